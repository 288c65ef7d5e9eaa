// Builds the site into dist/: the client bundle, a server bundle of the same route
// table, then one prerendered document per route plus the bare 404 document.
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { build } from "vite";
import { writeIcons } from "./icons.mjs";
import { prerender } from "./prerender.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ssrOut = path.join(root, ".ssr-build");

async function main() {
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
  await build({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    publicDir: false,
    build: {
      ssr: "src/entry-server.tsx",
      outDir: ssrOut,
      emptyOutDir: true,
      manifest: false,
      rollupOptions: { input: "src/entry-server.tsx", output: { entryFileNames: "entry-server.mjs" } },
    },
  });
  await writeIcons(path.join(root, "dist"));
  await prerender({ root, distDir: path.join(root, "dist"), serverEntry: path.join(ssrOut, "entry-server.mjs") });
  await rm(ssrOut, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
