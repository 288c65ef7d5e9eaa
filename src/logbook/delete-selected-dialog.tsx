// The dialog that deletes the marked dives, or, when only combined dives are marked, splits
// them into their segments again (deleting a combined dive never deletes its segments).
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { LogbookDialog } from "./logbook-dialog";

export interface DeleteSelectedDialogProps {
  markedCount: number;
  /** Every marked shown dive is a combined dive: the action unmerges instead of deleting. */
  allCombined: boolean;
  busy: boolean;
  /** The text of the last failed attempt, shown in the dialog as well as in the status line. */
  failure?: string | null;
  t: TranslateFn;
  onClose: () => void;
  onConfirm: () => void;
}

export function DeleteSelectedDialog({ markedCount, allCombined, busy, failure, t, onClose, onConfirm }: DeleteSelectedDialogProps) {
  return (
    <LogbookDialog
      className="delete-dialog"
      title={allCombined ? t("deleteMergedIsUnmergeTitle") : t("deleteSelectedDivesTitle", { count: markedCount })}
      busy={busy}
      onClose={onClose}
      t={t}
      failure={failure}
      actions={
        <>
          <button type="button" className="button" disabled={busy} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="button" className="button button-danger" disabled={busy || markedCount === 0} onClick={onConfirm}>
            {allCombined ? t("unmergeSegments") : t("deleteSelectedDives")}
          </button>
        </>
      }
    >
      <p className="logbook-dialog-text">{allCombined ? t("deleteMergedIsUnmergeDescription") : t("deleteSelectedDivesDescription")}</p>
    </LogbookDialog>
  );
}
