// The text a merge check's issue code is shown with.
import type { MergeIssueCode } from "../store/combined-dives";
import type { AppMessageKey } from "../shell/i18n/app-i18n";

const issueLabelKeys = {
  "too-few": "mergeErrorSelection",
  "duplicate-id": "mergeErrorSelection",
  overlap: "mergeErrorOverlap",
  "serial-mismatch": "mergeErrorComputer",
  "computer-mismatch": "mergeErrorComputer",
  "unknown-computer": "mergeErrorComputer",
  "category-mismatch": "mergeErrorCategory",
  "dive-mode-mismatch": "mergeErrorCategory",
  "gap-too-large": "mergeErrorGap",
  "missing-start": "mergeErrorDuration",
  "missing-duration": "mergeErrorDuration",
  "missing-serial": "mergeWarningComputerMissing",
  "unknown-dive-mode": "mergeWarningModeUnknown",
  "site-mismatch": "mergeWarningSite",
  "trip-mismatch": "mergeWarningTrip",
  "buddy-mismatch": "mergeWarningBuddy",
  "notes-mismatch": "mergeWarningNotes",
  "gas-conflict": "mergeWarningGas",
  "long-gap": "mergeWarningLongGap",
} as const satisfies Record<MergeIssueCode, AppMessageKey>;

export type MergeIssueLabelKey = (typeof issueLabelKeys)[MergeIssueCode];

/** The translation key of an issue code; null for a code without one, which is shown as it is. */
export function mergeIssueLabelKey(code: string): MergeIssueLabelKey | null {
  return Object.hasOwn(issueLabelKeys, code) ? issueLabelKeys[code as MergeIssueCode] : null;
}
