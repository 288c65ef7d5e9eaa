/*
 * Visits the built site once, shuts its server down and checks that the service worker's cache
 * carries on alone: pages open, fonts already used load, and dive logs import. Each test starts
 * with firstVisit, which returns only when the worker controls the page, and stops the server
 * itself at the point where it goes offline. The browser is shared, but every visit has its own
 * server and context, so caches and databases start empty. The returned close runs in a finally
 * block, often after the test has already closed the site.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { builtInSiteCatalog } from "../src/sites/built-in-site-catalog";
import { distDir, launchBrowser, newContext, startSite, waitForHydration, watchErrors, type Site } from "./harness";
import { readLocalStore } from "./logbook-page";
import { everyKindOfLog } from "./every-kind-of-log";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook also runs when the launch failed, and browser is then still undefined.
  await browser?.close();
});

/** The built site, and a first visit to "/" that the installed worker now controls. */
async function firstVisit(failedLoadsLeftOut?: RegExp) {
  const site: Site = await startSite();
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page, { failedLoadsLeftOut });
  // Tests that went offline have closed the site before calling this, so closing it a second time
  // has to be harmless.
  const close = async () => {
    await context.close();
    await site.close();
  };
  try {
    await page.goto(`${site.url}/`);
    // A worker takes control only after its install step has finished. Stopping the server earlier
    // could cut off the requests that fill the cache.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
  } catch (error) {
    // The caller gets no close function when the visit fails, so the context and the server are
    // released here before the error goes on.
    await close();
    throw error;
  }
  return { site, page, errors, close };
}

/** The paths the worker's cache holds. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => (await (await caches.open("quillmar-shell-v18")).keys()).map((request) => new URL(request.url).pathname));

describe("offline", () => {
  it("opens the start page, settings and the composer from the cache once the server is gone", async () => {
    const { site, page, errors, close } = await firstVisit();
    try {
      const cacheNames = await page.evaluate(() => caches.keys());
      // Exactly one cache may exist. Its name also stands in cachedPaths, and the two have to
      // change together.
      expect(cacheNames).toEqual(["quillmar-shell-v18"]);

      await site.close();

      // The same pages are asked for without a suffix, with a query and with a trailing slash, and
      // the worker has to answer each form with a 200.
      for (const address of ["/", "/settings", "/compose?dive=x", "/settings/"]) {
        const response = await page.goto(site.url + address);
        expect(response?.status(), address).toBe(200);
        expect(response?.fromServiceWorker(), address).toBe(true);
        await waitForHydration(page);
        expect(await page.locator(".app-safe-top").count()).toBe(1);
      }
      // The wasm path is looked up in the JSON record instead of being written here. Browsers
      // compile wasm from a stream only when the type is application/wasm, and the size check
      // rules out a short substitute answer.
      const engine = await page.evaluate(async () => {
        const record = (await (await fetch("/sql-wasm-provenance.json")).json()) as { wasmPath: string };
        const wasm = await fetch(record.wasmPath);
        return { ok: wasm.ok, type: wasm.headers.get("content-type"), size: (await wasm.arrayBuffer()).byteLength };
      });
      expect(engine).toMatchObject({ ok: true, type: "application/wasm" });
      expect(engine.size).toBeGreaterThan(100_000);

      // The built-in sites are kept from the installation on, before any page has asked for them.
      const firstSite = builtInSiteCatalog.sites[0]!.id;
      // Finds the chunk by content: it goes through the scripts the catalog page preloads and
      // returns the first that contains the id of the first built-in site. With no match it
      // returns null, and the check below fails.
      const sitesChunk = await page.evaluate(async (marker) => {
        const catalogPage = await (await fetch("/catalog")).text();
        for (const [, href] of catalogPage.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)) {
          const response = await fetch(href!);
          if (response.ok && (await response.text()).includes(marker)) return href;
        }
        return null;
      }, firstSite);
      expect(sitesChunk).toMatch(/^\/assets\//);
      await page.goto(`${site.url}/catalog`);
      await waitForHydration(page);
      expect(await page.locator(".catalog-row").count()).toBe(builtInSiteCatalog.sites.length);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("font slices offline", () => {
  it("are not precached, are stored on first use, and load from the cache once the server is gone", async () => {
    const { site, page, close } = await firstVisit();
    const slice = "/fonts/inter/inter-latin-700-normal.woff2";
    const loadSlice = (path: string) =>
      page.evaluate(async (url) => {
        const face = new FontFace("Slice probe", `url(${url})`);
        // Both outcomes resolve to the face's status, so a failed load comes back as "error"
        // instead of rejecting.
        return face.load().then(
          () => face.status,
          () => face.status,
        );
      }, path);
    const stored = (path: string) => page.evaluate(async (url) => (await caches.match(url)) !== undefined, path);
    try {
      expect((await cachedPaths(page)).filter((sitePath) => sitePath.startsWith("/fonts/"))).toEqual([]);

      expect(await loadSlice(slice)).toBe("loaded");
      expect(await stored(slice)).toBe(true);

      await site.close();
      // The new document has no font loaded yet, so the slice has to come through the worker
      // again.
      await page.reload();
      expect(await loadSlice(slice)).toBe("loaded");
      // The counterpart: a slice never asked for while online fails, which shows that the server
      // is really gone.
      expect(await loadSlice("/fonts/inter/inter-latin-600-normal.woff2")).toBe("error");
    } finally {
      await close();
    }
  });
});

describe("importing offline", () => {
  it("reads every kind of log and the sample log, after a first visit that imported nothing", async () => {
    // The dive detail's chart asks for font slices no page used before; offline they fail and
    // the labels fall back to the next font of the stack.
    const { site, page, errors, close } = await firstVisit(/^\/fonts\//);
    try {
      // Every file of the bundle is kept, whether or not a page has asked for it yet.
      const stored = await cachedPaths(page);
      // The names come from the build folder, so a file added to the bundle is covered without a
      // change here.
      for (const name of readdirSync(path.join(distDir, "assets"))) expect(stored).toContain(`/assets/${name}`);
      expect(stored.some((sitePath) => sitePath.startsWith("/fonts/"))).toBe(false);

      await site.close();
      await waitForHydration(page);

      await page.getByRole("button", { name: "Load sample log" }).first().click();
      await page.getByText("Sample log loaded. Importing your own will replace it.").first().waitFor();
      expect(await storedSources(page)).toEqual(["uddf:id:quillmar-sample-2030"]);

      // Importing real files has to replace the sample, so its source must be gone from the store
      // afterwards while each kind of log has left at least one.
      await page.locator('[data-testid="dive-log-input"]').setInputFiles(await everyKindOfLog());
      await page.getByRole("status").filter({ hasText: /dives ready$/ }).first().waitFor();
      const sources = await storedSources(page);
      for (const kind of ["subsurface:", "uddf:", "fit:", "shearwater:"]) {
        expect(sources.some((source) => source.startsWith(kind)), kind).toBe(true);
      }
      expect(sources).toContain("shearwater:7001");
      expect(sources).not.toContain("uddf:id:quillmar-sample-2030");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

/** The stored source records as "source:sourceId". */
const storedSources = async (page: Page) =>
  (await readLocalStore<{ source: string; sourceId: string }>(page, "sourceRecords")).map((r) => `${r.source}:${r.sourceId}`).sort();
