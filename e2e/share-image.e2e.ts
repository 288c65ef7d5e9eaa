/*
 * Runs the export inside the page and hands back only plain facts about the result, such as sizes,
 * pixels, names and error texts. sharePage puts the app's modules, a stored dive and the photo's
 * bytes on the window; each evaluate call then picks them up from there, as nothing in the test
 * process can be reached from the page. Most tests share one such page, made before they start.
 * The font test needs one in which no export has run yet, and the proportions test calls the
 * renderer directly to compare two sizes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFixtureBytes } from "../src/test/fixtures";
import { openModulePage, useBrowserAndModules } from "./harness";

// Share images drawn and encoded by Chromium from a real dive and photo: the dive read and
// stored by the app's own code in the page, the photo decoded as the composer decodes it,
// and every file checked by decoding it again.
const harness = useBrowserAndModules();

/**
 * The window as the evaluated functions see it. The module keys must match those given to
 * openModulePage; dive233 and wreckBytes are put there afterwards by sharePage.
 */
type Modules = {
  exporter: typeof import("../src/composer/export-share-image");
  renderer: typeof import("../src/composer/render-share-image");
  images: typeof import("../src/composer/composer-image");
  choices: typeof import("../src/composer/photo-choice");
  view: typeof import("../src/logbook/normalize-dive");
  settings: typeof import("../src/logbook/composer-settings");
  fonts: typeof import("../src/logbook/composer-fonts");
  reader: { readDiveLogFile: (file: { name: string; arrayBuffer: () => Promise<ArrayBuffer> }) => Promise<unknown[]> };
  store: { importDives: (records: unknown[]) => Promise<{ dives: Record<string, unknown>[] }> };
  dive233: Record<string, unknown>;
  wreckBytes: Uint8Array<ArrayBuffer>;
};

/** A fresh page (its own fonts and database) holding the modules, dive 233 and the bytes of wreck.jpg. */
async function sharePage(): Promise<Page> {
  const context = await harness.browser.newContext();
  const page = await openModulePage(context, harness.site, {
    fontRules: "/@id/virtual:composer-fonts.css",
    exporter: "/src/composer/export-share-image.ts",
    renderer: "/src/composer/render-share-image.ts",
    images: "/src/composer/composer-image.ts",
    choices: "/src/composer/photo-choice.ts",
    view: "/src/logbook/normalize-dive.ts",
    settings: "/src/logbook/composer-settings.ts",
    fonts: "/src/logbook/composer-fonts.ts",
    reader: "/src/import/read-dive-log-file.ts",
    store: "/src/store/import-dives.ts",
  });
  // The files are read in the test process and cross into the page as base64 text, which is turned
  // back into bytes there.
  const log = Buffer.from(readFixtureBytes("subsurface/abitofeverything.ssrf")).toString("base64");
  const wreck = Buffer.from(readFixtureBytes("photos/wreck.jpg")).toString("base64");
  await page.evaluate(
    async ({ log, wreck }) => {
      const w = window as unknown as Modules;
      const bytes = (base64: string) => Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const logBytes = bytes(log);
      // The reader needs only a name and arrayBuffer, so a plain object takes the place of a File.
      const records = await w.reader.readDiveLogFile({ name: "abitofeverything.ssrf", arrayBuffer: async () => logBytes.buffer });
      const { dives } = await w.store.importDives(records);
      w.dive233 = dives.find((dive) => dive.diveNumber === 233)!;
      w.wreckBytes = bytes(wreck);
    },
    { log, wreck },
  );
  return page;
}

/**
 * Shared by the tests that do not depend on which fonts are already loaded. They read the dive and
 * the photo but leave both as they are.
 */
let page: Page;
beforeAll(async () => {
  page = await sharePage();
});

interface Decoded {
  fileName: string;
  mimeType: string;
  /**
   * How often the export asked for a file to be saved: 1 after a success, 0 if it failed before
   * that step.
   */
  saved: number;
  width: number;
  height: number;
  /** RGBA of a few pixels: the top-left corner, the centre. */
  corner: number[];
  centre: number[];
}

/**
 * Exports with the given settings over the photo ("wreck", "transparent" or a bare canvas of
 * a size), the save captured instead of downloaded, and decodes the file again.
 */
function exportAndDecode(target: Page, photo: string | [number, number], fields: Record<string, unknown>) {
  return target.evaluate(
    async ({ photo, fields }) => {
      const w = window as unknown as Modules;
      let image: CanvasImageSource & { width: number; height: number };
      if (Array.isArray(photo)) {
        // Never drawn into: no pixels are allocated for it.
        image = Object.assign(document.createElement("canvas"), { width: photo[0], height: photo[1] });
      } else {
        const blob = photo === "wreck" ? new Blob([w.wreckBytes], { type: "image/jpeg" }) : w.choices.transparentChoice().blob;
        image = (await w.images.decodeComposerImage(blob)) as ImageBitmap;
      }
      // Defaults first, then the test's fields, so each test names only the settings it depends
      // on.
      const settings = { ...w.settings.defaultComposerSettings(String(w.dive233.id)), ...fields };
      const saves: Blob[] = [];
      // The export gets its way of saving as an argument. This one keeps the blob and reports a
      // browser save, so no download starts.
      const services = {
        saveExportFile: async (blob: Blob, fileName: string) => {
          saves.push(blob);
          return { target: "browser" as const, fileName };
        },
        shareExportFile: async () => false,
      };
      try {
        const result = await w.exporter.exportShareImage(image as ImageBitmap, w.view.normalizeDive(w.dive233 as never), settings, null, services);
        // Decodes the finished file rather than looking at the canvas it came from, so the
        // encoding is part of what is checked.
        const bitmap = await createImageBitmap(result.blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
        return {
          fileName: result.fileName,
          mimeType: result.blob.type,
          saved: saves.length,
          width: bitmap.width,
          height: bitmap.height,
          corner: pixel(2, 2),
          centre: pixel(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2)),
        } satisfies Decoded;
      } catch (error) {
        // A failure comes back as a value, so that the number of saves is known in that case too.
        // Callers that expect a picture cast the result to Decoded.
        return { error: (error as Error).message, saved: saves.length };
      }
    },
    { photo, fields },
  );
}

describe("share images in Chromium", () => {
  it("decodes wreck.jpg upright and exports it at its own size as a PNG named after dive 233", async () => {
    const size = await page.evaluate(async () => {
      const w = window as unknown as Modules;
      const image = await w.images.decodeComposerImage(new Blob([w.wreckBytes], { type: "image/jpeg" }));
      return w.images.imageSize(image);
    });
    // The export below must keep this size, since it asks for the original ratio and the source
    // size.
    expect(size).toEqual({ width: 480, height: 640 });
    const file = await exportAndDecode(page, "wreck", { ratio: "original", outputSize: "source", format: "png" });
    expect(file).toMatchObject({ fileName: "quillmar-20130604 12-28.png", mimeType: "image/png", saved: 1, width: 480, height: 640 });
  });

  it("keeps a PNG's alpha and stands a JPEG on its ground where nothing is drawn", async () => {
    // No dimming, chart or fields: nothing covers the ground, so the corner and the centre both
    // show it bare.
    const plain = { backgroundDimming: 0, chartMode: "hidden", visibleFields: {} };
    const png = (await exportAndDecode(page, "transparent", { ...plain, format: "png" })) as Decoded;
    expect([png.width, png.height, png.corner[3]]).toEqual([1080, 1350, 0]);
    // The largest difference in any one channel. JPEG is lossy, so a pixel of 9, 26, 36 against 8,
    // 26, 34 gives 2 and passes the limit of 3.
    const near = (pixel: number[], [r, g, b]: number[]) => Math.max(Math.abs(pixel[0]! - r!), Math.abs(pixel[1]! - g!), Math.abs(pixel[2]! - b!));
    const jpeg = (await exportAndDecode(page, "transparent", { ...plain, format: "jpeg", jpegQuality: 0.9 })) as Decoded;
    expect(jpeg).toMatchObject({ fileName: "quillmar-20130604 12-28.jpg", mimeType: "image/jpeg" });
    expect(near(jpeg.corner, [0x08, 0x1a, 0x22])).toBeLessThanOrEqual(3);
    expect(near(jpeg.centre, [0x08, 0x1a, 0x22])).toBeLessThanOrEqual(3);
    // A dark text colour turns the ground light: 238, 246, 244 in place of 8, 26, 34.
    const light = (await exportAndDecode(page, "transparent", { ...plain, format: "jpeg", textColor: "#123038" })) as Decoded;
    expect(near(light.corner, [0xee, 0xf6, 0xf4])).toBeLessThanOrEqual(3);
  });

  it("fails a canvas past the platform's limit with “Could not create image.” and saves nothing", async () => {
    // 17000 × 17000 is 289,000,000 pixels, more than the 16384 × 16384 = 268,435,456 that Chromium
    // allows a canvas.
    const outcome = await exportAndDecode(page, [17000, 17000], { ratio: "1:1", outputSize: "source", format: "jpeg" });
    expect(outcome).toEqual({ error: "Could not create image.", saved: 0 });
  });

  it("draws the first zh-Hant export in Inter exactly as one made after every font arrived", async () => {
    // In the shared page earlier exports may already have loaded fonts, which would hide a first
    // export drawn too early.
    const fresh = await sharePage();
    try {
      const bytes = (fields: Record<string, unknown>) =>
        fresh.evaluate(async (fields) => {
          const w = window as unknown as Modules;
          const image = await w.images.decodeComposerImage(new Blob([w.wreckBytes], { type: "image/jpeg" }));
          const settings = { ...w.settings.defaultComposerSettings("dive"), ...fields };
          let saved: Blob | null = null;
          const services = {
            saveExportFile: async (blob: Blob, fileName: string) => {
              saved = blob;
              return { target: "browser" as const, fileName };
            },
            shareExportFile: async () => false,
          };
          await w.exporter.exportShareImage(image, w.view.normalizeDive(w.dive233 as never), settings, null, services);
          // The whole file as one string, so that equality means byte for byte.
          return Array.from(new Uint8Array(await saved!.arrayBuffer())).join(",");
        }, fields);
      const fields = { language: "zh-Hant", fontFamily: "inter", siteNameOverride: "藍角 Blue Corner 潛水點", format: "png", outputSize: "social" };
      const first = await bytes(fields);
      await fresh.evaluate(async () => {
        // The ready promise covers only the loads known at that moment. The pause lets later ones
        // begin, and the second wait sees them through.
        await document.fonts.ready;
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await document.fonts.ready;
      });
      expect(await bytes(fields)).toBe(first);
      // The counter-check: if Inter had never been used, both exports would have fallen back alike
      // and the equality above would mean nothing.
      expect(await bytes({ ...fields, fontFamily: "system" })).not.toBe(first);
    } finally {
      await fresh.context().close();
    }
  });

  it("gives a 2400 × 3000 export the proportions of its 720 × 900 preview", async () => {
    const shares = await page.evaluate(async () => {
      const w = window as unknown as Modules;
      const dive = w.view.normalizeDive(w.dive233 as never);
      // On a transparent photo, only what the renderer draws has any alpha, so ink can be measured
      // by adding alpha up.
      const ground = w.choices.transparentChoice();
      const image = await w.images.decodeComposerImage(ground.blob);
      // The renderer is called directly here, without the export around it, so the font is loaded
      // beforehand.
      await w.fonts.loadComposerFont("noto-sans-tc", "Blue Corner");
      const logo = Object.assign(document.createElement("canvas"), { width: 400, height: 100 });
      const logoContext = logo.getContext("2d")!;
      logoContext.fillStyle = "#00ff00";
      logoContext.fillRect(0, 0, 400, 100);
      // Colours keep the parts apart: red for the depth line, white for text, green for the logo.
      // Gradient, fill and axis labels are off, as they would add ink of their own.
      const base = {
        ...w.settings.defaultComposerSettings("dive"),
        format: "png",
        backgroundDimming: 0,
        graphGradient: false,
        showAxisLabels: false,
        fillOpacity: 0,
        depthColor: "#ff0000",
        textColor: "#ffffff",
      } as const;
      // Every known field switched off by name; a test then turns on just the one it measures.
      const none = Object.fromEntries(Object.keys(base.visibleFields).map((field) => [field, false]));
      /** Summed alpha of the pixels that `counts`, as a share of the canvas. */
      const ink = (width: number, height: number, fields: Record<string, unknown>, counts: (r: number, g: number, b: number) => boolean, withLogo = false) => {
        const canvas = document.createElement("canvas");
        w.renderer.renderShareImage(canvas, image, dive, { ...base, ...fields } as never, width, height, withLogo ? logo : null);
        const { data } = canvas.getContext("2d")!.getImageData(0, 0, width, height);
        let sum = 0;
        // Both edges start outside the canvas, so the first counted pixel sets them both. If none
        // counts, the width share comes out as -1.
        let left = width;
        let right = -1;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3]! > 0 && counts(data[i]!, data[i + 1]!, data[i + 2]!)) {
            sum += data[i + 3]! / 255;
            // Four bytes make a pixel and rows follow one another: at width 720, byte 2884 is
            // pixel 721, which is column 1 of the second row.
            const x = (i / 4) % width;
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
        return { share: sum / (width * height), widthShare: (right - left + 1) / width };
      };
      const line = (width: number, height: number) => ink(width, height, { visibleFields: none }, (r, g, b) => r > 200 && g < 60 && b < 60).share;
      // The title's shadow: what it adds to the title's alpha.
      const shadow = (width: number, height: number) => {
        const title = (textTreatment: string) =>
          ink(width, height, { chartMode: "hidden", visibleFields: { ...none, site: true }, textTreatment }, () => true).share;
        // The same title drawn with and without its shadow; the difference leaves the shadow
        // alone.
        return title("shadow") - title("none");
      };
      const logoWidth = (width: number, height: number) =>
        ink(width, height, { chartMode: "hidden", visibleFields: none, textTreatment: "none" }, (r, g, b) => g > 200 && r < 60 && b < 60, true).widthShare;
      return {
        line: line(2400, 3000) / line(720, 900),
        shadow: shadow(2400, 3000) / shadow(720, 900),
        logo: logoWidth(2400, 3000) / logoWidth(720, 900),
      };
    });
    // Both sizes are 4:5, so equal proportions give a ratio of 1. A line of fixed pixel width
    // would give about 0.3, since its length grows 3.33 times while the area grows 11.1 times. The
    // 5% leaves room for rounding at the edges.
    expect(Math.abs(shares.line - 1)).toBeLessThanOrEqual(0.05);
    expect(Math.abs(shares.shadow - 1)).toBeLessThanOrEqual(0.05);
    expect(Math.abs(shares.logo - 1)).toBeLessThanOrEqual(0.05);
  });
});
