import { describe, expect, it } from "vitest";
import {
  LOCAL_DATABASE_NAME,
  LOCAL_DATABASE_VERSION,
  collectRecordMetadata,
  listSiteContributions,
  openLocalDatabase,
  readAll,
  requestResult,
  runStoreOperation,
  storeRegistry,
  storesForEraseScope,
} from "./indexed-db";

/** Makes a database at an older version with the given stores and records, left open when asked. */
function seedOldDatabase(
  version: number,
  stores: Record<string, { keyPath: string; indexes?: string[]; records?: unknown[] }>,
  keepOpen = false,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(LOCAL_DATABASE_NAME, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [name, schema] of Object.entries(stores)) {
        const store = db.createObjectStore(name, { keyPath: schema.keyPath });
        for (const index of schema.indexes ?? []) store.createIndex(index, index);
        for (const record of schema.records ?? []) store.put(record);
      }
    };
    request.onsuccess = () => {
      if (!keepOpen) request.result.close();
      resolve(request.result);
    };
    request.onerror = () => reject(request.error);
  });
}

async function storeNames(): Promise<string[]> {
  const db = await openLocalDatabase();
  const names = Array.from(db.objectStoreNames);
  db.close();
  return names.sort();
}

async function readStore(name: (typeof storeRegistry)[number]) {
  return runStoreOperation(name, "readonly", (tx) => readAll<Record<string, unknown>>(tx, name));
}

describe("upgrade path", () => {
  it("creates all fifteen stores with their key paths and indexes in a new database", async () => {
    const db = await openLocalDatabase();
    expect(db.version).toBe(13);
    expect(Array.from(db.objectStoreNames).sort()).toEqual([...storeRegistry].sort());
    const tx = db.transaction(["dives", "sourceRecords", "attachments", "rawDiveRecords", "trips"]);
    expect(tx.objectStore("dives").keyPath).toBe("id");
    expect(Array.from(tx.objectStore("dives").indexNames)).toEqual(["diveDate", "sources", "tripId"]);
    expect(tx.objectStore("dives").index("sources").multiEntry).toBe(true);
    expect(tx.objectStore("sourceRecords").keyPath).toBe("key");
    expect(Array.from(tx.objectStore("sourceRecords").indexNames)).toEqual(["diveId"]);
    expect(Array.from(tx.objectStore("attachments").indexNames)).toEqual(["diveId"]);
    expect(Array.from(tx.objectStore("rawDiveRecords").indexNames)).toEqual(["diveId"]);
    expect(Array.from(tx.objectStore("trips").indexNames)).toEqual([]);
    db.close();
  });

  it("deletes every store of a version-5 database", async () => {
    await seedOldDatabase(5, { dives: { keyPath: "id", records: [{ id: "a" }] }, legacy: { keyPath: "id" } });
    expect(await storeNames()).toEqual([...storeRegistry].sort());
    expect(await readStore("dives")).toEqual([]);
  });

  it("keeps the dives of a version-11 database and adds only the merge groups", async () => {
    const stores = Object.fromEntries(
      storeRegistry.slice(0, 14).map((name) => [name, { keyPath: name === "sourceRecords" ? "key" : "id" }]),
    );
    stores.dives = { keyPath: "id", indexes: ["tripId"], records: [{ id: "dive:v1:uddf:1", tripId: null }] } as never;
    await seedOldDatabase(11, stores);
    expect(await storeNames()).toEqual([...storeRegistry].sort());
    expect(await readStore("dives")).toEqual([{ id: "dive:v1:uddf:1", tripId: null }]);
  });

  it("fills in a base store missing from a version-9 database and keeps the rest as stored", async () => {
    const stores = Object.fromEntries(
      storeRegistry
        .slice(0, 13)
        .filter((name) => name !== "trips")
        .map((name) => [name, { keyPath: name === "sourceRecords" ? "key" : "id" }]),
    );
    stores.dives = { keyPath: "id", records: [{ id: "x", odd: true }] } as never;
    await seedOldDatabase(9, stores);
    expect(await storeNames()).toEqual([...storeRegistry].sort());
    expect(await readStore("dives")).toEqual([{ id: "x", odd: true }]);
    const db = await openLocalDatabase();
    // Version 13 gives the dives store every index it lacks.
    expect(Array.from(db.transaction("dives").objectStore("dives").indexNames)).toEqual(["diveDate", "sources", "tripId"]);
    db.close();
  });

  it("indexes the dives of a version-12 database by start and by source", async () => {
    const stores = Object.fromEntries(storeRegistry.map((name) => [name, { keyPath: name === "sourceRecords" ? "key" : "id" }]));
    const dives = [
      { id: "a", diveDate: "2024-06-01 10:00", sources: ["subsurface", "fit"], tripId: null },
      { id: "b", diveDate: null, sources: ["uddf"] },
    ];
    stores.dives = { keyPath: "id", indexes: ["tripId"], records: dives } as never;
    await seedOldDatabase(12, stores);
    const found = await runStoreOperation("dives", "readonly", async (tx) => {
      const store = tx.objectStore("dives");
      return Promise.all([
        requestResult(store.index("diveDate").getAllKeys(IDBKeyRange.bound("2024-06-01", "2024-06-02", false, true))),
        requestResult(store.index("sources").getAllKeys("fit")),
        requestResult(store.index("sources").count("uddf")),
      ]);
    });
    expect(found).toEqual([["a"], ["a"], 1]);
    expect(await readStore("dives")).toEqual(dives);
  });

  it("fails while another tab holds an older version open, loses nothing, and opens once it is gone", async () => {
    const oldTab = await seedOldDatabase(11, { dives: { keyPath: "id", records: [{ id: "kept" }] } }, true);
    await expect(openLocalDatabase()).rejects.toThrow("Close other QuillMar tabs and try again.");
    await expect(readStore("dives")).rejects.toThrow("Close other QuillMar tabs and try again.");
    oldTab.close();
    // The queued upgrade now runs; once it has, operations open normally.
    let dives: unknown;
    for (let attempt = 0; attempt < 50 && dives === undefined; attempt += 1) {
      dives = await readStore("dives").catch(() => new Promise((resolve) => setTimeout(() => resolve(undefined), 10)));
    }
    expect(dives).toEqual([{ id: "kept" }]);
  });

  it("lets an idle connection of this version give way to a newer one", async () => {
    const idle = await openLocalDatabase();
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(LOCAL_DATABASE_NAME, LOCAL_DATABASE_VERSION + 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("blocked"));
    });
    expect(newer.version).toBe(LOCAL_DATABASE_VERSION + 1);
    newer.close();
    idle.close();
  });
});

describe("store operations", () => {
  it("aborts the whole transaction when the work fails partway", async () => {
    await runStoreOperation(["dives", "trips"], "readwrite", (tx) => {
      tx.objectStore("dives").put({ id: "before" });
    });
    await expect(
      runStoreOperation(["dives", "trips"], "readwrite", async (tx) => {
        tx.objectStore("dives").put({ id: "half-written" });
        tx.objectStore("trips").put({ id: "trip" });
        await requestResult(tx.objectStore("dives").get("before"));
        // A record without its key makes the put throw inside the transaction.
        tx.objectStore("dives").put({ noKey: true });
      }),
    ).rejects.toThrow();
    expect(await readStore("dives")).toEqual([{ id: "before" }]);
    expect(await readStore("trips")).toEqual([]);
  });

  it("aborts on a failed check and fails with the check's own text", async () => {
    await expect(
      runStoreOperation("dives", "readwrite", async (tx) => {
        tx.objectStore("dives").put({ id: "a" });
        const found = await requestResult(tx.objectStore("dives").get("missing"));
        if (!found) throw new Error("Dive not found in this browser.");
      }),
    ).rejects.toThrow("Dive not found in this browser.");
    expect(await readStore("dives")).toEqual([]);
  });

  it("reports a failed request with the platform's error", async () => {
    await runStoreOperation("trips", "readwrite", (tx) => void tx.objectStore("trips").add({ id: "t" }));
    await expect(
      runStoreOperation("trips", "readwrite", (tx) => requestResult(tx.objectStore("trips").add({ id: "t" }))),
    ).rejects.toMatchObject({ name: "ConstraintError" });
  });

  it("collects metadata and byte counts over a cursor without keeping the blobs", async () => {
    await runStoreOperation("attachments", "readwrite", (tx) => {
      const store = tx.objectStore("attachments");
      store.put({ id: "b", diveId: "d", blob: new Blob(["12345"]) });
      store.put({ id: "a", diveId: "d", blob: new Blob(["12"]) });
    });
    const result = await runStoreOperation("attachments", "readonly", (tx) =>
      collectRecordMetadata<{ id: string; blob: Blob }, string>(tx.objectStore("attachments"), (record) => ({
        metadata: record.id,
        binaryBytes: record.blob.size,
      })),
    );
    expect(result).toEqual({ records: ["a", "b"], count: 2, binaryBytes: 7 });
  });

  it("lists site contributions newest first", async () => {
    await runStoreOperation("siteContributions", "readwrite", (tx) => {
      const store = tx.objectStore("siteContributions");
      store.put({ id: "old", updatedAt: "2024-01-01T00:00:00.000Z" });
      store.put({ id: "new", updatedAt: "2025-01-01T00:00:00.000Z" });
    });
    expect((await listSiteContributions()).map((c) => c.id)).toEqual(["new", "old"]);
  });
});

describe("erase scopes", () => {
  it.each([
    ["dive-data-only", ["dives", "sourceRecords", "siteContributions", "rawDiveRecords", "deviceCheckpoints", "trips", "diveMergeGroups"]],
    ["all-data", [...storeRegistry]],
  ])("%s", (scope, expected) => {
    expect(storesForEraseScope(scope)).toEqual(expected);
  });
});
