/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server-API origin for the Android shell, checked by the build; "" when not set. */
  readonly QUILLMAR_API_ORIGIN?: string;
  readonly VITE_QUILLMAR_WEB_ORIGIN?: string;
}

/** The digest-named SQLite engine file ("/sql-wasm.<sha256>.wasm"), set by the build. */
declare const __QUILLMAR_SQL_WASM_PATH__: string;
