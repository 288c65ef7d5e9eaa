/*
 * Checks the geometry of crop mode: the limits that keep a moved photo covering the canvas, and
 * the guide laid over it. Each clamping case is tested twice, against expected offsets and by
 * recomputing the photo's edges, while the guide is read back from a context that records its
 * strokes.
 */
import { describe, expect, it } from "vitest";
import { asContext, RecordingContext } from "../test/recording-context";
import { clampCropOffsets, drawCropGuide } from "./draw-crop-guide";

describe("clampCropOffsets", () => {
  const preview = { width: 720, height: 900 };
  const photo = { width: 640, height: 480 };
  it.each([
    // Filled, the photo is 1200 × 900: a third of the width to spare each way, no height.
    [{ x: 0.5, y: 0.2 }, 1, { x: 1 / 3, y: 0 }],
    [{ x: -0.1, y: -0.2 }, 1, { x: -0.1, y: 0 }],
    // Twice as large it may move as far as the sliders go.
    [{ x: 0.7, y: -0.7 }, 2, { x: 0.5, y: -0.5 }],
    [{ x: Number.NaN, y: 0.1 }, 1.5, { x: 0, y: 0.1 }],
  ])("keeps %j at zoom %d at %j", (offsets, zoom, expected) => {
    const clamped = clampCropOffsets(offsets, photo, preview, zoom);
    expect(clamped.x).toBeCloseTo(expected.x, 9);
    expect(clamped.y).toBeCloseTo(expected.y, 9);
    // The photo still covers the canvas.
    const scale = Math.max(720 / 640, 900 / 480) * zoom;
    // An offset moves the photo's centre away from the canvas's. In the first row that gives 360 +
    // 240 - 600 = 0, the left edge just touching the canvas; 1e-9 allows for rounding in such
    // exact fits.
    const left = 360 + clamped.x * 720 - (640 * scale) / 2;
    const top = 450 + clamped.y * 900 - (480 * scale) / 2;
    expect(left).toBeLessThanOrEqual(1e-9);
    expect(top).toBeLessThanOrEqual(1e-9);
    expect(left + 640 * scale).toBeGreaterThanOrEqual(720 - 1e-9);
    expect(top + 480 * scale).toBeGreaterThanOrEqual(900 - 1e-9);
  });
});

describe("drawCropGuide", () => {
  it("strokes an inset frame and dashed thirds", () => {
    const recorder = new RecordingContext();
    drawCropGuide(asContext(recorder), 1600, 900);
    // The inset is 900 × 0.015 = 13.5, rounded to 14, which leaves 1600 - 28 = 1572 by 872.
    expect(recorder.rects).toEqual([expect.objectContaining({ x: 14, y: 14, width: 1572, height: 872 })]);
    expect(recorder.rects[0]!.state).toMatchObject({ strokeStyle: "rgba(255, 255, 255, 0.82)", lineWidth: 2.7 });
    // Each third gives a vertical line, then a horizontal one; the first stands at 14 + 1572 / 3 =
    // 538.
    const thirds = recorder.lines.map((line) => [...line.from, ...line.to].map((value) => Math.round(value * 1000) / 1000));
    expect(thirds).toEqual([
      [538, 14, 538, 886],
      [14, 304.667, 1586, 304.667],
      [1062, 14, 1062, 886],
      [14, 595.333, 1586, 595.333],
    ]);
    expect(recorder.lines[0]!.state).toMatchObject({ strokeStyle: "rgba(255, 255, 255, 0.46)", lineWidth: 1.35 });
    expect(recorder.balanced).toBe(true);
  });
});
