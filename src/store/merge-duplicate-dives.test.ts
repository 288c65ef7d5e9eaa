/*
 * Seeds a pair of duplicate dives with their dependent records, merges them with
 * `mergeDuplicateDives` and reads the stores back to see what moved, what stayed and what went.
 * `seedPair` supplies the same starting state to the successful merge and to the refusals. The
 * refusals compare snapshots of several stores taken before and after the call, so a partial write
 * to one of those stores would show. A spy on `broadcastDataChange` tells a completed merge, which
 * announces itself once, from a refused one, which stays silent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { putDives, putRecords, readRecord, readStore } from "../test/store-seed";
import { sourceRecordKey } from "./dive-identity";
import type { SourceRecord, StoredDive } from "./dive-model";
import type { StoreName } from "./indexed-db";
import * as changes from "./local-data-changes";
import { mergeDuplicateDives } from "./merge-duplicate-dives";
import { makeTimeProvenance } from "./time-provenance";

afterEach(() => vi.restoreAllMocks());

const photo = (id: string, diveId: string, sortOrder: number) => ({ id, diveId, sortOrder, blob: new Blob([id]) });
const sourceRecord = (source: "uddf" | "fit", diveId: string) => ({
  key: sourceRecordKey(source, "id:1"),
  source,
  sourceId: "id:1",
  diveId,
  importedAt: "x",
});

/**
 * The two dives differ where the merge has to choose. The kept one has a buddy but null notes, and
 * the removed one has notes and a start time marked as typed by the user. The bystander shares
 * nothing with them and must come through untouched.
 */
async function seedPair() {
  await putDives(
    { id: "kept", sources: ["uddf"], diveDate: "2024-06-01 10:00", notes: null, buddy: "Ann" },
    {
      id: "removed",
      sources: ["fit"],
      diveDate: "2024-06-01 10:02",
      timeProvenance: makeTimeProvenance("user", "2024-06-01 10:02", "2024-06-01 10:02"),
      notes: "From the watch",
    },
    { id: "bystander" },
  );
  // The kept photos leave a gap after 1, and the removed ones are put in reverse order. Appending
  // must therefore start after the highest kept position, 5, and follow `sortOrder`: r0 gets 6 and
  // r1 gets 7.
  await putRecords("attachments", photo("k0", "kept", 0), photo("k1", "kept", 1), photo("k5", "kept", 5), photo("r1", "removed", 1), photo("r0", "removed", 0));
  await putRecords("sourceRecords", sourceRecord("uddf", "kept"), sourceRecord("fit", "removed"));
  await putRecords("rawDiveRecords", { id: "raw", diveId: "removed" });
  await putRecords("siteContributions", { id: "removed", diveId: "removed", name: "Reef" });
  await putRecords("composerSettings", { id: "kept", diveId: "kept", layout: "kept" }, { id: "removed", diveId: "removed", layout: "removed" });
}

describe("mergeDuplicateDives", () => {
  it("moves everything of the removed dive to the kept one and deletes it", async () => {
    await seedPair();
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    expect(await mergeDuplicateDives("kept", "removed")).toEqual({
      keptDiveId: "kept",
      removedDiveId: "removed",
      movedPhotos: 2,
      mergedSources: 2,
    });
    expect(broadcast.mock.calls).toEqual([["mutation"]]);

    expect((await readStore<StoredDive>("dives")).map((dive) => dive.id)).toEqual(["bystander", "kept"]);
    expect(await readRecord<StoredDive>("dives", "kept")).toMatchObject({
      sources: ["uddf", "fit"],
      buddy: "Ann",
      notes: "From the watch",
      photoCount: 5,
      // The start the user typed on the removed dive survives.
      diveDate: "2024-06-01 10:02",
      timeProvenance: { source: "user" },
    });
    const photos = await readStore<{ id: string; diveId: string; sortOrder: number }>("attachments");
    expect(photos.map(({ id, diveId, sortOrder }) => [id, diveId, sortOrder])).toEqual([
      ["k0", "kept", 0],
      ["k1", "kept", 1],
      ["k5", "kept", 5],
      ["r0", "kept", 6],
      ["r1", "kept", 7],
    ]);
    expect(photos[3]).toHaveProperty("blob");
    expect((await readStore<SourceRecord>("sourceRecords")).map((record) => record.diveId)).toEqual(["kept", "kept"]);
    expect(await readStore("rawDiveRecords")).toEqual([{ id: "raw", diveId: "kept" }]);
    // The kept dive had no site contribution: the removed one moves over. Its own settings stay.
    expect(await readStore("siteContributions")).toEqual([{ id: "kept", diveId: "kept", name: "Reef" }]);
    expect(await readStore("composerSettings")).toEqual([{ id: "kept", diveId: "kept", layout: "kept" }]);
  });

  it.each([
    ["the same dive twice", "kept", "kept", "Choose two different dives."],
    ["a dive that is gone", "kept", "missing", "One of these dives no longer exists."],
    ["a member of a combined dive", "kept", "removed", "Unmerge combined segments before merging duplicate records."],
  ])("refuses %s and changes nothing", async (_label, keptId, removedId, message) => {
    await seedPair();
    // The group is present in all three cases but holds neither "kept" nor "missing", so the first
    // two must fail for their own reasons. Only the third pair touches it, through "removed".
    await putRecords("diveMergeGroups", { id: "g", memberDiveIds: ["removed", "bystander"] });
    const watched: StoreName[] = ["dives", "attachments", "sourceRecords", "siteContributions", "composerSettings"];
    const before = await Promise.all(watched.map((store) => readStore(store)));
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    await expect(mergeDuplicateDives(keptId, removedId)).rejects.toThrow(message);
    expect(await Promise.all(watched.map((store) => readStore(store)))).toEqual(before);
    expect(broadcast).not.toHaveBeenCalled();
  });
});
