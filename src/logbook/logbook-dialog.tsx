// The logbook's in-page modal dialog: it takes the focus and keeps Tab inside, closes with its
// cross, Escape, the backdrop and the back action (never while its work runs), and gives the
// focus back to the control that opened it.
import { X } from "lucide-react";
import { useId, useRef, type KeyboardEvent, type ReactNode } from "react";
import { useAppBackHandler } from "../shell/app-back-provider";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { useFocusHandoff } from "../shell/use-focus-handoff";

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]:not([tabindex='-1'])";

function enabledControls(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getAttribute("aria-hidden") !== "true",
  );
}

/** Tab from the last control goes to the first, Shift+Tab from the first (or the dialog) to the last. */
function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  const controls = enabledControls(event.currentTarget);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export interface LogbookDialogProps {
  title: ReactNode;
  eyebrow?: ReactNode;
  /** While set, nothing closes the dialog and its cross is disabled. */
  busy: boolean;
  onClose: () => void;
  t: TranslateFn;
  className?: string;
  children: ReactNode;
  /** The last failure of the dialog's action, shown above its buttons. */
  failure?: string | null;
  /** The buttons at the foot of the dialog. */
  actions: ReactNode;
}

export function LogbookDialog({ title, eyebrow, busy, onClose, t, className, children, failure, actions }: LogbookDialogProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  useFocusHandoff(dialogRef);
  const close = () => {
    if (!busy) onClose();
  };
  // The back action is taken while the dialog is open, also when it cannot close yet.
  useAppBackHandler(() => {
    close();
    return true;
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      close();
    } else if (event.key === "Tab") {
      keepTabInside(event);
    }
  };

  return (
    <div className="logbook-dialog-backdrop" onClick={close}>
      <div
        ref={dialogRef}
        className={className ? `logbook-dialog ${className}` : "logbook-dialog"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        <header className="logbook-dialog-header">
          <div>
            {eyebrow ? <p className="eyebrow">{eyebrow}</p> : null}
            <h2 id={titleId}>{title}</h2>
          </div>
          <button type="button" className="button button-quiet button-icon" aria-label={t("cancel")} title={t("cancel")} disabled={busy} onClick={close}>
            <X aria-hidden="true" />
          </button>
        </header>
        {children}
        {failure ? (
          <p className="logbook-dialog-error" role="alert">
            {failure}
          </p>
        ) : null}
        <div className="logbook-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}
