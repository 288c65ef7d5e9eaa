// The dialog that combines the marked segments into one dive, with the check's figures as
// the store computed them and every reason it gives for or against the merge.
import { Merge } from "lucide-react";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import type { MergeCheck } from "../store/combined-dives";
import { formatMinutesSeconds } from "./dive-list";
import { LogbookDialog } from "./logbook-dialog";
import { mergeIssueLabelKey } from "./merge-issue-label-key";

/**
 * The dialog keeps no state of its own: what it shows follows from these props, so the caller must
 * pass a new check when the marked segments change.
 */
export interface MergeSegmentsDialogProps {
  /** The number of segments the merge would combine (a combined dive counts its members). */
  candidateCount: number;
  /**
   * ok alone decides whether the merge is allowed; errors and warnings are only listed.
   * gapsSeconds is read by position alongside ordered, so the two lists must stay in step.
   */
  check: MergeCheck;
  /**
   * While true, both buttons are disabled, so a merge under way can be neither started twice nor
   * cancelled from here.
   */
  busy: boolean;
  /** The text of the last failed merge, shown in the dialog as well as in the status line. */
  failure?: string | null;
  t: TranslateFn;
  /**
   * Called by the Cancel button and also handed to LogbookDialog for its own way of closing.
   */
  onClose: () => void;
  onMerge: () => void;
}

/**
 * A code without a key is shown raw, so an issue the table does not know still appears in the
 * list: "long-gap" becomes the text of mergeWarningLongGap, while an unknown "x-y" stays "x-y".
 */
function issueText(code: string, t: TranslateFn): string {
  const key = mergeIssueLabelKey(code);
  return key ? t(key) : code;
}

export function MergeSegmentsDialog({ candidateCount, check, busy, failure, t, onClose, onMerge }: MergeSegmentsDialogProps) {
  return (
    <LogbookDialog className="merge-dialog" title={t("mergeSegmentsTitle", { count: candidateCount })} busy={busy} onClose={onClose} t={t}
      failure={failure}
      actions={
        <>
          <button type="button" className="button" disabled={busy} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="button" className="button button-primary" disabled={busy || !check.ok} onClick={onMerge}>
            <Merge aria-hidden="true" />
            {t("mergeSegments")}
          </button>
        </>
      }
    >
      <p className="logbook-dialog-text">{t("mergeSegmentsDescription")}</p>
      <ol className="merge-segments">
        {check.ordered.map((dive, index) => {
          // Past the end of the gaps this is undefined and no gap is printed, but a gap of 0
          // seconds is, since the test below is for undefined and not for a falsy value. A first
          // dive without a number shows a dash on its own line, while its gap text counts it as
          // number 1.
          const gap = check.gapsSeconds[index];
          return (
            <li key={dive.id}>
              {`${t("dive")} ${dive.diveNumber ?? "—"} · ${formatMinutesSeconds(dive.durationSeconds)}`}
              {gap !== undefined ? (
                <span className="merge-gap">
                  {" "}
                  {t("mergeSegmentsGap", { number: dive.diveNumber ?? index + 1, gap: formatMinutesSeconds(gap) })}
                </span>
              ) : null}
            </li>
          );
        })}
      </ol>
      {check.clockDurationSeconds !== null || check.underwaterDurationSeconds !== null ? (
        <p className="merge-durations">
          {check.clockDurationSeconds !== null ? (
            <span>{t("mergeSegmentsClockDuration", { duration: formatMinutesSeconds(check.clockDurationSeconds) })}</span>
          ) : null}
          {check.underwaterDurationSeconds !== null ? (
            <span>{t("mergeSegmentsUnderwaterDuration", { duration: formatMinutesSeconds(check.underwaterDurationSeconds) })}</span>
          ) : null}
        </p>
      ) : null}
      {check.errors.length > 0 || check.warnings.length > 0 ? (
        <ul className="merge-issues">
          {check.errors.map((code) => (
            <li key={`error-${code}`} className="merge-error">
              {issueText(code, t)}
            </li>
          ))}
          {check.warnings.map((code) => (
            <li key={`warning-${code}`} className="merge-warning">
              {issueText(code, t)}
            </li>
          ))}
        </ul>
      ) : null}
      {!check.ok ? <p className="merge-blocked">{t("mergeSegmentsBlocked")}</p> : null}
    </LogbookDialog>
  );
}
