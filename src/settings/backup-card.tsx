// The backup card of the settings page: the export to a backup file, optionally with a
// password, and the checked reading of a chosen file, its preview and its restore.
import { Download, FileUp, Share2 } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { saveExportFile, shareSavedFile, type ExportResult } from "../shell/file-export";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { statusText, type StatusMessage } from "../shell/status-message";
import {
  BackupMergeGroupConflictError,
  BackupPasswordIncorrectError,
  BackupPasswordRequiredError,
  exportLocalBackup,
  readLocalBackup,
  restoreLocalBackup,
  type BackupPreview,
  type RestoreMode,
  type RestoreSummary,
} from "./local-backup";
import { FileChooser } from "./settings-file-chooser";
import { backupImpactTotals } from "./settings-format";
import { countPart, failurePageStatus, keyStatus, statusOf, type PageStatus, type ReportStatus, type RunAction } from "./settings-status";

/**
 * The save and the share sheet both use this value, so the file is offered to other apps under the
 * type it was written with.
 */
export const BACKUP_MIME_TYPE = "application/json";

/** "quillmar-backup-2024-03-05.json", or "quillmar-backup-encrypted-2024-03-05.json". */
export function backupFileName(encrypted: boolean, now: Date = new Date()): string {
  // The date is the UTC day, since toISOString converts to UTC and the first ten characters are
  // the date part. An export at 22:30 on 4 March in a zone five hours behind UTC is therefore
  // named 2024-03-05. An invalid Date makes toISOString throw a RangeError.
  return `quillmar-backup${encrypted ? "-encrypted" : ""}-${now.toISOString().slice(0, 10)}.json`;
}

/** What a finished restore reports, filled from its summary. */
export function restoreStatus(summary: RestoreSummary): PageStatus {
  // The sentences are shown in the order they are pushed: the outcome of the mode first, then up
  // to two notes about records that need explaining.
  const sentences: StatusMessage[] = [];
  // Testing the mode also narrows the summary type, so each branch can read the counts that belong
  // to its mode. A merge keeps records found only on the device, while a full replacement removes
  // them, hence the different third count.
  if (summary.mode === "merge") {
    sentences.push({
      key: "importMergeComplete",
      parts: {
        added: countPart("newRecordCount", summary.added),
        matching: countPart("matchingRecordCount", summary.matching),
        localOnlyRetained: countPart("deviceOnlyRecordCount", summary.localOnlyRetained),
      },
    });
  } else if (summary.mode === "replace") {
    sentences.push({
      key: "importReplaceComplete",
      parts: {
        added: countPart("newRecordCount", summary.added),
        matching: countPart("matchingRecordCount", summary.matching),
        localOnlyRemoved: countPart("removedRecordCount", summary.localOnlyRemoved),
      },
    });
  } else {
    // Of the modes this card offers, "replace-dives" is the one that reaches this branch. Its
    // summary is reported through a single count of dives.
    sentences.push({ key: "importReplaceDivesComplete", parts: { dives: countPart("diveRecordCount", summary.dives) } });
  }
  // A count of zero adds no sentence, so a restore with nothing unusual to report stays at one
  // sentence.
  if (summary.keptLocalRecords > 0) sentences.push(countPart("backupLocalNewerKept", summary.keptLocalRecords));
  if (summary.photosWithoutDive > 0) sentences.push(countPart("backupPhotosWithoutDive", summary.photosWithoutDive));
  return { sentences };
}

/**
 * The document rules check this text with a different parser, so Date.parse may still return NaN
 * for a text they accepted. The raw text is then shown in place of "Invalid Date".
 */
function exportedAtText(exportedAt: string): string {
  const time = Date.parse(exportedAt);
  return Number.isNaN(time) ? exportedAt : new Date(time).toLocaleString();
}

/**
 * The map is partial on purpose of its type: a mode without an entry, here "merge", is restored
 * without a question. A new mode that discards data needs its own entry, or it will run at the
 * first click.
 */
const restoreConfirmations: Partial<Record<RestoreMode, "replaceBackupConfirm" | "replaceDivesBackupConfirm">> = {
  replace: "replaceBackupConfirm",
  "replace-dives": "replaceDivesBackupConfirm",
};

export interface BackupCardProps {
  busy: boolean;
  report: ReportStatus;
  /**
   * Called with the message key for a failure, the task itself and, for imports, a function that
   * may turn a known error into its own status or return null.
   */
  run: RunAction;
  /** Reads again and shows everything that a restore may have changed. */
  onRestored: () => Promise<void>;
}

/**
 * The export and the import keep separate state. A chosen file goes through chooseFile, which
 * either fills the preview or, when a password is needed, parks the file for unlock to read again.
 * The preview is then what restore hands over. Status messages leave through report, and the long
 * tasks go through run; sharing is the exception and handles its own errors.
 */
export function BackupCard({ busy, report, run, onRestored }: BackupCardProps) {
  const { t } = useAppI18n();
  const [protect, setProtect] = useState(false);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Holds a result only when its target was "device", because the share button is built from it.
  // Any other save leaves it null and the button hidden.
  const [lastSave, setLastSave] = useState<ExportResult | null>(null);
  // An encrypted file waiting for its password. It is set only after a read has failed with
  // BackupPasswordRequiredError, and while it is set the unlock form is shown.
  const [lockedFile, setLockedFile] = useState<File | null>(null);
  const [unlockPassword, setUnlockPassword] = useState("");
  // The result of the last successful read, and the exact object that restore passes on. Null
  // hides the preview section and makes restore return at once.
  const [preview, setPreview] = useState<BackupPreview | null>(null);
  const previewRef = useRef<HTMLElement | null>(null);

  // Runs for each new preview object, so reading another file scrolls again. The section has been
  // rendered by the time the effect runs, and the extra frame lets the browser lay it out first.
  // The cleanup cancels a frame still pending when the preview changes or the card goes away.
  useEffect(() => {
    if (!preview) return;
    const frame = window.requestAnimationFrame(() => previewRef.current?.scrollIntoView({ behavior: "smooth", block: "center" }));
    return () => window.cancelAnimationFrame(frame);
  }, [preview]);

  const exportBackup = () => {
    // The empty password needs its own test: two empty fields are equal and would pass the
    // comparison alone. The check stands before run, so a rejected form starts no task and keeps
    // the earlier save shareable.
    if (protect && (password === "" || password !== confirmation)) {
      report(keyStatus(password === "" ? "backupPasswordRequired" : "backupPasswordsDoNotMatch"));
      return;
    }
    // The checkbox decides, not the fields. Text left in them after the box was cleared is not
    // used, and undefined asks for a plain backup.
    const protectWith = protect ? password : undefined;
    void run("backupFailed", async () => {
      // The previous file stops being shareable as soon as a new export starts, so after a failure
      // the button cannot offer an older backup as if it were this one.
      setLastSave(null);
      report(keyStatus("preparingBackup"));
      const backup = await exportLocalBackup(protectWith);
      report(keyStatus("writingBackupFile"));
      // The name follows what the export reports about itself, not the checkbox, so the
      // "-encrypted" part matches the content.
      const result = await saveExportFile(backup.blob, backupFileName(backup.encrypted), BACKUP_MIME_TYPE);
      setLastSave(result.target === "device" ? result : null);
      // Reached only once the file has been saved. If the export or the save throws, the box and
      // both passwords stay filled in for another attempt.
      if (backup.encrypted) {
        setProtect(false);
        setPassword("");
        setConfirmation("");
      }
      const { dives, photos, backgrounds } = backup.counts;
      report(
        statusOf(
          {
            key: "backupComplete",
            parts: {
              dives: countPart("backupDiveCount", dives),
              photos: countPart("backupPhotoCount", photos),
              backgrounds: countPart("backupBackgroundCount", backgrounds),
            },
          },
          result,
        ),
      );
    });
  };

  // Works outside run, so it needs its own catch; without it a failed share would end as an
  // unhandled rejection, because the click handler discards the promise.
  const share = async () => {
    if (!lastSave) return;
    try {
      await shareSavedFile(lastSave, { mimeType: BACKUP_MIME_TYPE, title: lastSave.fileName });
    } catch (error) {
      report(failurePageStatus(error, "shareExportFailed"));
    }
  };

  const chooseFile = (file: File) => {
    // A new choice first drops the file that was waiting for a password and whatever was typed for
    // it. An earlier preview stays visible until the new read has ended.
    setLockedFile(null);
    setUnlockPassword("");
    void run(
      "importBackupFailed",
      async () => {
        report(keyStatus("validatingBackup"));
        try {
          setPreview(await readLocalBackup(file));
        } catch (error) {
          // After a failed read the restore buttons must not act on the file chosen before, so the
          // old preview is removed as well.
          setPreview(null);
          // Every other error leaves the locked file null, as set above, so no password is asked
          // for a file that a password cannot help.
          if (error instanceof BackupPasswordRequiredError) setLockedFile(file);
          // Rethrown so that run sees the failure and the function passed last can pick the
          // message. It also skips the "ready" status below.
          throw error;
        }
        report(keyStatus("backupReadyForReview"));
      },
      (error) => (error instanceof BackupPasswordRequiredError ? keyStatus("encryptedBackupNeedsPassword") : null),
    );
  };

  const unlock = () => {
    if (!lockedFile) return;
    // The unlock button is disabled for an empty password, but the Enter key reaches this method
    // directly, so the check is needed here too.
    if (unlockPassword === "") {
      report(keyStatus("backupPasswordRequired"));
      return;
    }
    const file = lockedFile;
    const typed = unlockPassword;
    void run(
      "importBackupFailed",
      async () => {
        report(keyStatus("decryptingBackup"));
        try {
          setPreview(await readLocalBackup(file, typed));
        } catch (error) {
          // The locked file and the typed password are left alone on failure, so the form stays
          // open and a mistyped password can be corrected.
          setPreview(null);
          throw error;
        }
        setLockedFile(null);
        setUnlockPassword("");
        report(keyStatus("backupReadyForReview"));
      },
      (error) => (error instanceof BackupPasswordIncorrectError ? keyStatus("backupPasswordIncorrect") : null),
    );
  };

  const restore = (mode: RestoreMode) => {
    if (!preview) return;
    const question = restoreConfirmations[mode];
    // Declining the question returns before anything is started and leaves the preview open, so
    // another mode can still be chosen.
    if (question && !window.confirm(t(question))) return;
    const chosen = preview;
    void run(
      "importBackupFailed",
      async () => {
        report(keyStatus("restoringBackup"));
        const summary = await restoreLocalBackup(chosen, mode);
        // The page reads its data again before the preview closes and the result is reported, so
        // the success message appears beside figures that already include the restore. If either
        // awaited step throws, the preview stays open.
        await onRestored();
        setPreview(null);
        setLockedFile(null);
        setUnlockPassword("");
        report(restoreStatus(summary));
      },
      (error) => (error instanceof BackupMergeGroupConflictError ? keyStatus("backupMergeGroupConflict") : null),
    );
  };

  const onUnlockKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // The input sits in no form, so Enter would do nothing by itself.
    if (event.key === "Enter") {
      event.preventDefault();
      unlock();
    }
  };

  const impact = preview ? backupImpactTotals(preview) : null;
  // Encryption is tested first: an encrypted backup gets its own badge whatever its integrity
  // value is. An unencrypted one shows "checksumVerified" or, for any integrity value but
  // "verified", "legacyBackup".
  const badge = preview
    ? preview.encryption === "encrypted"
      ? "encryptedAndVerified"
      : preview.integrity === "verified"
        ? "checksumVerified"
        : "legacyBackup"
    : null;

  return (
    <section id="backup-transfer" className="settings-card settings-backup" aria-labelledby="settings-backup-title">
      <p className="eyebrow">{t("backupAndTransfer")}</p>
      <h2 id="settings-backup-title">{t("backupTitle")}</h2>
      <p className="settings-note">{t("backupDescription")}</p>

      <label className="choice-label">
        <input type="checkbox" checked={protect} disabled={busy} aria-describedby="settings-protect-note" onChange={(event) => setProtect(event.target.checked)} />
        {t("passwordProtectBackup")}
      </label>
      <p id="settings-protect-note" className="settings-hint">
        {t("passwordProtectBackupDescription")}
      </p>
      {protect ? (
        <div className="settings-fields">
          <label className="settings-field">
            <span>{t("backupPassword")}</span>
            <input type="password" autoComplete="new-password" value={password} disabled={busy} onChange={(event) => setPassword(event.target.value)} />
          </label>
          <label className="settings-field">
            <span>{t("confirmBackupPassword")}</span>
            <input type="password" autoComplete="new-password" value={confirmation} disabled={busy} onChange={(event) => setConfirmation(event.target.value)} />
          </label>
        </div>
      ) : null}

      <div className="settings-row">
        <button type="button" className="button button-primary" disabled={busy} onClick={exportBackup}>
          <Download aria-hidden="true" />
          {t("exportAppData")}
        </button>
        {lastSave?.target === "device" && lastSave.shareable ? (
          <button type="button" className="button" disabled={busy} onClick={() => void share()}>
            <Share2 aria-hidden="true" />
            {t("shareExportedFile")}
          </button>
        ) : null}
        <FileChooser
          label={t("importAppData")}
          accept=".json,application/json"
          disabled={busy}
          icon={<FileUp aria-hidden="true" />}
          onFiles={([file]) => chooseFile(file!)}
        />
      </div>
      <p className="settings-hint">{t("importMergeNote")}</p>

      {lockedFile ? (
        <div className="settings-unlock">
          <h3>
            {t("unlockEncryptedBackup")} <span className="settings-file-name">{lockedFile.name}</span>
          </h3>
          <div className="settings-row">
            <label className="settings-field">
              <span>{t("backupPassword")}</span>
              <input
                type="password"
                autoComplete="current-password"
                value={unlockPassword}
                disabled={busy}
                onChange={(event) => setUnlockPassword(event.target.value)}
                onKeyDown={onUnlockKey}
              />
            </label>
            <button type="button" className="button button-primary" disabled={busy || unlockPassword === ""} onClick={unlock}>
              {t("unlockBackup")}
            </button>
            <button
              type="button"
              className="button button-quiet"
              disabled={busy}
              onClick={() => {
                // Cancelling forgets the password together with the file, so nothing typed for
                // this file is still in the field when another one is locked.
                setLockedFile(null);
                setUnlockPassword("");
              }}
            >
              {t("cancel")}
            </button>
          </div>
        </div>
      ) : null}

      {preview && impact && badge ? (
        <section ref={previewRef} className="settings-backup-preview" aria-label={t("backupPreview")}>
          <h3>
            {t("backupPreview")} <span className="settings-file-name">{preview.fileName}</span>
          </h3>
          <p className={preview.integrity === "verified" ? "settings-badge settings-badge-verified" : "settings-badge settings-badge-legacy"}>{t(badge)}</p>
          <p className="settings-note">{t("backupExportedAt", { date: exportedAtText(preview.exportedAt) })}</p>
          <dl className="settings-backup-counts">
            {(
              [
                [preview.counts.dives, "backupDives"],
                [preview.counts.photos, "backupPhotos"],
                [preview.counts.backgrounds, "backupBackgrounds"],
                [preview.counts.presets, "backupPresets"],
              ] as const
            ).map(([count, label]) => (
              <div key={label}>
                <dt>{count}</dt>
                <dd>{t(label)}</dd>
              </div>
            ))}
          </dl>
          <p>
            {statusText(
              {
                key: "backupImpact",
                parts: {
                  newRecords: countPart("newRecordCount", impact.newRecords),
                  matchingRecords: countPart("matchingRecordCount", impact.matchingRecords),
                  localOnlyRecords: countPart("deviceOnlyRecordCount", impact.localOnlyRecords),
                },
              },
              t,
            )}
          </p>
          <p className="settings-hint">{t("backupMergeConflictRule")}</p>
          <p className="settings-hint">{t("replaceDivesBackupDescription")}</p>
          <div className="settings-row">
            <button type="button" className="button button-primary" disabled={busy} onClick={() => restore("merge")}>
              {t("mergeBackup")}
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => restore("replace-dives")}>
              {t("replaceDivesWithBackup")}
            </button>
            <button type="button" className="button settings-danger-button" disabled={busy} onClick={() => restore("replace")}>
              {t("replaceWithBackup")}
            </button>
            <button type="button" className="button button-quiet" disabled={busy} onClick={() => setPreview(null)}>
              {t("cancel")}
            </button>
          </div>
        </section>
      ) : null}
    </section>
  );
}
