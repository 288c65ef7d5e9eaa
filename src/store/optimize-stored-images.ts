// Re-encoding stored photos and backgrounds as smaller JPEG files. The work reads in one
// transaction and writes in another; the data revision makes it fail rather than
// overwrite records that any tab changed while it ran.
import type { DivePhoto } from "./dive-photos";
import type { ReusableBackground } from "./image-assets";
import { readAll, runStoreOperation } from "./indexed-db";
import { assertDataRevision, broadcastDataChange, readDataRevision } from "./local-data-changes";
import { reencodeAsJpeg, type JpegReencoder } from "./reencode-as-jpeg";

export const DEFAULT_JPEG_QUALITY = 0.88;
export const DEFAULT_LONGEST_SIDE = 2560;

export interface ImageOptimizationResult {
  examined: number;
  optimized: number;
  beforeBytes: number;
  afterBytes: number;
}

/** The name without its last extension (when one follows the dot), plus ".jpg". */
export function jpegFileName(fileName: string): string {
  const name = typeof fileName === "string" ? fileName : "";
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
  return `${stem || "dive-photo"}.jpg`;
}

type StoredImage = DivePhoto | ReusableBackground;

async function smallerJpeg(
  record: StoredImage,
  reencode: JpegReencoder,
  quality: number,
  longestSide: number,
): Promise<Blob | null> {
  let result: Blob | null;
  try {
    result = await reencode(record.blob, record.contentType, quality, longestSide);
  } catch {
    // An image that cannot be re-encoded stays as it is; the run goes on with the next.
    result = null;
  }
  return result && result.size > 0 && result.size < record.size ? result : null;
}

export async function optimizeStoredImages(
  quality: number = DEFAULT_JPEG_QUALITY,
  longestSide: number = DEFAULT_LONGEST_SIDE,
  reencode: JpegReencoder = reencodeAsJpeg,
): Promise<ImageOptimizationResult> {
  const revision = readDataRevision();
  const stored = await runStoreOperation(["attachments", "backgrounds"], "readonly", async (tx) => {
    const [photos, backgrounds] = await Promise.all([
      readAll(tx, "attachments"),
      readAll(tx, "backgrounds"),
    ]);
    return { photos, backgrounds };
  });

  const result: ImageOptimizationResult = { examined: 0, optimized: 0, beforeBytes: 0, afterBytes: 0 };
  const replace = async <T extends StoredImage>(records: T[]): Promise<T[]> => {
    const replacements: T[] = [];
    // One image at a time: each decode holds a full-size bitmap.
    for (const record of records) {
      result.examined += 1;
      result.beforeBytes += record.size;
      const jpeg = await smallerJpeg(record, reencode, quality, longestSide);
      if (!jpeg) {
        result.afterBytes += record.size;
        continue;
      }
      replacements.push({ ...record, fileName: jpegFileName(record.fileName), contentType: "image/jpeg", size: jpeg.size, blob: jpeg });
      result.optimized += 1;
      result.afterBytes += jpeg.size;
    }
    return replacements;
  };
  const photos = await replace(stored.photos);
  const backgrounds = await replace(stored.backgrounds);

  if (photos.length + backgrounds.length > 0) {
    await runStoreOperation(["attachments", "backgrounds"], "readwrite", (tx) => {
      // Checked after all the re-encoding, as the write opens: any commit since the
      // read (this tab's too) means the records read may no longer be the stored ones.
      assertDataRevision(revision);
      for (const photo of photos) tx.objectStore("attachments").put(photo);
      for (const background of backgrounds) tx.objectStore("backgrounds").put(background);
    });
    broadcastDataChange("optimize-photos");
  }
  return result;
}
