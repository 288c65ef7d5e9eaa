// The photo-metadata export of the marked dives: caption choices, a live preview with each
// dive's doubts, then one JSON file saved (and offered to the share sheet).
import { Download } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { exportSavedMessage, saveExportFile, shareExportFile } from "../shell/file-export";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import type { StatusMessage } from "../shell/status-message";
import type { StoredDive, UiLanguage } from "../store/dive-model";
import { localDateTimeInput } from "./local-date-time-input";
import { LogbookDialog } from "./logbook-dialog";
import {
  buildPhotoMetadataDocument,
  photoMetadataFileName,
  photoMetadataJson,
  PHOTO_METADATA_MIME_TYPE,
  type PhotoMetadataOptions,
  type PhotoMetadataSourceDive,
} from "./photo-metadata-document";
import { formatExportDuration, formatExportTime, gpsSourceLabel, photoMetadataWarningLabel } from "./photo-metadata-texts";

/**
 * The parent owns the dives and the dialog's visibility; onClose is called on Cancel and after a
 * successful save, never after a failed one.
 */
export interface PhotoMetadataExportDialogProps {
  /** The marked dives as the list shows them (combined dives with their members' ids). */
  dives: readonly PhotoMetadataSourceDive[];
  /** Every stored dive, for the members of combined dives. */
  memberDives: readonly StoredDive[];
  t: TranslateFn;
  onClose: () => void;
  /**
   * Gets the saving notice first, then either the saved notice or the failure text.
   */
  onStatus: (status: StatusMessage) => void;
}

/**
 * The choices that shape a caption. The export instant is left out of the shared options because
 * the preview and the saved file each supply their own.
 */
type CaptionOptions = Pick<PhotoMetadataOptions, "includeBuddies" | "includeMaxDepth" | "depthUnit" | "language">;

const FILE_SERVICE_TYPE = "application/json";

/**
 * Holds the choices as state, derives the whole preview document from them, and builds the
 * document anew on saving. Preview and file go through the same builder with the same options, so
 * captions and warnings cannot differ between them; only the export instant does.
 */
export function PhotoMetadataExportDialog({ dives, memberDives, t, onClose, onStatus }: PhotoMetadataExportDialogProps) {
  // Matters only for dives whose time basis is unknown; a dive with a known basis keeps its own
  // time either way.
  const [assumeLocal, setAssumeLocal] = useState(true);
  const [includeBuddies, setIncludeBuddies] = useState(true);
  const [includeMaxDepth, setIncludeMaxDepth] = useState(true);
  const [depthUnit, setDepthUnit] = useState<"m" | "ft">("m");
  const [language, setLanguage] = useState<UiLanguage>("en");
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The preview shows the moment the dialog opened; the file gets the moment it is saved.
  const [openedAt] = useState(() => new Date().toISOString());
  // Set at once, unlike the saving state, which disables the button only after a render; a second
  // click in between would otherwise start a second save.
  const savingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const fieldIds = useId();

  // Offers a time for each dive whose date can be read as a local date and time, even where it is
  // not needed: the builder looks it up only for uncombined dives of unknown basis. Null switches
  // the assumption off.
  const assumedLocalTimes = useMemo(() => {
    if (!assumeLocal) return null;
    const times = new Map<string, string>();
    for (const dive of dives) {
      const local = localDateTimeInput(dive.diveDate);
      if (local !== null) times.set(dive.id, local);
    }
    return times;
  }, [assumeLocal, dives]);

  // Memoized so that a change of the saving or failure state does not rebuild the preview.
  const options = useMemo<CaptionOptions & Pick<PhotoMetadataOptions, "memberDives" | "assumedLocalTimes">>(
    () => ({ includeBuddies, includeMaxDepth, depthUnit, language, memberDives, assumedLocalTimes }),
    [includeBuddies, includeMaxDepth, depthUnit, language, memberDives, assumedLocalTimes],
  );
  const preview = useMemo(() => buildPhotoMetadataDocument(dives, { ...options, exportedAt: openedAt }), [dives, options, openedAt]);

  // Builds, saves, shares, reports and closes, in that order; an error at any of these steps lands
  // in the catch and leaves the dialog open with its message.
  const save = async () => {
    if (dives.length === 0 || savingNow.current) return;
    savingNow.current = true;
    setFailure(null);
    setSaving(true);
    onStatus({ key: "photoMetadataExportSaving" });
    try {
      // Built inside the try, so an error from the builder is also shown in the dialog instead of
      // becoming an unhandled rejection.
      const { document } = buildPhotoMetadataDocument(dives, { ...options, exportedAt: new Date().toISOString() });
      // The name takes its day from the document's own UTC instant, so the two agree, but the day
      // can differ from the local one: a save at 07:30 on 1 May at UTC+8 is named 2024-04-30.
      const fileName = photoMetadataFileName(document);
      const file = new Blob([photoMetadataJson(document)], { type: PHOTO_METADATA_MIME_TYPE });
      const result = await saveExportFile(file, fileName, FILE_SERVICE_TYPE);
      // Needs the save result, so it follows the save. The returned value is not used: a file that
      // was not shared still counts as exported.
      await shareExportFile(result, file, fileName, FILE_SERVICE_TYPE, t("photoMetadataExportShareTitle"));
      // A notice for this save target takes precedence over the general saved message.
      const deviceNotice = exportSavedMessage(result, t);
      onStatus(deviceNotice ? { text: deviceNotice } : { key: "photoMetadataExportSaved", params: { fileName: result.fileName } });
      onClose();
    } catch (error) {
      // A thrown value that is no Error, or one without a message, leaves just the translated
      // sentence, with no trailing blank.
      const reason = error instanceof Error && error.message ? ` ${error.message}` : "";
      const message = `${t("photoMetadataExportFailed")}${reason}`;
      // The parent's status line is told even if the dialog has gone by now; the dialog's own
      // state is set only while it is mounted.
      if (mounted.current) setFailure(message);
      onStatus({ text: message });
    } finally {
      // Released on success and failure alike, or no later save could start from this dialog.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The builder sorts by id, so this is the dive with the lowest id, not the first one marked. It
  // is undefined for an empty list, and the caption then shows a dash, as it does for an empty
  // description.
  const first = preview.document.dives[0];
  return (
    <LogbookDialog
      className="photo-metadata-dialog"
      eyebrow={t("selectedDiveActions")}
      title={t("photoMetadataExportTitle")}
      busy={saving}
      onClose={onClose}
      t={t}
      failure={failure}
      actions={
        <>
          <button type="button" className="button" disabled={saving} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="button" className="button button-primary" disabled={saving || dives.length === 0} onClick={() => void save()}>
            <Download aria-hidden="true" />
            {saving ? t("photoMetadataExportSaving") : t("photoMetadataExportButton")}
          </button>
        </>
      }
    >
      <p className="logbook-dialog-text">{t("photoMetadataSelectedCount", { count: dives.length })}</p>
      <fieldset className="photo-metadata-options" disabled={saving}>
        <label className="choice-label">
          <input type="checkbox" checked={assumeLocal} onChange={(event) => setAssumeLocal(event.target.checked)} />
          {t("photoMetadataAssumeLocal")}
        </label>
        <label className="choice-label">
          <input type="checkbox" checked={includeBuddies} onChange={(event) => setIncludeBuddies(event.target.checked)} />
          {t("photoMetadataIncludeBuddies")}
        </label>
        <label className="choice-label">
          <input type="checkbox" checked={includeMaxDepth} onChange={(event) => setIncludeMaxDepth(event.target.checked)} />
          {t("photoMetadataIncludeMaxDepth")}
        </label>
        <div className="photo-metadata-choices">
          <label htmlFor={`${fieldIds}-unit`}>{t("photoMetadataDepthUnit")}</label>
          <select id={`${fieldIds}-unit`} value={depthUnit} onChange={(event) => setDepthUnit(event.target.value === "ft" ? "ft" : "m")}>
            <option value="m">{t("photoMetadataMetres")}</option>
            <option value="ft">{t("photoMetadataFeet")}</option>
          </select>
          <label htmlFor={`${fieldIds}-language`}>{t("photoMetadataDescriptionLanguage")}</label>
          <select
            id={`${fieldIds}-language`}
            value={language}
            onChange={(event) => setLanguage(event.target.value === "zh-Hant" || event.target.value === "ja" ? event.target.value : "en")}
          >
            <option value="en">{t("english")}</option>
            <option value="zh-Hant">{t("traditionalChineseHK")}</option>
            <option value="ja">{t("japanese")}</option>
          </select>
        </div>
      </fieldset>
      <section className="photo-metadata-preview" aria-live="polite">
        <p className="eyebrow">{t("photoMetadataDescriptionPreview")}</p>
        <p className="photo-metadata-description">{first?.description || "—"}</p>
      </section>
      <ul className="photo-metadata-summaries">
        {preview.document.dives.map((entry) => {
          // The builder files warnings under the same dive id that the entry carries.
          const warnings = preview.warnings.get(entry.id) ?? [];
          // The number wins over the site name. The test is against null, so a dive numbered 0
          // still shows its number.
          const heading =
            entry.number !== null ? t("photoMetadataDiveNumber", { number: entry.number }) : (entry.site.name ?? t("photoMetadataDiveWithoutNumber"));
          return (
            <li key={entry.id}>
              <strong>{heading}</strong>
              <dl>
                <dt>{t("photoMetadataTime")}</dt>
                <dd>{formatExportTime(entry.start, t)}</dd>
                <dt>{t("photoMetadataDuration")}</dt>
                <dd>{formatExportDuration(entry.duration_seconds)}</dd>
                <dt>{t("photoMetadataGps")}</dt>
                <dd>{gpsSourceLabel(entry.site.gps, t)}</dd>
                <dt>{t("photoMetadataSite")}</dt>
                <dd>{entry.site.name ?? t("photoMetadataMissing")}</dd>
              </dl>
              {warnings.length > 0 ? (
                <ul className="photo-metadata-warnings">
                  {warnings.map((code) => (
                    <li key={code}>{photoMetadataWarningLabel(code, t)}</li>
                  ))}
                </ul>
              ) : null}
            </li>
          );
        })}
      </ul>
    </LogbookDialog>
  );
}
