// What the offline worker keeps: one shell cache and the list of files it precaches.
// Pure data and text rules, shared by the worker and by the build's check that every
// listed file exists.

/** The only cache the worker serves from; a new name makes a deployment drop every older file. */
export const CACHE_NAME = "quillmar-shell-v18";

/** Every cache of the app begins with this. */
export const APP_CACHE_PREFIX = "quillmar-";

/** Site-root record whose `wasmPath` names the SQLite engine file. */
export const SQL_ENGINE_PROVENANCE_PATH = "/sql-wasm-provenance.json";

export const APP_SHELL: readonly string[] = [
  "/",
  "/settings",
  "/about",
  "/android",
  "/compose",
  "/memo",
  "/memos",
  "/map",
  "/catalog",
  "/catalog/device-additions",
  "/catalog/supplement",
  SQL_ENGINE_PROVENANCE_PATH,
  "/manifest.webmanifest",
  "/icons/quillmar-icon.svg",
  "/icons/quillmar-192.png",
  "/icons/quillmar-512.png",
  "/icons/quillmar-maskable-512.png",
  "/icons/quillmar-apple-touch.png",
  "/backgrounds/bubbles-bg.jpg",
  "/maps/world-dive-map.svg",
  "/maps/world-dive-map-light.svg",
  "/maps/world-dive-map-detail.svg",
  "/maps/world-dive-map-detail-light.svg",
  "/examples/sample-dive.uddf",
  "/examples/dive-site-catalog-ai-prompt.md",
];

/**
 * The composer's font slices: hundreds of files of which a page fetches the few its text
 * needs, so none is precached; the worker stores each one when a page first uses it.
 */
export const FONT_FILES_FOLDER = "/fonts/";

const WASM_PATH = /^\/sql-wasm\.[0-9a-f]{64}\.wasm$/;

/** True for "/sql-wasm." + 64 lower-case hexadecimal digits + ".wasm". */
export function isValidWasmPath(value: unknown): value is string {
  return typeof value === "string" && WASM_PATH.test(value);
}

// src= or href= not preceded by a word character, then a quoted value without quotes
// or "#"; a value holding "#" cannot reach its closing quote and so is skipped whole.
const ATTRIBUTE_VALUE = /(?<![A-Za-z0-9_])(?:src|href)=(["'])([^"'#]+)\1/g;

/**
 * Adds to `assets` the same-origin files a shell document links (path and query),
 * leaving out the server API, the font slices and the paths the shell list already holds.
 */
export function discoverShellAssets(html: string, origin: string, assets: Set<string>): void {
  for (const match of html.matchAll(ATTRIBUTE_VALUE)) {
    let url: URL;
    try {
      url = new URL(match[2]!, `${origin}/`);
    } catch {
      continue;
    }
    if (url.origin !== origin || url.pathname.startsWith("/api/") || url.pathname.startsWith(FONT_FILES_FOLDER)) continue;
    if (APP_SHELL.includes(url.pathname)) continue;
    assets.add(url.pathname + url.search);
  }
}
