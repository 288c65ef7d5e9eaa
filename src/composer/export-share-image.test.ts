import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultComposerSettings, type ComposerSettings } from "../logbook/composer-settings";
import { normalizeDive, type NormalizedDive } from "../logbook/normalize-dive";
import type { ExportResult } from "../shell/file-export";
import { normalizeStoredDive } from "../store/dive-model";
import { asContext, RecordingContext } from "../test/recording-context";
import { aspectRatioValue, exportShareImage, shareImageFileName, shareImageOutputSize, type ShareImageServices } from "./export-share-image";

describe("shareImageOutputSize", () => {
  const photo = { width: 4000, height: 3000 };
  // With social and high the longer side is 1350 or 3000 pixels; source keeps the photo's area
  // instead. For 4:5 that is √(12,000,000 × 0.8) ≈ 3098 wide and 3873 high.
  it.each([
    ["1:1", [1350, 1350], [3000, 3000], [3464, 3464]],
    ["4:5", [1080, 1350], [2400, 3000], [3098, 3873]],
    ["9:16", [759, 1350], [1688, 3000], [2598, 4619]],
    ["16:9", [1350, 759], [3000, 1688], [4619, 2598]],
    ["original", [1350, 1013], [3000, 2250], [4000, 3000]],
  ] as const)("sizes %s for social, high and source", (ratio, social, high, source) => {
    const size = (outputSize: ComposerSettings["outputSize"]) => {
      const { width, height } = shareImageOutputSize(photo, { ratio, outputSize });
      return [width, height];
    };
    expect([size("social"), size("high"), size("source")]).toEqual([social, high, source]);
  });

  it("keeps the upright photo's shape at its own size", () => {
    expect(shareImageOutputSize({ width: 480, height: 640 }, { ratio: "original", outputSize: "source" })).toEqual({ width: 480, height: 640 });
    expect(aspectRatioValue("original", 480 / 640)).toBe(0.75);
    // A ratio of 0:0 has no usable value and gives 1, not the photo's 2.
    expect(aspectRatioValue("0:0", 2)).toBe(1);
  });
});

describe("shareImageFileName", () => {
  const now = new Date(2025, 0, 1, 9, 5);
  // The written clock time is used as it stands, so the +02:00 offset changes nothing, and the
  // seconds are dropped. A start without a time, or in another form, falls back wholly to now,
  // even where its date could be read.
  it.each([
    ["2024-05-03 07:09", "quillmar-20240503 07-09"],
    ["2024-05-03T07:09:30+02:00", "quillmar-20240503 07-09"],
    ["2024-05-03", "quillmar-20250101 09-05"],
    [null, "quillmar-20250101 09-05"],
    ["3 May 2024", "quillmar-20250101 09-05"],
  ])("names %j", (start, name) => {
    expect(shareImageFileName(start, now)).toBe(name);
  });
});

describe("exportShareImage", () => {
  // Node has no canvas: a stand-in whose encoder answers as the test says.
  let encoded: Blob | null;
  const canvases: { width: number; height: number; quality?: number; type?: string }[] = [];
  class StandInCanvas {
    width: number;
    height: number;
    constructor(width: number, height: number) {
      this.width = width;
      this.height = height;
      // The canvas itself is kept, not a copy, so a test sees changes made to it after encoding.
      canvases.push(this);
    }
    getContext() {
      return asContext(new RecordingContext());
    }
    async convertToBlob(options: { type: string; quality: number }) {
      Object.assign(this, options);
      return encoded;
    }
  }
  beforeAll(() => {
    vi.stubGlobal("OffscreenCanvas", StandInCanvas);
  });
  afterEach(() => {
    // Emptied in place so that canvases[0] is the first canvas of the current test.
    canvases.length = 0;
  });

  const dive: NormalizedDive = normalizeDive(
    normalizeStoredDive({ id: "dive:1", sources: [], importedAt: "2025-01-01T00:00:00.000Z", diveDate: "2013-06-04 12:28:06" }),
  );
  const photo = { width: 480, height: 640 } as unknown as ImageBitmap;
  const saved: ExportResult = { target: "browser", fileName: "x" };
  // Fresh mocks for each call keep one test's call counts out of the next. Sharing answers false,
  // which the result reports as shared.
  const services = () => ({ saveExportFile: vi.fn(async () => saved), shareExportFile: vi.fn(async () => false) }) satisfies ShareImageServices;

  it("encodes a PNG of the photo's own size, saves it under the dive's start and then offers it", async () => {
    encoded = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });
    const used = services();
    const settings = { ...defaultComposerSettings("dive:1"), ratio: "original", outputSize: "source", format: "png", jpegQuality: 0.7 } as const;
    const result = await exportShareImage(photo, dive, settings, null, used);
    expect(result).toEqual({ saved, blob: encoded, fileName: "quillmar-20130604 12-28.png", mimeType: "image/png", shared: false });
    expect(canvases[0]).toMatchObject({ type: "image/png", quality: 0.7 });
    expect(used.saveExportFile).toHaveBeenCalledWith(encoded, "quillmar-20130604 12-28.png", "image/png");
    // The saved result is the first argument, so saving has to finish before sharing starts.
    expect(used.shareExportFile).toHaveBeenCalledWith(saved, encoded, "quillmar-20130604 12-28.png", "image/png");
    // The full-size pixels are let go at once.
    expect([canvases[0]!.width, canvases[0]!.height]).toEqual([0, 0]);
  });

  // An empty blob is not null, so a check for null alone would let it through to be saved.
  it.each([
    ["nothing", null],
    ["an empty file", new Blob([], { type: "image/jpeg" })],
  ])("fails with the encoder's %s and saves nothing", async (_, blob) => {
    encoded = blob;
    const used = services();
    await expect(exportShareImage(photo, dive, defaultComposerSettings("dive:1"), null, used)).rejects.toThrow("Could not create image.");
    expect(used.saveExportFile).not.toHaveBeenCalled();
  });
});
