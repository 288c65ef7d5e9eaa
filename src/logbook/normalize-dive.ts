// One read-only view of a stored dive for the share-image composer and the profile card.
// The view holds the stored dive's own lists and records, not copies: nobody writes through it.
import type {
  CategorySource,
  DecompressionModel,
  DiveCategory,
  DiveMode,
  DiveSample,
  DiveTank,
  GasMix,
  PerSource,
  Salinity,
  SourceName,
  StoredDive,
} from "../store/dive-model";
import { ownValue } from "../store/value-readers";

export interface NormalizedDiveSite {
  /** The catalog id of the site the user chose. */
  id: string | null;
  /** The site name from the logs. */
  originalName: string | null;
  /** The site name the user typed or chose. */
  userName: string | null;
  /** The dive computer's entry position; the user's own position is not part of the view. */
  latitude: number | null;
  longitude: number | null;
}

export interface NormalizedDive {
  id: string;
  number: number | null;
  /** The zone-less start text: the wall time as logged. */
  startDateTime: string | null;
  durationSeconds: number | null;
  category: DiveCategory;
  categorySource: CategorySource;
  site: NormalizedDiveSite;
  maxDepthM: number | null;
  averageDepthM: number | null;
  waterTemperatureC: number | null;
  surfaceTemperatureC: number | null;
  atmosphericPressureBar: number | null;
  salinity: Salinity | null;
  decompressionModel: DecompressionModel | null;
  diveMode: DiveMode | null;
  gasMixes: readonly GasMix[];
  tanks: readonly DiveTank[];
  computerModel: string | null;
  /** Per-tank pressures hold NaN where a tank has no reading. */
  samples: readonly DiveSample[];
  tankPressuresStartBar: readonly (number | null)[];
  tankPressuresEndBar: readonly (number | null)[];
  sourceMetadata: {
    sources: readonly SourceName[];
    sourceDiveNumbers: Readonly<PerSource<number | null>>;
    sourceSiteNames: Readonly<PerSource<string | null>>;
    serialNumber: string | null;
  };
}

/** Which profile lines a dive can show. */
export interface ChartSeriesAvailability {
  depth: boolean;
  pressure: boolean;
  temperature: boolean;
}

// Bluetooth downloads ("shearwater-ble") name no site worth showing.
const SITE_NAME_SOURCES = ["shearwater", "subsurface", "uddf", "fit"] as const;

const isPresent = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

function originalSiteName(dive: StoredDive): string | null {
  for (const source of SITE_NAME_SOURCES) {
    const name = ownValue(dive.sourceSiteNames, source);
    if (isPresent(name)) return name;
  }
  return [dive.site, dive.location].find(isPresent) ?? null;
}

export function normalizeDive(dive: StoredDive): NormalizedDive {
  return {
    id: dive.id,
    number: dive.diveNumber,
    startDateTime: dive.diveDate,
    durationSeconds: dive.durationSeconds,
    category: dive.category,
    categorySource: dive.categorySource,
    site: {
      id: dive.userSiteCatalogId ?? null,
      originalName: originalSiteName(dive),
      userName: dive.userSite ?? null,
      latitude: dive.gpsEntryLat ?? null,
      longitude: dive.gpsEntryLng ?? null,
    },
    maxDepthM: dive.maxDepthM,
    averageDepthM: dive.averageDepth,
    waterTemperatureC: dive.waterTemperatureC,
    surfaceTemperatureC: dive.surfaceTemperatureC ?? null,
    atmosphericPressureBar: dive.atmosphericPressureBar ?? null,
    salinity: dive.salinity ?? null,
    decompressionModel: dive.decompressionModel ?? null,
    diveMode: dive.diveMode ?? null,
    gasMixes: dive.gasMixes,
    tanks: dive.tanks ?? [],
    computerModel: dive.computerModel,
    samples: dive.samples,
    tankPressuresStartBar: dive.tankPressuresStartBar,
    tankPressuresEndBar: dive.tankPressuresEndBar,
    sourceMetadata: {
      sources: dive.sources,
      sourceDiveNumbers: dive.sourceDiveNumbers,
      sourceSiteNames: dive.sourceSiteNames,
      serialNumber: dive.serialNumber,
    },
  };
}

export function chartSeriesAvailability(dive: Pick<NormalizedDive, "samples">): ChartSeriesAvailability {
  const found = { depth: false, pressure: false, temperature: false };
  for (const sample of dive.samples) {
    if (!found.depth && Number.isFinite(sample.depthM)) found.depth = true;
    if (!found.temperature && Number.isFinite(sample.temperatureC)) found.temperature = true;
    if (!found.pressure && sample.pressuresBar.some(Number.isFinite)) found.pressure = true;
    if (found.depth && found.pressure && found.temperature) break;
  }
  return found;
}
