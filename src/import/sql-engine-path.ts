// Where the page loads the SQLite engine from: the digest-named file the build
// publishes (and the offline worker precaches), whatever name the loader asks for.

/** "/sql-wasm." + the SHA-256 of the engine's bytes + ".wasm", fixed at build time. */
export function sqlEngineWasmPath(): string {
  return __QUILLMAR_SQL_WASM_PATH__;
}
