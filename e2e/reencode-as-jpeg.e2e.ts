/*
 * Runs the app's JPEG re-encoding in a real browser, whose image decoder and canvas do the actual
 * work. Helpers installed on the page's window make test pictures and measure results there, so
 * only plain numbers and strings return to the test. The first suite calls the encoder directly
 * through one shared page. The second stores a photo, optimises it and reads it back through
 * IndexedDB, in a browser context of its own.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFixtureBytes } from "../src/test/fixtures";
import { openModulePage, useBrowserAndModules } from "./harness";

const harness = useBrowserAndModules();
let page: Page;

interface Encoded {
  type: string;
  width: number;
  height: number;
  hasExif: boolean;
  /** Mean RGB over the whole decoded result. */
  mean: number[];
}

/** Image bytes with a type, or a picture drawn in the page (a red PNG, or a fully transparent one). */
type Source = { bytes: number[]; type: string } | { draw: "red" | "transparent"; width: number; height: number };

interface PageHelpers {
  jpeg: { reencodeAsJpeg: (image: Blob, type: string, quality: number, longestSide: number) => Promise<Blob | null> };
  describeJpeg: (image: Blob) => Promise<Encoded>;
  drawPng: (kind: string, width: number, height: number) => Promise<Blob>;
}

beforeAll(async () => {
  page = await openModulePage(harness.browser, harness.site, { jpeg: "/src/store/reencode-as-jpeg.ts" });
  await page.evaluate(() => {
    // Measures the result by decoding it, so the size is that of the real pixels and not one
    // claimed by the encoder.
    const describeJpeg = async (image: Blob) => {
      const bitmap = await createImageBitmap(image);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const mean = [0, 0, 0];
      // Sums red, green and blue and skips alpha. Dividing by a quarter of the data length, the
      // pixel count, turns the sums into means.
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) mean[c]! += data[i + c]!;
      const bytes = new Uint8Array(await image.arrayBuffer());
      // An APP1 segment carries EXIF (position, orientation); a canvas JPEG has none.
      let hasExif = false;
      // Looks for the marker pair anywhere in the bytes. Compressed JPEG scan data can't produce
      // it by chance, because a 0xFF there is followed by 0x00 or a restart marker.
      for (let i = 0; i + 1 < bytes.length && !hasExif; i += 1) hasExif = bytes[i] === 0xff && bytes[i + 1] === 0xe1;
      return { type: image.type, width: bitmap.width, height: bitmap.height, hasExif, mean: mean.map((sum) => sum / (data.length / 4)) };
    };
    // A new canvas starts fully transparent, so any kind other than red needs no drawing.
    const drawPng = (kind: string, width: number, height: number) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      if (kind === "red") {
        context.fillStyle = "#c03020";
        context.fillRect(0, 0, width, height);
      }
      return canvas.convertToBlob({ type: "image/png" });
    };
    // Functions can't be returned from evaluate, so they are left on window for later calls to
    // use.
    Object.assign(window, { describeJpeg, drawPng });
  });
});

/**
 * The bytes become a plain number array so they can be passed to the page, where a Blob is built
 * from them.
 */
const photo = (name: string, type = "image/jpeg"): Source => ({ bytes: Array.from(readFixtureBytes(`photos/${name}`)), type });

/** Re-encodes in the page; null when the encoder gave nothing. */
function reencode(source: Source, contentType: string, longestSide = 2560, quality = 0.88): Promise<Encoded | null> {
  return page.evaluate(
    async ({ source, contentType, quality, longestSide }) => {
      const w = window as unknown as PageHelpers;
      // The blob's own type and the contentType argument are independent. The refusal cases use
      // this: a real JPEG blob is passed along with an SVG or binary type.
      const input =
        "bytes" in source
          ? new Blob([new Uint8Array(source.bytes)], { type: source.type })
          : await w.drawPng(source.draw, source.width, source.height);
      const output = await w.jpeg.reencodeAsJpeg(input, contentType, quality, longestSide);
      return output ? w.describeJpeg(output) : null;
    },
    { source, contentType, quality, longestSide },
  );
}

describe("reencodeAsJpeg in Chromium", () => {
  // wreck.jpg holds 640 × 480 pixels with EXIF orientation 6 (shown turned, 480 × 640) and a GPS position.
  it.each<[string, Source, string, number, [number, number]]>([
    ["turns a photo as displayed and scales it down, dropping its EXIF", photo("wreck.jpg"), "image/jpeg", 320, [240, 320]],
    ["never enlarges a photo below the longest side", photo("wreck.jpg"), "image/jpeg", 2560, [480, 640]],
    ["keeps a small photo's size", photo("PA102003.jpg"), "image/jpeg", 2560, [300, 240]],
    ["scales 4000 × 3000 to 2560 × 1920", { draw: "red", width: 4000, height: 3000 }, "image/png", 2560, [2560, 1920]],
  ])("%s", async (_label, source, type, longestSide, [width, height]) => {
    // The longer side sets the factor. The photo shown as 480 × 640 with a limit of 320 is halved
    // to 240 × 320, and 4000 × 3000 with 2560 is scaled by 0.64 to 2560 × 1920. A limit above the
    // longer side leaves the size alone.
    const encoded = await reencode(source, type, longestSide);
    expect(encoded).toMatchObject({ type: "image/jpeg", width, height, hasExif: false });
  });

  it("fills transparent parts with the background colour", async () => {
    // JPEG has no alpha, and unfilled transparent pixels would come out black. Black is 8 or more
    // away from each expected channel, so the tolerance below still tells the two apart.
    const encoded = await reencode({ draw: "transparent", width: 16, height: 16 }, "image/png");
    const [r, g, b] = encoded!.mean;
    // #081a22 is 8, 26, 34; JPEG rounding moves it by a step or two at most.
    for (const [value, expected] of [[r, 8], [g, 26], [b, 34]] as const) expect(Math.abs(value! - expected)).toBeLessThan(4);
  });

  it.each<[string, Source, string, number]>([
    ["an SVG", photo("wreck.jpg"), "image/svg+xml", 2560],
    ["a file typed as plain binary", photo("wreck.jpg"), "application/octet-stream", 2560],
    ["bytes that are no image", { bytes: [1, 2, 3, 4], type: "image/jpeg" }, "image/jpeg", 2560],
    ["a longest side that is no size", photo("wreck.jpg"), "image/jpeg", 0],
  ])("gives nothing for %s", async (_label, source, type, longestSide) => {
    // The promise has to resolve to null. An exception in the encoder would reject the evaluate
    // call and fail the test.
    expect(await reencode(source, type, longestSide)).toBeNull();
  });
});

describe("optimizeStoredImages in Chromium", () => {
  it("replaces a stored photo with a smaller JPEG read back from the real database", async () => {
    // A new context has its own empty IndexedDB, so the count of one examined image can't be upset
    // by other tests.
    const context = await harness.browser.newContext();
    const tab = await openModulePage(context, harness.site, {
      db: "/src/store/indexed-db.ts",
      photos: "/src/store/dive-photos.ts",
      optimizer: "/src/store/optimize-stored-images.ts",
    });
    const bytes = Array.from(readFixtureBytes("photos/wreck.jpg"));
    const outcome = await tab.evaluate(async (bytes) => {
      type Loaded = {
        db: { runStoreOperation: (s: string, m: string, w: (tx: IDBTransaction) => void) => Promise<void> };
        photos: {
          addDivePhotos: (id: string, files: File[]) => Promise<{ size: number }[]>;
          listDivePhotos: (id: string) => Promise<{ fileName: string; contentType: string; size: number; blob: Blob }[]>;
        };
        optimizer: { optimizeStoredImages: (q: number, l: number) => Promise<Record<string, number>> };
      };
      const w = window as unknown as Loaded;
      // The dive record is written first, under the same id that the photo is then added to.
      await w.db.runStoreOperation("dives", "readwrite", (tx) => {
        tx.objectStore("dives").put({ id: "d", sources: [], importedAt: "2025-01-01T00:00:00.000Z" });
      });
      // The file goes in as wreck.jpeg but is expected back as wreck.jpg, so the change of
      // extension is checked as well.
      await w.photos.addDivePhotos("d", [new File([new Uint8Array(bytes)], "wreck.jpeg", { type: "image/jpeg" })]);
      const result = await w.optimizer.optimizeStoredImages(0.88, 320);
      const [stored] = await w.photos.listDivePhotos("d");
      const bitmap = await createImageBitmap(stored!.blob);
      // A Blob can't be returned from evaluate, so it is blanked out and its size and pixel
      // dimensions are measured in the page.
      return { result, stored: { ...stored, blob: undefined, blobSize: stored!.blob.size, width: bitmap.width, height: bitmap.height } };
    }, bytes);
    expect(outcome.result).toEqual({ examined: 1, optimized: 1, beforeBytes: bytes.length, afterBytes: outcome.stored.size });
    expect(outcome.stored).toMatchObject({ fileName: "wreck.jpg", contentType: "image/jpeg", width: 240, height: 320 });
    // Compares the size written in the record with the blob's real length, which could drift apart
    // if only one were updated.
    expect(outcome.stored.blobSize).toBe(outcome.stored.size);
    expect(outcome.stored.size).toBeLessThan(bytes.length);
    await context.close();
  });
});
