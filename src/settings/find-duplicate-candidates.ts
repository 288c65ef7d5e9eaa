// Pairs of stored dives that look like one dive recorded twice, for the duplicate review.
// It only proposes; keeping one dive or both is the diver's call.
import { normalizeSerial } from "../store/dive-identity";
import type { StoredDive } from "../store/dive-model";
import { diveStartMs } from "../store/time-provenance";

/** What the finder reads of a dive. */
export type DuplicateFinderDive = Pick<StoredDive, "id" | "diveDate" | "maxDepthM" | "durationSeconds" | "serialNumber" | "sources">;

export interface DuplicateCandidate<Dive extends DuplicateFinderDive = StoredDive> {
  /** The two ids in UTF-16 code-unit order, joined by "::"; the same whichever dive is first. */
  id: string;
  /** The dive with the earlier start. */
  first: Dive;
  second: Dive;
  timeDifferenceSeconds: number;
  depthDifferenceM: number | null;
  durationDifferenceSeconds: number | null;
}

const TIME_WINDOW_SECONDS = 300;
const DEPTH_LIMIT_M = 2;
const DURATION_LIMIT_SECONDS = 300;
const CLOSE_TIME_SECONDS = 90;
const CLOSE_DEPTH_M = 0.5;
const CLOSE_DURATION_SECONDS = 90;

interface TimedDive<Dive> {
  dive: Dive;
  startMs: number;
  depth: number | null;
  duration: number | null;
  serial: string | null;
  /** The dive's sources as a set, written as one comparable text. */
  sourceSet: string;
}

const finiteOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

// Depths are decimal values in binary doubles: 16.1 m against 14.1 m differs by
// 2.0000000000000018, which a diver reads as exactly 2 m and the limits let through.
const ROUNDING_MARGIN = 1e-9;
const within = (difference: number, limit: number) => difference <= limit + ROUNDING_MARGIN;

const absoluteDifference = (a: number | null, b: number | null): number | null => (a === null || b === null ? null : Math.abs(a - b));

function sourceSetKey(sources: unknown): string {
  if (!Array.isArray(sources)) return "";
  if (sources.length === 1) return String(sources[0]);
  return [...new Set(sources.map(String))].sort().join("\u0000");
}

/** Sorts by UTF-16 code units, never by locale: the id is stored among the dismissed pairs. */
export function duplicatePairId(a: string, b: string): string {
  return a < b ? `${a}::${b}` : `${b}::${a}`;
}

/**
 * Every pair of dives starting at most 300 s apart whose depths (2 m) and durations (300 s)
 * are close, when the two share a device, come from different sources or match closely.
 * One computer cannot log two dives at once, and two records of one dive cover the same
 * time, so a pair whose later dive starts only after the earlier one has ended (back-to-back
 * freedives, say) is never proposed. Results follow the start order, then the later dive.
 */
export function findDuplicateCandidates<Dive extends DuplicateFinderDive>(dives: readonly Dive[]): DuplicateCandidate<Dive>[] {
  const timed: TimedDive<Dive>[] = [];
  for (const dive of dives) {
    const startMs = diveStartMs(dive.diveDate);
    if (startMs === null) continue;
    timed.push({
      dive,
      startMs,
      depth: finiteOrNull(dive.maxDepthM),
      duration: finiteOrNull(dive.durationSeconds),
      serial: normalizeSerial(dive.serialNumber),
      sourceSet: sourceSetKey(dive.sources),
    });
  }
  // Array sort is stable: dives with equal starts keep their input order.
  timed.sort((a, b) => a.startMs - b.startMs);

  const candidates: DuplicateCandidate<Dive>[] = [];
  for (let earlier = 0; earlier < timed.length; earlier += 1) {
    const a = timed[earlier]!;
    for (let later = earlier + 1; later < timed.length; later += 1) {
      const b = timed[later]!;
      const timeDifference = (b.startMs - a.startMs) / 1000;
      if (!within(timeDifference, TIME_WINDOW_SECONDS)) break;
      if (a.duration !== null && timeDifference > 0 && timeDifference >= a.duration) continue;
      const depthDifference = absoluteDifference(a.depth, b.depth);
      const durationDifference = absoluteDifference(a.duration, b.duration);
      if (depthDifference !== null && !within(depthDifference, DEPTH_LIMIT_M)) continue;
      if (durationDifference !== null && !within(durationDifference, DURATION_LIMIT_SECONDS)) continue;
      const sameDevice = a.serial !== null && a.serial === b.serial;
      const differentSources = a.sourceSet !== b.sourceSet;
      const closeMatch =
        within(timeDifference, CLOSE_TIME_SECONDS) &&
        (depthDifference === null || within(depthDifference, CLOSE_DEPTH_M)) &&
        (durationDifference === null || within(durationDifference, CLOSE_DURATION_SECONDS));
      if (!sameDevice && !differentSources && !closeMatch) continue;
      candidates.push({
        id: duplicatePairId(a.dive.id, b.dive.id),
        first: a.dive,
        second: b.dive,
        timeDifferenceSeconds: timeDifference,
        depthDifferenceM: depthDifference,
        durationDifferenceSeconds: durationDifference,
      });
    }
  }
  return candidates;
}
