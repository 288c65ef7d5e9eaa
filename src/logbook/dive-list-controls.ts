// The dive list's controls as the page keeps them (search box, filter buttons and panel,
// sort, folded trips), the filter record they make, and the lists that follow from them.
import { useCallback, useMemo, useState } from "react";
import type { AppMessageKey } from "../shell/i18n/app-i18n";
import type { Trip } from "../store/dive-model";
import {
  diveSearchTexts,
  filterDives,
  groupDivesByTrip,
  parsePositiveInteger,
  parseSearchQuery,
  sortDives,
  visibleDives,
  type DiveFilters,
  type ListedDive,
  type LogbookRow,
  type SortOrder,
} from "./dive-list";

export interface DiveListControls {
  searchText: string;
  gpsOnly: boolean;
  panelOpen: boolean;
  namedOnly: boolean;
  unnamedOnly: boolean;
  gasDataOnly: boolean;
  editedHereOnly: boolean;
  /** The Min and Max fields as typed. */
  minMinutesText: string;
  maxMinutesText: string;
  dateFrom: string | null;
  dateTo: string | null;
  computerModel: string | null;
  sortOrder: SortOrder;
  collapsedTrips: ReadonlySet<string>;
}

type PanelFilterField = "namedOnly" | "unnamedOnly" | "gasDataOnly" | "editedHereOnly" | "minMinutesText" | "maxMinutesText" | "dateFrom" | "dateTo" | "computerModel";

/** The panel's filters, all unset. */
const unsetPanelFilters: Pick<DiveListControls, PanelFilterField> = {
  namedOnly: false,
  unnamedOnly: false,
  gasDataOnly: false,
  editedHereOnly: false,
  minMinutesText: "",
  maxMinutesText: "",
  dateFrom: null,
  dateTo: null,
  computerModel: null,
};
const panelFilterFields = Object.keys(unsetPanelFilters) as PanelFilterField[];

export const initialDiveListControls: DiveListControls = {
  searchText: "",
  gpsOnly: false,
  panelOpen: false,
  ...unsetPanelFilters,
  sortOrder: "date-desc",
  collapsedTrips: new Set(),
};

export const SHORT_DIVE_MAX_TEXT = "3";

/** "Short dives" is on while Min is empty and Max reads 3. */
export function shortDivesOn(controls: DiveListControls): boolean {
  return controls.minMinutesText.trim() === "" && controls.maxMinutesText.trim() === SHORT_DIVE_MAX_TEXT;
}

/** Any filter of the panel is set (the search, the sort and GPS are not panel filters). */
export function panelFiltersSet(controls: DiveListControls): boolean {
  return panelFilterFields.some((field) => controls[field] !== unsetPanelFilters[field]);
}

/** Every flag off, the minute fields empty, the dates and the computer cleared. */
export function clearedFilters(controls: DiveListControls): DiveListControls {
  return { ...controls, gpsOnly: false, ...unsetPanelFilters };
}

export interface DurationProblem {
  key: AppMessageKey;
  minInvalid: boolean;
  maxInvalid: boolean;
}

/** What is wrong with the two minute fields, or null. */
export function durationProblem(controls: DiveListControls): DurationProblem | null {
  const minText = controls.minMinutesText.trim();
  const maxText = controls.maxMinutesText.trim();
  const min = minText === "" ? null : parsePositiveInteger(minText);
  const max = maxText === "" ? null : parsePositiveInteger(maxText);
  const minInvalid = minText !== "" && min === null;
  const maxInvalid = maxText !== "" && max === null;
  if (minInvalid || maxInvalid) return { key: "durationPositiveMinutes", minInvalid, maxInvalid };
  if (min !== null && max !== null && min > max) return { key: "durationRangeInvalid", minInvalid: true, maxInvalid: true };
  return null;
}

// A field that holds anything but a positive whole number gives 0, which no dive matches.
const minutesOf = (text: string) => (text.trim() === "" ? null : (parsePositiveInteger(text) ?? 0));

export function filtersFromControls(controls: DiveListControls): DiveFilters {
  const { sourceOnly, text } = parseSearchQuery(controls.searchText);
  return {
    searchText: text,
    sourceOnly,
    gpsOnly: controls.gpsOnly,
    namedOnly: controls.namedOnly,
    unnamedOnly: controls.unnamedOnly,
    gasDataOnly: controls.gasDataOnly,
    appSiteOnly: controls.editedHereOnly,
    durationMinMinutes: minutesOf(controls.minMinutesText),
    shortDiveMaxMinutes: minutesOf(controls.maxMinutesText),
    dateFrom: controls.dateFrom,
    dateTo: controls.dateTo,
    computerModel: controls.computerModel,
  };
}

export interface DiveListState {
  controls: DiveListControls;
  setControls: (change: (controls: DiveListControls) => DiveListControls) => void;
  toggleTrip: (tripId: string) => void;
  /** Every shown dive, those of folded trips included. */
  filtered: ListedDive[];
  rows: LogbookRow[];
  /** The rows' dives in order, without those of folded trips. */
  visible: ListedDive[];
}

/**
 * The list controls and the lists that follow. The dives are sorted only when they or the
 * order change; a keystroke filters the sorted list, which keeps its order.
 */
export function useDiveList(displayDives: readonly ListedDive[], trips: readonly Trip[]): DiveListState {
  const [controls, setControlsState] = useState(initialDiveListControls);
  const setControls = useCallback((change: (controls: DiveListControls) => DiveListControls) => setControlsState(change), []);
  const toggleTrip = useCallback((tripId: string) => {
    setControlsState((current) => {
      const collapsedTrips = new Set(current.collapsedTrips);
      if (!collapsedTrips.delete(tripId)) collapsedTrips.add(tripId);
      return { ...current, collapsedTrips };
    });
  }, []);

  const { sortOrder, collapsedTrips } = controls;
  const sorted = useMemo(() => sortDives(displayDives, sortOrder), [displayDives, sortOrder]);
  // Only the fields that filter: opening the panel or folding a trip filters nothing again.
  const { searchText, gpsOnly, namedOnly, unnamedOnly, gasDataOnly, editedHereOnly } = controls;
  const { minMinutesText, maxMinutesText, dateFrom, dateTo, computerModel } = controls;
  const filters = useMemo(
    () =>
      filtersFromControls({
        ...initialDiveListControls,
        ...{ searchText, gpsOnly, namedOnly, unnamedOnly, gasDataOnly, editedHereOnly },
        ...{ minMinutesText, maxMinutesText, dateFrom, dateTo, computerModel },
      }),
    [searchText, gpsOnly, namedOnly, unnamedOnly, gasDataOnly, editedHereOnly, minMinutesText, maxMinutesText, dateFrom, dateTo, computerModel],
  );
  // The dives' search texts in list order, made once the diver first searches this list.
  const searching = filters.searchText !== "";
  const searchTexts = useMemo(() => (searching ? diveSearchTexts(sorted) : undefined), [sorted, searching]);
  const filtered = useMemo(() => filterDives(sorted, filters, searchTexts), [sorted, filters, searchTexts]);
  const rows = useMemo(() => groupDivesByTrip(filtered, trips, sortOrder), [filtered, trips, sortOrder]);
  const visible = useMemo(() => visibleDives(rows, collapsedTrips), [rows, collapsedTrips]);
  return { controls, setControls, toggleTrip, filtered, rows, visible };
}
