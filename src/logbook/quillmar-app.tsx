// The logbook page of "/": the stored dives, the file import, the import guide, the
// empty-logbook screen and the Bluetooth dialog.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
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
import { importDives, type ImportResult } from "../store/import-dives";
import { listSiteContributions } from "../store/indexed-db";
import { subscribeToLocalDataChanges } from "../store/local-data-changes";
import { listMergeGroups } from "../store/merge-groups";
import { getSupplementaryCatalog, type SupplementaryCatalogRecord } from "../store/preferences";
import { listDives } from "../store/stored-dives";
import { listTrips } from "../store/trips";
import { formatDepth, formatDuration } from "../store/units";
import { afterNextPaint } from "../store/work-slices";
import { withImportedDives } from "./logbook-lists";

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

const PlainDiveRow = memo(function PlainDiveRow({ dive, selected }: { dive: StoredDive | MergedDive; selected: boolean }) {
  return (
    <li aria-current={selected ? "true" : undefined}>
      <span className="plain-dive-date">{dive.diveDate ? shortDiveDateTime(dive.diveDate) : "—"}</span>
      <span className="plain-dive-site">{dive.site ?? dive.location ?? "—"}</span>
      <span className="plain-dive-depth">{dive.maxDepthM === null ? "—" : formatDepth(dive.maxDepthM, "metric", 1)}</span>
      <span className="plain-dive-duration">{dive.durationSeconds === null ? "—" : formatDuration(dive.durationSeconds)}</span>
    </li>
  );
});

// A long list draws the rows near the screen only: more rows come as the diver scrolls
// towards them, so that a logbook of thousands of dives never builds thousands of rows at
// once. A row whose dive did not change is not drawn again.
const FIRST_ROWS = 100;
const MORE_ROWS = 200;

function PlainDiveList({ dives, selectedId }: { dives: readonly (StoredDive | MergedDive)[]; selectedId: string | null }) {
  const [rowCount, setRowCount] = useState(FIRST_ROWS);
  const rest = useRef<HTMLLIElement>(null);
  const restCount = Math.max(0, dives.length - rowCount);
  useEffect(() => {
    const element = rest.current;
    if (!element) return;
    if (typeof IntersectionObserver === "undefined") {
      setRowCount(dives.length);
      return;
    }
    // Watched anew after every growth: while the rest is still near the screen, it grows again.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setRowCount((count) => count + MORE_ROWS);
      },
      { rootMargin: "1200px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [rowCount, restCount, dives.length]);
  return (
    <ol className="plain-dive-list">
      {dives.slice(0, rowCount).map((dive) => (
        <PlainDiveRow key={dive.id} dive={dive} selected={dive.id === selectedId} />
      ))}
      {restCount > 0 && (
        <li ref={rest} className="plain-dive-rest" aria-hidden="true" style={{ height: `calc(${restCount} * var(--plain-dive-row-step))` }} />
      )}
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

  // The data on screen, for the updates that start from it (an import's result).
  const shown = useRef<LogbookData>(emptyLogbook);
  // Reloads that have not finished: an import's update overtakes them, so one more follows.
  const loadsRunning = useRef(0);

  /** Puts a load's lists on screen, then measures the backup size in the background. */
  const showLogbook = useCallback((request: number, data: Omit<LogbookData, "shownDives" | "backupEstimate">) => {
    const shownDives = applyMergeGroups(data.dives, data.mergeGroups);
    const next: LogbookData = { ...data, shownDives, backupEstimate: shown.current.backupEstimate };
    shown.current = next;
    setLogbook(next);
    setSelectedId((current) =>
      current !== null && shownDives.some((dive) => dive.id === current) ? current : (shownDives[0]?.id ?? null),
    );
    setStatus(data.dives.length > 0 ? { key: "divesReady", params: { count: data.dives.length } } : { key: "importDiveLog" });
    // The list never waits for the estimate: it is measured from the dives just shown, once
    // they are painted.
    afterNextPaint()
      .then(() => estimateBackupSize({ dives: data.dives }))
      .then(
        (backupEstimate) => {
          if (request !== loadRequest.current) return;
          shown.current = { ...shown.current, backupEstimate };
          setLogbook(shown.current);
        },
        () => {
          // The estimate is a figure shown when it can be had; the lists stand without it.
        },
      );
  }, []);

  const reloadLogbook = useCallback(async (): Promise<void> => {
    const request = ++loadRequest.current;
    loadsRunning.current += 1;
    try {
      const [dives, mergeGroups, trips, siteContributions, supplementaryCatalog] = await Promise.all([
        listDives(),
        listMergeGroups(),
        listTrips(),
        listSiteContributions(),
        getSupplementaryCatalog(),
      ]);
      // A newer load has started meanwhile: its result is the one to show.
      if (request !== loadRequest.current) return;
      showLogbook(request, { dives, mergeGroups, trips, siteContributions, supplementaryCatalog });
    } finally {
      loadsRunning.current -= 1;
    }
  }, [showLogbook]);

  // Loads on mount and after every change message; a failure shows only when no newer load took over.
  const load = useCallback(() => {
    const request = loadRequest.current + 1;
    reloadLogbook().catch((error: unknown) => {
      if (request === loadRequest.current) setStatus(failureStatus(error, "unableLoadDives"));
    });
  }, [reloadLogbook]);

  useEffect(() => {
    load();
    return subscribeToLocalDataChanges(load);
  }, [load]);

  /**
   * What an import wrote goes into the lists on screen; only a re-key, which moves photos,
   * site contributions and merge groups, has those two small lists read again.
   */
  const applyImport = useCallback(
    async (result: ImportResult): Promise<void> => {
      const overtaken = loadsRunning.current > 0;
      const request = ++loadRequest.current;
      const before = shown.current;
      let { mergeGroups, siteContributions } = before;
      if (result.removedDiveIds.length > 0) {
        [mergeGroups, siteContributions] = await Promise.all([listMergeGroups(), listSiteContributions()]);
        if (request !== loadRequest.current) return;
      }
      const dives = withImportedDives(before.dives, result);
      showLogbook(request, { ...before, dives, mergeGroups, siteContributions });
      // A reload that another tab's change started has just been dropped: it runs again.
      if (overtaken) load();
    },
    [load, showLogbook],
  );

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
    () => ({ setStatus, setBusy, closeImportGuide: () => setGuideOpen(false), reloadLogbook, applyImport }),
    [reloadLogbook, applyImport],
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
      await applyImport(await importDives(readUddfLog(text)));
      setStatus({ key: "sampleLogLoaded" });
    } catch (error) {
      setStatus(failureStatus(error, "sampleLogLoadFailed"));
    } finally {
      setBusy(false);
    }
  }, [applyImport]);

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
