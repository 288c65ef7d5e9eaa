// Decoded photos and logos of the composer: a bitmap where the platform decodes one (its
// orientation taken from the file), else an image element, which also takes SVG documents.

/** Anything the renderer draws a photo or logo from. */
export type ComposerImage = ImageBitmap | HTMLImageElement | HTMLCanvasElement | OffscreenCanvas;

/** The pixel size the image draws at: an image element's natural size, else its own. */
export function imageSize(image: ComposerImage): { width: number; height: number } {
  if (typeof HTMLImageElement !== "undefined" && image instanceof HTMLImageElement) {
    return { width: image.naturalWidth, height: image.naturalHeight };
  }
  return { width: image.width, height: image.height };
}

async function decodeWithElement(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    const element = new Image();
    element.decoding = "async";
    element.src = url;
    await element.decode();
    return element;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Decodes image bytes upright. An image the bitmap decoder refuses (an SVG document, a
 * platform without it) goes through an image element; that element's failure is the failure.
 */
export async function decodeComposerImage(blob: Blob): Promise<ComposerImage> {
  if (typeof createImageBitmap === "function") {
    try {
      return await createImageBitmap(blob, { imageOrientation: "from-image" });
    } catch {
      // Tried again below through an image element.
    }
  }
  return decodeWithElement(blob);
}

/** Closes a decoded bitmap; an image element is simply dropped. */
export function releaseComposerImage(image: ComposerImage | null | undefined): void {
  if (image && typeof ImageBitmap !== "undefined" && image instanceof ImageBitmap) image.close();
}
