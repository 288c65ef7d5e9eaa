// The photo-metadata document: for each chosen dive, when it started and ended, where it was
// and how to caption it, for a photo tool to match pictures by time. Every field is written
// one by one from the dive, so nothing else that a dive holds (notes, samples, photos, the
// per-source maps) can slip into the file, and a doubtful time travels as its basis or as
// null, never as an invented value.
import { isMergedDiveId, type MergedDive } from "../store/combined-dives";
import type { StoredDive, UiLanguage } from "../store/dive-model";
import { exportGpsForDive, isUserGpsPreferred, isValidGpsPair } from "../store/dive-metrics";
import { exportTimeBasis, parseDiveDateTime, validTimeProvenance, type DiveExportTime } from "../store/time-provenance";
import { FEET_PER_METRE, formatFixed } from "../store/units";
import { isFiniteNumber } from "../store/value-readers";
import { splitBuddyNames } from "./logbook-names";

const PHOTO_METADATA_FORMAT = "quillmar.photo-metadata";
export const PHOTO_METADATA_MIME_TYPE = "application/json;charset=utf-8";
const INVALID_EXPORT_INSTANT_MESSAGE = "Invalid export instant";

export type PhotoMetadataWarning =
  | "unresolved_merge"
  | "stale_merge"
  | "assumed_local"
  | "date_only"
  | "missing_start"
  | "unknown_time"
  | "missing_duration"
  | "missing_site"
  | "approximate_gps"
  | "missing_gps";

export interface PhotoMetadataGps {
  latitude: number;
  longitude: number;
  source: "computer" | "user";
  origin: string | null;
  /** Present only when the dive holds a valid user position. */
  user_preference_enabled?: boolean;
}

export interface PhotoMetadataDive {
  id: string;
  number: number | null;
  /** Present only for a combined dive. */
  member_dive_ids?: string[];
  start: DiveExportTime | null;
  duration_seconds: number | null;
  site: { name: string | null; gps: PhotoMetadataGps | null };
  buddies: string[] | null;
  max_depth_m: number | null;
  description_language: UiLanguage;
  description: string;
}

export interface PhotoMetadataDocument {
  format: typeof PHOTO_METADATA_FORMAT;
  version: 1;
  exported_at: string;
  generator: { name: "QuillMar" };
  dives: PhotoMetadataDive[];
}

/** A dive as the list passes it: a stored dive, or a combined dive with its members. */
export type PhotoMetadataSourceDive = StoredDive & Partial<Pick<MergedDive, "memberDiveIds" | "mergeStale">>;

export interface PhotoMetadataOptions {
  includeBuddies?: boolean;
  includeMaxDepth?: boolean;
  depthUnit?: "m" | "ft";
  language?: UiLanguage;
  /** The export instant, YYYY-MM-DDTHH:MM:SS with an optional fraction and a final "Z". */
  exportedAt: string;
  /** The stored dives, where the members of combined dives are looked up by id. */
  memberDives?: readonly StoredDive[];
  /** For a dive of unknown time basis, the local wall time to assume instead, by dive id. */
  assumedLocalTimes?: ReadonlyMap<string, string> | null;
}

export interface PhotoMetadataResult {
  document: PhotoMetadataDocument;
  warnings: Map<string, PhotoMetadataWarning[]>;
}

interface DescriptionLabels {
  diveNumber: (number: number) => string;
  buddies: string;
  depth: string;
}

const photoMetadataDescriptionLabels: Readonly<Record<UiLanguage, DescriptionLabels>> = {
  en: { diveNumber: (number) => `Dive #${number}`, buddies: "Buddy: ", depth: "Max depth: " },
  "zh-Hant": { diveNumber: (number) => `第 ${number} 次潛水`, buddies: "潛伴：", depth: "最大深度：" },
  ja: { diveNumber: (number) => `ダイブ #${number}`, buddies: "バディ：", depth: "最大深度：" },
};

function unknownPhotoTime(): DiveExportTime {
  return { basis: "unknown", local: null, utc: null, utc_offset_minutes: null };
}

function positiveFiniteOrNull(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? value : null;
}

/** Runs of white space as one blank, trimmed; null for an empty or missing text. */
function collapseWhitespace(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const collapsed = text.replace(/\s+/g, " ").trim();
  return collapsed === "" ? null : collapsed;
}

/** Plain code-unit order, the same on every device. */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function compareById(a: { id: string }, b: { id: string }): number {
  return codeUnitOrder(a.id, b.id);
}

const EXPORT_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const UNSIGNED_DECIMAL = /^\+?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function checkedExportInstant(exportedAt: string): string {
  const parsed = typeof exportedAt === "string" && EXPORT_INSTANT.test(exportedAt) ? parseDiveDateTime(exportedAt) : null;
  const instant = parsed?.utc ? new Date(parsed.utc) : null;
  if (!instant || !Number.isFinite(instant.getTime())) throw new Error(INVALID_EXPORT_INSTANT_MESSAGE);
  return instant.toISOString();
}

function startOf(dive: StoredDive): DiveExportTime | null {
  return exportTimeBasis({ diveDate: dive.diveDate ?? null, timeProvenance: dive.timeProvenance });
}

function isCombined(dive: PhotoMetadataSourceDive): boolean {
  return (Array.isArray(dive.memberDiveIds) && dive.memberDiveIds.length > 0) || isMergedDiveId(dive.id);
}

function distinctSorted(ids: readonly string[]): string[] {
  return [...new Set(ids)].sort(codeUnitOrder);
}

interface TimeSpan {
  start: DiveExportTime;
  duration: number | null;
  resolved: boolean;
}

/** A combined dive's span from its members, trusted only when every member has a sure instant. */
function combinedSpan(dive: PhotoMetadataSourceDive, membersById: ReadonlyMap<string, StoredDive>): TimeSpan {
  const unresolved: TimeSpan = { start: unknownPhotoTime(), duration: null, resolved: false };
  const ids = [...new Set(dive.memberDiveIds ?? [])];
  if (dive.mergeStale === true || ids.length < 2) return unresolved;
  const members: { start: DiveExportTime; instantMs: number; duration: number }[] = [];
  for (const id of ids) {
    const member = membersById.get(id);
    const start = member ? startOf(member) : null;
    const duration = member ? positiveFiniteOrNull(member.durationSeconds) : null;
    const instantMs = start?.utc ? Date.parse(start.utc) : NaN;
    if (!start || (start.basis !== "utc" && start.basis !== "offset_aware") || !Number.isFinite(instantMs) || duration === null) {
      return unresolved;
    }
    members.push({ start, instantMs, duration });
  }
  members.sort((a, b) => a.instantMs - b.instantMs);
  const first = members[0]!;
  const endMs = Math.max(...members.map((member) => member.instantMs + member.duration * 1000));
  return { start: first.start, duration: positiveFiniteOrNull((endMs - first.instantMs) / 1000), resolved: true };
}

function gpsOf(dive: StoredDive): PhotoMetadataGps | null {
  const position = exportGpsForDive(dive);
  if (!position) return null;
  const origin =
    position.source === "computer"
      ? isValidGpsPair(dive.gpsEntryLat, dive.gpsEntryLng)
        ? "computer_entry"
        : "computer_exit"
      : collapseWhitespace(dive.userGpsSource);
  const gps: PhotoMetadataGps = {
    latitude: Number(formatFixed(position.latitude, 6)),
    longitude: Number(formatFixed(position.longitude, 6)),
    source: position.source,
    origin,
  };
  if (isValidGpsPair(dive.userGpsLat, dive.userGpsLng)) gps.user_preference_enabled = isUserGpsPreferred(dive.exportGpsPreference);
  return gps;
}

function maxDepthOf(dive: StoredDive): number | null {
  if (isFiniteNumber(dive.maxDepthM) && dive.maxDepthM >= 0) return dive.maxDepthM;
  const text = typeof dive.depth === "string" ? dive.depth.trim() : "";
  if (!UNSIGNED_DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

function descriptionOf(
  labels: DescriptionLabels,
  number: number | null,
  siteName: string | null,
  buddies: readonly string[] | null,
  maxDepthM: number | null,
  depthUnit: "m" | "ft",
): string {
  const parts: string[] = [];
  if (number !== null) parts.push(labels.diveNumber(number));
  if (siteName !== null) parts.push(siteName);
  if (buddies && buddies.length > 0) parts.push(`${labels.buddies}${buddies.join(", ")}`);
  if (maxDepthM !== null) {
    const depth = depthUnit === "ft" ? `${formatFixed(maxDepthM * FEET_PER_METRE, 1)} ft` : `${formatFixed(maxDepthM, 1)} m`;
    parts.push(`${labels.depth}${depth}`);
  }
  return parts.join(" · ");
}

export function buildPhotoMetadataDocument(
  dives: readonly PhotoMetadataSourceDive[],
  options: PhotoMetadataOptions,
): PhotoMetadataResult {
  const exportedAt = checkedExportInstant(options.exportedAt);
  const language: UiLanguage = options.language ?? "en";
  const labels = photoMetadataDescriptionLabels[language];
  const depthUnit = options.depthUnit ?? "m";
  const includeBuddies = options.includeBuddies ?? true;
  const includeMaxDepth = options.includeMaxDepth ?? true;
  const membersById = new Map((options.memberDives ?? []).map((dive) => [dive.id, dive]));

  // A dive passed twice counts once, with the data of its last entry.
  const byId = new Map<string, PhotoMetadataSourceDive>();
  for (const dive of dives) byId.set(dive.id, dive);
  const ordered = [...byId.values()].sort(compareById);

  const warnings = new Map<string, PhotoMetadataWarning[]>();
  const entries = ordered.map((dive): PhotoMetadataDive => {
    const found: PhotoMetadataWarning[] = [];
    let start = startOf(dive);
    let duration = positiveFiniteOrNull(dive.durationSeconds);
    const combined = isCombined(dive);

    if (combined) {
      const span = combinedSpan(dive, membersById);
      start = span.start;
      duration = span.duration;
      if (!span.resolved) found.push("unresolved_merge");
      if (dive.mergeStale === true) found.push("stale_merge");
    } else if (start?.basis === "unknown") {
      const assumed = parseDiveDateTime(options.assumedLocalTimes?.get(dive.id));
      if (assumed && assumed.precision === "datetime" && assumed.zone === null) {
        start = { basis: "local_unverified", local: assumed.local, utc: null, utc_offset_minutes: null };
        found.push("assumed_local");
      }
    }

    if (start === null) {
      const dateOnly =
        validTimeProvenance(dive)?.precision === "date" || parseDiveDateTime(dive.diveDate)?.precision === "date";
      found.push(dateOnly ? "date_only" : "missing_start");
    } else if (start.basis === "unknown") {
      found.push("unknown_time");
    }
    if (duration === null) found.push("missing_duration");

    const siteName = collapseWhitespace(dive.userSite) ?? collapseWhitespace(dive.site);
    if (siteName === null) found.push("missing_site");
    const gps = gpsOf(dive);
    found.push(gps ? "approximate_gps" : "missing_gps");

    const buddies = includeBuddies
      ? splitBuddyNames(dive.buddy)
          .map(collapseWhitespace)
          .filter((name): name is string => name !== null)
      : null;
    const maxDepthM = includeMaxDepth ? maxDepthOf(dive) : null;
    const number = Number.isInteger(dive.diveNumber) && (dive.diveNumber as number) >= 0 ? (dive.diveNumber as number) : null;

    warnings.set(dive.id, found);
    const members = combined && Array.isArray(dive.memberDiveIds) ? { member_dive_ids: distinctSorted(dive.memberDiveIds) } : {};
    return {
      id: dive.id,
      number,
      ...members,
      start,
      duration_seconds: duration,
      site: { name: siteName, gps },
      buddies,
      max_depth_m: maxDepthM,
      description_language: language,
      description: descriptionOf(labels, number, siteName, buddies, maxDepthM, depthUnit),
    };
  });

  return {
    document: { format: PHOTO_METADATA_FORMAT, version: 1, exported_at: exportedAt, generator: { name: "QuillMar" }, dives: entries },
    warnings,
  };
}

/** The document as the file holds it: two-space indentation and one final line break. */
export function photoMetadataJson(document: PhotoMetadataDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** Made only of the checked export date and the count, so no dive text reaches the name. */
export function photoMetadataFileName(document: PhotoMetadataDocument): string {
  const day = checkedExportInstant(document.exported_at).slice(0, 10);
  return `quillmar-photo-metadata-${day}-${document.dives.length}dives.json`;
}
