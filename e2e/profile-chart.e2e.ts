/*
 * Renders the dive profile chart in a real browser page and judges it by the pixels it leaves. One
 * page is opened before the tests and keeps the imported dives on its window. The draw helper
 * picks or builds a dive there, renders it on a fresh canvas and sends back plain data: a map of
 * coloured pixels plus the positions where the line should run. The ink helpers then query that
 * map on the test side. Tests share the page and its dives but not a canvas, so none depends on
 * another's drawing. The last test bypasses draw because it needs the context itself before and
 * after the call.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFitDive } from "../src/import/read-fit-dive";
import { readFixtureBytes } from "../src/test/fixtures";
import { openModulePage, useBrowserAndModules } from "./harness";

// The profile chart on Chromium's canvas, drawn from real logs read and stored by the
// app's own code in the page, and checked pixel by pixel.
const harness = useBrowserAndModules();
let page: Page;

const LOGS = ["subsurface/abitofeverything.ssrf", "subsurface/TwoTimesTwo.ssrf"];
// The FIT decoder is bundled for the browser by the build only, so this log is read here.
const FIT_LOG = "fit/garmin_2023-08-17-08-51-59.fit";

/** What the page keeps: the stored dives as the composer sees them, and a drawing probe. */
interface ChartPage {
  dives: Record<string, unknown>[];
  chart: typeof import("../src/logbook/draw-dive-profile");
  view: typeof import("../src/logbook/normalize-dive");
  settings: typeof import("../src/logbook/composer-settings");
}

beforeAll(async () => {
  // Each key becomes a property of the page's window, which is why the callbacks below cast window
  // to a type with those names.
  page = await openModulePage(harness.browser, harness.site, { chart: "/src/logbook/draw-dive-profile.ts", view: "/src/logbook/normalize-dive.ts", settings: "/src/logbook/composer-settings.ts", reader: "/src/import/read-dive-log-file.ts", store: "/src/store/import-dives.ts" });
  // Arguments to page.evaluate are serialised, so the log bytes travel as base64 text and are
  // decoded again in the page.
  const files = LOGS.map((name) => ({ name, base64: Buffer.from(readFixtureBytes(name)).toString("base64") }));
  const fit = await readFitDive(readFixtureBytes(FIT_LOG));
  await page.evaluate(async ({ logs, fit }) => {
    type Modules = {
      reader: { readDiveLogFile: (file: { name: string; arrayBuffer: () => Promise<ArrayBuffer> }) => Promise<unknown[]> };
      store: { importDives: (records: unknown[]) => Promise<{ dives: Record<string, unknown>[] }> };
    };
    const w = window as unknown as Modules & ChartPage;
    // The FIT records were already read on the test side and go first. All logs are then stored by
    // one import call, so the dives kept below come from that single result.
    const records: unknown[] = [...fit];
    for (const log of logs) {
      // atob yields one character per byte, so each character code is the original byte value.
      const bytes = Uint8Array.from(atob(log.base64), (character) => character.charCodeAt(0));
      // Only a name and arrayBuffer are handed over, as the declared parameter type asks for no
      // more of a file.
      records.push(...(await w.reader.readDiveLogFile({ name: log.name, arrayBuffer: async () => bytes.buffer })));
    }
    // Keeping the dives on window lets later evaluate calls find them. Each test relies on this
    // having finished.
    w.dives = (await w.store.importDives(records)).dives;
  }, { logs: files, fit });
});

type Sample = { elapsedSeconds: number; depthM: number; temperatureC?: number; pressuresBar: readonly number[] };
/** Which dive: a dive number, a sample count, or samples made in the test. */
type DiveChoice = { number: number } | { sampleCount: number } | { samples: readonly Sample[] };

/**
 * This crosses from the page to the test process, so it holds plain values only, with no canvas or
 * image data.
 */
interface Drawing {
  drawn: boolean;
  width: number;
  height: number;
  /** Per pixel: "1" where the depth colour (pure red) has ink, "2" for the pressure colour (pure blue), else "0". */
  ink: string;
  /** The depth line's vertices as the chart maps them, and its data rectangle. */
  vertices: [number, number][];
  data: { x: number; y: number; width: number; height: number };
  /**
   * Counts pixels that are no longer exactly the grey background, whatever their new colour, so
   * labels and fills count too.
   */
  changed: number;
}

/**
 * Draws the chart on a canvas already filled with a grey, without axis labels and fill
 * unless the settings ask, and returns where the ink went.
 */
function draw(choice: DiveChoice, fields: Record<string, unknown> = {}, rect = { x: 20, y: 10, width: 760, height: 280 }, scale = 1) {
  // The callback runs in the page and can't see variables of this process, so everything it needs
  // is passed as an argument. Playwright's serialisation keeps NaN, which JSON would turn into
  // null; the tests with missing depths rely on that.
  return page.evaluate(
    ({ choice, fields, rect, scale }) => {
      const w = window as unknown as ChartPage;
      // Samples made in a test borrow the remaining fields of the first stored dive, so the record
      // keeps the shape of a stored one. Otherwise the first dive with the exact number or sample
      // count is taken.
      const stored =
        "samples" in choice
          ? { ...w.dives[0], samples: choice.samples }
          : w.dives.find((dive) =>
              "number" in choice ? dive.diveNumber === choice.number : (dive.samples as unknown[]).length === choice.sampleCount,
            );
      if (!stored) throw new Error(`No dive ${JSON.stringify(choice)}`);
      const dive = w.view.normalizeDive(stored as never);
      // The order of the spreads matters: fixed test values override the defaults, and the
      // caller's fields override both. The pure red and blue must stay in step with the ink
      // thresholds below.
      const settings = {
        ...w.settings.defaultComposerSettings(dive.id),
        showAxisLabels: false,
        fillOpacity: 0,
        lineThickness: 2,
        depthColor: "#ff0000",
        pressureColor: "#0000ff",
        ...fields,
      };
      const canvas = document.createElement("canvas");
      canvas.width = 800;
      canvas.height = 300;
      const context = canvas.getContext("2d")!;
      // This grey is 128 in each channel, so it meets neither ink test (one channel above 200, the
      // others below 80), and an untouched pixel can be recognised exactly.
      context.fillStyle = "#808080";
      context.fillRect(0, 0, 800, 300);
      const drawn = w.chart.drawDiveProfile(context, rect, dive, settings, scale);
      const { data } = context.getImageData(0, 0, 800, 300);
      const ink: string[] = [];
      let changed = 0;
      // Image data holds four bytes per pixel, row by row, so the ink string ends up with one
      // character per pixel in the same order.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        if (r !== 128 || g !== 128 || b !== 128) changed += 1;
        // Antialiased edges blend with the grey. Red at half coverage is about (192, 64, 64) and
        // doesn't count, while at 60 % it is about (204, 51, 51) and does. A pixel therefore needs
        // roughly 57 % coverage to be ink.
        ink.push(r > 200 && g < 80 && b < 80 ? "1" : b > 200 && r < 80 && g < 80 ? "2" : "0");
      }
      // The data rectangle and mapping the chart uses: the rectangle inset by the line width.
      const inset = Math.max(1.5, settings.lineThickness / 2 + 1) * scale;
      // With the default rectangle, thickness 2 and scale 1 the inset is max(1.5, 2) = 2, giving x
      // 22, y 12, width 756 and height 276, so the bottom edge is at 288. Thickness 3 at scale 2
      // gives an inset of 5. This must follow the chart's own inset, or the edge checks compare
      // against the wrong place.
      const box = { x: rect.x + inset, y: rect.y + inset, width: rect.width - 2 * inset, height: rect.height - 2 * inset };
      // For a width of 760 the second argument is max(240, 380) = 380. The same reduced points
      // must be used as in the chart, because the test looks for ink at each one.
      const points = w.chart.decimateProfile(dive.samples, Math.max(240, Math.round(rect.width / 2)));
      // Both maxima start at 1, so the divisions below never divide by zero, even for a single
      // sample at time 0 and depth 0.
      let time = 1;
      let depth = 1;
      for (const point of points) {
        time = Math.max(time, point.elapsedSeconds);
        depth = Math.max(depth, point.depthM);
      }
      // Depth grows downwards: 0 m lies on the top edge and the deepest point on the bottom edge.
      // In the default box, 10 m of a 20 m dive lands at 12 + 0.5 × 276 = 150. Negative depths are
      // held at the surface.
      const vertices = points.map(
        (point) =>
          [box.x + (point.elapsedSeconds / time) * box.width, box.y + (Math.max(0, point.depthM) / depth) * box.height] as [number, number],
      );
      return { drawn, width: 800, height: 300, ink: ink.join(""), vertices, data: box, changed };
    },
    { choice, fields, rect, scale },
  ) as Promise<Drawing>;
}

/**
 * Searches a square of 2 × radius + 1 pixels around the rounded point, so the default 3 × 3 allows
 * for rounding and antialiasing. Keep x at least radius away from the sides, because an index past
 * the end of a row falls into the next row.
 */
const inkAt = (drawing: Drawing, x: number, y: number, radius = 1, colour = "1") => {
  for (let dy = -radius; dy <= radius; dy += 1) {
    for (let dx = -radius; dx <= radius; dx += 1) {
      if (drawing.ink[(Math.round(y) + dy) * drawing.width + Math.round(x) + dx] === colour) return true;
    }
  }
  return false;
};

/** The lowest and highest rows with ink of the colour. */
function inkRows(drawing: Drawing, colour = "1") {
  // The string runs row by row, so the first match lies in the topmost inked row and the last in
  // the lowest: index 9,700 at width 800 is row 12. Without any ink both results are -1, which
  // fails the edge checks.
  const first = drawing.ink.indexOf(colour);
  const last = drawing.ink.lastIndexOf(colour);
  return { top: Math.floor(first / drawing.width), bottom: Math.floor(last / drawing.width) };
}

describe("drawDiveProfile in Chromium", () => {
  it.each([
    ["dive 233", { number: 233 }],
    ["the 2,485-sample dive of 2014-04-02", { sampleCount: 2485 }],
    ["the Garmin dive of 5,000 samples", { sampleCount: 5000 }],
  ] as const)("draws %s through its depths, the deepest sample on the data area's bottom edge", async (_, choice) => {
    const drawing = await draw(choice);
    expect(drawing.drawn).toBe(true);
    // Collecting the missed vertices and comparing with an empty list makes a failure print their
    // positions.
    const missed = drawing.vertices.filter(([x, y]) => !inkAt(drawing, x, y));
    expect(missed).toEqual([]);
    const { top, bottom } = inkRows(drawing);
    const { data } = drawing;
    // The top of the ink is compared with the shallowest vertex, not the box edge, since a log
    // need not contain a sample at 0 m.
    const shallowest = Math.min(...drawing.vertices.map(([, y]) => y));
    expect(Math.abs(top - shallowest)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(bottom - (data.y + data.height))).toBeLessThanOrEqual(1.5);
  });

  it("puts a tank's highest reading on the top edge and its lowest on the bottom edge of the data area", async () => {
    const drawing = await draw({ number: 233 }, { chartMode: "depth-pressure" });
    // Pressure is scaled between its own lowest and highest reading, not from zero, so its ink
    // should span the whole box. The red depth line doesn't disturb this, as only blue ink is
    // looked up.
    const { top, bottom } = inkRows(drawing, "2");
    expect(Math.abs(top - drawing.data.y)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(bottom - (drawing.data.y + drawing.data.height))).toBeLessThanOrEqual(1.5);
  });

  it.each([
    ["the chart is hidden", { number: 233 }, { chartMode: "hidden", showAxisLabels: true }],
    ["the dive has no samples", { number: 4 }, { showAxisLabels: true, fillOpacity: 0.5 }],
    ["no sample has a depth", { samples: [{ elapsedSeconds: 0, depthM: Number.NaN, pressuresBar: [200] }] }, { showAxisLabels: true }],
  ] as const)("leaves the canvas untouched when %s", async (_, choice, fields) => {
    // Axis labels are switched on in each of these cases, so a chart that drew just its labels
    // before giving up would still be noticed.
    const drawing = await draw(choice, fields);
    expect(drawing.drawn).toBe(false);
    expect(drawing.changed).toBe(0);
  });

  it("leaves samples without a depth out of the line and the scales", async () => {
    // One sample a minute for an hour: at the surface at both ends and flat at 20 m between, so
    // the expected line runs along the bottom edge.
    const samples: Sample[] = Array.from({ length: 61 }, (_, i) => ({ elapsedSeconds: i * 60, depthM: i === 0 || i === 60 ? 0 : 20, pressuresBar: [] }));
    samples[30] = { ...samples[30]!, depthM: Number.NaN };
    // Null needs its own case because arithmetic and Math.max treat it as 0, which would pass for
    // a real surface sample, whereas NaN spreads through calculations.
    samples[40] = { ...samples[40]!, depthM: null as unknown as number };
    const drawing = await draw({ samples });
    expect(drawing.drawn).toBe(true);
    const { data } = drawing;
    // Around minutes 30 and 40 the line stays at 20 m (the bottom edge), never rising to the surface.
    for (const minute of [30, 40]) {
      // With the default box, minute 30 falls at x = 400 and minute 40 at x = 526. Ink is required
      // on the bottom edge there, so a line that breaks at the missing sample fails as well as one
      // that rises.
      const x = data.x + (minute / 60) * data.width;
      expect(inkAt(drawing, x, data.y + data.height)).toBe(true);
      expect(inkAt(drawing, x, data.y + data.height / 2, 3)).toBe(false);
    }
  });

  it("multiplies the line width by the pixel scale", async () => {
    // The profile is flat at 10 m from 600 to 1200 seconds. The middle column, at 900 seconds,
    // therefore crosses a horizontal stretch, and its count of inked rows is the line's thickness.
    const samples: Sample[] = [0, 600, 1200, 1800].map((elapsedSeconds, i) => ({ elapsedSeconds, depthM: i === 0 || i === 3 ? 0 : 10, pressuresBar: [] }));
    const thickness = async (scale: number) => {
      const drawing = await draw({ samples }, { lineThickness: 3 }, { x: 20, y: 10, width: 760, height: 280 }, scale);
      const column = Math.round(drawing.data.x + drawing.data.width / 2);
      let rows = 0;
      for (let row = 0; row < drawing.height; row += 1) if (drawing.ink[row * drawing.width + column] === "1") rows += 1;
      return rows;
    };
    const [single, double] = [await thickness(1), await thickness(2)];
    // Partly covered edge rows may fall short of the ink threshold, so the ratio is allowed to lie
    // around 2 instead of being exactly 2.
    expect(single).toBeGreaterThanOrEqual(2);
    expect(double / single).toBeGreaterThan(1.6);
    expect(double / single).toBeLessThan(2.5);
  });

  it("gives the context back as it was: transform, dash, shadow, clip and styles", async () => {
    const result = await page.evaluate(() => {
      const w = window as unknown as ChartPage;
      const stored = w.dives.find((dive) => dive.diveNumber === 233)!;
      const dive = w.view.normalizeDive(stored as never);
      const settings = { ...w.settings.defaultComposerSettings(dive.id), chartMode: "depth-pressure-temperature" as const, fillOpacity: 0.5 };
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 200;
      const context = canvas.getContext("2d")!;
      // The values set from here on differ from the canvas defaults, so a chart that merely reset
      // them would not pass as having restored them.
      context.translate(10, 5);
      context.scale(0.5, 0.5);
      context.setLineDash([3, 5]);
      context.shadowColor = "rgba(1, 2, 3, 0.5)";
      context.shadowBlur = 7;
      context.shadowOffsetY = 2;
      context.fillStyle = "#010203";
      context.strokeStyle = "#040506";
      context.lineWidth = 9;
      context.globalAlpha = 0.75;
      context.font = "13px serif";
      context.textAlign = "end";
      context.textBaseline = "bottom";
      context.lineJoin = "bevel";
      context.beginPath();
      // Under the translation and half scale, this 200 × 200 clip covers canvas pixels 10 to 110
      // across and 5 to 105 down. That puts the later probe at (50, 50) inside and the one at
      // (300, 50) outside.
      context.rect(0, 0, 200, 200);
      context.clip();
      // A canvas offers no way to read its clip, so the clip is missing here and is tested by
      // filling afterwards.
      const state = () => ({
        transform: context.getTransform().toString(),
        dash: context.getLineDash(),
        shadow: [context.shadowColor, context.shadowBlur, context.shadowOffsetX, context.shadowOffsetY],
        styles: [context.fillStyle, context.strokeStyle, context.lineWidth, context.globalAlpha, context.font, context.textAlign, context.textBaseline, context.lineJoin, context.lineCap],
      });
      const before = state();
      const drawn = w.chart.drawDiveProfile(context, { x: 0, y: 0, width: 700, height: 360 }, dive, settings);
      const after = state();
      // The clip still holds: a fill of everything reaches only the clipped part.
      context.setTransform(1, 0, 0, 1, 0, 0);
      // Removes the chart's own pixels. Nothing was drawn before the clip was set, so the outside
      // stays transparent unless the clip was lost.
      context.clearRect(0, 0, 400, 200);
      // The restored alpha of 0.75 would leave the inside probe near 191 instead of 255, so it is
      // set back to 1 before the fill.
      context.globalAlpha = 1;
      context.shadowColor = "rgba(0, 0, 0, 0)";
      context.fillRect(0, 0, 400, 200);
      const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
      return { drawn, before, after, inside: alpha(50, 50), outside: alpha(300, 50) };
    });
    expect(result.drawn).toBe(true);
    expect(result.after).toEqual(result.before);
    expect([result.inside, result.outside]).toEqual([255, 0]);
  });
});
