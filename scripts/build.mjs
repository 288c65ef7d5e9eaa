// Builds the site into dist/: the client bundle, a server bundle of the same route
// table, then one prerendered document per route plus the bare 404 document, the
// drawn pictures, the composer's font slices, the offline worker, the headers file with
// the security policy, and checks that the worker's files all exist and that the route
// documents are as they must be.
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { build, runnerImport } from "vite";
import { writeIcons } from "./icons.mjs";
import { prerender } from "./prerender.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distDir = path.join(root, "dist");
const ssrOut = path.join(root, ".ssr-build");

/** Loads one of the TypeScript build steps. */
async function buildStep(file) {
  const { module } = await runnerImport(path.join(root, file), { root, configFile: false, logLevel: "warn" });
  return module;
}

/** The names of every file a build wrote. */
function emittedFileNames(result) {
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((output) => output.output.map((file) => file.fileName));
}

/** Builds the browser bundle and the server bundle; yields the bundle files the worker precaches. */
async function buildClientAndServer() {
  const client = await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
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
  const { precachedBuildFiles } = await buildStep("scripts/site-files.ts");
  return precachedBuildFiles(emittedFileNames(client));
}

/** The offline worker: one classic script at the site root, so its scope is the whole site. */
async function buildServiceWorker(buildFiles) {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    // A new list makes a new worker script, so each deployment installs its own files.
    define: { __QUILLMAR_BUILD_FILES__: JSON.stringify(buildFiles) },
    build: {
      outDir: distDir,
      emptyOutDir: false,
      target: "es2022",
      copyPublicDir: false,
      lib: { entry: path.join(root, "src/sw/service-worker.ts"), formats: ["iife"], name: "quillmarWorker", fileName: () => "sw.js" },
    },
  });
}

async function writeDrawnFiles() {
  const { writeDrawnFiles: write } = await buildStep("scripts/site-files.ts");
  await write(distDir);
}

async function copyComposerFonts() {
  const { copyComposerFonts: copy } = await buildStep("scripts/composer-fonts.ts");
  await copy(root, distDir);
}

/** The security policy needs the finished documents: it hashes their inline scripts. */
async function writeSiteHeaders() {
  const { writeSiteHeaders: write } = await buildStep("scripts/content-security-policy.ts");
  await write(root, distDir);
}

async function checkPrecachedFiles(buildFiles) {
  const { checkPrecachedFiles: check } = await buildStep("scripts/site-files.ts");
  await check(distDir, buildFiles);
}

async function checkRouteDocuments(buildFiles) {
  const { checkBuiltSite } = await buildStep("scripts/route-documents-check.ts");
  await checkBuiltSite(distDir, buildFiles);
}

async function main() {
  const buildFiles = await buildClientAndServer();
  await writeIcons(distDir);
  await writeDrawnFiles();
  await copyComposerFonts();
  await buildServiceWorker(buildFiles);
  await prerender({ root, distDir, serverEntry: path.join(ssrOut, "entry-server.mjs") });
  await rm(ssrOut, { recursive: true, force: true });
  await writeSiteHeaders();
  await checkPrecachedFiles(buildFiles);
  await checkRouteDocuments(buildFiles);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
