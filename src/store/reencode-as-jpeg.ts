// Re-encoding a stored image as a smaller JPEG in the browser: decoded as displayed
// (orientation applied), scaled down to a longest side, drawn over the fill colour.

export const JPEG_FILL_COLOR = "#081a22";

/** Image bytes and their type in, JPEG bytes out, or null when the image is left as it is. */
export type JpegReencoder = (image: Blob, contentType: string, quality: number, longestSide: number) => Promise<Blob | null>;

/** The natural size times min(1, longest side / larger side), rounded, at least 1 px: never enlarged. */
export function jpegTargetSize(width: number, height: number, longestSide: number): { width: number; height: number } {
  const scale = Math.min(1, longestSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export type DrawingSurface = OffscreenCanvas | HTMLCanvasElement;

/** A canvas that is never shown: an offscreen one where the platform has it; null without either. */
export function makeSurface(width: number, height: number): DrawingSurface | null {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The surface's pixels encoded; null (or a failure) when the encoder yields nothing. */
export async function encodeSurface(surface: DrawingSurface, type: string, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas === "function" && surface instanceof OffscreenCanvas) return surface.convertToBlob({ type, quality });
  const canvas = surface as HTMLCanvasElement;
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

function hasDrawingSurface(): boolean {
  return typeof createImageBitmap === "function" && (typeof OffscreenCanvas === "function" || typeof document !== "undefined");
}

export const reencodeAsJpeg: JpegReencoder = async (image, contentType, quality, longestSide) => {
  const type = typeof contentType === "string" ? contentType.trim().toLowerCase() : "";
  if (!type.startsWith("image/") || type === "image/svg+xml") return null;
  // A size that is not a positive number would give an empty surface, not a smaller image.
  if (!(longestSide > 0) || !hasDrawingSurface()) return null;

  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  } catch {
    // Not decodable here (damaged, or a format this browser cannot read): left as it is.
    return null;
  }
  try {
    const { width, height } = jpegTargetSize(bitmap.width, bitmap.height, longestSide);
    const surface = makeSurface(width, height);
    const context = surface?.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
    if (!surface || !context) return null;
    context.fillStyle = JPEG_FILL_COLOR;
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    // The canvas writes pixels only, so no position or orientation tag of the source survives.
    const jpeg = await encodeSurface(surface, "image/jpeg", quality).catch(() => null);
    // A browser without a JPEG encoder silently falls back to PNG; that is no JPEG.
    return jpeg && jpeg.type === "image/jpeg" && jpeg.size > 0 ? jpeg : null;
  } finally {
    bitmap.close();
  }
};
