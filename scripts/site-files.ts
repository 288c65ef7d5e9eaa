// Build steps for the site's own static files: the pictures drawn at build time, and
// the check that every file the offline worker precaches is really in the build.
import { readFile, mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { APP_SHELL, FONT_FILES_FOLDER, discoverShellAssets } from "../src/sw/app-shell.js";
import { bubblesBackgroundJpeg } from "./bubbles-background.js";
import { checkPublishedSqlEngine } from "./sql-engine.js";
import { worldMapFiles } from "./world-maps.js";

async function writeSiteFile(distDir: string, relative: string, content: string | Uint8Array) {
  const file = path.join(distDir, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** The world maps and the included background. */
export async function writeDrawnFiles(distDir: string): Promise<void> {
  for (const map of worldMapFiles()) await writeSiteFile(distDir, map.path, map.svg);
  await writeSiteFile(distDir, "backgrounds/bubbles-bg.jpg", bubblesBackgroundJpeg());
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The built file that the static host answers a site path with, as scripts/serve.mjs does. */
export async function builtFileFor(distDir: string, sitePath: string): Promise<string | null> {
  const pathname = decodeURIComponent(sitePath.split("?")[0]!);
  const base = path.join(distDir, pathname);
  const candidates = pathname.endsWith("/") ? [path.join(base, "index.html")] : [base, `${base}.html`];
  for (const candidate of candidates) if (await isFile(candidate)) return candidate;
  return null;
}

/**
 * The files of the browser bundle that the offline worker precaches, as site paths, from
 * the names the bundle emitted: every script, style, WebAssembly and data file. Left out
 * are the font slices (fetched a few at a time, stored on first use), source maps and the
 * bundle's manifest, which no page fetches, and what the shell list already holds.
 */
export function precachedBuildFiles(fileNames: Iterable<string>): string[] {
  const paths = new Set<string>();
  for (const fileName of fileNames) {
    const sitePath = `/${fileName.replace(/\\/g, "/").replace(/^\/+/, "")}`;
    if (sitePath.startsWith(FONT_FILES_FOLDER) || sitePath.startsWith("/.vite/")) continue;
    if (/\.(?:map|html|woff2?)$/.test(sitePath) || APP_SHELL.includes(sitePath)) continue;
    paths.add(sitePath);
  }
  return [...paths].sort();
}

/**
 * Fails the build when the offline worker would precache a path the build lacks: an
 * entry of its shell list, the engine file its record names, a file a shell document
 * links, or a file of the bundle. Such a worker would never install.
 */
export async function checkPrecachedFiles(
  distDir: string,
  buildFiles: readonly string[],
  origin = "https://quillmar.invalid",
): Promise<number> {
  const missing: string[] = [];
  const assets = new Set<string>([checkPublishedSqlEngine(distDir), ...buildFiles]);
  for (const sitePath of APP_SHELL) {
    const file = await builtFileFor(distDir, sitePath);
    if (!file) {
      missing.push(sitePath);
      continue;
    }
    if (file.endsWith(".html")) discoverShellAssets(await readFile(file, "utf8"), origin, assets);
  }
  for (const asset of assets) if (!(await builtFileFor(distDir, asset))) missing.push(asset);
  if (!(await isFile(path.join(distDir, "sw.js")))) missing.push("/sw.js");
  if (missing.length) {
    throw new Error(`The offline worker would precache files that the build does not have: ${missing.join(", ")}`);
  }
  return APP_SHELL.length + assets.size;
}
