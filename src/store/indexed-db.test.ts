/*
 * Checks the local database against the runtime's `indexedDB`: how databases of versions 1 to 12
 * reach the current schema, how store operations commit, abort and report failures, and which
 * stores an erase covers. The upgrade tests build an old database through the raw API, close it,
 * and then let the first open through the store module run the upgrade, so later reads see
 * migrated data. Seeding has to come before that open, because IndexedDB refuses to open a
 * database at a version lower than the stored one. The tests share one database name, and the
 * module remembers a blocked open between calls, so a connection or pending upgrade left behind
 * would disturb what follows.
 */
import { describe, expect, it, vi } from "vitest";
import { CodedError, failureTexts, type FailureCode } from "./coded-error";
import type { DivePhoto, StoredDiveRecord, Trip } from "./dive-model";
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
  upgradeSteps,
  type EraseScope,
  type StoreName,
  type StoreTransaction,
} from "./indexed-db";
import { putRecords } from "../test/store-seed";

/** Makes a database at an older version with the given stores and records, left open when asked. */
function seedOldDatabase(
  version: number,
  stores: Record<string, OldStore>,
  keepOpen = false,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // `onupgradeneeded` fires only when `version` is above the stored one, so the stores and
    // records are written just for a new or older database. They commit with the version change,
    // before `onsuccess` resolves the promise.
    const request = indexedDB.open(LOCAL_DATABASE_NAME, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [name, schema] of Object.entries(stores)) {
        const store = db.createObjectStore(name, { keyPath: schema.keyPath });
        // The index name doubles as its key path, as in the real layouts. No options are passed,
        // so a seeded index has one entry per record, not one per list element.
        for (const index of schema.indexes ?? []) store.createIndex(index, index);
        for (const record of schema.records ?? []) store.put(record);
      }
    };
    request.onsuccess = () => {
      // An open connection without a `versionchange` handler blocks a later upgrade. Closing is
      // therefore the default, and `keepOpen` exists to cause exactly that block.
      if (!keepOpen) request.result.close();
      resolve(request.result);
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opens at the current version, so calling this on a seeded database runs the upgrade as a side
 * effect. The names are sorted so that they can be compared with a sorted copy of the registry.
 */
async function storeNames(): Promise<string[]> {
  const db = await openLocalDatabase();
  const names = Array.from(db.objectStoreNames);
  db.close();
  return names.sort();
}

/**
 * Uses its own connection and transaction, so it sees only committed data; it too runs a pending
 * upgrade first.
 */
async function readStore(name: StoreName): Promise<unknown[]> {
  return runStoreOperation(name, "readonly", (tx) => readAll(tx, name));
}

// The stores that the older versions created, written out as those versions had them.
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
];

/**
 * Versions 1 to 7 get `dives` and a `legacy` store outside the registry, which must be gone after
 * the upgrade. Version 8 gets twelve stores, 9 and 10 get thirteen, and 11 gets fourteen with
 * `diveMemos`.
 */
function storesOfVersion(version: number): string[] {
  if (version < 8) return ["dives", "legacy"];
  if (version < 11) return version < 9 ? versionEightStores : [...versionEightStores, "supplementaryCatalog"];
  return [...versionEightStores, "supplementaryCatalog", "diveMemos"];
}

interface OldStore {
  keyPath: string;
  indexes?: string[];
  records?: unknown[];
}

/**
 * Seeds no indexes, so an index found after the upgrade was added by it. `sourceRecords` alone is
 * keyed by `key`, and a wrong key path here would survive the upgrade, since existing stores are
 * not recreated.
 */
const layoutOf = (name: string): OldStore => ({ keyPath: name === "sourceRecords" ? "key" : "id" });

/**
 * Names stand in alphabetical order because `indexNames` is a sorted list, whatever order the
 * layout declares them in. A store left out here is expected to have no index.
 */
const expectedIndexes: Partial<Record<StoreName, string[]>> = {
  dives: ["diveDate", "sources", "tripId"],
  sourceRecords: ["diveId"],
  attachments: ["diveId"],
  rawDiveRecords: ["diveId"],
};

describe("upgrade path", () => {
  it("creates all fifteen stores with their key paths and indexes in a new database", async () => {
    const db = await openLocalDatabase();
    // The literal pins the schema version, so raising it means changing this test too. The next
    // check ties the constant to the last upgrade step: a step added without raising the constant
    // fails here.
    expect(db.version).toBe(13);
    expect(upgradeSteps.at(-1)?.version).toBe(LOCAL_DATABASE_VERSION);
    expect(Array.from(db.objectStoreNames).sort()).toEqual([...storeRegistry].sort());
    const tx = db.transaction([...storeRegistry]);
    for (const name of storeRegistry) {
      expect(tx.objectStore(name).keyPath).toBe(name === "sourceRecords" ? "key" : "id");
      expect(Array.from(tx.objectStore(name).indexNames)).toEqual(expectedIndexes[name] ?? []);
    }
    // Without `multiEntry` the list itself would be the key, and a lookup by one source name would
    // miss dives that hold several.
    expect(tx.objectStore("dives").index("sources").multiEntry).toBe(true);
    db.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])(
    "brings a version-%i database to all fifteen stores, keeping its records from version 8 on",
    async (version) => {
      const stores = Object.fromEntries(storesOfVersion(version).map((name) => [name, layoutOf(name)]));
      // Replaces the plain layout with one that holds a record, so the test can tell a store that
      // was kept from one deleted and created again empty.
      stores.dives = { keyPath: "id", records: [{ id: "dive:v1:uddf:1", tripId: null }] };
      if (stores.diveMemos) stores.diveMemos = { keyPath: "id", records: [{ id: "memo" }] };
      await seedOldDatabase(version, stores);
      expect(await storeNames()).toEqual([...storeRegistry].sort());
      // The version 8 step deletes every older store. From version 7 `dives` comes back empty,
      // while from version 8 that step is skipped and the record stays.
      expect(await readStore("dives")).toEqual(version < 8 ? [] : [{ id: "dive:v1:uddf:1", tripId: null }]);
      expect(await readStore("diveMemos")).toEqual(version < 11 ? [] : [{ id: "memo" }]);
      const db = await openLocalDatabase();
      // A store created by the upgrade comes with its indexes; the dives store gains its own at version 13.
      expect(Array.from(db.transaction("diveMergeGroups").objectStore("diveMergeGroups").indexNames)).toEqual([]);
      expect(Array.from(db.transaction("dives").objectStore("dives").indexNames)).toEqual(["diveDate", "sources", "tripId"]);
      db.close();
    },
  );

  it("fills in a base store missing from a version-9 database and keeps the rest as stored", async () => {
    const stores = Object.fromEntries(
      storesOfVersion(9)
        .filter((name) => name !== "trips")
        .map((name) => [name, layoutOf(name)]),
    );
    // The unknown field `odd` shows that the upgrade leaves stored records as they are and does
    // not reshape them.
    stores.dives = { keyPath: "id", records: [{ id: "x", odd: true }] };
    await seedOldDatabase(9, stores);
    expect(await storeNames()).toEqual([...storeRegistry].sort());
    expect(await readStore("dives")).toEqual([{ id: "x", odd: true }]);
    const db = await openLocalDatabase();
    // Version 13 gives the dives store every index it lacks; other existing stores keep theirs.
    expect(Array.from(db.transaction("dives").objectStore("dives").indexNames)).toEqual(["diveDate", "sources", "tripId"]);
    expect(Array.from(db.transaction("trips").objectStore("trips").indexNames)).toEqual([]);
    db.close();
  });

  it("indexes the dives of a version-12 database by start and by source", async () => {
    const stores = Object.fromEntries(storeRegistry.map((name) => [name, layoutOf(name)]));
    // The second dive covers the sparse cases: null is no valid IndexedDB key, so it gets no
    // `diveDate` entry, and without a `tripId` it is missing from that index as well.
    const dives = [
      { id: "a", diveDate: "2024-06-01 10:00", sources: ["subsurface", "fit"], tripId: null },
      { id: "b", diveDate: null, sources: ["uddf"] },
    ];
    // `tripId` already exists here, so the version 13 step must skip it and add only the other
    // two; creating an index under a taken name throws and would abort the upgrade.
    stores.dives = { keyPath: "id", indexes: ["tripId"], records: dives };
    await seedOldDatabase(12, stores);
    const found = await runStoreOperation("dives", "readonly", async (tx) => {
      const store = tx.objectStore("dives");
      // The three requests are queued at once, which keeps the transaction active until all have
      // answered. The range includes its lower bound and excludes its upper: "2024-06-01 10:00"
      // sorts after "2024-06-01" and before "2024-06-02", so it matches.
      return Promise.all([
        requestResult(store.index("diveDate").getAllKeys(IDBKeyRange.bound("2024-06-01", "2024-06-02", false, true))),
        requestResult(store.index("sources").getAllKeys("fit")),
        requestResult(store.index("sources").count("uddf")),
      ]);
    });
    // Dive `a` is found by "fit", the second element of its list, which proves one entry per
    // element for records stored before the index existed.
    expect(found).toEqual([["a"], ["a"], 1]);
    expect(await readStore("dives")).toEqual(dives);
  });

  it("fails while another tab holds an older version open, loses nothing, and opens once it is gone", async () => {
    const oldTab = await seedOldDatabase(11, { dives: { keyPath: "id", records: [{ id: "kept" }] } }, true);
    await expect(openLocalDatabase()).rejects.toThrow("Close other QuillMar tabs and try again.");
    // This open fails by another route: the first one is still queued, so the module rejects at
    // once instead of lining up behind it and hanging.
    await expect(readStore("dives")).rejects.toThrow("Close other QuillMar tabs and try again.");
    oldTab.close();
    // The queued upgrade now runs; once it has, operations open normally.
    let dives: unknown;
    // The queued upgrade finishes at a time the test cannot await, so it polls. A failed read
    // waits 10 ms and yields undefined, which starts the next of at most 50 attempts.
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
      // Fires only if the idle connection stays open after its `versionchange` event, so a missing
      // close handler fails the test instead of leaving it waiting.
      request.onblocked = () => reject(new Error("blocked"));
    });
    expect(newer.version).toBe(LOCAL_DATABASE_VERSION + 1);
    newer.close();
    idle.close();
  });
});

const trip = (id: string): Trip => ({ id, name: id, updatedAt: "2025-01-01T00:00:00.000Z" });

describe("store operations", () => {
  it("aborts the whole transaction when the work fails partway", async () => {
    await runStoreOperation(["dives", "trips"], "readwrite", (tx) => {
      tx.objectStore("dives").put({ id: "before" });
    });
    await expect(
      runStoreOperation(["dives", "trips"], "readwrite", async (tx) => {
        tx.objectStore("dives").put({ id: "half-written" });
        tx.objectStore("trips").put(trip("trip"));
        // Requests run in order, so once this read answers both puts have been carried out. The
        // throw that follows must undo finished writes, not just queued ones.
        await requestResult(tx.objectStore("dives").get("before"));
        // A record without its key makes the put throw inside the transaction.
        tx.objectStore("dives").put({ noKey: true } as unknown as StoredDiveRecord);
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
        // A plain `Error` is no `DOMException`, so it aborts the transaction and reaches the
        // caller with its text unchanged.
        if (!found) throw new Error("Dive not found in this browser.");
      }),
    ).rejects.toThrow("Dive not found in this browser.");
    expect(await readStore("dives")).toEqual([]);
  });

  it("reports the platform's failures in plain words, with the raw error kept as the cause and on the console", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const platform = (name: string) => new DOMException(`raw ${name} text`, name);
    // Returns a function, so each operation starts only when the loop calls it, after the console
    // mock was cleared.
    const failing = (error: unknown) => () => runStoreOperation("trips", "readwrite", () => Promise.reject(error));
    // Stores `t` so that adding it again below violates the key constraint. `ConstraintError` has
    // no code of its own and takes the fallback `storageOperationFailed`.
    await runStoreOperation("trips", "readwrite", (tx) => void tx.objectStore("trips").add(trip("t")));
    const cases: [() => Promise<unknown>, FailureCode, string][] = [
      [failing(platform("QuotaExceededError")), "storageFull", "QuotaExceededError"],
      [failing(platform("InvalidStateError")), "storageClosed", "InvalidStateError"],
      [() => runStoreOperation("trips", "readwrite", (tx) => requestResult(tx.objectStore("trips").add(trip("t")))), "storageOperationFailed", "ConstraintError"],
    ];
    for (const [operation, code, rawName] of cases) {
      consoleError.mockClear();
      const failure = await operation().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CodedError);
      expect(failure).toMatchObject({ code, message: failureTexts[code], cause: { name: rawName } });
      // In the third case `requestResult` has already converted the error when `runStoreOperation`
      // catches it; the coded failure passes through there without being logged again.
      expect(consoleError).toHaveBeenCalledOnce();
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ name: rawName }));
    }
    // This program's own failures keep their text.
    await expect(failing(new Error("Dive not found in this browser."))()).rejects.toThrow("Dive not found in this browser.");
    // A database left at a newer version by a newer page of the app.
    await seedOldDatabase(LOCAL_DATABASE_VERSION + 1, {});
    await expect(openLocalDatabase()).rejects.toMatchObject({ code: "storageNewerVersion", cause: { name: "VersionError" } });
    consoleError.mockRestore();
  });

  it("collects metadata and byte counts over a cursor without keeping the blobs", async () => {
    const photo = (id: string, blob: Blob): DivePhoto => ({
      id,
      diveId: "d",
      fileName: `${id}.jpg`,
      contentType: "image/jpeg",
      size: blob.size,
      caption: null,
      sortOrder: 0,
      createdAt: "2025-01-01T00:00:00.000Z",
      blob,
    });
    await runStoreOperation("attachments", "readwrite", (tx) => {
      const store = tx.objectStore("attachments");
      store.put(photo("b", new Blob(["12345"])));
      store.put(photo("a", new Blob(["12"])));
    });
    const result = await runStoreOperation("attachments", "readonly", (tx) =>
      collectRecordMetadata(tx.objectStore("attachments"), (record) => ({
        metadata: record.id,
        binaryBytes: record.blob.size,
      })),
    );
    // The records went in as `b`, then `a`, but the cursor walks in key order. The bytes add up as
    // 2 + 5 = 7, and only the mapped ids are kept.
    expect(result).toEqual({ records: ["a", "b"], count: 2, binaryBytes: 7 });
  });

  it("lists site contributions newest first", async () => {
    await putRecords("siteContributions", { id: "old", updatedAt: "2024-01-01T00:00:00.000Z" }, { id: "new", updatedAt: "2025-01-01T00:00:00.000Z" });
    // The timestamps share one ISO format in UTC, so comparing them as text orders them by time.
    expect((await listSiteContributions()).map((c) => c.id)).toEqual(["new", "old"]);
  });
});

// Checked by the type check, never run: each store's name fixes its record type, and a
// transaction reaches only the stores it was opened over.
export async function typedStoreMisuses(tx: StoreTransaction<"dives" | "trips">): Promise<Trip[]> {
  // @ts-expect-error a trip is no record of the dive store
  const trips: Trip[] = await readAll(tx, "dives");
  // @ts-expect-error the transaction does not hold the photos
  tx.objectStore("attachments");
  // @ts-expect-error a trip needs its name
  tx.objectStore("trips").put({ id: "t", updatedAt: "" });
  // @ts-expect-error only the dive store has a trip index
  tx.objectStore("trips").index("tripId");
  tx.objectStore("dives").index("tripId").getAll("trip");
  return trips;
}

describe("erase scopes", () => {
  it.each<[EraseScope, string[]]>([
    ["dive-data-only", ["dives", "sourceRecords", "siteContributions", "rawDiveRecords", "deviceCheckpoints", "trips", "diveMergeGroups"]],
    ["all-data", [...storeRegistry]],
  ])("%s", (scope, expected) => {
    // The comparison includes order, which follows the registry because the scope is a filter over
    // it. Photos, composer settings and memos are among what the dive-only scope leaves in place.
    expect(storesForEraseScope(scope)).toEqual(expected);
  });
});
