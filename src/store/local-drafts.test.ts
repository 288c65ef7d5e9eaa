/*
 * Checks which drafts in local storage outlive each way of erasing or restoring data. Before each
 * test a new map-backed storage replaces the global one and is seeded with drafts of three kinds
 * and an unrelated theme key. Each case runs one operation, counts the remaining keys by prefix
 * and expects the theme to be untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eraseAllLocalData, eraseDiveDataStores, restoreBackupData, type RestorableSnapshot } from "./backup-snapshot";
import { storeRegistry } from "./indexed-db";
import { COMPOSER_PENDING_KEY_PREFIX, DIVE_DRAFT_KEY_PREFIX, MEMO_DRAFT_KEY_PREFIX } from "./local-drafts";

/** The part of local storage that the drafts use, over a map. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    // Indexes follow insertion order and shift when a key is removed. Past the end the result is
    // null, as in a real Storage.
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/**
 * Gives each registered store an empty list, so the restore cases differ by mode and not by data.
 */
const emptySnapshot = () => Object.fromEntries(storeRegistry.map((name) => [name, []])) as unknown as RestorableSnapshot;

let storage: Storage;

beforeEach(() => {
  storage = memoryStorage();
  // The operations take no storage argument, so the global is replaced to reach them.
  vi.stubGlobal("localStorage", storage);
  storage.setItem(`${MEMO_DRAFT_KEY_PREFIX}m1`, "{}");
  storage.setItem(`${MEMO_DRAFT_KEY_PREFIX}m2`, "{}");
  storage.setItem(`${COMPOSER_PENDING_KEY_PREFIX}dive-1`, "{}");
  storage.setItem(`${DIVE_DRAFT_KEY_PREFIX}dive-1`, "{}");
  storage.setItem("quillmar-color-theme", "light");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const keys = () => Array.from({ length: storage.length }, (_, index) => storage.key(index)!);
const drafts = () => ({
  memos: keys().filter((key) => key.startsWith(MEMO_DRAFT_KEY_PREFIX)).length,
  composer: keys().filter((key) => key.startsWith(COMPOSER_PENDING_KEY_PREFIX)).length,
  dives: keys().filter((key) => key.startsWith(DIVE_DRAFT_KEY_PREFIX)).length,
});

describe("local drafts go with the records they belong to", () => {
  // Each case starts from 2 memo drafts, 1 composer entry and 1 dive draft. The calls are wrapped
  // in functions so that nothing runs while the table is built, before the storage is seeded.
  it.each([
    ["erasing all data", () => eraseAllLocalData(), { memos: 0, composer: 0, dives: 0 }],
    ["a replacing restore", () => restoreBackupData(emptySnapshot(), "replace"), { memos: 0, composer: 0, dives: 0 }],
    // Memos and composer settings stay in both, so what waits for them stays too.
    ["erasing dive data only", () => eraseDiveDataStores(), { memos: 2, composer: 1, dives: 0 }],
    ["a restore that replaces the dives", () => restoreBackupData(emptySnapshot(), "replace-dives"), { memos: 2, composer: 1, dives: 0 }],
    ["a merging restore", () => restoreBackupData(emptySnapshot(), "merge"), { memos: 2, composer: 1, dives: 1 }],
  ])("%s", async (_name, run, left) => {
    await run();
    expect(drafts()).toEqual(left);
    expect(storage.getItem("quillmar-color-theme")).toBe("light");
  });
});
