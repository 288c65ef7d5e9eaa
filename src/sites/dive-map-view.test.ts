/*
 * Checks the pure view arithmetic of the dive map on a map 1200 units wide and 600 high, without
 * rendering anything. One group walks the zoom steps up and down; the other passes views through
 * zooming, clamping, marker choice and marker fitting. Expected numbers are worked out by hand, so
 * changing the map size or the step list breaks them.
 */
import { describe, expect, it } from "vitest";
import type { MapMarker } from "./dive-map-model";
import {
  clampMapView,
  FULL_VIEW,
  MIN_VIEW_WIDTH,
  nextZoomStep,
  previousZoomStep,
  viewFittingMarkers,
  viewForChosenMarker,
  zoomOfView,
  zoomViewAbout,
  type MapView,
} from "./dive-map-view";

const viewAtZoom = (zoom: number, centre = { x: 600, y: 300 }): MapView =>
  clampMapView({ x: centre.x - 600 / zoom, y: centre.y - 300 / zoom, width: 1200 / zoom, height: 600 / zoom });

describe("zoom steps", () => {
  it("steps in from 1 to 20.48 and out again", () => {
    const steps: number[] = [];
    // The bound sits 0.001 below the top step because `nextZoomStep` keeps returning the greatest
    // zoom there, so the loop could otherwise run on.
    for (let zoom = 1; zoom < 20.48 - 0.001; ) steps.push((zoom = nextZoomStep(zoom)));
    expect(steps.map((step) => Number(step.toFixed(4)))).toEqual([1.6, 2.56, 4.096, 6.5536, 8, 12.8, 20.48]);
    expect(nextZoomStep(20.48)).toBeCloseTo(20.48, 10);
    expect(previousZoomStep(1)).toBe(1);
    expect(previousZoomStep(8)).toBeCloseTo(6.5536, 10);
  });

  it("goes to the neighbouring steps from a zoom between them", () => {
    expect(nextZoomStep(3)).toBeCloseTo(4.096, 10);
    expect(previousZoomStep(3)).toBeCloseTo(2.56, 10);
  });
});

describe("views", () => {
  it("keeps the anchor in place on screen, and holds the width and position inside the map", () => {
    const view: MapView = { x: 100, y: 50, width: 600, height: 300 };
    const anchor = { x: 250, y: 200 };
    const zoomed = zoomViewAbout(view, 300, anchor);
    // Neither edge clamps here: the anchor stays a quarter across and halfway down, giving x 250 -
    // 75 = 175 and y 200 - 75 = 125.
    expect((anchor.x - zoomed.x) / zoomed.width).toBeCloseTo((anchor.x - view.x) / view.width, 10);
    expect((anchor.y - zoomed.y) / zoomed.height).toBeCloseTo((anchor.y - view.y) / view.height, 10);
    expect(zoomViewAbout(view, 1)).toMatchObject({ width: MIN_VIEW_WIDTH, height: MIN_VIEW_WIDTH / 2 });
    expect(zoomViewAbout(view, 5000)).toEqual(FULL_VIEW);
    // The height passed in is ignored: width 100 gives height 50, so y can be at most 600 - 50 =
    // 550.
    expect(clampMapView({ x: -50, y: 590, width: 100, height: 1 })).toEqual({ x: 0, y: 550, width: 100, height: 50 });
  });

  // At x 20 the widest view is 20 × 2.5 = 50, asking for zoom 24, capped at 8; at x 200 it is 500,
  // giving 1200 / 500 = 2.4.
  it.each([
    ["keeps zoom 10 and only centres a marker", 10, { x: 700, y: 250 }, 10],
    ["zooms × 1.35 on a marker near the centre", 1, { x: 600, y: 300 }, 1.35],
    ["zooms further on a marker near the edge, at most to 8", 1, { x: 20, y: 300 }, 8],
    ["zooms enough to keep a marker off the edge", 1, { x: 200, y: 300 }, 2.4],
  ])("choosing a marker %s", (_, zoom, position, expected) => {
    const view = viewForChosenMarker(viewAtZoom(zoom), position);
    expect(zoomOfView(view)).toBeCloseTo(expected, 6);
    // Below zoom 8 the marker stays at least 40 % of the view from its edges.
    if (expected < 8) expect(Math.abs((position.x - view.x) / view.width - 0.5)).toBeLessThanOrEqual(0.1 + 1e-9);
  });

  it("fits the places, 220 units wide around a single one and clamped at the edge", () => {
    // The cast suffices because `viewFittingMarkers` reads only `position`.
    const at = (x: number, y: number) => ({ position: { x, y } }) as MapMarker;
    expect(viewFittingMarkers([])).toEqual(FULL_VIEW);
    expect(viewFittingMarkers([at(600, 300)])).toEqual({ x: 490, y: 245, width: 220, height: 110 });
    expect(viewFittingMarkers([at(5, 300)])).toEqual({ x: 0, y: 245, width: 220, height: 110 });
    // Span: the larger of the width (400) and twice the height (2 × 100).
    expect(viewFittingMarkers([at(300, 250), at(700, 350)]).width).toBe(400 * 1.35 + 60);
  });
});
