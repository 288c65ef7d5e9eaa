import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { builtInCatalogProblems, builtInSiteMarkers, documentScripts } from "./built-in-catalog-check";

const markers = ["xx-marker-site"];
let dist = "";
afterEach(() => rmSync(dist, { recursive: true, force: true }));

async function site(files: Record<string, string>) {
  dist = mkdtempSync(path.join(tmpdir(), "quillmar-catalog-chunk-"));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dist, name)), { recursive: true });
    await writeFile(path.join(dist, name), text);
  }
}

const page = (scripts: string) => `<!DOCTYPE html><html><head>${scripts}</head><body></body></html>`;
const data = 'const e=JSON.parse(`{"sites":[{"id":"xx-marker-site"}]}`);export{e as t};';

describe("builtInCatalogProblems", () => {
  it("passes sites that only a dynamic import of the start page reaches, and that the catalog page preloads", async () => {
    await site({
      "index.html": page('<script type="module" src="/assets/entry.js"></script>'),
      "catalog.html": page('<link rel="modulepreload" href="/assets/data.js"><script type="module" src="/assets/entry.js"></script>'),
      "assets/entry.js": 'import{a as b}from"./shared.js";const l=()=>import("./data.js");',
      "assets/shared.js": "export const a=1;",
      "assets/data.js": data,
    });
    expect(await builtInCatalogProblems(dist, [], markers)).toEqual([]);
  });

  it("finds the sites behind a static import of a preloaded script, and a chunk the worker would not keep", async () => {
    await site({
      "index.html": page('<link rel="modulepreload" href="/assets/page.js"><script type="module" src="/assets/entry.js"></script>'),
      "assets/entry.js": "export const x=1;",
      "assets/page.js": 'import"./data.js";export{x}from"./entry.js";',
      "assets/data.js": data,
    });
    expect(await builtInCatalogProblems(dist, [], markers)).toEqual([
      "index.html loads /assets/data.js, which holds the built-in dive sites",
      "the offline worker does not precache /assets/data.js, which holds the built-in dive sites",
    ]);
    // The worker keeps every chunk of the build, linked or not.
    expect(await builtInCatalogProblems(dist, ["/assets/data.js"], markers)).toEqual([
      "index.html loads /assets/data.js, which holds the built-in dive sites",
    ]);
  });

  it("says when no script holds the sites at all", async () => {
    await site({ "index.html": page(""), "assets/entry.js": "" });
    expect(await builtInCatalogProblems(dist, [], markers)).toEqual(["no script of the build holds the built-in dive sites"]);
  });
});

describe("documentScripts and builtInSiteMarkers", () => {
  it("reads script sources and module preloads, and names real site ids", () => {
    const html = page('<link rel="stylesheet" href="/a.css"><link rel="modulepreload" href="/assets/p.js"><script src="/assets/e.js"></script>');
    expect(documentScripts(html).sort()).toEqual(["/assets/e.js", "/assets/p.js"]);
    expect(builtInSiteMarkers().length).toBeGreaterThan(0);
    for (const marker of builtInSiteMarkers()) expect(marker).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });
});
