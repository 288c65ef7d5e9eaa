import "fake-indexeddb/auto";
import { act, renderHook, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";

// Another tab's change messages, sent by the test; and dive reads that finish when it says.
const tab = vi.hoisted(() => ({
  onMessage: null as null | (() => void),
  reads: [] as ((dives: StoredDive[]) => void)[],
}));

vi.mock("../store/local-data-changes", async (original) => ({
  ...(await original<typeof import("../store/local-data-changes")>()),
  subscribeToLocalDataChanges: (callback: () => void) => {
    tab.onMessage = callback;
    return () => (tab.onMessage = null);
  },
}));

vi.mock("../store/stored-dives", async (original) => ({
  ...(await original<typeof import("../store/stored-dives")>()),
  listDives: () => new Promise<StoredDive[]>((resolve) => tab.reads.push(resolve)),
}));

const { useLogbookData } = await import("./use-logbook-data");

const dive = (id: string) => normalizeStoredDive({ id, sources: ["uddf"], importedAt: "2025-01-01T00:00:00.000Z", diveDate: "2024-05-01 10:00" });

/** Lets the reads around a finished one run on. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

function open() {
  const shown: { ids: string[]; selection: unknown }[] = [];
  const hook = renderHook(() => useLogbookData((data, selection) => shown.push({ ids: data.dives.map((d) => d.id), selection })));
  return { hook, shown };
}

/** Finishes a read, and waits until what follows from it can be seen. */
async function finishRead(at: number, dives: StoredDive[], then: () => void) {
  act(() => tab.reads[at]!(dives));
  await waitFor(then);
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  tab.reads = [];
});
afterEach(() => vi.clearAllMocks());

describe("useLogbookData", () => {
  it("shows another tab's data even when that tab writes faster than a reload takes", async () => {
    const { shown } = open();
    act(() => tab.onMessage!());
    act(() => tab.onMessage!());
    act(() => tab.onMessage!());
    await settle();
    // One reload in flight; the messages meanwhile ask for one more after it.
    expect(tab.reads).toHaveLength(1);
    await finishRead(0, [dive("a")], () => expect(tab.reads).toHaveLength(2));
    expect(shown.map((entry) => entry.ids)).toEqual([["a"]]);
    act(() => tab.onMessage!());
    await finishRead(1, [dive("a"), dive("b")], () => expect(tab.reads).toHaveLength(3));
    await finishRead(2, [dive("a"), dive("b"), dive("c")], () => expect(shown).toHaveLength(3));
    expect(shown.map((entry) => entry.ids)).toEqual([["a"], ["a", "b"], ["a", "b", "c"]]);
    await settle();
    expect(tab.reads).toHaveLength(3);
  });

  it("lets this tab's newer load win, then reads again for the message it overtook", async () => {
    const { hook, shown } = open();
    act(() => tab.onMessage!());
    await waitFor(() => expect(tab.reads).toHaveLength(1));
    let reloaded = false;
    act(() => void hook.result.current.reloadLogbook("b").then(() => (reloaded = true)));
    await waitFor(() => expect(tab.reads).toHaveLength(2));
    await finishRead(1, [dive("a"), dive("b")], () => expect(reloaded).toBe(true));
    // The message's reload is dropped, and runs once more.
    await finishRead(0, [dive("a")], () => expect(tab.reads).toHaveLength(3));
    expect(shown).toEqual([{ ids: ["a", "b"], selection: { kind: "dive", id: "b" } }]);
    await finishRead(2, [dive("a"), dive("b"), dive("c")], () => expect(shown).toHaveLength(2));
    expect(shown.at(-1)).toEqual({ ids: ["a", "b", "c"], selection: null });
  });

  it("hands the selection of an overtaken load to the reload that shows", async () => {
    const { hook, shown } = open();
    act(() => void hook.result.current.loadFromAddress());
    await waitFor(() => expect(tab.reads).toHaveLength(1));
    act(() => tab.onMessage!());
    await waitFor(() => expect(tab.reads).toHaveLength(2));
    act(() => tab.reads[0]!([dive("a")]));
    await finishRead(1, [dive("a"), dive("b")], () => expect(shown).toHaveLength(1));
    expect(shown).toEqual([{ ids: ["a", "b"], selection: { kind: "address" } }]);
  });
});
