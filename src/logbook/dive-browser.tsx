// The dive-browser column: the count, the sort, the search box, the filter buttons and panel,
// and the rows with their trip blocks, drawn only near the visible part.
import {
  Briefcase,
  ChevronDown,
  ChevronRight,
  Compass,
  Gauge,
  MapPin,
  MapPinOff,
  Pencil,
  Search,
  SlidersHorizontal,
  Sparkles,
  Timer,
  X,
  type LucideIcon,
} from "lucide-react";
import { memo, useCallback, useId, useMemo, useRef, type ReactNode } from "react";
import { useAppI18n, type TranslateFn, type UiLanguage } from "../shell/i18n/app-i18n";
import type { Trip } from "../store/dive-model";
import { isSortOrder, sortOrders, type ListedDive, type SortOrder } from "./dive-list";
import {
  clearedFilters,
  durationProblem,
  panelFiltersSet,
  SHORT_DIVE_MAX_TEXT,
  shortDivesOn,
  type DiveListControls,
  type DiveListState,
} from "./dive-list-controls";
import { DiveRow } from "./dive-row";
import { WindowedRows } from "./windowed-rows";

/**
 * The Record type asks for a label for each SortOrder, so a new order without one fails to
 * compile. The values are translation keys handed to t, not texts to show.
 */
const sortLabels: Readonly<Record<SortOrder, "newestFirst" | "oldestFirst" | "longestFirst" | "shortestFirst" | "deepestFirst" | "shallowestFirst">> = {
  "date-desc": "newestFirst",
  "date-asc": "oldestFirst",
  "duration-desc": "longestFirst",
  "duration-asc": "shortestFirst",
  "depth-desc": "deepestFirst",
  "depth-asc": "shallowestFirst",
};

/**
 * The caller owns the list state, the selection and the marks; the column reports clicks back and
 * keeps no copy of them.
 */
export interface DiveBrowserProps {
  list: DiveListState;
  /** Every computer model of the stored dives, in locale order. */
  computerModels: readonly string[];
  /**
   * Null means no dive is selected: no row is drawn as selected, and the keepIndex worked out from
   * it is -1.
   */
  selectedId: string | null;
  onOpenDive: (diveId: string) => void;
  /**
   * Here it only disables the rename buttons of the trip headers; sorting, filtering and row
   * clicks stay live.
   */
  busy: boolean;
  /** Selection mode: a row click marks its dive instead of opening it. */
  selectMode?: boolean;
  /**
   * Left out, no row shows as checked.
   */
  markedIds?: ReadonlySet<string>;
  /**
   * Needed for selection mode to mark anything: without it a row click opens the dive even while
   * selectMode is on.
   */
  onToggleMark?: (diveId: string) => void;
  /** The selection-mode button, at the end of the filter row. */
  selectionButton?: ReactNode;
  /** The selection tools, below the filter panel. */
  selectionTools?: ReactNode;
  /** The rename button of a trip header opens this trip's rename form. */
  onRenameTrip?: (trip: Trip) => void;
  /** Below a trip header: its rename form while it is open. */
  renderTripRename?: (trip: Trip) => ReactNode;
}

/**
 * One entry of the flat list given to WindowedRows, where a trip header and its dives are
 * neighbours rather than nested. member tells a dive inside a trip block from a solo one, since
 * the flat list no longer shows it.
 */
type BrowserItem = { kind: "trip"; trip: Trip; count: number; collapsed: boolean } | { kind: "dive"; dive: ListedDive; member: boolean };

/**
 * The prefix keeps a trip's key apart from a dive's key should both carry the same id.
 */
const itemKey = (item: BrowserItem) => (item.kind === "trip" ? `trip:${item.trip.id}` : item.dive.id);
const itemKind = (item: BrowserItem) => (item.kind === "trip" ? "trip" : "dive");

/**
 * memo compares these props one by one by identity, so the row is skipped only while each keeps
 * its value or reference. A new object, function or array built on every render and passed here
 * would redraw all drawn rows each time.
 */
interface RowSlotProps {
  dive: ListedDive;
  member: boolean;
  selected: boolean;
  selectMode: boolean;
  /**
   * A plain boolean instead of the whole set of marks: marking one dive changes this prop for that
   * row alone.
   */
  isChecked: boolean;
  language: UiLanguage;
  t: TranslateFn;
  /**
   * Takes the id so that all rows can share one function; the closure for a single dive is made
   * inside RowSlot, below the memo check.
   */
  onRowClick: (diveId: string) => void;
}

// Holds the row's click so that a row whose values did not change is not drawn again.
const RowSlot = memo(function RowSlot({ dive, onRowClick, ...row }: RowSlotProps) {
  // Only a dive with a memberDiveIds array gets a count, for example 2 for members a and b; for
  // other dives it stays undefined rather than 0.
  const memberCount = "memberDiveIds" in dive && Array.isArray(dive.memberDiveIds) ? dive.memberDiveIds.length : undefined;
  return (
    <DiveRow
      dive={dive}
      {...row}
      onClick={() => onRowClick(dive.id)}
      mergedSegmentCount={memberCount}
      mergeStale={dive.mergeStale === true}
    />
  );
});

/**
 * The toggle and the rename button are siblings because a button may not contain another one. The
 * dive count appears only while the block is collapsed, when the dives can't be seen. The rename
 * form goes below the row, outside both buttons, so that clicks in it do not toggle the trip.
 */
function TripHeader({
  trip,
  count,
  collapsed,
  busy,
  onToggle,
  onRename,
  rename,
}: {
  trip: Trip;
  count: number;
  collapsed: boolean;
  busy: boolean;
  onToggle: (tripId: string) => void;
  /**
   * Left out, the header has no rename button at all, rather than a disabled one.
   */
  onRename?: (trip: Trip) => void;
  rename?: ReactNode;
}) {
  const { t } = useAppI18n();
  // Joined with the trip's name for the button's accessible name, so that the rename buttons of
  // several trips can be told apart when read aloud.
  const renameLabel = t("renameTrip");
  return (
    <div className="trip-block-header">
      <div className="trip-header-row">
        <button type="button" className="trip-header-toggle" aria-expanded={!collapsed} onClick={() => onToggle(trip.id)}>
          {collapsed ? <ChevronRight aria-hidden="true" /> : <ChevronDown aria-hidden="true" />}
          <Briefcase aria-hidden="true" />
          <span className="trip-header-name">{trip.name}</span>
          {collapsed && <span className="trip-header-count">{t("tripDiveCount", { count })}</span>}
        </button>
        {onRename && (
          <button
            type="button"
            className="button button-quiet trip-header-rename"
            aria-label={`${renameLabel}: ${trip.name}`}
            title={`${renameLabel}: ${trip.name}`}
            disabled={busy}
            onClick={() => onRename(trip)}
          >
            <Pencil aria-hidden="true" />
            <span className="trip-header-rename-text">{renameLabel}</span>
          </button>
        )}
      </div>
      {rename}
    </div>
  );
}

/**
 * Keeps no state of its own: pressed comes from the controls, so the chip changes only once the
 * click has gone through setControls and come back.
 */
function Chip({ icon: Icon, label, pressed, onClick }: { icon: LucideIcon; label: string; pressed: boolean; onClick: () => void }) {
  return (
    <button type="button" className="filter-chip" aria-pressed={pressed} onClick={onClick}>
      <Icon aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * Each change goes straight into the shared controls; there is no apply step. The chips for named
 * and unnamed sites switch each other off, since no dive could meet both. An emptied date and the
 * "all computers" choice are stored as null, while the durations stay as typed text so that a
 * half-typed or wrong value can remain in its field.
 */
function FilterPanel({
  controls,
  setControls,
  computerModels,
}: {
  controls: DiveListControls;
  setControls: DiveListState["setControls"];
  computerModels: readonly string[];
}) {
  const { t } = useAppI18n();
  // Gives the duration message an id unique to this panel, which both inputs point to through
  // aria-describedby.
  const ids = useId();
  // One result covers both bounds: the message is shown once and describes both inputs, but only
  // the bound flagged in it is marked invalid.
  const problem = durationProblem(controls);
  // Merges into the current controls through an updater, not into those of this render, so two
  // patches made in quick succession do not undo each other.
  const set = (patch: Partial<DiveListControls>) => setControls((current) => ({ ...current, ...patch }));
  // Worked out from the duration texts, not stored as a flag, so typing in the fields can also
  // change the chip. Switching it on empties the minimum, because one left over could exclude the
  // short dives asked for; switching it off empties only the maximum.
  const shortOn = shortDivesOn(controls);
  return (
    <div className="filter-panel">
      <div className="filter-chips">
        <Chip icon={MapPin} label={t("siteNamed")} pressed={controls.namedOnly} onClick={() => set({ namedOnly: !controls.namedOnly, unnamedOnly: false })} />
        <Chip icon={MapPinOff} label={t("noSiteNamed")} pressed={controls.unnamedOnly} onClick={() => set({ unnamedOnly: !controls.unnamedOnly, namedOnly: false })} />
        <Chip icon={Gauge} label={t("gasData")} pressed={controls.gasDataOnly} onClick={() => set({ gasDataOnly: !controls.gasDataOnly })} />
        <Chip icon={Sparkles} label={t("setInApp")} pressed={controls.editedHereOnly} onClick={() => set({ editedHereOnly: !controls.editedHereOnly })} />
        <Chip
          icon={Timer}
          label={t("shortDives")}
          pressed={shortOn}
          onClick={() => set(shortOn ? { maxMinutesText: "" } : { minMinutesText: "", maxMinutesText: SHORT_DIVE_MAX_TEXT })}
        />
      </div>
      <fieldset className="filter-duration">
        <legend>{t("durationMinutes")}</legend>
        <div className="filter-duration-fields">
          {(["min", "max"] as const).map((bound) => {
            // Undefined when there is no problem. The input then turns false into undefined as
            // well, which leaves the aria-invalid attribute out.
            const invalid = bound === "min" ? problem?.minInvalid : problem?.maxInvalid;
            return (
              <input
                key={bound}
                type="number"
                min={1}
                step={1}
                inputMode="numeric"
                placeholder={t(bound === "min" ? "durationMin" : "durationMax")}
                aria-label={t(bound === "min" ? "minimumDurationMinutes" : "maxDurationMinutes")}
                aria-invalid={invalid || undefined}
                aria-describedby={problem ? `${ids}-duration` : undefined}
                value={bound === "min" ? controls.minMinutesText : controls.maxMinutesText}
                onChange={(event) => set(bound === "min" ? { minMinutesText: event.target.value } : { maxMinutesText: event.target.value })}
              />
            );
          })}
        </div>
        {problem && (
          <p id={`${ids}-duration`} className="filter-error" role="status">
            {t(problem.key)}
          </p>
        )}
      </fieldset>
      <div className="filter-dates">
        <label>
          <span>{t("dateFrom")}</span>
          <input type="date" value={controls.dateFrom ?? ""} max={controls.dateTo ?? undefined} onChange={(event) => set({ dateFrom: event.target.value || null })} />
        </label>
        <label>
          <span>{t("dateTo")}</span>
          <input type="date" value={controls.dateTo ?? ""} min={controls.dateFrom ?? undefined} onChange={(event) => set({ dateTo: event.target.value || null })} />
        </label>
      </div>
      <label className="filter-computer">
        <span>{t("computerFilterLabel")}</span>
        <select value={controls.computerModel ?? ""} onChange={(event) => set({ computerModel: event.target.value || null })}>
          <option value="">{t("allComputers")}</option>
          {computerModels.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * Clicks and typing change the controls in list, whose filtered dives and grouped rows then come
 * back in and are flattened into items for WindowedRows. Collapsing is applied here, during the
 * flattening. The heading counts filtered, not items, because items also holds trip headers and
 * lacks the dives of collapsed trips.
 */
export function DiveBrowser({
  list,
  computerModels,
  selectedId,
  onOpenDive,
  busy,
  selectMode = false,
  markedIds,
  onToggleMark,
  selectionButton,
  selectionTools,
  onRenameTrip,
  renderTripRename,
}: DiveBrowserProps) {
  const { t, language } = useAppI18n();
  const ids = useId();
  // The column scrolls as one on wide screens: an open filter panel never squeezes out the rows.
  const scrollBox = useRef<HTMLElement>(null);
  const { controls, setControls, toggleTrip, filtered, rows } = list;
  const set = (patch: Partial<DiveListControls>) => setControls((current) => ({ ...current, ...patch }));
  // Keeps the filter button highlighted while the panel is closed, so filters at work in it are
  // not forgotten. The GPS filter has its own button outside the panel and is therefore tested
  // separately for the clear button.
  const anyPanelFilter = panelFiltersSet(controls);

  // Rebuilt only when rows or collapsedTrips is a new reference, so toggling a trip must supply a
  // new set; one changed in place would leave the old list on screen. A solo dive followed by a
  // trip of three gives five items, or two with the trip collapsed.
  const items = useMemo(() => {
    const flat: BrowserItem[] = [];
    for (const row of rows) {
      if (row.kind === "solo") {
        flat.push({ kind: "dive", dive: row.dive, member: false });
        continue;
      }
      const collapsed = controls.collapsedTrips.has(row.trip.id);
      // The count comes from the whole group before its dives may be left out, so a collapsed trip
      // of three still says three.
      flat.push({ kind: "trip", trip: row.trip, count: row.dives.length, collapsed });
      // Dives of a collapsed trip are absent from the list, not merely hidden, which moves the
      // index of everything after them.
      if (!collapsed) for (const dive of row.dives) flat.push({ kind: "dive", dive, member: true });
    }
    return flat;
  }, [rows, controls.collapsedTrips]);
  // Position in items, not in rows. With a trip of three first and the selected solo dive after
  // it, the index is 4, and 1 once the trip is collapsed. It is -1 when nothing is selected or the
  // selected dive is filtered out or inside a collapsed trip.
  const keepIndex = useMemo(() => items.findIndex((item) => item.kind === "dive" && item.dive.id === selectedId), [items, selectedId]);

  // Must keep its identity between renders, or the memo on RowSlot never holds. That also relies
  // on the caller passing stable onToggleMark and onOpenDive functions.
  const onRowClick = useCallback(
    (diveId: string) => (selectMode && onToggleMark ? onToggleMark(diveId) : onOpenDive(diveId)),
    [selectMode, onToggleMark, onOpenDive],
  );
  // Made anew on each render so that it sees the current selection, marks and busy state. The cost
  // stays low for dives because RowSlot skips unchanged rows; trip headers are redrawn each time.
  const renderItem = (item: BrowserItem) =>
    item.kind === "trip" ? (
      <TripHeader
        trip={item.trip}
        count={item.count}
        collapsed={item.collapsed}
        busy={busy}
        onToggle={toggleTrip}
        onRename={onRenameTrip}
        rename={renderTripRename?.(item.trip)}
      />
    ) : (
      <RowSlot
        dive={item.dive}
        member={item.member}
        selected={item.dive.id === selectedId}
        selectMode={selectMode}
        isChecked={markedIds?.has(item.dive.id) ?? false}
        language={language}
        t={t}
        onRowClick={onRowClick}
      />
    );

  // The ref sits on the whole section and the same ref goes to WindowedRows, so the controls above
  // the rows scroll in the same box. If another element becomes the scrolling one, the ref has to
  // move with it.
  return (
    <section ref={scrollBox} className="dive-browser" aria-labelledby={`${ids}-heading`}>
      <div className="dive-browser-controls">
        <div className="dive-browser-heading">
          <div>
            <p className="eyebrow">{t("logbook")}</p>
            <h2 id={`${ids}-heading`}>
              {filtered.length} {t("dives")}
            </h2>
          </div>
          <label className="dive-sort">
            <span>{t("sortBy")}</span>
            <select
              value={controls.sortOrder}
              onChange={(event) => {
                const order = event.target.value;
                // The select hands back a plain string; the check narrows it to SortOrder, and an
                // unknown value leaves the order as it was.
                if (isSortOrder(order)) set({ sortOrder: order });
              }}
            >
              {sortOrders.map((order) => (
                <option key={order} value={order}>
                  {t(sortLabels[order])}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="dive-search">
          <Search aria-hidden="true" />
          <input
            type="search"
            placeholder={t("searchPlaceholder")}
            aria-label={t("searchDives")}
            value={controls.searchText}
            onChange={(event) => set({ searchText: event.target.value })}
          />
          {controls.searchText !== "" && (
            <button type="button" className="dive-search-clear" aria-label={t("clearSearch")} title={t("clearSearch")} onClick={() => set({ searchText: "" })}>
              <X aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="dive-filter-row" role="group" aria-label={t("diveFilters")}>
          <button type="button" className="filter-button" aria-pressed={controls.gpsOnly} onClick={() => set({ gpsOnly: !controls.gpsOnly })}>
            <Compass aria-hidden="true" />
            {t("gpsData")}
          </button>
          <button
            type="button"
            className={`filter-button${controls.panelOpen || anyPanelFilter ? " filter-button-active" : ""}`}
            aria-expanded={controls.panelOpen}
            onClick={() => set({ panelOpen: !controls.panelOpen })}
          >
            <SlidersHorizontal aria-hidden="true" />
            {t("moreFilters")}
            <ChevronDown aria-hidden="true" className="filter-button-chevron" />
          </button>
          <button type="button" className="filter-button" disabled={!controls.gpsOnly && !anyPanelFilter} onClick={() => setControls(clearedFilters)}>
            <X aria-hidden="true" />
            {t("clearFilter")}
          </button>
          {selectionButton}
        </div>
        {controls.panelOpen && <FilterPanel controls={controls} setControls={setControls} computerModels={computerModels} />}
        {selectionTools}
      </div>
      <div className="dive-browser-rows">
        <WindowedRows
          items={items}
          itemKey={itemKey}
          itemKind={itemKind}
          renderItem={renderItem}
          keepIndex={keepIndex}
          scrollBox={scrollBox}
          className="dive-rows"
          label={t("logbook")}
        />
      </div>
    </section>
  );
}
