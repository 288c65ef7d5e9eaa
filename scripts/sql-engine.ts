// The SQLite engine's WebAssembly file, published under the digest of its bytes so
// that a new engine can never be served from a stale cache under the old name.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { isValidWasmPath, SQL_ENGINE_PROVENANCE_PATH } from "../src/sw/app-shell.js";

export { SQL_ENGINE_PROVENANCE_PATH };

export interface SqlEngineFile {
  bytes: Uint8Array;
  sha256: string;
  /** "/sql-wasm.<sha256>.wasm" */
  wasmPath: string;
  /** The installed sql.js package's version. */
  packageVersion: string;
  sourceFile: string;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function readSqlEngineFile(root: string): SqlEngineFile {
  const require = createRequire(path.join(root, "package.json"));
  const sourceFile = require.resolve("sql.js/dist/sql-wasm.wasm");
  const packageJson = JSON.parse(readFileSync(path.join(path.dirname(sourceFile), "..", "package.json"), "utf8")) as {
    version: string;
  };
  const bytes = new Uint8Array(readFileSync(sourceFile));
  const sha256 = sha256Hex(bytes);
  return { bytes, sha256, wasmPath: `/sql-wasm.${sha256}.wasm`, packageVersion: packageJson.version, sourceFile };
}

export interface SqlEngineProvenance {
  wasmPath: string;
  engine: "sql.js";
  engineVersion: string;
  sqliteVersion: string;
  files: Record<string, { sha256: string; bytes: number }>;
}

/** Asks the engine itself which SQLite it carries, so the record cannot drift from the file. */
export async function sqliteVersionOf(bytes: Uint8Array): Promise<string> {
  const { default: initSqlJs } = await import("sql.js");
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const SQL = await initSqlJs({ wasmBinary });
  const db = new SQL.Database();
  try {
    const value = db.exec("SELECT sqlite_version()")[0]?.values[0]?.[0];
    if (typeof value !== "string") throw new Error("The SQLite engine did not report its version.");
    return value;
  } finally {
    db.close();
  }
}

export async function sqlEngineProvenance(engine: SqlEngineFile): Promise<SqlEngineProvenance> {
  return {
    wasmPath: engine.wasmPath,
    engine: "sql.js",
    engineVersion: engine.packageVersion,
    sqliteVersion: await sqliteVersionOf(engine.bytes),
    files: { "sql-wasm.wasm": { sha256: engine.sha256, bytes: engine.bytes.byteLength } },
  };
}

/**
 * Checks the published engine file against its own name: the digest in the name must
 * be the digest of the bytes, and the provenance record must name that same file.
 */
export function checkPublishedSqlEngine(distDir: string): string {
  const recordFile = path.join(distDir, SQL_ENGINE_PROVENANCE_PATH.slice(1));
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(recordFile, "utf8"));
  } catch (error) {
    throw new Error(`The SQLite engine record ${SQL_ENGINE_PROVENANCE_PATH} is missing or unreadable: ${String(error)}`);
  }
  const wasmPath = (record as { wasmPath?: unknown } | null)?.wasmPath;
  if (!isValidWasmPath(wasmPath)) {
    throw new Error(`The SQLite engine record names an invalid engine path: ${JSON.stringify(wasmPath)}.`);
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(path.join(distDir, wasmPath.slice(1))));
  } catch {
    throw new Error(`The SQLite engine file ${wasmPath} named by ${SQL_ENGINE_PROVENANCE_PATH} is not in the build.`);
  }
  const digest = sha256Hex(bytes);
  const expected = wasmPath.slice("/sql-wasm.".length, -".wasm".length);
  if (digest !== expected) {
    throw new Error(`The SQLite engine file ${wasmPath} has the SHA-256 digest ${digest}, not the one in its name.`);
  }
  return wasmPath;
}
