// The logbook page's file-picker handler: read the chosen files one after another, drop the
// sample dive when real dives come with it, and store everything in one import, showing the
// file being read and the dives found and stored so far.
import { failureStatus, type StatusMessage } from "../shell/status-message";
import type { SourceName } from "../store/dive-model";
import type { ImportOptions, ImportResult } from "../store/import-dives";
import type { ImportedDive } from "../store/imported-dive";
import { afterNextPaint } from "../store/work-slices";
import type { DiveLogFile, ReadDiveLogOptions } from "./read-dive-log-file";
import { sampleDiveSourceId, splitSampleDives } from "./sample-dive";

/** The picker as the handler sees it; an `<input type="file">` fits. */
export interface DiveLogPicker {
  readonly files: ArrayLike<DiveLogFile> | null;
  value: string;
}

/** The page state and operations the handler works through. */
export interface PickedFilesHost {
  setStatus: (status: StatusMessage) => void;
  setBusy: (busy: boolean) => void;
  closeImportGuide: () => void;
  /** Reloads the page's lists and sets the ready text. */
  reloadLogbook: () => Promise<void>;
  /** Puts what an import wrote into the page's lists, without reading the logbook again, and sets the ready text. */
  applyImport: (result: ImportResult) => Promise<void>;
}

export interface PickedFilesServices {
  readDiveLogFile: (file: DiveLogFile, options: ReadDiveLogOptions) => Promise<ImportedDive[]>;
  /** True when a dive was deleted. */
  deleteDiveBySource: (source: SourceName, sourceId: string) => Promise<boolean>;
  importDives: (dives: ImportedDive[], options: ImportOptions) => Promise<ImportResult>;
}

/**
 * The first file in the order picked whose read failed, with its reason, and how many others
 * failed; null when every read succeeded.
 */
export function failedFilesStatus(
  files: readonly DiveLogFile[],
  reads: readonly PromiseSettledResult<unknown>[],
): StatusMessage | null {
  const failures = reads.flatMap((read, at) => (read.status === "rejected" ? [{ file: files[at]!, reason: read.reason }] : []));
  const [first] = failures;
  if (!first) return null;
  const others = failures.length - 1;
  const key = others === 0 ? "fileImportFailed" : others === 1 ? "fileImportFailedAndOtherOne" : "fileImportFailedAndOthers";
  return {
    key,
    params: others > 1 ? { file: first.file.name, count: others } : { file: first.file.name },
    parts: { reason: failureStatus(first.reason, "importFailed") },
  };
}

export async function importPickedFiles(
  change: { currentTarget: DiveLogPicker },
  host: PickedFilesHost,
  services: PickedFilesServices,
): Promise<void> {
  const picker = change.currentTarget;
  const files = Array.from(picker.files ?? []);
  // Cleared at once, so that choosing the same files again raises a new change.
  picker.value = "";
  if (files.length === 0) return;

  host.closeImportGuide();
  host.setBusy(true);
  host.setStatus({ key: "readingExtract" });
  try {
    // One file after another: the page shows which, and one reader's work never competes with
    // another's. Every file is read, so that the failure shown is the same from run to run.
    const reads: PromiseSettledResult<ImportedDive[]>[] = [];
    let found = 0;
    for (const file of files) {
      const reading = (count: number) =>
        host.setStatus({ key: "readingDiveLogFileProgress", params: { name: file.name, count: found + count } });
      reading(0);
      // Some reading holds the page (the browser's parse of a large UDDF file): the status is
      // painted first.
      await afterNextPaint();
      try {
        const value = await services.readDiveLogFile(file, { onProgress: reading });
        reads.push({ status: "fulfilled", value });
        found += value.length;
      } catch (reason) {
        reads.push({ status: "rejected", reason });
      }
    }
    const failed = failedFilesStatus(files, reads);
    if (failed) {
      host.setStatus(failed);
      return;
    }
    const records: ImportedDive[] = [];
    for (const read of reads) if (read.status === "fulfilled") for (const record of read.value) records.push(record);
    host.setStatus({ key: "foundDives", params: { count: records.length } });
    const { includesRealDive, dives } = splitSampleDives(records);
    const sampleDeleted = includesRealDive && (await services.deleteDiveBySource("uddf", sampleDiveSourceId));
    const result = await services.importDives(dives, {
      onProgress: (stored) => host.setStatus({ key: "storingDivesProgress", params: { count: dives.length, stored } }),
    });
    // The sample is only ever stored in a logbook that holds little else: reading it again is cheap.
    if (sampleDeleted) await host.reloadLogbook();
    else await host.applyImport(result);
  } catch (error) {
    host.setStatus(failureStatus(error, "importFailed"));
  } finally {
    host.setBusy(false);
  }
}
