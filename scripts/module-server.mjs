// Serves the sources through Vite with the app's own configuration, so that a browser page
// can import a module of ours by its path: for browser tests and benchmarks.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A module server on a free loopback port: `{ vite, url, close }`. */
export async function startModuleServer() {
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
