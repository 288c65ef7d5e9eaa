/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server-API origin for the Android shell, checked by the build; "" when not set. */
  readonly QUILLMAR_API_ORIGIN?: string;
  /** The digest-named SQLite engine file, set by the build. */
  readonly QUILLMAR_SQL_WASM_PATH?: string;
  readonly VITE_QUILLMAR_WEB_ORIGIN?: string;
}
