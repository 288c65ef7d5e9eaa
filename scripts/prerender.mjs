/*
 * Turns a finished client build into static HTML, so both the client and the server build must
 * exist first. The manifest tells which built files the entry and a route's page need; the server
 * build renders each route with that list, and the result is written under the route's document
 * path. The manifest folder is removed last, so another run needs a new client build.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";

const CLIENT_ENTRY = "src/entry-client.tsx";
// The tables that load when their language is chosen; the documents list their built files.
const LANGUAGE_TABLES = { "zh-Hant": "src/shell/i18n/zh-hant.ts", ja: "src/shell/i18n/ja.ts" };

/**
 * Follows static imports depth first and adds their keys to the set it was given. The set also
 * ends import cycles, and a key the manifest lacks adds nothing.
 */
function collectImports(manifest, key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return seen;
  seen.add(key);
  for (const next of chunk.imports ?? []) collectImports(manifest, next, seen);
  return seen;
}

function assetsFor(manifest, pageSource) {
  const entry = manifest[CLIENT_ENTRY];
  if (!entry) throw new Error(`The client build has no entry for ${CLIENT_ENTRY}.`);
  const keys = collectImports(manifest, CLIENT_ENTRY);
  if (pageSource) {
    if (!manifest[pageSource]) throw new Error(`The client build has no chunk for ${pageSource}.`);
    // Continues with the entry's set, so a chunk that entry and page share is listed once.
    collectImports(manifest, pageSource, keys);
  }
  const stylesheets = new Set();
  const modulePreloads = [];
  for (const key of keys) {
    const chunk = manifest[key];
    for (const css of chunk.css ?? []) stylesheets.add(`/${css}`);
    // The entry is left out because it is returned separately as entryScript.
    if (key !== CLIENT_ENTRY) modulePreloads.push(`/${chunk.file}`);
  }
  const languageTables = {};
  for (const [language, source] of Object.entries(LANGUAGE_TABLES)) {
    const chunk = manifest[source];
    // A missing table stops the build here, before a document could list a file that does not
    // exist.
    if (!chunk) throw new Error(`The client build has no chunk for ${source}.`);
    languageTables[language] = `/${chunk.file}`;
  }
  return { entryScript: `/${entry.file}`, stylesheets: [...stylesheets], modulePreloads, languageTables };
}

export async function prerender({ distDir, serverEntry }) {
  const manifestPath = path.join(distDir, ".vite", "manifest.json");
  const manifest = JSON.parse(await readFile(manifestPath, "utf8"));
  const server = await import(pathToFileURL(serverEntry).href);
  const { pageSources } = server;
  for (const route of server.appRoutes) {
    const html = await server.renderRoute(route, assetsFor(manifest, pageSources[route.page]));
    const file = path.join(distDir, route.document);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, html);
  }
  await writeFile(path.join(distDir, "404.html"), server.notFoundDocumentText);
  await rm(path.join(distDir, ".vite"), { recursive: true, force: true });
}
