// Small shared calculations on dive values: profile averages, cylinder presets, the
// psi repair of tank pressures, surface air consumption, and which position a dive
// shows and exports. Metres, °C, bar, litres, seconds and decimal degrees throughout.
import { PSI_PER_BAR } from "./units";
import { isFiniteNumber } from "./value-readers";

export interface MetricSample {
  elapsedSeconds: number;
  depthM: number;
  temperatureC?: number | null;
}

interface TimedValue {
  time: number;
  value: number;
}

// Trapezoids over the positive time steps; samples at one instant add no time.
function trapezoidMean(points: readonly TimedValue[]): number | null {
  let sum = 0;
  let total = 0;
  for (let i = 1; i < points.length; i += 1) {
    const previous = points[i - 1];
    const current = points[i];
    if (!previous || !current) continue;
    const step = current.time - previous.time;
    if (step <= 0) continue;
    sum += ((previous.value + current.value) / 2) * step;
    total += step;
  }
  return total > 0 ? sum / total : null;
}

// A sample without a finite time cannot be weighted or ordered, so it is left out.
function timedValues(samples: readonly MetricSample[] | null | undefined, pick: (sample: MetricSample) => unknown) {
  const points: TimedValue[] = [];
  for (const sample of samples ?? []) {
    const value = pick(sample);
    if (isFiniteNumber(value) && isFiniteNumber(sample.elapsedSeconds)) {
      points.push({ time: sample.elapsedSeconds, value });
    }
  }
  return points.sort((a, b) => a.time - b.time);
}

interface TimeWeighting {
  /** Points with a finite time and value. */
  count: number;
  first: number | null;
  plainMean: number | null;
  /** The trapezoid mean; null when no time step is positive. */
  mean: number | null;
}

// Profiles come in time order: one pass without copying them. Points out of order are sorted first.
function timeWeighting(samples: readonly MetricSample[] | null | undefined, pick: (sample: MetricSample) => unknown): TimeWeighting {
  let count = 0;
  let first: number | null = null;
  let plainSum = 0;
  let sum = 0;
  let total = 0;
  let previousTime = 0;
  let previousValue = 0;
  for (const sample of samples ?? []) {
    const value = pick(sample);
    const time = sample.elapsedSeconds;
    if (!isFiniteNumber(value) || !isFiniteNumber(time)) continue;
    if (count > 0 && time < previousTime) return sortedWeighting(timedValues(samples, pick));
    if (count > 0 && time > previousTime) {
      sum += ((previousValue + value) / 2) * (time - previousTime);
      total += time - previousTime;
    }
    first ??= value;
    plainSum += value;
    count += 1;
    previousTime = time;
    previousValue = value;
  }
  return { count, first, plainMean: count > 0 ? plainSum / count : null, mean: total > 0 ? sum / total : null };
}

function sortedWeighting(points: readonly TimedValue[]): TimeWeighting {
  const plainSum = points.reduce((total, point) => total + point.value, 0);
  return {
    count: points.length,
    first: points[0]?.value ?? null,
    plainMean: points.length > 0 ? plainSum / points.length : null,
    mean: trapezoidMean(points),
  };
}

export function timeWeightedAverageTemperature(samples: readonly MetricSample[] | null | undefined): number | null {
  const { count, first, plainMean, mean } = timeWeighting(samples, (sample) => sample.temperatureC);
  if (count === 0) return null;
  if (count === 1) return first;
  return mean ?? plainMean;
}

/** Surface stretches count like any other part of the profile. */
export function timeWeightedAverageDepth(samples: readonly MetricSample[] | null | undefined): number | null {
  const { count, first, mean } = timeWeighting(samples, (sample) => sample.depthM);
  if (count === 0) return null;
  if (count === 1) return first;
  return mean;
}

export interface CylinderPreset {
  id: string;
  label: string;
  material: "aluminium" | "steel";
  volumeL: number;
}

export const DEFAULT_CYLINDER_PRESET_ID = "al80";

const preset = (id: string, label: string, material: CylinderPreset["material"], volumeL: number) =>
  Object.freeze<CylinderPreset>({ id, label, material, volumeL });

const defaultCylinderPreset = preset(DEFAULT_CYLINDER_PRESET_ID, "Aluminium 80 · 11.1 L", "aluminium", 11.1);

export const cylinderPresets: readonly Readonly<CylinderPreset>[] = Object.freeze([
  preset("al63", "Aluminium 63 · 8.7 L", "aluminium", 8.7),
  defaultCylinderPreset,
  preset("al100", "Aluminium 100 · 13.2 L", "aluminium", 13.2),
  preset("steel10", "Steel 10 L", "steel", 10),
  preset("steel12", "Steel 12 L", "steel", 12),
  preset("steel15", "Steel 15 L", "steel", 15),
]);

/** The preset with that id, else the default (al80). */
export function cylinderPresetById(id: string | null | undefined): Readonly<CylinderPreset> {
  return cylinderPresets.find((candidate) => candidate.id === id) ?? defaultCylinderPreset;
}

export interface TankPressurePair {
  start: number | null;
  end: number | null;
}

/** Some logs write psi where bar is expected: a pair above 500 is taken as psi. */
export function normalizeTankPressurePair(start: number | null, end: number | null): TankPressurePair {
  const present = [start, end].filter((value) => value !== null);
  if (!present.every(isFiniteNumber)) return { start, end };
  if (Math.max(start ?? 0, end ?? 0) <= 500) return { start, end };
  return {
    start: start === null ? null : start / PSI_PER_BAR,
    end: end === null ? null : end / PSI_PER_BAR,
  };
}

type PressureList = readonly (number | null | undefined)[] | null | undefined;

/** The slot of the one tank whose pressure dropped; null when none or several did. */
export function singleTankIndexWithDrop(startPressures: PressureList, endPressures: PressureList): number | null {
  const starts = startPressures ?? [];
  const ends = endPressures ?? [];
  let found: number | null = null;
  for (let i = 0; i < Math.max(starts.length, ends.length); i += 1) {
    const start = starts[i];
    const end = ends[i];
    if (!isFiniteNumber(start) || !isFiniteNumber(end) || start <= end) continue;
    if (found !== null) return null;
    found = i;
  }
  return found;
}

/** The start and end pressure of the one tank whose pressure dropped; null when none or several did. */
export function singleTankWithDrop(startPressures: PressureList, endPressures: PressureList): { start: number; end: number } | null {
  const index = singleTankIndexWithDrop(startPressures, endPressures);
  return index === null ? null : { start: startPressures![index]!, end: endPressures![index]! };
}

export interface AirConsumptionInput {
  startPressureBar: number | null | undefined;
  endPressureBar: number | null | undefined;
  cylinderVolumeL: number | null | undefined;
  durationSeconds: number | null | undefined;
  averageDepthM: number | null | undefined;
}

/** Litres of surface gas per minute (10 m of water per bar); null when it cannot be known. */
export function surfaceAirConsumption(input: AirConsumptionInput): number | null {
  const { startPressureBar: start, endPressureBar: end, cylinderVolumeL: volume } = input;
  const { durationSeconds: duration, averageDepthM: depth } = input;
  if (!isFiniteNumber(start) || !isFiniteNumber(end) || !isFiniteNumber(volume)) return null;
  if (!isFiniteNumber(duration) || !isFiniteNumber(depth)) return null;
  if (start <= end || volume <= 0 || duration <= 0 || depth < 0) return null;
  return ((start - end) * volume) / (duration / 60) / (1 + depth / 10);
}

export type ExportGpsPreference = "user" | "user-if-missing" | "computer";

export interface DiveGps {
  latitude: number;
  longitude: number;
  /** "computer": the dive computer's entry or exit; "user": the user's own position. */
  source: "computer" | "user";
}

/** The position fields of a dive that the choice reads. */
export interface DiveGpsFields {
  gpsEntryLat?: number | null;
  gpsEntryLng?: number | null;
  gpsExitLat?: number | null;
  gpsExitLng?: number | null;
  userGpsLat?: number | null;
  userGpsLng?: number | null;
  exportGpsPreference?: unknown;
}

export function isValidGpsPair(latitude: unknown, longitude: unknown): boolean {
  return isFiniteNumber(latitude) && isFiniteNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

function gpsOrNull(latitude: unknown, longitude: unknown, source: DiveGps["source"]): DiveGps | null {
  if (!isValidGpsPair(latitude, longitude)) return null;
  return { latitude: latitude as number, longitude: longitude as number, source };
}

function computerGps(dive: DiveGpsFields): DiveGps | null {
  return gpsOrNull(dive.gpsEntryLat, dive.gpsEntryLng, "computer") ?? gpsOrNull(dive.gpsExitLat, dive.gpsExitLng, "computer");
}

/** Any value other than the three known ones reads as "computer". */
export function normalizeExportGpsPreference(preference: unknown): ExportGpsPreference {
  return preference === "user" || preference === "user-if-missing" ? preference : "computer";
}

export function isUserGpsPreferred(preference: unknown): boolean {
  return normalizeExportGpsPreference(preference) === "user";
}

/** The position a dive shows: computer entry, else computer exit, else the user's. */
export function primaryDiveGps(dive: DiveGpsFields): DiveGps | null {
  return computerGps(dive) ?? gpsOrNull(dive.userGpsLat, dive.userGpsLng, "user");
}

/** The position an export writes: the user's first only when the dive asks for it. */
export function exportGpsForDive(dive: DiveGpsFields): DiveGps | null {
  const user = gpsOrNull(dive.userGpsLat, dive.userGpsLng, "user");
  if (user && isUserGpsPreferred(dive.exportGpsPreference)) return user;
  return computerGps(dive) ?? user;
}
