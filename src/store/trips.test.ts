import { afterEach, describe, expect, it, vi } from "vitest";
import { putDives, putRecords, readRecord, readStore } from "../test/store-seed";
import * as changes from "./local-data-changes";
import { assignDivesToTrip, createTripWithDives, deleteTripRecord, listTrips, renameTripRecord } from "./trips";

afterEach(() => vi.restoreAllMocks());

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("createTripWithDives", () => {
  it("makes the trip and points each dive at it once, in input order", async () => {
    await putDives({ id: "a" }, { id: "b" });
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    const { trip, dives } = await createTripWithDives("  Palau 2024 ", ["b", "a", "b"]);
    expect(trip).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "Palau 2024", updatedAt: expect.stringMatching(ISO) });
    expect(dives.map((dive) => [dive.id, dive.tripId, dive.appEditedAt])).toEqual([
      ["b", trip.id, trip.updatedAt],
      ["a", trip.id, trip.updatedAt],
    ]);
    expect(await listTrips()).toEqual([trip]);
    expect(broadcast.mock.calls).toEqual([["mutation"]]);
  });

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
    await putRecords("trips", { id: "t1", name: "Zanzibar", updatedAt: "x" }, { id: "t2", name: "bali", updatedAt: "x" }, { id: "t3", name: "Azores", updatedAt: "x" });
    await putDives({ id: "a", tripId: "t1" });
    expect((await listTrips()).map((trip) => trip.name)).toEqual(["Azores", "bali", "Zanzibar"]);
    expect(await renameTripRecord("t1", " Zanzibar North ")).toEqual({ id: "t1", name: "Zanzibar North", updatedAt: expect.stringMatching(ISO) });
    expect((await readRecord("dives", "a"))?.appEditedAt).toBeUndefined();
    await expect(renameTripRecord("t1", "")).rejects.toThrow("Enter a trip name.");
    await expect(renameTripRecord("nope", "Name")).rejects.toThrow("Trip not found.");
  });

  it("refuses to delete a trip that still has dives, unless told to take them out", async () => {
    await putRecords("trips", { id: "t", name: "Palau", updatedAt: "x" });
    await putDives({ id: "a", tripId: "t", appEditedAt: "2024-01-01T00:00:00.000Z" }, { id: "b", tripId: "t" }, { id: "c", tripId: "other" });
    await expect(deleteTripRecord("t")).rejects.toThrow("Remove dives from this trip before deleting it.");
    expect(await listTrips()).toHaveLength(1);

    await deleteTripRecord("t", { clearAssignments: true });
    expect(await listTrips()).toEqual([]);
    const dives = await readStore("dives");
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
    await assignDivesToTrip(["a"], null);
    const a = await readRecord("dives", "a");
    expect(a).toMatchObject({ tripId: null, appEditedAt: expect.stringMatching(ISO) });
    expect(await readStore("trips")).toEqual([{ id: "t", name: "Palau", updatedAt: "x" }]);
  });

  it("changes nothing for an unknown trip or dive", async () => {
    await putRecords("trips", { id: "t", name: "Palau", updatedAt: "x" });
    await putDives({ id: "a" });
    await expect(assignDivesToTrip(["a"], "nope")).rejects.toThrow("Trip not found.");
    await expect(assignDivesToTrip(["a", "missing"], "t")).rejects.toThrow("Dive not found in this browser.");
    expect((await readRecord("dives", "a"))?.tripId).toBeUndefined();
  });
});
