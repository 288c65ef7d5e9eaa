// Browser-test harness: Chromium (found by scripts/find-chromium.mjs) driven by playwright-core,
// the built site served by scripts/serve.mjs, and a module server for code that only a browser runs.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { chromiumLaunchOptions } from "../scripts/find-chromium.mjs";
import { HYDRATED_ATTRIBUTE } from "../src/shell/hydration-mark";
import { LOCAL_DATABASE_NAME, LOCAL_DATABASE_VERSION } from "../src/store/indexed-db";
import { startStaticServer } from "../scripts/serve.mjs";

import { startModuleServer } from "../scripts/module-server.mjs";

/** Serves the sources through Vite so that a page can import a module of ours directly. */
export { startModuleServer };

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = path.join(repoRoot, "dist");

/** The map site the dive detail frames and links to; tests route it, and it never resolves otherwise. */
export const MAP_SITE = "https://www.openstreetmap.org";

export async function launchBrowser(): Promise<Browser> {
  const options = await chromiumLaunchOptions();
  // No test may reach the real map site: a request that no route answers finds no host.
  return chromium.launch({ ...options, args: [...options.args, `--host-resolver-rules=MAP ${new URL(MAP_SITE).host} ~NOTFOUND`] });
}

export interface Site {
  url: string;
  close: () => Promise<void>;
}

/** Serves the built site on a free loopback port. */
export async function startSite(): Promise<Site> {
  if (!existsSync(path.join(distDir, "index.html"))) {
    throw new Error("dist/ has no build; run `npm run build` first.");
  }
  return startStaticServer({ root: distDir, port: 0, host: "127.0.0.1" });
}

/** Waits until the app has hydrated the loaded document and its controls answer. */
export async function waitForHydration(page: Page): Promise<void> {
  await page.waitForSelector(`html[${HYDRATED_ATTRIBUTE}]`, { state: "attached" });
}

/**
 * Puts raw dive records into the page's local database, as another tab's write that sends no
 * change message. Waits until the page's own start (the providers' preference read) has made
 * the database at its current version.
 */
export async function putStoredDives(page: Page, dives: readonly Record<string, unknown>[]): Promise<void> {
  const database = { name: LOCAL_DATABASE_NAME, version: LOCAL_DATABASE_VERSION };
  await page.waitForFunction(async ({ name, version }) => (await indexedDB.databases()).some((db) => db.name === name && db.version === version), database);
  await page.evaluate(
    ({ records, name, version }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction("dives", "readwrite");
          for (const record of records) tx.objectStore("dives").put({ sources: [], importedAt: "2025-01-01T00:00:00.000Z", ...record });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { records: dives, ...database },
  );
}

/** An answer of the product's server API, which the static test site does not have. */
const isServerApi = (address: string) => /^\/api\//.test(new URL(address, "http://site.invalid").pathname);

/**
 * Collects console errors and uncaught page errors. The server API lies outside the site:
 * a test that needs its answers routes them, and the browser's report of an API request the
 * test site could not answer is left out, as are failed loads of the paths a test names.
 */
export function watchErrors(page: Page, { failedLoadsLeftOut }: { failedLoadsLeftOut?: RegExp } = {}): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const source = message.location().url;
    const failedLoad = !!source && message.text().startsWith("Failed to load resource");
    if (failedLoad && (isServerApi(source) || failedLoadsLeftOut?.test(new URL(source).pathname))) return;
    errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ serviceWorkers: "allow" });
}

/** Imports one of our modules into the page (served by the module server) as window[globalName]. */
export async function importIntoPage(page: Page, modulePath: string, globalName: string): Promise<void> {
  await page.addScriptTag({
    type: "module",
    content: `import * as loaded from ${JSON.stringify(modulePath)}; window[${JSON.stringify(globalName)}] = loaded;`,
  });
  await page.waitForFunction((name) => name in window, globalName);
}

export interface BrowserAndSite {
  readonly browser: Browser;
  readonly site: Site;
}

function useBrowserWith(serve: () => Promise<Site>): BrowserAndSite {
  let browser: Browser | undefined;
  let site: Site | undefined;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serve()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), site?.close()]);
  });
  return {
    get browser() {
      if (!browser) throw new Error("The browser is not started yet.");
      return browser;
    },
    get site() {
      if (!site) throw new Error("The site is not served yet.");
      return site;
    },
  };
}

/** One Chromium and the built site for a whole test file, started before its tests and closed after. */
export function useBrowserAndSite(): BrowserAndSite {
  return useBrowserWith(startSite);
}

/** One Chromium and the module server (our source as it is) for a whole test file. */
export function useBrowserAndModules(): BrowserAndSite {
  return useBrowserWith(startModuleServer);
}

/** A blank page of the module server in `opener`, with each of `modules` imported as window[name]. */
export async function openModulePage(opener: Browser | BrowserContext, site: Site, modules: Record<string, string> = {}): Promise<Page> {
  const page = await opener.newPage();
  await page.goto(`${site.url}/e2e/blank.html`);
  for (const [name, modulePath] of Object.entries(modules)) await importIntoPage(page, modulePath, name);
  return page;
}
