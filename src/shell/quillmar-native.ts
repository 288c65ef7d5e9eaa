// The bridge object that the Android shell puts on the window; absent on the web.

export interface QuillMarNativeBridge {
  /** JSON text with `packageName`, `versionName` and `versionCode` of the installed build. */
  getAppInfo?: () => unknown;
  setLightStatusBars?: (light: boolean) => unknown;
  refreshSafeAreaInsets?: () => unknown;
}

declare global {
  interface Window {
    QuillMarNative?: QuillMarNativeBridge;
  }
}

export function quillMarNative(): QuillMarNativeBridge | null {
  return typeof window !== "undefined" && window.QuillMarNative ? window.QuillMarNative : null;
}
