// The site runs whole under its security policy: the server sends the policy of _headers,
// every kind of log imports (the SQLite engine needs its WebAssembly), and every page
// draws its stored dives without a single violation report.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { headersForPath, parseHeadersFile } from "../scripts/serve.mjs";
import { inlineScriptHashes } from "../scripts/content-security-policy";
import { appRoutes } from "../src/shell/routes";
import { UI_LANGUAGE_STORAGE_KEY } from "../src/shell/i18n/app-i18n";
import { distDir, MAP_SITE, newContext, useBrowserAndSite, waitForHydration, watchErrors } from "./harness";
import { readLocalStore } from "./logbook-page";
import { everyKindOfLog } from "./every-kind-of-log";

const env = useBrowserAndSite();

async function builtPolicy(): Promise<string> {
  const policy = headersForPath(parseHeadersFile(await readFile(path.join(distDir, "_headers"), "utf8")), "/")["Content-Security-Policy"];
  if (!policy) throw new Error("The built _headers file sets no Content-Security-Policy.");
  return policy;
}

// Each document keeps the reports of its own violations; read before the next page loads.
const recordViolations = `
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__violations.push(event.violatedDirective + " " + (event.blockedURI || "inline") + " at " + event.sourceFile + ":" + event.lineNumber);
  });
`;

function violationsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe("the security policy", () => {
  it("is sent with every answer, and allows exactly the inline scripts the documents carry", async () => {
    const policy = await builtPolicy();
    const document = await readFile(path.join(distDir, "index.html"), "utf8");
    const hashes = inlineScriptHashes(document);
    expect(hashes.length).toBeGreaterThan(0);
    for (const hash of hashes) expect(policy).toContain(hash);
    // The dive detail's map is the one frame the site shows.
    expect(policy).toContain("; frame-src https://www.openstreetmap.org;");
    for (const address of ["/", "/settings.html", "/sw.js", "/no-such-page"]) {
      const answer = await fetch(env.site.url + address);
      expect(answer.headers.get("content-security-policy"), address).toBe(policy);
    }
  });

  it("lets every kind of log import and every page draw without a violation", async () => {
    const context = await newContext(env.browser);
    await context.addInitScript(recordViolations);
    await context.route(`${MAP_SITE}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Map</title><p>Map</p>" }));
    const page = await context.newPage();
    const errors = watchErrors(page);
    const violations: string[] = [];
    const visit = async (address: string) => {
      await page.goto(env.site.url + address);
      await waitForHydration(page);
      await page.waitForLoadState("networkidle");
      for (const violation of await violationsOf(page)) violations.push(`${address}: ${violation}`);
    };
    try {
      await page.goto(`${env.site.url}/`);
      await waitForHydration(page);
      await page.locator('[data-testid="dive-log-input"]').setInputFiles(await everyKindOfLog());
      await page.getByRole("status").filter({ hasText: /dives ready$/ }).first().waitFor();
      for (const violation of await violationsOf(page)) violations.push(`import: ${violation}`);
      const stored = await readLocalStore<{ id: string; gpsEntryLat?: number | null }>(page, "dives");
      const diveIds = stored.map((dive) => dive.id);
      expect(diveIds.length).toBeGreaterThanOrEqual(4);
      // The detail of a dive with a position frames the map site.
      const positioned = stored.find((dive) => typeof dive.gpsEntryLat === "number")!;
      await page.goto(`${env.site.url}/?dive=${encodeURIComponent(positioned.id)}`);
      await waitForHydration(page);
      await page.locator("iframe.map-frame").scrollIntoViewIfNeeded();
      await page.frameLocator("iframe.map-frame").getByText("Map").waitFor();
      for (const violation of await violationsOf(page)) violations.push(`map frame: ${violation}`);

      const dive = encodeURIComponent(diveIds[0]!);
      for (const route of appRoutes) await visit(route.path);
      await visit(`/?dive=${dive}`);
      await visit(`/compose?dive=${dive}`);
      // The stored language's table is loaded ahead by a head script of its own.
      await page.evaluate((key) => localStorage.setItem(key, "ja"), UI_LANGUAGE_STORAGE_KEY);
      await visit("/");
      await visit("/settings");
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
