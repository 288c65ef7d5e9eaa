import { afterEach, describe, expect, it, vi } from "vitest";
import { putRecords, readStore } from "../test/store-seed";
import { addReusableBackgrounds } from "./image-assets";
import * as changes from "./local-data-changes";
import { LocalDataConflictError } from "./local-data-changes";
import { jpegFileName, optimizeStoredImages } from "./optimize-stored-images";
import type { JpegReencoder } from "./reencode-as-jpeg";

afterEach(() => vi.restoreAllMocks());

/**
 * The `size` field and the blob's real length are kept equal: the fake encoder picks its outcome
 * by blob length, while the optimizer compares the result with the `size` field.
 */
const image = (id: string, fileName: string, size: number, extra: Record<string, unknown> = {}) => ({
  id,
  fileName,
  contentType: "image/png",
  size,
  createdAt: "2024-01-01T00:00:00.000Z",
  blob: new Blob([new Uint8Array(size)], { type: "image/png" }),
  ...extra,
});

/** Re-encodes an image of each listed byte count to the outcome given; null for other sizes. */
function encoderGiving(outcomes: Record<number, number | Error>): JpegReencoder & { calls: number[] } {
  // Records the sizes in the order they arrive, which shows both that an image was tried and when.
  const calls: number[] = [];
  const encode: JpegReencoder = async (blob, contentType) => {
    expect(contentType).toBe("image/png");
    calls.push(blob.size);
    const outcome = outcomes[blob.size];
    if (outcome instanceof Error) throw outcome;
    return outcome === undefined ? null : new Blob([new Uint8Array(outcome)], { type: "image/jpeg" });
  };
  return Object.assign(encode, { calls });
}

describe("jpegFileName", () => {
  // A dot at the very end has no extension after it, so "trailing." is kept whole and gains
  // ".jpg". For ".png" nothing is left before the dot, so the fallback name steps in.
  it.each([
    ["IMG_0042.HEIC", "IMG_0042.jpg"],
    [".png", "dive-photo.jpg"],
    ["", "dive-photo.jpg"],
    ["archive.tar.gz", "archive.tar.jpg"],
    ["no-extension", "no-extension.jpg"],
    ["trailing.", "trailing..jpg"],
  ])("%j becomes %j", (name, expected) => expect(jpegFileName(name)).toBe(expected));
});

describe("optimizeStoredImages", () => {
  it("replaces only images that became smaller, keeping everything but name, type, size and bytes", async () => {
    await putRecords(
      "attachments",
      image("p1", "reef.png", 1000, { diveId: "d", sortOrder: 3, caption: "Turtle" }),
      image("p2", "tiny.png", 100, { diveId: "d", sortOrder: 4, caption: null }),
      image("p3", "broken.png", 300, { diveId: "d", sortOrder: 5, caption: null }),
    );
    await putRecords("backgrounds", image("b1", "wall.webp", 2000, { displayName: "Wall" }));
    // 1000 → 400 is kept; 100 → 100 is not smaller; 300 cannot be decoded; 2000 → 500 is kept.
    const encoder = encoderGiving({ 1000: 400, 100: 100, 300: new Error("decode"), 2000: 500 });
    const broadcast = vi.spyOn(changes, "broadcastDataChange");

    const result = await optimizeStoredImages(0.5, 1000, encoder);
    // Attachments are worked through before backgrounds, and the failure at 300 does not stop the
    // 2000-byte image from being tried.
    expect(encoder.calls).toEqual([1000, 100, 300, 2000]);
    // Before: 1000 + 100 + 300 + 2000 = 3400. The images left alone count with their old size
    // afterwards, giving 1300.
    expect(result).toEqual({ examined: 4, optimized: 2, beforeBytes: 3400, afterBytes: 400 + 100 + 300 + 500 });
    const photos = await readStore("attachments");
    expect(photos[0]).toMatchObject({ id: "p1", diveId: "d", sortOrder: 3, caption: "Turtle", fileName: "reef.jpg", contentType: "image/jpeg", size: 400 });
    expect((photos[0]!.blob as Blob).size).toBe(400);
    expect(photos[1]).toMatchObject({ fileName: "tiny.png", contentType: "image/png", size: 100 });
    expect(photos[2]).toMatchObject({ fileName: "broken.png", size: 300 });
    expect((await readStore("backgrounds"))[0]).toMatchObject({ displayName: "Wall", fileName: "wall.jpg", size: 500 });
    expect(broadcast.mock.calls).toEqual([["optimize-photos"]]);
  });

  it("fails with the conflict error and writes nothing when data changed during the run", async () => {
    await putRecords("attachments", image("p1", "reef.png", 1000, { diveId: "d" }));
    // The result of 10 bytes is smaller than 1000, so the run does reach its write step, where the
    // revision no longer matches the one read at the start.
    const base = encoderGiving({ 1000: 10 });
    // Another write commits (and raises the revision) while the image is being encoded.
    const interfering: JpegReencoder = async (...args) => {
      const jpeg = await base(...args);
      // This goes through the real store operation, so the revision rises the way it would for a
      // user adding a background during the run.
      await addReusableBackgrounds([new File(["x"], "new.jpg", { type: "image/jpeg" })]);
      return jpeg;
    };
    const run = optimizeStoredImages(undefined, undefined, interfering);
    await expect(run).rejects.toBeInstanceOf(LocalDataConflictError);
    await expect(run).rejects.toThrow("Local data changed in another tab while this work was running.");
    expect(await readStore("attachments")).toMatchObject([{ fileName: "reef.png", size: 1000 }]);
  });

  it("ends normally without writing when nothing became smaller, even after a change", async () => {
    await putRecords("attachments", image("p1", "reef.png", 1000, { diveId: "d" }));
    // The revision is raised here too, but returning null leaves nothing to replace. The write
    // transaction, and the revision check inside it, are skipped, so the only announcement seen is
    // this one.
    const interfering: JpegReencoder = async () => {
      changes.broadcastDataChange("mutation");
      return null;
    };
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    expect(await optimizeStoredImages(undefined, undefined, interfering)).toEqual({ examined: 1, optimized: 0, beforeBytes: 1000, afterBytes: 1000 });
    expect(broadcast.mock.calls).toEqual([["mutation"]]);
  });

  it("leaves everything as it is where no drawing surface exists", async () => {
    await putRecords("attachments", image("p1", "reef.png", 1000, { diveId: "d" }));
    // No encoder is passed, so the default one runs. Whether it returns null or throws, the
    // optimizer keeps the record and still counts it as examined.
    expect(await optimizeStoredImages()).toMatchObject({ examined: 1, optimized: 0 });
  });
});
