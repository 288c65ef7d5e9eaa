/*
 * Checks the font table, the fallback for unknown ids and the requests that loading a font makes.
 * The loading tests replace the global document with one whose `fonts.load` is a mock, so no real
 * font is needed and the recorded calls show weight, family and text. Every stub is undone after
 * its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { composerFonts, fontById, loadComposerFont } from "./composer-fonts";

describe("fontById", () => {
  // Ids match exactly: "Inter" is a display name, while the id is "inter".
  it.each(["", "comic-sans", "Inter"])("falls back to Noto Sans TC for %j", (id) => {
    expect(fontById(id).id).toBe("noto-sans-tc");
  });

  it("writes every stack with quoted families and bare generic names", () => {
    expect(composerFonts.map((font) => font.id)).toEqual(["noto-sans-tc", "inter", "outfit", "space-mono", "huninn", "system"]);
    expect(fontById("space-mono").stack).toBe('"Space Mono", "Noto Sans TC", monospace');
    expect(fontById("system").stack).toMatch(/^system-ui, -apple-system, "Segoe UI", .*, "Noto Sans TC", sans-serif$/);
  });
});

describe("loadComposerFont", () => {
  afterEach(() => vi.unstubAllGlobals());

  function fontLoader(load: (font: string, text?: string) => Promise<FontFace[]>) {
    const fonts = { load: vi.fn(load) };
    vi.stubGlobal("document", { fonts });
    return fonts.load;
  }

  it("loads the text at four weights in every served family of the stack", async () => {
    const load = fontLoader(async () => []);
    await loadComposerFont("inter", "Dive 潛水紀錄");
    // Two served families at four weights give eight requests, family by family. The unquoted
    // system-ui in the stack is never requested.
    expect(load.mock.calls.map(([font]) => font)).toEqual(
      ["Inter", "Noto Sans TC"].flatMap((family) => [400, 500, 600, 700].map((weight) => `${weight} 48px "${family}"`)),
    );
    expect(load.mock.calls.every(([, text]) => text === "Dive 潛水紀錄")).toBe(true);
  });

  it("without a text loads the labels of all three languages and the digits", async () => {
    const load = fontLoader(async () => []);
    await loadComposerFont("huninn");
    const text = load.mock.calls[0]![1]!;
    for (const character of ["0", "9", "D", "潛", "水", "深", "度", "潜", "°"]) expect(text).toContain(character);
    // Equal sizes prove that no character repeats and that each takes a single UTF-16 unit.
    expect(new Set(text).size).toBe(text.length);
  });

  it("asks for nothing for the device's fonts, and completes when loading fails or there is no loader", async () => {
    const load = fontLoader(() => Promise.reject(new DOMException("offline", "NetworkError")));
    await loadComposerFont("system", "x");
    expect(load).not.toHaveBeenCalled();
    await expect(loadComposerFont("outfit", "x")).resolves.toBeUndefined();
    // Outfit and Noto Sans TC at four weights each; one rejected load does not stop the others.
    expect(load).toHaveBeenCalledTimes(8);
    // Without `fonts` on the document, loading returns before it requests anything.
    vi.stubGlobal("document", {});
    await expect(loadComposerFont("outfit")).resolves.toBeUndefined();
  });
});
