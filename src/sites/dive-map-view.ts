// The visible part of the dive map and the moves that change it: zoom steps, wheel and pinch
// zoom about a point, choosing a marker, fitting the dives. Map units as the map model's.
import { WORLD_MAP_HEIGHT, WORLD_MAP_WIDTH, type MapMarker, type MapPoint } from "./dive-map-model";

/** The visible part of the map, in map units; `height` is always `width` / 2. */
export interface MapView {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const GREATEST_ZOOM = 8 * 1.6 * 1.6;
export const ZOOM_STEP = 1.6;
export const MIN_VIEW_WIDTH = WORLD_MAP_WIDTH / GREATEST_ZOOM;
/** The zoom buttons' steps: 1.6 to the powers 0 to 4, then 8, 8 × 1.6 and 8 × 1.6². */
export const ZOOM_STEPS: readonly number[] = [1, 1.6, 1.6 ** 2, 1.6 ** 3, 1.6 ** 4, 8, 8 * 1.6, GREATEST_ZOOM];
/** The detail layer is fetched from this zoom on, and drawn above DETAIL_DRAW_ZOOM. */
export const DETAIL_LOAD_ZOOM = 6;
export const DETAIL_DRAW_ZOOM = 8;
export const WHEEL_ZOOM_IN = 1.25;
export const WHEEL_ZOOM_OUT = 0.8;
/** Pointer travel, in pixels, before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 8;

export const FULL_VIEW: MapView = { x: 0, y: 0, width: WORLD_MAP_WIDTH, height: WORLD_MAP_HEIGHT };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function clampMapView(view: MapView): MapView {
  const width = clamp(view.width, MIN_VIEW_WIDTH, WORLD_MAP_WIDTH);
  const height = width / 2;
  return { x: clamp(view.x, 0, WORLD_MAP_WIDTH - width), y: clamp(view.y, 0, WORLD_MAP_HEIGHT - height), width, height };
}

export const zoomOfView = (view: MapView) => WORLD_MAP_WIDTH / view.width;

export interface ClientPoint {
  clientX: number;
  clientY: number;
}

export function pointerDistance(a: ClientPoint, b: ClientPoint): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export function pointerMidpoint(a: ClientPoint, b: ClientPoint): ClientPoint {
  return { clientX: (a.clientX + b.clientX) / 2, clientY: (a.clientY + b.clientY) / 2 };
}

/** The map point under a client point of the map element. */
export function clientToMapPoint(element: Element, clientX: number, clientY: number, view: MapView): MapPoint {
  const box = element.getBoundingClientRect();
  return {
    x: view.x + ((clientX - box.left) / (box.width || 1)) * view.width,
    y: view.y + ((clientY - box.top) / (box.height || 1)) * view.height,
  };
}

/** The view of the new width (clamped) that keeps the anchor, else the view's centre, in place on screen. */
export function zoomViewAbout(view: MapView, width: number, anchor?: MapPoint): MapView {
  const point = anchor ?? { x: view.x + view.width / 2, y: view.y + view.height / 2 };
  const next = clamp(width, MIN_VIEW_WIDTH, WORLD_MAP_WIDTH);
  const across = (point.x - view.x) / view.width;
  const down = (point.y - view.y) / view.height;
  return clampMapView({ x: point.x - across * next, y: point.y - (down * next) / 2, width: next, height: next / 2 });
}

/** The first button step above the zoom, else the greatest zoom. */
export function nextZoomStep(zoom: number): number {
  return ZOOM_STEPS.find((step) => step > zoom + 0.001) ?? GREATEST_ZOOM;
}

/** The greatest button step below the zoom, else 1. */
export function previousZoomStep(zoom: number): number {
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom - 0.001) ?? 1;
}

/** The view of the width, centred on the point, clamped. */
export function viewCentredOn(point: MapPoint, width: number): MapView {
  return clampMapView({ x: point.x - width / 2, y: point.y - width / 4, width, height: width / 2 });
}

/**
 * The view after choosing a marker at `position`: centred on it, zoomed in at least × 1.35 and
 * far enough that the clamped view keeps it 40 % of the view's size from the edges, but never
 * above zoom 8 unless the map is already closer.
 */
export function viewForChosenMarker(view: MapView, position: MapPoint): MapView {
  const zoom = zoomOfView(view);
  const { x, y } = position;
  const widest = Math.min(x * 2.5, (WORLD_MAP_WIDTH - x) * 2.5, y * 5, (WORLD_MAP_HEIGHT - y) * 5);
  const needed = widest === 0 ? DETAIL_DRAW_ZOOM : WORLD_MAP_WIDTH / widest;
  const next = Math.max(zoom, Math.min(DETAIL_DRAW_ZOOM, Math.max(zoom * 1.35, needed)));
  return viewCentredOn(position, WORLD_MAP_WIDTH / next);
}

/** The view around every marker's position: span × 1.35 + 60 wide, between 220 and the whole map. */
export function viewFittingMarkers(markers: readonly MapMarker[]): MapView {
  if (markers.length === 0) return FULL_VIEW;
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const { position } of markers) {
    left = Math.min(left, position.x);
    right = Math.max(right, position.x);
    top = Math.min(top, position.y);
    bottom = Math.max(bottom, position.y);
  }
  const span = Math.max(right - left, 2 * (bottom - top));
  const width = clamp(span * 1.35 + 60, 220, WORLD_MAP_WIDTH);
  return viewCentredOn({ x: (left + right) / 2, y: (top + bottom) / 2 }, width);
}
