// The check that the built-in dive sites stay off the first paint of "/": no script that
// index.html loads or preloads, directly or through its static imports, holds them; and that
// the offline worker still keeps the chunk that does, from its installation on.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { builtInSiteCatalog } from "../src/sites/built-in-site-catalog.js";
import { APP_SHELL, discoverShellAssets } from "../src/sw/app-shell.js";
import { builtFileFor } from "./site-files.js";

/** Ids of a few built-in sites: a script that names them holds the catalog. */
export function builtInSiteMarkers(): string[] {
  const { sites } = builtInSiteCatalog;
  return [...new Set([sites[0], sites[Math.floor(sites.length / 2)], sites.at(-1)].map((site) => site?.id ?? ""))].filter(Boolean);
}

// import "./x.js", import {a as b} from "./x.js", export * from "./x.js"; never import("./x.js").
const STATIC_IMPORT = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']([^"']+\.js)["']/g;

/** The site paths of the scripts that a document loads or preloads. */
export function documentScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)) scripts.push(match[1]!);
  for (const match of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = match[0];
    const href = /\shref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\srel="modulepreload"/.test(tag)) scripts.push(href);
  }
  return scripts.filter((script) => script.startsWith("/") && !script.startsWith("//"));
}

/** Every script a document fetches before it runs: its own, and all they import statically. */
async function scriptsReachedBy(distDir: string, html: string): Promise<Map<string, string>> {
  const reached = new Map<string, string>();
  const waiting = documentScripts(html);
  while (waiting.length) {
    const sitePath = waiting.pop()!;
    if (reached.has(sitePath)) continue;
    const file = await builtFileFor(distDir, sitePath);
    if (!file) continue;
    const code = await readFile(file, "utf8");
    reached.set(sitePath, code);
    for (const match of code.matchAll(STATIC_IMPORT)) {
      const target = match[1]!;
      if (target.startsWith("./") || target.startsWith("../")) waiting.push(path.posix.join(path.posix.dirname(sitePath), target));
      else if (target.startsWith("/")) waiting.push(target);
    }
  }
  return reached;
}

const holdsSites = (code: string, markers: readonly string[]) => markers.some((marker) => code.includes(marker));

/**
 * Every way in which the build puts the built-in sites on the first paint of "/" or out of the
 * worker's reach; `buildFiles` are the bundle files the worker precaches beside the shell.
 */
export async function builtInCatalogProblems(
  distDir: string,
  buildFiles: readonly string[] = [],
  markers: readonly string[] = builtInSiteMarkers(),
  origin = "https://quillmar.invalid",
): Promise<string[]> {
  const problems: string[] = [];
  const readDocument = async (sitePath: string) => {
    const file = await builtFileFor(distDir, sitePath);
    return file?.endsWith(".html") ? readFile(file, "utf8") : null;
  };

  const assetsDir = path.join(distDir, "assets");
  const chunks: string[] = [];
  for (const name of await readdir(assetsDir).catch(() => [] as string[])) {
    if (name.endsWith(".js") && holdsSites(await readFile(path.join(assetsDir, name), "utf8"), markers)) chunks.push(`/assets/${name}`);
  }
  if (chunks.length === 0) problems.push("no script of the build holds the built-in dive sites");

  const start = await readDocument("/");
  if (start) {
    for (const [sitePath, code] of await scriptsReachedBy(distDir, start)) {
      if (holdsSites(code, markers)) problems.push(`index.html loads ${sitePath}, which holds the built-in dive sites`);
    }
  }

  const precached = new Set<string>(buildFiles);
  for (const sitePath of APP_SHELL) {
    const html = await readDocument(sitePath);
    if (html) discoverShellAssets(html, origin, precached);
  }
  for (const chunk of chunks) {
    if (!precached.has(chunk)) problems.push(`the offline worker does not precache ${chunk}, which holds the built-in dive sites`);
  }
  return problems;
}
