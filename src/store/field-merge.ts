// The two field-level merges a stored dive is built from: one imported record folded into
// the stored dive (Shearwater wins measured values, the user's choices survive, per-source
// texts accumulate, the richer profile wins), and two stored dives that the user says are one.
// Pure: nothing here reads or writes the store.
import type { ImportedDive } from "./imported-dive";
import { preferredSourceName } from "./dive-identity";
import {
  firstSourceFields,
  groupValues,
  measuredFields,
  userLocationFields,
  type DiveSample,
  type PerSource,
  type SourceName,
  type StoredDive,
} from "./dive-model";
import { normalizeExportGpsPreference } from "./dive-metrics";
import { validTimeProvenance, type TimeProvenance } from "./time-provenance";
import { isFiniteNumber, ownValue } from "./value-readers";

export function isShearwaterSource(source: string): boolean {
  return source === "shearwater" || source === "shearwater-ble";
}

const isPresent = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** The first present value, else null. */
function firstPresent<T>(...values: (T | null | undefined)[]): T | null {
  for (const value of values) if (isPresent(value)) return value;
  return null;
}

function profileScore(samples: readonly DiveSample[]): number {
  let score = samples.length;
  for (const sample of samples) {
    if (isFiniteNumber(sample.temperatureC)) score += 1;
    for (const reading of sample.pressuresBar ?? []) {
      if (isFiniteNumber(reading)) score += 2;
    }
  }
  return score;
}

/** The richer of two profiles; the first wins a tie. */
export function richerProfile(
  first: readonly DiveSample[] | null | undefined,
  second: readonly DiveSample[] | null | undefined,
): DiveSample[] {
  const other = second ?? [];
  if (!first || first.length === 0) return [...other];
  if (other.length === 0) return [...first];
  return profileScore(other) > profileScore(first) ? [...other] : [...first];
}

// NaN is an entry too: only null (or a missing slot) is no value.
function countEntries(list: readonly (number | null)[]): number {
  let count = 0;
  for (let index = 0; index < list.length; index += 1) if (isPresent(list[index])) count += 1;
  return count;
}

/** The per-tank list with more values; the first wins a tie. */
export function richerPressureArray(
  first: readonly (number | null)[] | null | undefined,
  second: readonly (number | null)[] | null | undefined,
): (number | null)[] {
  const other = second ?? [];
  if (countEntries(other) > (first ? countEntries(first) : 0)) return [...other];
  return [...(first ?? other)];
}

interface StartFields {
  diveDate: string | null;
  timeProvenance: TimeProvenance | null;
}

function start(diveDate: string | null | undefined, timeProvenance: unknown): StartFields {
  const date = diveDate ?? null;
  return { diveDate: date, timeProvenance: validTimeProvenance({ diveDate: date, timeProvenance }) };
}

const typedByUser = (dive: { diveDate?: string | null; timeProvenance?: unknown }) =>
  validTimeProvenance(dive)?.source === "user";

// A start that came from the record's own source is that source's reading, which a newer
// reading of the same source replaces (a FIT start once stored as UTC wall time, a
// Subsurface date once stored unpadded).
const startFromSource = (dive: StoredDive, source: string) => validTimeProvenance(dive)?.source === source;

function mergedStart(stored: StoredDive | null, record: ImportedDive): StartFields {
  if (stored && typedByUser(stored)) return start(stored.diveDate, stored.timeProvenance);
  const replaces = (isShearwaterSource(record.source) || (stored !== null && startFromSource(stored, record.source))) && record.diveDate !== null;
  if (replaces || !stored || !isPresent(stored.diveDate)) {
    return start(record.diveDate, record.timeProvenance);
  }
  return start(stored.diveDate, stored.timeProvenance);
}

/**
 * The stored dive after one imported record: `stored` is the normalised dive of `targetId`,
 * or null for a new dive. The result holds exactly the fields of a stored dive; anything
 * else the stored record carried, `appEditedAt` included, is dropped.
 */
export function mergeImportedDive(
  targetId: string,
  stored: StoredDive | null,
  record: ImportedDive,
  importedAt: string,
): StoredDive {
  const shearwater = isShearwaterSource(record.source);
  // Shearwater wins where it has a value; every other source only fills gaps.
  const measured = <T>(storedValue: T | null | undefined, recordValue: T | null | undefined): T | null =>
    shearwater ? firstPresent(recordValue, storedValue) : firstPresent(storedValue, recordValue);
  const storedFirst = <T>(storedValue: T | null | undefined, recordValue: T | null | undefined): T | null =>
    firstPresent(storedValue, recordValue);

  const source: SourceName = record.source;
  const sources = [...(stored?.sources ?? [])];
  if (!sources.includes(source)) sources.push(source);

  const sourceDiveNumbers: PerSource<number | null> = { ...(stored?.sourceDiveNumbers ?? {}) };
  sourceDiveNumbers[source] = record.diveNumber;
  // Dives stored before the map existed kept their Shearwater number only as the dive number.
  if (stored && !Object.hasOwn(sourceDiveNumbers, "shearwater") && stored.sources.includes("shearwater")) {
    sourceDiveNumbers.shearwater = stored.diveNumber;
  }
  const sourceSiteNames: PerSource<string | null> = { ...(stored?.sourceSiteNames ?? {}) };
  sourceSiteNames[source] = firstPresent(record.site, ownValue(sourceSiteNames, source));
  const sourceLocations: PerSource<string | null> = { ...(stored?.sourceLocations ?? {}) };
  sourceLocations[source] = firstPresent(record.location, ownValue(sourceLocations, source));

  const userCategory = stored?.categorySource === "user";
  const { diveDate, timeProvenance } = mergedStart(stored, record);

  return {
    id: targetId,
    ...groupValues(measuredFields, (field) => measured(stored?.[field], record[field])),
    diveDate,
    timeProvenance,
    location: isPresent(stored?.locationSource) ? (stored?.location ?? null) : measured(stored?.location, record.location),
    locationSource: stored?.locationSource ?? null,
    site: preferredSourceName(sourceSiteNames),
    ...groupValues(firstSourceFields, (field) => storedFirst(stored?.[field], record[field])),
    category: userCategory
      ? (stored?.category ?? record.category)
      : shearwater
        ? record.category
        : (storedFirst(stored?.category, record.category) ?? record.category),
    categorySource: userCategory
      ? "user"
      : shearwater
        ? record.categorySource
        : (storedFirst(stored?.categorySource, record.categorySource) ?? record.categorySource),
    gasMixes: record.gasMixes.length > 0 ? [...record.gasMixes] : [...(stored?.gasMixes ?? [])],
    tanks: record.tanks && record.tanks.length > 0 ? [...record.tanks] : [...(stored?.tanks ?? [])],
    samples: richerProfile(stored?.samples, record.samples),
    tankPressuresStartBar: richerPressureArray(stored?.tankPressuresStartBar, record.tankPressuresStartBar),
    tankPressuresEndBar: richerPressureArray(stored?.tankPressuresEndBar, record.tankPressuresEndBar),
    ...groupValues(userLocationFields, (field) => stored?.[field] ?? null),
    tripId: stored?.tripId ?? null,
    exportGpsPreference: normalizeExportGpsPreference(stored?.exportGpsPreference),
    resolvedLocationSuppressed: stored?.resolvedLocationSuppressed ?? false,
    importedAt,
    photoCount: stored?.photoCount ?? 0,
    sources,
    sourceDiveNumbers,
    sourceSiteNames,
    sourceLocations,
  };
}

// Fields where the kept dive's value wins when present, else the removed dive's.
const keptFirstFields = [
  ...measuredFields,
  ...firstSourceFields,
  "location",
  "locationSource",
  "site",
  ...userLocationFields,
  "tripId",
] as const satisfies readonly (keyof StoredDive)[];

/**
 * Two stored dives (both normalised) that are one dive: the kept dive's values win, the
 * removed dive fills its gaps, and a start the user typed on either survives.
 */
export function mergeDuplicateRecords(kept: StoredDive, removed: StoredDive, removedPhotoCount: number): StoredDive {
  const merged: StoredDive = {
    ...removed,
    ...kept,
    ...groupValues(keptFirstFields, (field) => firstPresent(kept[field], removed[field])),
  };

  if (typedByUser(removed) && !typedByUser(kept)) {
    Object.assign(merged, start(removed.diveDate, removed.timeProvenance));
  } else {
    const diveDate = firstPresent(kept.diveDate, removed.diveDate);
    const provenance = isPresent(kept.diveDate) ? kept.timeProvenance : removed.timeProvenance;
    Object.assign(merged, start(diveDate, provenance));
  }

  merged.gasMixes = [...(kept.gasMixes.length > 0 ? kept.gasMixes : removed.gasMixes)];
  merged.tanks = [...(kept.tanks && kept.tanks.length > 0 ? kept.tanks : (removed.tanks ?? []))];
  merged.samples = richerProfile(kept.samples, removed.samples);
  merged.tankPressuresStartBar = richerPressureArray(kept.tankPressuresStartBar, removed.tankPressuresStartBar);
  merged.tankPressuresEndBar = richerPressureArray(kept.tankPressuresEndBar, removed.tankPressuresEndBar);
  merged.exportGpsPreference = normalizeExportGpsPreference(firstPresent(kept.exportGpsPreference, removed.exportGpsPreference));
  merged.resolvedLocationSuppressed = kept.resolvedLocationSuppressed === true || removed.resolvedLocationSuppressed === true;
  merged.importedAt = kept.importedAt > removed.importedAt ? kept.importedAt : removed.importedAt;
  merged.photoCount = (kept.photoCount ?? 0) + removedPhotoCount;
  merged.sources = [...kept.sources, ...removed.sources.filter((source) => !kept.sources.includes(source))];
  merged.sourceDiveNumbers = { ...removed.sourceDiveNumbers, ...kept.sourceDiveNumbers };
  merged.sourceSiteNames = { ...removed.sourceSiteNames, ...kept.sourceSiteNames };
  merged.sourceLocations = { ...removed.sourceLocations, ...kept.sourceLocations };
  return merged;
}

export interface SortablePhoto {
  diveId: string;
  sortOrder: number;
}

/** The removed dive's photos, moved to the kept dive and placed after its own. */
export function repointPhotos<T extends SortablePhoto>(keptPhotos: readonly T[], removedPhotos: readonly T[], keptId: string): T[] {
  const finiteOrders = keptPhotos.map((photo) => photo.sortOrder).filter((order) => Number.isFinite(order));
  const first = finiteOrders.length === 0 ? 0 : Math.max(...finiteOrders) + 1;
  // Photos without a usable position go last, in their own order.
  const position = (photo: T) => (Number.isFinite(photo.sortOrder) ? photo.sortOrder : Number.POSITIVE_INFINITY);
  return [...removedPhotos]
    .sort((a, b) => position(a) - position(b) || 0)
    .map((photo, index) => ({ ...photo, diveId: keptId, sortOrder: first + index }));
}
