// Share images in Chromium, with dive 233 of abitofeverything.ssrf and wreck.jpg:
// - Export: renderShareImage plus the encoding at "high" 1:1 (3000 × 3000), for every
//   template, as PNG and as JPEG, against a bare canvas of the same size that draws the same
//   photo and encodes it with the same format and quality. Target: at most 2 times the floor.
// - Preview: the redraw after a settings change (renderShareImage closed by a 1-pixel
//   getImageData, so that it rasterises), median of 20 runs after a warm-up; the change
//   moves the photo by a slider step. At 720 × 900 every template stays under one 16.7 ms
//   frame; at 1600 × 900 it stays within 2.5 times a bare draw of the photo on that canvas.
//   A change of the chart itself (which the preview cannot copy from its last redraw) is
//   printed beside them.
// Each measure runs again until two runs agree within 10 %.
import { readFileSync } from "node:fs";
import path from "node:path";
import { loadBenchModules, openBrowserModules, repoRoot } from "./source-modules.mjs";

const EXPORT_TARGET = 2;
const FRAME_MS = 1000 / 60;
const WIDE_TARGET = 2.5;
const PREVIEW_RUNS = 20;
const EXPORT_RUNS = 3;
const MAX_ATTEMPTS = 5;
const AGREEMENT = 0.1;
const TEMPLATES = ["bottom-profile", "right-panel", "bottom-stats-dock", "solid-info-band"];

const fixture = (name) => readFileSync(path.resolve(repoRoot, "../shared/fixtures", name)).toString("base64");

const { page, close } = await openBrowserModules();
try {
  await loadBenchModules(page, `
      import "/@id/virtual:composer-fonts.css";
      import * as renderer from "/src/composer/render-share-image.ts";
      import * as exporter from "/src/composer/export-share-image.ts";
      import * as images from "/src/composer/composer-image.ts";
      import * as templates from "/src/composer/composer-templates.ts";
      import { normalizeDive } from "/src/logbook/normalize-dive.ts";
      import { defaultComposerSettings } from "/src/logbook/composer-settings.ts";
      import { loadComposerFont } from "/src/logbook/composer-fonts.ts";
      import { readDiveLogFile } from "/src/import/read-dive-log-file.ts";
      import { importDives } from "/src/store/import-dives.ts";
      window.bench = { renderer, exporter, images, templates, normalizeDive, defaultComposerSettings, loadComposerFont, readDiveLogFile, importDives };`);
  await page.evaluate(
    async ({ log, photo }) => {
      const b = window.bench;
      const bytes = (base64) => Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const logBytes = bytes(log);
      const { dives } = await b.importDives(await b.readDiveLogFile({ name: "abitofeverything.ssrf", arrayBuffer: async () => logBytes.buffer }));
      b.dive = b.normalizeDive(dives.find((dive) => dive.diveNumber === 233));
      b.photo = await b.images.decodeComposerImage(new Blob([bytes(photo)], { type: "image/jpeg" }));
      b.settingsOf = (templateId, fields = {}) => ({
        ...b.templates.applyComposerTemplate(b.defaultComposerSettings(b.dive.id), templateId),
        ...fields,
      });
      for (const templateId of ["bottom-profile", "right-panel", "bottom-stats-dock", "solid-info-band"]) {
        await b.loadComposerFont("noto-sans-tc", b.renderer.shareImageTexts(b.dive, b.settingsOf(templateId)));
      }
    },
    { log: fixture("subsurface/abitofeverything.ssrf"), photo: fixture("photos/wreck.jpg") },
  );

  const measureExport = () =>
    page.evaluate(
      async ({ templates, runs }) => {
        const b = window.bench;
        const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
        const encode = (canvas, type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality));
        const size = 3000;
        const results = [];
        for (const format of ["png", "jpeg"]) {
          const type = format === "png" ? "image/png" : "image/jpeg";
          // The floor: the photo drawn as the image places it (filled, centred), encoded alike.
          const floor = async () => {
            const start = performance.now();
            const canvas = document.createElement("canvas");
            canvas.width = size;
            canvas.height = size;
            const context = canvas.getContext("2d");
            const scale = Math.max(size / b.photo.width, size / b.photo.height);
            context.drawImage(b.photo, (size - b.photo.width * scale) / 2, (size - b.photo.height * scale) / 2, b.photo.width * scale, b.photo.height * scale);
            const blob = await encode(canvas, type, 0.92);
            canvas.width = 0;
            if (!blob) throw new Error("The floor encoded nothing.");
            return performance.now() - start;
          };
          for (const templateId of templates) {
            const settings = b.settingsOf(templateId, { ratio: "1:1", outputSize: "high", format, jpegQuality: 0.92 });
            const image = async () => {
              const start = performance.now();
              const canvas = document.createElement("canvas");
              b.renderer.renderShareImage(canvas, b.photo, b.dive, settings, size, size, null);
              const blob = await encode(canvas, type, settings.jpegQuality);
              canvas.width = 0;
              if (!blob) throw new Error("The image encoded nothing.");
              return performance.now() - start;
            };
            await floor();
            await image();
            const floors = [];
            const images = [];
            for (let run = 0; run < runs; run += 1) {
              floors.push(await floor());
              images.push(await image());
            }
            results.push({ format, templateId, floor: median(floors), image: median(images) });
          }
        }
        return results;
      },
      { templates: TEMPLATES, runs: EXPORT_RUNS },
    );

  const measurePreview = () =>
    page.evaluate(
      ({ templates, runs }) => {
        const b = window.bench;
        const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
        const canvas = document.createElement("canvas");
        const context = () => canvas.getContext("2d");
        const time = (paint) => {
          const start = performance.now();
          paint();
          context().getImageData(0, 0, 1, 1);
          return performance.now() - start;
        };
        // The paints take turns, so that a busy machine slows them alike.
        const paired = (paints) => {
          const times = paints.map(() => []);
          for (let i = 0; i < 5 + runs; i += 1) {
            paints.forEach((paint, index) => {
              const spent = time(() => paint(i));
              if (i >= 5) times[index].push(spent);
            });
          }
          return times.map(median);
        };
        // A settings change between redraws: the photo moves by a step of its slider.
        const redraw = (templateId, width, height) => (i) =>
          b.renderer.renderShareImage(canvas, b.photo, b.dive, b.settingsOf(templateId, { ratio: width > height ? "16:9" : "4:5", photoOffsetX: (i % 2) * 0.01 }), width, height, null);
        const bare = (width, height) => (i) => {
          canvas.width = width;
          canvas.height = height;
          const scale = Math.max(width / b.photo.width, height / b.photo.height);
          const x = (width - b.photo.width * scale) / 2 + (i % 2) * 0.01 * width;
          context().drawImage(b.photo, x, (height - b.photo.height * scale) / 2, b.photo.width * scale, b.photo.height * scale);
        };
        // A change of the chart itself redraws the chart too: the line thickness steps.
        const chartChange = (templateId, width, height) => (i) =>
          b.renderer.renderShareImage(canvas, b.photo, b.dive, b.settingsOf(templateId, { ratio: width > height ? "16:9" : "4:5", lineThickness: 3 + (i % 7) * 0.5 }), width, height, null);
        // One template at a time, as the composer redraws: each beside the bare photo draw.
        const narrow = templates.map((templateId) => ({ templateId, time: paired([redraw(templateId, 720, 900)])[0] }));
        const beside = (change) =>
          templates.map((templateId) => {
            const [floor, time] = paired([bare(1600, 900), change(templateId, 1600, 900)]);
            return { templateId, floor, time };
          });
        const wide = beside(redraw);
        const charted = beside(chartChange);
        return { narrow, wide, charted };
      },
      { templates: TEMPLATES, runs: PREVIEW_RUNS },
    );

  /** Runs the measure until two runs agree within AGREEMENT on every figure `figures` picks. */
  const agreeing = async (label, measure, figures) => {
    let previous = null;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
      const result = await measure();
      if (process.env.BENCH_VERBOSE) console.log(`  ${label} attempt ${attempt}: ${figures(result).map((value) => value.toFixed(2)).join(", ")}`);
      if (previous) {
        const now = figures(result);
        const before = figures(previous);
        if (now.every((value, index) => Math.abs(value - before[index]) <= AGREEMENT * Math.max(value, before[index]))) return [previous, result];
      }
      previous = result;
    }
    console.log(`  ${label}: two runs never agreed within ${AGREEMENT * 100} % in ${MAX_ATTEMPTS} attempts`);
    process.exitCode = 1;
    return [previous, previous];
  };

  let failed = false;
  // Two runs agree on the largest ratio, the figure the target judges.
  const [, exported] = await agreeing("export", measureExport, (results) => [Math.max(...results.map((entry) => entry.image / entry.floor))]);
  console.log(`Share-image export, 3000 × 3000 ("high", 1:1), dive 233 on wreck.jpg: median of ${EXPORT_RUNS} runs, two runs that agree`);
  for (const entry of exported) {
    const ratio = entry.image / entry.floor;
    const ok = ratio <= EXPORT_TARGET;
    failed ||= !ok;
    console.log(
      `  ${entry.format.padEnd(4)} ${entry.templateId.padEnd(17)} render + encode ${entry.image.toFixed(0)} ms, floor (photo + encode) ${entry.floor.toFixed(0)} ms: ${ratio.toFixed(2)}× (target at most ${EXPORT_TARGET})${ok ? "" : "  MISSED"}`,
    );
  }

  // Two runs agree on the largest wide ratio; the frame target takes the slower run's times.
  const agreed = await agreeing("preview", measurePreview, (result) => [Math.max(...result.wide.map((entry) => entry.time / entry.floor))]);
  const slowest = (entries) => Math.max(...entries.map((entry) => entry.time));
  const shown = slowest(agreed[0].narrow) >= slowest(agreed[1].narrow) ? agreed[0] : agreed[1];
  console.log(`Share-image preview redraw after a settings change: median of ${PREVIEW_RUNS} runs after a warm-up`);
  for (const entry of shown.narrow) {
    const ok = entry.time < FRAME_MS;
    failed ||= !ok;
    console.log(`  720 × 900  ${entry.templateId.padEnd(17)} ${entry.time.toFixed(2)} ms (target under ${FRAME_MS.toFixed(1)} ms)${ok ? "" : "  MISSED"}`);
  }
  for (const entry of shown.wide) {
    const ratio = entry.time / entry.floor;
    const ok = ratio <= WIDE_TARGET;
    failed ||= !ok;
    console.log(
      `  1600 × 900 ${entry.templateId.padEnd(17)} ${entry.time.toFixed(2)} ms, bare photo draw ${entry.floor.toFixed(2)} ms (baseline, taking turns): ${ratio.toFixed(2)}× (target at most ${WIDE_TARGET})${ok ? "" : "  MISSED"}`,
    );
  }
  console.log("  for comparison, a change of the chart itself (its line thickness), which draws the chart anew:");
  for (const entry of shown.charted) {
    console.log(`  1600 × 900 ${entry.templateId.padEnd(17)} ${entry.time.toFixed(2)} ms, bare photo draw ${entry.floor.toFixed(2)} ms: ${(entry.time / entry.floor).toFixed(2)}×`);
  }
  if (failed) process.exitCode = 1;
} finally {
  await close();
}
