// Benchmarks run under plain Node; this loads the project's TypeScript modules through
// Vite's module runner, the same transform the app's build uses, or serves them to a
// headless Chromium for code that only a browser runs.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumLaunchOptions } from "../scripts/find-chromium.mjs";
import { startModuleServer } from "../scripts/module-server.mjs";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Starts a module loader; `load("/src/x.ts")` imports a module, `close()` ends it. */
export async function openSourceModules() {
  const vite = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: "error",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    appType: "custom",
  });
  return { load: (modulePath) => vite.ssrLoadModule(modulePath), close: () => vite.close() };
}

/**
 * A Chromium page on a blank document of a server that serves the sources as the app's
 * own Vite configuration builds them; import modules in the page by their path.
 */
export async function openBrowserModules() {
  const server = await startModuleServer();
  const browser = await chromium.launch(await chromiumLaunchOptions());
  const page = await browser.newPage();
  await page.goto(`${server.url}/e2e/blank.html`);
  return {
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Runs a module script in the page that puts what a benchmark needs on `window.bench`, and
 * waits until it has (the module server transforms the sources on first request).
 */
export async function loadBenchModules(page, source) {
  await page.addScriptTag({ type: "module", content: source });
  await page.waitForFunction(() => "bench" in window, undefined, { timeout: 120_000 });
}
