// The Android shell's FileExport plugin, which writes files into the device's storage
// (browser downloads never reach the user's files there) and opens the share sheet.
import { Capacitor, registerPlugin } from "@capacitor/core";

export interface FinishedDeviceFile {
  fileName: string;
  location: string;
  uri: string;
  shareable: boolean;
}

export interface FileExportPlugin {
  beginFile(options: { fileName: string; mimeType: string }): Promise<{ token: string }>;
  /** One slice of the file, base64-encoded by itself; slices are appended in order. */
  writeChunk(options: { token: string; dataBase64: string }): Promise<unknown>;
  finishFile(options: { token: string }): Promise<FinishedDeviceFile>;
  abortFile(options: { token: string }): Promise<unknown>;
  shareFile(options: { uri: string; mimeType: string; title?: string }): Promise<unknown>;
}

export const FILE_EXPORT_PLUGIN_NAME = "FileExport";

export const FileExport = registerPlugin<FileExportPlugin>(FILE_EXPORT_PLUGIN_NAME);

/** True inside the Android shell when it carries the plugin; elsewhere files go to the browser. */
export function isFileExportAvailable(): boolean {
  return Capacitor.getPlatform() === "android" && Capacitor.isPluginAvailable(FILE_EXPORT_PLUGIN_NAME);
}
