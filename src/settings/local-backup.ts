// Moving the whole logbook in and out of a backup file: the export, the checked read of a
// chosen file with its comparison against this device, and the restore. The file is made
// and read in slices; it is never one string.
import {
  readBackupKeys,
  readStoredSnapshot,
  restoreBackupData,
  type BackupSnapshot,
  type RestoreMode,
  type RestoreResult,
} from "../store/backup-snapshot";
import { normalizeStoredDive } from "../store/dive-model";
import type { StoreLists, StoreName } from "../store/indexed-db";
import {
  backupKeyMember,
  backupWritingOrder,
  binaryMembers,
  LOCAL_BACKUP_FORMAT,
  LOCAL_BACKUP_VERSION,
  validateBackupDocument,
  type BinaryMember,
  type LocalBackupDocument,
} from "./backup-document";
import { TextDigest } from "./backup-digest";
import {
  BackupPasswordRequiredError,
  decryptBackupBytes,
  encryptBackupBytes,
  envelopeHead,
  isEncryptedBackupEnvelope,
} from "./backup-encryption";
import { blobSource, bytesSource, JsonSyntaxError, parseBackupFile, StreamedBase64, type ParsedBackupFile } from "./backup-file-reader";
import { decodeForgivingBase64, encodeBase64 } from "./base64";
import { canonicalJson, canonicalString, writeCanonicalJson } from "./canonical-json";
import { decodeBackupSnapshot } from "./decode-backup-snapshot";

// The settings page reaches the whole backup format through this module.
export { validateBackupDocument, type LocalBackupDocument } from "./backup-document";
export { sha256TextHex } from "./backup-digest";
export {
  BackupPasswordIncorrectError,
  BackupPasswordRequiredError,
  decryptBackupText,
  deriveBackupKey,
  encryptBackupText,
  isEncryptedBackupEnvelope,
  type EncryptedBackupEnvelope,
} from "./backup-encryption";
export { decodeBackupSnapshot } from "./decode-backup-snapshot";
export { BackupMergeGroupConflictError, type RestoreMode } from "../store/backup-snapshot";

export const NOT_JSON_MESSAGE = "This backup is not valid JSON.";
export const DECRYPTED_NOT_JSON_MESSAGE = "The decrypted backup does not contain valid JSON.";
export const MISSING_CHECKSUM_MESSAGE = "This backup is missing its integrity checksum.";
export const CHECKSUM_FAILED_MESSAGE = "This backup failed its checksum. It may be incomplete or modified.";
export const MISSING_DIVES_MESSAGE = "The backup contains records linked to missing dives.";
export const INCOMPLETE_IMAGE_MESSAGE = "The backup contains incomplete image data.";
export const INCOMPLETE_RAW_MESSAGE = "The backup contains incomplete raw dive data.";

export interface LocalBackupExport {
  blob: Blob;
  encrypted: boolean;
  counts: { dives: number; photos: number; backgrounds: number; rawDiveRecords: number; trips: number };
}

export interface BackupStoreComparison {
  /** Distinct keys in the backup. */
  incoming: number;
  /** Keys of the backup that this device does not hold. */
  newRecords: number;
  /** Keys that both hold. */
  matchingRecords: number;
  /** Keys that this device holds and the backup does not. */
  localOnlyRecords: number;
}

export interface BackupPreview {
  fileName: string;
  exportedAt: string;
  integrity: "verified" | "legacy";
  encryption: "encrypted" | "none";
  snapshot: BackupSnapshot;
  stores: Record<StoreName, BackupStoreComparison>;
  counts: { dives: number; photos: number; backgrounds: number; presets: number; rawDiveRecords: number; trips: number };
}

export interface RestoreSummary extends RestoreResult {
  added: number;
  matching: number;
  localOnlyRetained: number;
  localOnlyRemoved: number;
}

// Export ------------------------------------------------------------------------------

const encoder = new TextEncoder();
/** Bytes gathered before they are handed to a Blob, so that the page never holds much of the file. */
const BLOB_BATCH_BYTES = 8 << 20;
/** Binary data is read and encoded in slices of this many bytes (a multiple of three). */
const BASE64_SLICE_BYTES = 3 << 20;

/** Keeps the page answering during long work: gives way to it every 50 ms. */
class PageYield {
  private last = performance.now();

  async maybe(): Promise<void> {
    if (performance.now() - this.last < 50) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.last = performance.now();
  }
}

/** The file as Blob parts, hashed while a digest is attached. */
class BlobPartWriter {
  private readonly blobs: Blob[] = [];
  private parts: Uint8Array<ArrayBuffer>[] = [];
  private pending = 0;
  digest: TextDigest | null = null;

  readonly write = (part: string | Uint8Array): void => {
    const bytes = typeof part === "string" ? encoder.encode(part) : Uint8Array.from(part);
    this.digest?.update(bytes);
    this.parts.push(bytes);
    this.pending += bytes.length;
    if (this.pending >= BLOB_BATCH_BYTES) this.seal();
  };

  private seal(): void {
    if (this.parts.length > 0) this.blobs.push(new Blob(this.parts));
    this.parts = [];
    this.pending = 0;
  }

  finish(type: string): Blob {
    this.seal();
    return new Blob(this.blobs, { type });
  }
}

async function writeBase64Of(data: unknown, writer: BlobPartWriter, page: PageYield): Promise<void> {
  if (data instanceof Blob) {
    for (let start = 0; start < data.size; start += BASE64_SLICE_BYTES) {
      const slice = new Uint8Array(await data.slice(start, start + BASE64_SLICE_BYTES).arrayBuffer());
      writer.write(encodeBase64(slice));
      await page.maybe();
    }
  } else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    for (let start = 0; start < bytes.length; start += BASE64_SLICE_BYTES) {
      writer.write(encodeBase64(bytes.subarray(start, start + BASE64_SLICE_BYTES)));
    }
  }
}

/** A record of a binary store: its other members in stored order, then the base64 member last. */
async function writeBinaryRecord(record: Record<string, unknown>, binary: BinaryMember, writer: BlobPartWriter, page: PageYield) {
  const { [binary.member]: data, [binary.base64Member]: _stale, ...rest } = record;
  const head = canonicalJson(rest);
  writer.write(`${head.length > 2 ? `${head.slice(0, -1)},` : "{"}${canonicalString(binary.base64Member)}:"`);
  await writeBase64Of(data, writer, page);
  writer.write('"}');
}

/**
 * The plain document as a Blob: every record written as the store holds it (the dives as
 * the normaliser gives them), with its digest. Each record is let go once written, so
 * that the page never holds the logbook and much of the file at once.
 */
async function writePlainDocument(lists: StoreLists<StoreName>): Promise<Blob> {
  const writer = new BlobPartWriter();
  const page = new PageYield();
  const digest = new TextDigest();
  writer.digest = digest;
  const exportedAt = new Date().toISOString();
  writer.write(
    `{"format":${canonicalString(LOCAL_BACKUP_FORMAT)},"version":${LOCAL_BACKUP_VERSION},"exportedAt":${canonicalString(exportedAt)},"stores":{`,
  );
  for (const [storeIndex, store] of backupWritingOrder.entries()) {
    writer.write(`${storeIndex > 0 ? "," : ""}${canonicalString(store)}:[`);
    const binary = binaryMembers[store];
    const records = lists[store] as (Record<string, unknown> | null)[];
    for (let index = 0; index < records.length; index += 1) {
      const stored = records[index]!;
      records[index] = null;
      if (index > 0) writer.write(",");
      if (binary) await writeBinaryRecord(stored, binary, writer, page);
      else writeCanonicalJson(store === "dives" ? normalizeStoredDive(stored) : stored, writer.write);
      await page.maybe();
    }
    writer.write("]");
  }
  writer.write("}");
  // The digest covers the document up to here and one closing brace.
  writer.digest = null;
  digest.update("}");
  writer.write(`,"integrity":{"algorithm":"SHA-256","digest":"${digest.hex()}"}}`);
  return writer.finish("application/json");
}

async function writeEnvelope(plain: Blob, password: string): Promise<Blob> {
  // AES-GCM here is one-shot: the plaintext and the ciphertext are each held once.
  const { encryption, ciphertext } = await encryptBackupBytes(new Uint8Array(await plain.arrayBuffer()), password);
  const writer = new BlobPartWriter();
  writer.write(envelopeHead(encryption));
  await writeBase64Of(ciphertext, writer, new PageYield());
  writer.write('"}');
  return writer.finish("application/json");
}

/** Every record of the local store as a backup file; encrypted with a non-empty password. */
export async function exportLocalBackup(password?: string): Promise<LocalBackupExport> {
  const lists = await readStoredSnapshot();
  const counts = {
    dives: lists.dives.length,
    photos: lists.attachments.length,
    backgrounds: lists.backgrounds.length,
    rawDiveRecords: lists.rawDiveRecords.length,
    trips: lists.trips.length,
  };
  const plain = await writePlainDocument(lists);
  const encrypted = Boolean(password);
  const blob = encrypted ? await writeEnvelope(plain, password!) : plain;
  return { blob, encrypted, counts };
}

// The reading steps ----------------------------------------------------------------------

/** The stored digest in lower case, or null for a legacy document, which is not checked. */
function claimedDigest(document: LocalBackupDocument): string | null {
  if (document.version === 1) return null;
  const integrity = document.integrity as unknown;
  const block = typeof integrity === "object" && integrity !== null ? (integrity as Record<string, unknown>) : null;
  if (!block || block.algorithm !== "SHA-256" || typeof block.digest !== "string" || !/^[0-9a-fA-F]{64}$/.test(block.digest)) {
    throw new Error(MISSING_CHECKSUM_MESSAGE);
  }
  return block.digest.toLowerCase();
}

/** "legacy" for a version-1 document; else "verified" when the digest matches its canonical text. */
export function verifyBackupIntegrity(document: LocalBackupDocument): "verified" | "legacy" {
  const claimed = claimedDigest(document);
  if (claimed === null) return "legacy";
  const { integrity: _integrity, ...body } = document;
  const digest = new TextDigest();
  writeCanonicalJson(body, digest.update);
  if (digest.hex() !== claimed) throw new Error(CHECKSUM_FAILED_MESSAGE);
  return "verified";
}


const blobSize = (value: unknown) => (value instanceof Blob ? value.size : -1);

/** Links and sizes within the backup alone; a record the device holds does not count. */
export function checkBackupReferences(snapshot: BackupSnapshot): void {
  const diveIds = new Set<unknown>(snapshot.dives.map((dive) => dive.id));
  const tripIds = new Set<unknown>(snapshot.trips.map((trip) => trip.id));
  const linked = [...snapshot.sourceRecords, ...snapshot.siteContributions, ...snapshot.rawDiveRecords];
  let broken = linked.some((record) => !diveIds.has(record.diveId));
  const grouped = new Set<unknown>();
  for (const group of snapshot.diveMergeGroups) {
    if (diveIds.has(group.id)) broken = true;
    for (const member of group.memberDiveIds as unknown[]) {
      if (!diveIds.has(member) || grouped.has(member)) broken = true;
      grouped.add(member);
    }
  }
  if (snapshot.dives.some((dive) => typeof dive.tripId === "string" && dive.tripId !== "" && !tripIds.has(dive.tripId))) broken = true;
  if (broken) throw new Error(MISSING_DIVES_MESSAGE);

  const images = [...snapshot.attachments, ...snapshot.backgrounds, ...snapshot.brandingAssets];
  if (images.some((image) => blobSize(image.blob) !== image.size)) throw new Error(INCOMPLETE_IMAGE_MESSAGE);
  if (snapshot.rawDiveRecords.some((raw) => blobSize(raw.rawBytes) !== raw.length)) throw new Error(INCOMPLETE_RAW_MESSAGE);
}

function compareKeys(deviceKeys: Readonly<Record<StoreName, readonly unknown[]>>, backup: BackupSnapshot) {
  const stores = {} as Record<StoreName, BackupStoreComparison>;
  for (const store of backupWritingOrder) {
    const keyMember = backupKeyMember(store);
    const incoming = new Set((backup[store] as readonly Record<string, unknown>[]).map((record) => record[keyMember]));
    const device = new Set(deviceKeys[store]);
    let matchingRecords = 0;
    for (const key of incoming) if (device.has(key)) matchingRecords += 1;
    stores[store] = {
      incoming: incoming.size,
      newRecords: incoming.size - matchingRecords,
      matchingRecords,
      localOnlyRecords: device.size - matchingRecords,
    };
  }
  return stores;
}

/** Store by store, by key alone: a record whose key matches counts as matching whatever it holds. */
export function compareBackupStores(device: BackupSnapshot, backup: BackupSnapshot): Record<StoreName, BackupStoreComparison> {
  const keys = Object.fromEntries(
    backupWritingOrder.map((store) => [
      store,
      (device[store] as readonly Record<string, unknown>[]).map((record) => record[backupKeyMember(store)]),
    ]),
  ) as Record<StoreName, unknown[]>;
  return compareKeys(keys, backup);
}

// Reading and restoring ---------------------------------------------------------------------

async function parseOrFail(parse: Promise<ParsedBackupFile>, message: string): Promise<ParsedBackupFile> {
  try {
    return await parse;
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new Error(message);
    throw error;
  }
}

function ciphertextOf(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof value === "string") return decodeForgivingBase64(value);
  if (!(value instanceof StreamedBase64) || !value.bytes) return null;
  const bytes = new Uint8Array(value.byteLength);
  let offset = 0;
  for (const piece of value.bytes) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  value.bytes = null;
  return bytes;
}

/**
 * A chosen file checked step by step and compared with this device; nothing is written.
 * The file is read in slices; the result and the first failure are those of the four
 * reading steps over the parsed document.
 */
export async function readLocalBackup(file: Blob & { name?: string }, password?: string): Promise<BackupPreview> {
  let parsed = await parseOrFail(parseBackupFile(blobSource(file)), NOT_JSON_MESSAGE);
  let encryption: BackupPreview["encryption"] = "none";
  if (isEncryptedBackupEnvelope(parsed.value)) {
    if (!password) throw new BackupPasswordRequiredError();
    const envelope = parsed.value;
    const plaintext = await decryptBackupBytes(envelope.encryption, ciphertextOf(envelope.ciphertextBase64), password);
    parsed = await parseOrFail(parseBackupFile(bytesSource(plaintext)), DECRYPTED_NOT_JSON_MESSAGE);
    encryption = "encrypted";
  }

  const document = validateBackupDocument(parsed.value);
  const claimed = claimedDigest(document);
  if (claimed !== null && (await parsed.digest!()) !== claimed) throw new Error(CHECKSUM_FAILED_MESSAGE);
  const snapshot = decodeBackupSnapshot(document);
  checkBackupReferences(snapshot);
  const stores = compareKeys(await readBackupKeys(), snapshot);
  return {
    fileName: file.name ?? "",
    exportedAt: document.exportedAt,
    integrity: claimed === null ? "legacy" : "verified",
    encryption,
    snapshot,
    stores,
    counts: {
      dives: snapshot.dives.length,
      photos: snapshot.attachments.length,
      backgrounds: snapshot.backgrounds.length,
      presets: snapshot.composerPresets.length,
      rawDiveRecords: snapshot.rawDiveRecords.length,
      trips: snapshot.trips.length,
    },
  };
}

/** Writes a read backup in one transaction; the totals are those of the comparison made when it was read. */
export async function restoreLocalBackup(preview: BackupPreview, mode: RestoreMode): Promise<RestoreSummary> {
  const result = await restoreBackupData(preview.snapshot, mode);
  const sum = (field: keyof BackupStoreComparison) =>
    Object.values(preview.stores).reduce((total, comparison) => total + comparison[field], 0);
  const localOnly = sum("localOnlyRecords");
  return {
    ...result,
    added: sum("newRecords"),
    matching: sum("matchingRecords"),
    localOnlyRetained: mode === "merge" ? localOnly : 0,
    localOnlyRemoved: mode === "replace" ? localOnly : 0,
  };
}
