// The record every reader hands on and the import transactions consume, and the batch a
// Bluetooth download stores in one transaction.
import type {
  CategorySource,
  DecompressionModel,
  DeviceCheckpoint,
  DiveCategory,
  DiveMode,
  DiveSample,
  DiveTank,
  RawDiveRecord,
  Salinity,
  SourceName,
} from "./dive-model";
import type { TimeProvenance } from "./time-provenance";
import type { GasMix } from "./units";

/** How a reader's category was found: from the source's own mode, or by default. */
export type ImportedCategorySource = Exclude<CategorySource, "user">;

/** One dive as a reader found it. Metric units; a number field is finite or null. */
export interface ImportedDive {
  /** The reader's provisional id; the import transactions name the stored dive themselves. */
  id: string;
  source: SourceName;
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

/** What one Bluetooth store transaction takes: dives, their raw records, and the checkpoint. */
export type BleImportBatch = {
  dives: ImportedDive[];
  /** One per dive, in the same order. */
  rawRecords: RawDiveRecord[];
  checkpoint: DeviceCheckpoint | null;
};
