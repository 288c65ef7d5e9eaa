// The store's side of a backup: every store read into one snapshot, a snapshot written back
// in one of three modes, the size a backup file would have, and the erases by scope.
import type { DiveMergeGroup, StoredDive } from "./dive-model";
import { normalizeStoredDive } from "./dive-model";
import {
  collectRecordMetadata,
  readAll,
  readInBatches,
  requestResult,
  runStoreOperation,
  storeRegistry,
  storesForEraseScope,
  type StoreName,
} from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { DIVE_READ_BATCH } from "./stored-dives";
import { SliceClock } from "./work-slices";

type StoredRecord = Record<string, unknown>;

/** One list per store, in registry order; `dives` normalised, blobs in place. */
export type BackupSnapshot = { dives: StoredDive[] } & Record<Exclude<StoreName, "dives">, StoredRecord[]>;

/** What a restore takes: the same shape, where the merge groups may be missing. */
export type RestorableSnapshot = Omit<BackupSnapshot, "diveMergeGroups" | "dives"> & {
  dives: StoredRecord[];
  diveMergeGroups?: StoredRecord[];
};

export type RestoreMode = "merge" | "replace" | "replace-dives";

export interface RestoreResult {
  mode: RestoreMode;
  dives: number;
  photos: number;
  backgrounds: number;
  siteContributions: number;
  rawDiveRecords: number;
  trips: number;
}

export interface BackupSizeEstimate {
  mediaBytes: number;
  rawBytes: number;
  estimatedBackupBytes: number;
  divePhotos: number;
  backgrounds: number;
  rawDiveRecords: number;
}

export const BACKUP_MERGE_GROUP_CONFLICT_MESSAGE = "The backup and local logbook contain overlapping dive merge groups.";

export class BackupMergeGroupConflictError extends Error {
  constructor() {
    super(BACKUP_MERGE_GROUP_CONFLICT_MESSAGE);
    this.name = "BackupMergeGroupConflictError";
  }
}

export async function readBackupSnapshot(): Promise<BackupSnapshot> {
  const lists = await runStoreOperation(storeRegistry, "readonly", (tx) =>
    Promise.all(storeRegistry.map((name) => readAll<StoredRecord>(tx, name))),
  );
  const snapshot = Object.fromEntries(storeRegistry.map((name, index) => [name, lists[index]!])) as Record<
    StoreName,
    StoredRecord[]
  >;
  return { ...snapshot, dives: snapshot.dives.map(normalizeStoredDive) } as BackupSnapshot;
}

/** Two groups that would hold the same dive, or one group naming a dive twice. */
function assertNoOverlappingGroups(stored: readonly StoredRecord[], incoming: readonly StoredRecord[]): void {
  const groups = new Map<unknown, StoredRecord>();
  for (const group of stored) groups.set(group.id, group);
  for (const group of incoming) groups.set(group.id, group);
  const seen = new Set<unknown>();
  for (const group of groups.values()) {
    const members = (group as Partial<DiveMergeGroup>).memberDiveIds;
    for (const diveId of Array.isArray(members) ? members : []) {
      if (seen.has(diveId)) throw new BackupMergeGroupConflictError();
      seen.add(diveId);
    }
  }
}

/**
 * A restored dive's photo count is counted from the photos stored for it after the restore:
 * the backup's own count is wrong wherever local photos stay or incoming ones merge in.
 */
async function recountPhotos(tx: IDBTransaction, diveIds: ReadonlySet<string>): Promise<void> {
  const dives = tx.objectStore("dives");
  const byDive = tx.objectStore("attachments").index("diveId");
  await Promise.all(
    [...diveIds].map(async (diveId) => {
      const [dive, count] = await Promise.all([
        requestResult(dives.get(diveId)) as Promise<StoredRecord | undefined>,
        requestResult(byDive.count(diveId)),
      ]);
      if (dive && dive.photoCount !== count) dives.put({ ...dive, photoCount: count });
    }),
  );
}

export async function restoreBackupData(snapshot: RestorableSnapshot, mode: RestoreMode = "merge"): Promise<RestoreResult> {
  const incomingGroups = snapshot.diveMergeGroups ?? [];
  const cleared: readonly StoreName[] =
    mode === "replace" ? storeRegistry : mode === "replace-dives" ? storesForEraseScope("dive-data-only") : [];
  const written: readonly StoreName[] = mode === "replace-dives" ? cleared : storeRegistry;
  const listOf = (name: StoreName): readonly StoredRecord[] =>
    name === "diveMergeGroups" ? incomingGroups : (snapshot[name] as readonly StoredRecord[]);

  await runStoreOperation(storeRegistry, "readwrite", async (tx) => {
    if (mode === "merge" && incomingGroups.length > 0) {
      assertNoOverlappingGroups(await readAll<StoredRecord>(tx, "diveMergeGroups"), incomingGroups);
    }
    for (const name of cleared) tx.objectStore(name).clear();
    const touchedDives = new Set<string>();
    for (const name of written) {
      const store = tx.objectStore(name);
      for (const record of listOf(name)) {
        store.put(record);
        if (name === "dives" && typeof record.id === "string") touchedDives.add(record.id);
        if (name === "attachments" && typeof record.diveId === "string") touchedDives.add(record.diveId);
      }
    }
    await recountPhotos(tx, touchedDives);
  });
  broadcastDataChange("backup-restore");

  const countIfWritten = (name: StoreName) => (written.includes(name) ? listOf(name).length : 0);
  return {
    mode,
    dives: snapshot.dives.length,
    photos: countIfWritten("attachments"),
    backgrounds: countIfWritten("backgrounds"),
    siteContributions: countIfWritten("siteContributions"),
    rawDiveRecords: countIfWritten("rawDiveRecords"),
    trips: countIfWritten("trips"),
  };
}

const byteCount = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const blobSize = (value: unknown) => (value instanceof Blob ? value.size : null);

function without(record: StoredRecord, field: string): StoredRecord {
  const { [field]: _dropped, ...rest } = record;
  return rest;
}

const utf8 = new TextEncoder();
const NON_ASCII = /[^\x00-\x7f]/;

/** The UTF-8 length of one value's JSON text; NaN is written as null, as the backup file does. */
export function jsonByteLength(value: unknown): number {
  const text = JSON.stringify(value) ?? "null";
  return NON_ASCII.test(text) ? utf8.encode(text).length : text.length;
}

// A dive's size only changes with the dive: a caller that keeps its list (the logbook after an
// import) has only the dives it replaced measured again.
const diveSizes = new WeakMap<object, number>();

function diveByteLength(dive: StoredDive): number {
  let size = diveSizes.get(dive);
  if (size === undefined) {
    size = jsonByteLength(dive);
    diveSizes.set(dive, size);
  }
  return size;
}

/** The metadata text, measured a list at a time: the JSON of `{"name":[record,…],…}` without ever making it. */
class MetadataSize {
  private bytes = 2; // the braces
  private lists = 0;

  addList(name: string, count: number, recordBytes: number): void {
    if (this.lists > 0) this.bytes += 1;
    this.lists += 1;
    this.bytes += jsonByteLength(name) + 1 + 2 + recordBytes + Math.max(0, count - 1);
  }

  get total(): number {
    return this.bytes;
  }
}

function sumOf(records: readonly StoredRecord[]): number {
  let bytes = 0;
  for (const record of records) bytes += jsonByteLength(record);
  return bytes;
}

const plainStores = [
  "dives",
  "sourceRecords",
  "siteContributions",
  "composerSettings",
  "composerPresets",
  "appPreferences",
  "trips",
  "supplementaryCatalog",
  "diveMemos",
  "diveMergeGroups",
] as const satisfies readonly StoreName[];

const binaryStores = ["attachments", "backgrounds", "brandingAssets", "rawDiveRecords", "deviceCheckpoints"] as const satisfies readonly StoreName[];

type BinaryStore = (typeof binaryStores)[number];

const binaryField: Readonly<Record<BinaryStore, string>> = {
  attachments: "blob",
  backgrounds: "blob",
  brandingAssets: "blob",
  rawDiveRecords: "rawBytes",
  deviceCheckpoints: "fingerprint",
};

function binaryBytesOf(store: BinaryStore, record: StoredRecord): number {
  if (store === "rawDiveRecords") return blobSize(record.rawBytes) ?? byteCount(record.length);
  if (store === "deviceCheckpoints") return blobSize(record.fingerprint) ?? 0;
  return byteCount(record.size);
}

interface SizedList {
  count: number;
  bytes: number;
}

interface SizedBinaryList extends SizedList {
  binaryBytes: number;
}

export interface BackupSizeOptions {
  /**
   * Every stored dive, normalised, as the caller already holds it (`listDives`): measured in
   * place of reading the dives store again. The estimate then measures them in slices,
   * after its read of the other stores.
   */
  dives?: readonly StoredDive[];
}

/**
 * How large a plain backup file would be. Sums each record's own JSON size, so that no text
 * of the whole logbook is ever made, and reads the dives a batch at a time (or takes the
 * caller's list), dropping each record once it is measured.
 */
export async function estimateBackupSize(options: BackupSizeOptions = {}): Promise<BackupSizeEstimate> {
  const given = options.dives;
  const stores: readonly StoreName[] = given ? storeRegistry.filter((name) => name !== "dives") : storeRegistry;
  const { plain, binary } = await runStoreOperation(stores, "readonly", async (tx) => {
    const readPlain = async (name: (typeof plainStores)[number]): Promise<SizedList> => {
      if (name === "dives") {
        if (given) return { count: 0, bytes: 0 };
        const sized: SizedList = { count: 0, bytes: 0 };
        await readInBatches<StoredRecord>(tx.objectStore("dives"), DIVE_READ_BATCH, (records) => {
          for (const record of records) sized.bytes += jsonByteLength(normalizeStoredDive(record));
          sized.count += records.length;
        });
        return sized;
      }
      const records = await readAll<StoredRecord>(tx, name);
      return { count: records.length, bytes: sumOf(records) };
    };
    const readBinary = async (name: BinaryStore): Promise<SizedBinaryList> => {
      // The cursor drops each blob as soon as its record is measured.
      const collected = await collectRecordMetadata<StoredRecord, number>(tx.objectStore(name), (record) => ({
        metadata: jsonByteLength(without(record, binaryField[name])),
        binaryBytes: binaryBytesOf(name, record),
      }));
      return { count: collected.count, bytes: collected.records.reduce((sum, bytes) => sum + bytes, 0), binaryBytes: collected.binaryBytes };
    };
    const [plainLists, binaryLists] = await Promise.all([Promise.all(plainStores.map(readPlain)), Promise.all(binaryStores.map(readBinary))]);
    return { plain: plainLists, binary: binaryLists };
  });

  if (given) {
    const clock = new SliceClock();
    let bytes = 0;
    for (const dive of given) {
      bytes += diveByteLength(dive);
      await clock.pause();
    }
    plain[0] = { count: given.length, bytes };
  }

  const metadata = new MetadataSize();
  plainStores.forEach((name, index) => metadata.addList(name, plain[index]!.count, plain[index]!.bytes));
  binaryStores.forEach((name, index) => metadata.addList(name, binary[index]!.count, binary[index]!.bytes));

  const [attachments, backgrounds, brandingAssets, rawDiveRecords, deviceCheckpoints] = binary as [
    SizedBinaryList,
    SizedBinaryList,
    SizedBinaryList,
    SizedBinaryList,
    SizedBinaryList,
  ];
  const mediaBytes = attachments.binaryBytes + backgrounds.binaryBytes + brandingAssets.binaryBytes;
  const binaryTotal = mediaBytes + rawDiveRecords.binaryBytes + deviceCheckpoints.binaryBytes;
  const binaryTextBytes = Number.isFinite(binaryTotal) && binaryTotal > 0 ? Math.ceil((binaryTotal * 4) / 3) : 0;
  return {
    mediaBytes,
    rawBytes: rawDiveRecords.binaryBytes,
    estimatedBackupBytes: metadata.total + binaryTextBytes,
    divePhotos: attachments.count,
    backgrounds: backgrounds.count,
    rawDiveRecords: rawDiveRecords.count,
  };
}

async function eraseStores(stores: readonly StoreName[]): Promise<void> {
  await runStoreOperation(stores, "readwrite", (tx) => {
    for (const name of stores) tx.objectStore(name).clear();
  });
  broadcastDataChange("erase");
}

export function eraseAllLocalData(): Promise<void> {
  return eraseStores(storesForEraseScope("all-data"));
}

export function eraseDiveDataStores(): Promise<void> {
  return eraseStores(storesForEraseScope("dive-data-only"));
}
