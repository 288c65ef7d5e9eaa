// Build-time settings and the published SQLite engine, shared by every Vite build,
// the dev server and the unit tests so that all of them see the same values.
import type { Plugin } from "vite";
import { loadEnv } from "vite";
import { LINK_VARIABLES, readBuildSettings } from "./build-settings.js";
import { readSqlEngineFile, sqlEngineProvenance, SQL_ENGINE_PROVENANCE_PATH, type SqlEngineFile } from "./sql-engine.js";

export function quillmarPlugin(): Plugin {
  // Filled by the config hook and read by the two later hooks, which do nothing of their own while
  // it is null.
  let engine: SqlEngineFile | null = null;
  let provenanceText: Promise<string> | null = null;
  // Keeps the promise rather than the text, so requests that arrive together share one
  // computation.
  const provenance = (file: SqlEngineFile) =>
    (provenanceText ??= sqlEngineProvenance(file).then((record) => `${JSON.stringify(record, null, 2)}\n`));

  return {
    name: "quillmar-build-settings",
    config(config, { mode }) {
      const root = config.root ?? process.cwd();
      // The empty prefix makes loadEnv return variables of any name, not just those starting with
      // VITE_. Spread last, the process environment wins over the .env files.
      const settings = readBuildSettings({ ...loadEnv(mode, root, ""), ...process.env });
      engine = readSqlEngineFile(root);
      // Vite puts define values into the code as source text, so each string is stringified to
      // arrive as a quoted literal.
      return {
        define: {
          "import.meta.env.QUILLMAR_API_ORIGIN": JSON.stringify(settings.apiOrigin),
          ...Object.fromEntries(
            Object.entries(LINK_VARIABLES).map(([setting, variable]) => [
              `import.meta.env.${variable}`,
              JSON.stringify(settings[setting as keyof typeof LINK_VARIABLES]),
            ]),
          ),
          __QUILLMAR_SQL_WASM_PATH__: JSON.stringify(engine.wasmPath),
          __QUILLMAR_OPENSTREETMAP_ORIGIN__: JSON.stringify(settings.openStreetMapOrigin),
        },
      };
    },
    configureServer(server) {
      // Added directly in the hook, this handler runs ahead of Vite's own middlewares. In
      // development it answers for the two files that generateBundle publishes in a build.
      server.middlewares.use((req, res, next) => {
        const file = engine;
        // Drops the query, so the engine's path followed by ?v=1 still matches.
        const pathname = (req.url ?? "").split("?")[0];
        if (!file || (pathname !== file.wasmPath && pathname !== SQL_ENGINE_PROVENANCE_PATH)) return next();
        if (pathname === file.wasmPath) {
          res.setHeader("Content-Type", "application/wasm");
          res.end(Buffer.from(file.bytes));
          return;
        }
        // A failed computation goes to next as an error, so the request is not left hanging.
        provenance(file).then(
          (text) => {
            res.setHeader("Content-Type", "application/json; charset=utf-8");
            res.end(text);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      // Only the browser build publishes files; the prerender's server build has none.
      if (this.environment.config.consumer !== "client" || !engine) return;
      // Asset names are relative to the output folder, so the leading slash of the URL path is cut
      // off.
      this.emitFile({ type: "asset", fileName: engine.wasmPath.slice(1), source: engine.bytes });
      this.emitFile({ type: "asset", fileName: SQL_ENGINE_PROVENANCE_PATH.slice(1), source: await provenance(engine) });
    },
  };
}
