// A checked plain backup document turned into the snapshot that the restore writes: one list
// per store, and the base64 members of images, raw dives and fingerprints back as binary data.
import type { BackupSnapshot } from "../store/backup-snapshot";
import { storeRegistry, type StoreName } from "../store/indexed-db";

type BackupRecord = Record<string, unknown>;

/** The plain backup document, already checked against the format's rules. */
export interface LocalBackupDocument {
  format: "quillmar-local-backup";
  version: number;
  exportedAt: string;
  /** One list per store; the optional stores may be absent. */
  stores: Partial<Record<StoreName, readonly BackupRecord[]>>;
  integrity?: { algorithm: string; digest: string };
}

export const DAMAGED_BACKUP_DATA_MESSAGE = "The backup contains a damaged image.";

const OCTET_STREAM = "application/octet-stream";

/** Where each store keeps binary data: the member in the store, the member in the file. */
const binaryMembers: Partial<Record<StoreName, { member: string; base64Member: string; typedByRecord: boolean }>> = {
  attachments: { member: "blob", base64Member: "blobBase64", typedByRecord: true },
  backgrounds: { member: "blob", base64Member: "blobBase64", typedByRecord: true },
  brandingAssets: { member: "blob", base64Member: "blobBase64", typedByRecord: true },
  rawDiveRecords: { member: "rawBytes", base64Member: "rawBytesBase64", typedByRecord: false },
  deviceCheckpoints: { member: "fingerprint", base64Member: "fingerprintBase64", typedByRecord: false },
};

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const base64Values = new Int16Array(128).fill(-1);
for (let index = 0; index < BASE64_ALPHABET.length; index += 1) base64Values[BASE64_ALPHABET.charCodeAt(index)] = index;

/**
 * Forgiving base64 as web browsers read it: ASCII white space ignored, "=" padding optional,
 * spare bits of the last character ignored; null for anything else.
 */
export function decodeForgivingBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let data = text.replace(/[\t\n\f\r ]/g, "");
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, "");
  if (data.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((data.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let index = 0; index < data.length; index += 1) {
    const code = data.charCodeAt(index);
    const value = code < 128 ? base64Values[code]! : -1;
    if (value < 0) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written] = (buffer >> bits) & 0xff;
      written += 1;
    }
  }
  return bytes;
}

function decodeRecord(record: BackupRecord, store: StoreName): BackupRecord {
  const binary = binaryMembers[store];
  if (!binary) return { ...record };
  const { [binary.base64Member]: encoded, ...rest } = record;
  const bytes = typeof encoded === "string" ? decodeForgivingBase64(encoded) : null;
  if (!bytes) throw new Error(DAMAGED_BACKUP_DATA_MESSAGE);
  const contentType = binary.typedByRecord && typeof record.contentType === "string" ? record.contentType : "";
  return { ...rest, [binary.member]: new Blob([bytes], { type: contentType || OCTET_STREAM }) };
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
