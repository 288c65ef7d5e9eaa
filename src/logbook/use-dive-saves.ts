// The page side of the detail's edits: each runs its store write with the busy flag and the
// status line, and puts the written dive in place of the page's copy instead of reloading.
import { useCallback, useMemo } from "react";
import { failureStatus, type StatusMessage } from "../shell/status-message";
import type { AppMessageKey } from "../shell/i18n/app-i18n";
import { isMergedDiveId } from "../store/combined-dives";
import {
  resetDiveLocation,
  setDiveSite,
  setDiveUserGps,
  setExportGpsPreference,
  updateDiveDetails,
  type DiveDetailsPatch,
  type DiveSiteSelection,
  type UserGpsInput,
} from "../store/dive-edits";
import type { StoredDive } from "../store/dive-model";
import { listSiteContributions } from "../store/indexed-db";
import type { LogbookData } from "./use-logbook-data";
import { withReplacedDive } from "./use-logbook-data";

export interface DiveSaveHost {
  selectedDiveId: string | null;
  setBusy: (busy: boolean) => void;
  setStatus: (status: StatusMessage) => void;
  updateData: (change: (data: LogbookData) => LogbookData) => void;
}

interface SaveSteps {
  /** Shown while the write runs; none leaves the status line alone. */
  pending?: StatusMessage;
  write: () => Promise<StoredDive>;
  done?: StatusMessage;
  fallback: AppMessageKey;
  /** The write may have added or removed the dive's entry in the local site log. */
  touchesSiteLog?: boolean;
}

export interface DiveSaves {
  onSaveSite: (selection: DiveSiteSelection) => Promise<boolean>;
  onClearSiteOverride: () => Promise<StoredDive | null>;
  onSaveDetails: (patch: DiveDetailsPatch) => Promise<boolean>;
  onSaveUserGps: (diveId: string, position: UserGpsInput | null) => Promise<boolean>;
  onSaveExportGpsPreference: (diveId: string, preferUserPosition: boolean) => Promise<boolean>;
  /** A dive that the detail changed itself goes in place of the page's copy. */
  onDiveChange: (dive: StoredDive) => void;
}

export function useDiveSaves({ selectedDiveId, setBusy, setStatus, updateData }: DiveSaveHost): DiveSaves {
  const onDiveChange = useCallback((dive: StoredDive) => updateData((data) => withReplacedDive(data, dive)), [updateData]);

  const save = useCallback(
    async ({ pending, write, done, fallback, touchesSiteLog = false }: SaveSteps): Promise<StoredDive | null> => {
      setBusy(true);
      if (pending) setStatus(pending);
      try {
        const dive = await write();
        onDiveChange(dive);
        if (touchesSiteLog) {
          // So that a site just added to the site log is offered for the next dive without a reload.
          try {
            const siteContributions = await listSiteContributions();
            updateData((data) => ({ ...data, siteContributions }));
          } catch {
            // The dive is saved; the site log catches up with the next load.
          }
        }
        if (done) setStatus(done);
        return dive;
      } catch (error) {
        setStatus(failureStatus(error, fallback));
        return null;
      } finally {
        setBusy(false);
      }
    },
    [onDiveChange, setBusy, setStatus, updateData],
  );

  return useMemo<DiveSaves>(() => {
    const stored = async (steps: SaveSteps) => (await save(steps)) !== null;
    return {
      onDiveChange,
      onSaveSite: async (selection) => {
        if (selectedDiveId === null) return false;
        const name = { name: selection.name };
        return stored({
          pending: { key: "savingDiveSite" },
          write: () => setDiveSite(selectedDiveId, selection),
          done: selection.source === "manual" ? { key: "manualSiteSaved", params: name } : { key: "siteSavedAs", params: name },
          fallback: "siteSaveFailed",
          touchesSiteLog: true,
        });
      },
      onClearSiteOverride: async () => {
        if (selectedDiveId === null) return null;
        return save({
          pending: { key: "savingDiveSite" },
          write: () => resetDiveLocation(selectedDiveId),
          done: { key: "siteOverrideCleared" },
          fallback: "siteSaveFailed",
          touchesSiteLog: true,
        });
      },
      onSaveDetails: async (patch) => {
        if (selectedDiveId === null) return false;
        // A combined dive has no details of its own to edit.
        if (isMergedDiveId(selectedDiveId)) return true;
        return stored({
          pending: { key: "savingDiveDetails" },
          write: () => updateDiveDetails(selectedDiveId, patch),
          done: { key: "diveDetailsSaved" },
          fallback: "diveDetailsSaveFailed",
        });
      },
      onSaveUserGps: (diveId, position) =>
        stored({
          pending: { key: position ? "savingLocation" : "clearingLocation" },
          write: () => setDiveUserGps(diveId, position),
          done: { key: position ? "locationSaved" : "locationCleared" },
          fallback: "locationSaveFailed",
          touchesSiteLog: true,
        }),
      onSaveExportGpsPreference: (diveId, preferUserPosition) =>
        stored({ write: () => setExportGpsPreference(diveId, preferUserPosition ? "user" : "computer"), fallback: "settingsSaveFailed" }),
    };
  }, [onDiveChange, save, selectedDiveId]);
}
