// What the logbook shows before its first dive: an invitation to import, and the sample.
import { Camera, LoaderCircle, Share2, Sparkles, Upload } from "lucide-react";
import { useId } from "react";
import { useAppI18n } from "../shell/i18n/app-i18n";

export interface EmptyLogbookProps {
  busy: boolean;
  onImport: () => void;
  onLoadSample: () => void;
  status: string;
}

/** A fixed id, so that focus finds this button again when the import guide it opened closes. */
export const EMPTY_LOGBOOK_IMPORT_ID = "empty-logbook-import";

// Down steeply, a gently wavy bottom, up again, a short stop, then to the surface at the right.
const PROFILE_PATH =
  "M0 14 L70 22 L150 150 C220 162 280 140 350 154 S480 168 560 150 S680 140 740 152 L840 82 L900 80 L940 78 L1000 12";

export function EmptyLogbook({ busy, onImport, onLoadSample, status }: EmptyLogbookProps) {
  const { t } = useAppI18n();
  // The host's idle and loading texts say nothing this screen does not already show.
  const showStatus = status !== "" && status !== t("importDiveLog") && status !== t("loadingLogbook");
  const statusId = useId();
  // While busy the status says what runs, and so why the buttons are off.
  const why = busy && showStatus ? { "aria-describedby": statusId, title: status } : {};
  return (
    <section className="empty-logbook">
      <svg className="empty-profile" viewBox="0 0 1000 200" preserveAspectRatio="none" aria-hidden="true" focusable="false">
        <path d={PROFILE_PATH} />
      </svg>
      <div className="empty-logbook-body">
        <p className="eyebrow">{t("startWithExport")}</p>
        <h1>{t("emptyTitle")}</h1>
        <p className="empty-description">{t("emptyDescription")}</p>
        <div className="empty-actions">
          <button
            type="button"
            id={EMPTY_LOGBOOK_IMPORT_ID}
            className="button button-primary button-large"
            disabled={busy}
            onClick={onImport}
            {...why}
          >
            {busy ? <LoaderCircle className="spin" aria-hidden="true" /> : <Upload aria-hidden="true" />}
            <span>{t("chooseDiveLog")}</span>
          </button>
          <button type="button" className="button button-secondary button-large" disabled={busy} onClick={onLoadSample} {...why}>
            <span>{t("loadSampleLog")}</span>
          </button>
        </div>
        {showStatus && (
          <p className="empty-status" role="status" id={statusId}>
            {status}
          </p>
        )}
        <ul className="empty-proofs">
          <li>
            <Sparkles aria-hidden="true" />
            {t("proofMaps")}
          </li>
          <li>
            <Camera aria-hidden="true" />
            {t("proofPhotos")}
          </li>
          <li>
            <Share2 aria-hidden="true" />
            {t("proofShare")}
          </li>
        </ul>
      </div>
    </section>
  );
}
