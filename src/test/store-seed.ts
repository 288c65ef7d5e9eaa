// Seeds and reads raw store records for store tests, outside the operations under test and
// outside the store's record types: tests put in older, partial or broken records on purpose.
import { openLocalDatabase, requestResult, transactionDone, type StoreName } from "../store/indexed-db";

async function withStore<T>(store: StoreName, mode: IDBTransactionMode, work: (records: IDBObjectStore) => Promise<T> | T): Promise<T> {
  const db = await openLocalDatabase();
  try {
    const transaction = db.transaction(store, mode);
    const done = transactionDone(transaction);
    const result = await work(transaction.objectStore(store));
    await done;
    return result;
  } finally {
    db.close();
  }
}

export function putRecords(store: StoreName, ...records: object[]): Promise<void> {
  return withStore(store, "readwrite", (target) => {
    for (const record of records) target.put(record);
  });
}

/** Stored dives need little more than an id to be read back. */
export function putDives(...dives: Record<string, unknown>[]): Promise<void> {
  return putRecords("dives", ...dives.map((dive) => ({ sources: [], importedAt: "2025-01-01T00:00:00.000Z", ...dive })));
}

/** A photo record of the attachments store, as the dive detail stores one. */
export function divePhotoRecord(id: string, diveId: string, blob: Blob, sortOrder = 0) {
  return {
    id,
    diveId,
    fileName: `${id}.jpg`,
    contentType: "image/jpeg",
    size: blob.size,
    caption: null,
    sortOrder,
    createdAt: "2025-01-01T00:00:00.000Z",
    blob,
  };
}

export function readStore<T = Record<string, unknown>>(store: StoreName): Promise<T[]> {
  return withStore(store, "readonly", (records): Promise<T[]> => requestResult(records.getAll()));
}

export async function readRecord<T = Record<string, unknown>>(store: StoreName, key: string): Promise<T | undefined> {
  return (await readStore<T & { id?: string; key?: string }>(store)).find((record) => (record.id ?? record.key) === key);
}
