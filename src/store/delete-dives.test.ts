/*
 * Checks that deleting a dive also removes the records tied to it and leaves unrelated ones in
 * place. Each test that needs data seeds the same small logbook, puts a spy on the change
 * broadcast, deletes, then reads the stores back as lists of ids. The spy has to be in place
 * before the delete, since the tests also check whether other listeners would have been told.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { putDives, putRecords, readStore } from "../test/store-seed";
import { deleteDiveBySource, deleteDives } from "./delete-dives";
import { sourceRecordKey } from "./dive-identity";
import type { StoreName } from "./indexed-db";
import * as changes from "./local-data-changes";

// Puts the real broadcast back, so that calls counted in one test don't carry over into the next.
afterEach(() => vi.restoreAllMocks());

const sourceRecord = (diveId: string, sourceId: string) => ({
  key: sourceRecordKey("uddf", sourceId),
  source: "uddf",
  sourceId,
  diveId,
  importedAt: "2025-01-01T00:00:00.000Z",
});

/** Two dives with everything that can hang on a dive, and the records that must outlive them. */
async function seedLogbook() {
  // Dives a and b share the trip, while c has none; c is tied to a only through a merge group.
  await putDives({ id: "a", tripId: "t" }, { id: "b", tripId: "t" }, { id: "c" });
  await putRecords("sourceRecords", sourceRecord("a", "id:1"), sourceRecord("a", "id:2"), sourceRecord("b", "id:3"));
  await putRecords("attachments", { id: "p1", diveId: "a", blob: new Blob(["x"]) }, { id: "p2", diveId: "b" });
  await putRecords("rawDiveRecords", { id: "raw:a", diveId: "a" }, { id: "raw:b", diveId: "b" });
  await putRecords("siteContributions", { id: "a", diveId: "a" }, { id: "b", diveId: "b" });
  await putRecords("composerSettings", { id: "a", diveId: "a" }, { id: "b", diveId: "b" });
  // One group for each outcome: deleting a takes g-ac and spares g-other, deleting b does the
  // reverse. No dive x is seeded.
  await putRecords("diveMergeGroups", { id: "g-ac", memberDiveIds: ["a", "c"] }, { id: "g-other", memberDiveIds: ["b", "x"] });
  await putRecords("trips", { id: "t", name: "Trip", updatedAt: "x" });
  await putRecords("diveMemos", { id: "m" });
  await putRecords("deviceCheckpoints", { id: "cp" });
}

/**
 * Source records are seeded without an id, so they are listed by their key.
 */
const ids = async (store: StoreName) => (await readStore<{ id?: string; key?: string }>(store)).map((r) => r.id ?? r.key);

describe("deleteDives", () => {
  it("deletes each dive with everything hanging on it and every combined dive holding one", async () => {
    await seedLogbook();
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    // The repeated id must count as one dive: no error, and a single broadcast below.
    await deleteDives(["a", "a"]);
    expect(await ids("dives")).toEqual(["b", "c"]);
    expect(await ids("sourceRecords")).toEqual([sourceRecordKey("uddf", "id:3")]);
    expect(await ids("attachments")).toEqual(["p2"]);
    expect(await ids("rawDiveRecords")).toEqual(["raw:b"]);
    expect(await ids("siteContributions")).toEqual(["b"]);
    expect(await ids("composerSettings")).toEqual(["b"]);
    expect(await ids("diveMergeGroups")).toEqual(["g-other"]);
    // Trips (even when emptied), memos and checkpoints are not the dive's.
    expect(await ids("trips")).toEqual(["t"]);
    expect(await ids("diveMemos")).toEqual(["m"]);
    expect(await ids("deviceCheckpoints")).toEqual(["cp"]);
    expect(broadcast.mock.calls).toEqual([["mutation"]]);
  });

  it("deletes nothing when one id among several is unknown", async () => {
    await seedLogbook();
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    // The unknown id stands between two known ones, so a delete that worked id by id would already
    // have removed a.
    await expect(deleteDives(["a", "missing", "b"])).rejects.toThrow("Dive not found in this browser.");
    // A combined dive's id is rejected even though its group exists; it is not expanded to the
    // members a and c.
    await expect(deleteDives(["merge:g-ac"])).rejects.toThrow("Dive not found in this browser.");
    expect(await ids("dives")).toEqual(["a", "b", "c"]);
    expect(await ids("attachments")).toEqual(["p1", "p2"]);
    expect(await ids("diveMergeGroups")).toEqual(["g-ac", "g-other"]);
    expect(broadcast).not.toHaveBeenCalled();
  });

  it("fails for an empty selection", async () => {
    await expect(deleteDives([])).rejects.toThrow("No dives selected.");
  });
});

describe("deleteDiveBySource", () => {
  it("deletes the dive a source record points to, and reports false without a message for an unknown one", async () => {
    await seedLogbook();
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    expect(await deleteDiveBySource("uddf", "id:unknown")).toBe(false);
    // Checked before the successful delete, so it covers the unknown source alone.
    expect(broadcast).not.toHaveBeenCalled();
    expect(await deleteDiveBySource("uddf", "id:3")).toBe(true);
    // Source id:3 belongs to b, so b goes, and with it g-other, which names b.
    expect(await ids("dives")).toEqual(["a", "c"]);
    expect(await ids("diveMergeGroups")).toEqual(["g-ac"]);
  });
});
