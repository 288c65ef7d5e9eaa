// The local database: its stores and their records, the upgrade path, and the wrappers
// every store operation is built from.
import type {
  AppPreferences,
  ComposerPreset,
  DeviceCheckpoint,
  DiveMergeGroup,
  DivePhoto,
  OverlayLogo,
  RawDiveRecord,
  ReusableBackground,
  SiteContribution,
  SourceRecord,
  StoredComposerSettings,
  StoredDiveMemo,
  StoredDiveRecord,
  SupplementaryCatalogRecord,
  Trip,
} from "./dive-model";
import { CodedError, type FailureCode } from "./coded-error";
import { ownValue } from "./value-readers";

export const LOCAL_DATABASE_NAME = "quillmar-local";

interface StoreDefinition<Value, Key extends IDBValidKey, Indexes extends Record<string, IDBValidKey>> {
  value: Value;
  key: Key;
  /** Index name (also its key path) to the type of its key. */
  indexes: Indexes;
}

type NoIndexes = Record<never, IDBValidKey>;

/** Every store of the database with the record it keeps, its key and its indexes. */
export interface LocalDatabaseSchema {
  dives: StoreDefinition<StoredDiveRecord, string, { tripId: string; diveDate: string; sources: string }>;
  sourceRecords: StoreDefinition<SourceRecord, string, { diveId: string }>;
  attachments: StoreDefinition<DivePhoto, string, { diveId: string }>;
  siteContributions: StoreDefinition<SiteContribution, string, NoIndexes>;
  composerSettings: StoreDefinition<StoredComposerSettings, string, NoIndexes>;
  composerPresets: StoreDefinition<ComposerPreset, string, NoIndexes>;
  backgrounds: StoreDefinition<ReusableBackground, string, NoIndexes>;
  brandingAssets: StoreDefinition<OverlayLogo, string, NoIndexes>;
  appPreferences: StoreDefinition<AppPreferences, string, NoIndexes>;
  rawDiveRecords: StoreDefinition<RawDiveRecord, string, { diveId: string }>;
  deviceCheckpoints: StoreDefinition<DeviceCheckpoint, string, NoIndexes>;
  trips: StoreDefinition<Trip, string, NoIndexes>;
  supplementaryCatalog: StoreDefinition<SupplementaryCatalogRecord, string, NoIndexes>;
  diveMemos: StoreDefinition<StoredDiveMemo, string, NoIndexes>;
  diveMergeGroups: StoreDefinition<DiveMergeGroup, string, NoIndexes>;
}

export type StoreName = keyof LocalDatabaseSchema;
export type StoreValue<N extends StoreName> = LocalDatabaseSchema[N]["value"];
export type StoreKey<N extends StoreName> = LocalDatabaseSchema[N]["key"];
export type StoreIndexName<N extends StoreName> = N extends StoreName ? keyof LocalDatabaseSchema[N]["indexes"] & string : never;
type StoreIndexKey<N extends StoreName, I extends StoreIndexName<N>> = LocalDatabaseSchema[N]["indexes"][I];

/** The fifteen stores in the order of the backup snapshot, the restore's writes and the erase. */
export const storeRegistry = [
  "dives",
  "sourceRecords",
  "attachments",
  "siteContributions",
  "composerSettings",
  "composerPresets",
  "backgrounds",
  "brandingAssets",
  "appPreferences",
  "rawDiveRecords",
  "deviceCheckpoints",
  "trips",
  "supplementaryCatalog",
  "diveMemos",
  "diveMergeGroups",
] as const satisfies readonly StoreName[];

interface StoreLayout<N extends StoreName> {
  keyPath: string;
  indexes: readonly StoreIndexName<N>[];
  /** Indexes with one entry per element of a list field. */
  multiEntry?: readonly StoreIndexName<N>[];
}

const storeLayouts: { readonly [N in StoreName]: StoreLayout<N> } = {
  // The import finds the stored dives near a record's start through `diveDate`, and asks
  // `sources` whether any dive holds FIT or UDDF data, without reading the logbook.
  dives: { keyPath: "id", indexes: ["tripId", "diveDate", "sources"], multiEntry: ["sources"] },
  sourceRecords: { keyPath: "key", indexes: ["diveId"] },
  attachments: { keyPath: "id", indexes: ["diveId"] },
  siteContributions: { keyPath: "id", indexes: [] },
  composerSettings: { keyPath: "id", indexes: [] },
  composerPresets: { keyPath: "id", indexes: [] },
  backgrounds: { keyPath: "id", indexes: [] },
  brandingAssets: { keyPath: "id", indexes: [] },
  appPreferences: { keyPath: "id", indexes: [] },
  rawDiveRecords: { keyPath: "id", indexes: ["diveId"] },
  deviceCheckpoints: { keyPath: "id", indexes: [] },
  trips: { keyPath: "id", indexes: [] },
  supplementaryCatalog: { keyPath: "id", indexes: [] },
  diveMemos: { keyPath: "id", indexes: [] },
  diveMergeGroups: { keyPath: "id", indexes: [] },
};

/**
 * A stored dive's own store and every store whose records point to a dive by its id: what an
 * operation that creates, moves, merges or deletes dives must hold in its one transaction.
 */
export const diveRecordStores = [
  "dives",
  "sourceRecords",
  "attachments",
  "siteContributions",
  "composerSettings",
  "rawDiveRecords",
  "diveMergeGroups",
] as const satisfies readonly StoreName[];

export type DiveRecordStoreName = (typeof diveRecordStores)[number];

// Upgrades -------------------------------------------------------------------------

/** The stores of version 8, the oldest schema that is still upgraded in place. */
const versionEightStores = [
  "dives",
  "sourceRecords",
  "attachments",
  "siteContributions",
  "composerSettings",
  "composerPresets",
  "backgrounds",
  "brandingAssets",
  "appPreferences",
  "rawDiveRecords",
  "deviceCheckpoints",
  "trips",
] as const satisfies readonly StoreName[];

export interface UpgradeStep {
  /** The step runs when a database older than this version opens. */
  version: number;
  /** Deletes every store the older database has before creating its own. */
  deletesOlderStores?: true;
  /** Created with their key paths and indexes, each only where no store of that name exists. */
  creates: readonly StoreName[];
  /** Existing stores that gain every index of their layout they lack. */
  indexes?: readonly StoreName[];
}

/** The steps from an empty or older database to the current schema, oldest first. */
export const upgradeSteps: readonly UpgradeStep[] = [
  // Databases of versions 1 to 7 hold nothing that can still be read.
  { version: 8, deletesOlderStores: true, creates: versionEightStores },
  { version: 9, creates: ["supplementaryCatalog"] },
  // Version 9 databases may lack a store of version 8: every missing one comes back.
  { version: 10, creates: [...versionEightStores, "supplementaryCatalog"] },
  { version: 11, creates: ["diveMemos"] },
  { version: 12, creates: ["diveMergeGroups"] },
  // The dives are indexed by start and by source; the stored dives are indexed as they are.
  { version: 13, creates: [], indexes: ["dives"] },
];

export const LOCAL_DATABASE_VERSION = 13;

export interface StoreEraseScope {
  eraseAllData: boolean;
  eraseDiveDataOnly: boolean;
}

export const storeEraseScopes: { readonly [N in StoreName]: StoreEraseScope } = {
  dives: { eraseAllData: true, eraseDiveDataOnly: true },
  sourceRecords: { eraseAllData: true, eraseDiveDataOnly: true },
  attachments: { eraseAllData: true, eraseDiveDataOnly: false },
  siteContributions: { eraseAllData: true, eraseDiveDataOnly: true },
  composerSettings: { eraseAllData: true, eraseDiveDataOnly: false },
  composerPresets: { eraseAllData: true, eraseDiveDataOnly: false },
  backgrounds: { eraseAllData: true, eraseDiveDataOnly: false },
  brandingAssets: { eraseAllData: true, eraseDiveDataOnly: false },
  appPreferences: { eraseAllData: true, eraseDiveDataOnly: false },
  rawDiveRecords: { eraseAllData: true, eraseDiveDataOnly: true },
  deviceCheckpoints: { eraseAllData: true, eraseDiveDataOnly: true },
  trips: { eraseAllData: true, eraseDiveDataOnly: true },
  supplementaryCatalog: { eraseAllData: true, eraseDiveDataOnly: false },
  diveMemos: { eraseAllData: true, eraseDiveDataOnly: false },
  diveMergeGroups: { eraseAllData: true, eraseDiveDataOnly: true },
};

export type EraseScope = "all-data" | "dive-data-only";

export function storesForEraseScope(scope: EraseScope): StoreName[] {
  const flag: keyof StoreEraseScope = scope === "all-data" ? "eraseAllData" : "eraseDiveDataOnly";
  return storeRegistry.filter((name) => storeEraseScopes[name][flag]);
}

function createIndexes(store: IDBObjectStore, name: StoreName): void {
  const { indexes, multiEntry = [] }: { indexes: readonly string[]; multiEntry?: readonly string[] } = storeLayouts[name];
  for (const index of indexes) {
    if (!store.indexNames.contains(index)) store.createIndex(index, index, { unique: false, multiEntry: multiEntry.includes(index) });
  }
}

function createStore(db: IDBDatabase, name: StoreName): void {
  if (db.objectStoreNames.contains(name)) return;
  createIndexes(db.createObjectStore(name, { keyPath: storeLayouts[name].keyPath }), name);
}

/**
 * Brings a database of any older version to the current schema, inside its version-change
 * transaction (`upgrade`, through which indexes are added to stores that exist).
 */
export function upgradeLocalDatabase(db: IDBDatabase, oldVersion: number, upgrade: IDBTransaction): void {
  for (const step of upgradeSteps) {
    if (oldVersion >= step.version) continue;
    if (step.deletesOlderStores) for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
    for (const name of step.creates) createStore(db, name);
    for (const name of step.indexes ?? []) createIndexes(upgrade.objectStore(name), name);
  }
}

// The platform's failures that a diver can do something about, by the error's name.
const platformFailureCodes: Readonly<Record<string, FailureCode>> = {
  QuotaExceededError: "storageFull",
  VersionError: "storageNewerVersion",
  InvalidStateError: "storageClosed",
  TransactionInactiveError: "storageClosed",
};

function isPlatformFailure(value: unknown): value is DOMException {
  return typeof DOMException !== "undefined" && value instanceof DOMException;
}

/**
 * A failure as the page shows it. The platform's own texts ("QuotaExceededError: ...",
 * "The connection is closing") say nothing a diver can act on: they become a coded
 * failure with a plain text, the raw error kept as its cause and written to the console.
 * Errors of this program pass through as they are.
 */
export function storageFailure(value: unknown, fallback: FailureCode): Error {
  if (value instanceof Error && !isPlatformFailure(value)) return value;
  if (value == null) return new CodedError(fallback);
  console.error("Local storage failure:", value);
  const code = isPlatformFailure(value) ? (ownValue(platformFailureCodes, value.name) ?? fallback) : fallback;
  return new CodedError(code, undefined, { cause: value });
}

// An open that another tab blocked stays queued until that tab lets go; opens made
// meanwhile would queue behind it and hang, so they fail at once instead.
let blockedOpenPending = false;

/**
 * Opens "quillmar-local" at the current version. The connection closes itself when
 * another tab asks for a newer version, so that an idle tab never blocks an upgrade.
 */
export function openLocalDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (blockedOpenPending) {
      reject(new CodedError("storageUpgradeBlocked"));
      return;
    }
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === "undefined") throw new CodedError("storageOpenFailed");
      request = indexedDB.open(LOCAL_DATABASE_NAME, LOCAL_DATABASE_VERSION);
    } catch (error) {
      reject(storageFailure(error, "storageOpenFailed"));
      return;
    }
    request.onupgradeneeded = (event) => {
      if (request.transaction) upgradeLocalDatabase(request.result, event.oldVersion, request.transaction);
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      blockedOpenPending = true;
      reject(new CodedError("storageUpgradeBlocked"));
    };
    request.onsuccess = () => {
      blockedOpenPending = false;
      const db = request.result;
      if (settled) {
        // The upgrade ran once the other tab let go; this caller has already failed.
        db.close();
        return;
      }
      settled = true;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      blockedOpenPending = false;
      if (settled) return;
      settled = true;
      reject(storageFailure(request.error, "storageOpenFailed"));
    };
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storageFailure(request.error, "storageOperationFailed"));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(storageFailure(transaction.error, "storageOperationFailed"));
    transaction.onabort = () => reject(storageFailure(transaction.error, "storageOperationCancelled"));
  });
}

function abortQuietly(transaction: IDBTransaction): void {
  try {
    transaction.abort();
  } catch {
    // Already finished or aborted: nothing left to undo.
  }
}

/** Thrown inside an operation to abort its transaction and fail with a fixed text. */
export function failOperation(message: string): never {
  throw new Error(message);
}

// Typed views ------------------------------------------------------------------------
// The platform's own transaction, stores, indexes and cursors, seen through the schema:
// a store's name fixes its record and key types, and a transaction reaches only the
// stores it was opened over. Nothing is wrapped at run time.

export interface TypedCursor<N extends StoreName> {
  readonly value: StoreValue<N>;
  readonly primaryKey: StoreKey<N>;
  continue(): void;
}

export interface TypedKeyCursor<N extends StoreName, I extends StoreIndexName<N>> {
  readonly key: StoreIndexKey<N, I>;
  readonly primaryKey: StoreKey<N>;
  continue(): void;
}

export interface TypedIndex<N extends StoreName, I extends StoreIndexName<N>> {
  get(key: StoreIndexKey<N, I>): IDBRequest<StoreValue<N> | undefined>;
  /** Walks the index's keys and the records' keys without reading the records. */
  openKeyCursor(): IDBRequest<TypedKeyCursor<N, I> | null>;
  getAll(query: StoreIndexKey<N, I> | IDBKeyRange): IDBRequest<StoreValue<N>[]>;
  getAllKeys(query: StoreIndexKey<N, I> | IDBKeyRange): IDBRequest<StoreKey<N>[]>;
  count(query: StoreIndexKey<N, I> | IDBKeyRange): IDBRequest<number>;
}

export interface TypedStore<N extends StoreName> {
  readonly name: N;
  get(key: StoreKey<N>): IDBRequest<StoreValue<N> | undefined>;
  getKey(key: StoreKey<N>): IDBRequest<StoreKey<N> | undefined>;
  /** Every record, or those in `query`, at most `count` of them. */
  getAll(query?: StoreKey<N> | IDBKeyRange | null, count?: number): IDBRequest<StoreValue<N>[]>;
  getAllKeys(): IDBRequest<StoreKey<N>[]>;
  count(key?: StoreKey<N>): IDBRequest<number>;
  openCursor(): IDBRequest<TypedCursor<N> | null>;
  index<I extends StoreIndexName<N>>(name: I): TypedIndex<N, I>;
  add(record: StoreValue<N>): IDBRequest<StoreKey<N>>;
  put(record: StoreValue<N>): IDBRequest<StoreKey<N>>;
  delete(key: StoreKey<N>): IDBRequest<undefined>;
  clear(): IDBRequest<undefined>;
}

/** One transaction over the stores `S`. */
export interface StoreTransaction<S extends StoreName> {
  readonly mode: IDBTransactionMode;
  objectStore<N extends S>(name: N): TypedStore<N>;
}

// The one place where the schema meets the platform: the stores' key paths, indexes and
// records are those of the upgrade steps above and of the operations that write them.
const typedTransaction = <S extends StoreName>(transaction: IDBTransaction) =>
  transaction as unknown as StoreTransaction<S>;

/**
 * Runs one store operation: a fresh connection, one transaction over exactly the
 * given stores, the work queued inside it, then the commit. Any throw from the work
 * aborts the transaction first, so nothing is half-written; the connection is closed
 * either way.
 */
export async function runStoreOperation<S extends StoreName, T>(
  stores: S | readonly S[],
  mode: IDBTransactionMode,
  work: (transaction: StoreTransaction<S>) => T | Promise<T>,
): Promise<T> {
  const db = await openLocalDatabase();
  try {
    const names: S[] = typeof stores === "string" ? [stores] : [...stores];
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(names, mode);
    } catch (error) {
      throw storageFailure(error, "storageOperationFailed");
    }
    const done = transactionDone(transaction);
    done.catch(() => undefined);
    let result: T;
    try {
      result = await work(typedTransaction<S>(transaction));
    } catch (error) {
      abortQuietly(transaction);
      await done.catch(() => undefined);
      // A request the work made may throw the platform's own error (a value it cannot store).
      throw storageFailure(error, "storageOperationFailed");
    }
    await done;
    return result;
  } finally {
    db.close();
  }
}

/** Every record of one store of the transaction, in key order. */
export function readAll<S extends StoreName, N extends S>(transaction: StoreTransaction<S>, store: N): Promise<StoreValue<N>[]> {
  return requestResult(transaction.objectStore(store).getAll());
}

/** One list per store name: every record of that store. */
export type StoreLists<N extends StoreName> = { [K in N]: StoreValue<K>[] };

/** Every record of each named store, read in the one transaction. */
export async function readStores<S extends StoreName, N extends S>(
  transaction: StoreTransaction<S>,
  names: readonly N[],
): Promise<StoreLists<N>> {
  const lists = await Promise.all(names.map((name) => readAll(transaction, name)));
  // Entry i holds the records of store i.
  return Object.fromEntries(names.map((name, index) => [name, lists[index]])) as StoreLists<N>;
}

/** How many batches `readInBatches` keeps asked for ahead of the one being handed over. */
const READ_AHEAD_BATCHES = 4;

/**
 * Reads a whole store in key order, `batchSize` records a request, and hands each batch over
 * as it arrives: the page deserializes one batch per task instead of the whole store in one.
 * The keys are read beside the first batch, so that the next few batches are asked for before
 * this one is handed over: the database reads them while the page deserializes, and at most
 * `READ_AHEAD_BATCHES` batches of results wait at any time.
 */
export async function readInBatches<S extends StoreName, N extends S>(
  transaction: StoreTransaction<S>,
  name: N,
  batchSize: number,
  onBatch: (records: StoreValue<N>[]) => void,
): Promise<void> {
  const store = transaction.objectStore(name);
  const waiting: Promise<StoreValue<N>[]>[] = [];
  const ask = (request: IDBRequest<StoreValue<N>[]>) => {
    const batch = requestResult(request);
    // A batch asked for ahead may fail before it is awaited; its failure is met when it is.
    batch.catch(() => undefined);
    waiting.push(batch);
  };
  // The first batch needs no keys: it is asked for together with them.
  ask(store.getAll(null, batchSize));
  const keys: IDBValidKey[] = await requestResult(store.getAllKeys());
  let next = Math.min(batchSize, keys.length);
  const askForNext = () => {
    if (next >= keys.length) return;
    const last = Math.min(keys.length, next + batchSize) - 1;
    ask(store.getAll(IDBKeyRange.bound(keys[next]!, keys[last]!)));
    next = last + 1;
  };
  for (let ahead = 1; ahead < READ_AHEAD_BATCHES; ahead += 1) askForNext();
  while (waiting.length > 0) {
    const records = await waiting.shift()!;
    askForNext();
    if (records.length > 0) onBatch(records);
  }
}

export interface RecordMetadataCollection<M> {
  records: M[];
  count: number;
  binaryBytes: number;
}

/** Walks one cursor over a store, keeping only what the mapper returns and the byte counts. */
export function collectRecordMetadata<N extends StoreName, M>(
  store: TypedStore<N>,
  mapper: (record: StoreValue<N>) => { metadata: M; binaryBytes: number },
): Promise<RecordMetadataCollection<M>> {
  return new Promise((resolve, reject) => {
    const records: M[] = [];
    let binaryBytes = 0;
    let request: IDBRequest<TypedCursor<N> | null>;
    try {
      request = store.openCursor();
    } catch (error) {
      reject(storageFailure(error, "storageCursorFailed"));
      return;
    }
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve({ records, count: records.length, binaryBytes });
        return;
      }
      try {
        const mapped = mapper(cursor.value);
        records.push(mapped.metadata);
        binaryBytes += mapped.binaryBytes;
        cursor.continue();
      } catch (error) {
        reject(storageFailure(error, "storageCursorFailed"));
      }
    };
    request.onerror = () => reject(storageFailure(request.error, "storageCursorFailed"));
  });
}

export function listSourceRecords(): Promise<SourceRecord[]> {
  return runStoreOperation("sourceRecords", "readonly", (tx) => readAll(tx, "sourceRecords"));
}

/** Every site contribution, newest `updatedAt` first. */
export async function listSiteContributions(): Promise<SiteContribution[]> {
  const records = await runStoreOperation("siteContributions", "readonly", (tx) => readAll(tx, "siteContributions"));
  return records.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}
