// The logbook page of "/": the statistics overview, the dive list and the selected dive, the
// file import, the import guide, the empty-logbook screen and the Bluetooth dialog; the
// address and history of an opened dive; the status line and the busy flag every action uses.
import { Droplets, LoaderCircle } from "lucide-react";
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import { BleImportPanel } from "../import/ble-import-panel";
import { EmptyLogbook } from "../import/empty-logbook";
import { ImportGuide } from "../import/import-guide";
import { importPickedFiles, type PickedFilesHost, type PickedFilesServices } from "../import/import-picked-files";
import { readDiveLogFile } from "../import/read-dive-log-file";
import { SAMPLE_DIVE_PATH } from "../import/sample-dive";
import {
  activeSiteCatalog,
  checkSiteCatalog,
  loadBuiltInSiteCatalog,
  siteContributionsToCatalog,
  type DiveSiteCatalog,
} from "../sites/dive-sites";
import { useAppBackHandler } from "../shell/app-back-provider";
import { AppTopbar } from "../shell/app-topbar";
import { diveComputerBluetooth } from "../shell/dive-computer-bluetooth";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { failureStatus, runStatusAction, statusText, type StatusMessage } from "../shell/status-message";
import { applyMergeGroups } from "../store/combined-dives";
import { deleteDiveBySource } from "../store/delete-dives";
import { DEFAULT_CYLINDER_PRESET_ID } from "../store/dive-metrics";
import type { DivePhoto, StoredDive, Trip } from "../store/dive-model";
import { listDivePhotos } from "../store/dive-photos";
import { importDives } from "../store/import-dives";
import { getAppPreferences, requestPersistentStorage } from "../store/preferences";
import { afterNextPaint } from "../store/work-slices";
import { DiveBrowser } from "./dive-browser";
import { prepareDateFormats } from "./dive-dates";
import { useDiveList } from "./dive-list-controls";
import { DiveDetail } from "./dive-detail";
import { dropOrphanDiveDrafts } from "./dive-drafts";
import { useDivePhotoActions } from "./dive-photo-actions";
import type { ListedDive } from "./dive-list";
import { diveRowId } from "./dive-row";
import { LogbookOverview } from "./logbook-overview";
import { detailNameLists, uniqueSortedNames } from "./logbook-names";
import { logbookStatistics, statTiles } from "./logbook-statistics";
import { useGpsPlaceNames, withResolvedPlaces, type PlaceNameRunReport } from "./place-name-lookups";
import { useDiveSaves } from "./use-dive-saves";
import { useDiveSelection } from "./use-dive-selection";
import { useLogbookData, type LogbookData, type SelectionRequest } from "./use-logbook-data";
import { useWideDocking } from "./use-wide-docking";

/**
 * Extensions stand beside MIME types because many systems know no type for dive log formats and
 * report them as plain bytes. The list only steers the file picker; it does not check what was
 * picked.
 */
export const DIVE_LOG_ACCEPT =
  ".db,.sqlite,.sqlite3,.ssrf,.xml,.uddf,.fit,application/x-sqlite3,application/xml,text/xml,application/octet-stream";

/**
 * Shared by the detail section and the scroll calls that look it up, so both have to use this
 * constant.
 */
export const DIVE_DETAIL_ID = "dive-detail";

const pickedFileServices: PickedFilesServices = { readDiveLogFile, deleteDiveBySource, importDives };

/** Runs `work` after this many animation frames. */
function afterFrames(frames: number, work: () => void): void {
  // Zero frames runs `work` at once, in the same call. With 2, the first frame schedules a second
  // and `work` runs in that one, which gives React time to put the new state into the document
  // before an element is looked up.
  if (frames <= 0) work();
  else requestAnimationFrame(() => afterFrames(frames - 1, work));
}

/**
 * Read from the address at every call, since history changes do not pass through React state. The
 * result is null when the parameter is absent.
 */
const addressDive = () => new URLSearchParams(window.location.search).get("dive");

/** The current address with its query changed; the path and the anchor stay. */
function addressWith(change: (query: URLSearchParams) => void): string {
  // Changing `searchParams` updates `url.search` too. With "/?import=1&dive=a#top" and a change
  // that deletes "import", the result is "/?dive=a#top".
  const url = new URL(window.location.href);
  change(url.searchParams);
  return url.pathname + url.search + url.hash;
}

/** The stored supplementary catalog; one that fails the check is left out rather than breaking the page. */
function supplementOf(record: LogbookData["supplementaryCatalog"]): DiveSiteCatalog | null {
  // No stored record and a rejected record give the same null, so the caller goes on with the
  // other catalogs in both cases.
  if (!record) return null;
  try {
    return checkSiteCatalog(record.catalog);
  } catch {
    return null;
  }
}

const confirmWithBrowser = (message: string) => window.confirm(message);

/**
 * Tells a combined dive from a single one: the member ids for the first, null for the second.
 * Callers use the null as the test, so a combined dive with an empty list would still count as
 * combined.
 */
function memberIdsOf(dive: ListedDive): readonly string[] | null {
  return "memberDiveIds" in dive && Array.isArray(dive.memberDiveIds) ? dive.memberDiveIds : null;
}

/**
 * Holds the page's state and wires the hooks together. Stored data comes from `useLogbookData`,
 * which reports back through `onShown`; `useDiveList` turns it into the visible list, and
 * `selectedId` picks the dive for the detail. Actions share `setBusy` and `setStatus`, so their
 * progress shows in one status line. `data.dives` holds the stored dives, including members of
 * combined ones, while `data.displayDives` holds what the list shows; mixing them up gives wrong
 * counts or missing members.
 */
export function QuillMarApp() {
  const { t, language } = useAppI18n();
  // Kept as a key with parameters, not as text, so the line is translated anew when the language
  // changes.
  const [status, setStatus] = useState<StatusMessage>({ key: "loadingLogbook" });
  const [busy, setBusy] = useState(false);
  const [bleOpen, setBleOpen] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);
  const [bleAvailable, setBleAvailable] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Separate from `selectedId`: a dive can be selected, for example the first one after loading,
  // without the page having switched to its detail.
  const [detailShown, setDetailShown] = useState(false);
  const [photos, setPhotos] = useState<DivePhoto[]>([]);
  const [showMemberSegments, setShowMemberSegments] = useState(false);
  const [defaultCylinderPresetId, setDefaultCylinderPresetId] = useState(DEFAULT_CYLINDER_PRESET_ID);
  const [builtInCatalog, setBuiltInCatalog] = useState<DiveSiteCatalog | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const dockMark = useRef<HTMLDivElement>(null);
  // The dive whose detail was last scrolled into view.
  const scrolledTo = useRef<string | null>(null);

  // Decides the selection once loaded data is shown. With no request, the current dive stays if it
  // is still listed, otherwise the first one is taken: with "b" selected, a list of a and b keeps
  // "b", and a list of a and c moves to "a". An empty list gives null. The empty dependency list
  // keeps this callback the same function across renders.
  const onShown = useCallback((data: LogbookData, selection: SelectionRequest | null) => {
    const shownIds = new Set(data.displayDives.map((dive) => dive.id));
    const first = data.displayDives[0]?.id ?? null;
    if (selection?.kind === "address") {
      const named = addressDive();
      // An address naming a dive that is not listed falls back to the first dive and leaves the
      // list showing instead of the detail.
      const found = named !== null && shownIds.has(named);
      setSelectedId(found ? named : first);
      setDetailShown(found);
    } else if (selection?.kind === "dive") {
      setSelectedId(selection.id);
    } else {
      // The updater form reads the latest selection, so the callback need not depend on
      // `selectedId`.
      setSelectedId((current) => (current !== null && shownIds.has(current) ? current : first));
    }
    setStatus(data.dives.length > 0 ? { key: "divesReady", params: { count: data.dives.length } } : { key: "importDiveLog" });
    // Built from the stored dives, not the displayed ones, so drafts of dives hidden inside a
    // combined dive are not taken for orphans.
    dropOrphanDiveDrafts(new Set(data.dives.map((dive) => dive.id)));
  }, []);

  const { data, reloadLogbook, loadFromAddress, applyImport, updateData } = useLogbookData(onShown);
  const list = useDiveList(data.displayDives, data.trips);

  // The first load, and again in a new language; a failure shows only when no newer load took over.
  useEffect(() => {
    let current = true;
    const loading = loadFromAddress();
    // Made while the store reads, not when the first rows are drawn.
    prepareDateFormats(language);
    loading.then(
      () => {
        // The answer changes nothing here; a refusal only means the browser may clear storage.
        requestPersistentStorage().catch(() => undefined);
      },
      (error: unknown) => {
        if (current) setStatus(failureStatus(error, "unableLoadDives"));
      },
    );
    // After a language change or unmount the earlier run may still fail; the flag keeps its error
    // from overwriting the newer status.
    return () => {
      current = false;
    };
  }, [t, language, loadFromAddress]);

  useEffect(() => {
    let current = true;
    // A failed read leaves the built-in default in place, and `||` also replaces an empty stored
    // id with it.
    getAppPreferences().then(
      (preferences) => current && setDefaultCylinderPresetId(preferences?.defaultCylinderPresetId || DEFAULT_CYLINDER_PRESET_ID),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  // One frame after mount: the Bluetooth offer, and the guide or dialog the address asks for.
  useEffect(() => {
    const frame = window.requestAnimationFrame(() => {
      setBleAvailable(diveComputerBluetooth.isAvailable());
      const query = new URLSearchParams(window.location.search);
      const wantsGuide = query.get("import") === "1";
      const wantsDialog = query.get("ble") === "1";
      if (!wantsGuide && !wantsDialog) return;
      // The guide wins when both are asked for: "?import=1&ble=1" opens the guide and leaves the
      // dialog closed, as the two are not shown together.
      setGuideOpen(wantsGuide);
      setBleOpen(!wantsGuide);
      setDetailShown(false);
      // Both parameters are removed by replacing the history entry, so a reload does not open the
      // screen again and Back gets no extra step.
      window.history.replaceState(
        {},
        "",
        addressWith((params) => {
          params.delete("import");
          params.delete("ble");
        }),
      );
    });
    return () => window.cancelAnimationFrame(frame);
  }, []);

  const hasDives = data.dives.length > 0;

  // The built-in sites come after the first paint, and only for a logbook with dives to place.
  useEffect(() => {
    // Having the catalog ends the work for good. A failed load stays silent and leaves the catalog
    // null; the page then works without site suggestions from it.
    if (!hasDives || builtInCatalog) return;
    let current = true;
    afterNextPaint()
      .then(loadBuiltInSiteCatalog)
      .then(
        (catalog) => current && setBuiltInCatalog(catalog),
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [hasDives, builtInCatalog]);

  // Null also when the selected id is not among the displayed dives, so the panel shows its prompt
  // instead of a stale dive.
  const selectedDive = useMemo(
    () => (selectedId === null ? null : (data.displayDives.find((dive) => dive.id === selectedId) ?? null)),
    [data.displayDives, selectedId],
  );

  // The photos of the selected dive, of every member for a combined one; a late read is dropped.
  useEffect(() => {
    if (!selectedDive) {
      setPhotos([]);
      return;
    }
    let current = true;
    const ids = memberIdsOf(selectedDive) ?? [selectedDive.id];
    // `Promise.all` keeps the order of the ids, so a combined dive's photos follow its members. If
    // one member's read fails, the whole list is emptied.
    Promise.all(ids.map((id) => listDivePhotos(id))).then(
      (lists) => current && setPhotos(lists.flat()),
      () => current && setPhotos([]),
    );
    return () => {
      current = false;
    };
  }, [selectedDive]);

  const openDive = useCallback((diveId: string) => {
    setSelectedId(diveId);
    setDetailShown(true);
    // Marked before the scroll effect below runs, so the effect sees this dive as done and does
    // not scroll a second time.
    scrolledTo.current = diveId;
    // Opening the dive already named in the address adds no entry; otherwise Back would need an
    // extra press to leave the same dive.
    if (addressDive() !== diveId) {
      window.history.pushState({ __quillmarBack: 1 }, "", addressWith((params) => params.set("dive", diveId)));
    }
    afterFrames(2, () => document.getElementById(DIVE_DETAIL_ID)?.scrollIntoView({ block: "start", behavior: "instant" }));
  }, []);

  // The change is applied to the trips current at the time of the update, not to those of the
  // render that created the callback.
  const updateTrips = useCallback(
    (change: (trips: readonly Trip[]) => Trip[]) => updateData((current) => ({ ...current, trips: change(current.trips) })),
    [updateData],
  );
  const clearSelectedDive = useCallback(() => {
    setPhotos([]);
    setSelectedId(null);
    setDetailShown(false);
  }, []);
  const hideMemberSegments = useCallback(() => setShowMemberSegments(false), []);
  const selection = useDiveSelection({
    t,
    dives: data.dives,
    displayDives: data.displayDives,
    mergeGroups: data.mergeGroups,
    trips: data.trips,
    visible: list.visible,
    selectedId,
    busy,
    setBusy,
    setStatus,
    reloadLogbook,
    updateTrips,
    clearSelectedDive,
    hideMemberSegments,
  });
  // Taken out on its own so that `goHome` depends on this function and not on the whole selection
  // object.
  const { leaveSelectionMode } = selection;
  // The detail's trip, delete and unmerge actions.
  const detailActions = {
    onAssignTrip: selection.onAssignTrip,
    onCreateTrip: selection.onCreateTrip,
    onRenameTrip: selection.onRenameTrip,
    onDeleteTrip: selection.onDeleteTrip,
    onDeleteDive: selection.onDeleteDive,
    ...(selection.onUnmerge ? { onUnmerge: selection.onUnmerge } : {}),
  };

  /** Leaves the detail and the import screens; the address no longer names a dive. */
  const leaveDetail = useCallback(() => {
    // `selectedId` is deliberately not cleared: `returnToList` needs it to find the row to scroll
    // to.
    setGuideOpen(false);
    setBleOpen(false);
    setDetailShown(false);
    if (addressDive() !== null) {
      // Replaces the entry instead of pushing one, so leaving a dive does not lengthen the
      // history.
      window.history.replaceState({}, "", addressWith((params) => params.delete("dive")));
    }
  }, []);

  const goHome = useCallback(() => {
    leaveDetail();
    leaveSelectionMode();
    afterFrames(1, () => window.scrollTo({ top: 0, behavior: "smooth" }));
  }, [leaveDetail, leaveSelectionMode]);

  // Mirrors the selection on every render, so `returnToList` reads the latest id without being
  // rebuilt for each selected dive.
  const selectedIdRef = useRef(selectedId);
  selectedIdRef.current = selectedId;
  const returnToList = useCallback(() => {
    leaveDetail();
    const diveId = selectedIdRef.current;
    // The two frames let the page switch back from the detail before the row is looked up. A row
    // that is not in the document, such as one filtered out, is skipped by the optional call.
    if (diveId !== null) afterFrames(2, () => document.getElementById(diveRowId(diveId))?.scrollIntoView({ block: "start", behavior: "smooth" }));
  }, [leaveDetail]);

  // A load that shows the dive the address names scrolls to its detail, once per dive.
  useEffect(() => {
    // Hiding the detail forgets the last scroll, so showing the same dive again from the address
    // scrolls to it once more.
    if (!detailShown) {
      scrolledTo.current = null;
      return;
    }
    // Each condition stops a needless scroll: nothing selected, a selection the address does not
    // name, or a dive already scrolled to, as after `openDive`.
    if (selectedId === null || addressDive() !== selectedId || scrolledTo.current === selectedId) return;
    scrolledTo.current = selectedId;
    afterFrames(1, () => document.getElementById(DIVE_DETAIL_ID)?.scrollIntoView({ block: "start", behavior: "smooth" }));
  }, [selectedId, detailShown]);

  useAppBackHandler(() => {
    setGuideOpen(false);
    return true;
  }, guideOpen);
  // Back from the detail ends at the dive's row in the list, the same as the brand button does
  // while the detail is shown.
  useAppBackHandler(() => {
    returnToList();
    return true;
  }, detailShown);

  // The marker element is rendered only with dives present and the guide closed, so the condition
  // follows the markup; an open dialog switches docking off as well.
  useWideDocking(dockMark, hasDives && !guideOpen && !bleOpen);

  // This and `openDialog` each close the other screen first, which keeps the guide and the dialog
  // from being open together.
  const openGuide = useCallback(() => {
    setBleOpen(false);
    setGuideOpen(true);
  }, []);
  const openDialog = useCallback(() => {
    setGuideOpen(false);
    setBleOpen(true);
  }, []);
  const closeDialog = useCallback(() => setBleOpen(false), []);
  // The input itself is visually hidden and out of the tab order; the guide's button reaches the
  // file picker through this click.
  const chooseFiles = useCallback(() => fileInput.current?.click(), []);

  // Drops whatever arguments a caller passes, so a callback value from the panel or the importer
  // is not mistaken for a selection request.
  const reloadAll = useCallback(() => reloadLogbook(), [reloadLogbook]);
  const pickedFilesHost = useMemo<PickedFilesHost>(
    () => ({ setStatus, setBusy, closeImportGuide: () => setGuideOpen(false), reloadLogbook: reloadAll, applyImport }),
    [reloadAll, applyImport],
  );
  const onFilesPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Never rejects: every failure ends in the status line.
    void importPickedFiles(event, pickedFilesHost, pickedFileServices);
  };

  // Fetches, parses, stores and then shows the sample, in that order, as `applyImport` takes the
  // result of `importDives`. The returned key becomes the final status, and the last argument
  // names the message for a thrown error.
  const loadSampleDive = useCallback(async () => {
    await runStatusAction(
      { setBusy, setStatus },
      { key: "loadingSampleLog" },
      async () => {
        const response = await fetch(SAMPLE_DIVE_PATH);
        if (!response.ok) return { key: "sampleLogLoadFailed" };
        // The parser is loaded only when the sample is asked for, and in parallel with reading the
        // body, so neither waits for the other.
        const [text, { readUddfLog }] = await Promise.all([response.text(), import("../import/read-uddf-log")]);
        await applyImport(await importDives(readUddfLog(text)));
        return { key: "sampleLogLoaded" };
      },
      "sampleLogLoadFailed",
    );
  }, [applyImport]);

  const saves = useDiveSaves({ selectedDiveId: selectedId, setBusy, setStatus, updateData });

  const showPlaceNames = useCallback(
    (named: PlaceNameRunReport["named"]) =>
      updateData((current) => {
        const dives = withResolvedPlaces(current.dives, named);
        // The displayed dives are rebuilt from the renamed ones in the same update; otherwise the
        // list and the combined dives would keep the old place names.
        return { ...current, dives, displayDives: applyMergeGroups(dives, current.mergeGroups) };
      }),
    [updateData],
  );
  const placeNamesPending = useCallback(() => setStatus({ key: "gpsNamesPending" }), []);
  const placeNamesTried = useGpsPlaceNames(data.dives, t, showPlaceNames, placeNamesPending);

  const photoActions = useDivePhotoActions({
    selected: selectedDive ? { id: selectedDive.id, combined: memberIdsOf(selectedDive) !== null } : null,
    setBusy,
    setStatus,
    setPhotos,
    reloadLogbook,
    confirm: confirmWithBrowser,
    deleteConfirmText: t("deletePhotoConfirm"),
  });

  // The figures come from the stored dives, while the displayed count is passed separately because
  // a combined dive is one entry in the list but several in the store.
  const statistics = useMemo(
    () => logbookStatistics(data.dives, data.displayDives.length, defaultCylinderPresetId),
    [data.dives, data.displayDives.length, defaultCylinderPresetId],
  );
  const tiles = useMemo(() => statTiles(statistics, data.backupEstimate, t), [statistics, data.backupEstimate, t]);
  const computerModels = useMemo(() => uniqueSortedNames(data.dives.map((dive) => dive.computerModel)), [data.dives]);
  // The suggestion lists follow a moment after the list: the first rows never wait for them.
  const suggestionDives = useDeferredValue(data.dives);
  const nameLists = useMemo(() => detailNameLists(suggestionDives), [suggestionDives]);
  const deviceAdditions = useMemo(
    () => (builtInCatalog ? siteContributionsToCatalog(data.siteContributions, builtInCatalog.schemaVersion) : null),
    [builtInCatalog, data.siteContributions],
  );
  // Null until the built-in catalog has arrived, even if supplementary or own sites are already
  // loaded, because the other two are only laid over it.
  const localDiveSiteCatalog = useMemo(
    () => (builtInCatalog ? activeSiteCatalog(builtInCatalog, supplementOf(data.supplementaryCatalog), deviceAdditions) : null),
    [builtInCatalog, data.supplementaryCatalog, deviceAdditions],
  );
  const originalSegments = useMemo<(StoredDive | null)[]>(() => {
    const members = selectedDive ? memberIdsOf(selectedDive) : null;
    if (!members) return [];
    // A member that is no longer stored becomes null instead of being left out, so each position
    // still matches the member id at that index.
    return members.map((id) => data.dives.find((dive) => dive.id === id) ?? null);
  }, [selectedDive, data.dives]);
  const neighbours = useMemo(() => {
    const at = selectedId === null ? -1 : list.visible.findIndex((dive) => dive.id === selectedId);
    // Neighbours follow the visible list, filters and sorting included. With a, b, c visible, "b"
    // gives a and c, and "c" gives b and null. The test for -1 matters for `next`: without it, a
    // dive missing from the list would get entry 0 as its successor.
    return { previous: at > 0 ? list.visible[at - 1]! : null, next: at !== -1 ? (list.visible[at + 1] ?? null) : null };
  }, [list.visible, selectedId]);
  const toggleMemberSegments = useCallback(() => setShowMemberSegments((shown) => !shown), []);

  const shownStatus = statusText(status, t);
  // From the detail the brand leads back to the row in the list; from elsewhere it goes to the top
  // of the page and ends selection mode.
  const onBrand = detailShown ? returnToList : goHome;

  return (
    <>
      <AppTopbar
        subtitle={t("diveLogCompanion")}
        brand={{ mode: "button", onClick: onBrand, ariaLabel: t(detailShown ? "allDives" : "home") }}
        showHome={detailShown || guideOpen || bleOpen}
        onHomeFront={onBrand}
        showImportCluster
        onImportLog={openGuide}
        onBleImport={bleAvailable ? openDialog : undefined}
        importBusy={busy}
        leadingActions={
          shownStatus !== t("importDiveLog") && (
            <span className="topbar-status" role="status" aria-busy={busy || undefined}>
              {busy ? <LoaderCircle className="spin" aria-hidden="true" /> : <Droplets aria-hidden="true" />}
              <span className="topbar-status-text">{shownStatus}</span>
            </span>
          )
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
      {bleOpen && !guideOpen && <BleImportPanel t={t} onClose={closeDialog} onImported={reloadAll} />}
      <main className={detailShown ? "logbook-page logbook-detail-shown" : "logbook-page"}>
        {guideOpen ? (
          <ImportGuide busy={busy} onChooseFiles={chooseFiles} t={t} />
        ) : !hasDives ? (
          <EmptyLogbook busy={busy} onImport={openGuide} onLoadSample={() => void loadSampleDive()} status={shownStatus} />
        ) : (
          <>
            {/* The top bar hides its status on narrow screens; the page says it here instead. */}
            {shownStatus !== t("importDiveLog") && (
              <p className="logbook-status-narrow" role="status">
                {shownStatus}
              </p>
            )}
            <LogbookOverview tiles={tiles} />
            <div ref={dockMark} aria-hidden="true" />
            <div className="logbook-workspace">
              <DiveBrowser
                list={list}
                computerModels={computerModels}
                selectedId={selectedId}
                onOpenDive={openDive}
                busy={busy}
                selectMode={selection.selectMode}
                markedIds={selection.markedIds}
                onToggleMark={selection.onToggleMark}
                selectionButton={selection.selectionButton}
                selectionTools={selection.selectionTools}
                onRenameTrip={selection.onRenameTripRequest}
                renderTripRename={selection.renderTripRename}
              />
              <section id={DIVE_DETAIL_ID} className="dive-detail-panel">
                {selectedDive ? (
                  <DiveDetail
                    key={selectedDive.id}
                    dive={selectedDive}
                    previousDive={neighbours.previous}
                    nextDive={neighbours.next}
                    onNavigateDive={openDive}
                    attachments={photos}
                    busy={busy}
                    gpsNameAttempted={placeNamesTried.has(selectedDive.id)}
                    showOriginalSegments={showMemberSegments}
                    onToggleOriginalSegments={toggleMemberSegments}
                    originalSegments={originalSegments}
                    {...nameLists}
                    localDiveSiteCatalog={localDiveSiteCatalog}
                    trips={data.trips}
                    defaultPresetId={defaultCylinderPresetId}
                    {...saves}
                    {...photoActions}
                    {...detailActions}
                  />
                ) : (
                  <p className="dive-detail-empty">{t("chooseDive")}</p>
                )}
              </section>
            </div>
          </>
        )}
      </main>
      {hasDives && !guideOpen ? selection.dialogs : null}
    </>
  );
}
