// Benchmarks run under plain Node; this loads the project's TypeScript modules through
// Vite's module runner, the same transform the app's build uses, or serves them to a
// headless Chromium for code that only a browser runs.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";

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

function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? "")
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"].map((name) => path.join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there or not executable: try the next name.
    }
  }
  throw new Error("Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.");
}

/**
 * A Chromium page on a blank document of a server that serves the sources as the app's
 * own Vite configuration builds them; import modules in the page by their path.
 */
export async function openBrowserModules() {
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  const page = await browser.newPage();
  await page.goto(`${url}/e2e/blank.html`);
  return {
    page,
    close: async () => {
      await browser.close();
      await vite.close();
    },
  };
}
