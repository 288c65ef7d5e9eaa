// The status lines of the settings page: what the last action or load said, kept as what it
// says so that it follows a change of language, with the save notice of a saved file.
import { exportSavedMessage, type ExportResult } from "../shell/file-export";
import type { AppMessageKey, TranslateFn } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";

export interface PageStatus {
  /** Sentences shown one after another, separated by blanks. */
  sentences: readonly StatusMessage[];
  /** A file saved on the Android device: its save notice follows the sentences. */
  saved?: ExportResult | null;
}

export const statusOf = (message: StatusMessage, saved?: ExportResult | null): PageStatus =>
  saved ? { sentences: [message], saved } : { sentences: [message] };

export const keyStatus = (key: AppMessageKey, params?: Readonly<Record<string, string | number>>): PageStatus =>
  statusOf(params ? { key, params } : { key });

/** A failure's own text (or its translated code), else the fallback text. */
export const failurePageStatus = (error: unknown, fallback: AppMessageKey): PageStatus => statusOf(failureStatus(error, fallback));

export function pageStatusText(status: PageStatus, t: TranslateFn): string {
  const texts = status.sentences.map((sentence) => statusText(sentence, t));
  const notice = status.saved ? exportSavedMessage(status.saved, t) : null;
  if (notice) texts.push(notice);
  return texts.join(" ");
}

/** A count text filled in as a part of a longer text: its own text for one. */
export const countPart = (key: AppMessageKey, count: number): StatusMessage => ({ key, params: { count } });

/**
 * Runs a long action of the page: busy on, the work, busy off in every case. A failure is
 * shown as `describeFailure` words it, else as its own text, else as the fallback text.
 */
export type RunAction = (
  fallback: AppMessageKey,
  work: () => Promise<void>,
  describeFailure?: (error: unknown) => PageStatus | null,
) => Promise<void>;

export type ReportStatus = (status: PageStatus) => void;
