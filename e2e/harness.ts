// Browser-test harness: the system Chromium driven by playwright-core, the built site
// served by scripts/serve.mjs, and a module server for code that only a browser runs.
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createServer, type ViteDevServer } from "vite";
// @ts-expect-error plain JavaScript module without types
import { startStaticServer } from "../scripts/serve.mjs";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = path.join(repoRoot, "dist");

export const CHROMIUM_MISSING_MESSAGE =
  "Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.";

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable. ${CHROMIUM_MISSING_MESSAGE}`);
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_MISSING_MESSAGE);
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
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
  return startStaticServer({ root: distDir, port: 0, host: "127.0.0.1" }) as Promise<Site>;
}

/** Serves the sources through Vite so that a page can import a module of ours directly. */
export async function startModuleServer(): Promise<Site & { vite: ViteDevServer }> {
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { vite, url: `http://127.0.0.1:${port}`, close: () => vite.close() };
}

/** Collects console errors and uncaught page errors. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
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

/** One Chromium and the built site for a whole test file, started before its tests and closed after. */
export function useBrowserAndSite(): BrowserAndSite {
  let browser: Browser | undefined;
  let site: Site | undefined;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), startSite()]);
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
