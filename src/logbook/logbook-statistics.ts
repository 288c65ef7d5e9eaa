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

/** What one stored dive adds to the figures. */
interface DiveFigures {
  named: boolean;
  location: string | null;
  buddies: readonly string[];
  /** Finite, else null. */
  durationSeconds: number | null;
  /** The SAC of dives long enough to count, with the default cylinder it was worked out for. */
  sac: { defaultCylinderPresetId: string; rate: number | null } | null;
  depthM: number | null;
}

// The page works the figures out again after every import and edit, over dives that are mostly
// the same objects as before: each dive's own part is kept with it. Stored dives are values (a
// change brings a new object), so what is kept never goes stale.
const figuresByDive = new WeakMap<StoredDive, DiveFigures>();

/** Places and buddies repeat from dive to dive: each text is read once per summing up. */
class TextKeys {
  private readonly locations = new Map<string, string | null>();
  private readonly buddies = new Map<string, string[]>();

  location(text: string | null | undefined): string | null {
    if (typeof text !== "string") return null;
    let key = this.locations.get(text);
    if (key === undefined) this.locations.set(text, (key = normalizeLocationKey(text)));
    return key;
  }

  buddyNames(text: string | null | undefined): readonly string[] {
    if (typeof text !== "string") return [];
    let names = this.buddies.get(text);
    if (names === undefined) this.buddies.set(text, (names = splitBuddyNames(text)));
    return names;
  }
}

function diveFigures(dive: StoredDive, texts: TextKeys): DiveFigures {
  let figures = figuresByDive.get(dive);
  if (figures === undefined) {
    const duration = dive.durationSeconds;
    figures = {
      named: Boolean(dive.userSite?.trim() || dive.site?.trim()),
      location: texts.location(dive.location),
      buddies: texts.buddyNames(dive.buddy),
      durationSeconds: finite(duration) ? duration : null,
      sac: null,
      depthM: diveDepthValue(dive),
    };
    figuresByDive.set(dive, figures);
  }
  return figures;
}

/** Each dive's figures in the list's order. */
function figuresOf(dives: readonly StoredDive[]): DiveFigures[] {
  const texts = new TextKeys();
  return dives.map((dive) => diveFigures(dive, texts));
}

function sacRate(figures: DiveFigures, dive: StoredDive, defaultCylinderPresetId: string): number | null {
  if (figures.durationSeconds === null || figures.durationSeconds < sacMinimumDurationSeconds) return null;
  if (figures.sac?.defaultCylinderPresetId !== defaultCylinderPresetId) {
    figures.sac = { defaultCylinderPresetId, rate: diveSacRate(dive, defaultCylinderPresetId) };
  }
  return figures.sac.rate;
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
  const allFigures = figuresOf(storedDives);
  for (let index = 0; index < storedDives.length; index += 1) {
    const figures = allFigures[index]!;
    if (figures.named) namedDives += 1;
    if (figures.location !== null) locations.add(figures.location);
    for (const name of figures.buddies) buddies.add(name);
    const duration = figures.durationSeconds;
    if (duration !== null && duration > 0) {
      underwaterSeconds += duration;
      longestDiveSeconds = Math.max(longestDiveSeconds ?? 0, duration);
    }
    const rate = sacRate(figures, storedDives[index]!, defaultCylinderPresetId);
    if (rate !== null) {
      sacSum += rate;
      sacCount += 1;
    }
    const depth = figures.depthM;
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

/** A figure to one decimal with its unit; "—" without one. */
export const oneDecimal = (value: number | null, unit: string) => (value === null ? "—" : `${formatSignedFixed(value, 1)} ${unit}`);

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
