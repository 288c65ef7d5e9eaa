// The rules every record a reader returns must keep, whatever file it was read from.
import { MAX_TANK_SLOTS } from "../import/reader-helpers";
import type { SourceName } from "../store/dive-model";
import type { ImportedDive } from "../store/imported-dive";
import { validTimeProvenance } from "../store/time-provenance";

/**
 * Undefined fails here: a reader must write null for a value it lacks, not leave the field out.
 */
const isFiniteOrNull = (value: unknown) => value === null || (typeof value === "number" && Number.isFinite(value));
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";
/**
 * The limit itself is allowed, so a latitude of -90 passes and 90.1 does not; null passes as no
 * position.
 */
const inRange = (value: unknown, limit: number) => value === null || (isFiniteOrNull(value) && Math.abs(value as number) <= limit);

/**
 * `as const` keeps the literal names, so `dive[field]` is checked against the record's type.
 */
const numberFields = ["diveNumber", "averageDepth", "minTemp", "maxTemp", "durationSeconds", "maxDepthM", "waterTemperatureC"] as const;
const textFields = ["diveDate", "lastModified", "depth", "lengthText", "location", "site", "buddy", "notes", "serialNumber", "calculatedJson", "computerModel"] as const;

/** What is wrong with a reader's record; empty when it keeps every rule of an imported dive. */
export function importedRecordProblems(dive: ImportedDive, source: SourceName): string[] {
  // Problems are collected, not thrown, so one call reports everything wrong with a record.
  const problems: string[] = [];
  const check = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  check(dive.source === source, `source ${String(dive.source)}`);
  // A blank source id is the source's own (the import then names the dive by its fingerprint).
  check(typeof dive.sourceId === "string" && typeof dive.id === "string", "id or sourceId is no text");
  for (const field of numberFields) check(isFiniteOrNull(dive[field]), `${field} ${String(dive[field])}`);
  for (const field of textFields) check(isTextOrNull(dive[field]), `${field} is no text`);
  check(inRange(dive.gpsEntryLat, 90) && inRange(dive.gpsExitLat, 90), "latitude");
  check(inRange(dive.gpsEntryLng, 180) && inRange(dive.gpsExitLng, 180), "longitude");
  check(["scuba", "freediving", "snorkelling"].includes(dive.category), `category ${dive.category}`);
  check(["import", "default"].includes(dive.categorySource), `categorySource ${dive.categorySource}`);
  check(validTimeProvenance(dive) !== null, "timeProvenance");
  check(
    dive.gasMixes.every((gas) => isFiniteOrNull(gas.oxygenPercent) && isFiniteOrNull(gas.heliumPercent) && typeof gas.label === "string"),
    "gasMixes",
  );
  const starts = dive.tankPressuresStartBar;
  const ends = dive.tankPressuresEndBar;
  // Both lists need one entry per tank, with null where a pressure is unknown.
  check(starts.length === ends.length && [...starts, ...ends].every(isFiniteOrNull), "tank pressures");
  // Lower than any finite time, so the first sample is never out of order.
  let previous = Number.NEGATIVE_INFINITY;
  for (const sample of dive.samples) {
    check(Number.isFinite(sample.elapsedSeconds) && Number.isFinite(sample.depthM), "sample time or depth");
    // Equal times are allowed. Times 0, 10, 10, 5 fail at the 5, and the next sample is then
    // measured against 5. A NaN time fails here too, and so does the sample after it.
    check(sample.elapsedSeconds >= previous, "samples out of order");
    previous = sample.elapsedSeconds;
    // An optional reading is left out when missing; null is not accepted here.
    check(sample.temperatureC === undefined || Number.isFinite(sample.temperatureC), "sample temperature");
    check(sample.ndlSeconds === undefined || Number.isFinite(sample.ndlSeconds), "sample no-deco time");
    check(Array.isArray(sample.pressuresBar) && sample.pressuresBar.length <= MAX_TANK_SLOTS, "sample pressures");
  }
  // The sample checks run for each sample, so the same text can come up many times; the set keeps
  // one of each, in order of first appearance.
  return [...new Set(problems)];
}
