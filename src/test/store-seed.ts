// Seeds and reads raw store records for store tests, outside the operations under test.
import { readAll, runStoreOperation, type StoreName } from "../store/indexed-db";

export function putRecords(store: StoreName, ...records: Record<string, unknown>[]): Promise<void> {
  return runStoreOperation(store, "readwrite", (tx) => {
    for (const record of records) tx.objectStore(store).put(record);
  });
}

/** Stored dives need little more than an id to be read back. */
export function putDives(...dives: Record<string, unknown>[]): Promise<void> {
  return putRecords("dives", ...dives.map((dive) => ({ sources: [], importedAt: "2025-01-01T00:00:00.000Z", ...dive })));
}

export function readStore<T = Record<string, unknown>>(store: StoreName): Promise<T[]> {
  return runStoreOperation(store, "readonly", (tx) => readAll<T>(tx, store));
}

export async function readRecord<T = Record<string, unknown>>(store: StoreName, key: string): Promise<T | undefined> {
  return (await readStore<T & { id?: string; key?: string }>(store)).find((record) => (record.id ?? record.key) === key);
}
