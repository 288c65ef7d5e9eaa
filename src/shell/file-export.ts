// Every file the app produces leaves through here: a browser download, or in the
// Android shell a stream of slices to the FileExport plugin.
import { FileExport, isFileExportAvailable, type FinishedDeviceFile } from "./file-export-plugin";
import type { TranslateFn } from "./i18n/text-lookup";

export type ExportResult =
  | { target: "browser"; fileName: string }
  | { target: "device"; fileName: string; location: string; uri: string; shareable: boolean };

/** 512 KiB: no message to the plugin carries more than one slice. */
export const EXPORT_SLICE_BYTES = 524_288;

const OBJECT_URL_LIFETIME_MS = 1000;
const UNREADABLE_MESSAGE = "Could not read the export data.";

const BASE64_DIGITS = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const BASE64_PAD = 61; // "="
const asciiDecoder = new TextDecoder();

/**
 * Standard base64 of the bytes, written straight into one buffer of digits: no string
 * per byte, no argument list per byte (which overflows the stack on large arrays).
 */
export function base64OfBytes(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = BASE64_DIGITS[triple >> 18]!;
    out[o++] = BASE64_DIGITS[(triple >> 12) & 63]!;
    out[o++] = BASE64_DIGITS[(triple >> 6) & 63]!;
    out[o++] = BASE64_DIGITS[triple & 63]!;
  }
  if (i < length) {
    const hasSecond = i + 1 < length;
    const triple = (bytes[i]! << 16) | ((hasSecond ? bytes[i + 1]! : 0) << 8);
    out[o++] = BASE64_DIGITS[triple >> 18]!;
    out[o++] = BASE64_DIGITS[(triple >> 12) & 63]!;
    out[o++] = hasSecond ? BASE64_DIGITS[(triple >> 6) & 63]! : BASE64_PAD;
    out[o++] = BASE64_PAD;
  }
  return asciiDecoder.decode(out);
}

/** The longest file name, in UTF-8 bytes, that common file systems take. */
export const MAX_FILE_NAME_BYTES = 255;

// Names that FAT and NTFS keep for devices, with or without an extension.
const RESERVED_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/** Without the dots and blanks at its end, which FAT file systems drop (a loop: no pattern backtracks). */
function withoutTrailingDotsAndBlanks(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === "." || text[end - 1] === " ")) end -= 1;
  return text.slice(0, end);
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The longest start of the text, whole code points only, that fits into that many UTF-8 bytes. */
export function fitUtf8Bytes(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes || utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/** The name shortened before its last "." so that it fits, the extension kept. */
function withinNameLength(name: string): string {
  if (utf8Length(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const room = MAX_FILE_NAME_BYTES - utf8Length(extension);
  if (room <= 0) return fitUtf8Bytes(name, MAX_FILE_NAME_BYTES);
  return withoutTrailingDotsAndBlanks(fitUtf8Bytes(name.slice(0, name.length - extension.length), room)) + extension;
}

/**
 * The name handed to the device's storage: whatever the source file was called, it
 * names one file in the export folder, never a path (no separator, no "..", no control
 * character), and one that FAT file systems accept (none of their reserved characters, no
 * trailing dot or blank, no device name, at most 255 UTF-8 bytes).
 */
export function safeDeviceFileName(fileName: string): string {
  let cleaned = withoutTrailingDotsAndBlanks(
    fileName
      .replace(/[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]/g, "_")
      .replace(/\.{2,}/g, ".")
      .trim()
      .replace(/^\.+/, ""),
  );
  if (RESERVED_DEVICE_NAME.test(cleaned)) cleaned = `_${cleaned}`;
  cleaned = withinNameLength(cleaned);
  return cleaned && cleaned !== "." ? cleaned : "quillmar-export";
}

async function readSlice(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    if (error instanceof Error && error.message) throw error;
    throw new Error(UNREADABLE_MESSAGE);
  }
}

function saveInBrowser(blob: Blob, fileName: string): ExportResult {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }
  return { target: "browser", fileName };
}

function deviceResult(finished: FinishedDeviceFile, askedName: string): ExportResult {
  return {
    target: "device",
    fileName: typeof finished?.fileName === "string" && finished.fileName ? finished.fileName : askedName,
    location: typeof finished?.location === "string" ? finished.location : "",
    uri: typeof finished?.uri === "string" ? finished.uri : "",
    shareable: finished?.shareable === true,
  };
}

async function saveOnDevice(blob: Blob, fileName: string, mimeType: string | undefined): Promise<ExportResult> {
  const type = mimeType || blob.type || "application/octet-stream";
  const deviceName = safeDeviceFileName(fileName);
  // A failure here needs no abort: nothing has been opened yet.
  const { token } = await FileExport.beginFile({ fileName: deviceName, mimeType: type });
  try {
    for (let start = 0; start < blob.size; start += EXPORT_SLICE_BYTES) {
      const bytes = await readSlice(blob.slice(start, start + EXPORT_SLICE_BYTES));
      await FileExport.writeChunk({ token, dataBase64: base64OfBytes(bytes) });
    }
    return deviceResult(await FileExport.finishFile({ token }), deviceName);
  } catch (error) {
    try {
      await FileExport.abortFile({ token });
    } catch {
      // The first failure is the one to report; a failed abort adds nothing the caller can act on.
    }
    throw error;
  }
}

/** Saves the bytes as a file and tells where it went. */
export async function saveExportFile(blob: Blob, fileName: string, mimeType?: string): Promise<ExportResult> {
  if (isFileExportAvailable()) return saveOnDevice(blob, fileName, mimeType);
  return saveInBrowser(blob, fileName);
}

export interface ShareOptions {
  mimeType: string;
  title?: string;
}

/** Offers a file saved on the device to the share sheet; false when there is none to offer. */
export async function shareSavedFile(result: ExportResult, options: ShareOptions): Promise<boolean> {
  if (result.target !== "device" || !result.shareable) return false;
  await FileExport.shareFile({
    uri: result.uri,
    mimeType: options.mimeType,
    ...(options.title === undefined ? {} : { title: options.title }),
  });
  return true;
}

/** Offers the file to whatever share sheet the platform has; true once it was handed over. */
export async function shareExportFile(
  result: ExportResult,
  blob: Blob,
  fileName: string,
  mimeType: string,
  title?: string,
): Promise<boolean> {
  try {
    if (result.target === "device" && result.shareable) {
      return await shareSavedFile(result, { mimeType, ...(title === undefined ? {} : { title }) });
    }
    if (typeof navigator === "undefined" || typeof navigator.share !== "function") return false;
    const request: ShareData = { files: [new File([blob], fileName, { type: mimeType || blob.type })] };
    if (title !== undefined) request.title = title;
    if (typeof navigator.canShare === "function" && !navigator.canShare(request)) return false;
    await navigator.share(request);
    return true;
  } catch {
    // Sharing is optional: a dismissed sheet or a refusing platform means "not shared".
    return false;
  }
}

/** The message to show after a save, or null for a browser download. */
export function exportSavedMessage(result: ExportResult, t: TranslateFn): string | null {
  if (result.target !== "device") return null;
  if (result.location === "Downloads") return t("exportSavedToDownloads", { fileName: result.fileName });
  return t("exportSavedToFolder", { fileName: result.fileName, location: result.location });
}
