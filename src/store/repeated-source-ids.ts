// One source id on dives hours or days apart. Some logs repeat a computer's dive id on
// different dives (a reset counter, a copied dive), so a record whose id is already known
// belongs to that dive only when their times agree; otherwise it is another dive, whose id
// is qualified by its start so that importing the same file again gives the same ids.
import { FIRST_PASS_WINDOW_S } from "./duplicate-matcher";
import { diveStartMs, parseDiveDateTime, validTimeProvenance } from "./time-provenance";
import { isFiniteNumber } from "./value-readers";

/** What the rule reads of a record or a stored dive. */
export interface TimedDive {
  diveDate?: string | null;
  timeProvenance?: unknown;
  durationSeconds?: number | null;
}

/** The id of a dive that repeats `sourceId` at another time: the id, "@", and the dive's start as stored. */
export function qualifiedSourceId(sourceId: string, diveDate: string): string {
  return `${sourceId}@${diveDate}`;
}

/**
 * The instant of a start: the one its provenance states when the source gave a zone (a FIT
 * start is stored as local wall time), else the wall time as the duplicate matcher reads it.
 */
export function startInstantMs(dive: TimedDive): number | null {
  const original = validTimeProvenance({ diveDate: dive.diveDate ?? null, timeProvenance: dive.timeProvenance })?.original;
  const stated = parseDiveDateTime(original)?.utc;
  if (stated) return Date.parse(stated);
  return diveStartMs(dive.diveDate);
}

/**
 * True when two records can be one dive by their times: a start unknown on either side, the
 * same start within the duplicate matcher's window, or spans that overlap.
 */
export function sameDiveTimes(a: TimedDive, b: TimedDive): boolean {
  const aStart = startInstantMs(a);
  const bStart = startInstantMs(b);
  if (aStart === null || bStart === null) return true;
  if (Math.abs(aStart - bStart) <= FIRST_PASS_WINDOW_S * 1000) return true;
  const aDuration = a.durationSeconds;
  const bDuration = b.durationSeconds;
  if (!isFiniteNumber(aDuration) || !isFiniteNumber(bDuration)) return false;
  return Math.max(aStart, bStart) < Math.min(aStart + aDuration * 1000, bStart + bDuration * 1000);
}

/**
 * True when a record whose source id a stored dive already holds is another dive: the dive's
 * start came from the record's source and their times disagree. Such a record belongs under
 * its qualified id. A start typed by the diver or taken from another source says nothing
 * about the record, so the id stands.
 */
export function isOtherDiveOfSameId(dive: TimedDive, record: TimedDive & { source: string }): boolean {
  if (!record.diveDate) return false;
  const provenance = validTimeProvenance({ diveDate: dive.diveDate ?? null, timeProvenance: dive.timeProvenance });
  return provenance?.source === record.source && !sameDiveTimes(dive, record);
}

/**
 * Gives the records of one file, in file order, their distinct source ids, as the import
 * places a record whose id is stored: a record keeps its id when the first record of the file
 * that holds it shares its times, else it takes its own qualified id. One comparison each,
 * however many dives of a file repeat one id.
 */
export class DistinctSourceIds {
  private readonly first = new Map<string, TimedDive>();

  /** The next record's source id. */
  next(record: TimedDive & { sourceId: string }): string {
    const holder = this.first.get(record.sourceId);
    if (!holder) {
      this.first.set(record.sourceId, record);
      return record.sourceId;
    }
    // Times that disagree need a start on both sides, so there is one to qualify by.
    return sameDiveTimes(holder, record) ? record.sourceId : qualifiedSourceId(record.sourceId, record.diveDate ?? "");
  }
}
