// The logbook page's file-picker handler: read the chosen files one after another, drop the
// sample dive when real dives come with it, and store everything in one import, showing the
// file being read and the dives found and stored so far.
import type { SourceName } from "../store/dive-model";
import type { ImportOptions, ImportResult } from "../store/import-dives";
import { afterNextPaint } from "../store/work-slices";
import type { AppMessageKey, TranslateFn, TranslateParams } from "../shell/i18n/app-i18n";
import type { ImportedDive } from "./imported-dive";
import type { DiveLogFile, ReadDiveLogOptions } from "./read-dive-log-file";
import { sampleDiveSourceId, splitSampleDives } from "./sample-dive";

/** The picker as the handler sees it; an `<input type="file">` fits. */
export interface DiveLogPicker {
  readonly files: ArrayLike<DiveLogFile> | null;
  value: string;
}

/**
 * A status line: a translation key, so that it follows a change of language, or a failure's
 * own text, which is shown as it is.
 */
export type StatusMessage = { key: AppMessageKey; params?: TranslateParams } | { text: string };

export function statusText(status: StatusMessage, t: TranslateFn): string {
  return "text" in status ? status.text : t(status.key, status.params);
}

/** The status of a failure: its own message, else the generic text under `fallback`. */
export function failureStatus(error: unknown, fallback: AppMessageKey): StatusMessage {
  return error instanceof Error && error.message ? { text: error.message } : { key: fallback };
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
    // One file after another: the page shows which, and one reader's work never competes
    // with another's. The first file to fail ends the import before anything is stored.
    const records: ImportedDive[] = [];
    for (const file of files) {
      const before = records.length;
      const reading = (found: number) =>
        host.setStatus({ key: "readingDiveLogFileProgress", params: { name: file.name, count: before + found } });
      reading(0);
      // The browser's parse of a large file holds the page: the status is painted first.
      await afterNextPaint();
      const read = await services.readDiveLogFile(file, { onProgress: reading });
      for (const record of read) records.push(record);
    }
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
