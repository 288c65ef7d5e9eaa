/*
 * Runs the background and logo functions against the test store and reads the results back,
 * through the module's own getters or straight from the store. The cases cover naming, ordering,
 * the accepted logo types and the size limit, and they check that a failed call leaves stored data
 * alone or tells no other tab. The background lists are compared whole, so each test needs to
 * start with an empty store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readStore } from "../test/store-seed";
import {
  addReusableBackgrounds,
  deleteBackground,
  deleteOverlayLogo,
  getOverlayLogo,
  listBackgrounds,
  renameBackground,
  saveOverlayLogo,
} from "./image-assets";
import * as changes from "./local-data-changes";

// Puts the real broadcast back, so the spy of one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

/** A file whose reported size is given without allocating it (only the logo check reads it). */
function fileOfSize(name: string, type: string, size: number): File {
  const file = new File(["<svg/>"], name, { type });
  // An own property hides the size getter that File inherits. The content stays six bytes long.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("reusable backgrounds", () => {
  it("adds a batch, renames, shows the file name again for a blank name, and deletes", async () => {
    // The second file has neither name nor type, so it gets a name from its place in the batch, 2,
    // and the generic binary type.
    const added = await addReusableBackgrounds([new File(["a"], "reef.jpg", { type: "image/jpeg" }), new File(["bb"], "")]);
    expect(added.map((b) => [b.fileName, b.contentType, b.size, b.displayName])).toEqual([
      ["reef.jpg", "image/jpeg", 1, undefined],
      ["diving-background-2.jpg", "application/octet-stream", 2, undefined],
    ]);
    const [reef] = added;
    expect(await renameBackground(reef!.id, "  Coral  ")).toMatchObject({ displayName: "Coral" });
    expect(await renameBackground(reef!.id, "   ")).toMatchObject({ displayName: "reef.jpg" });
    await deleteBackground(reef!.id);
    expect((await listBackgrounds()).map((b) => b.id)).toEqual([added[1]!.id]);
  });

  it("lists the newest first", async () => {
    // Only Date is faked. Faking the timers as well could stall the asynchronous work of the
    // store.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-01-01T00:00:00Z"));
    const [older] = await addReusableBackgrounds([new File(["a"], "old.jpg")]);
    vi.setSystemTime(new Date("2024-06-01T00:00:00Z"));
    const [newer] = await addReusableBackgrounds([new File(["a"], "new.jpg")]);
    vi.useRealTimers();
    expect((await listBackgrounds()).map((b) => b.id)).toEqual([newer!.id, older!.id]);
  });

  it("fails to rename an unknown background without telling other tabs", async () => {
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    await expect(renameBackground("nope", "Name")).rejects.toThrow("Reusable background not found.");
    expect(broadcast).not.toHaveBeenCalled();
  });
});

describe("overlay logo", () => {
  it.each<[string, string, string]>([
    ["LOGO.SVG", "", "image/svg+xml"],
    ["logo.png", "", "image/png"],
    ["brand", "image/svg+xml", "image/svg+xml"],
    ["brand", "image/png", "image/png"],
    // The name let it in; the stored type must still be an image's.
    ["logo.png", "text/html", "image/png"],
    ["logo.svg", "application/octet-stream", "image/svg+xml"],
  ])("stores %j typed %j as %s", async (name, type, expected) => {
    const logo = await saveOverlayLogo(new File(["<svg/>"], name, { type }));
    // The record and the blob each carry a type, and both must agree on the corrected one.
    expect([logo.contentType, logo.blob.type]).toEqual([expected, expected]);
    expect(await getOverlayLogo()).toMatchObject({ id: "overlay-logo", fileName: name, contentType: expected, size: 6 });
  });

  it.each<[string, File, string]>([
    ["a JPEG", new File(["x"], "logo.jpg", { type: "image/jpeg" }), "Choose a transparent PNG or SVG logo."],
    ["a PNG one byte over 10 MB", fileOfSize("logo.png", "image/png", 10 * 1024 * 1024 + 1), "The logo must be smaller than 10 MB."],
  ])("refuses %s and keeps the stored logo", async (_label, file, message) => {
    // An earlier logo is stored first, so a refusal that came after the write would show up as a
    // changed file name.
    await saveOverlayLogo(new File(["old"], "old.png", { type: "image/png" }));
    await expect(saveOverlayLogo(file)).rejects.toThrow(message);
    expect((await getOverlayLogo())?.fileName).toBe("old.png");
  });

  it("accepts exactly 10 MB, replaces the stored logo and deletes it", async () => {
    await saveOverlayLogo(new File(["old"], "old.png", { type: "image/png" }));
    // The limit itself is allowed; the case above shows that one byte more is refused.
    await saveOverlayLogo(fileOfSize("new.png", "image/png", 10 * 1024 * 1024));
    // Reads the whole store, since the getter could not reveal a second record left beside the
    // first.
    expect((await readStore("brandingAssets")).map((logo) => logo.fileName)).toEqual(["new.png"]);
    await deleteOverlayLogo();
    expect(await getOverlayLogo()).toBeNull();
  });
});
