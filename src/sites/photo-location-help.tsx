// Why a photo gave no position, and where to get one: the web app may not see a photo's
// location data, so the Android app is offered instead. Shown by every photo-position reader.
import { X } from "lucide-react";
import { useId, type KeyboardEvent } from "react";
import { useAppBackHandler } from "../shell/app-back-provider";
import { Link } from "../shell/app-navigation";
import { useAppI18n } from "../shell/i18n/app-i18n";

export function PhotoLocationHelp({ onClose }: { onClose: () => void }) {
  const { t } = useAppI18n();
  const titleId = useId();
  useAppBackHandler(() => {
    onClose();
    return true;
  }, true);
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === "Escape") onClose();
  };
  return (
    <div className="memo-dialog-backdrop" onClick={onClose}>
      <div
        className="memo-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={closeOnEscape}
      >
        <div className="memo-dialog-head">
          <h2 id={titleId}>{t("photoLocationHelpTitle")}</h2>
          <button type="button" className="memo-icon-button" aria-label={t("photoLocationHelpClose")} title={t("photoLocationHelpClose")} onClick={onClose} autoFocus>
            <X aria-hidden="true" />
          </button>
        </div>
        <p>
          {t("photoLocationHelpBody")} <Link href="/android">{t("photoLocationHelpAndroidApp")}</Link> {t("photoLocationHelpBodySuffix")}
          <br />
          {t("photoLocationHelpSocial")}
        </p>
        <div className="memo-dialog-actions">
          <button type="button" className="button" onClick={onClose}>
            {t("photoLocationHelpClose")}
          </button>
        </div>
      </div>
    </div>
  );
}
