// Loads the SQLite engine when a database is first read, never on first paint. The
// module always comes from the one digest-named path the offline worker precaches,
// whatever file name the loader asks for.
import type { SqlJsStatic } from "sql.js";
import { sqlEngineWasmPath } from "./sql-engine-path";

export type SqlEngineLoader = () => Promise<SqlJsStatic>;

let loading: Promise<SqlJsStatic> | null = null;

export const loadSqlEngine: SqlEngineLoader = () => {
  loading ??= import("sql.js")
    .then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => sqlEngineWasmPath() }))
    .catch((error: unknown) => {
      // A failed load (offline before the worker cached the engine) is tried again next time.
      loading = null;
      throw error;
    });
  return loading;
};
