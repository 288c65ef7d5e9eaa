// Reusable share-image backgrounds and the one overlay logo.
import type { OverlayLogo, ReusableBackground } from "./dive-model";
import { failOperation, readAll, requestResult, runStoreOperation } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { copyPickedImage, storableImageType, type PickedImageFile } from "./picked-image-file";

export const BACKGROUND_NOT_FOUND_MESSAGE = "Reusable background not found.";
export const LOGO_TYPE_MESSAGE = "Choose a transparent PNG or SVG logo.";
export const LOGO_SIZE_MESSAGE = "The logo must be smaller than 10 MB.";
/**
 * Every logo is stored under this one key, so saving replaces the previous logo without a delete.
 */
export const OVERLAY_LOGO_ID: OverlayLogo["id"] = "overlay-logo";
/**
 * 10,485,760 bytes; a file of exactly this size is still accepted.
 */
export const MAX_LOGO_BYTES = 10 * 1024 * 1024;

export type { OverlayLogo, ReusableBackground } from "./dive-model";

/** Newest `createdAt` first. */
export async function listBackgrounds(): Promise<ReusableBackground[]> {
  const backgrounds = await runStoreOperation("backgrounds", "readonly", (tx) => readAll(tx, "backgrounds"));
  // ISO UTC times of equal length sort as text in time order. Backgrounds added in one batch share
  // their time, compare as 0 and keep the order in which they were read.
  return backgrounds.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export async function addReusableBackgrounds(files: readonly PickedImageFile[]): Promise<ReusableBackground[]> {
  // All copies are finished before the transaction opens, because an IndexedDB transaction commits
  // itself when it is left idle during other asynchronous work. If one copy fails, none of the
  // batch is stored.
  const copies = await Promise.all(
    files.map((file, index) => copyPickedImage(file, `diving-background-${index + 1}.jpg`, storableImageType(file.type))),
  );
  const createdAt = new Date().toISOString();
  const records: ReusableBackground[] = copies.map((copy) => ({ id: crypto.randomUUID(), ...copy, createdAt }));
  await runStoreOperation("backgrounds", "readwrite", (tx) => {
    const store = tx.objectStore("backgrounds");
    for (const record of records) store.put(record);
  });
  // Sent only after the write has succeeded, so a failed write announces nothing.
  broadcastDataChange("mutation");
  return records.map((record) => ({ ...record }));
}

/** A blank name shows the file name again. */
export async function renameBackground(backgroundId: string, name: string): Promise<ReusableBackground> {
  // Reading and writing share one readwrite transaction, so no other write can slip in between and
  // be overwritten by the older record.
  const renamed = await runStoreOperation("backgrounds", "readwrite", async (tx) => {
    const store = tx.objectStore("backgrounds");
    const stored = await requestResult(store.get(backgroundId));
    if (!stored) failOperation(BACKGROUND_NOT_FOUND_MESSAGE);
    // A blank name stores the file name as displayName instead of removing the field.
    const next: ReusableBackground = { ...stored, displayName: name.trim() || stored.fileName };
    store.put(next);
    return next;
  });
  broadcastDataChange("mutation");
  return { ...renamed };
}

/**
 * IndexedDB treats deleting an unknown key as a success, so unlike a rename this does not fail for
 * a missing background, and the change is still broadcast.
 */
export async function deleteBackground(backgroundId: string): Promise<void> {
  await runStoreOperation("backgrounds", "readwrite", (tx) => {
    tx.objectStore("backgrounds").delete(backgroundId);
  });
  broadcastDataChange("mutation");
}

export async function getOverlayLogo(): Promise<OverlayLogo | null> {
  const logo = await runStoreOperation("brandingAssets", "readonly", (tx) =>
    requestResult(tx.objectStore("brandingAssets").get(OVERLAY_LOGO_ID)),
  );
  // IndexedDB answers undefined for a missing key; callers get null.
  return logo ?? null;
}

/**
 * The logo's stored type is always PNG or SVG, taken from the name when the file says
 * otherwise: a file named ".png" but typed as a document must not be kept as one.
 */
function logoType(file: PickedImageFile): OverlayLogo["contentType"] {
  if (file.type === "image/png" || file.type === "image/svg+xml") return file.type;
  // Reached only for a file accepted by its name, so whatever does not end in ".svg" ends in
  // ".png". For example, "logo.png" typed "text/html" is stored as "image/png".
  return file.name.toLowerCase().endsWith(".svg") ? "image/svg+xml" : "image/png";
}

export async function saveOverlayLogo(file: PickedImageFile): Promise<OverlayLogo> {
  const name = file.name.toLowerCase();
  // Either the type or the name is enough, since a file can arrive with an empty type. Both checks
  // run before the copy and the write, so a refused file leaves the stored logo in place.
  const accepted = file.type === "image/png" || file.type === "image/svg+xml" || name.endsWith(".png") || name.endsWith(".svg");
  if (!accepted) throw new Error(LOGO_TYPE_MESSAGE);
  if (file.size > MAX_LOGO_BYTES) throw new Error(LOGO_SIZE_MESSAGE);
  const contentType = logoType(file);
  const copy = await copyPickedImage(file, OVERLAY_LOGO_ID, contentType);
  // contentType comes after the spread, so the type chosen here holds over the one in the copy.
  const logo: OverlayLogo = { id: OVERLAY_LOGO_ID, ...copy, contentType, updatedAt: new Date().toISOString() };
  await runStoreOperation("brandingAssets", "readwrite", (tx) => {
    tx.objectStore("brandingAssets").put(logo);
  });
  broadcastDataChange("mutation");
  return { ...logo };
}

export async function deleteOverlayLogo(): Promise<void> {
  await runStoreOperation("brandingAssets", "readwrite", (tx) => {
    tx.objectStore("brandingAssets").delete(OVERLAY_LOGO_ID);
  });
  broadcastDataChange("mutation");
}
