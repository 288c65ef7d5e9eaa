// The share image as a file: its pixel size from the canvas ratio and the resolution, one
// full-size drawing, the PNG or JPEG encoding, a name after the dive's start, the save and
// the share sheet.
import { loadComposerFont } from "../logbook/composer-fonts";
import type { ComposerSettings } from "../logbook/composer-settings";
import type { NormalizedDive } from "../logbook/normalize-dive";
import { saveExportFile, shareExportFile, type ExportResult } from "../shell/file-export";
import { encodeSurface } from "../store/reencode-as-jpeg";
import { imageSize, type ComposerImage } from "./composer-image";
import { renderShareImage, shareImageTexts, type ShareCanvas } from "./render-share-image";

export const IMAGE_ENCODE_FAILED_MESSAGE = "Could not create image.";

export interface ShareImageExport {
  saved: ExportResult;
  blob: Blob;
  fileName: string;
  mimeType: string;
  /** A share sheet was shown and completed. */
  shared: boolean;
}

/** The canvas's width-to-height ratio: the photo's own for "original", else the ratio text's two numbers. */
export function aspectRatioValue(ratio: unknown, photoRatio: number): number {
  const value = (() => {
    if (ratio === "original") return photoRatio;
    const [across, down] = String(ratio).split(":").map(Number);
    return across! / down!;
  })();
  // A stored ratio that is no ratio, or an image without size, draws square rather than nothing.
  return Number.isFinite(value) && value > 0 ? value : 1;
}

const whole = (value: number) => Math.max(1, Math.floor(value + 0.5));
const LONG_SIDES: Readonly<Record<string, number>> = { social: 1350, high: 3000 };

/** The image's size in whole pixels: the long side of the resolution, or about the photo's pixel count. */
export function shareImageOutputSize(
  photo: { width: number; height: number },
  settings: Pick<ComposerSettings, "ratio" | "outputSize">,
): { width: number; height: number } {
  const ratio = aspectRatioValue(settings.ratio, photo.width / photo.height);
  if (settings.outputSize === "source") {
    const width = whole(Math.sqrt(photo.width * photo.height * ratio));
    return { width, height: whole(width / ratio) };
  }
  const long = LONG_SIDES[settings.outputSize] ?? 3000;
  return ratio >= 1 ? { width: long, height: whole(long / ratio) } : { width: whole(long * ratio), height: long };
}

const START_PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;
const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "quillmar-YYYYMMDD HH-MM" from the start as logged, else from the current local time. */
export function shareImageFileName(start: string | null | undefined, now: Date = new Date()): string {
  const match = typeof start === "string" ? START_PATTERN.exec(start) : null;
  if (match) return `quillmar-${match[1]}${match[2]}${match[3]} ${match[4]}-${match[5]}`;
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  return `quillmar-${date} ${twoDigits(now.getHours())}-${twoDigits(now.getMinutes())}`;
}

function makeCanvas(): ShareCanvas {
  if (typeof document !== "undefined") return document.createElement("canvas");
  return new OffscreenCanvas(1, 1);
}

export interface ShareImageServices {
  saveExportFile: typeof saveExportFile;
  shareExportFile: typeof shareExportFile;
}

const platformServices: ShareImageServices = { saveExportFile, shareExportFile };

/**
 * Draws the image once at its full size on a canvas of its own, encodes it, saves it and
 * offers it to the share sheet. A canvas too large for the platform encodes to nothing:
 * that fails with "Could not create image." before anything is saved.
 */
export async function exportShareImage(
  photo: ComposerImage,
  dive: NormalizedDive,
  settings: ComposerSettings,
  logo?: ComposerImage | null,
  services: ShareImageServices = platformServices,
): Promise<ShareImageExport> {
  await loadComposerFont(settings.fontFamily, shareImageTexts(dive, settings));
  const { width, height } = shareImageOutputSize(imageSize(photo), settings);
  const png = settings.format === "png";
  const mimeType = png ? "image/png" : "image/jpeg";
  const canvas = makeCanvas();
  let blob: Blob | null;
  try {
    renderShareImage(canvas, photo, dive, settings, width, height, logo);
    blob = await encodeSurface(canvas, mimeType, settings.jpegQuality).catch(() => null);
  } finally {
    // The full-size pixels go now, not whenever the canvas is collected.
    canvas.width = 0;
    canvas.height = 0;
  }
  if (!blob || blob.size === 0 || blob.type !== mimeType) throw new Error(IMAGE_ENCODE_FAILED_MESSAGE);
  const fileName = `${shareImageFileName(dive.startDateTime)}.${png ? "png" : "jpg"}`;
  const saved = await services.saveExportFile(blob, fileName, mimeType);
  const shared = await services.shareExportFile(saved, blob, fileName, mimeType);
  return { saved, blob, fileName, mimeType, shared };
}
