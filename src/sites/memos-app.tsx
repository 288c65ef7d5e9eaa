import { useState } from "react";
import { useAppBackHandler, useAppBackParent } from "../shell/app-back-provider";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { PlaceholderPage } from "../shell/placeholder-page";

/** The memos page of "/memo" and "/memos": back closes its help dialog first, then leaves for "/". */
export function MemosApp() {
  const { t } = useAppI18n();
  const [helpOpen, setHelpOpen] = useState(false);
  useAppBackParent("/");
  useAppBackHandler(() => {
    setHelpOpen(false);
    return true;
  }, helpOpen);
  return (
    <PlaceholderPage subtitle={t("diveMemosTitle")}>
      <p>{t("diveMemosIntro")}</p>
      <button type="button" onClick={() => setHelpOpen(true)}>
        {t("photoLocationHelpTitle")}
      </button>
      {helpOpen && (
        <div className="memo-help" role="dialog" aria-modal="true" aria-labelledby="memo-help-title">
          <h2 id="memo-help-title">{t("photoLocationHelpTitle")}</h2>
          <button type="button" onClick={() => setHelpOpen(false)}>
            {t("photoLocationHelpClose")}
          </button>
        </div>
      )}
    </PlaceholderPage>
  );
}
