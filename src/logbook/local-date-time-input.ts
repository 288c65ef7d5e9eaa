// A dive's start as the wall time of a date-and-time field: a start written with a zone
// is shown at the device's own clock, a zone-less start (the stored form) as it stands.
import { parseDiveDateTime, type ParsedDiveTime } from "../store/time-provenance";

const two = (value: number) => String(value).padStart(2, "0");

/**
 * The parse's wall time: the instant on the device's clock as YYYY-MM-DDTHH:MM:SS for a
 * text with a zone (null when that instant is not a date), else the parse's own local text.
 */
export function localDateTimeText(parsed: ParsedDiveTime): string | null {
  if (parsed.utc === null) return parsed.local;
  const instant = new Date(parsed.utc);
  if (!Number.isFinite(instant.getTime())) return null;
  const day = `${String(instant.getFullYear()).padStart(4, "0")}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
  return `${day}T${two(instant.getHours())}:${two(instant.getMinutes())}:${two(instant.getSeconds())}`;
}

/** The value of a local date-and-time field for a start with a time of day; null for anything else. */
export function localDateTimeInput(diveDate: string | null | undefined): string | null {
  const parsed = parseDiveDateTime(diveDate);
  if (!parsed || parsed.precision !== "datetime") return null;
  return localDateTimeText(parsed)?.slice(0, 19) ?? null;
}
