// Texts and figures of the settings page that need no screen: storage sizes, the totals of a
// backup preview and the short descriptions of a dive.
import type { TranslateFn } from "../shell/i18n/app-i18n";
import type { StoredDive } from "../store/dive-model";
import { parseDiveDateTime } from "../store/time-provenance";
import { formatFixed } from "../store/units";
import type { BackupPreview, BackupStoreComparison } from "./local-backup";

const KIB = 1024;
const MIB = KIB * KIB;
const GIB = MIB * KIB;

/** Kilobytes to the nearest whole number, at least 1: a small file never reads as nothing. */
export function formatKilobytes(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / KIB))} KB`;
}

/** A byte count as KB below 1 MiB, MB below 1 GiB, else GB with one decimal; nothing at all is 0 KB. */
export function formatStorageSize(bytes: number): string {
  if (bytes <= 0) return "0 KB";
  if (bytes < MIB) return formatKilobytes(bytes);
  if (bytes < GIB) return `${Math.round(bytes / MIB)} MB`;
  return `${formatFixed(bytes / GIB, 1)} GB`;
}

export type BackupImpactTotals = Pick<BackupStoreComparison, "newRecords" | "matchingRecords" | "localOnlyRecords">;

/** What restoring the preview would meet, summed over every store. */
export function backupImpactTotals(preview: Pick<BackupPreview, "stores">): BackupImpactTotals {
  const totals: BackupImpactTotals = { newRecords: 0, matchingRecords: 0, localOnlyRecords: 0 };
  for (const comparison of Object.values(preview.stores)) {
    totals.newRecords += comparison.newRecords;
    totals.matchingRecords += comparison.matchingRecords;
    totals.localOnlyRecords += comparison.localOnlyRecords;
  }
  return totals;
}

// One formatter for every dive of a long list: `toLocaleString` would build one per call.
let dateTimeFormat: Intl.DateTimeFormat | null = null;
let dateFormat: Intl.DateTimeFormat | null = null;

/**
 * A dive's start as a local date and time in the device's own format, or null without a
 * readable start. A start without a zone is wall time and shown as written; a date alone is
 * shown as that date.
 */
export function diveStartText(diveDate: string | null | undefined): string | null {
  const parsed = parseDiveDateTime(diveDate);
  if (!parsed) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = parsed.local.split(/[-T:.]/).map(Number);
  if (parsed.precision === "date") {
    dateFormat ??= new Intl.DateTimeFormat(undefined, { year: "numeric", month: "numeric", day: "numeric" });
    return dateFormat.format(new Date(year!, month! - 1, day!));
  }
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  const instant = parsed.utc === null ? new Date(year!, month! - 1, day!, hour, minute, second) : new Date(parsed.utc);
  return dateTimeFormat.format(instant);
}

/** The site a diver knows the dive by: their own choice, else the log's site, else its location. */
export function diveSiteText(dive: Pick<StoredDive, "userSite" | "site" | "location">, t: TranslateFn): string {
  for (const text of [dive.userSite, dive.site, dive.location]) {
    if (typeof text === "string" && text.trim() !== "") return text;
  }
  return t("unnamedDiveSite");
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The maximum depth with one decimal and " m", or null without one. */
export function maxDepthText(dive: Pick<StoredDive, "maxDepthM">): string | null {
  return finite(dive.maxDepthM) ? `${formatFixed(dive.maxDepthM, 1)} m` : null;
}

/** Whole minutes, ":" and the seconds in two digits, or null without a duration. */
export function minutesSecondsText(seconds: unknown): string | null {
  if (!finite(seconds)) return null;
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** A dive in one line for a list of choices: start, site and, when known, the maximum depth. */
export function diveOptionLabel(dive: StoredDive, t: TranslateFn): string {
  const depth = maxDepthText(dive);
  const label = `${diveStartText(dive.diveDate) ?? t("dateUnknown")} · ${diveSiteText(dive, t)}`;
  return depth === null ? label : `${label} · ${depth}`;
}
