// The store's side of a backup: every store read into one snapshot, a snapshot written back
// in one of three modes, the size a backup file would have, and the erases by scope.
import type { DiveMergeGroup, StoredDive, StoredDiveRecord } from "./dive-model";
import { normalizeStoredDive } from "./dive-model";
import {
  collectRecordMetadata,
  readAll,
  readInBatches,
  readStores,
  requestResult,
  runStoreOperation,
  storageFailure,
  storeRegistry,
  storesForEraseScope,
  type StoreLists,
  type StoreKey,
  type StoreName,
  type StoreTransaction,
  type RecordMetadataCollection,
  type StoreValue,
} from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { clearLocalDrafts } from "./local-drafts";
import { DIVE_READ_BATCH } from "./stored-dives";
import { SliceClock } from "./work-slices";

/** One list per store, in registry order; `dives` normalised, blobs in place. */
export type BackupSnapshot = { dives: StoredDive[] } & StoreLists<Exclude<StoreName, "dives">>;

/** What a restore takes: the same shape, where the dives may be older records and the merge groups missing. */
export type RestorableSnapshot = Omit<BackupSnapshot, "diveMergeGroups" | "dives"> & {
  dives: StoredDiveRecord[];
  diveMergeGroups?: DiveMergeGroup[];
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
  /** "merge": records of this device kept because they changed later than the backup's copy. */
  keptLocalRecords: number;
  /** Photos whose dive is not in the logbook after the restore; they keep their dive id. */
  photosWithoutDive: number;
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

/**
 * Every record of all fifteen stores as stored, in one read-only transaction: the dives not
 * yet through the normaliser, for a caller that takes them one at a time and normalises each.
 */
export function readStoredSnapshot(): Promise<StoreLists<StoreName>> {
  return runStoreOperation(storeRegistry, "readonly", (tx) => readStores(tx, storeRegistry));
}

export async function readBackupSnapshot(): Promise<BackupSnapshot> {
  const lists = await readStoredSnapshot();
  return { ...lists, dives: lists.dives.map(normalizeStoredDive) };
}

/** Two groups that would hold the same dive, or one group naming a dive twice. */
function assertNoOverlappingGroups(groups: Iterable<DiveMergeGroup>): void {
  const seen = new Set<unknown>();
  for (const group of groups) {
    // A backup's group may lack its member list.
    const members: unknown = group.memberDiveIds;
    for (const diveId of Array.isArray(members) ? members : []) {
      if (seen.has(diveId)) throw new BackupMergeGroupConflictError();
      seen.add(diveId);
    }
  }
}

/** Stores whose records carry `updatedAt`, the time of their last change. */
const updatedAtStores: ReadonlySet<StoreName> = new Set([
  "siteContributions",
  "composerSettings",
  "composerPresets",
  "brandingAssets",
  "appPreferences",
  "trips",
  "supplementaryCatalog",
  "diveMemos",
  "diveMergeGroups",
]);

/** The instant of a change time; a missing or unreadable one counts as the oldest. */
function changeTime(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/**
 * Whether a merge keeps this device's copy of a record over the backup's: a dive edited
 * later in the app, or one re-imported later with equal edits; a record changed later.
 * On a tie, and for records without a change time, the backup's copy is written.
 */
function deviceCopyIsNewer(store: StoreName, device: LooseRecord, backup: LooseRecord): boolean {
  if (store === "dives") {
    const edited = changeTime(device.appEditedAt) - changeTime(backup.appEditedAt);
    if (edited !== 0 && !Number.isNaN(edited)) return edited > 0;
    return changeTime(device.importedAt) > changeTime(backup.importedAt);
  }
  return changeTime(device.updatedAt) > changeTime(backup.updatedAt);
}

/** Records as a restore compares them: any member may be missing or of another type in a backup. */
type LooseRecord = Record<string, unknown>;

const keyOf = (store: StoreName, record: LooseRecord) => (store === "sourceRecords" ? record.key : record.id) as string;

/** Every photo's dive id by photo id, read from the index without the photos themselves. */
function photoDiveIds(tx: StoreTransaction<"attachments">): Promise<Map<unknown, unknown>> {
  return new Promise((resolve, reject) => {
    const byPhoto = new Map<unknown, unknown>();
    const request = tx.objectStore("attachments").index("diveId").openKeyCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve(byPhoto);
        return;
      }
      byPhoto.set(cursor.primaryKey, cursor.key);
      cursor.continue();
    };
    request.onerror = () => reject(storageFailure(request.error, "storageCursorFailed"));
  });
}

function countByDive(photoDives: Iterable<unknown>): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  for (const diveId of photoDives) counts.set(diveId, (counts.get(diveId) ?? 0) + 1);
  return counts;
}

const RESTORE_BATCH = 200;

export async function restoreBackupData(snapshot: RestorableSnapshot, mode: RestoreMode = "merge"): Promise<RestoreResult> {
  const incomingGroups = snapshot.diveMergeGroups ?? [];
  const cleared: readonly StoreName[] =
    mode === "replace" ? storeRegistry : mode === "replace-dives" ? storesForEraseScope("dive-data-only") : [];
  const written: readonly StoreName[] = mode === "replace-dives" ? cleared : storeRegistry;
  const incoming: StoreLists<StoreName> = { ...snapshot, diveMergeGroups: incomingGroups };
  const listOf = <N extends StoreName>(name: N): readonly StoreValue<N>[] => incoming[name];

  const outcome = await runStoreOperation(storeRegistry, "readwrite", async (tx) => {
    // Everything is read and decided before the first write, inside this transaction, so
    // that a change made since the backup was read counts too.
    const toWrite = new Map<StoreName, readonly LooseRecord[]>();
    let keptLocalRecords = 0;
    for (const name of written) {
      const records = listOf(name) as readonly LooseRecord[];
      if (mode !== "merge" || (name !== "dives" && !updatedAtStores.has(name)) || records.length === 0) {
        toWrite.set(name, records);
        continue;
      }
      const store = tx.objectStore(name);
      const stored = (await Promise.all(records.map((record) => requestResult(store.get(keyOf(name, record)))))) as (
        | LooseRecord
        | undefined
      )[];
      const chosen: LooseRecord[] = [];
      records.forEach((record, index) => {
        const device = stored[index];
        if (device && deviceCopyIsNewer(name, device, record)) {
          keptLocalRecords += 1;
          if (name === "dives") chosen.push(device);
        } else {
          chosen.push(record);
        }
      });
      toWrite.set(name, chosen);
    }

    if (mode === "merge" && incomingGroups.length > 0) {
      const groups = new Map<unknown, DiveMergeGroup>();
      for (const group of await readAll(tx, "diveMergeGroups")) groups.set(group.id, group);
      for (const group of (toWrite.get("diveMergeGroups") ?? []) as readonly unknown[] as readonly DiveMergeGroup[]) groups.set(group.id, group);
      assertNoOverlappingGroups(groups.values());
    }

    // Photo counts follow the photos that the restore leaves for each dive.
    const restoredDives = toWrite.get("dives") ?? [];
    const restoredDiveIds = new Set(restoredDives.map((dive) => dive.id));
    const photoDives = mode === "replace" ? new Map<unknown, unknown>() : await photoDiveIds(tx);
    const movedFrom = new Set<unknown>();
    if (mode !== "replace-dives") {
      for (const photo of toWrite.get("attachments") ?? []) {
        if (photoDives.has(photo.id)) movedFrom.add(photoDives.get(photo.id));
        photoDives.set(photo.id, photo.diveId);
      }
    }
    const counts = countByDive(photoDives.values());
    const finalDiveIds =
      mode === "merge"
        ? new Set<unknown>([...(await requestResult(tx.objectStore("dives").getAllKeys())), ...restoredDiveIds])
        : restoredDiveIds;
    let photosWithoutDive = 0;
    for (const [diveId, count] of counts) if (!finalDiveIds.has(diveId)) photosWithoutDive += count;

    const untouchedDives =
      mode === "merge"
        ? [...new Set([...(toWrite.get("attachments") ?? []).map((photo) => photo.diveId), ...movedFrom])].filter(
            (diveId) => !restoredDiveIds.has(diveId) && finalDiveIds.has(diveId),
          )
        : [];
    const diveStore = tx.objectStore("dives");
    const recountedDevice = await Promise.all(untouchedDives.map((diveId) => requestResult(diveStore.get(diveId as string))));

    for (const name of cleared) tx.objectStore(name).clear();
    // Each put clones its record on the page's thread: after each batch the restore waits for
    // the batch before it, so that the page keeps answering while the database stays busy.
    let queued = 0;
    let previousBatch: Promise<unknown> | null = null;
    for (const name of written) {
      const store = tx.objectStore(name);
      for (const record of (toWrite.get(name) ?? []) as readonly StoreValue<StoreName>[]) {
        const count = counts.get((record as LooseRecord).id) ?? 0;
        const request =
          name !== "dives" || (record as LooseRecord).photoCount === count
            ? store.put(record)
            : store.put({ ...(record as StoredDiveRecord), photoCount: count });
        queued += 1;
        if (queued % RESTORE_BATCH === 0) {
          const batch = requestResult(request);
          batch.catch(() => undefined);
          if (previousBatch) await previousBatch;
          previousBatch = batch;
        }
      }
    }
    for (const dive of recountedDevice) {
      const count = dive ? (counts.get(dive.id) ?? 0) : 0;
      if (dive && dive.photoCount !== count) diveStore.put({ ...dive, photoCount: count });
    }
    return { keptLocalRecords, photosWithoutDive };
  });
  clearLocalDrafts(cleared);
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
    ...outcome,
  };
}

/** The keys of every store, read in one transaction without the records themselves. */
export async function readBackupKeys(): Promise<{ [N in StoreName]: StoreKey<N>[] }> {
  const lists = await runStoreOperation(storeRegistry, "readonly", (tx) =>
    Promise.all(storeRegistry.map((name) => requestResult(tx.objectStore(name).getAllKeys()))),
  );
  // Entry i holds the keys of store i.
  return Object.fromEntries(storeRegistry.map((name, index) => [name, lists[index]])) as { [N in StoreName]: StoreKey<N>[] };
}

const byteCount = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const blobSize = (value: unknown) => (value instanceof Blob ? value.size : null);

function without<R extends object, K extends keyof R>(record: R, field: K): Omit<R, K> {
  const { [field]: _dropped, ...rest } = record;
  return rest;
}

const utf8 = new TextEncoder();
const NON_ASCII = /[^\x00-\x7f]/;
// Encoded into one buffer that is kept and grown: a fresh array per record would pile up
// outside the script heap until the next collection, as large as the logbook's text.
let encodeBuffer = new Uint8Array(0);

function utf8Length(text: string): number {
  if (!NON_ASCII.test(text)) return text.length;
  // At most three bytes for each UTF-16 unit.
  if (encodeBuffer.length < text.length * 3) encodeBuffer = new Uint8Array(text.length * 3);
  return utf8.encodeInto(text, encodeBuffer).written;
}

/** The UTF-8 length of one value's JSON text; NaN is written as null, as the backup file does. */
export function jsonByteLength(value: unknown): number {
  return utf8Length(JSON.stringify(value) ?? "null");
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

function sumOf(records: readonly object[]): number {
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

interface SizedList {
  count: number;
  bytes: number;
}

interface SizedBinaryList extends SizedList {
  binaryBytes: number;
}

function sized(collected: RecordMetadataCollection<number>): SizedBinaryList {
  let bytes = 0;
  for (const recordBytes of collected.records) bytes += recordBytes;
  return { count: collected.count, bytes, binaryBytes: collected.binaryBytes };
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
  const otherPlainStores = plainStores.filter((name) => name !== "dives");
  const stores: readonly StoreName[] = given ? storeRegistry.filter((name) => name !== "dives") : storeRegistry;
  const { plain, binary } = await runStoreOperation(stores, "readonly", async (tx) => {
    const readDives = async (): Promise<SizedList> => {
      const dives: SizedList = { count: 0, bytes: 0 };
      if (given) return dives;
      await readInBatches(tx, "dives", DIVE_READ_BATCH, (records) => {
        for (const record of records) dives.bytes += jsonByteLength(normalizeStoredDive(record));
        dives.count += records.length;
      });
      return dives;
    };
    // The cursors drop each blob as soon as its record is measured.
    const media = (name: "attachments" | "backgrounds" | "brandingAssets") =>
      collectRecordMetadata(tx.objectStore(name), (record) => ({
        metadata: jsonByteLength(without(record, "blob")),
        binaryBytes: byteCount(record.size),
      })).then(sized);
    const [dives, lists, attachments, backgrounds, brandingAssets, rawDiveRecords, deviceCheckpoints] = await Promise.all([
      readDives(),
      readStores(tx, otherPlainStores),
      media("attachments"),
      media("backgrounds"),
      media("brandingAssets"),
      collectRecordMetadata(tx.objectStore("rawDiveRecords"), (record) => ({
        metadata: jsonByteLength(without(record, "rawBytes")),
        binaryBytes: blobSize(record.rawBytes) ?? byteCount(record.length),
      })).then(sized),
      collectRecordMetadata(tx.objectStore("deviceCheckpoints"), (record) => ({
        metadata: jsonByteLength(without(record, "fingerprint")),
        binaryBytes: blobSize(record.fingerprint) ?? 0,
      })).then(sized),
    ]);
    const plainSizes = new Map<StoreName, SizedList>([["dives", dives]]);
    for (const name of otherPlainStores) plainSizes.set(name, { count: lists[name].length, bytes: sumOf(lists[name]) });
    return { plain: plainSizes, binary: { attachments, backgrounds, brandingAssets, rawDiveRecords, deviceCheckpoints } };
  });

  if (given) {
    const clock = new SliceClock();
    let bytes = 0;
    for (const dive of given) {
      bytes += diveByteLength(dive);
      await clock.pause();
    }
    plain.set("dives", { count: given.length, bytes });
  }

  // The lists in the order of the backup file's metadata.
  const metadata = new MetadataSize();
  for (const name of plainStores) metadata.addList(name, plain.get(name)!.count, plain.get(name)!.bytes);
  for (const name of binaryStores) metadata.addList(name, binary[name].count, binary[name].bytes);

  const { attachments, backgrounds, brandingAssets, rawDiveRecords, deviceCheckpoints } = binary;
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
  clearLocalDrafts(stores);
  broadcastDataChange("erase");
}

export function eraseAllLocalData(): Promise<void> {
  return eraseStores(storesForEraseScope("all-data"));
}

export function eraseDiveDataStores(): Promise<void> {
  return eraseStores(storesForEraseScope("dive-data-only"));
}
