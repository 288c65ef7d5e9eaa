// The local database: its stores, the upgrade path, and the wrappers every store
// operation is built from.
import type { SiteContribution, SourceRecord } from "./dive-model";

export const LOCAL_DATABASE_NAME = "quillmar-local";
export const LOCAL_DATABASE_VERSION = 13;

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
] as const;

export type StoreName = (typeof storeRegistry)[number];

interface IndexSchema {
  /** The index's name and key path. */
  name: string;
  /** One entry per element of a list field. */
  multiEntry?: boolean;
}

interface StoreSchema {
  keyPath: string;
  indexes: readonly (string | IndexSchema)[];
  eraseDiveDataOnly: boolean;
}

const storeSchemas: Record<StoreName, StoreSchema> = {
  // The import finds the stored dives near a record's start through `diveDate`, and asks
  // `sources` whether any dive holds FIT or UDDF data, without reading the logbook.
  dives: { keyPath: "id", indexes: ["tripId", "diveDate", { name: "sources", multiEntry: true }], eraseDiveDataOnly: true },
  sourceRecords: { keyPath: "key", indexes: ["diveId"], eraseDiveDataOnly: true },
  attachments: { keyPath: "id", indexes: ["diveId"], eraseDiveDataOnly: false },
  siteContributions: { keyPath: "id", indexes: [], eraseDiveDataOnly: true },
  composerSettings: { keyPath: "id", indexes: [], eraseDiveDataOnly: false },
  composerPresets: { keyPath: "id", indexes: [], eraseDiveDataOnly: false },
  backgrounds: { keyPath: "id", indexes: [], eraseDiveDataOnly: false },
  brandingAssets: { keyPath: "id", indexes: [], eraseDiveDataOnly: false },
  appPreferences: { keyPath: "id", indexes: [], eraseDiveDataOnly: false },
  rawDiveRecords: { keyPath: "id", indexes: ["diveId"], eraseDiveDataOnly: true },
  deviceCheckpoints: { keyPath: "id", indexes: [], eraseDiveDataOnly: true },
  trips: { keyPath: "id", indexes: [], eraseDiveDataOnly: true },
  supplementaryCatalog: { keyPath: "id", indexes: [], eraseDiveDataOnly: false },
  diveMemos: { keyPath: "id", indexes: [], eraseDiveDataOnly: false },
  diveMergeGroups: { keyPath: "id", indexes: [], eraseDiveDataOnly: true },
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

/** The twelve stores of the oldest schema that is still upgraded in place. */
export const baseStores: readonly StoreName[] = storeRegistry.slice(0, 12);

export interface StoreEraseScope {
  eraseAllData: boolean;
  eraseDiveDataOnly: boolean;
}

export const storeEraseScopes: Readonly<Record<StoreName, StoreEraseScope>> = Object.fromEntries(
  storeRegistry.map((name) => [name, { eraseAllData: true, eraseDiveDataOnly: storeSchemas[name].eraseDiveDataOnly }]),
) as Record<StoreName, StoreEraseScope>;

export type EraseScope = "all-data" | "dive-data-only";

export function storesForEraseScope(scope: string): StoreName[] {
  const flag: keyof StoreEraseScope = scope === "all-data" ? "eraseAllData" : "eraseDiveDataOnly";
  return storeRegistry.filter((name) => storeEraseScopes[name][flag]);
}

export const UPGRADE_BLOCKED_MESSAGE = "Close other QuillMar tabs and try again.";
const OPEN_FAILED_MESSAGE = "Local storage could not be opened.";
const OPERATION_FAILED_MESSAGE = "Local storage operation failed.";
const OPERATION_CANCELLED_MESSAGE = "Local storage operation was cancelled.";
const CURSOR_FAILED_MESSAGE = "Local storage cursor failed.";

const indexSchema = (index: string | IndexSchema): IndexSchema => (typeof index === "string" ? { name: index } : index);

function createIndexes(store: IDBObjectStore, name: StoreName): void {
  for (const index of storeSchemas[name].indexes.map(indexSchema)) {
    if (store.indexNames.contains(index.name)) continue;
    store.createIndex(index.name, index.name, { unique: false, multiEntry: index.multiEntry ?? false });
  }
}

function createStore(db: IDBDatabase, name: StoreName): void {
  if (db.objectStoreNames.contains(name)) return;
  createIndexes(db.createObjectStore(name, { keyPath: storeSchemas[name].keyPath }), name);
}

/**
 * Brings a database of any older version to the current schema, inside its version-change
 * transaction (`upgrade`, needed to add indexes to stores that exist).
 */
export function upgradeLocalDatabase(db: IDBDatabase, oldVersion: number, upgrade: IDBTransaction): void {
  if (oldVersion >= 1 && oldVersion <= 7) {
    for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
  }
  if (oldVersion <= 7) for (const name of baseStores) createStore(db, name);
  if (oldVersion < 9) createStore(db, "supplementaryCatalog");
  if (oldVersion < 10) {
    for (const name of baseStores) createStore(db, name);
    createStore(db, "supplementaryCatalog");
  }
  if (oldVersion < 11) createStore(db, "diveMemos");
  if (oldVersion < 12) createStore(db, "diveMergeGroups");
  // Version 13 indexes the dives by start and by source; the existing dives are indexed as they are.
  if (oldVersion < 13) createIndexes(upgrade.objectStore("dives"), "dives");
}

function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (value && typeof value === "object" && "message" in value && typeof value.message === "string" && value.message) {
    return Object.assign(new Error(value.message), { name: (value as { name?: string }).name ?? "Error" });
  }
  return new Error(fallback);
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
      reject(new Error(UPGRADE_BLOCKED_MESSAGE));
      return;
    }
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === "undefined") throw new Error(OPEN_FAILED_MESSAGE);
      request = indexedDB.open(LOCAL_DATABASE_NAME, LOCAL_DATABASE_VERSION);
    } catch (error) {
      reject(asError(error, OPEN_FAILED_MESSAGE));
      return;
    }
    request.onupgradeneeded = (event) => {
      if (request.transaction) upgradeLocalDatabase(request.result, event.oldVersion, request.transaction);
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      blockedOpenPending = true;
      reject(new Error(UPGRADE_BLOCKED_MESSAGE));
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
      reject(asError(request.error, OPEN_FAILED_MESSAGE));
    };
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(asError(request.error, OPERATION_FAILED_MESSAGE));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(asError(transaction.error, OPERATION_FAILED_MESSAGE));
    transaction.onabort = () => reject(asError(transaction.error, OPERATION_CANCELLED_MESSAGE));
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

/**
 * Runs one store operation: a fresh connection, one transaction over exactly the
 * given stores, the work queued inside it, then the commit. Any throw from the work
 * aborts the transaction first, so nothing is half-written; the connection is closed
 * either way.
 */
export async function runStoreOperation<T>(
  stores: StoreName | readonly StoreName[],
  mode: IDBTransactionMode,
  work: (transaction: IDBTransaction) => T | Promise<T>,
): Promise<T> {
  const db = await openLocalDatabase();
  try {
    const transaction = db.transaction(typeof stores === "string" ? [stores] : [...stores], mode);
    const done = transactionDone(transaction);
    done.catch(() => undefined);
    let result: T;
    try {
      result = await work(transaction);
    } catch (error) {
      abortQuietly(transaction);
      await done.catch(() => undefined);
      throw error;
    }
    await done;
    return result;
  } finally {
    db.close();
  }
}

export function readAll<T>(transaction: IDBTransaction, store: StoreName): Promise<T[]> {
  return requestResult(transaction.objectStore(store).getAll() as IDBRequest<T[]>);
}

/**
 * Reads a whole store in key order, `batchSize` records a request, and hands each batch over
 * as it arrives: the page deserializes one batch per task instead of the whole store in one,
 * and never holds more than one batch of unread results.
 */
export async function readInBatches<T>(
  store: IDBObjectStore,
  batchSize: number,
  onBatch: (records: T[]) => void,
): Promise<void> {
  const keyPath = store.keyPath;
  if (typeof keyPath !== "string") throw new Error("Batched reads need a store keyed by one field.");
  let after: IDBValidKey | null = null;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const records: T[] = await requestResult(store.getAll(range, batchSize) as IDBRequest<T[]>);
    if (records.length > 0) onBatch(records);
    if (records.length < batchSize) return;
    after = (records[records.length - 1] as Record<string, IDBValidKey>)[keyPath]!;
  }
}

export interface RecordMetadataCollection<M> {
  records: M[];
  count: number;
  binaryBytes: number;
}

/** Walks one cursor over a store, keeping only what the mapper returns and the byte counts. */
export function collectRecordMetadata<R, M>(
  store: IDBObjectStore,
  mapper: (record: R) => { metadata: M; binaryBytes: number },
): Promise<RecordMetadataCollection<M>> {
  return new Promise((resolve, reject) => {
    const records: M[] = [];
    let binaryBytes = 0;
    let request: IDBRequest<IDBCursorWithValue | null>;
    try {
      request = store.openCursor();
    } catch (error) {
      reject(asError(error, CURSOR_FAILED_MESSAGE));
      return;
    }
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve({ records, count: records.length, binaryBytes });
        return;
      }
      try {
        const mapped = mapper(cursor.value as R);
        records.push(mapped.metadata);
        binaryBytes += mapped.binaryBytes;
        cursor.continue();
      } catch (error) {
        reject(asError(error, CURSOR_FAILED_MESSAGE));
      }
    };
    request.onerror = () => reject(asError(request.error, CURSOR_FAILED_MESSAGE));
  });
}

export function listSourceRecords(): Promise<SourceRecord[]> {
  return runStoreOperation("sourceRecords", "readonly", (tx) => readAll<SourceRecord>(tx, "sourceRecords"));
}

/** Every site contribution, newest `updatedAt` first. */
export async function listSiteContributions(): Promise<SiteContribution[]> {
  const records = await runStoreOperation("siteContributions", "readonly", (tx) =>
    readAll<SiteContribution>(tx, "siteContributions"),
  );
  return records.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}
