// The check of the built route documents: every route's ".html" file, the fixed head in its
// order, the layout at the start of the body, internal links in the ".html" form that lead to
// built files, the bare 404 document, and the icons, social image and headers file they name.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appendAppRouteSuffix } from "../src/shell/app-route-provider.js";
import { appRoutes, type AppRoute } from "../src/shell/routes.js";
import { builtInCatalogProblems } from "./built-in-catalog-check.js";
import { builtFileFor } from "./site-files.js";

/**
 * Taken from this module's own place, so the head scripts are found whatever folder the build is
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The source texts of the three inline head scripts. They are compared character for character
 * with what a document holds, so a script that was changed on its way into the head counts as
 * unknown.
 */
export interface HeadScriptTexts {
  themePrepaint: string;
  backNavigation: string;
  languagePreload: string;
}

export async function readHeadScriptTexts(): Promise<HeadScriptTexts> {
  const read = (name: string) => readFile(path.join(root, "src/shell/head-scripts", name), "utf8");
  const [themePrepaint, backNavigation, languagePreload] = await Promise.all([
    read("theme-prepaint.js"),
    read("back-navigation.js"),
    read("language-preload.js"),
  ]);
  return { themePrepaint, backNavigation, languagePreload };
}

/**
 * The ampersand is decoded last: "&amp;lt;" must become the text "&lt;", and decoding it first
 * would turn it into "<".
 */
const decodeEntities = (text: string) =>
  text.replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&#x27;/g, "'").replace(/&amp;/g, "&");

function attributesOf(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  // An attribute without a value is kept as an empty string, and a repeated name keeps its last
  // value.
  for (const match of text.matchAll(/([\w:-]+)(?:="([^"]*)")?/g)) attributes[match[1]!] = decodeEntities(match[2] ?? "");
  return attributes;
}

interface HeadItem {
  tag: string;
  attributes: Record<string, string>;
  text: string;
}

/**
 * Lists the head's elements in document order. The template tag is not matched itself, but the
 * links inside it are, so the language tables appear as ordinary items.
 */
function headItems(head: string): HeadItem[] {
  const items: HeadItem[] = [];
  // The closing part is optional because meta and link have none. For a script or title it takes
  // in everything up to the closing tag, so markup written inside a script is not read as further
  // items.
  for (const match of head.matchAll(/<(meta|link|title|script)\b([^>]*)>(?:([\s\S]*?)<\/\1>)?/g)) {
    items.push({ tag: match[1]!, attributes: attributesOf(match[2]!), text: match[3] ?? "" });
  }
  return items;
}

/** One head item as comparable text: the tag and its attributes in a fixed order. */
function signature(item: HeadItem, scripts: HeadScriptTexts): string {
  if (item.tag === "title") return `title ${item.text}`;
  // Only a script with neither src nor type is identified by its text; one with either falls
  // through and is described by its attributes.
  if (item.tag === "script" && !item.attributes.src && !item.attributes.type) {
    if (item.text === scripts.themePrepaint) return "script theme pre-paint";
    if (item.text === scripts.backNavigation) return "script back navigation";
    if (item.text === scripts.languagePreload) return "script language pre-load";
    return "script unknown inline";
  }
  // The built file of a language table changes with every build; it is checked apart.
  if (item.tag === "link" && item.attributes["data-language"]) return `link language table ${item.attributes["data-language"]}`;
  // Sorting by name makes the order in the markup irrelevant: name="theme-color" content="#071820"
  // gives "meta content=#071820 name=theme-color".
  const attributes = Object.entries(item.attributes)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`);
  return [item.tag, ...attributes].join(" ");
}

/**
 * The fixed items in the order they must stand, written as signatures. The first two come before
 * the stylesheet and preload hints, the other 25 directly after them. "<image>" stands for the
 * address found in og:image. A change to the rendered head needs the same change here, at the same
 * position.
 */
const expectedHead = [
  "meta charset=utf-8",
  "meta content=width=device-width, initial-scale=1 name=viewport",
  // here the stylesheet and the preload hints stand, which are checked apart
  "title QuillMar — Dive log companion",
  "meta content=A private visual companion for merged dive logs, maps, photos, and share images. name=description",
  "meta content=QuillMar property=og:title",
  "meta content=Your logs, enhanced. property=og:description",
  "meta content=<image> property=og:image",
  "meta content=1732 property=og:image:width",
  "meta content=909 property=og:image:height",
  "meta content=summary_large_image name=twitter:card",
  "meta content=QuillMar name=twitter:title",
  "meta content=Your logs, enhanced. name=twitter:description",
  "meta content=<image> name=twitter:image",
  "link href=/icons/quillmar-icon.svg rel=icon type=image/svg+xml",
  "link href=/icons/quillmar-192.png rel=icon sizes=192x192 type=image/png",
  "link href=/icons/quillmar-512.png rel=icon sizes=512x512 type=image/png",
  "link href=/icons/quillmar-apple-touch.png rel=apple-touch-icon sizes=180x180 type=image/png",
  "link href=/manifest.webmanifest rel=manifest",
  "meta content=yes name=mobile-web-app-capable",
  "meta content=QuillMar name=apple-mobile-web-app-title",
  "meta content=black-translucent name=apple-mobile-web-app-status-bar-style",
  "meta content=#071820 name=theme-color",
  "script theme pre-paint",
  "script back navigation",
  // Inside the inert template of the language tables, then the script that reads it.
  "link language table zh-Hant",
  "link language table ja",
  "script language pre-load",
];

/** The addresses of the language tables that a document lists for its pre-load script. */
export function languageTableLinks(html: string): string[] {
  // A text without a head gives no items and so an empty list.
  const head = /<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? "";
  return headItems(head)
    .filter((item) => item.tag === "link" && item.attributes["data-language"])
    .map((item) => item.attributes.href ?? "");
}

/**
 * An address that starts with "//" names another host, so it is not internal although it begins
 * with a slash.
 */
const isInternalAddress = (href: string) => href.startsWith("/") && !href.startsWith("//");

/** The root-relative addresses of the links in a document body. */
export function internalLinks(body: string): string[] {
  // The word boundary keeps "<aside" from matching, and the space before href keeps out names such
  // as data-href. Fragment-only, relative and absolute addresses are dropped by the filter.
  return [...body.matchAll(/<a\b[^>]*?\shref="([^"]*)"/g)].map((match) => decodeEntities(match[1]!)).filter(isInternalAddress);
}

/** What is wrong with one prerendered route document; empty when it is as it must be. */
export function routeDocumentProblems(html: string, route: AppRoute, scripts: HeadScriptTexts): string[] {
  const problems: string[] = [];
  const where = route.document;
  // The pattern spans the whole text, so even a line break after the closing html tag fails.
  // Nothing further can be checked without the two captured parts, hence the early return with
  // this single problem.
  const parts = /^<!DOCTYPE html><html lang="en" data-theme="dark"><head>([\s\S]*)<\/head><body class="antialiased">([\s\S]*)<\/body><\/html>$/.exec(
    html,
  );
  if (!parts) return [`${where}: not a document with <html lang="en" data-theme="dark">, a head and a body of class "antialiased"`];
  const [, head = "", body = ""] = parts;
  // The template must hold at least one link and nothing but links, with the script following at
  // once, without white space between them.
  if (!/<template id="quillmar-language-tables">(?:<link [^>]*>)+<\/template><script>/.test(head)) {
    problems.push(`${where}: the language tables are not listed in an inert template just before their pre-load script`);
  }

  const items = headItems(head);
  // A missing og:image becomes an empty string, which does not parse as a URL and is reported as
  // "none".
  const image = items.find((item) => item.attributes.property === "og:image")?.attributes.content ?? "";
  let imageUrl: URL | null = null;
  try {
    imageUrl = new URL(image);
  } catch {
    // Not an address: reported just below.
    imageUrl = null;
  }
  if (!imageUrl || imageUrl.protocol !== "https:" || imageUrl.pathname !== "/og.png" || imageUrl.search || imageUrl.hash) {
    problems.push(`${where}: og:image is not the absolute address of /og.png (${image || "none"})`);
  }
  // Putting "<image>" in place of the address keeps the host out of the expected list. It also
  // ties twitter:image to og:image: if the two differ, only og:image is replaced and the twitter
  // slot fails.
  const signatures = items.map((item) => signature(item, scripts).replaceAll(`content=${image} `, "content=<image> "));
  const [charset, viewport, ...rest] = signatures;
  // Counted over the whole head after the viewport, so a stylesheet outside the leading run of
  // hints is counted as well.
  const stylesheets = rest.filter((entry) => /^link .*rel=stylesheet\b/.test(entry));
  if (stylesheets.length !== 1) problems.push(`${where}: the head must link exactly one stylesheet, it links ${stylesheets.length}`);
  const isHint = (entry: string) => /^link .*rel=(stylesheet|modulepreload|preload)\b/.test(entry);
  // Counts the unbroken run of hints behind the viewport. A hint further down is not skipped; it
  // takes up a fixed slot or lands in the tail, and is reported there.
  let hints = 0;
  while (hints < rest.length && isHint(rest[hints]!)) hints += 1;
  // Joins the two items before the hints with the 25 after them, so that positions match the
  // expected list. With three hints, for example, the title is read from rest[3] and compared as
  // item 3.
  const fixed = [charset, viewport, ...rest.slice(hints, hints + expectedHead.length - 2)];
  // One missing item moves the later ones up, so a single omission can produce a whole series of
  // problems; the first one named shows where to look.
  expectedHead.forEach((expected, index) => {
    if (fixed[index] !== expected) problems.push(`${where}: head item ${index + 1} should be "${expected}", found "${fixed[index] ?? "nothing"}"`);
  });
  const tail = rest.slice(hints + expectedHead.length - 2);
  // Behind the fixed items only scripts may follow, such as an entry script with a src. An inline
  // script whose text is none of the three known ones is refused.
  const unexpected = tail.filter((entry) => !/^script /.test(entry) || entry === "script unknown inline");
  if (unexpected.length) problems.push(`${where}: unexpected head items after the head scripts: ${unexpected.join("; ")}`);

  if (!body.startsWith('<div class="app-safe-top" aria-hidden="true"></div>')) {
    problems.push(`${where}: the body does not start with the top safe-area spacer`);
  }
  const betaShown = body.includes('<aside class="beta-notice"');
  // The notice is required on the start page and settings and forbidden on every other route, so
  // one comparison covers both mistakes.
  if (betaShown !== (route.path === "/" || route.path === "/settings")) {
    problems.push(`${where}: the beta notice is ${betaShown ? "shown" : "missing"}`);
  }
  for (const href of internalLinks(body)) {
    // A link is right when adding the suffix changes nothing: "/settings.html" stays as it is,
    // while "/settings#backup-transfer" would change and is reported.
    if (appendAppRouteSuffix(href, ".html") !== href) problems.push(`${where}: the link ${href} lacks the route suffix`);
  }
  return problems;
}

/**
 * Reads the size from the file's first 24 bytes and decodes no picture data. Null means the bytes
 * are too few or do not begin as a PNG does.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, index) => bytes[index] !== byte)) return null;
  // A Buffer may be a window into a larger block of memory, so the view needs its offset; without
  // it the numbers could come from other data.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Width starts at byte 16, after the 8 signature bytes and the first chunk's 4-byte length and
  // 4-byte type; height follows at 20. DataView reads big-endian by default, as PNG stores them.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Any failed read gives null, not just a missing file. An empty file gives an empty Buffer, which
 * is truthy, so it goes on to the content checks.
 */
async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    // A missing file is reported by the caller as a problem of the build.
    return null;
  }
}

const pictures: readonly { file: string; width: number; height: number }[] = [
  { file: "icons/quillmar-192.png", width: 192, height: 192 },
  { file: "icons/quillmar-512.png", width: 512, height: 512 },
  { file: "icons/quillmar-maskable-512.png", width: 512, height: 512 },
  { file: "icons/quillmar-apple-touch.png", width: 180, height: 180 },
  { file: "og.png", width: 1732, height: 909 },
];

const ASSET_CACHE_RULE = /^\/assets\/\*\r?\n[ \t]+Cache-Control: public, max-age=31536000, immutable\r?$/m;

/** Every problem of the built site's documents and the files they name. */
export async function builtSiteProblems(distDir: string, buildFiles: readonly string[] = []): Promise<string[]> {
  const scripts = await readHeadScriptTexts();
  const problems: string[] = [];
  // Collected across all routes first, so an address that several documents link is looked up and
  // reported once.
  const linked = new Set<string>();
  for (const route of appRoutes) {
    const html = await readIfPresent(path.join(distDir, route.document));
    if (!html) {
      problems.push(`${route.document} is missing`);
      continue;
    }
    const text = html.toString("utf8");
    problems.push(...routeDocumentProblems(text, route, scripts));
    // The query and fragment are cut off because files are found by path alone: "/?import=1"
    // becomes "/", which leads to index.html.
    for (const href of [...internalLinks(text), ...languageTableLinks(text)]) linked.add(href.split(/[?#]/)[0]!);
  }
  for (const href of linked) {
    // The lookup also accepts a path without ".html", so it shows only that the target exists; the
    // suffix is checked per document above.
    if (!(await builtFileFor(distDir, href))) problems.push(`a route document links ${href}, which the build lacks`);
  }
  const notFound = await readIfPresent(path.join(distDir, "404.html"));
  // A missing file gives undefined and fails this comparison too, as does a single trailing line
  // break.
  if (notFound?.toString("utf8") !== "Not Found") problems.push(`404.html must hold exactly "Not Found"`);
  if (!(await readIfPresent(path.join(distDir, "icons/quillmar-icon.svg")))?.toString("utf8").includes("<svg")) {
    problems.push("icons/quillmar-icon.svg is missing or not an SVG picture");
  }
  for (const picture of pictures) {
    const bytes = await readIfPresent(path.join(distDir, picture.file));
    const size = bytes && pngSize(bytes);
    if (!size || size.width !== picture.width || size.height !== picture.height) {
      problems.push(`${picture.file} must be a ${picture.width} × ${picture.height} PNG picture`);
    }
  }
  const manifestText = await readIfPresent(path.join(distDir, "manifest.webmanifest"));
  const manifest: unknown = manifestText ? JSON.parse(manifestText.toString("utf8")) : null;
  // A manifest without an icons entry gives an empty list and no problem here.
  const icons = (manifest as { icons?: { src?: unknown }[] } | null)?.icons ?? [];
  if (!manifest) problems.push("manifest.webmanifest is missing");
  for (const icon of icons) {
    // The type is tested first because the lookup needs a string; an icon without src is reported
    // as "undefined".
    if (typeof icon.src !== "string" || !(await builtFileFor(distDir, icon.src))) problems.push(`the manifest names the missing icon ${String(icon.src)}`);
  }
  const headers = await readIfPresent(path.join(distDir, "_headers"));
  if (!headers || !ASSET_CACHE_RULE.test(headers.toString("utf8"))) {
    problems.push('_headers must give "/assets/*" the header "Cache-Control: public, max-age=31536000, immutable"');
  }
  problems.push(...(await builtInCatalogProblems(distDir, buildFiles)));
  return problems;
}

/** Fails the build with every problem at once. */
export async function checkBuiltSite(distDir: string, buildFiles: readonly string[]): Promise<void> {
  const problems = await builtSiteProblems(distDir, buildFiles);
  // The findings are gathered before anything is thrown, so one failed build shows the whole list,
  // one per line.
  if (problems.length) throw new Error(`The built route documents are not as they must be:\n- ${problems.join("\n- ")}`);
}
