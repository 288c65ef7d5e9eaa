// How a dive's start time is read, recorded with where it came from, and handed to
// exporters. A stored start (`diveDate`) is zone-less wall time; the provenance keeps
// the text it came from so an export can tell UTC, offset and unverified local apart.
import type { SourceName } from "./dive-model";

export type TimeBasis = "utc" | "offset_aware" | "local_unverified" | "unknown";
export type TimePrecision = "datetime" | "date";
/** A dive source, or "user" for a start typed by hand. */
export type TimeProvenanceSource = SourceName | "user";

export interface TimeProvenance {
  version: 1;
  /** Always equal to the dive's `diveDate`. */
  storedValue: string | null;
  /** The start as the source gave it, with its zone where it had one. */
  original: string | null;
  /** Non-blank: a source name or "user". */
  source: string;
  basis: TimeBasis;
  precision: TimePrecision;
}

export interface ParsedDiveTime {
  precision: TimePrecision;
  /** YYYY-MM-DD, or YYYY-MM-DDTHH:MM:SS with ".sss" only when the milliseconds are not zero. */
  local: string;
  /** The instant as ISO UTC text for a text with a zone, else null. */
  utc: string | null;
  /** Minutes east of UTC; null without zone. */
  offsetMinutes: number | null;
  /** The zone as written; null without zone. */
  zone: string | null;
}

export interface DiveExportTime {
  basis: TimeBasis;
  local: string | null;
  utc: string | null;
  utc_offset_minutes: number | null;
}

/** The fields of a stored or imported dive that the start rules read. */
export interface DiveTimeFields {
  diveDate?: string | null;
  timeProvenance?: unknown;
}

const timeBases: readonly TimeBasis[] = ["utc", "offset_aware", "local_unverified", "unknown"];
const timePrecisions: readonly TimePrecision[] = ["datetime", "date"];

const DIVE_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

interface DiveTimeReading {
  parsed: ParsedDiveTime;
  wall: WallTime;
  /** The instant in milliseconds since the epoch, for a text with a zone. */
  instantMs: number | null;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Date.UTC and the Date constructor read years 0-99 as 1900-1999; setting the full
// year afterwards keeps year 50 as year 50.
function wallTimeAsUtcMs(wall: WallTime): number {
  const date = new Date(0);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second, wall.millisecond);
  return date.getTime();
}

function wallTimeAsDeviceMs(wall: WallTime): number {
  if (wall.year >= 100) {
    return new Date(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, wall.millisecond).getTime();
  }
  const date = new Date(2000, 0, 1);
  date.setFullYear(wall.year, wall.month - 1, wall.day);
  date.setHours(wall.hour, wall.minute, wall.second, wall.millisecond);
  return date.getTime();
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().replace(".000Z", "Z");
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === "Z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 14 || minutes > 59 || (hours === 14 && minutes !== 0)) return null;
  const negative = zone.startsWith("-");
  if (negative && hours === 0 && minutes === 0) return null;
  const offset = hours * 60 + minutes;
  return negative ? -offset : offset;
}

interface DiveTimeScan {
  wall: WallTime;
  hasTime: boolean;
  /** The zone as written; undefined without one. */
  zone: string | undefined;
  offsetMinutes: number | null;
  instantMs: number | null;
}

/**
 * The numbers of a start text, read by position once its shape is known (cheaper than
 * capturing groups: every dive's start is read on each duplicate search). Null for another
 * shape, an impossible date, time or offset, or an instant outside years 1-9999.
 */
function scanDiveDateTime(text: string): DiveTimeScan | null {
  if (!DIVE_DATE_TIME.test(text)) return null;
  const digits = (from: number, to: number) => {
    let value = 0;
    for (let at = from; at < to; at += 1) value = value * 10 + text.charCodeAt(at) - 48;
    return value;
  };
  const hasTime = text.length > 10;
  const wall: WallTime = {
    year: digits(0, 4),
    month: digits(5, 7),
    day: digits(8, 10),
    hour: hasTime ? digits(11, 13) : 0,
    minute: hasTime ? digits(14, 16) : 0,
    second: 0,
    millisecond: 0,
  };
  let at = 16;
  if (hasTime && text[16] === ":") {
    wall.second = digits(17, 19);
    at = 19;
    if (text[19] === ".") {
      let end = 20;
      while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end += 1;
      // Cut, never rounded: ".0004" is 0 ms and ".5" is 500 ms.
      const kept = Math.min(end, 23);
      wall.millisecond = digits(20, kept) * 10 ** (23 - kept);
      at = end;
    }
  }
  if (wall.year < 1 || wall.month < 1 || wall.month > 12) return null;
  if (wall.day < 1 || wall.day > daysInMonth(wall.year, wall.month)) return null;
  if (wall.hour > 23 || wall.minute > 59 || wall.second > 59) return null;
  const zone = hasTime && at < text.length ? text.slice(at) : undefined;
  if (zone === undefined) return { wall, hasTime, zone, offsetMinutes: null, instantMs: null };
  const offsetMinutes = zoneOffsetMinutes(zone);
  if (offsetMinutes === null) return null;
  const instantMs = wallTimeAsUtcMs(wall) - offsetMinutes * 60_000;
  const utcYear = new Date(instantMs).getUTCFullYear();
  if (utcYear < 1 || utcYear > 9999) return null;
  return { wall, hasTime, zone, offsetMinutes, instantMs };
}

function readDiveDateTime(value: unknown): DiveTimeReading | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const scan = scanDiveDateTime(text);
  if (!scan) return null;
  const { wall, zone, offsetMinutes, instantMs } = scan;
  const date = text.slice(0, 10);
  if (!scan.hasTime) {
    return {
      parsed: { precision: "date", local: date, utc: null, offsetMinutes: null, zone: null },
      wall,
      instantMs: null,
    };
  }
  const milliText = wall.millisecond === 0 ? "" : `.${String(wall.millisecond).padStart(3, "0")}`;
  const local = `${date}T${text.slice(11, 16)}:${String(wall.second).padStart(2, "0")}${milliText}`;
  return {
    parsed: {
      precision: "datetime",
      local,
      utc: instantMs === null ? null : utcText(instantMs),
      offsetMinutes,
      zone: zone ?? null,
    },
    wall,
    instantMs,
  };
}

/**
 * Reads YYYY-MM-DD, optionally followed by a blank or "T", HH:MM, optional seconds
 * (then an optional fraction) and, after a time, an optional "Z" or ±HH[:]MM offset.
 * Anything else, an impossible date or time, or an instant outside years 1-9999 gives null.
 */
export function parseDiveDateTime(value: unknown): ParsedDiveTime | null {
  return readDiveDateTime(value)?.parsed ?? null;
}

/**
 * The instant of a dive start in milliseconds, read as the fingerprint and the duplicate
 * matcher read it: a date alone is midnight UTC, a date and time without zone is wall time
 * in the device's zone, a zone gives that instant. Null for a missing or unreadable start.
 */
export function diveStartMs(start: string | null | undefined): number | null {
  if (typeof start !== "string") return null;
  // The shape allows a blank or "T" between date and time, so the first blank needs no replacing.
  const scan = scanDiveDateTime(start.trim());
  if (!scan) return null;
  if (scan.instantMs !== null) return scan.instantMs;
  const ms = scan.hasTime ? wallTimeAsDeviceMs(scan.wall) : wallTimeAsUtcMs(scan.wall);
  return Number.isFinite(ms) ? ms : null;
}

/** `diveStartMs` as a date; a valid date is copied. */
export function diveStartInstant(start: string | Date | null | undefined): Date | null {
  if (start instanceof Date) return Number.isFinite(start.getTime()) ? new Date(start.getTime()) : null;
  const ms = diveStartMs(start);
  return ms === null ? null : new Date(ms);
}

export function makeTimeProvenance(
  source: TimeProvenanceSource,
  original: string | null,
  storedValue: string | null,
  fallbackBasis: TimeBasis = "local_unverified",
): TimeProvenance {
  const reading = parseDiveDateTime(original);
  let basis: TimeBasis;
  if (!reading || reading.precision === "date") basis = "unknown";
  else if (reading.zone === null) basis = fallbackBasis;
  else basis = reading.zone === "Z" ? "utc" : "offset_aware";
  return {
    version: 1,
    storedValue,
    original,
    source,
    basis,
    precision: reading?.precision ?? "datetime",
  };
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

/** The dive's provenance (as a fresh record) when it is valid for that dive, else null. */
export function validTimeProvenance(dive: DiveTimeFields): TimeProvenance | null {
  const candidate = dive.timeProvenance;
  if (typeof candidate !== "object" || candidate === null || Array.isArray(candidate)) return null;
  const record = candidate as Record<string, unknown>;
  const { version, storedValue, original, source, basis, precision } = record;
  if (version !== 1) return null;
  if (!isTextOrNull(storedValue) || storedValue !== (dive.diveDate ?? null)) return null;
  if (!isTextOrNull(original)) return null;
  if (typeof source !== "string" || source.trim() === "") return null;
  if (!timeBases.includes(basis as TimeBasis) || !timePrecisions.includes(precision as TimePrecision)) return null;
  return {
    version: 1,
    storedValue,
    original,
    source,
    basis: basis as TimeBasis,
    precision: precision as TimePrecision,
  };
}

const emptyExportTime = (): DiveExportTime => ({ basis: "unknown", local: null, utc: null, utc_offset_minutes: null });

/**
 * The start an exporter may claim: null for no start or a date alone; the empty basis
 * unless the provenance's original confirms the stored wall time.
 */
export function exportTimeBasis(dive: DiveTimeFields): DiveExportTime | null {
  const diveDate = dive.diveDate;
  if (typeof diveDate !== "string" || diveDate.trim() === "") return null;
  const provenance = validTimeProvenance(dive);
  const stored = parseDiveDateTime(diveDate);
  if (provenance?.precision === "date" || stored?.precision === "date") return null;
  if (!provenance || provenance.basis === "unknown" || !stored) return emptyExportTime();
  const original = parseDiveDateTime(provenance.original);
  if (!original || original.precision === "date" || original.local !== stored.local) return emptyExportTime();
  if (provenance.basis === "utc" && original.zone === "Z") {
    return { basis: "utc", local: null, utc: original.utc, utc_offset_minutes: null };
  }
  if (provenance.basis === "offset_aware" && original.zone !== null && original.zone !== "Z") {
    return { basis: "offset_aware", local: original.local, utc: original.utc, utc_offset_minutes: original.offsetMinutes };
  }
  if (provenance.basis === "local_unverified" && original.zone === null) {
    return { basis: "local_unverified", local: original.local, utc: null, utc_offset_minutes: null };
  }
  return emptyExportTime();
}
