// The two Subsurface actions of the settings page: the whole logbook as a new Subsurface
// file, and an updated copy of the user's own file. Each reports what it did as a status
// line and where the file went; neither fails, and neither writes to the store.
import { exportSavedMessage, saveExportFile, type ExportResult } from "../shell/file-export";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import { listDives } from "../store/stored-dives";
import { SliceClock } from "../store/work-slices";
import { splitPortableDives, subsurfaceLogbookPieces } from "./subsurface-logbook";

export const SUBSURFACE_LOGBOOK_FILE_NAME = "quillmar-subsurface-logbook.ssrf";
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
async function logbookBlob(dives: Parameters<typeof subsurfaceLogbookPieces>[0]): Promise<Blob> {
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
