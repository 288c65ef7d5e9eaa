// The record every reader hands on, and the small value rules the readers share.
// Readers never fail on a bad value: whatever is missing, malformed or out of range
// becomes null.
import type {
  CategorySource,
  DecompressionModel,
  DiveCategory,
  DiveMode,
  DiveSample,
  DiveTank,
  Salinity,
  SourceName,
} from "../store/dive-model";
import { numberOrNull } from "../store/dive-identity";
import type { TimeProvenance } from "../store/time-provenance";
import type { GasMix } from "../store/units";

export type DiveSourceKind = SourceName;

/** How a reader's category was found: from the source's own mode, or by default. */
export type ImportedCategorySource = Exclude<CategorySource, "user">;

/** One dive as a reader found it. Metric units; a number field is finite or null. */
export interface ImportedDive {
  /** The reader's provisional id; the import transactions name the stored dive themselves. */
  id: string;
  source: DiveSourceKind;
  sourceId: string;
  diveNumber: number | null;
  /** Zone-less wall time of the start (or a bare date), as the reader writes it. */
  diveDate: string | null;
  timeProvenance: TimeProvenance;
  lastModified: string | null;
  /** The maximum depth as text; the duplicate matcher reads it back as a number. */
  depth: string | null;
  averageDepth: number | null;
  minTemp: number | null;
  maxTemp: number | null;
  lengthText: string | null;
  durationSeconds: number | null;
  location: string | null;
  site: string | null;
  buddy: string | null;
  notes: string | null;
  serialNumber: string | null;
  gpsEntryLat: number | null;
  gpsEntryLng: number | null;
  gpsExitLat: number | null;
  gpsExitLng: number | null;
  calculatedJson: string | null;
  category: DiveCategory;
  categorySource: ImportedCategorySource;
  maxDepthM: number | null;
  waterTemperatureC: number | null;
  gasMixes: GasMix[];
  computerModel: string | null;
  /** Ascending `elapsedSeconds`; empty when the source has no profile. */
  samples: DiveSample[];
  /** By tank slot; both lists have the same length. */
  tankPressuresStartBar: (number | null)[];
  tankPressuresEndBar: (number | null)[];
  // Bluetooth records only; the file readers leave these out and the merge reads them as null.
  surfaceTemperatureC?: number | null;
  atmosphericPressureBar?: number | null;
  salinity?: Salinity | null;
  decompressionModel?: DecompressionModel | null;
  diveMode?: DiveMode | null;
  tanks?: DiveTank[];
  cylinderPresetId?: null;
  cylinderVolumeL?: null;
}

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

/** A finite number as it is, or a non-blank text that is wholly a finite number; else null. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A number or numeric text as a finite number; blank text is a missing value. */
export function numericOrNull(value: unknown): number | null {
  return numberOrNull(value);
}

/** A gas content of at most 1 is a fraction and becomes a percentage; larger values already are. */
export function fractionOrPercent(value: number | null): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  return value <= 1 ? value * 100 : value;
}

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

/** A finite number as text, or null. */
export function numberText(value: number | null): string | null {
  return value === null ? null : String(value);
}
