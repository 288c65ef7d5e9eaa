/*
 * Tests the build's handling of precached files on a small made-up site, and the geometry of the
 * drawn world maps. The made-up site is complete at first; single files are then removed or
 * altered to see how the check fails. The later groups work on plain file names and on drawn maps,
 * and need no site on disk.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_SHELL } from "../src/sw/app-shell";
import { checkPrecachedFiles, precachedBuildFiles } from "./site-files";
import { sha256Hex } from "./sql-engine";
import { mapProjection, worldMapFiles } from "./world-maps";

let dist: string;

function put(relative: string, content: string | Uint8Array) {
  const file = path.join(dist, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** A build with every precached file, whose start page links one stylesheet. */
function completeBuild() {
  dist = mkdtempSync(path.join(tmpdir(), "quillmar-dist-"));
  // The file name carries the digest of exactly these bytes, so the name and content agree until a
  // test overwrites the file.
  const engine = new TextEncoder().encode("engine bytes");
  const wasmPath = `/sql-wasm.${sha256Hex(engine)}.wasm`;
  for (const sitePath of APP_SHELL) {
    // Page paths get the ending they have on disk: "/catalog/supplement" is written as
    // catalog/supplement.html, while a path with a dot stays as it is.
    put(sitePath === "/" ? "index.html" : sitePath.includes(".") ? sitePath : `${sitePath}.html`, "x");
  }
  // Written after the loop, because it must replace the "x" put there as the start page; otherwise
  // no stylesheet would be discovered.
  put("index.html", `<link rel="stylesheet" href="/assets/app-1.css"><a href="#top">top</a>`);
  put("assets/app-1.css", "body{}");
  put("assets/reader-2.js", "");
  put(wasmPath, engine);
  put("sql-wasm-provenance.json", JSON.stringify({ wasmPath }));
  put("sw.js", "");
  return wasmPath;
}

// The hook also runs after tests that make no build, when the folder is already gone; force lets
// that pass.
afterEach(() => rmSync(dist, { recursive: true, force: true }));

describe("the build's check of precached files", () => {
  it("passes a complete build", async () => {
    completeBuild();
    // The three beyond the shell list are the engine file, the reader script passed in and the
    // stylesheet found in the start page. The "#top" link adds nothing, and sw.js is checked but
    // not counted.
    await expect(checkPrecachedFiles(dist, ["/assets/reader-2.js"])).resolves.toBe(APP_SHELL.length + 3);
  });

  it("names every precached path the build lacks", async () => {
    completeBuild();
    rmSync(path.join(dist, "maps/world-dive-map-detail.svg"));
    rmSync(path.join(dist, "catalog/supplement.html"));
    rmSync(path.join(dist, "assets/app-1.css"));
    rmSync(path.join(dist, "assets/reader-2.js"));
    // The order is fixed: shell entries in list order, then bundle files, then what the pages
    // link.
    await expect(checkPrecachedFiles(dist, ["/assets/reader-2.js"])).rejects.toThrow(
      "The offline worker would precache files that the build does not have: /catalog/supplement, /maps/world-dive-map-detail.svg, /assets/reader-2.js, /assets/app-1.css",
    );
  });

  it("fails when the engine file's bytes do not match the digest in its name", async () => {
    const wasmPath = completeBuild();
    // Only the bytes change; the name still holds the old digest.
    put(wasmPath, "other bytes");
    await expect(checkPrecachedFiles(dist, [])).rejects.toThrow(/SQLite engine file .* has the SHA-256 digest/);
  });
});

describe("precachedBuildFiles", () => {
  it("keeps every script, style, WebAssembly and data file of the bundle, and nothing a page never fetches", () => {
    // The provenance record has an ending that is kept, so it is missing from the result only
    // because the shell list already holds it. The result is sorted, not in input order.
    expect(
      precachedBuildFiles([
        "assets/read-fit-dive-1a.js",
        "assets/entry-2b.css",
        "sql-wasm.0f.wasm",
        "assets/sites-3c.json",
        "assets/read-fit-dive-1a.js.map",
        ".vite/manifest.json",
        "fonts/inter/inter-latin-400-normal.woff2",
        "assets/inter-latin-4d.woff2",
        "sql-wasm-provenance.json",
      ]),
    ).toEqual(["/assets/entry-2b.css", "/assets/read-fit-dive-1a.js", "/assets/sites-3c.json", "/sql-wasm.0f.wasm"]);
  });
});

describe("the world maps", () => {
  // Draws the four maps from the atlas as the build does: a second's work, several seconds on a
  // loaded machine.
  it("are four 1200 × 600 equirectangular pictures that put places where the map's markers go", { timeout: 30_000 }, () => {
    const files = worldMapFiles();
    expect(files.map((file) => file.path)).toEqual([
      "maps/world-dive-map.svg",
      "maps/world-dive-map-light.svg",
      "maps/world-dive-map-detail.svg",
      "maps/world-dive-map-detail-light.svg",
    ]);
    for (const { svg } of files) {
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 1200 600" width="1200" height="600"/);
      expect(svg).toContain('class="land" d="M');
    }
    expect(files[0]!.svg).not.toBe(files[1]!.svg);
    const projection = mapProjection();
    // The corners and the centre fix the frame, and two real places test the values between:
    // longitude -68.25 gives x = 111.75 / 360 × 1200 = 372.5, and latitude 12.5 gives y = 77.5 /
    // 180 × 600, about 258.33. Latitude is subtracted from 90 because y grows downwards.
    for (const [lng, lat] of [[0, 0], [-180, 90], [180, -90], [115.5931, -8.2744], [-68.25, 12.5]] as const) {
      const [x, y] = projection([lng, lat])!;
      expect(x).toBeCloseTo(((lng + 180) / 360) * 1200, 9);
      expect(y).toBeCloseTo(((90 - lat) / 180) * 600, 9);
    }
  });
});
