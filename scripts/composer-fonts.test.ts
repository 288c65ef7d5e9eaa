import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { composerFonts } from "../src/logbook/composer-fonts";
import { composerFontFaceCss, readComposerFontFiles } from "./composer-fonts";

const root = path.resolve(import.meta.dirname, "..");

describe("the composer's font files", () => {
  const { faces, licences } = readComposerFontFiles(root);

  it("serves every named family at its weights from /fonts/, each slice with its range", () => {
    const counts = new Map<string, number>();
    for (const face of faces) counts.set(`${face.family} ${face.weight}`, (counts.get(`${face.family} ${face.weight}`) ?? 0) + 1);
    expect([...counts.keys()]).toEqual([
      ...[400, 500, 600, 700].map((weight) => `Noto Sans TC ${weight}`),
      ...[400, 500, 600, 700].map((weight) => `Inter ${weight}`),
      ...[400, 500, 600, 700].map((weight) => `Outfit ${weight}`),
      "Space Mono 400",
      "Space Mono 700",
      "Huninn 400",
    ]);
    expect(faces.filter((face) => face.family === "Noto Sans TC")).toHaveLength(420);
    expect(counts.get("Huninn 400")).toBe(111);
    const named = composerFonts.filter((font) => font.id !== "system").map((font) => font.family);
    expect(new Set(faces.map((face) => face.family))).toEqual(new Set(named));
    expect(new Set(faces.map((face) => face.sitePath)).size).toBe(faces.length);
    for (const face of faces) expect(face.sitePath).toMatch(/^\/fonts\/[a-z-]+\/[\w.-]+\.woff2$/);
    expect(licences.map((licence) => licence.sitePath)).toEqual(
      ["noto-sans-tc", "inter", "outfit", "space-mono", "huninn"].map((folder) => `/fonts/${folder}/LICENSE`),
    );
    for (const file of licences) expect(existsSync(file.file)).toBe(true);
  });

  it("declares each slice once, swapped in when it arrives", () => {
    const css = composerFontFaceCss(faces);
    const rules = css.split("\n");
    expect(rules).toHaveLength(faces.length);
    const rule = /^@font-face\{font-family:"[\w ]+";font-style:normal;font-weight:[4-7]00;font-display:swap;src:url\(\/fonts\/[\w./-]+\.woff2\) format\("woff2"\);unicode-range:U\+[\da-f]+(?:-[\da-f]+)?(?:,U\+[\da-f]+(?:-[\da-f]+)?)*\}$/i;
    expect(rules.filter((text) => !rule.test(text))).toEqual([]);
  });
});
