// Finds the stored dive that an imported record describes when its source key is new:
// a scored pass on start, device serial and depth, then, only where FIT or UDDF data is
// involved, a fallback on calendar day, depth and duration that refuses close calls.
// An import builds one index of its dives and keeps it current, so that each record is
// compared only with the dives near its start, never with the whole logbook.
import { normalizeSerial, numberOrNull } from "./dive-identity";
import { diveStartInstant } from "./time-provenance";

/** What the matcher reads of an incoming record. */
export interface DuplicateProbe {
  diveDate: string | null;
  serialNumber: string | null;
  depth: string | null;
  durationSeconds: number | null;
  diveNumber: number | null;
  source: string;
}

/** What the matcher reads of a stored dive, as the store holds it. */
export interface DuplicateCandidate {
  id: string;
  diveDate?: string | null;
  serialNumber?: string | null;
  depth?: string | null;
  maxDepthM?: number | null;
  durationSeconds?: number | null;
  diveNumber?: number | null;
  sources?: readonly string[] | null;
}

const FIRST_PASS_WINDOW_S = 300;
const OTHER_DEVICE_TIME_LIMIT_S = 90;
const OTHER_DEVICE_DEPTH_LIMIT_M = 1;
const SAME_DEVICE_DEPTH_LIMIT_M = 3;
const SAME_DEVICE_BONUS = 10000;
const FIRST_PASS_DEPTH_WEIGHT = 20;
const FALLBACK_DEPTH_LIMIT_M = 0.75;
const FALLBACK_DURATION_LIMIT_S = 90;
const FALLBACK_DEPTH_WEIGHT = 100;
const EQUAL_NUMBER_BONUS = 20;
const FALLBACK_LEAST_MARGIN = 15;

const DAY_MS = 86_400_000;
// Start buckets of one hour: the ±300 s window never spans more than two of them.
const START_BUCKET_MS = 3_600_000;

const fallbackSources: ReadonlySet<string> = new Set(["fit", "uddf"]);

interface Entry {
  id: string;
  /** Table order: ties go to the earlier entry. */
  order: number;
  startMs: number | null;
  serial: string | null;
  /** First pass: the `depth` text read as a number. */
  depthFromText: number | null;
  /** Fallback: `maxDepthM`, else the `depth` text. */
  fallbackDepth: number | null;
  duration: number | null;
  /** Midnight UTC of the first ten characters of `diveDate`, as a day number. */
  day: number | null;
  diveNumber: number | null;
  sources: ReadonlySet<string>;
  fitOrUddf: boolean;
}

function startMs(diveDate: string | null | undefined): number | null {
  if (typeof diveDate !== "string" || diveDate.trim() === "") return null;
  const instant = diveStartInstant(diveDate);
  return instant ? instant.getTime() : null;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function calendarDay(diveDate: string | null | undefined): number | null {
  if (typeof diveDate !== "string") return null;
  const head = diveDate.slice(0, 10);
  if (!DATE_ONLY.test(head)) return null;
  const midnight = diveStartInstant(head);
  return midnight ? Math.round(midnight.getTime() / DAY_MS) : null;
}

function makeEntry(dive: DuplicateCandidate, order: number): Entry {
  const sources = new Set(Array.isArray(dive.sources) ? dive.sources : []);
  const depthFromText = numberOrNull(dive.depth);
  return {
    id: dive.id,
    order,
    startMs: startMs(dive.diveDate),
    serial: normalizeSerial(dive.serialNumber),
    depthFromText,
    fallbackDepth: numberOrNull(dive.maxDepthM) ?? depthFromText,
    duration: numberOrNull(dive.durationSeconds),
    day: calendarDay(dive.diveDate),
    diveNumber: numberOrNull(dive.diveNumber),
    sources,
    fitOrUddf: [...sources].some((source) => fallbackSources.has(source)),
  };
}

function addToBucket(buckets: Map<number, Entry[]>, key: number, entry: Entry): void {
  const bucket = buckets.get(key);
  if (bucket) bucket.push(entry);
  else buckets.set(key, [entry]);
}

function removeFromBucket(buckets: Map<number, Entry[]>, key: number, entry: Entry): void {
  const bucket = buckets.get(key);
  if (!bucket) return;
  const at = bucket.indexOf(entry);
  if (at >= 0) bucket.splice(at, 1);
  if (bucket.length === 0) buckets.delete(key);
}

function collect(buckets: Map<number, Entry[]>, keys: readonly number[]): Entry[] {
  const found: Entry[] = [];
  for (const key of keys) {
    const bucket = buckets.get(key);
    if (bucket) found.push(...bucket);
  }
  return found.sort((a, b) => a.order - b.order);
}

// Two records of one source share the device's clock: when both spans are known and
// they do not overlap, these are two dives (back-to-back freedives), however close.
function separateSpans(a: number, aDuration: number, b: number, bDuration: number): boolean {
  if (a === b) return false;
  return Math.max(a, b) >= Math.min(a + aDuration * 1000, b + bDuration * 1000);
}

/**
 * The dives of one import, kept current as the import adds, changes and re-keys them.
 * Candidates are found through buckets by start instant and by calendar day.
 */
export class DuplicateIndex {
  private readonly entries = new Map<string, Entry>();
  private readonly byStart = new Map<number, Entry[]>();
  private readonly byDay = new Map<number, Entry[]>();
  private fitOrUddfCount = 0;
  private nextOrder = 0;

  constructor(dives: Iterable<DuplicateCandidate> = []) {
    for (const dive of dives) this.put(dive);
  }

  /**
   * Adds a dive at the end of the table order, or refreshes a dive of a known id in its
   * place (a dive that a record merged into keeps its place).
   */
  put(dive: DuplicateCandidate): void {
    const existing = this.entries.get(dive.id);
    const entry = makeEntry(dive, existing ? existing.order : this.nextOrder++);
    if (existing) this.unlink(existing);
    this.entries.set(entry.id, entry);
    if (entry.startMs !== null) addToBucket(this.byStart, Math.floor(entry.startMs / START_BUCKET_MS), entry);
    if (entry.day !== null) addToBucket(this.byDay, entry.day, entry);
    if (entry.fitOrUddf) this.fitOrUddfCount += 1;
  }

  delete(id: string): void {
    const existing = this.entries.get(id);
    if (!existing) return;
    this.unlink(existing);
    this.entries.delete(id);
  }

  private unlink(entry: Entry): void {
    if (entry.startMs !== null) removeFromBucket(this.byStart, Math.floor(entry.startMs / START_BUCKET_MS), entry);
    if (entry.day !== null) removeFromBucket(this.byDay, entry.day, entry);
    if (entry.fitOrUddf) this.fitOrUddfCount -= 1;
  }

  /** The id of the stored dive that the record describes, or null. */
  find(record: DuplicateProbe): string | null {
    if (typeof record.diveDate !== "string" || record.diveDate.trim() === "") return null;
    const start = startMs(record.diveDate);
    const serial = normalizeSerial(record.serialNumber);
    const depth = numberOrNull(record.depth);
    const duration = numberOrNull(record.durationSeconds);

    if (start !== null) {
      const matched = this.firstPass(record, start, serial, depth, duration);
      if (matched !== null) return matched;
    }
    if (!fallbackSources.has(record.source) && this.fitOrUddfCount === 0) return null;
    if (depth === null || duration === null) return null;
    return this.fallback(record, depth, duration);
  }

  private firstPass(
    record: DuplicateProbe,
    start: number,
    serial: string | null,
    depth: number | null,
    duration: number | null,
  ): string | null {
    const from = Math.floor((start - FIRST_PASS_WINDOW_S * 1000) / START_BUCKET_MS);
    const to = Math.floor((start + FIRST_PASS_WINDOW_S * 1000) / START_BUCKET_MS);
    const keys: number[] = [];
    for (let key = from; key <= to; key += 1) keys.push(key);

    let best: Entry | null = null;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const candidate of collect(this.byStart, keys)) {
      if (candidate.startMs === null) continue;
      const timeDifference = Math.abs(start - candidate.startMs) / 1000;
      if (timeDifference > FIRST_PASS_WINDOW_S) continue;
      if (
        candidate.sources.has(record.source) &&
        duration !== null &&
        candidate.duration !== null &&
        separateSpans(start, duration, candidate.startMs, candidate.duration)
      ) {
        continue;
      }
      const sameDevice = serial !== null && serial === candidate.serial;
      const depthDifference =
        depth === null || candidate.depthFromText === null ? 0 : Math.abs(depth - candidate.depthFromText);
      if (sameDevice) {
        if (depthDifference > SAME_DEVICE_DEPTH_LIMIT_M) continue;
      } else if (timeDifference > OTHER_DEVICE_TIME_LIMIT_S || depthDifference > OTHER_DEVICE_DEPTH_LIMIT_M) {
        continue;
      }
      const score = (sameDevice ? SAME_DEVICE_BONUS : 0) - timeDifference - FIRST_PASS_DEPTH_WEIGHT * depthDifference;
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    return best?.id ?? null;
  }

  private fallback(record: DuplicateProbe, depth: number, duration: number): string | null {
    const day = calendarDay(record.diveDate);
    if (day === null) return null;
    const diveNumber = numberOrNull(record.diveNumber);
    const scored: { id: string; score: number }[] = [];
    for (const candidate of collect(this.byDay, [day - 1, day, day + 1])) {
      // One clock: the first pass has already decided between dives of the record's own source.
      if (candidate.sources.has(record.source)) continue;
      if (candidate.fallbackDepth === null || candidate.duration === null) continue;
      const depthDifference = Math.abs(depth - candidate.fallbackDepth);
      const durationDifference = Math.abs(duration - candidate.duration);
      if (depthDifference > FALLBACK_DEPTH_LIMIT_M || durationDifference > FALLBACK_DURATION_LIMIT_S) continue;
      const equalNumbers = diveNumber !== null && diveNumber === candidate.diveNumber;
      scored.push({
        id: candidate.id,
        score: FALLBACK_DEPTH_WEIGHT * depthDifference + durationDifference - (equalNumbers ? EQUAL_NUMBER_BONUS : 0),
      });
    }
    // A stable sort keeps table order among equal scores.
    scored.sort((a, b) => a.score - b.score);
    const [first, second] = scored;
    if (!first) return null;
    if (second && second.score - first.score < FALLBACK_LEAST_MARGIN) return null;
    return first.id;
  }
}

/** The id of the one candidate that the record duplicates, or null; list order breaks ties. */
export function findDuplicateDive(record: DuplicateProbe, candidates: Iterable<DuplicateCandidate>): string | null {
  return new DuplicateIndex(candidates).find(record);
}
