// The two Subsurface actions of the settings page: the whole logbook as a new Subsurface
// file, and an updated copy of the user's own file. Each reports what it did as a status
// line and where the file went; neither fails, and neither writes to the store.
import { exportSavedMessage, fitUtf8Bytes, MAX_FILE_NAME_BYTES, safeDeviceFileName, saveExportFile, type ExportResult } from "../shell/file-export";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import type { StoredDive } from "../store/dive-model";
import { listSourceRecords } from "../store/indexed-db";
import { listDives } from "../store/stored-dives";
import { SliceClock } from "../store/work-slices";
import { splitPortableDives, subsurfaceLogbookPieces } from "./subsurface-logbook";
import { updateSubsurfaceLog } from "./update-subsurface-log";

export const SUBSURFACE_LOGBOOK_FILE_NAME = "quillmar-subsurface-logbook.ssrf";
const COPY_SUFFIX = "-quillmar-updated.ssrf";
const XML_FILE_TYPE = "application/xml;charset=utf-8";
const XML_MIME_TYPE = "application/xml";
// Text is sealed into a Blob about this often, so the pieces do not pile up as strings.
const SEAL_CHARACTERS = 8 * 1024 * 1024;

export interface SubsurfaceActionOutcome {
  status: StatusMessage;
  /** Where the file went; null when nothing was saved. */
  saved: ExportResult | null;
}

/** The status line, with the save notice when the file went to the device. */
export function subsurfaceOutcomeText(outcome: SubsurfaceActionOutcome, t: TranslateFn): string {
  const text = statusText(outcome.status, t);
  const notice = outcome.saved ? exportSavedMessage(outcome.saved, t) : null;
  return notice ? `${text} ${notice}` : text;
}

/** The logbook's text as one Blob, built a slice at a time so that the page keeps answering. */
async function logbookBlob(dives: readonly StoredDive[]): Promise<Blob> {
  const sealed: Blob[] = [];
  let pending: string[] = [];
  let pendingLength = 0;
  const clock = new SliceClock();
  for (const piece of subsurfaceLogbookPieces(dives)) {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength >= SEAL_CHARACTERS) {
      sealed.push(new Blob(pending));
      pending = [];
      pendingLength = 0;
    }
    await clock.pause();
  }
  return new Blob([...sealed, ...pending], { type: XML_FILE_TYPE });
}

/**
 * Writes every portable stored dive into a new Subsurface logbook and saves it. `report`
 * hears the status while the work runs.
 */
export async function exportSubsurfaceLogbookFile(report?: (status: StatusMessage) => void): Promise<SubsurfaceActionOutcome> {
  report?.({ key: "preparingSubsurfaceLogbook" });
  try {
    const dives = await listDives();
    if (dives.length === 0) return { status: { key: "noDivesForSubsurfaceLogbook" }, saved: null };
    const { portable, incompleteDiveIds } = splitPortableDives(dives);
    const skipped = incompleteDiveIds.length;
    if (portable.length === 0) return { status: { key: "subsurfaceLogbookIncomplete", params: { count: skipped } }, saved: null };
    const saved = await saveExportFile(await logbookBlob(dives), SUBSURFACE_LOGBOOK_FILE_NAME, XML_MIME_TYPE);
    const status: StatusMessage =
      skipped > 0
        ? { key: "subsurfaceLogbookExportCompleteWithSkipped", params: { count: portable.length, skipped } }
        : { key: "subsurfaceLogbookExportComplete", params: { count: portable.length } };
    return { status, saved };
  } catch (error) {
    return { status: failureStatus(error, "subsurfaceLogbookExportFailed"), saved: null };
  }
}

/**
 * The copy's name: the chosen file's base name without ".ssrf" or ".xml", made safe for the
 * device and short enough that the suffix still fits, then "-quillmar-updated.ssrf".
 */
export function subsurfaceCopyFileName(fileName: string): string {
  const baseName = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  const stem = baseName.replace(/\.(?:ssrf|xml)$/i, "");
  const safe = stem.trim() === "" ? "subsurface-log" : safeDeviceFileName(stem);
  return fitUtf8Bytes(safe, MAX_FILE_NAME_BYTES - COPY_SUFFIX.length) + COPY_SUFFIX;
}

/**
 * Makes an updated copy of the chosen Subsurface file and saves it, unless nothing in it
 * needs an update. `report` hears the status while the work runs.
 */
export async function updateSubsurfaceFileCopy(
  file: Blob & { readonly name: string },
  report?: (status: StatusMessage) => void,
): Promise<SubsurfaceActionOutcome> {
  report?.({ key: "preparingSubsurfaceExport" });
  try {
    const [text, dives, sourceRecords] = await Promise.all([file.text(), listDives(), listSourceRecords()]);
    const result = updateSubsurfaceLog(text, dives, sourceRecords);
    if (result.updatedDives === 0) return { status: { key: "noSubsurfaceUpdates" }, saved: null };
    const blob = new Blob([result.xml], { type: XML_FILE_TYPE });
    const saved = await saveExportFile(blob, subsurfaceCopyFileName(file.name), XML_MIME_TYPE);
    return {
      status: {
        key: "subsurfaceExportComplete",
        params: { dives: result.updatedDives, sites: result.addedSites, buddies: result.updatedBuddies, notes: result.updatedNotes },
      },
      saved,
    };
  } catch (error) {
    return { status: failureStatus(error, "subsurfaceExportFailed"), saved: null };
  }
}
