// The Subsurface card of the advanced section: an updated copy of the diver's own Subsurface
// file, and the whole logbook as a new one. Its status line repeats what the page status says
// for these two actions.
import { Download, FileUp, LoaderCircle } from "lucide-react";
import { FileChooser } from "./settings-file-chooser";
import { pageStatusText } from "./settings-status";
import type { SettingsPage } from "./use-settings-page";

export function SubsurfaceCard({ page }: { page: SettingsPage }) {
  const { t, busy, subsurfaceStatus } = page;
  return (
    <section className="settings-card" aria-labelledby="settings-subsurface-title">
      <p className="eyebrow">{t("sourceLogTools")}</p>
      <h2 id="settings-subsurface-title">{t("updateSubsurfaceExport")}</h2>
      <p className="settings-note">{t("updateSubsurfaceDescription")}</p>
      <FileChooser
        label={t("chooseSubsurfaceFile")}
        accept=".ssrf,.xml,application/xml,text/xml"
        disabled={busy}
        icon={<FileUp aria-hidden="true" />}
        onFiles={([file]) => void page.updateSubsurfaceFile(file!)}
      />
      <p className="settings-hint">{t("subsurfacePassThroughNote")}</p>
      <button type="button" className="button" disabled={busy} onClick={() => void page.exportSubsurfaceLogbook()}>
        <Download aria-hidden="true" />
        {t("exportSubsurfaceLogbook")}
      </button>
      <p className="settings-hint">{t("exportSubsurfaceLogbookNote")}</p>
      {subsurfaceStatus ? (
        <p className="settings-status-line" role="status">
          {busy ? <LoaderCircle className="spin" aria-hidden="true" /> : null}
          <span>{pageStatusText(subsurfaceStatus, t)}</span>
        </p>
      ) : null}
    </section>
  );
}
