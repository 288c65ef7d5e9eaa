// Copying a picked image file into a record: its bytes read before any transaction
// opens, and a type that can never make a stored blob open as a document.

/** A file as the platform's picker hands it over; a `File` is one. */
export interface PickedImageFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface CopiedImage {
  fileName: string;
  contentType: string;
  size: number;
  blob: Blob;
}

export const UNKNOWN_IMAGE_TYPE = "application/octet-stream";

/**
 * The type a stored photo or background keeps: the file's own when it names an image,
 * else the neutral binary type. A blob typed as HTML (or any other document) could run
 * in the app's origin if ever opened through an object address; a binary one cannot.
 */
export function storableImageType(type: string | null | undefined): string {
  const trimmed = typeof type === "string" ? type.trim() : "";
  return /^image\/[^\s]+$/i.test(trimmed) ? trimmed : UNKNOWN_IMAGE_TYPE;
}

/** Reads the file's bytes into a new blob of the given type; a nameless file takes the fallback name. */
export async function copyPickedImage(file: PickedImageFile, fallbackName: string, contentType: string): Promise<CopiedImage> {
  const bytes = await file.arrayBuffer();
  return {
    fileName: file.name || fallbackName,
    contentType,
    size: bytes.byteLength,
    blob: new Blob([bytes], { type: contentType }),
  };
}
