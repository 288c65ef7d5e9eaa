// The small value rules the readers share. Readers never fail on a bad value: whatever
// is missing, malformed or out of range becomes null.
import type { DiveCategory, DiveSample } from "../store/dive-model";
import type { ImportedCategorySource } from "../store/imported-dive";

export interface DiveCategoryReading {
  category: DiveCategory;
  source: ImportedCategorySource;
}

/** Maps a source's mode or type text to a category; anything unknown is scuba by default. */
export function categoryFromDiveMode(mode: string | null | undefined): DiveCategoryReading {
  const text = (mode ?? "").toLowerCase();
  if (text.includes("free")) return { category: "freediving", source: "import" };
  if (text.includes("snork")) return { category: "snorkelling", source: "import" };
  if (
    text.includes("scuba") ||
    text.includes("diving") ||
    text === "oc" ||
    text.includes("closed circuit") ||
    text.includes("rebreather")
  ) {
    return { category: "scuba", source: "import" };
  }
  return { category: "scuba", source: "default" };
}

/** The parsed JSON value; null for a missing or empty text and for text that is not JSON. */
export function parseJsonOrNull(text: string | null | undefined): unknown {
  if (typeof text !== "string" || text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Stored JSON that does not parse is an unknown value, not a failed import.
    return null;
  }
}

/** A gas content of at most 1 is a fraction and becomes a percentage; larger values already are. */
export function fractionOrPercent(value: number | null): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  return value <= 1 ? value * 100 : value;
}

/**
 * The most tank slots a reader gives a dive. Every sample carries one entry per slot, so a
 * damaged file naming thousands of tanks would otherwise make memory grow with samples
 * times tanks; readings for slots past the cap are dropped.
 */
export const MAX_TANK_SLOTS = 256;

export interface TankPressureRange {
  start: (number | null)[];
  end: (number | null)[];
}

/** The first and last finite reading of each tank slot over the samples, in sample order. */
export function tankPressureRange(samples: readonly DiveSample[]): TankPressureRange {
  let slots = 0;
  for (const sample of samples) slots = Math.max(slots, sample.pressuresBar.length);
  const start: (number | null)[] = new Array<number | null>(slots).fill(null);
  const end: (number | null)[] = new Array<number | null>(slots).fill(null);
  for (const sample of samples) {
    const pressures = sample.pressuresBar;
    for (let slot = 0; slot < pressures.length; slot += 1) {
      const reading = pressures[slot];
      if (typeof reading !== "number" || !Number.isFinite(reading)) continue;
      if (start[slot] === null) start[slot] = reading;
      end[slot] = reading;
    }
  }
  return { start, end };
}

/** A tank's start and end pressure as its log states them beside the profile. */
export interface StatedTankPressures {
  slot: number;
  start: number | null;
  end: number | null;
}

/**
 * The pressure lists with each stated tank filled in where the samples never read its slot:
 * logs without pressure sensors keep the tank's start and end only there. Where the samples
 * read a tank, their readings win.
 */
export function withStatedTankPressures(
  range: TankPressureRange,
  stated: readonly StatedTankPressures[],
): TankPressureRange {
  const start = [...range.start];
  const end = [...range.end];
  for (const tank of stated) {
    if (tank.slot >= MAX_TANK_SLOTS || (tank.start === null && tank.end === null)) continue;
    if (start[tank.slot] != null || end[tank.slot] != null) continue;
    while (start.length <= tank.slot) start.push(null);
    while (end.length <= tank.slot) end.push(null);
    start[tank.slot] = tank.start;
    end[tank.slot] = tank.end;
  }
  return { start, end };
}

/** A finite number as text, or null. */
export function numberText(value: number | null): string | null {
  return value === null ? null : String(value);
}
