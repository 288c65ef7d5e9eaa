// The site's Content-Security-Policy, a second line of defence should a page ever show text
// from a file as markup: only the site's own scripts and the inline head scripts the build
// emitted (by their hashes), the WebAssembly that the SQLite engine compiles, its own style
// sheets plus the style attributes React writes, connections to itself and the API, and
// frames of the map site only.
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { loadEnv } from "vite";
import { readBuildSettings } from "./build-settings.js";

export interface PolicySources {
  /** "'sha256-…'" of every inline script that the documents carry. */
  scriptHashes: readonly string[];
  /** The configured API origin; "" when calls stay on the site's own origin. */
  apiOrigin: string;
  /** Origins whose pages the site may show in a frame; none gives no frame at all. */
  frameOrigins: readonly string[];
}

export function contentSecurityPolicy({ scriptHashes, apiOrigin, frameOrigins }: PolicySources): string {
  const directives: [string, readonly string[]][] = [
    ["default-src", ["'self'"]],
    // Without 'wasm-unsafe-eval' WebAssembly.instantiate is refused and no Shearwater database reads.
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...[...new Set(scriptHashes)].sort()]],
    ["style-src", ["'self'"]],
    ["style-src-attr", ["'unsafe-inline'"]],
    ["img-src", ["'self'", "blob:", "data:"]],
    ["connect-src", ["'self'", ...(apiOrigin ? [apiOrigin] : [])]],
    ["frame-src", frameOrigins.length > 0 ? [...new Set(frameOrigins)] : ["'none'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script>/g;
const EXECUTABLE_TYPES = new Set(["", "text/javascript", "module"]);

/** The hash source of each inline script of a document that the browser would run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = "", text = ""] of html.matchAll(SCRIPT_ELEMENT)) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const type = /\stype\s*=\s*"([^"]*)"/i.exec(attributes)?.[1]?.trim().toLowerCase() ?? "";
    if (!EXECUTABLE_TYPES.has(type)) continue;
    hashes.push(`'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`);
  }
  return hashes;
}

async function htmlFiles(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith(".html")).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes dist/_headers: the rules of public/_headers as Vite copied them, then the policy
 * for every path, with the hashes of every inline script of every built document.
 */
export async function writeSiteHeaders(root: string, distDir: string): Promise<string> {
  const settings = readBuildSettings({ ...loadEnv("production", root, ""), ...process.env });
  const hashes = new Set<string>();
  for (const file of await htmlFiles(distDir)) for (const hash of inlineScriptHashes(await readFile(file, "utf8"))) hashes.add(hash);
  const policy = contentSecurityPolicy({
    scriptHashes: [...hashes],
    apiOrigin: settings.apiOrigin,
    frameOrigins: [settings.openStreetMapOrigin, ...settings.frameOrigins],
  });
  const headersFile = path.join(distDir, "_headers");
  const copied = (await readFile(headersFile, "utf8").catch(() => "")).trimEnd();
  await writeFile(headersFile, `${copied ? `${copied}\n\n` : ""}/*\n  Content-Security-Policy: ${policy}\n`);
  return policy;
}
