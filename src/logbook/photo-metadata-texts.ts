// How the photo-metadata dialog words a dive's start, duration, position and warnings.
import type { AppMessageKey, TranslateFn } from "../shell/i18n/app-i18n";
import type { DiveExportTime } from "../store/time-provenance";
import { formatDuration } from "../store/units";
import { isFiniteNumber } from "../store/value-readers";
import type { PhotoMetadataGps, PhotoMetadataWarning } from "./photo-metadata-document";

/**
 * Keyed by plain string, so an unlisted basis can still be looked up; formatExportTime checks for
 * the key first and falls back to the unknown text.
 */
const basisKeys: Readonly<Record<string, AppMessageKey>> = {
  utc: "photoMetadataBasisUtc",
  offset_aware: "photoMetadataBasisOffsetAware",
  local_unverified: "photoMetadataBasisLocalUnverified",
};

/**
 * Pads to at least two digits; a longer number stays whole.
 */
const two = (value: number) => String(value).padStart(2, "0");

/** "UTC+08:00", "UTC−05:30" (a true minus sign); empty without an offset. */
export function formatUtcOffset(minutes: number | null | undefined): string {
  if (!isFiniteNumber(minutes)) return "";
  // The sign is split off before dividing, since flooring a negative goes the wrong way: -330 / 60
  // floors to -6, while 330 / 60 floors to 5.
  const absolute = Math.abs(minutes);
  return `UTC${minutes >= 0 ? "+" : "\u2212"}${two(Math.floor(absolute / 60))}:${two(Math.floor(absolute % 60))}`;
}

/**
 * Words the basis first, then puts the known times in front of it, so a start without any time
 * still says what is known about it.
 */
export function formatExportTime(start: DiveExportTime | null, t: TranslateFn): string {
  if (!start) return t("photoMetadataMissing");
  // An own-property check, because a plain index would also find inherited names such as
  // "constructor" and hand t something that is no message key.
  const label = t(Object.hasOwn(basisKeys, start.basis) ? basisKeys[start.basis]! : "photoMetadataBasisUnknown");
  // Needs the local text too; an offset-aware start without it goes on to the single-time form
  // below.
  if (start.basis === "offset_aware" && start.local) {
    const offset = formatUtcOffset(start.utc_offset_minutes);
    return `${start.local}${offset ? ` ${offset}` : ""} · ${start.utc ?? ""} · ${label}`;
  }
  // UTC wins over the local time when both are there; with neither, the label stands alone.
  const text = start.utc ?? start.local;
  return text ? `${text} · ${label}` : label;
}

/** 1:02:05 from an hour on, 45:30 below, to the nearest second; "—" without a duration. */
export function formatExportDuration(seconds: number | null | undefined): string {
  // Rounds before formatting so that a fraction carries over: 59.6 becomes 60 and reads "1:00".
  return isFiniteNumber(seconds) ? formatDuration(Math.round(seconds)) : "—";
}

const originKeys: Readonly<Record<string, AppMessageKey>> = {
  computer_entry: "photoMetadataGpsOriginEntry",
  computer_exit: "photoMetadataGpsOriginExit",
  manual: "photoMetadataGpsOriginManual",
  "photo-exif": "photoMetadataGpsOriginPhotoExif",
  memo: "photoMetadataGpsOriginMemo",
  catalog: "photoMetadataGpsOriginCatalog",
  "site-selection": "photoMetadataGpsOriginSiteSelection",
};

/**
 * An origin without a message is shown as its own code with separators turned into spaces, so a
 * code from elsewhere stays readable.
 */
export function gpsOriginLabel(origin: string, t: TranslateFn): string {
  return Object.hasOwn(originKeys, origin) ? t(originKeys[origin]!) : origin.replace(/[_-]/g, " ");
}

/**
 * Any source other than "user" is worded as the dive computer. A null or empty origin drops the
 * separator along with the origin.
 */
export function gpsSourceLabel(gps: PhotoMetadataGps | null, t: TranslateFn): string {
  if (!gps) return t("photoMetadataMissing");
  const source = t(gps.source === "user" ? "photoMetadataGpsUser" : "photoMetadataGpsComputer");
  return gps.origin ? `${source} · ${gpsOriginLabel(gps.origin, t)}` : source;
}

/**
 * Typed over the whole warning union, so a code added there does not compile until it has a
 * message here. That is why the label function looks it up without a fallback.
 */
const warningKeys: Readonly<Record<PhotoMetadataWarning, AppMessageKey>> = {
  unknown_time: "photoMetadataWarningUnknownTime",
  missing_start: "photoMetadataWarningMissingStart",
  date_only: "photoMetadataWarningDateOnly",
  missing_duration: "photoMetadataWarningMissingDuration",
  missing_gps: "photoMetadataWarningMissingGps",
  missing_site: "photoMetadataWarningMissingSite",
  approximate_gps: "photoMetadataWarningApproximateGps",
  stale_merge: "photoMetadataWarningStaleMerge",
  unresolved_merge: "photoMetadataWarningUnresolvedMerge",
  assumed_local: "photoMetadataWarningAssumedLocal",
};

export function photoMetadataWarningLabel(code: PhotoMetadataWarning, t: TranslateFn): string {
  return t(warningKeys[code]);
}
