// The record every reader hands on and the import transactions consume, and the batch a
// Bluetooth download stores in one transaction.
import type { CategorySource, DeviceCheckpoint, DeviceFigures, DiveFigures, RawDiveRecord, SourceName } from "./dive-model";
import type { TimeProvenance } from "./time-provenance";

/** How a reader's category was found: from the source's own mode, or by default. */
export type ImportedCategorySource = Exclude<CategorySource, "user">;

/** One dive as a reader found it. Metric units; a number field is finite or null. */
export interface ImportedDive extends DiveFigures, Partial<DeviceFigures> {
  /** The reader's provisional id; the import transactions name the stored dive themselves. */
  id: string;
  source: SourceName;
  sourceId: string;
  timeProvenance: TimeProvenance;
  categorySource: ImportedCategorySource;
  // The device figures and these come from Bluetooth records only; the file readers leave
  // them out and the merge reads them as null.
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
