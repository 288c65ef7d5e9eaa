// The dive list, the generic single-dive update and the site-contribution writer that the
// dive edits are built on.
import type { SiteContribution, StoredDive } from "./dive-model";
import { normalizeStoredDive } from "./dive-model";
import { failOperation, readInBatches, requestResult, runStoreOperation, type TypedStore } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { ownValue } from "./value-readers";

export const DIVE_NOT_FOUND_MESSAGE = "Dive not found in this browser.";

// One collator for every sort of the dive list; making one per comparison is slow.
const diveDateCollator = new Intl.Collator();

/** Newest first: start text descending (undated last), then dive number descending. */
export function compareDivesNewestFirst(a: StoredDive, b: StoredDive): number {
  const byDate = diveDateCollator.compare(b.diveDate ?? "", a.diveDate ?? "");
  if (byDate !== 0) return byDate;
  return (b.diveNumber ?? 0) - (a.diveNumber ?? 0);
}

/**
 * Dives with full profiles are large: this many make one read and one task of the page. Small
 * batches keep the renderer's memory close to the records themselves, at little cost in time.
 */
export const DIVE_READ_BATCH = 50;

/** Every stored dive, normalised, newest first; each record read once and copied at most once. */
export async function listDives(): Promise<StoredDive[]> {
  const dives: StoredDive[] = [];
  await runStoreOperation("dives", "readonly", (tx) =>
    readInBatches(tx, "dives", DIVE_READ_BATCH, (records) => {
      for (const record of records) dives.push(normalizeStoredDive(record));
    }),
  );
  return dives.sort(compareDivesNewestFirst);
}

/** One stored dive by its id, normalised, or null when there is none: no need to read the whole logbook. */
export async function getStoredDive(diveId: string): Promise<StoredDive | null> {
  const record = await runStoreOperation("dives", "readonly", (tx) => requestResult(tx.objectStore("dives").get(diveId)));
  return record ? normalizeStoredDive(record) : null;
}

/** Reads a stored dive inside the caller's transaction, normalised; aborts when it is missing. */
export async function readStoredDive(dives: TypedStore<"dives">, diveId: string): Promise<StoredDive> {
  const record = await requestResult(dives.get(diveId));
  if (!record) failOperation(DIVE_NOT_FOUND_MESSAGE);
  return normalizeStoredDive(record);
}

/** Applies a change to the stored dive in one transaction: read, normalise, change, put. */
export async function updateStoredDive(
  diveId: string,
  change: (dive: StoredDive) => StoredDive,
): Promise<StoredDive> {
  const updated = await runStoreOperation("dives", "readwrite", async (tx) => {
    const dives = tx.objectStore("dives");
    const next = change(await readStoredDive(dives, diveId));
    dives.put(next);
    return next;
  });
  broadcastDataChange("mutation");
  return normalizeStoredDive(updated);
}

/**
 * Puts the dive's site contribution inside the caller's transaction, keeping the first
 * `createdAt`. The caller raises the change message after its commit.
 */
export async function writeSiteContribution(
  contributions: TypedStore<"siteContributions">,
  dive: StoredDive,
  name: string,
  latitude: number,
  longitude: number,
  stamp: string,
): Promise<SiteContribution> {
  const existing = await requestResult(contributions.get(dive.id));
  const record: SiteContribution = {
    id: dive.id,
    diveId: dive.id,
    name: name.trim(),
    latitude,
    longitude,
    diveDate: dive.diveDate,
    shearwaterDiveNumber: ownValue(dive.sourceDiveNumbers, "shearwater") ?? null,
    subsurfaceDiveNumber: ownValue(dive.sourceDiveNumbers, "subsurface") ?? null,
    createdAt: existing?.createdAt ?? stamp,
    updatedAt: stamp,
  };
  contributions.put(record);
  return record;
}
