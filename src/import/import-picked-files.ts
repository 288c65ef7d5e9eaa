// The logbook page's file-picker handler: read every chosen file at once, drop the sample
// dive when real dives come with it, and store everything in one import.
import { failureStatus, type StatusMessage } from "../shell/status-message";
import type { SourceName, StoredDive } from "../store/dive-model";
import type { ImportedDive } from "../store/imported-dive";
import type { DiveLogFile } from "./read-dive-log-file";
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
}

export interface PickedFilesServices {
  readDiveLogFile: (file: DiveLogFile) => Promise<ImportedDive[]>;
  deleteDiveBySource: (source: SourceName, sourceId: string) => Promise<unknown>;
  importDives: (dives: ImportedDive[]) => Promise<StoredDive[]>;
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
    // Every read is waited for, so that the failure shown is the same from run to run.
    const reads = await Promise.allSettled(files.map((file) => services.readDiveLogFile(file)));
    const failed = failedFilesStatus(files, reads);
    if (failed) {
      host.setStatus(failed);
      return;
    }
    const lists = reads.map((read) => (read.status === "fulfilled" ? read.value : []));
    const records = lists.flat();
    host.setStatus({ key: "foundDives", params: { count: records.length } });
    const { includesRealDive, dives } = splitSampleDives(records);
    if (includesRealDive) await services.deleteDiveBySource("uddf", sampleDiveSourceId);
    await services.importDives(dives);
    await host.reloadLogbook();
  } catch (error) {
    host.setStatus(failureStatus(error, "importFailed"));
  } finally {
    host.setBusy(false);
  }
}
