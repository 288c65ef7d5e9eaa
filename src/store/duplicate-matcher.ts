// Finds the stored dive that an imported record describes when its source key is new:
// a scored pass on start, device serial and depth, then, only where FIT or UDDF data is
// involved, a fallback on calendar day, depth and duration that refuses close calls.
// An import keeps its dives in one index, current through the whole call, so that each
// record is compared only with the dives of the days around its start, never with the
// whole logbook.
import { normalizeSerial } from "./dive-identity";
import { diveStartInstant } from "./time-provenance";
import { decimalNumberOrNull } from "./value-readers";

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

/** How far apart two starts of one dive may lie. */
export const FIRST_PASS_WINDOW_S = 300;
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
const WINDOW_MS = FIRST_PASS_WINDOW_S * 1000;

const fallbackSources: ReadonlySet<string> = new Set(["fit", "uddf"]);

// What the passes compare, read from a dive the first time a record comes near it: an
// import touches only the dives around its records' starts, however large the logbook.
interface Derived {
  startMs: number | null;
  serial: string | null;
  /** First pass: the `depth` text read as a number. */
  depthFromText: number | null;
  /** Fallback: `maxDepthM`, else the `depth` text. */
  fallbackDepth: number | null;
  duration: number | null;
  diveNumber: number | null;
  sources: ReadonlySet<string>;
}

interface Entry<T extends DuplicateCandidate> {
  dive: T;
  /** Table order: ties go to the earlier entry. */
  order: number;
  /** The first ten characters of the start text as the number YYYYMMDD, as the fallback reads them. */
  dayKey: number | null;
  /** The same of the trimmed text, as the start reading sees it, where that differs. */
  trimmedKey: number | null;
  /** Whether it holds FIT or UDDF data; read only once some record needs the fallback's gate. */
  fitOrUddf?: boolean;
  derived?: Derived;
}

function startMs(diveDate: string | null | undefined): number | null {
  if (typeof diveDate !== "string" || diveDate.trim() === "") return null;
  const instant = diveStartInstant(diveDate);
  return instant ? instant.getTime() : null;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** Midnight UTC of the first ten characters of a start text, as a day number. */
function calendarDay(diveDate: string | null | undefined): number | null {
  if (typeof diveDate !== "string") return null;
  const head = diveDate.slice(0, 10);
  if (!DATE_ONLY.test(head)) return null;
  const midnight = diveStartInstant(head);
  return midnight ? Math.round(midnight.getTime() / DAY_MS) : null;
}

/**
 * Digits and dashes of the form YYYY-MM-DD at the start of the text as the number
 * YYYYMMDD, else null. Read without making strings: every stored dive is keyed this way.
 */
function dateDigitsKey(text: string): number | null {
  if (text.length < 10) return null;
  let key = 0;
  for (let at = 0; at < 10; at += 1) {
    const code = text.charCodeAt(at);
    if (at === 4 || at === 7) {
      if (code !== 45) return null;
    } else if (code >= 48 && code <= 57) {
      key = key * 10 + (code - 48);
    } else {
      return null;
    }
  }
  return key;
}

/** The key of a real calendar day; a stored text names a real date exactly when its key is one of these. */
function dayKey(day: number): number {
  const date = new Date(day * DAY_MS);
  const year = date.getUTCFullYear();
  // There is no year 0: no stored text may be keyed to it.
  return year < 1 ? -1 : year * 10000 + (date.getUTCMonth() + 1) * 100 + date.getUTCDate();
}

function derive<T extends DuplicateCandidate>(entry: Entry<T>): Derived {
  if (entry.derived) return entry.derived;
  const dive = entry.dive;
  const depthFromText = decimalNumberOrNull(dive.depth);
  entry.derived = {
    startMs: startMs(dive.diveDate),
    serial: normalizeSerial(dive.serialNumber),
    depthFromText,
    fallbackDepth: decimalNumberOrNull(dive.maxDepthM) ?? depthFromText,
    duration: decimalNumberOrNull(dive.durationSeconds),
    diveNumber: decimalNumberOrNull(dive.diveNumber),
    sources: new Set(Array.isArray(dive.sources) ? dive.sources : []),
  };
  return entry.derived;
}

function makeEntry<T extends DuplicateCandidate>(dive: T, order: number): Entry<T> {
  const text = typeof dive.diveDate === "string" ? dive.diveDate : null;
  const key = text === null ? null : dateDigitsKey(text);
  // Only a start text with leading blanks reads differently once trimmed.
  const trimmedKey = text === null || key !== null || !/^\s/.test(text) ? null : dateDigitsKey(text.trim());
  return { dive, order, dayKey: key, trimmedKey };
}

function holdsFitOrUddf(dive: DuplicateCandidate): boolean {
  if (!Array.isArray(dive.sources)) return false;
  for (const source of dive.sources) if (fallbackSources.has(source)) return true;
  return false;
}

type Buckets<T extends DuplicateCandidate> = Map<number, Entry<T>[]>;

function addToBucket<T extends DuplicateCandidate>(buckets: Buckets<T>, key: number | null, entry: Entry<T>): void {
  if (key === null) return;
  const bucket = buckets.get(key);
  if (bucket) bucket.push(entry);
  else buckets.set(key, [entry]);
}

function removeFromBucket<T extends DuplicateCandidate>(buckets: Buckets<T>, key: number | null, entry: Entry<T>): void {
  if (key === null) return;
  const bucket = buckets.get(key);
  if (!bucket) return;
  const at = bucket.indexOf(entry);
  if (at >= 0) bucket.splice(at, 1);
  if (bucket.length === 0) buckets.delete(key);
}

function collect<T extends DuplicateCandidate>(keys: Iterable<number>, ...bucketMaps: Buckets<T>[]): Entry<T>[] {
  const found: Entry<T>[] = [];
  for (const key of keys) {
    for (const buckets of bucketMaps) {
      const bucket = buckets.get(key);
      if (bucket) for (const entry of bucket) found.push(entry);
    }
  }
  return found.length < 2 ? found : found.sort((a, b) => a.order - b.order);
}

// A start text names its instant's UTC day or one next to it (zones reach 14 hours), so
// the dives within the window of an instant sit under these dates.
function startDaysAround(instant: number): number[] {
  const days: number[] = [];
  const last = Math.floor((instant + WINDOW_MS) / DAY_MS) + 1;
  for (let day = Math.floor((instant - WINDOW_MS) / DAY_MS) - 1; day <= last; day += 1) days.push(day);
  return days;
}

const startKeysAround = (instant: number): number[] => startDaysAround(instant).map(dayKey);

// Two records of one source share the device's clock: when both spans are known and
// they do not overlap, these are two dives (back-to-back freedives), however close.
function separateSpans(a: number, aDuration: number, b: number, bDuration: number): boolean {
  if (a === b) return false;
  return Math.max(a, b) >= Math.min(a + aDuration * 1000, b + bDuration * 1000);
}

/**
 * The dive table of one import: every dive by id in table order, kept current as the
 * import adds, changes and re-keys dives, with the candidates of a record found through
 * buckets by the date of their start text. Only the dives in those buckets are read.
 */
export class DuplicateIndex<T extends DuplicateCandidate = DuplicateCandidate> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly byDay: Buckets<T> = new Map();
  private readonly byTrimmedDay: Buckets<T> = new Map();
  /** Dives holding FIT or UDDF data; counted when first needed, then kept current. */
  private fitOrUddfCount: number | null = null;
  private nextOrder = 0;

  private readonly fallbackDataOutside: boolean;

  constructor(dives: Iterable<T> = [], options: DuplicateIndexOptions = {}) {
    this.fallbackDataOutside = options.fallbackDataOutside ?? false;
    for (const dive of dives) this.put(dive);
  }

  get(id: string): T | undefined {
    return this.entries.get(id)?.dive;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /**
   * Adds a dive at the end of the table order, or replaces the dive of its id in that
   * dive's place (a dive that a record merged into keeps its place).
   */
  put(dive: T): void {
    const existing = this.entries.get(dive.id);
    const entry = makeEntry(dive, existing ? existing.order : this.nextOrder++);
    if (existing) this.unlink(existing);
    this.entries.set(dive.id, entry);
    addToBucket(this.byDay, entry.dayKey, entry);
    addToBucket(this.byTrimmedDay, entry.trimmedKey, entry);
    if (this.fitOrUddfCount !== null) {
      entry.fitOrUddf = holdsFitOrUddf(dive);
      if (entry.fitOrUddf) this.fitOrUddfCount += 1;
    }
  }

  delete(id: string): void {
    const existing = this.entries.get(id);
    if (!existing) return;
    this.unlink(existing);
    this.entries.delete(id);
  }

  private unlink(entry: Entry<T>): void {
    removeFromBucket(this.byDay, entry.dayKey, entry);
    removeFromBucket(this.byTrimmedDay, entry.trimmedKey, entry);
    if (this.fitOrUddfCount !== null && entry.fitOrUddf) this.fitOrUddfCount -= 1;
  }

  /** True when any dive, of the table or outside it, holds FIT or UDDF data. */
  private holdsFallbackData(): boolean {
    if (this.fallbackDataOutside) return true;
    if (this.fitOrUddfCount === null) {
      let count = 0;
      for (const entry of this.entries.values()) {
        entry.fitOrUddf = holdsFitOrUddf(entry.dive);
        if (entry.fitOrUddf) count += 1;
      }
      this.fitOrUddfCount = count;
    }
    return this.fitOrUddfCount > 0;
  }

  /** The id of the stored dive that the record describes, or null. */
  find(record: DuplicateProbe): string | null {
    if (typeof record.diveDate !== "string" || record.diveDate.trim() === "") return null;
    const start = startMs(record.diveDate);
    const serial = normalizeSerial(record.serialNumber);
    const depth = decimalNumberOrNull(record.depth);
    const duration = decimalNumberOrNull(record.durationSeconds);

    if (start !== null) {
      const matched = this.firstPass(record, start, serial, depth, duration);
      if (matched !== null) return matched;
    }
    if (!fallbackSources.has(record.source) && !this.holdsFallbackData()) return null;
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
    let best: Entry<T> | null = null;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const entry of collect(startKeysAround(start), this.byDay, this.byTrimmedDay)) {
      const candidate = derive(entry);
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
        best = entry;
        bestScore = score;
      }
    }
    return best?.dive.id ?? null;
  }

  private fallback(record: DuplicateProbe, depth: number, duration: number): string | null {
    const day = calendarDay(record.diveDate);
    if (day === null) return null;
    const diveNumber = decimalNumberOrNull(record.diveNumber);
    const scored: { id: string; score: number }[] = [];
    for (const entry of collect([dayKey(day - 1), dayKey(day), dayKey(day + 1)], this.byDay)) {
      const candidate = derive(entry);
      // One clock: the first pass has already decided between dives of the record's own source.
      if (candidate.sources.has(record.source)) continue;
      if (candidate.fallbackDepth === null || candidate.duration === null) continue;
      const depthDifference = Math.abs(depth - candidate.fallbackDepth);
      const durationDifference = Math.abs(duration - candidate.duration);
      if (depthDifference > FALLBACK_DEPTH_LIMIT_M || durationDifference > FALLBACK_DURATION_LIMIT_S) continue;
      const equalNumbers = diveNumber !== null && diveNumber === candidate.diveNumber;
      scored.push({
        id: entry.dive.id,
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

/** A range of `diveDate` texts: from `lower` (included) to `upper` (left out). */
export interface StartTextRange {
  lower: string;
  upper: string;
}

/** The texts "YYYY-MM-DD" open with for a day, or null where no stored text can name it. */
function dayPrefix(day: number): string | null {
  const key = dayKey(day);
  if (key < 0 || key > 99_999_999) return null;
  const digits = String(key).padStart(8, "0");
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
}

// Texts that a leading blank keeps out of their day's range: the first pass reads them trimmed.
// These are the characters JavaScript counts as white space, in ranges of code units.
const leadingBlankRanges: readonly StartTextRange[] = [
  ["\t", "\u000e"],
  [" ", "!"],
  ["\u00a0", "\u00a1"],
  ["\u1680", "\u1681"],
  ["\u2000", "\u200b"],
  ["\u2028", "\u202a"],
  ["\u202f", "\u2030"],
  ["\u205f", "\u2060"],
  ["\u3000", "\u3001"],
  ["\ufeff", "\uff00"],
].map(([lower, upper]) => ({ lower: lower!, upper: upper! }));

/**
 * The ranges of start texts that hold every stored dive the matcher could pick for any of
 * the records: the days around each start, the days the fallback compares, and the texts
 * that open with a blank. A store indexed by `diveDate` hands exactly these dives over, so an
 * import reads the dives near its records, never the whole logbook.
 */
export function candidateStartRanges(records: Iterable<DuplicateProbe>): StartTextRange[] {
  const days = new Set<number>();
  let anyStart = false;
  for (const record of records) {
    if (typeof record.diveDate !== "string" || record.diveDate.trim() === "") continue;
    const start = startMs(record.diveDate);
    if (start !== null) {
      anyStart = true;
      for (const day of startDaysAround(start)) days.add(day);
    }
    const day = calendarDay(record.diveDate);
    if (day !== null && decimalNumberOrNull(record.depth) !== null && decimalNumberOrNull(record.durationSeconds) !== null) {
      days.add(day - 1).add(day).add(day + 1);
    }
  }
  const ranges: StartTextRange[] = [];
  for (const day of [...days].sort((a, b) => a - b)) {
    const prefix = dayPrefix(day);
    if (prefix === null) continue;
    // The next text after every text that opens with this prefix.
    const upper = prefix.slice(0, 9) + String.fromCharCode(prefix.charCodeAt(9) + 1);
    const last = ranges[ranges.length - 1];
    if (last && last.upper === prefix) last.upper = upper;
    else ranges.push({ lower: prefix, upper });
  }
  return anyStart ? [...leadingBlankRanges, ...ranges] : ranges;
}

export interface DuplicateIndexOptions {
  /**
   * A stored dive that the table does not hold carries FIT or UDDF data: the fallback's gate
   * is then open whatever the table holds. Dives only ever gain sources, so this stays true.
   */
  fallbackDataOutside?: boolean;
}

/** The id of the one candidate that the record duplicates, or null; list order breaks ties. */
export function findDuplicateDive(record: DuplicateProbe, candidates: Iterable<DuplicateCandidate>): string | null {
  return new DuplicateIndex(candidates).find(record);
}
