// Photos attached to one dive, and the dive's photo counter that follows them in the
// same transaction as every photo write.
import { normalizeStoredDive, type DivePhoto } from "./dive-model";
import { failOperation, requestResult, runStoreOperation } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { copyPickedImage, storableImageType, type PickedImageFile } from "./picked-image-file";
import { readStoredDive } from "./stored-dives";

/**
 * One message covers an absent photo, a photo of another dive and an absent dive, so a caller
 * cannot tell these apart.
 */
export const PHOTO_NOT_FOUND_MESSAGE = "Photo not found in this dive.";

export type { DivePhoto } from "./dive-model";

const bySortOrder = (a: DivePhoto, b: DivePhoto) => a.sortOrder - b.sortOrder;

/**
 * A dive without photos, or an id that no photo carries, gives an empty list rather than an error.
 */
export async function listDivePhotos(diveId: string): Promise<DivePhoto[]> {
  const photos = await runStoreOperation("attachments", "readonly", (tx) =>
    requestResult(tx.objectStore("attachments").index("diveId").getAll(diveId)),
  );
  return photos.sort(bySortOrder);
}

/**
 * If copying any file fails, the call rejects before the transaction starts, so no part of the
 * batch is stored. An empty list still rewrites the dive's count and broadcasts.
 */
export async function addDivePhotos(diveId: string, files: readonly PickedImageFile[]): Promise<DivePhoto[]> {
  // The bytes are read first: a read inside the transaction would end it.
  const copies = await Promise.all(
    files.map((file, index) => copyPickedImage(file, `dive-photo-${index + 1}.jpg`, storableImageType(file.type))),
  );
  // Taken once for the batch, so its photos share a timestamp and only sortOrder tells their
  // sequence.
  const createdAt = new Date().toISOString();
  // Overlapping readwrite transactions run one after another, so a second add sees the first one's
  // photos and continues their numbering.
  const added = await runStoreOperation(["attachments", "dives"], "readwrite", async (tx) => {
    const attachments = tx.objectStore("attachments");
    const dives = tx.objectStore("dives");
    const [existing, dive] = await Promise.all([
      requestResult(attachments.index("diveId").getAll(diveId)),
      readStoredDive(dives, diveId),
    ]);
    // Deletions leave gaps, so the highest order counts, not the number of photos: orders 0 and 5
    // give 6. The empty case stands apart because the reduction would otherwise yield -Infinity.
    const firstSortOrder =
      existing.length === 0 ? 0 : existing.reduce((highest, photo) => Math.max(highest, photo.sortOrder), -Infinity) + 1;
    const photos: DivePhoto[] = copies.map((copy, index) => ({
      id: crypto.randomUUID(),
      diveId,
      ...copy,
      caption: null,
      sortOrder: firstSortOrder + index,
      createdAt,
    }));
    for (const photo of photos) attachments.put(photo);
    // The count comes from the records just read, not from the dive's old photoCount, so an
    // outdated counter is corrected here.
    dives.put({ ...dive, photoCount: existing.length + photos.length });
    return photos;
  });
  // Reached only when the write succeeded; a rejected operation throws at the await above.
  broadcastDataChange("mutation");
  return added.map((photo) => ({ ...photo }));
}

export async function deleteDivePhoto(diveId: string, photoId: string): Promise<void> {
  await runStoreOperation(["attachments", "dives"], "readwrite", async (tx) => {
    const attachments = tx.objectStore("attachments");
    const dives = tx.objectStore("dives");
    // The count is requested before the delete, so it still includes the photo being removed;
    // hence the subtraction below, for example 3 becoming 2.
    const [photo, record, count] = await Promise.all([
      requestResult(attachments.get(photoId)),
      requestResult(dives.get(diveId)),
      requestResult(attachments.index("diveId").count(diveId)),
    ]);
    // Checked ahead of both writes, so a mismatched pair of ids changes neither the photo nor the
    // counter.
    if (!photo || photo.diveId !== diveId || !record) failOperation(PHOTO_NOT_FOUND_MESSAGE);
    attachments.delete(photoId);
    dives.put({ ...normalizeStoredDive(record), photoCount: Math.max(0, count - 1) });
  });
  broadcastDataChange("mutation");
}

/** Removes every photo of every dive; returns how many there were. */
export async function deleteAllDivePhotos(): Promise<number> {
  const removed = await runStoreOperation(["attachments", "dives"], "readwrite", async (tx) => {
    const attachments = tx.objectStore("attachments");
    const dives = tx.objectStore("dives");
    // Counted, not read: the photos' bytes are not needed to delete them.
    const [count, records] = await Promise.all([
      requestResult(attachments.count()),
      requestResult(dives.getAll()),
    ]);
    attachments.clear();
    for (const record of records) {
      const dive = normalizeStoredDive(record);
      // Dives already at zero are not written again.
      if (dive.photoCount !== 0) dives.put({ ...dive, photoCount: 0 });
    }
    return count;
  });
  // Sent as "erase", unlike the "mutation" of the single add and delete, and also when there was
  // nothing to remove.
  broadcastDataChange("erase");
  return removed;
}
