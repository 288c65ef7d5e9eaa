// Dive starts as the dive map and the site check label them, in the interface language. A start
// is shown as the diver logged it (its wall date and time), whatever zone the device is in.
import type { UiLanguage } from "../store/dive-model";
import { parseDiveDateTime } from "../store/time-provenance";

const LOCALES: Readonly<Record<UiLanguage, string>> = { en: "en", "zh-Hant": "zh-HK", ja: "ja-JP" };

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(language: UiLanguage, withTime: boolean): Intl.DateTimeFormat {
  const key = `${language}\u0000${withTime}`;
  let format = formats.get(key);
  if (!format) {
    const locale = LOCALES[language] ?? "en";
    // Named fields rather than a date style, so that a single day and a range read alike.
    const day: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric", timeZone: "UTC" };
    format = new Intl.DateTimeFormat(locale, withTime ? { ...day, hour: "numeric", minute: "2-digit" } : day);
    formats.set(key, format);
  }
  return format;
}

interface WallStart {
  /** The wall date and time as if it were UTC, so that formatting in UTC shows it unchanged. */
  instant: Date;
  day: string;
  hasTime: boolean;
}

function wallStart(date: string | null | undefined): WallStart | null {
  const parsed = parseDiveDateTime(date);
  if (!parsed) return null;
  const [year, month, day] = parsed.local.slice(0, 10).split("-").map(Number) as [number, number, number];
  const hasTime = parsed.precision === "datetime";
  const [hour, minute] = hasTime ? (parsed.local.slice(11, 16).split(":").map(Number) as [number, number]) : [0, 0];
  const instant = new Date(Date.UTC(2000, month - 1, day, hour, minute));
  instant.setUTCFullYear(year);
  return { instant, day: parsed.local.slice(0, 10), hasTime };
}

/** A dive's start as a date label (with the time of day when it has one); other texts as they are. */
export function formatMapDate(date: string | null | undefined, language: UiLanguage): string {
  const start = wallStart(date);
  if (!start) return date?.trim() ?? "";
  return formatFor(language, start.hasTime).format(start.instant);
}

/** The days from the first to the last date: one day when both fall on it, else a range. */
export function formatMapDateRange(first: string | null | undefined, last: string | null | undefined, language: UiLanguage): string {
  const from = wallStart(first);
  const to = wallStart(last);
  if (!from || !to) return formatMapDate(first ?? last, language);
  const format = formatFor(language, false);
  if (from.day === to.day) return format.format(from.instant);
  const [earlier, later] = from.instant <= to.instant ? [from.instant, to.instant] : [to.instant, from.instant];
  return format.formatRange(earlier, later);
}
