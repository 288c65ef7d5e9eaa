// The logbook page's file-picker handler: read every chosen file at once, drop the sample
// dive when real dives come with it, and store everything in one import.
import type { SourceName, StoredDive } from "../store/dive-model";
import type { AppMessageKey, TranslateFn, TranslateParams } from "../shell/i18n/app-i18n";
import type { ImportedDive } from "../store/imported-dive";
import type { DiveLogFile } from "./read-dive-log-file";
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
}

export interface PickedFilesServices {
  readDiveLogFile: (file: DiveLogFile) => Promise<ImportedDive[]>;
  deleteDiveBySource: (source: SourceName, sourceId: string) => Promise<unknown>;
  importDives: (dives: ImportedDive[]) => Promise<StoredDive[]>;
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
    // Promise.all fails with the first read to fail in time; the others finish unheard.
    const lists = await Promise.all(files.map((file) => services.readDiveLogFile(file)));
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
