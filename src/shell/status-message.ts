// Status lines kept as what they say rather than as text, so that they follow a change of
// language: a translation key, a failure's code, or a failure's own text shown as it is.
import { CodedError, type FailureCode } from "../store/coded-error";
import type { AppMessageKey, TranslateFn, TranslateParams } from "./i18n/app-i18n";

export type StatusMessage =
  | {
      key: AppMessageKey;
      params?: TranslateParams;
      /** Placeholders filled with other status lines, each in the same language. */
      parts?: Readonly<Record<string, StatusMessage>>;
    }
  | { text: string };

export function statusText(status: StatusMessage, t: TranslateFn): string {
  if ("text" in status) return status.text;
  if (!status.parts) return t(status.key, status.params);
  const params: Record<string, string | number> = { ...status.params };
  for (const [name, part] of Object.entries(status.parts)) params[name] = statusText(part, t);
  return t(status.key, params);
}

// Every failure code is a key of the tables: a code without its texts does not compile.
const failureKey = (code: FailureCode): AppMessageKey => code;

/**
 * The status of a failure: the translated text of a coded failure, else the failure's own
 * message, else the generic text under `fallback`.
 */
export function failureStatus(error: unknown, fallback: AppMessageKey): StatusMessage {
  if (error instanceof CodedError) return error.params ? { key: failureKey(error.code), params: error.params } : { key: failureKey(error.code) };
  return error instanceof Error && error.message ? { text: error.message } : { key: fallback };
}

/** What a page action with a busy flag and a status line needs of its page. */
export interface StatusHost {
  setBusy: (busy: boolean) => void;
  setStatus: (status: StatusMessage) => void;
}

/**
 * One page action: busy while it runs, `pending` in the status line, then the status `work`
 * returns; on failure the failure's status (`failureStatus` with `fallback`), also handed to
 * `onFailure`. True when the work succeeded.
 */
export async function runStatusAction(
  host: StatusHost,
  pending: StatusMessage,
  work: () => Promise<StatusMessage>,
  fallback: AppMessageKey,
  onFailure?: (failure: StatusMessage) => void,
): Promise<boolean> {
  host.setBusy(true);
  host.setStatus(pending);
  try {
    host.setStatus(await work());
    return true;
  } catch (error) {
    const failure = failureStatus(error, fallback);
    host.setStatus(failure);
    onFailure?.(failure);
    return false;
  } finally {
    host.setBusy(false);
  }
}
