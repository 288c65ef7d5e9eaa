/*
 * Exercises the two problem finders of the build's document check. Route documents come from the
 * site's own renderer with made-up asset addresses, and are checked either as rendered or with
 * something left out, added or moved, so that a finding points back to that change. The built-site
 * case works on a temporary folder that holds the public files and a wrong 404 document, and looks
 * for the problems such an incomplete build must raise.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { cp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { renderRouteDocument } from "../src/shell/route-document";
import { findRoute } from "../src/shell/routes";
import { builtSiteProblems, readHeadScriptTexts, routeDocumentProblems } from "./route-documents-check";

const scripts = await readHeadScriptTexts();
/**
 * The language table keys are the two languages that the expected head lists; without either link
 * a document would fail before a test changed anything.
 */
const assets = {
  entryScript: "/assets/entry.js",
  stylesheets: ["/assets/app.css"],
  modulePreloads: ["/assets/page.js"],
  languageTables: { "zh-Hant": "/assets/zh-hant.js", ja: "/assets/ja.js" },
};
const spacer = '<div class="app-safe-top" aria-hidden="true"></div>';
const beta = '<aside class="beta-notice" aria-label="Beta"></aside>';

function document(routePath: string, body: string, documentAssets = assets) {
  return renderRouteDocument(findRoute(routePath)!, body, documentAssets);
}

describe("routeDocumentProblems", () => {
  it("passes the documents the prerender writes", () => {
    // The body check wants the spacer first, so this passes only if the renderer takes the leading
    // preload link out of the body. The link "/?import=1" shows that the start page needs no
    // suffix.
    const about = document("/about", `<link rel="preload" as="image" href="/i.svg"/>${spacer}<a href="/settings.html">s</a><a href="/?import=1">i</a>`);
    expect(routeDocumentProblems(about, findRoute("/about")!, scripts)).toEqual([]);
    expect(routeDocumentProblems(document("/", `${spacer}${beta}`), findRoute("/")!, scripts)).toEqual([]);
  });

  it.each([
    ["a link without the suffix", "/about", `${spacer}<a class="x" href="/settings#backup-transfer">s</a>`, "the link /settings#backup-transfer lacks the route suffix"],
    ["the beta notice off its routes", "/map", `${spacer}${beta}`, "the beta notice is shown"],
    ["no beta notice on settings", "/settings", spacer, "the beta notice is missing"],
    ["a body that does not start with the spacer", "/about", `<main></main>${spacer}`, "does not start with the top safe-area spacer"],
  ])("finds %s", (_label, routePath, body, problem) => {
    // The findings are joined and searched for a part of the text, so a case still holds when its
    // body raises other problems too.
    expect(routeDocumentProblems(document(routePath, body), findRoute(routePath)!, scripts).join("\n")).toContain(problem);
  });

  it("finds head items out of order or missing", () => {
    const html = document("/about", spacer);
    const meta = '<meta name="theme-color" content="#071820">';
    // With the theme colour moved to the end of the head, the items behind it move up one place,
    // and slot 22 holds the pre-paint script.
    const late = html.replace(meta, "").replace("</head>", `${meta}</head>`);
    expect(routeDocumentProblems(late, findRoute("/about")!, scripts).join("\n")).toContain(
      'head item 22 should be "meta content=#071820 name=theme-color", found "script theme pre-paint"',
    );
    const noStyles = document("/about", spacer, { ...assets, stylesheets: [] });
    expect(routeDocumentProblems(noStyles, findRoute("/about")!, scripts)).toContain(
      "about.html: the head must link exactly one stylesheet, it links 0",
    );
    // A bare path cannot be parsed as a URL without a base, so the image counts as having no
    // absolute address.
    const relativeImage = html.replaceAll("https://quillmar.app/og.png", "/og.png");
    expect(routeDocumentProblems(relativeImage, findRoute("/about")!, scripts).join("\n")).toContain("og:image is not the absolute address");
  });
});

describe("builtSiteProblems", () => {
  let dist = "";
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it("names a missing route document and a 404 document that holds more than the bare text", async () => {
    dist = mkdtempSync(path.join(tmpdir(), "quillmar-routes-"));
    // The public files bring the _headers file along, which is why no finding may start with that
    // name, while the rendered route documents are absent.
    await cp(path.join(import.meta.dirname, "../public"), dist, { recursive: true });
    await writeFile(path.join(dist, "404.html"), "<p>Not Found</p>");
    const problems = await builtSiteProblems(dist);
    expect(problems).toContain("memo.html is missing");
    expect(problems).toContain('404.html must hold exactly "Not Found"');
    expect(problems).toContain("og.png must be a 1732 × 909 PNG picture");
    expect(problems.some((problem) => problem.startsWith("_headers"))).toBe(false);
  });
});
