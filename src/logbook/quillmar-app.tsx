// The logbook page of "/": the stored dives, the file import, the import guide, the
// empty-logbook screen and the Bluetooth dialog.
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import { BleImportPanel } from "../import/ble-import-panel";
import { EmptyLogbook } from "../import/empty-logbook";
import { ImportGuide } from "../import/import-guide";
import { importPickedFiles, type PickedFilesHost, type PickedFilesServices } from "../import/import-picked-files";
import { readDiveLogFile } from "../import/read-dive-log-file";
import { SAMPLE_DIVE_PATH } from "../import/sample-dive";
import { shortDiveDateTime } from "../import/short-dive-date-time";
import { useAppBackHandler } from "../shell/app-back-provider";
import { AppTopbar } from "../shell/app-topbar";
import { diveComputerBluetooth } from "../shell/dive-computer-bluetooth";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import { estimateBackupSize, type BackupSizeEstimate } from "../store/backup-snapshot";
import { applyMergeGroups, type MergedDive } from "../store/combined-dives";
import { deleteDiveBySource } from "../store/delete-dives";
import type { DiveMergeGroup, SiteContribution, StoredDive, Trip } from "../store/dive-model";
import { importDives } from "../store/import-dives";
import { listSiteContributions } from "../store/indexed-db";
import { subscribeToLocalDataChanges } from "../store/local-data-changes";
import { listMergeGroups } from "../store/merge-groups";
import { getSupplementaryCatalog, type SupplementaryCatalogRecord } from "../store/preferences";
import { listDives } from "../store/stored-dives";
import { listTrips } from "../store/trips";
import { formatDepth, formatDuration } from "../store/units";

export const DIVE_LOG_ACCEPT =
  ".db,.sqlite,.sqlite3,.ssrf,.xml,.uddf,.fit,application/x-sqlite3,application/xml,text/xml,application/octet-stream";

export interface LogbookData {
  dives: StoredDive[];
  /** The list as shown: combined dives in place of their members. */
  shownDives: (StoredDive | MergedDive)[];
  mergeGroups: DiveMergeGroup[];
  trips: Trip[];
  backupEstimate: BackupSizeEstimate | null;
  siteContributions: SiteContribution[];
  supplementaryCatalog: SupplementaryCatalogRecord | null;
}

const emptyLogbook: LogbookData = {
  dives: [],
  shownDives: [],
  mergeGroups: [],
  trips: [],
  backupEstimate: null,
  siteContributions: [],
  supplementaryCatalog: null,
};

const pickedFileServices: PickedFilesServices = { readDiveLogFile, deleteDiveBySource, importDives };

/** Takes `import` and `ble` out of the address, keeping the path, the other parameters and the anchor. */
function dropImportParameters(): void {
  const url = new URL(window.location.href);
  url.searchParams.delete("import");
  url.searchParams.delete("ble");
  window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
}

function PlainDiveList({ dives, selectedId }: { dives: readonly (StoredDive | MergedDive)[]; selectedId: string | null }) {
  return (
    <ol className="plain-dive-list">
      {dives.map((dive) => (
        <li key={dive.id} aria-current={dive.id === selectedId ? "true" : undefined}>
          <span className="plain-dive-date">{dive.diveDate ? shortDiveDateTime(dive.diveDate) : "—"}</span>
          <span className="plain-dive-site">{dive.site ?? dive.location ?? "—"}</span>
          <span className="plain-dive-depth">{dive.maxDepthM === null ? "—" : formatDepth(dive.maxDepthM, "metric", 1)}</span>
          <span className="plain-dive-duration">
            {dive.durationSeconds === null ? "—" : formatDuration(dive.durationSeconds)}
          </span>
        </li>
      ))}
    </ol>
  );
}

export function QuillMarApp() {
  const { t } = useAppI18n();
  const [status, setStatus] = useState<StatusMessage>({ key: "loadingLogbook" });
  const [busy, setBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);
  const [bleAvailable, setBleAvailable] = useState(false);
  const [logbook, setLogbook] = useState<LogbookData>(emptyLogbook);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const loadRequest = useRef(0);

  const reloadLogbook = useCallback(async (): Promise<void> => {
    const request = ++loadRequest.current;
    const [dives, mergeGroups, trips, backupEstimate, siteContributions, supplementaryCatalog] = await Promise.all([
      listDives(),
      listMergeGroups(),
      listTrips(),
      estimateBackupSize(),
      listSiteContributions(),
      getSupplementaryCatalog(),
    ]);
    // A newer load has started meanwhile: its result is the one to show.
    if (request !== loadRequest.current) return;
    const shownDives = applyMergeGroups(dives, mergeGroups);
    setLogbook({ dives, shownDives, mergeGroups, trips, backupEstimate, siteContributions, supplementaryCatalog });
    setSelectedId((current) =>
      current !== null && shownDives.some((dive) => dive.id === current) ? current : (shownDives[0]?.id ?? null),
    );
    setStatus(dives.length > 0 ? { key: "divesReady", params: { count: dives.length } } : { key: "importDiveLog" });
  }, []);

  // Loads on mount and after every change message; a failure shows only when no newer load took over.
  useEffect(() => {
    const load = () => {
      const request = loadRequest.current + 1;
      reloadLogbook().catch((error: unknown) => {
        if (request === loadRequest.current) setStatus(failureStatus(error, "unableLoadDives"));
      });
    };
    load();
    return subscribeToLocalDataChanges(load);
  }, [reloadLogbook]);

  // One frame after mount: the Bluetooth offer, and the guide or dialog the address asks for.
  useEffect(() => {
    const frame = window.requestAnimationFrame(() => {
      setBleAvailable(diveComputerBluetooth.isAvailable());
      const query = new URLSearchParams(window.location.search);
      const wantsGuide = query.get("import") === "1";
      const wantsDialog = query.get("ble") === "1";
      if (wantsGuide) {
        setGuideOpen(true);
        setDialogOpen(false);
      } else if (wantsDialog) {
        setDialogOpen(true);
      }
      if (wantsGuide || wantsDialog) dropImportParameters();
    });
    return () => window.cancelAnimationFrame(frame);
  }, []);

  useAppBackHandler(() => {
    setGuideOpen(false);
    return true;
  }, guideOpen);

  const goFront = useCallback(() => {
    setGuideOpen(false);
    setDialogOpen(false);
  }, []);
  const openGuide = useCallback(() => {
    setDialogOpen(false);
    setGuideOpen(true);
  }, []);
  const openDialog = useCallback(() => {
    setGuideOpen(false);
    setDialogOpen(true);
  }, []);
  const closeDialog = useCallback(() => setDialogOpen(false), []);
  const chooseFiles = useCallback(() => fileInput.current?.click(), []);

  const pickedFilesHost = useMemo<PickedFilesHost>(
    () => ({ setStatus, setBusy, closeImportGuide: () => setGuideOpen(false), reloadLogbook }),
    [reloadLogbook],
  );
  const onFilesPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Never rejects: every failure ends in the status line.
    void importPickedFiles(event, pickedFilesHost, pickedFileServices);
  };

  const loadSampleDive = useCallback(async () => {
    setBusy(true);
    setStatus({ key: "loadingSampleLog" });
    try {
      const response = await fetch(SAMPLE_DIVE_PATH);
      if (!response.ok) {
        setStatus({ key: "sampleLogLoadFailed" });
        return;
      }
      const [text, { readUddfLog }] = await Promise.all([response.text(), import("../import/read-uddf-log")]);
      await importDives(readUddfLog(text));
      await reloadLogbook();
      setStatus({ key: "sampleLogLoaded" });
    } catch (error) {
      setStatus(failureStatus(error, "sampleLogLoadFailed"));
    } finally {
      setBusy(false);
    }
  }, [reloadLogbook]);

  const shownStatus = statusText(status, t);
  const empty = logbook.dives.length === 0;

  return (
    <>
      <AppTopbar
        subtitle={t("diveLogCompanion")}
        brand={{ mode: "button", onClick: goFront }}
        showHome={guideOpen || dialogOpen}
        onHomeFront={goFront}
        onImportLog={openGuide}
        onBleImport={bleAvailable ? openDialog : undefined}
        importBusy={busy}
        leadingActions={
          <span className="topbar-status" role="status" aria-busy={busy || undefined}>
            {shownStatus}
          </span>
        }
      />
      <input
        ref={fileInput}
        className="visually-hidden"
        type="file"
        multiple
        accept={DIVE_LOG_ACCEPT}
        tabIndex={-1}
        aria-hidden="true"
        data-testid="dive-log-input"
        onChange={onFilesPicked}
      />
      <main className="logbook-page">
        {guideOpen ? (
          <ImportGuide busy={busy} onChooseFiles={chooseFiles} t={t} />
        ) : empty ? (
          <EmptyLogbook busy={busy} onImport={openGuide} onLoadSample={() => void loadSampleDive()} status={shownStatus} />
        ) : (
          <>
            {/* The top bar hides its status on narrow screens; the list says it here instead. */}
            <p className="logbook-status-narrow" role="status">
              {shownStatus}
            </p>
            <PlainDiveList dives={logbook.shownDives} selectedId={selectedId} />
          </>
        )}
      </main>
      {dialogOpen && !guideOpen && <BleImportPanel t={t} onClose={closeDialog} onImported={reloadLogbook} />}
    </>
  );
}
