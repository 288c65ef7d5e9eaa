// A checked plain backup document turned into the snapshot that the restore writes: one list
// per store, and the base64 members of images, raw dives and fingerprints back as binary data.
import type { BackupSnapshot } from "../store/backup-snapshot";
import { storeRegistry, type StoreName } from "../store/indexed-db";
import { binaryMembers, type LocalBackupDocument } from "./backup-document";
import { StreamedBase64 } from "./backup-file-reader";
import { decodeForgivingBase64 } from "./base64";

export type { LocalBackupDocument } from "./backup-document";
export { decodeForgivingBase64 } from "./base64";

type BackupRecord = Record<string, unknown>;

export const DAMAGED_BACKUP_DATA_MESSAGE = "The backup contains a damaged image.";

const OCTET_STREAM = "application/octet-stream";

function decodedBytes(encoded: unknown): BlobPart[] | null {
  if (typeof encoded === "string") {
    const bytes = decodeForgivingBase64(encoded);
    return bytes ? [bytes] : null;
  }
  return encoded instanceof StreamedBase64 ? encoded.bytes : null;
}

function decodeRecord(record: BackupRecord, store: StoreName): BackupRecord {
  const binary = binaryMembers[store];
  if (!binary) return { ...record };
  const { [binary.base64Member]: encoded, ...rest } = record;
  const bytes = decodedBytes(encoded);
  if (!bytes) throw new Error(DAMAGED_BACKUP_DATA_MESSAGE);
  const contentType = binary.typedByRecord && typeof record.contentType === "string" ? record.contentType : "";
  return { ...rest, [binary.member]: new Blob(bytes, { type: contentType || OCTET_STREAM }) };
}

/**
 * The snapshot of a checked backup document: all fifteen lists present (an absent optional
 * store is empty), binary members decoded, every other member as it was read.
 */
export function decodeBackupSnapshot(document: LocalBackupDocument): BackupSnapshot {
  const snapshot: Record<string, BackupRecord[]> = {};
  for (const store of storeRegistry) {
    snapshot[store] = (document.stores[store] ?? []).map((record) => decodeRecord(record, store));
  }
  // Dives stay as the file holds them (normalised when they were exported); the store's
  // normaliser runs again on every read after the restore.
  return snapshot as unknown as BackupSnapshot;
}
