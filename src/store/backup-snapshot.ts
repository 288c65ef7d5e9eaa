// The store's side of a backup: every store read into one snapshot, a snapshot written back
// in one of three modes, the size a backup file would have, and the erases by scope.
import type { DiveMergeGroup, StoredDive, StoredDiveRecord } from "./dive-model";
import { normalizeStoredDive } from "./dive-model";
import {
  collectRecordMetadata,
  readAll,
  readStores,
  requestResult,
  runStoreOperation,
  storeRegistry,
  storesForEraseScope,
  type StoreLists,
  type StoreName,
  type StoreTransaction,
  type StoreValue,
} from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";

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
  const lists = await runStoreOperation(storeRegistry, "readonly", (tx) => readStores(tx, storeRegistry));
  return { ...lists, dives: lists.dives.map(normalizeStoredDive) };
}

/** Two groups that would hold the same dive, or one group naming a dive twice. */
function assertNoOverlappingGroups(stored: readonly DiveMergeGroup[], incoming: readonly DiveMergeGroup[]): void {
  const groups = new Map<unknown, DiveMergeGroup>();
  for (const group of stored) groups.set(group.id, group);
  for (const group of incoming) groups.set(group.id, group);
  const seen = new Set<unknown>();
  for (const group of groups.values()) {
    // A backup's group may lack its member list.
    const members: unknown = group.memberDiveIds;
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
async function recountPhotos(tx: StoreTransaction<"dives" | "attachments">, diveIds: ReadonlySet<string>): Promise<void> {
  const dives = tx.objectStore("dives");
  const byDive = tx.objectStore("attachments").index("diveId");
  await Promise.all(
    [...diveIds].map(async (diveId) => {
      const [dive, count] = await Promise.all([
        requestResult(dives.get(diveId)),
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
  const incoming: StoreLists<StoreName> = { ...snapshot, diveMergeGroups: incomingGroups };
  const listOf = <N extends StoreName>(name: N): readonly StoreValue<N>[] => incoming[name];

  await runStoreOperation(storeRegistry, "readwrite", async (tx) => {
    if (mode === "merge" && incomingGroups.length > 0) {
      assertNoOverlappingGroups(await readAll(tx, "diveMergeGroups"), incomingGroups);
    }
    for (const name of cleared) tx.objectStore(name).clear();
    for (const name of written) {
      const store = tx.objectStore(name);
      for (const record of listOf(name)) store.put(record);
    }
    // Records of a backup may lack their keys' types: only text ids name a dive.
    const touchedDives = new Set<string>();
    if (written.includes("dives")) for (const dive of incoming.dives) if (typeof dive.id === "string") touchedDives.add(dive.id);
    if (written.includes("attachments")) {
      for (const photo of incoming.attachments) if (typeof photo.diveId === "string") touchedDives.add(photo.diveId);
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

function without<R extends object, K extends keyof R>(record: R, field: K): Omit<R, K> {
  const { [field]: _dropped, ...rest } = record;
  return rest;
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

export async function estimateBackupSize(): Promise<BackupSizeEstimate> {
  const { plain, attachments, backgrounds, brandingAssets, rawDiveRecords, deviceCheckpoints } = await runStoreOperation(
    storeRegistry,
    "readonly",
    async (tx) => {
      const media = (name: "attachments" | "backgrounds" | "brandingAssets") =>
        collectRecordMetadata(tx.objectStore(name), (record) => ({
          metadata: without(record, "blob"),
          binaryBytes: byteCount(record.size),
        }));
      const [plainLists, attachments, backgrounds, brandingAssets, rawDiveRecords, deviceCheckpoints] = await Promise.all([
        readStores(tx, plainStores),
        media("attachments"),
        media("backgrounds"),
        media("brandingAssets"),
        collectRecordMetadata(tx.objectStore("rawDiveRecords"), (record) => ({
          metadata: without(record, "rawBytes"),
          binaryBytes: blobSize(record.rawBytes) ?? byteCount(record.length),
        })),
        collectRecordMetadata(tx.objectStore("deviceCheckpoints"), (record) => ({
          metadata: without(record, "fingerprint"),
          binaryBytes: blobSize(record.fingerprint) ?? 0,
        })),
      ]);
      return { plain: plainLists, attachments, backgrounds, brandingAssets, rawDiveRecords, deviceCheckpoints };
    },
  );

  const metadata: Record<string, unknown> = { ...plain, dives: plain.dives.map(normalizeStoredDive) };
  metadata.attachments = attachments.records;
  metadata.backgrounds = backgrounds.records;
  metadata.brandingAssets = brandingAssets.records;
  metadata.rawDiveRecords = rawDiveRecords.records;
  metadata.deviceCheckpoints = deviceCheckpoints.records;
  // JSON writes NaN sample pressures as null, as the backup file does.
  const metadataBytes = new TextEncoder().encode(JSON.stringify(metadata)).length;

  const mediaBytes = attachments.binaryBytes + backgrounds.binaryBytes + brandingAssets.binaryBytes;
  const binaryTotal = mediaBytes + rawDiveRecords.binaryBytes + deviceCheckpoints.binaryBytes;
  const binaryTextBytes = Number.isFinite(binaryTotal) && binaryTotal > 0 ? Math.ceil((binaryTotal * 4) / 3) : 0;
  return {
    mediaBytes,
    rawBytes: rawDiveRecords.binaryBytes,
    estimatedBackupBytes: metadataBytes + binaryTextBytes,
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
