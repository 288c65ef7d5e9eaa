// The start of a dive as the logbook writes it: the wall time the diver saw, in the
// interface language's day and 24-hour clock forms.
import type { UiLanguage } from "../store/dive-model";
import { parseDiveDateTime } from "../store/time-provenance";
import { localDateTimeText } from "./local-date-time-input";

interface DateFormats {
  day: Intl.DateTimeFormat;
  clock: Intl.DateTimeFormat;
}

const formatLocales: Readonly<Record<UiLanguage, string>> = { en: "en", "zh-Hant": "zh-HK", ja: "ja-JP" };

// Made once per language for the page's life: a formatter costs far more than a format.
const dateFormatCache = new Map<UiLanguage, DateFormats>();

function formatsFor(language: UiLanguage): DateFormats {
  let formats = dateFormatCache.get(language);
  if (!formats) {
    const locale = formatLocales[language] ?? "en";
    // Both in UTC: the wall time is handed over as a UTC instant and shown unchanged.
    formats = {
      day: new Intl.DateTimeFormat(locale, { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" }),
      clock: new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: "UTC" }),
    };
    dateFormatCache.set(language, formats);
  }
  return formats;
}

/** Makes the language's formatters ahead of the first dates, while the page waits for its data. */
export function prepareDateFormats(language: UiLanguage): void {
  formatsFor(language);
}

/** "May 1, 2024, 10:05" (English); a start that does not read comes back as it is. */
export function formatDiveDate(text: string | null | undefined, language: UiLanguage, fallback: string): string {
  if (!text) return fallback;
  const parsed = parseDiveDateTime(text);
  if (!parsed) return text;
  const wall = localDateTimeText(parsed);
  if (wall === null) return text;
  const instant = new Date(parsed.precision === "date" ? `${wall}T00:00:00Z` : `${wall}Z`);
  if (!Number.isFinite(instant.getTime())) return text;
  const { day, clock } = formatsFor(language);
  const dayText = day.format(instant);
  return parsed.precision === "date" ? dayText : `${dayText}, ${clock.format(instant)}`;
}
