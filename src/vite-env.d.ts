/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server-API origin for the Android shell, checked by the build; "" when not set. */
  readonly QUILLMAR_API_ORIGIN?: string;
  readonly VITE_QUILLMAR_WEB_ORIGIN?: string;
  /** Outward links, each an https address checked by the build; the defaults stand when unset. */
  readonly VITE_QUILLMAR_PREVIEW_APK_URL?: string;
  readonly VITE_QUILLMAR_FDROID_PAGE_URL?: string;
  readonly VITE_QUILLMAR_SOURCE_REPOSITORY_URL?: string;
}

/** The digest-named SQLite engine file ("/sql-wasm.<sha256>.wasm"), set by the build. */
declare const __QUILLMAR_SQL_WASM_PATH__: string;

/** The OpenStreetMap site the dive detail embeds and links to ("https://www.openstreetmap.org"), set by the build. */
declare const __QUILLMAR_OPENSTREETMAP_ORIGIN__: string;
