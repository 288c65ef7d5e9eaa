/*
 * Runs the trip operations against the browser store and reads the records back, so that both the
 * returned values and what was written are checked. Most cases seed dives and trips directly, make
 * one or more calls and compare whole stores, which needs the stores to start out empty. The last
 * group adds combined dives: a trip change stamps the member dives as edited, and the group's
 * `memberRevision` has to keep pace with those stamps without hiding other changes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { putDives, putRecords, readRecord, readStore } from "../test/store-seed";
import { applyMergeGroups, type MergedDive } from "./combined-dives";
import type { DiveMergeGroup } from "./dive-model";
import * as changes from "./local-data-changes";
import { createMergeGroup, listMergeGroups } from "./merge-groups";
import { listDives } from "./stored-dives";
import { assignDivesToTrip, createTripWithDives, deleteTripRecord, listTrips, renameTripRecord } from "./trips";

// The broadcast spy sits on the shared module, so it is removed after each test to keep it out of
// the next one.
afterEach(() => vi.restoreAllMocks());

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("createTripWithDives", () => {
  it("makes the trip and points each dive at it once, in input order", async () => {
    await putDives({ id: "a" }, { id: "b" });
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    // "b" comes first and twice on purpose: the result must follow the input order, not the id
    // order, and hold a repeated dive once.
    const { trip, dives } = await createTripWithDives("  Palau 2024 ", ["b", "a", "b"]);
    expect(trip).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "Palau 2024", updatedAt: expect.stringMatching(ISO) });
    // The dives carry the trip's own `updatedAt` as their edit stamp, so one stamp has to serve
    // the whole operation.
    expect(dives.map((dive) => [dive.id, dive.tripId, dive.appEditedAt])).toEqual([
      ["b", trip.id, trip.updatedAt],
      ["a", trip.id, trip.updatedAt],
    ]);
    expect(await listTrips()).toEqual([trip]);
    // Two dives and a trip are written, but listeners get a single message for the whole change.
    expect(broadcast.mock.calls).toEqual([["mutation"]]);
  });

  // In the last row the valid dive stands before the missing one, so a write that was not undone
  // would leave a `tripId` on "a" or a trip in the store.
  it.each<[string, string, string[], string]>([
    ["a blank name", "  ", ["a"], "Enter a trip name."],
    ["no dives", "Trip", [], "Choose at least one dive."],
    ["an unknown dive", "Trip", ["a", "missing"], "Dive not found in this browser."],
  ])("fails for %s and stores nothing", async (_label, name, ids, message) => {
    await putDives({ id: "a" });
    await expect(createTripWithDives(name, ids)).rejects.toThrow(message);
    expect(await readStore("trips")).toEqual([]);
    expect((await readRecord("dives", "a"))?.tripId).toBeUndefined();
  });
});

describe("trip records", () => {
  it("lists trips by name and renames one without touching its dives", async () => {
    // The seeded order is unsorted and mixes case: comparing by character code would put "bali"
    // after "Zanzibar". The `updatedAt` of "x" cannot match `ISO`, so a match after the rename
    // proves a new stamp.
    await putRecords("trips", { id: "t1", name: "Zanzibar", updatedAt: "x" }, { id: "t2", name: "bali", updatedAt: "x" }, { id: "t3", name: "Azores", updatedAt: "x" });
    await putDives({ id: "a", tripId: "t1" });
    expect((await listTrips()).map((trip) => trip.name)).toEqual(["Azores", "bali", "Zanzibar"]);
    expect(await renameTripRecord("t1", " Zanzibar North ")).toEqual({ id: "t1", name: "Zanzibar North", updatedAt: expect.stringMatching(ISO) });
    // Dives refer to the trip by id, so a new name does not count as an edit of them.
    expect((await readRecord("dives", "a"))?.appEditedAt).toBeUndefined();
    await expect(renameTripRecord("t1", "")).rejects.toThrow("Enter a trip name.");
    await expect(renameTripRecord("nope", "Name")).rejects.toThrow("Trip not found.");
  });

  it("refuses to delete a trip that still has dives, unless told to take them out", async () => {
    await putRecords("trips", { id: "t", name: "Palau", updatedAt: "x" });
    // One dive with an earlier edit stamp, one without and one in another trip show which fields
    // the deletion may touch.
    await putDives({ id: "a", tripId: "t", appEditedAt: "2024-01-01T00:00:00.000Z" }, { id: "b", tripId: "t" }, { id: "c", tripId: "other" });
    await expect(deleteTripRecord("t")).rejects.toThrow("Remove dives from this trip before deleting it.");
    expect(await listTrips()).toHaveLength(1);

    await deleteTripRecord("t", { clearAssignments: true });
    expect(await listTrips()).toEqual([]);
    const dives = await readStore("dives");
    // Taking dives out through a deletion sets `tripId` to null but leaves their edit stamps as
    // they were, unlike `assignDivesToTrip` with null, which renews them.
    expect(dives.map((dive) => [dive.id, dive.tripId, dive.appEditedAt])).toEqual([
      ["a", null, "2024-01-01T00:00:00.000Z"],
      ["b", null, undefined],
      ["c", "other", undefined],
    ]);
    await expect(deleteTripRecord("t")).rejects.toThrow("Trip not found.");
  });

  it("deletes an empty trip without options", async () => {
    await putRecords("trips", { id: "t", name: "Empty", updatedAt: "x" });
    await deleteTripRecord("t");
    expect(await listTrips()).toEqual([]);
  });
});

describe("assignDivesToTrip", () => {
  it("moves dives into a trip and out again, marking each edited", async () => {
    await putRecords("trips", { id: "t", name: "Palau", updatedAt: "x" });
    await putDives({ id: "a" }, { id: "b" });
    await assignDivesToTrip(["a", "b"], "t");
    expect((await readStore("dives")).map((dive) => dive.tripId)).toEqual(["t", "t"]);
    // A null trip takes the dive out. The field is stored as null, not removed, and the dive still
    // counts as edited.
    await assignDivesToTrip(["a"], null);
    const a = await readRecord("dives", "a");
    expect(a).toMatchObject({ tripId: null, appEditedAt: expect.stringMatching(ISO) });
    // Membership is kept on the dives, so moving them in and out leaves the trip record and its
    // `updatedAt` alone.
    expect(await readStore("trips")).toEqual([{ id: "t", name: "Palau", updatedAt: "x" }]);
  });

  it("changes nothing for an unknown trip or dive", async () => {
    await putRecords("trips", { id: "t", name: "Palau", updatedAt: "x" });
    await putDives({ id: "a" });
    await expect(assignDivesToTrip(["a"], "nope")).rejects.toThrow("Trip not found.");
    // The trip and "a" both exist here, so only the missing dive can cause the failure, and "a"
    // must come out of it unchanged.
    await expect(assignDivesToTrip(["a", "missing"], "t")).rejects.toThrow("Dive not found in this browser.");
    expect((await readRecord("dives", "a"))?.tripId).toBeUndefined();
  });
});

describe("trips of combined dives", () => {
  // Two segments of one computer, one minute apart, combined into one group.
  async function combinedPair(): Promise<DiveMergeGroup> {
    // 600 seconds from 10:00 end at 10:10, which leaves the one-minute gap before 10:11. Source,
    // serial number and mode are shared so that both read as segments of one computer.
    const segment = { sources: ["shearwater"], durationSeconds: 600, serialNumber: "A1", diveMode: "oc" };
    await putDives({ id: "s1", diveDate: "2025-03-01 10:00", ...segment }, { id: "s2", diveDate: "2025-03-01 10:11", ...segment });
    await putRecords("trips", { id: "t", name: "Palau", updatedAt: "x" });
    return createMergeGroup(["s1", "s2"]);
  }

  async function combinedDive(): Promise<MergedDive> {
    // The pair are the only dives stored, so the first entry is the combined one. The cast checks
    // nothing at run time; the `merge:` id expected below does.
    const [shown] = applyMergeGroups(await listDives(), await listMergeGroups());
    return shown as MergedDive;
  }

  it("leaves the group fresh through creating, assigning and taking out a trip", async () => {
    const group = await combinedPair();
    const { trip } = await createTripWithDives("Bali", ["s1", "s2"]);
    expect(await combinedDive()).toMatchObject({ id: `merge:${group.id}`, tripId: trip.id, mergeStale: false });
    await assignDivesToTrip(["s1", "s2"], "t");
    expect(await combinedDive()).toMatchObject({ tripId: "t", mergeStale: false });
    await assignDivesToTrip(["s1", "s2"], null);
    expect(await combinedDive()).toMatchObject({ tripId: null, mergeStale: false });
    const [stored] = await listMergeGroups();
    // Renewing the member entries must not pass for an edit of the group, so its own `updatedAt`
    // stays.
    expect(stored?.updatedAt).toBe(group.updatedAt);
    const editedAt = await Promise.all(["s1", "s2"].map(async (id) => (await readRecord("dives", id))?.appEditedAt));
    // The entries must equal the stamps now on the dives, in member order; that agreement is what
    // keeps the group fresh after three trip changes.
    expect(stored?.memberRevision.map((entry) => entry.appEditedAt)).toEqual(editedAt);
  });

  it("keeps an entry that was already stale, renewing only the matching ones", async () => {
    // Writing the dive straight to the store bypasses the trip code, so the group's entry for s1
    // no longer matches it.
    const group = await combinedPair();
    // s1 changed after the group was saved (a later import).
    await putDives({ ...(await readRecord("dives", "s1")), id: "s1", importedAt: "2025-06-01T00:00:00.000Z" });
    expect(await combinedDive()).toMatchObject({ mergeStale: true });
    await assignDivesToTrip(["s1", "s2"], "t");
    const [stored] = await listMergeGroups();
    const [s1Entry, s2Entry] = stored?.memberRevision ?? [];
    // The s1 entry stays exactly as first saved. Renewing it along with s2 would make the group
    // look fresh and hide the later import.
    expect(s1Entry).toEqual(group.memberRevision[0]);
    expect(s2Entry?.appEditedAt).toBe((await readRecord("dives", "s2"))?.appEditedAt);
    expect(await combinedDive()).toMatchObject({ tripId: "t", mergeStale: true });
  });
});
