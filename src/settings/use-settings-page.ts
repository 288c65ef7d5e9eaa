// The state of the settings page and every action that changes more than one card: the load
// (again whenever the language changes), the reload on another tab's change, and the actions
// on images, catalogs, duplicates, storage and erasing. Each action updates the page's state
// itself; the page never reloads after its own writes.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { saveExportFile } from "../shell/file-export";
import { useAppI18n, type AppMessageKey, type UiLanguage } from "../shell/i18n/app-i18n";
import { isUiLanguage } from "../shell/i18n/text-lookup";
import { failureStatus, type StatusMessage } from "../shell/status-message";
import { loadBuiltInSiteCatalog, checkSiteCatalog, siteContributionsToCatalog, takeSessionSiteCatalog, type DiveSiteCatalog, type SessionSiteCatalog } from "../sites/dive-sites";
import { eraseAllLocalData, eraseDiveDataStores, estimateBackupSize, type BackupSizeEstimate } from "../store/backup-snapshot";
import { DEFAULT_CYLINDER_PRESET_ID } from "../store/dive-metrics";
import type { SiteContribution, StoredDive } from "../store/dive-model";
import { deleteAllDivePhotos } from "../store/dive-photos";
import {
  addReusableBackgrounds,
  deleteBackground,
  deleteOverlayLogo,
  getOverlayLogo,
  listBackgrounds,
  renameBackground,
  saveOverlayLogo,
  type OverlayLogo,
  type ReusableBackground,
} from "../store/image-assets";
import { listSiteContributions } from "../store/indexed-db";
import { subscribeToLocalDataChanges } from "../store/local-data-changes";
import { mergeDuplicateDives } from "../store/merge-duplicate-dives";
import { optimizeStoredImages } from "../store/optimize-stored-images";
import {
  deleteSupplementaryCatalog,
  getAppPreferences,
  getSupplementaryCatalog,
  saveAppPreferences,
  saveSupplementaryCatalog,
  type AppPreferences,
  type SupplementaryCatalogRecord,
} from "../store/preferences";
import { listDives } from "../store/stored-dives";
import { findDuplicateCandidates, type DuplicateCandidate } from "./find-duplicate-candidates";
import { formatStorageSize } from "./settings-format";
import { exportSubsurfaceLogbookFile, updateSubsurfaceFileCopy, type SubsurfaceActionOutcome } from "./subsurface-actions";
import { failurePageStatus, keyStatus, statusOf, type PageStatus, type ReportStatus, type RunAction } from "./settings-status";
import { validateSupplementaryCatalog } from "./validate-supplementary-catalog";

/**
 * Fetched by downloadCatalogPrompt from the app's own origin; the file name below is what the
 * saved copy is called.
 */
export const CATALOG_PROMPT_PATH = "/examples/dive-site-catalog-ai-prompt.md";
export const CATALOG_PROMPT_FILE_NAME = "dive-site-catalog-ai-prompt.md";

/** What one load reads, all at once. */
interface PageData {
  contributions: SiteContribution[];
  backgrounds: ReusableBackground[];
  logo: OverlayLogo | null;
  /**
   * Null is allowed here, and applyData then falls back to the default for each setting.
   */
  preferences: AppPreferences | null;
  dives: StoredDive[];
  estimate: BackupSizeEstimate;
  supplement: SupplementaryCatalogRecord | null;
}

/**
 * The seven reads of a load, run together. A catalog handed over for this tab is stored as
 * soon as the catalog read shows that none is stored, whatever becomes of the other reads.
 */
function readPageData(handedOver: SessionSiteCatalog | null = null): Promise<PageData> {
  // A stored catalog wins over the one handed over. When the save runs, its record takes the place
  // of the empty read, so the page shows the new catalog without reading again. A failed save
  // fails the whole load.
  const supplement = getSupplementaryCatalog().then((stored) =>
    stored || !handedOver ? stored : saveSupplementaryCatalog(handedOver.label, handedOver.catalog),
  );
  // One failed read rejects the lot, so the page is not filled with half a load. The names in the
  // callback depend on the order of this array.
  return Promise.all([listSiteContributions(), listBackgrounds(), getOverlayLogo(), getAppPreferences(), listDives(), estimateBackupSize(), supplement]).then(
    ([contributions, backgrounds, logo, preferences, dives, estimate, record]) => ({ contributions, backgrounds, logo, preferences, dives, estimate, supplement: record }),
  );
}

/** The sites of a stored catalog, or none when what is stored is not a catalog. */
function storedCatalog(record: SupplementaryCatalogRecord | null): DiveSiteCatalog | null {
  // The record itself stays in the page's state either way; what this returns decides whether its
  // sites can be used.
  if (!record) return null;
  try {
    return checkSiteCatalog(record.catalog);
  } catch {
    return null;
  }
}

/**
 * The suffix makes the English plural: one site gives an empty suffix, while two give "s".
 */
const readyStatus = (contributions: readonly SiteContribution[]): PageStatus =>
  contributions.length > 0
    ? keyStatus("manualSitesReady", { count: contributions.length, suffix: contributions.length === 1 ? "" : "s" })
    : keyStatus("noManualSites");

/** The messages of the first three errors, joined by blanks. */
export function catalogErrorDetails(issues: readonly { level: string; message: string }[]): string {
  // Warnings are dropped before the cut, so they take none of the three places: a warning followed
  // by errors A and B gives "A B". Without errors the result is an empty string.
  return issues
    .filter((issue) => issue.level === "error")
    .slice(0, 3)
    .map((issue) => issue.message)
    .join(" ");
}

/**
 * Holds the page's state in one place and returns it with the actions. Loads and reloads go
 * through applyData; actions write to storage first in most cases, then set the state they touched
 * and report. The refs below decide which of several overlapping reads and texts may reach the
 * page.
 */
export function useSettingsPage() {
  const { language, setLanguage, t } = useAppI18n();

  const [contributions, setContributions] = useState<SiteContribution[]>([]);
  const [supplement, setSupplement] = useState<SupplementaryCatalogRecord | null>(null);
  const [backgrounds, setBackgrounds] = useState<ReusableBackground[]>([]);
  const [logo, setLogo] = useState<OverlayLogo | null>(null);
  const [defaultTank, setDefaultTank] = useState(DEFAULT_CYLINDER_PRESET_ID);
  const [status, setStatus] = useState<PageStatus>(() => keyStatus("loadingLogbook"));
  // Null until a Subsurface action has reported something.
  const [subsurfaceStatus, setSubsurfaceStatus] = useState<PageStatus | null>(null);
  const [busy, setBusy] = useState(true);
  const [dives, setDives] = useState<StoredDive[]>([]);
  // An empty string means that no dive is chosen, here and for the dive to merge.
  const [diveToKeep, setDiveToKeep] = useState("");
  const [diveToMerge, setDiveToMerge] = useState("");
  const [candidates, setCandidates] = useState<DuplicateCandidate[]>([]);
  // Holds pair ids. The candidates themselves stay complete and are filtered when shown.
  const [dismissed, setDismissed] = useState<readonly string[]>([]);
  const [bundledShown, setBundledShown] = useState(true);
  const [estimate, setEstimate] = useState<BackupSizeEstimate | null>(null);
  const [whatsNewCache, setWhatsNewCache] = useState<unknown>(null);
  const [automaticChecks, setAutomaticChecks] = useState(false);
  // Stays null when the built-in catalog cannot be loaded; the page works on without it.
  const [builtIn, setBuiltIn] = useState<DiveSiteCatalog | null>(null);

  // The number of the newest load or reload. Each read remembers the number it began with and
  // drops its data if another has begun since, so a slow early read cannot overwrite a later one.
  const generation = useRef(0);
  // Every status an action writes counts here: a load writes its own text only while no action
  // has spoken since the load began, so that a load that an action started (by switching the
  // language) never puts "No manually added sites" over that action's report.
  const statusWrites = useRef(0);
  // The page starts busy until its first load ends; later loads leave busy to the actions.
  const firstLoadPending = useRef(true);
  // While the page still says that it is loading, whichever load or reload is applied first says what it found.
  const loadingShown = useRef(true);
  // The dismissed pairs as last set, for a second "Keep separate" before the page has drawn the first.
  const dismissedNow = useRef<readonly string[]>([]);

  // Counting the write is what makes a load still under way hold back its own text. Actions must
  // report through here and not through setStatus.
  const report: ReportStatus = useCallback((next) => {
    statusWrites.current += 1;
    loadingShown.current = false;
    setStatus(next);
  }, []);

  // Leaves statusWrites alone, since a load's text must not pass for an action's report.
  const showLoadStatus = useCallback((next: PageStatus) => {
    loadingShown.current = false;
    setStatus(next);
  }, []);

  // Wraps an action: busy while it works, and a thrown error turned into a status text. As the
  // error is caught here, callers may drop the promise.
  const run: RunAction = useCallback(
    async (fallback, work, describeFailure) => {
      setBusy(true);
      try {
        await work();
      } catch (error) {
        // describeFailure may be absent or return null; the standard text for the fallback key is
        // used then.
        report(describeFailure?.(error) ?? failurePageStatus(error, fallback));
      } finally {
        setBusy(false);
      }
    },
    [report],
  );

  // Has no dependencies, so its identity is stable and the effects that list it do not run again
  // because of it.
  const applyData = useCallback((data: PageData) => {
    const preferences = data.preferences;
    setContributions(data.contributions);
    setSupplement(data.supplement);
    setBackgrounds(data.backgrounds);
    setLogo(data.logo);
    // An empty id falls back to the default as well, not just a missing one.
    setDefaultTank(preferences?.defaultCylinderPresetId || DEFAULT_CYLINDER_PRESET_ID);
    // The ref and the state are set together; keepSeparate builds its next list from the ref and
    // would otherwise bring back or lose pairs.
    dismissedNow.current = preferences?.dismissedDuplicatePairs ?? [];
    setDismissed(dismissedNow.current);
    // Storage keeps the opposite flag, so a missing preference means that the background is shown.
    setBundledShown(!preferences?.bundledBackgroundHidden);
    setWhatsNewCache(preferences?.whatsNewCache ?? null);
    setAutomaticChecks(preferences?.automaticUpdateChecks ?? false);
    setCandidates(findDuplicateCandidates(data.dives));
    setDives(data.dives);
    setEstimate(data.estimate);
  }, []);

  // The load: when the page opens and whenever the language changes (`t` changes with it).
  useEffect(() => {
    const current = (generation.current += 1);
    // Compared after the read: if an action has reported in the meantime, the data is still
    // applied but the load's text is withheld.
    const writesAtStart = statusWrites.current;
    let shown = true;
    const handedOver = takeSessionSiteCatalog();
    readPageData(handedOver)
      .then((data) => {
        // Outdated once the effect was cleaned up or a later load or reload has begun.
        if (!shown || generation.current !== current) return;
        applyData(data);
        if (statusWrites.current === writesAtStart) showLoadStatus(readyStatus(data.contributions));
      })
      .catch((error: unknown) => {
        // A failed load leaves the page's data as it was and changes the text alone, under the
        // same conditions as a finished one.
        if (shown && generation.current === current && statusWrites.current === writesAtStart) {
          showLoadStatus(failurePageStatus(error, "settingsLoadFailed"));
        }
      })
      .finally(() => {
        // Does not look at the generation: if another tab's change overtakes the first load, its
        // data is dropped, yet busy must still end. If the language changes first, the next load
        // ends it.
        if (shown && firstLoadPending.current) {
          firstLoadPending.current = false;
          setBusy(false);
        }
      });
    return () => {
      shown = false;
      // Also outdates a reload that another tab's change began; after a language change the new
      // load reads the same data again.
      generation.current += 1;
    };
  }, [t, applyData, showLoadStatus]);

  // Another tab's change: the same reads, shown without a word; a failed reload changes nothing.
  useEffect(() => {
    let shown = true;
    const unsubscribe = subscribeToLocalDataChanges(() => {
      // Shares the counter with the load, so whichever of the two began last is the one that is
      // applied.
      const current = (generation.current += 1);
      readPageData().then(
        (data) => {
          if (!shown || generation.current !== current) return;
          applyData(data);
          // Needed when this reload overtook the first load, which then drops its result and would
          // leave the loading text standing.
          if (loadingShown.current) showLoadStatus(readyStatus(data.contributions));
        },
        () => undefined,
      );
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [applyData, showLoadStatus]);

  useEffect(() => {
    let shown = true;
    // Separate from the main load, so a failure here neither blocks the page nor shows a message.
    loadBuiltInSiteCatalog().then(
      (catalog) => shown && setBuiltIn(catalog),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // Version 1 stands in until the built-in catalog is there; the device's additions are then built
  // again with its version.
  const schemaVersion = builtIn?.schemaVersion ?? 1;
  const deviceAdditions = useMemo(() => siteContributionsToCatalog(contributions, schemaVersion), [contributions, schemaVersion]);
  const supplementCatalog = useMemo(() => storedCatalog(supplement), [supplement]);
  // Dismissing a pair changes this filter alone, so the search for duplicates need not run again.
  const visiblePairs = useMemo(() => {
    const hidden = new Set(dismissed);
    return candidates.filter((pair) => !hidden.has(pair.id));
  }, [candidates, dismissed]);

  const readEstimate = useCallback(async () => setEstimate(await estimateBackupSize()), []);

  // A real change gives a new t, which starts the load effect; choosing the current language does
  // nothing.
  const switchLanguage = useCallback(
    async (next: UiLanguage) => {
      if (next !== language) await setLanguage(next);
    },
    [language, setLanguage],
  );

  // Language, theme and default tank --------------------------------------------------

  const chooseDefaultTank = useCallback(
    async (id: string) => {
      // Shown before the write ends, so the control follows at once. The action does not go
      // through run, so the page does not turn busy.
      setDefaultTank(id);
      try {
        await saveAppPreferences({ defaultCylinderPresetId: id });
        report(keyStatus("defaultTankSaved"));
      } catch (error) {
        report(failurePageStatus(error, "settingsSaveFailed"));
      }
    },
    [report],
  );

  // Logo and backgrounds --------------------------------------------------------------

  const saveLogo = (file: File) =>
    run("logoSaveFailed", async () => {
      const saved = await saveOverlayLogo(file);
      setLogo(saved);
      // Read again after the write, because the logo counts towards the estimated backup size.
      await readEstimate();
      report(keyStatus("savedLogo", { name: saved.fileName }));
    });

  const removeLogo = () =>
    run("logoRemoveFailed", async () => {
      await deleteOverlayLogo();
      setLogo(null);
      await readEstimate();
      report(keyStatus("removedLogo"));
    });

  const addBackgrounds = (files: readonly File[]) =>
    run("backgroundsSaveFailed", async () => {
      await addReusableBackgrounds(files);
      // The list is read back from storage instead of being extended with the files that were
      // handed in.
      setBackgrounds(await listBackgrounds());
      await readEstimate();
      report(keyStatus("savedBackgrounds", { count: files.length, suffix: files.length === 1 ? "" : "s" }));
    });

  const removeBackground = (id: string) =>
    run("backgroundRemoveFailed", async () => {
      await deleteBackground(id);
      // Comes after the delete, so a failed delete leaves the background on the page. Filtering
      // the current list also respects a change made while the delete ran.
      setBackgrounds((list) => list.filter((background) => background.id !== id));
      await readEstimate();
      report(keyStatus("removedBackground"));
    });

  const renameStoredBackground = (id: string, name: string) =>
    run("backgroundRenameFailed", async () => {
      const renamed = await renameBackground(id, name);
      // The stored record replaces the old one in place, so the order of the list does not change.
      setBackgrounds((list) => list.map((background) => (background.id === id ? renamed : background)));
      report(keyStatus("renamedBackground"));
    });

  const showBundledBackground = (shown: boolean) =>
    run("settingsSaveFailed", async () => {
      await saveAppPreferences({ bundledBackgroundHidden: !shown });
      setBundledShown(shown);
      report(keyStatus(shown ? "bundledBackgroundRestored" : "bundledBackgroundRemoved"));
    });

  // Catalogs --------------------------------------------------------------------------

  const chooseCatalog = (file: File) =>
    run("catalogReadFailed", async () => {
      // Text that is not JSON throws here and ends in run's fallback message, before anything is
      // stored.
      const result = validateSupplementaryCatalog(JSON.parse(await file.text()));
      if (!result.ok || !result.catalog) {
        // A file with errors is reported and left at that; the catalog stored before stays in use.
        report(keyStatus("catalogValidationFailed", { count: result.errorCount, details: catalogErrorDetails(result.issues) }));
        return;
      }
      const saved = await saveSupplementaryCatalog(file.name, checkSiteCatalog(result.catalog));
      setSupplement(saved);
      // Counted on the stored record, so the message tells what was kept. Warnings do not stop the
      // catalog from being used; they just change the message.
      const sites = checkSiteCatalog(saved.catalog).sites.length;
      report(
        result.warningCount > 0
          ? keyStatus("usingCatalogWithWarnings", { name: file.name, count: sites, warnings: result.warningCount })
          : keyStatus("usingCatalog", { name: file.name, count: sites }),
      );
    });

  const removeCatalog = () =>
    run("catalogReadFailed", async () => {
      await deleteSupplementaryCatalog();
      setSupplement(null);
      report(keyStatus("sessionCatalogRemoved"));
    });

  // An error that carries a message gives two sentences, the general one and what failureStatus
  // makes of the error; others get run's standard text.
  const downloadCatalogPrompt = () =>
    run(
      "catalogPromptDownloadFailed",
      async () => {
        report(keyStatus("catalogPromptSaving"));
        const response = await fetch(CATALOG_PROMPT_PATH);
        // fetch also resolves for answers such as 404, so without this check an error page would
        // be saved as the prompt.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        // A new blob is made from the raw bytes to fix the type as UTF-8 Markdown, whatever type
        // the response names.
        const blob = new Blob([await response.arrayBuffer()], { type: "text/markdown;charset=utf-8" });
        const result = await saveExportFile(blob, CATALOG_PROMPT_FILE_NAME, "text/markdown");
        report(statusOf({ key: "catalogPromptSaved" }, result));
      },
      (error) =>
        error instanceof Error && error.message
          ? { sentences: [{ key: "catalogPromptDownloadFailed" }, failureStatus(error, "catalogPromptDownloadFailed")] }
          : null,
    );

  // Restore ---------------------------------------------------------------------------

  /** After a restore: everything it may have changed, read again; the language it names. */
  const showRestoredData = useCallback(async () => {
    // Has no run or report of its own: a failed read rejects to the caller, which also has to set
    // the status.
    const [restoredContributions, restoredBackgrounds, restoredLogo, preferences, restoredSupplement] = await Promise.all([
      listSiteContributions(),
      listBackgrounds(),
      getOverlayLogo(),
      getAppPreferences(),
      getSupplementaryCatalog(),
    ]);
    setContributions(restoredContributions);
    setBackgrounds(restoredBackgrounds);
    setLogo(restoredLogo);
    setSupplement(restoredSupplement);
    // Awaited before the settings below are applied. A different language also starts the load
    // effect, which reads the restored data once more.
    if (isUiLanguage(preferences?.uiLanguage)) await switchLanguage(preferences.uiLanguage);
    setDefaultTank(preferences?.defaultCylinderPresetId || DEFAULT_CYLINDER_PRESET_ID);
    setBundledShown(!preferences?.bundledBackgroundHidden);
    const restoredDives = await listDives();
    setCandidates(findDuplicateCandidates(restoredDives));
    setDives(restoredDives);
    // The restored pairs replace the ref too, so the next dismissal adds to them and not to the
    // list from before the restore.
    dismissedNow.current = preferences?.dismissedDuplicatePairs ?? [];
    setDismissed(dismissedNow.current);
    await readEstimate();
  }, [readEstimate, switchLanguage]);

  // Duplicates ------------------------------------------------------------------------

  const mergeDives = useCallback(
    (keptId: string, mergedId: string) =>
      run("duplicateMergeFailed", async () => {
        const result = await mergeDuplicateDives(keptId, mergedId);
        // Both the list and the candidates come from a fresh read, as pairs that named the merged
        // dive may no longer hold.
        const list = await listDives();
        setCandidates(findDuplicateCandidates(list));
        setDives(list);
        // The choices are cleared because they may still name the two dives just merged.
        setDiveToKeep("");
        setDiveToMerge("");
        report(
          keyStatus("duplicateMergeComplete", { keptDiveId: result.keptDiveId, movedPhotos: result.movedPhotos, mergedSources: result.mergedSources }),
        );
      }),
    [report, run],
  );

  const keepSeparate = useCallback(
    async (pairId: string) => {
      // Built from the ref: with pairs a and b dismissed in quick succession, the second call
      // already sees a and saves both. The state in this closure could still be the empty list.
      const next = [...dismissedNow.current, pairId];
      dismissedNow.current = next;
      setDismissed(next);
      try {
        // The complete list is saved, not the new pair alone, so the ref has to be up to date
        // before this call.
        await saveAppPreferences({ dismissedDuplicatePairs: next });
        report(keyStatus("duplicateKeptSeparate"));
      } catch (error) {
        report(failurePageStatus(error, "settingsSaveFailed"));
      }
    },
    [report],
  );

  const chooseTwoDifferentDives = useCallback(() => report(keyStatus("chooseTwoDifferentDives")), [report]);

  // Subsurface tools: every text goes to both status lines -----------------------------

  const reportSubsurface: ReportStatus = useCallback(
    (next) => {
      // The tool's own line gets the text first; report then writes the page's line and counts as
      // an action's status.
      setSubsurfaceStatus(next);
      report(next);
    },
    [report],
  );

  const runSubsurface = (fallback: AppMessageKey, action: (progress: (status: StatusMessage) => void) => Promise<SubsurfaceActionOutcome>) =>
    run(fallback, async () => {
      // The error is caught inside run's work because run's own handler would write to the page's
      // line alone. What run adds here is the busy state.
      try {
        // Progress texts take the same way as the final one, so both lines follow the action while
        // it works.
        const outcome = await action((status) => reportSubsurface(statusOf(status)));
        reportSubsurface(statusOf(outcome.status, outcome.saved));
      } catch (error) {
        reportSubsurface(failurePageStatus(error, fallback));
      }
    });

  const updateSubsurfaceFile = (file: File) => runSubsurface("subsurfaceExportFailed", (progress) => updateSubsurfaceFileCopy(file, progress));

  const exportSubsurfaceLogbook = () => runSubsurface("subsurfaceLogbookExportFailed", (progress) => exportSubsurfaceLogbookFile(progress));

  // Storage and erasing ----------------------------------------------------------------

  const optimizePhotos = () => {
    // The confirmation blocks until it is answered; on a refusal nothing is written, not even a
    // status. The erasing actions below begin the same way.
    if (!window.confirm(t("optimizeStoredPhotosConfirm"))) return;
    void run("optimizeStoredPhotosFailed", async () => {
      report(keyStatus("optimizingStoredPhotos"));
      const result = await optimizeStoredImages();
      // Neither read depends on the other, so they run together, but both have to wait until the
      // images are rewritten.
      const [list, sizes] = await Promise.all([listBackgrounds(), estimateBackupSize()]);
      setBackgrounds(list);
      setEstimate(sizes);
      // The saving is the difference in bytes: 5000000 before and 3000000 after gives 2000000 to
      // format.
      report(keyStatus("optimizeStoredPhotosComplete", { optimized: result.optimized, saved: formatStorageSize(result.beforeBytes - result.afterBytes) }));
    });
  };

  const eraseDivePhotos = () => {
    if (!window.confirm(t("eraseDivePhotosConfirm"))) return;
    void run("eraseDivePhotosFailed", async () => {
      const count = await deleteAllDivePhotos();
      // The estimate includes the photos, so it is read again once they are gone.
      await readEstimate();
      report(keyStatus("eraseDivePhotosComplete", { count }));
    });
  };

  const eraseDiveData = () => {
    if (!window.confirm(t("eraseDiveDataConfirm"))) return;
    void run("eraseDiveDataFailed", async () => {
      // Storage is erased before the page's state is emptied, so a failure leaves the page showing
      // what it showed before.
      await eraseDiveDataStores();
      setContributions([]);
      setCandidates([]);
      setDives([]);
      // The chosen ids would otherwise name dives that no longer exist.
      setDiveToKeep("");
      setDiveToMerge("");
      await readEstimate();
      report(keyStatus("eraseDiveDataComplete"));
    });
  };

  const eraseEverything = () => {
    if (!window.confirm(t("eraseAllDataConfirm"))) return;
    void run("eraseAllDataFailed", async () => {
      await eraseAllLocalData();
      setContributions([]);
      setCandidates([]);
      // The ref is emptied along with the state; a later dismissal would otherwise save the erased
      // pairs again.
      dismissedNow.current = [];
      setDismissed([]);
      setBackgrounds([]);
      setDives([]);
      setBundledShown(true);
      setLogo(null);
      setSupplement(null);
      setDefaultTank(DEFAULT_CYLINDER_PRESET_ID);
      setDiveToKeep("");
      setDiveToMerge("");
      // Cleared and not measured again here; a load that the language switch starts fills it in.
      setEstimate(null);
      await switchLanguage("en");
      // Reported after the switch, so that a load started by it either finds this newer status and
      // withholds its own text, or is overwritten by it.
      report(keyStatus("eraseAllDataComplete"));
    });
  };

  // run and report are handed out too, so that a card can do its own work under the same busy flag
  // and status line.
  return {
    t,
    busy,
    status,
    subsurfaceStatus,
    report,
    run,
    contributions,
    deviceAdditions,
    supplement,
    supplementCatalog,
    builtIn,
    backgrounds,
    logo,
    defaultTank,
    dives,
    diveToKeep,
    diveToMerge,
    setDiveToKeep,
    setDiveToMerge,
    visiblePairs,
    bundledShown,
    estimate,
    whatsNewCache,
    setWhatsNewCache,
    automaticChecks,
    setAutomaticChecks,
    chooseDefaultTank,
    saveLogo,
    removeLogo,
    addBackgrounds,
    removeBackground,
    renameStoredBackground,
    showBundledBackground,
    chooseCatalog,
    removeCatalog,
    downloadCatalogPrompt,
    showRestoredData,
    mergeDives,
    keepSeparate,
    chooseTwoDifferentDives,
    updateSubsurfaceFile,
    exportSubsurfaceLogbook,
    optimizePhotos,
    eraseDivePhotos,
    eraseDiveData,
    eraseEverything,
  };
}

/**
 * Derived from the return value, so a member added there reaches the type without a second
 * declaration.
 */
export type SettingsPage = ReturnType<typeof useSettingsPage>;
