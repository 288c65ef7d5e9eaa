// The figures above the dive list: the whole logbook summed up (the list's filters do not
// apply), and the tiles that show them, with a warning when a backup grows too large.
import { Compass, Droplets, Gauge, MapPin, Sparkles, Timer, TriangleAlert, Users, Waves, type LucideIcon } from "lucide-react";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import type { BackupSizeEstimate } from "../store/backup-snapshot";
import { cylinderPresetById, singleTankWithDrop, surfaceAirConsumption, timeWeightedAverageDepth } from "../store/dive-metrics";
import type { StoredDive } from "../store/dive-model";
import { formatSignedFixed } from "../store/units";
import { diveDepthValue, numberOrNull } from "./dive-list";
import { splitBuddyNames } from "./logbook-names";

export interface LogbookStatistics {
  /** Display dives: a combined dive counts once. */
  dives: number;
  /** The rest count stored dives, every segment of a combined dive on its own. */
  namedDives: number;
  locations: number;
  underwaterSeconds: number;
  averageSac: number | null;
  buddies: number;
  longestDiveSeconds: number | null;
  deepestDiveM: number | null;
  averageMaxDepthM: number | null;
}

export interface StatTile {
  icon: LucideIcon;
  value: string | number;
  label: string;
  warning?: boolean;
}

/** Only dives at least this long count for the average SAC: short dives say little about breathing. */
export const sacMinimumDurationSeconds = 1200;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A JSON object from the text; null for no text, text that does not parse, and any other value. */
export function parseJsonObject(text: string | null | undefined): Record<string, unknown> | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The dive's average depth: the computed one, else the logged one when above 0, else the
 * profile's. A computed 0 on a dive that went deeper is a placeholder, not an average.
 */
export function diveAverageDepth(dive: Pick<StoredDive, "calculatedJson" | "averageDepth" | "samples" | "maxDepthM" | "depth">): number | null {
  const computed = numberOrNull(parseJsonObject(dive.calculatedJson)?.AverageDepth);
  if (computed !== null && !(computed === 0 && (diveDepthValue(dive) ?? 0) > 0)) return computed;
  if (finite(dive.averageDepth) && dive.averageDepth > 0) return dive.averageDepth;
  return timeWeightedAverageDepth(dive.samples);
}

/** Surface litres per minute of the dive's one emptying tank; null when it cannot be known. */
export function diveSacRate(dive: StoredDive, defaultCylinderPresetId: string): number | null {
  const tank = singleTankWithDrop(dive.tankPressuresStartBar, dive.tankPressuresEndBar);
  if (!tank) return null;
  const preset = cylinderPresetById(dive.cylinderPresetId || defaultCylinderPresetId);
  return surfaceAirConsumption({
    startPressureBar: tank.start,
    endPressureBar: tank.end,
    cylinderVolumeL: finite(dive.cylinderVolumeL) ? dive.cylinderVolumeL : preset.volumeL,
    durationSeconds: dive.durationSeconds,
    averageDepthM: diveAverageDepth(dive),
  });
}

/** Trimmed, white space collapsed, lower-cased by English rules; null when nothing is left. */
export function normalizeLocationKey(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const key = text.trim().replace(/\s+/g, " ").toLocaleLowerCase("en");
  return key === "" ? null : key;
}

export function logbookStatistics(
  storedDives: readonly StoredDive[],
  displayDiveCount: number,
  defaultCylinderPresetId: string,
): LogbookStatistics {
  let namedDives = 0;
  let underwaterSeconds = 0;
  let longestDiveSeconds: number | null = null;
  let sacSum = 0;
  let sacCount = 0;
  let depthSum = 0;
  let depthCount = 0;
  let deepestDiveM: number | null = null;
  const locations = new Set<string>();
  const buddies = new Set<string>();
  for (const dive of storedDives) {
    if (dive.userSite?.trim() || dive.site?.trim()) namedDives += 1;
    const location = normalizeLocationKey(dive.location);
    if (location !== null) locations.add(location);
    for (const name of splitBuddyNames(dive.buddy)) buddies.add(name);
    const duration = dive.durationSeconds;
    if (finite(duration) && duration > 0) {
      underwaterSeconds += duration;
      longestDiveSeconds = Math.max(longestDiveSeconds ?? 0, duration);
    }
    if (finite(duration) && duration >= sacMinimumDurationSeconds) {
      const rate = diveSacRate(dive, defaultCylinderPresetId);
      if (rate !== null) {
        sacSum += rate;
        sacCount += 1;
      }
    }
    const depth = diveDepthValue(dive);
    if (depth !== null && depth >= 0) {
      depthSum += depth;
      depthCount += 1;
      deepestDiveM = Math.max(deepestDiveM ?? 0, depth);
    }
  }
  return {
    dives: displayDiveCount,
    namedDives,
    locations: locations.size,
    underwaterSeconds,
    averageSac: sacCount > 0 ? sacSum / sacCount : null,
    buddies: buddies.size,
    longestDiveSeconds,
    deepestDiveM,
    averageMaxDepthM: depthCount > 0 ? depthSum / depthCount : null,
  };
}

// One decimal below 10, the nearest whole number from 10 up.
function spanNumber(value: number): string {
  return formatSignedFixed(value, value < 10 ? 1 : 0);
}

/** Minutes up to 300, then hours up to 72, then days. */
export function formatTimeSpan(seconds: number, t: TranslateFn): string {
  const minutes = seconds / 60;
  if (minutes <= 300) return `${spanNumber(minutes)} ${t("minutesShort")}`;
  const hours = seconds / 3600;
  if (hours <= 72) return `${spanNumber(hours)} ${t("hoursShort")}`;
  return `${spanNumber(hours / 24)} ${t("daysShort")}`;
}

const MEBIBYTE = 1024 * 1024;

/** What a backup may reach before the page warns: phones and tablets hold less. */
export function storageBudgetBytes(): number {
  const agent = typeof navigator === "undefined" ? "" : (navigator.userAgent ?? "");
  return /android|iphone|ipad|ipod|mobile/i.test(agent) ? 150 * MEBIBYTE : 500 * MEBIBYTE;
}

export function formatMegabytes(bytes: number): string {
  const megabytes = bytes / MEBIBYTE;
  return megabytes >= 1024 ? `${formatSignedFixed(megabytes / 1024, 1)} GB` : `${formatSignedFixed(megabytes, 0)} MB`;
}

const oneDecimal = (value: number | null, unit: string) => (value === null ? "—" : `${formatSignedFixed(value, 1)} ${unit}`);

/** The overview's tiles in order; the storage warning only while the estimate reaches the budget. */
export function statTiles(statistics: LogbookStatistics, estimate: BackupSizeEstimate | null, t: TranslateFn): StatTile[] {
  const { longestDiveSeconds } = statistics;
  const tiles: StatTile[] = [
    { icon: Compass, value: statistics.dives, label: t("dives") },
    { icon: Sparkles, value: statistics.namedDives, label: t("divesAtNamedSites") },
    { icon: MapPin, value: statistics.locations, label: t("diveLocations") },
    { icon: Users, value: statistics.buddies, label: t("buddies") },
    { icon: Waves, value: formatTimeSpan(statistics.underwaterSeconds, t), label: t("underwater") },
    {
      icon: Timer,
      value: longestDiveSeconds === null ? "—" : `${formatSignedFixed(longestDiveSeconds / 60, 0)} ${t("minutesShort")}`,
      label: t("longestDive"),
    },
    { icon: Waves, value: oneDecimal(statistics.deepestDiveM, "m"), label: t("deepestDive") },
    { icon: Droplets, value: oneDecimal(statistics.averageMaxDepthM, "m"), label: t("averageMaxDepth") },
    { icon: Gauge, value: oneDecimal(statistics.averageSac, "L/min"), label: t("averageSac") },
  ];
  if (estimate && estimate.estimatedBackupBytes >= storageBudgetBytes()) {
    tiles.push({ icon: TriangleAlert, value: formatMegabytes(estimate.estimatedBackupBytes), label: t("storageWarning"), warning: true });
  }
  return tiles;
}
