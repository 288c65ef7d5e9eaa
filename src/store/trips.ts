// Trips and the assignment of dives to them. A trip holds no list of its dives: each
// dive points to its trip through `tripId`, read back through the `tripId` index.
import { memberRevisionMatches } from "./combined-dives";
import type { StoredDive, Trip } from "./dive-model";
import { normalizeStoredDive } from "./dive-model";
import { failOperation, readAll, requestResult, runStoreOperation, type StoreTransaction, type TypedStore } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { readStoredDive } from "./stored-dives";

export const TRIP_NAME_REQUIRED_MESSAGE = "Enter a trip name.";
export const TRIP_DIVES_REQUIRED_MESSAGE = "Choose at least one dive.";
export const TRIP_NOT_FOUND_MESSAGE = "Trip not found.";
export const TRIP_NOT_EMPTY_MESSAGE = "Remove dives from this trip before deleting it.";

const tripNameCollator = new Intl.Collator();

/** The order trips are listed in: by name, as the diver's language sorts. */
export function compareTripNames(a: Trip, b: Trip): number {
  return tripNameCollator.compare(a.name, b.name);
}

export async function listTrips(): Promise<Trip[]> {
  const trips = await runStoreOperation("trips", "readonly", (tx) => readAll(tx, "trips"));
  return trips.sort(compareTripNames);
}

function tripName(name: string): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") throw new Error(TRIP_NAME_REQUIRED_MESSAGE);
  return trimmed;
}

async function readTrip(trips: TypedStore<"trips">, tripId: string): Promise<Trip> {
  const trip = await requestResult(trips.get(tripId));
  if (!trip) failOperation(TRIP_NOT_FOUND_MESSAGE);
  return trip;
}

/**
 * Reads every listed dive inside the transaction (any missing one aborts it), queues the
 * records with their new trip and edit time, and keeps the merge groups of those dives as
 * fresh as they were: a trip is no change to a segment that its combined dive should flag.
 */
async function writeTripOfDives(
  tx: StoreTransaction<"dives" | "trips" | "diveMergeGroups">,
  diveIds: readonly string[],
  tripId: string | null,
  stamp: string,
): Promise<StoredDive[]> {
  const dives = tx.objectStore("dives");
  const before = await Promise.all(diveIds.map((id) => readStoredDive(dives, id)));
  const written = before.map((dive) => ({ ...dive, tripId, appEditedAt: stamp }));
  for (const dive of written) dives.put(dive);

  const beforeById = new Map(before.map((dive) => [dive.id, dive]));
  const groups = tx.objectStore("diveMergeGroups");
  for (const group of await readAll(tx, "diveMergeGroups")) {
    let renewed = false;
    const memberRevision = (group.memberRevision ?? []).map((entry) => {
      const dive = beforeById.get(entry.diveId);
      // An entry that no longer matched stays as it is: the group was stale already.
      if (!dive || !memberRevisionMatches(entry, dive)) return entry;
      renewed = true;
      return { ...entry, appEditedAt: stamp };
    });
    if (renewed) groups.put({ ...group, memberRevision });
  }
  return written;
}

export async function createTripWithDives(name: string, diveIds: readonly string[]): Promise<{ trip: Trip; dives: StoredDive[] }> {
  const trimmed = tripName(name);
  const ids = [...new Set(diveIds)];
  if (ids.length === 0) throw new Error(TRIP_DIVES_REQUIRED_MESSAGE);
  const stamp = new Date().toISOString();
  const trip: Trip = { id: crypto.randomUUID(), name: trimmed, updatedAt: stamp };
  const dives = await runStoreOperation(["trips", "dives", "diveMergeGroups"], "readwrite", async (tx) => {
    const written = await writeTripOfDives(tx, ids, trip.id, stamp);
    tx.objectStore("trips").put(trip);
    return written;
  });
  broadcastDataChange("mutation");
  return { trip: { ...trip }, dives: dives.map(normalizeStoredDive) };
}

export async function renameTripRecord(tripId: string, name: string): Promise<Trip> {
  const trimmed = tripName(name);
  const renamed = await runStoreOperation("trips", "readwrite", async (tx) => {
    const trips = tx.objectStore("trips");
    const next: Trip = { ...(await readTrip(trips, tripId)), name: trimmed, updatedAt: new Date().toISOString() };
    trips.put(next);
    return next;
  });
  broadcastDataChange("mutation");
  return { ...renamed };
}

export interface DeleteTripOptions {
  /** Take the trip's dives out of it; without it a trip that still has dives is kept. */
  clearAssignments?: boolean;
}

export async function deleteTripRecord(tripId: string, options: DeleteTripOptions = {}): Promise<void> {
  await runStoreOperation(["trips", "dives"], "readwrite", async (tx) => {
    const trips = tx.objectStore("trips");
    const dives = tx.objectStore("dives");
    await readTrip(trips, tripId);
    const members = await requestResult(dives.index("tripId").getAll(tripId));
    if (members.length > 0 && options.clearAssignments !== true) failOperation(TRIP_NOT_EMPTY_MESSAGE);
    // Leaving a deleted trip is no edit of the dive itself: `appEditedAt` stays.
    for (const member of members) dives.put({ ...normalizeStoredDive(member), tripId: null });
    trips.delete(tripId);
  });
  broadcastDataChange("mutation");
}

export async function assignDivesToTrip(diveIds: readonly string[], tripId: string | null): Promise<void> {
  const stamp = new Date().toISOString();
  await runStoreOperation(["dives", "trips", "diveMergeGroups"], "readwrite", async (tx) => {
    if (tripId !== null) await readTrip(tx.objectStore("trips"), tripId);
    await writeTripOfDives(tx, diveIds, tripId, stamp);
  });
  broadcastDataChange("mutation");
}
