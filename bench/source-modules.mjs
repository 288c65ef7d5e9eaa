// Benchmarks run under plain Node; this loads the project's TypeScript modules through
// Vite's module runner, the same transform the app's build uses.
import path from "node:path";
import { fileURLToPath } from "node:url";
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
