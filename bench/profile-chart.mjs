// The profile chart in Chromium: drawDiveProfile of the Garmin fixture's 5,000 samples into
// 1600 × 400 with axis labels, pressure and temperature, against a bare fill and stroke of
// paths with the same point counts in the same page. Every run ends with a 1-pixel
// getImageData, since the canvas rasterises lazily. Target: at most 2.5 times the floor.
// A 200,000-sample profile is timed too; its time must grow no faster than the samples do.
import { readFileSync } from "node:fs";
import path from "node:path";
import { loadBenchModules, openBrowserModules, openSourceModules, repoRoot } from "./source-modules.mjs";

const TARGET_RATIO = 2.5;
const RUNS = 40;
const MAX_ATTEMPTS = 6;
/** Two attempts agree when their ratios differ by at most this share. */
const AGREEMENT = 0.1;
/** Four times the samples may take at most this many times as long. */
const GROWTH_LIMIT = 4 * 1.5;

/**
 * Only this first part runs the sources in Node: it yields plain sample data. The modules are
 * closed in the finally, even when the read fails, and before the browser ones open.
 */
const modules = await openSourceModules();
let samples;
try {
  const { readFitDive } = await modules.load("/src/import/read-fit-dive.ts");
  const bytes = readFileSync(path.resolve(repoRoot, "../shared/fixtures/fit/garmin_2023-08-17-08-51-59.fit"));
  [{ samples }] = await readFitDive(new Uint8Array(bytes));
} finally {
  await modules.close();
}
// The printed figures name a 5,000-sample dive, so a fixture or reader that yields another count
// stops the run before anything is timed.
if (samples.length !== 5000) throw new Error(`Expected the Garmin dive's 5,000 samples, read ${samples.length}.`);

const { page, close } = await openBrowserModules();
try {
  await loadBenchModules(page, `
      import * as chart from "/src/logbook/draw-dive-profile.ts";
      import { defaultComposerSettings } from "/src/logbook/composer-settings.ts";
      import { loadComposerFont } from "/src/logbook/composer-fonts.ts";
      window.bench = { chart, defaultComposerSettings, loadComposerFont };`);

  // The function given to page.evaluate runs inside the page and can't see this script's
  // variables, so the samples and run count are passed as arguments and the modules come from
  // window.bench. Only medians and point counts travel back.
  const measure = (runs) =>
    page.evaluate(
      async ({ samples, runs }) => {
        const { chart, defaultComposerSettings, loadComposerFont } = window.bench;
        const settings = { ...defaultComposerSettings("bench"), chartMode: "depth-pressure-temperature", showAxisLabels: true };
        // Awaited before the first timed paint, so that loading the font never counts as drawing
        // time.
        await loadComposerFont(settings.fontFamily);
        const canvas = document.createElement("canvas");
        canvas.width = 1600;
        canvas.height = 400;
        const context = canvas.getContext("2d");
        const rect = { x: 0, y: 0, width: 1600, height: 400 };
        const dive = { samples };

        // The floor: the same numbers of points as the chart's depth and temperature lines.
        const budget = Math.max(240, Math.round(rect.width / 2));
        // At 1600 pixels wide the budget is max(240, 800) = 800. The floor takes the point counts
        // that decimation really returns for it, not the budget itself.
        const depthCount = chart.decimateProfile(samples, budget).length;
        const temperatureCount = chart.decimateSeries(samples, (sample) => sample.temperatureC, budget).length;
        // Dividing by count - 1 puts the first point at x = 0 and the last at 1600, so count must
        // be at least 2. The sine keeps y between 50 and 350, inside the canvas.
        const line = (count, phase) =>
          Array.from({ length: count }, (_, i) => [(i / (count - 1)) * 1600, 200 + 150 * Math.sin(i / 40 + phase)]);
        const depthLine = line(depthCount, 0);
        const temperatureLine = line(temperatureCount, 1);
        const floor = () => {
          const depth = new Path2D();
          depthLine.forEach(([x, y], i) => (i === 0 ? depth.moveTo(x, y) : depth.lineTo(x, y)));
          // The fill works on a copy, because the closing edges along the top must not show up in
          // the stroke of the depth line.
          const fill = new Path2D(depth);
          fill.lineTo(1600, 0);
          fill.lineTo(0, 0);
          fill.closePath();
          context.fillStyle = settings.depthColor;
          context.fill(fill);
          context.lineWidth = settings.lineThickness;
          context.strokeStyle = settings.depthColor;
          context.stroke(depth);
          const temperature = new Path2D();
          temperatureLine.forEach(([x, y], i) => (i === 0 ? temperature.moveTo(x, y) : temperature.lineTo(x, y)));
          context.strokeStyle = settings.temperatureColor;
          context.stroke(temperature);
        };
        // Returns a paint function without drawing yet, so time can start its clock first.
        const draw = (profile) => () => chart.drawDiveProfile(context, rect, profile, settings);
        // The clear and the pixel read sit inside the interval for floor and chart alike, so both
        // carry the same fixed cost.
        const time = (paint) => {
          const start = performance.now();
          context.clearRect(0, 0, 1600, 400);
          paint();
          context.getImageData(0, 0, 1, 1);
          return performance.now() - start;
        };
        // Sorts a copy. With an even count it takes the upper of the two middle values: for 40
        // runs, index 20.
        const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
        const series = (paint, count) => {
          for (let i = 0; i < 5; i += 1) time(paint);
          const times = [];
          for (let i = 0; i < count; i += 1) times.push(time(paint));
          return median(times);
        };

        // Longer profiles made from the real one: its samples repeated, each copy later in time.
        const longer = (count) =>
          Array.from({ length: count }, (_, i) => {
            const sample = samples[i % samples.length];
            // Each copy starts 6000 s after the one before: i = 12,345 gives sample 2,345 shifted
            // by 2 × 6000 = 12,000 s. Times keep rising across copies only while the dive itself
            // spans less than 6000 s.
            return { ...sample, elapsedSeconds: sample.elapsedSeconds + Math.floor(i / samples.length) * 6000 };
          });
        const quarter = { samples: longer(50_000) };
        const long = { samples: longer(200_000) };

        const floorTimes = [];
        const chartTimes = [];
        // Five unrecorded pairs warm up both paints.
        for (let i = 0; i < 5; i += 1) {
          time(floor);
          time(draw(dive));
        }
        // Floor and chart take turns, so a slow spell of the machine falls on both rather than on
        // one side of the ratio.
        for (let i = 0; i < runs; i += 1) {
          floorTimes.push(time(floor));
          chartTimes.push(time(draw(dive)));
        }
        return {
          depthCount,
          temperatureCount,
          floor: median(floorTimes),
          chart: median(chartTimes),
          quarter: series(draw(quarter), 9),
          long: series(draw(long), 9),
        };
      },
      { samples, runs },
    );

  // Agreement needs a previous attempt, so at least two are made. Only neighbouring attempts are
  // compared, and only by ratio: 2.00 then 2.20 agree (0.20 is within 0.22), 2.00 then 2.25 don't
  // (0.25 exceeds 0.225).
  let previous = null;
  let agreed = null;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS && !agreed; attempt += 1) {
    const result = await measure(RUNS);
    result.ratio = result.chart / result.floor;
    if (previous && Math.abs(result.ratio - previous.ratio) <= AGREEMENT * Math.max(result.ratio, previous.ratio)) agreed = [previous, result];
    previous = result;
  }
  if (!agreed) {
    console.log(`  two runs never agreed within ${AGREEMENT * 100} % in ${MAX_ATTEMPTS} attempts; last ratio ${previous.ratio.toFixed(2)}`);
    // Setting exitCode instead of calling process.exit lets the finally block still close the
    // browser.
    process.exitCode = 1;
  } else {
    const [, last] = agreed;
    // The judged ratio is the mean of both agreeing runs, while the milliseconds printed below
    // come from the last run alone, so dividing them may give a slightly different number.
    const ratio = (agreed[0].ratio + agreed[1].ratio) / 2;
    // Growth also comes from the last run only. 50 ms for the quarter and 250 ms for the long
    // profile would give 5, under the limit of 6.
    const growth = last.long / last.quarter;
    console.log(`Profile chart, 1600 × 400, Garmin dive of 5,000 samples: median of ${RUNS} runs, two runs that agree`);
    console.log(`  floor, bare paths of ${last.depthCount} and ${last.temperatureCount} points: ${last.floor.toFixed(2)} ms (baseline)`);
    console.log(`  drawDiveProfile with labels, pressure and temperature: ${last.chart.toFixed(2)} ms`);
    console.log(`  ratio: ${ratio.toFixed(2)} (runs ${agreed.map((run) => run.ratio.toFixed(2)).join(", ")}; target at most ${TARGET_RATIO})`);
    console.log(`  50,000 samples: ${last.quarter.toFixed(2)} ms; 200,000 samples: ${last.long.toFixed(2)} ms`);
    console.log(`  growth for four times the samples: ${growth.toFixed(2)} (at most ${GROWTH_LIMIT})`);
    if (ratio > TARGET_RATIO || growth > GROWTH_LIMIT) process.exitCode = 1;
  }
} finally {
  await close();
}
