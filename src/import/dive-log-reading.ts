// A log opened for reading: its dives as the file holds them, and the reading of one dive.
// The logbook page reads them in slices, so that a file of thousands of dives never holds
// the page for longer than one slice.
import { SliceClock } from "../store/work-slices";
import type { ImportedDive } from "../store/imported-dive";

export interface DiveLogReading<T> {
  /** The dives of the file, in its order, not yet read. */
  items: readonly T[];
  /** One dive's record; null for a dive the reader skips. */
  read: (item: T) => ImportedDive | null;
}

/** Every record at once: for callers that read small files or run outside a page. */
export function readWhole<T>(reading: DiveLogReading<T>): ImportedDive[] {
  const records: ImportedDive[] = [];
  for (const item of reading.items) {
    const record = reading.read(item);
    if (record) records.push(record);
  }
  return records;
}

/** Every record, a slice at a time; `onProgress` hears how many records were read so far. */
export async function readInSlices<T>(reading: DiveLogReading<T>, onProgress?: (found: number) => void): Promise<ImportedDive[]> {
  const records: ImportedDive[] = [];
  const clock = new SliceClock();
  for (const item of reading.items) {
    const record = reading.read(item);
    if (record) records.push(record);
    if (clock.due) {
      onProgress?.(records.length);
      await clock.pause();
    }
  }
  onProgress?.(records.length);
  return records;
}
