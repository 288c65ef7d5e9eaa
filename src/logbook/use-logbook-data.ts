// What the logbook page loads from the store, and which load may put its result on screen:
// this tab's own loads (the first load, the reloads after its writes, an import's result)
// and the reloads that other tabs' change messages ask for.
import { useCallback, useEffect, useRef, useState } from "react";
import { estimateBackupSize, type BackupSizeEstimate } from "../store/backup-snapshot";
import { applyMergeGroups } from "../store/combined-dives";
import type { DiveMergeGroup, SiteContribution, StoredDive, SupplementaryCatalogRecord, Trip } from "../store/dive-model";
import type { ImportResult } from "../store/import-dives";
import { listSiteContributions } from "../store/indexed-db";
import { subscribeToLocalDataChanges } from "../store/local-data-changes";
import { listMergeGroups } from "../store/merge-groups";
import { getSupplementaryCatalog } from "../store/preferences";
import { listDives } from "../store/stored-dives";
import { listTrips } from "../store/trips";
import type { ListedDive } from "./dive-list";
import { afterNextPaint } from "../store/work-slices";
import { withImportedDives } from "./logbook-lists";

export interface LogbookData {
  /** Every stored dive, newest first. */
  dives: StoredDive[];
  /** The list as shown: combined dives in place of their members. */
  displayDives: ListedDive[];
  mergeGroups: DiveMergeGroup[];
  trips: Trip[];
  backupEstimate: BackupSizeEstimate | null;
  siteContributions: SiteContribution[];
  supplementaryCatalog: SupplementaryCatalogRecord | null;
}

type StoredLists = Omit<LogbookData, "displayDives" | "backupEstimate">;

export const emptyLogbookData: LogbookData = {
  dives: [],
  displayDives: [],
  mergeGroups: [],
  trips: [],
  backupEstimate: null,
  siteContributions: [],
  supplementaryCatalog: null,
};

/** The dive to select once a load is on screen: the one the address names, or a given one. */
export type SelectionRequest = { kind: "address" } | { kind: "dive"; id: string };

/**
 * The numbers of the loads. The newest load started wins; but a reload asked for by another
 * tab gives way only to this tab's own actions, so that a tab that writes more often than a
 * reload takes cannot keep this one from ever showing its data.
 */
export class LoadOrder {
  private taken = 0;
  private lastOwn = 0;

  startOwn(): number {
    this.lastOwn = ++this.taken;
    return this.taken;
  }

  startForMessage(): number {
    return ++this.taken;
  }

  /** An own load applies while no newer load of any kind has started. */
  ownApplies(load: number): boolean {
    return load === this.taken;
  }

  /** A message's reload applies unless this tab's own action started a newer load. */
  messageApplies(load: number): boolean {
    return this.lastOwn < load;
  }
}

function readStoredLists(): Promise<StoredLists> {
  return Promise.all([listDives(), listMergeGroups(), listTrips(), listSiteContributions(), getSupplementaryCatalog()]).then(
    ([dives, mergeGroups, trips, siteContributions, supplementaryCatalog]) => ({ dives, mergeGroups, trips, siteContributions, supplementaryCatalog }),
  );
}

/** The dive list with one dive put in place of its stored copy; the same list when none has its id. */
export function withReplacedDive(data: LogbookData, dive: StoredDive): LogbookData {
  const at = data.dives.findIndex((stored) => stored.id === dive.id);
  if (at === -1) return data;
  const dives = data.dives.slice();
  const before = dives[at]!;
  dives[at] = dive;
  const grouped = data.mergeGroups.some((group) => group.memberDiveIds?.includes(dive.id));
  // The shown list keeps its order unless the dive's start or number moved, or it is a segment.
  if (!grouped && before.diveDate === dive.diveDate && before.diveNumber === dive.diveNumber) {
    const shownAt = data.displayDives.indexOf(before);
    if (shownAt !== -1) {
      const displayDives = data.displayDives.slice();
      displayDives[shownAt] = dive;
      return { ...data, dives, displayDives };
    }
  }
  return { ...data, dives, displayDives: applyMergeGroups(dives, data.mergeGroups) };
}

export interface LogbookLoads {
  data: LogbookData;
  /** Reads the logbook again; rejects when the read fails and no newer load took over. */
  reloadLogbook: (selectDiveId?: string) => Promise<void>;
  /** The first load, which selects the dive the address names; again on a change of language. */
  loadFromAddress: () => Promise<void>;
  /** Puts what an import wrote into the lists without reading the logbook again. */
  applyImport: (result: ImportResult) => Promise<void>;
  /** Changes the lists on screen in place (a written dive, a renamed trip); no load number is taken. */
  updateData: (change: (data: LogbookData) => LogbookData) => void;
}

/**
 * Loads the logbook and follows the other tabs' changes. `onShown` runs whenever a load's
 * lists go on screen, with the selection that load was asked to make.
 */
export function useLogbookData(onShown: (data: LogbookData, selection: SelectionRequest | null) => void): LogbookLoads {
  const [data, setData] = useState(emptyLogbookData);
  const shown = useRef(emptyLogbookData);
  const order = useRef(new LoadOrder());
  // The newest load that went on screen; the backup estimate belongs to it.
  const shownLoad = useRef(0);
  // A selection asked for by a load that a newer one overtook passes to the one that shows.
  const pendingSelection = useRef<SelectionRequest | null>(null);
  const mounted = useRef(false);
  const onShownRef = useRef(onShown);
  onShownRef.current = onShown;

  const show = useCallback((load: number, lists: StoredLists) => {
    const next: LogbookData = { ...lists, displayDives: applyMergeGroups(lists.dives, lists.mergeGroups), backupEstimate: shown.current.backupEstimate };
    shown.current = next;
    shownLoad.current = load;
    setData(next);
    const selection = pendingSelection.current;
    pendingSelection.current = null;
    onShownRef.current(next, selection);
    // The list never waits for the estimate: it is measured from the dives just shown, once
    // they are painted.
    afterNextPaint()
      .then(() => estimateBackupSize({ dives: lists.dives }))
      .then(
        (backupEstimate) => {
          if (!mounted.current || shownLoad.current !== load) return;
          shown.current = { ...shown.current, backupEstimate };
          setData(shown.current);
        },
        () => {
          // The estimate is a figure shown when it can be had; the lists stand without it.
        },
      );
  }, []);

  const ownLoad = useCallback(
    async (selection: SelectionRequest | null) => {
      const load = order.current.startOwn();
      if (selection) pendingSelection.current = selection;
      let lists: StoredLists;
      try {
        lists = await readStoredLists();
      } catch (error) {
        if (mounted.current && order.current.ownApplies(load)) throw error;
        return;
      }
      if (mounted.current && order.current.ownApplies(load)) show(load, lists);
    },
    [show],
  );

  const reloadLogbook = useCallback(
    (selectDiveId?: string) => ownLoad(selectDiveId === undefined ? null : { kind: "dive", id: selectDiveId }),
    [ownLoad],
  );
  const loadFromAddress = useCallback(() => ownLoad({ kind: "address" }), [ownLoad]);

  const applyImport = useCallback(
    async (result: ImportResult) => {
      const load = order.current.startOwn();
      let { mergeGroups, siteContributions } = shown.current;
      // Only a re-key moves photos, site contributions and merge groups: then those are read again.
      if (result.removedDiveIds.length > 0) {
        [mergeGroups, siteContributions] = await Promise.all([listMergeGroups(), listSiteContributions()]);
        if (!mounted.current || !order.current.ownApplies(load)) return;
      }
      const { trips, supplementaryCatalog } = shown.current;
      show(load, { dives: withImportedDives(shown.current.dives, result), mergeGroups, siteContributions, trips, supplementaryCatalog });
    },
    [show],
  );

  const updateData = useCallback((change: (data: LogbookData) => LogbookData) => {
    shown.current = change(shown.current);
    setData(shown.current);
  }, []);

  // Other tabs' changes: one reload at a time; messages meanwhile ask for one more after it.
  useEffect(() => {
    mounted.current = true;
    let running = false;
    let again = false;
    const reloadForMessage = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const load = order.current.startForMessage();
          try {
            const lists = await readStoredLists();
            if (!mounted.current) return;
            if (order.current.messageApplies(load)) show(load, lists);
            // This tab's own load overtook it; that one may not have read the other tab's change.
            else again = true;
          } catch {
            // Another tab's change is shown with the next message; the page stays as it was.
          }
        } while (again && mounted.current);
      } finally {
        running = false;
      }
    };
    const unsubscribe = subscribeToLocalDataChanges(() => void reloadForMessage());
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [show]);

  return { data, reloadLogbook, loadFromAddress, applyImport, updateData };
}
