import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eraseAllLocalData, eraseDiveDataStores, restoreBackupData, type RestorableSnapshot } from "./backup-snapshot";
import { storeRegistry } from "./indexed-db";
import { MEMO_DRAFT_KEY_PREFIX } from "./local-drafts";

/** The part of local storage that the drafts use, over a map. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

const emptySnapshot = () => Object.fromEntries(storeRegistry.map((name) => [name, []])) as unknown as RestorableSnapshot;

let storage: Storage;

beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal("localStorage", storage);
  storage.setItem(`${MEMO_DRAFT_KEY_PREFIX}m1`, "{}");
  storage.setItem(`${MEMO_DRAFT_KEY_PREFIX}m2`, "{}");
  storage.setItem("quillmar-color-theme", "light");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const memoDrafts = () => Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter((key) => key?.startsWith(MEMO_DRAFT_KEY_PREFIX));

describe("local drafts go with the records they belong to", () => {
  it.each([
    ["erasing all data", () => eraseAllLocalData(), 0],
    ["a replacing restore", () => restoreBackupData(emptySnapshot(), "replace"), 0],
    // The memos stay in both, so their unsaved text stays too.
    ["erasing dive data only", () => eraseDiveDataStores(), 2],
    ["a restore that replaces the dives", () => restoreBackupData(emptySnapshot(), "replace-dives"), 2],
    ["a merging restore", () => restoreBackupData(emptySnapshot(), "merge"), 2],
  ])("%s", async (_name, run, left) => {
    await run();
    expect(memoDrafts()).toHaveLength(left);
    expect(storage.getItem("quillmar-color-theme")).toBe("light");
  });
});
