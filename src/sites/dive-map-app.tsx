// The dive map page: every positioned dive on an offline world map, one marker per place,
// merged where markers would overlap at the current scale; a list of places nearest the view's
// centre, the chosen place's dives by site, the dives without a position, and the site check.
import { CalendarDays, ChevronRight, Crosshair, LoaderCircle, MapPin, Minus, Plus, RotateCcw, X } from "lucide-react";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { useAppBackParent } from "../shell/app-back-provider";
import { Link } from "../shell/app-navigation";
import { AppTopbar } from "../shell/app-topbar";
import { useAppI18n, type TranslateFn, type UiLanguage } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import { useColorTheme } from "../shell/theme-provider";
import { applyMergeGroups } from "../store/combined-dives";
import type { DiveMergeGroup, StoredDive } from "../store/dive-model";
import { listSiteContributions } from "../store/indexed-db";
import { listMergeGroups } from "../store/merge-groups";
import { subscribeToLocalDataChanges } from "../store/local-data-changes";
import { getSupplementaryCatalog } from "../store/preferences";
import { listDives } from "../store/stored-dives";
import {
  buildDiveMapModel,
  clusterMarkersForDisplay,
  orderMapMarkers,
  WORLD_MAP_HEIGHT,
  WORLD_MAP_WIDTH,
  type DiveMapSummary,
  type MapMarker,
} from "./dive-map-model";
import {
  clampMapView,
  clientToMapPoint,
  DETAIL_DRAW_ZOOM,
  DETAIL_LOAD_ZOOM,
  DRAG_THRESHOLD_PX,
  FULL_VIEW,
  MIN_VIEW_WIDTH,
  nextZoomStep,
  pointerDistance,
  pointerMidpoint,
  previousZoomStep,
  viewFittingMarkers,
  viewForChosenMarker,
  WHEEL_ZOOM_IN,
  WHEEL_ZOOM_OUT,
  zoomOfView,
  zoomViewAbout,
  type ClientPoint,
  type MapView,
} from "./dive-map-view";
import { activeSiteCatalog, checkSiteCatalog, compareSiteText, loadBuiltInSiteCatalog, siteContributionsToCatalog, type DiveSiteCatalog } from "./dive-sites";
import { formatMapDate, formatMapDateRange } from "./format-map-date";
import { LINKS_PER_FRAME, useRowBudget } from "./use-row-budget";
import { SiteCoordinateAudit, useSiteCoordinateAudit, type SiteAuditSource } from "./site-coordinate-audit";

export { clientToMapPoint, pointerDistance, pointerMidpoint, zoomViewAbout } from "./dive-map-view";
export { formatMapDate, formatMapDateRange } from "./format-map-date";

/**
 * Both themes' files, here and in DETAIL_MAP, are stretched into the same world box without
 * keeping their own proportions. A replacement must cover exactly the same extent, or the
 * coastlines shift under the markers.
 */
const BASE_MAP = { dark: "/maps/world-dive-map.svg", light: "/maps/world-dive-map-light.svg" } as const;
const DETAIL_MAP = { dark: "/maps/world-dive-map-detail.svg", light: "/maps/world-dive-map-detail-light.svg" } as const;

/** Marker sizes on screen, in pixels; drawn divided by the pixels per map unit. */
const PIN_RADIUS_MANY = 12;
const PIN_RADIUS_ONE = 8.5;
/**
 * Wider than either pin, which gives a marker a target 44 pixels across even when its pin is only
 * 17 pixels across.
 */
const HIT_RADIUS = 22;
/**
 * The count's baseline is lowered by 0.34 of this size, about 3 pixels for 9, because SVG text
 * sits on its y position and would otherwise appear above the pin's centre.
 */
const COUNT_FONT_SIZE = 9;
const DOT_RADIUS = 2.2;
/** The style variable that scales marker bodies from screen pixels to map units. */
const MARKER_SCALE = "--marker-scale";
/** The map's width in pixels until the element has been measured. */
const UNMEASURED_WIDTH = 1200;

// Grouping a place's dives ---------------------------------------------------------------

export interface SiteDiveGroup {
  /**
   * The trimmed site name as first written, or the caller's fallback text for dives without a
   * name.
   */
  name: string;
  dives: DiveMapSummary[];
}

/**
 * A place's dives by site name, regardless of letter case (the first written form names the
 * group), in the marker's order inside a group; groups by name, the unnamed group last.
 */
export function groupDivesBySiteName(dives: readonly DiveMapSummary[], fallbackName: string): SiteDiveGroup[] {
  const groups = new Map<string, SiteDiveGroup & { unnamed: boolean }>();
  for (const dive of dives) {
    // A name of white space only counts as no name, so it joins the unnamed group instead of
    // making a blank heading.
    const name = dive.siteName?.trim() || null;
    // The unnamed dives get a key of their own rather than the fallback text, so a site really
    // called "Unnamed" stays a separate group. The lower-cased key serves only for matching and is
    // not shown.
    const key = name === null ? "\u0000" : name.toLocaleLowerCase();
    let group = groups.get(key);
    // The name is set only when the group is made: " canyon " followed by "Canyon" gives one group
    // called "canyon" that holds both dives.
    if (!group) groups.set(key, (group = { name: name ?? fallbackName, dives: [], unnamed: name === null }));
    group.dives.push(dive);
  }
  // The flag is compared before the name, so the unnamed group comes last whatever its fallback
  // text would sort as. The flag is then stripped from the returned groups.
  return [...groups.values()]
    .sort((a, b) => Number(a.unnamed) - Number(b.unnamed) || compareSiteText(a.name, b.name))
    .map(({ name, dives: members }) => ({ name, dives: members }));
}

// Loading --------------------------------------------------------------------------------

interface MapData {
  /** Stored dives as listed, not combined. */
  dives: StoredDive[];
  /**
   * Kept apart from the dives because the page combines them for the map, while the site check
   * works on the dives as stored.
   */
  groups: DiveMergeGroup[];
  /**
   * The built-in sites joined with the supplementary catalog and this device's contributions. The
   * map model and the site check use this same object, so they work from the same sites.
   */
  catalog: DiveSiteCatalog;
}

/**
 * Reads everything the page needs at the same time. If one read rejects, the whole call rejects
 * and `load` shows the error; only a supplementary catalog with bad content is tolerated, by
 * `checkedSupplement`.
 */
async function readMapData(): Promise<MapData> {
  const [builtIn, dives, groups, supplement, contributions] = await Promise.all([
    loadBuiltInSiteCatalog(),
    listDives(),
    listMergeGroups(),
    getSupplementaryCatalog(),
    listSiteContributions(),
  ]);
  // This has to wait for the reads, because the contributions are turned into a catalog with the
  // built-in catalog's schema version.
  const deviceAdditions = siteContributionsToCatalog(contributions, builtIn.schemaVersion);
  return { dives, groups, catalog: activeSiteCatalog(builtIn, checkedSupplement(supplement?.catalog), deviceAdditions) };
}

/** The stored supplementary catalog, or none when it fails the catalog check: the map still shows. */
function checkedSupplement(stored: unknown): DiveSiteCatalog | null {
  if (stored === undefined || stored === null) return null;
  try {
    return checkSiteCatalog(stored);
  } catch {
    return null;
  }
}

// Pieces of the page -------------------------------------------------------------------

const placeText = (marker: MapMarker, t: TranslateFn) => marker.title ?? t("diveLocation");

/** The region beside a title, when it says something the title does not. */
const regionBesideTitle = (marker: MapMarker) => (marker.regionName && marker.regionName !== marker.title ? marker.regionName : null);

/**
 * `onChoose` receives the marker, so the page can hand one stable callback to every marker. A new
 * function for each marker would defeat the memo and redraw them all on each pan.
 */
export interface DiveMapMarkerProps {
  marker: MapMarker;
  selected: boolean;
  onChoose: (marker: MapMarker) => void;
}

/**
 * One marker, drawn in screen pixels: the map scales its body by the style variable
 * MARKER_SCALE (one over the pixels per map unit), so a zoom redraws no marker.
 */
export const DiveMapMarker = memo(function DiveMapMarker({ marker, selected, onChoose }: DiveMapMarkerProps) {
  const { t } = useAppI18n();
  const place = placeText(marker, t);
  // A marker for several dives shows a larger pin with the count; a marker for one dive shows a
  // small pin with a dot, and its label comes from a separate singular text.
  const several = marker.diveCount > 1;
  const label = several ? t("diveMapMarkerLabel", { place, count: String(marker.diveCount) }) : t("diveMapMarkerLabelOne", { place });
  // An SVG group with the button role gets no key handling from the browser, so Enter and Space
  // are handled here. Without `preventDefault`, Space would also scroll the page.
  const onKeyDown = (event: KeyboardEvent<SVGGElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onChoose(marker);
  };
  return (
    <g
      className={selected ? "dive-map-marker is-selected" : "dive-map-marker"}
      transform={`translate(${marker.position.x} ${marker.position.y})`}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={() => onChoose(marker)}
      onKeyDown={onKeyDown}
    >
      <title>{place}</title>
      <g className="dive-map-marker-body">
        <circle className="dive-map-hit" r={HIT_RADIUS} />
        <circle className="dive-map-pin" r={several ? PIN_RADIUS_MANY : PIN_RADIUS_ONE} />
        {several ? (
          <text className="dive-map-count" fontSize={COUNT_FONT_SIZE} y={COUNT_FONT_SIZE * 0.34} textAnchor="middle">
            {marker.diveCount}
          </text>
        ) : (
          <circle className="dive-map-dot" r={DOT_RADIUS} />
        )}
      </g>
    </g>
  );
});

/**
 * The id is encoded because it may hold characters with a meaning in a query, such as "&". The
 * second line falls back from the site name to the location name and then to a general text.
 */
export const MapDiveLink = memo(function MapDiveLink({ dive, language }: { dive: DiveMapSummary; language: UiLanguage }) {
  const { t } = useAppI18n();
  return (
    <Link className="map-dive-link" href={`/?dive=${encodeURIComponent(dive.id)}`}>
      <span className="map-dive-text">
        <strong>{dive.date ? formatMapDate(dive.date, language) : t("dateUnknown")}</strong>
        <span>{dive.siteName ?? dive.locationName ?? t("diveLocation")}</span>
      </span>
      <ChevronRight aria-hidden="true" />
    </Link>
  );
});

export interface MappedPlaceListProps {
  markers: readonly MapMarker[];
  selectedId: string | null;
  onSelect: (marker: MapMarker) => void;
}

export const MappedPlaceList = memo(function MappedPlaceList({ markers, selectedId, onSelect }: MappedPlaceListProps) {
  const { t } = useAppI18n();
  const list = useRef<HTMLUListElement>(null);
  const firstId = markers[0]?.id ?? null;
  // Scrolls back to the top only when a different place comes first. A pan that reorders just the
  // later rows leaves the reader's scroll position alone.
  useEffect(() => {
    if (list.current) list.current.scrollTop = 0;
  }, [firstId]);
  // Caps how many rows are drawn in this render, so a long list need not be built in one go. The
  // markers array is passed as well, to identify the list that the budget belongs to.
  const drawn = useRowBudget(markers.length, markers, LINKS_PER_FRAME);
  return (
    <div className="mapped-places">
      <h2>{t("mappedPlacesTitle")}</h2>
      <p className="map-hint">{t("mappedPlacesGroupingHint")}</p>
      <ul ref={list}>
        {markers.slice(0, drawn).map((marker) => {
          const region = regionBesideTitle(marker);
          return (
            <li key={marker.id}>
              <button type="button" className="mapped-place" aria-pressed={marker.id === selectedId} onClick={() => onSelect(marker)}>
                <span className="mapped-place-text">
                  <strong>{placeText(marker, t)}</strong>
                  {region ? <span>{region}</span> : null}
                </span>
                <span className="mapped-place-count">{marker.diveCount}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
});

function CloseButton({ onClick }: { onClick: () => void }) {
  const { t } = useAppI18n();
  const label = t("closeMapDetails");
  return (
    <button type="button" className="button button-icon button-quiet map-close" aria-label={label} title={label} onClick={onClick}>
      <X aria-hidden="true" />
    </button>
  );
}

/**
 * Shows one marker's dives by site. The totals and dates come ready from the marker, while the
 * groups are worked out here; group headings appear only when the place has more than one dive.
 */
export const MapPlaceDetails = memo(function MapPlaceDetails({ marker, language, onClose }: { marker: MapMarker; language: UiLanguage; onClose: () => void }) {
  const { t } = useAppI18n();
  const region = regionBesideTitle(marker);
  const unnamed = t("unnamedDiveSite");
  // Grouping depends on the marker and the fallback text alone, so drawing further rows does not
  // group and sort the dives again.
  const groups = useMemo(() => groupDivesBySiteName(marker.dives, unnamed), [marker, unnamed]);
  const several = marker.diveCount > 1;
  // One budget for all groups together, used up in order while rendering. With 50 rows left and
  // groups of 30, 40 and 5 dives, the first draws 30, the second 20 and the third nothing yet. It
  // starts afresh from the hook's value on each render.
  let rowsLeft = useRowBudget(marker.dives.length, marker, LINKS_PER_FRAME);
  return (
    <div className="map-place-details">
      <div className="map-panel-head">
        <div>
          <p className="eyebrow">{t("mappedPlace")}</p>
          <h2>{placeText(marker, t)}</h2>
          {region ? <p className="map-panel-region">{region}</p> : null}
        </div>
        <CloseButton onClick={onClose} />
      </div>
      <p className="map-place-summary">
        <span>{several ? t("markerDivesCount", { count: String(marker.diveCount) }) : t("markerDiveCountOne")}</span>
        {marker.knownSiteCount > 1 ? <span>· {t("markerSitesCount", { count: String(marker.knownSiteCount) })}</span> : null}
        {marker.dateFrom ? (
          <span className="map-place-dates">
            <CalendarDays aria-hidden="true" />
            {formatMapDateRange(marker.dateFrom, marker.dateTo, language)}
          </span>
        ) : null}
      </p>
      <h3>{marker.sites.length > 1 ? t("divesGroupedBySite") : t("divesAtThisPlace")}</h3>
      {groups.map((group, index) => {
        // A group that gets no rows is left out with its heading, so no empty section appears. A
        // group cut short still shows its full dive count in the heading.
        if (rowsLeft <= 0) return null;
        const drawn = group.dives.slice(0, rowsLeft);
        rowsLeft -= drawn.length;
        return (
          <section key={index} className="map-site-group">
            {several ? (
              <p className="map-site-group-head">
                <strong>{group.name}</strong>
                <span>{group.dives.length}</span>
              </p>
            ) : null}
            <ul>
              {drawn.map((dive, diveIndex) => (
                <li key={diveIndex}>
                  <MapDiveLink dive={dive} language={language} />
                </li>
              ))}
            </ul>
          </section>
        );
      })}
    </div>
  );
});

/**
 * The page passes its toggle as `onClose`. That closes the list because this component is on
 * screen only while the list is open.
 */
export const UnmappedDiveList = memo(function UnmappedDiveList({ dives, language, onClose }: { dives: readonly DiveMapSummary[]; language: UiLanguage; onClose: () => void }) {
  const { t } = useAppI18n();
  const drawn = useRowBudget(dives.length, dives, LINKS_PER_FRAME);
  return (
    <div className="unmapped-dives">
      <div className="map-panel-head">
        <div>
          <p className="eyebrow">{t("needsLocation")}</p>
          <h2>{t("unmappedDiveListTitle")}</h2>
          <p className="map-hint">{t("unmappedDiveListDescription")}</p>
        </div>
        <CloseButton onClick={onClose} />
      </div>
      <ul>
        {dives.slice(0, drawn).map((dive, index) => (
          <li key={index}>
            <MapDiveLink dive={dive} language={language} />
          </li>
        ))}
      </ul>
    </div>
  );
});

// Gestures -------------------------------------------------------------------------------

interface Pan {
  /**
   * Only this pointer's moves pan the map; other pointers that are down are still tracked but do
   * not shift it.
   */
  pointerId: number;
  /**
   * Where the pointer was when the pan began. Each move is measured from here and from the view of
   * that moment, not from the previous move, so rounding and clamping do not add up into drift.
   */
  start: ClientPoint;
  view: MapView;
}

/**
 * The state of a two-pointer zoom, fixed when it starts. `anchor` is the map point that lay midway
 * between the pointers, and each move places the view so that this point is again midway between
 * them.
 */
interface Pinch {
  pointers: [number, number];
  distance: number;
  anchor: { x: number; y: number };
  view: MapView;
}

/**
 * Lives in a ref, because changing it must not draw anything. At most one of `pan` and `pinch` is
 * set at a time: starting either one clears the other.
 */
interface Gesture {
  /** Client position of every pointer that is down. */
  pointers: Map<number, ClientPoint>;
  pan: Pan | null;
  pinch: Pinch | null;
  /** Set once a press became a drag or a pinch; the click that ends it chooses nothing. */
  dragged: boolean;
}

const pointOf = (event: { clientX: number; clientY: number }): ClientPoint => ({ clientX: event.clientX, clientY: event.clientY });

/**
 * Capturing sends the pointer's later events to the map element even when it leaves the map, so a
 * drag does not stall at the edge. The check matters because a pan calls this again on each move.
 */
function capture(element: Element, pointerId: number) {
  try {
    if (!element.hasPointerCapture(pointerId)) element.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the gesture goes on without it.
  }
}

/**
 * A plain press is never captured, and the pointer may already be gone, so finding nothing to
 * release is a normal case here.
 */
function release(element: Element, pointerId: number) {
  try {
    if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // Nothing to release.
  }
}

/** Pan, pinch and the press threshold on the map element; `setView` receives every new view. */
function useMapGestures(getView: () => MapView, setView: (view: MapView) => void) {
  const gesture = useRef<Gesture>({ pointers: new Map(), pan: null, pinch: null, dragged: false });
  // The handlers work on refs only, so they stay the same for the life of the page.
  return useMemo(() => {
    // Starts a pinch with the two pointers that have been down longest, since a Map keeps the
    // order of insertion and updating a position does not change it. Runs when a second pointer
    // comes down, and again when one of the pair lifts while others remain.
    const startPinch = (element: Element) => {
      const state = gesture.current;
      const [first, second] = [...state.pointers.entries()];
      if (!first || !second) return;
      capture(element, first[0]);
      capture(element, second[0]);
      const view = getView();
      const middle = pointerMidpoint(first[1], second[1]);
      // The starting distance is at least 1, so two pointers at the same spot cannot make every
      // later width zero.
      state.pinch = {
        pointers: [first[0], second[0]],
        distance: Math.max(1, pointerDistance(first[1], second[1])),
        anchor: clientToMapPoint(element, middle.clientX, middle.clientY, view),
        view,
      };
      state.pan = null;
      // A pinch counts as a drag at once, without the threshold, so lifting the fingers over a
      // marker does not choose it.
      state.dragged = true;
    };

    const onPointerDown = (event: ReactPointerEvent<SVGSVGElement>) => {
      // Button 0 is the main mouse button, a touch or a pen tip. Presses of other buttons start no
      // gesture.
      if (event.button !== 0) return;
      const state = gesture.current;
      state.pointers.set(event.pointerId, pointOf(event));
      // The first pointer starts a possible pan and clears a flag left from an earlier gesture.
      // The second turns the pan into a pinch. A third or later one is only recorded, ready to
      // take over if one of the pair lifts.
      if (state.pointers.size === 1) {
        state.dragged = false;
        state.pan = { pointerId: event.pointerId, start: pointOf(event), view: getView() };
        state.pinch = null;
      } else if (state.pointers.size === 2) {
        startPinch(event.currentTarget);
      }
    };

    const onPointerMove = (event: ReactPointerEvent<SVGSVGElement>) => {
      const state = gesture.current;
      // A mouse moving over the map with no button down also sends moves; it was never recorded,
      // so it stops here.
      if (!state.pointers.has(event.pointerId)) return;
      state.pointers.set(event.pointerId, pointOf(event));
      const element = event.currentTarget;
      const { pinch, pan } = state;
      if (pinch && pinch.pointers.includes(event.pointerId)) {
        const a = state.pointers.get(pinch.pointers[0]);
        const b = state.pointers.get(pinch.pointers[1]);
        if (!a || !b) return;
        const distance = pointerDistance(a, b);
        // Pointers less than a pixel apart give no usable ratio, so the view stays as it was until
        // they part again.
        if (distance < 1) return;
        // The view narrows as the pointers spread: from a width of 600 and a distance of 100, a
        // distance of 200 gives 300. The limits are applied here, before the position is worked
        // out from the width, so the anchor stays between the fingers even at the closest zoom.
        const width = Math.min(WORLD_MAP_WIDTH, Math.max(MIN_VIEW_WIDTH, (pinch.view.width * pinch.distance) / distance));
        const middle = pointerMidpoint(a, b);
        const box = element.getBoundingClientRect();
        // Finds the corner that puts the anchor at the midpoint. With the anchor at x 500, the
        // midpoint a quarter of the way across and a width of 300, the left edge is 500 - 75 =
        // 425. The height is half the width, and an element without size divides by 1 instead of
        // 0.
        setView({
          x: pinch.anchor.x - ((middle.clientX - box.left) / (box.width || 1)) * width,
          y: pinch.anchor.y - ((middle.clientY - box.top) / (box.height || 1)) * (width / 2),
          width,
          height: width / 2,
        });
        return;
      }
      if (!pan || pan.pointerId !== event.pointerId) return;
      const dx = event.clientX - pan.start.clientX;
      const dy = event.clientY - pan.start.clientY;
      // Small movements stay a press, so a slightly shaky click still chooses a marker. Once the
      // threshold is passed the pan goes on, even when the pointer returns to where it started.
      if (!state.dragged && Math.hypot(dx, dy) <= DRAG_THRESHOLD_PX) return;
      // Captured only once the drag is certain. Capturing on the press could send the click to the
      // map element instead of the marker under the pointer, and the marker would not be chosen.
      capture(element, event.pointerId);
      state.dragged = true;
      const box = element.getBoundingClientRect();
      // The view moves against the pointer so that the map follows it. On an element 1200 pixels
      // wide showing 600 units, a drag of 120 pixels to the right lowers x by 60.
      setView({
        x: pan.view.x - (dx / (box.width || 1)) * pan.view.width,
        y: pan.view.y - (dy / (box.height || 1)) * pan.view.height,
        width: pan.view.width,
        height: pan.view.height,
      });
    };

    // Handles both lifting and cancelling, so a pointer taken over by the browser does not stay
    // recorded as down and turn the next press into a pinch.
    const onPointerEnd = (event: ReactPointerEvent<SVGSVGElement>) => {
      const state = gesture.current;
      if (!state.pointers.has(event.pointerId)) return;
      state.pointers.delete(event.pointerId);
      const element = event.currentTarget;
      release(element, event.pointerId);
      if (state.pinch?.pointers.includes(event.pointerId)) {
        state.pinch = null;
        // With two pointers still down a new pinch starts from the current view. With one, a pan
        // starts from its present position and view, so the map does not jump. `dragged` stays
        // set, so that pan needs no threshold.
        if (state.pointers.size >= 2) {
          startPinch(element);
        } else if (state.pointers.size === 1) {
          const [pointerId, at] = [...state.pointers.entries()][0]!;
          state.pan = { pointerId, start: at, view: getView() };
        }
        return;
      }
      if (state.pan?.pointerId === event.pointerId) state.pan = null;
      if (state.pointers.size === 0 && state.dragged) {
        // Cleared after the click that ends the drag has been handled.
        window.setTimeout(() => {
          // A drag that ends over open map reaches no marker, so `clickEndedDrag` does not run and
          // the flag would stay set. The next Enter on a marker would then be ignored, as a key
          // press does not pass through `onPointerDown`.
          gesture.current.dragged = false;
        }, 0);
      }
    };

    /** True, and the flag cleared, when the click being handled ended a drag. */
    const clickEndedDrag = () => {
      if (!gesture.current.dragged) return false;
      gesture.current.dragged = false;
      return true;
    };

    return { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, clickEndedDrag };
  }, [getView, setView]);
}

// The page -------------------------------------------------------------------------------

export function DiveMapApp() {
  const { t, language } = useAppI18n();
  const { colorTheme } = useColorTheme();
  useAppBackParent("/");

  const [data, setData] = useState<MapData | null>(null);
  // True only until the first load settles. Later loads do not set it again, so the map stays on
  // screen while they run.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<StatusMessage | null>(null);
  // Holds the id and not the marker, because the display markers are built anew whenever the scale
  // or the data changes.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [unmappedOpen, setUnmappedOpen] = useState(false);
  const [view, setViewState] = useState<MapView>(FULL_VIEW);
  const [mapWidth, setMapWidth] = useState(UNMEASURED_WIDTH);
  // The address of the loaded image rather than a yes or no, so a theme change makes it stop
  // matching and the other theme's image is fetched.
  const [loadedDetail, setLoadedDetail] = useState<string | null>(null);

  // The same view as the state, but current at once. Several wheel or pointer events can arrive
  // before the next render, and each must build on the one before it.
  const viewRef = useRef(view);
  const setView = useCallback((next: MapView) => {
    // The page changes its view through this callback alone, so callers may pass one that runs
    // past the map's edge.
    const clamped = clampMapView(next);
    viewRef.current = clamped;
    setViewState(clamped);
  }, []);
  const getView = useCallback(() => viewRef.current, []);

  // Loads are numbered: only the newest one changes the page, and none after the page has gone.
  const loads = useRef(0);
  const gone = useRef(false);
  // `load` needs the audit's `invalidate`, and the audit hook needs `load`. The ref breaks that
  // circle; it does nothing until the effect below fills it.
  const invalidateAudit = useRef<() => void>(() => {});

  // Reads the data and shows the result or the error. Returns the fresh source for the site check,
  // or null when the read failed or a newer load has begun.
  const load = useCallback(async (): Promise<SiteAuditSource | null> => {
    // If load 1 is slow and load 2 starts meanwhile, load 1 finds the counter at 2 when it ends
    // and is dropped, whether it succeeded or failed. Older data therefore cannot replace newer
    // data.
    const number = (loads.current += 1);
    invalidateAudit.current();
    try {
      const next = await readMapData();
      if (gone.current || number !== loads.current) return null;
      // Invalidated a second time, because a check may have been run on the old data while this
      // load was reading.
      invalidateAudit.current();
      setData(next);
      setLoadError(null);
      setLoading(false);
      return { dives: next.dives, catalog: next.catalog };
    } catch (error) {
      if (gone.current || number !== loads.current) return null;
      invalidateAudit.current();
      // The data of an earlier load is kept, but the error takes the map's place until a load
      // succeeds.
      setLoadError(failureStatus(error, "unableLoadDiveMap"));
      setLoading(false);
      return null;
    }
  }, []);

  // Memoized so that the site check gets a new source object only when new data has loaded, not on
  // each pan or zoom.
  const auditSource = useMemo(() => (data ? { dives: data.dives, catalog: data.catalog } : null), [data]);
  const audit = useSiteCoordinateAudit(auditSource, load);
  useEffect(() => {
    invalidateAudit.current = audit.invalidate;
  }, [audit.invalidate]);

  useEffect(() => {
    // The effect can run again after its cleanup, as in React's strict mode, so the flag has to be
    // reset here.
    gone.current = false;
    const frame = window.requestAnimationFrame(() => void load());
    const unsubscribe = subscribeToLocalDataChanges(() => void load());
    return () => {
      gone.current = true;
      // Makes a load still under way outdated too. The flag alone would not stop it if the effect
      // ran again and cleared the flag before that load ended.
      loads.current += 1;
      window.cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [load]);

  // Worked out from the state -------------------------------------------------------
  const combined = useMemo(() => (data ? applyMergeGroups(data.dives, data.groups) : []), [data]);
  const model = useMemo(() => (data ? buildDiveMapModel(combined, data.catalog) : null), [combined, data]);
  // An element 1200 pixels wide showing 600 units gives 2, so marker bodies are scaled by 0.5: a
  // pin radius of 12 becomes 6 units, which is 12 pixels on screen.
  const pixelsPerUnit = mapWidth / view.width;
  const markers = model?.markers;
  // Depends on the scale and not on the view's position, so a pan keeps the same markers and only
  // a zoom, a resize or new data merges them again.
  const displayMarkers = useMemo(() => (markers ? clusterMarkersForDisplay(markers, pixelsPerUnit) : []), [markers, pixelsPerUnit]);
  // The chosen marker can vanish when a zoom merges or splits it. The panel then closes, but the
  // id stays set, so the panel returns if a later scale yields that marker again.
  const selected = selectedId === null ? null : (displayMarkers.find((marker) => marker.id === selectedId) ?? null);
  // The list follows the view's centre at a lower priority than the map itself.
  const listView = useDeferredValue(view);
  const listOrder = useMemo(
    () => orderMapMarkers(displayMarkers, { x: listView.x + listView.width / 2, y: listView.y + listView.height / 2 }, selectedId),
    [displayMarkers, listView, selectedId],
  );
  const mappedDiveCount = model?.mappedDiveCount ?? 0;
  const zoom = zoomOfView(view);

  // Measuring the map element --------------------------------------------------------
  const mapElement = useRef<SVGSVGElement>(null);
  // The map element exists only when there are mapped dives to show, so the effect runs again when
  // the load state or the dive count changes. With an empty dependency list it would find no
  // element on the first render and never measure.
  useEffect(() => {
    const element = mapElement.current;
    if (!element) return;
    const measure = () => {
      const width = element.getBoundingClientRect().width;
      // A hidden element measures 0. Taking that over would make the scale 0 and the marker size
      // infinite, so the last good width is kept.
      if (width > 0) setMapWidth(width);
    };
    measure();
    // Where ResizeObserver does not exist, the window's resize event and the one delayed
    // measurement still keep the width up to date.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener("resize", measure);
    const timer = window.setTimeout(measure, 100);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      window.clearTimeout(timer);
    };
  }, [loadError, loading, mappedDiveCount]);

  // The browser's own wheel listener: React's is passive, and the page must not scroll. Added
  // in a layout effect, so that no wheel turn between drawing the map and passive effects
  // scrolls the page instead.
  useLayoutEffect(() => {
    const element = mapElement.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Read from the ref, since this listener is not replaced on each render and would otherwise
      // keep zooming from an old view.
      const current = viewRef.current;
      const anchor = clientToMapPoint(element, event.clientX, event.clientY, current);
      // Only the sign of the vertical movement counts, not its size. A purely sideways movement
      // has a vertical part of 0 and therefore zooms out.
      const factor = event.deltaY < 0 ? WHEEL_ZOOM_IN : WHEEL_ZOOM_OUT;
      setView(zoomViewAbout(current, current.width / factor, anchor));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [loadError, loading, mappedDiveCount, setView]);

  // The detail layer: fetched from zoom 6, drawn above zoom 8 once the current theme's has loaded.
  const detailHref = DETAIL_MAP[colorTheme];
  // Turns false once this theme's image has loaded, so zooming out and in again does not fetch it
  // a second time.
  const wantDetail = zoom >= DETAIL_LOAD_ZOOM && loadedDetail !== detailHref;
  useEffect(() => {
    if (!wantDetail) return;
    let current = true;
    // Loaded outside the page first, so the layer is added to the map only when the image is
    // ready.
    const image = new Image();
    const loaded = () => {
      // An image that could not be decoded has a width of 0 and is not marked as loaded; the base
      // map then simply stays as it is.
      if (current && image.naturalWidth > 0) setLoadedDetail(detailHref);
    };
    image.onload = loaded;
    image.src = detailHref;
    // A cached image may be complete already. If `onload` fires as well, the same address is set
    // again, which changes nothing.
    if (image.complete) loaded();
    return () => {
      // Runs when the zoom drops below the loading level, the theme changes or the page goes, so a
      // late image of the old theme cannot be recorded.
      current = false;
      image.onload = null;
    };
  }, [wantDetail, detailHref]);
  // Loading starts before drawing is due: with the zoom buttons, the fetch begins at 6.6×, nothing
  // is drawn at 8.0× and the layer appears at 12.8×.
  const drawDetail = zoom > DETAIL_DRAW_ZOOM && loadedDetail === detailHref;

  // The details panel starts at its top whenever what it shows changes.
  const details = useRef<HTMLDivElement>(null);
  const showingSomething = selectedId !== null || unmappedOpen;
  useEffect(() => {
    if (!showingSomething) return;
    // Waits a frame so that the new content is in place before the panel is scrolled.
    const frame = window.requestAnimationFrame(() => {
      if (details.current) details.current.scrollTop = 0;
    });
    return () => window.cancelAnimationFrame(frame);
  }, [selectedId, unmappedOpen, showingSomething]);

  const gestures = useMapGestures(getView, setView);

  // Stable callbacks, so that a pan or a zoom redraws neither the markers nor the panels.
  const { clickEndedDrag } = gestures;
  const chooseOnMap = useCallback(
    (marker: MapMarker) => {
      // Has to come first: the click that ends a drag over a marker must neither move the view nor
      // change the selection. A key press passes, because the flag is clear by then.
      if (clickEndedDrag()) return;
      setView(viewForChosenMarker(viewRef.current, marker.position));
      setSelectedId(marker.id);
      setUnmappedOpen(false);
    },
    [clickEndedDrag, setView],
  );
  // Unlike a choice on the map, this leaves the view where it is, and it needs no drag check
  // because the list lies outside the map element.
  const chooseInList = useCallback((marker: MapMarker) => {
    setSelectedId(marker.id);
    setUnmappedOpen(false);
  }, []);
  // Clears the selection as well, because a selected place takes precedence in the details panel
  // and would hide the list.
  const toggleUnmapped = useCallback(() => {
    setUnmappedOpen((open) => !open);
    setSelectedId(null);
  }, []);
  const closeDetails = useCallback(() => setSelectedId(null), []);
  // A zoom step is the world's width divided by the view's width, so step 8 shows an eighth of the
  // world's width.
  const zoomTo = (step: number) => setView(zoomViewAbout(viewRef.current, WORLD_MAP_WIDTH / step));

  const ready = !loading && !loadError && model !== null;
  // Widths come out of divisions and may miss a limit by a tiny fraction. The margin still
  // disables the buttons there.
  const atWidest = view.width >= WORLD_MAP_WIDTH - 0.01;
  const atClosest = view.width <= MIN_VIEW_WIDTH + 0.01;

  const summary = ready ? (
    <p className="dive-map-summary" aria-live="polite">
      <span>{model.mappedDiveCount === 1 ? t("mappedDiveCountOne") : t("mappedDivesCount", { count: String(model.mappedDiveCount) })}</span>
      <span aria-hidden="true">·</span>
      <span>{model.placeCount === 1 ? t("mappedPlaceCountOne") : t("mappedPlacesCount", { count: String(model.placeCount) })}</span>
      <span aria-hidden="true">·</span>
      <button type="button" className="dive-map-unmapped-toggle" aria-expanded={unmappedOpen} disabled={model.unmappableDiveCount === 0} onClick={toggleUnmapped}>
        {t("unmappedDivesCount", { count: String(model.unmappableDiveCount) })}
      </button>
      {model.distinctKnownSiteCount > 0 ? (
        <>
          <span aria-hidden="true">·</span>
          <span>
            {model.distinctKnownSiteCount === 1 ? t("knownSiteCountOne") : t("knownSitesCount", { count: String(model.distinctKnownSiteCount) })}
          </span>
        </>
      ) : null}
    </p>
  ) : null;

  let body;
  // Tested first, because the model is still null during the first load and the next branch would
  // show that as an error.
  if (loading) {
    body = (
      <p className="dive-map-loading" role="status">
        <LoaderCircle className="spin" aria-hidden="true" />
        {t("loadingDiveMap")}
      </p>
    );
  } else if (loadError || !model) {
    body = (
      <div className="dive-map-error" role="alert">
        <p>{statusText(loadError ?? { key: "unableLoadDiveMap" }, t)}</p>
        <button type="button" className="button" onClick={() => void load()}>
          {t("tryAgain")}
        </button>
      </div>
    );
  } else if (model.mappedDiveCount === 0) {
    // No map element is drawn in this state, so the list of dives without a position gets a panel
    // of its own instead of the one beside the map.
    body = (
      <>
        <div className="dive-map-empty">
          <MapPin aria-hidden="true" />
          <h2>{t("noDivesToMap")}</h2>
          <p>{t("noDivesToMapDescription")}</p>
          {model.unmappableDiveCount > 0 ? (
            <button type="button" className="button" aria-expanded={unmappedOpen} onClick={toggleUnmapped}>
              {t("viewUnmappedDives")}
            </button>
          ) : null}
        </div>
        {unmappedOpen ? (
          <div className="dive-map-details is-standalone">
            <UnmappedDiveList dives={model.unmappableDives} language={language} onClose={toggleUnmapped} />
          </div>
        ) : null}
      </>
    );
  } else {
    // Counts the markers as drawn at the current scale, so the label can change with the zoom
    // while the number of places in the summary stays the same.
    const canvasLabel =
      displayMarkers.length === 1 ? t("diveMapCanvasLabelOne") : t("diveMapCanvasLabel", { count: String(displayMarkers.length) });
    body = (
      <div className="dive-map-layout">
        <section className="dive-map-card">
          <div className="dive-map-toolbar">
            <p className="dive-map-instructions">{t("diveMapInstructions")}</p>
            <button type="button" className="button" onClick={() => setView(viewFittingMarkers(model.markers))}>
              <Crosshair aria-hidden="true" />
              {t("fitToDives")}
            </button>
            <div className="dive-map-zoom" role="group" aria-label={t("mapZoomControls")}>
              <button type="button" className="button button-icon" aria-label={t("zoomOut")} title={t("zoomOut")} disabled={atWidest} onClick={() => zoomTo(previousZoomStep(zoom))}>
                <Minus aria-hidden="true" />
              </button>
              <button type="button" className="button button-icon" aria-label={t("zoomIn")} title={t("zoomIn")} disabled={atClosest} onClick={() => zoomTo(nextZoomStep(zoom))}>
                <Plus aria-hidden="true" />
              </button>
              <button type="button" className="button button-icon" aria-label={t("resetMap")} title={t("resetMap")} disabled={atWidest} onClick={() => setView(FULL_VIEW)}>
                <RotateCcw aria-hidden="true" />
              </button>
            </div>
          </div>
          <svg
            ref={mapElement}
            className="dive-map-canvas"
            viewBox={`${view.x} ${view.y} ${view.width} ${view.height}`}
            role="application"
            aria-label={canvasLabel}
            style={{ [MARKER_SCALE]: String(1 / pixelsPerUnit) } as CSSProperties}
            onPointerDown={gestures.onPointerDown}
            onPointerMove={gestures.onPointerMove}
            onPointerUp={gestures.onPointerUp}
            onPointerCancel={gestures.onPointerCancel}
          >
            <image href={BASE_MAP[colorTheme]} x={0} y={0} width={WORLD_MAP_WIDTH} height={WORLD_MAP_HEIGHT} preserveAspectRatio="none" />
            {drawDetail ? (
              <image
                className="dive-map-detail"
                href={detailHref}
                x={0}
                y={0}
                width={WORLD_MAP_WIDTH}
                height={WORLD_MAP_HEIGHT}
                preserveAspectRatio="none"
              />
            ) : null}
            {displayMarkers.map((marker) => (
              <DiveMapMarker key={marker.id} marker={marker} selected={marker.id === selectedId} onChoose={chooseOnMap} />
            ))}
          </svg>
          <p className="dive-map-footer">
            <span>{t("mapMadeWithNaturalEarth")}</span>
            <span className="dive-map-zoom-factor">{`${zoom.toFixed(1)}×`}</span>
          </p>
        </section>
        <div ref={details} className={selected ? "dive-map-details has-selection" : "dive-map-details"} aria-live="polite">
          {selected ? (
            <>
              <MappedPlaceList markers={listOrder} selectedId={selected.id} onSelect={chooseInList} />
              <MapPlaceDetails marker={selected} language={language} onClose={closeDetails} />
            </>
          ) : unmappedOpen ? (
            <UnmappedDiveList dives={model.unmappableDives} language={language} onClose={toggleUnmapped} />
          ) : (
            <>
              <div className="dive-map-placeholder">
                <MapPin aria-hidden="true" />
                <h2>{t("chooseMapMarker")}</h2>
                <p>{t("chooseMapMarkerDescription")}</p>
              </div>
              <MappedPlaceList markers={listOrder} selectedId={null} onSelect={chooseInList} />
            </>
          )}
        </div>
      </div>
    );
  }

  // The site check stands outside `body`, so it is also offered when no dive is mapped yet, which
  // is when adding coordinates helps the most. It is left out while loading and after a failed
  // load.
  return (
    <>
      <AppTopbar subtitle={t("diveMap")} brand={{ mode: "link", href: "/" }} showHome showDiveMap={false} />
      <main className="dive-map-page">
        <header className="dive-map-hero">
          <p className="eyebrow">{t("diveMapEyebrow")}</p>
          <h1>{t("diveMapTitle")}</h1>
          <p className="dive-map-description">{t("diveMapDescription")}</p>
          {summary}
        </header>
        {body}
        {!loading && !loadError ? (
          <SiteCoordinateAudit
            audit={audit.audit}
            expanded={audit.expanded}
            busy={audit.busy}
            applyingKey={audit.applyingKey}
            status={audit.status}
            language={language}
            onRun={audit.run}
            onApply={audit.apply}
          />
        ) : null}
      </main>
    </>
  );
}
