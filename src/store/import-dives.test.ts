/*
 * Runs the import code end to end against the record stores and checks what is left in them, what
 * the call returns and what it broadcasts. Records come from real log fixtures, from a small
 * SQLite database built in memory, or from hand-made dives. Most tests seed stores, import, then
 * read the stores back, often importing twice to show that a known dive is found again. Exact row
 * counts hold only when a test starts with empty stores. The loaded SQL engine is shared by the
 * whole run, while spies last for one test.
 */
import { createRequire } from "node:module";
import { readdirSync } from "node:fs";
import { JSDOM } from "jsdom";
import initSqlJs, { type SqlJsStatic } from "sql.js";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { BleImportBatch, ImportedDive } from "./imported-dive";
import { readDiveLogFile } from "../import/read-dive-log-file";
import { readShearwaterCloudDatabase } from "../import/read-shearwater-cloud-database";
import { REAL_LOG_TEST_TIMEOUT_MS, fixtureFile, fixturesDir } from "../test/fixtures";
import { importedDive } from "../test/imported-record";
import { putDives, putRecords, readRecord, readStore } from "../test/store-seed";
import { canonicalDiveId, sourceRecordKey } from "./dive-identity";
import type { DeviceCheckpoint, DiveMergeGroup, RawDiveRecord, SourceRecord, StoredDive } from "./dive-model";
import { importDives, saveBleDownload } from "./import-dives";
import { makeTimeProvenance } from "./time-provenance";
import { storeRegistry } from "./indexed-db";
import * as changes from "./local-data-changes";

// The XML readers need a DOMParser; store tests run in Node for real Blobs.
globalThis.DOMParser = new JSDOM("").window.DOMParser;

/**
 * An ES module has no `require`, so one is made here to resolve the WebAssembly file through the
 * installed package. `locateFile` then hands back this path whatever file name sql.js asks for.
 */
const wasmFile = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
/**
 * Filled in `beforeAll`, so the two helpers that use it can run inside tests but not while the
 * file is being collected.
 */
let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs({ locateFile: () => wasmFile });
});

// The spies replace the shared broadcast function and `performance.now`. Left in place, the fake
// clock would go on jumping in later tests and earlier broadcasts could be counted there.
afterEach(() => vi.restoreAllMocks());

/** Reads a fixture with the reader that the picked-file import would choose. */
const readFixture = (relative: string): Promise<ImportedDive[]> => readDiveLogFile(fixtureFile(relative));

/**
 * Read while the file loads, because `it.each` needs its table before any test runs. The paths are
 * relative to the fixtures folder, subfolder included, and sorting them keeps the test order the
 * same on each file system.
 */
const diveLogFixtures = readdirSync(fixturesDir, { recursive: true, encoding: "utf8" })
  .filter((file) => /\.(?:ssrf|xml|uddf|fit)$/i.test(file))
  .sort();

/** A Shearwater Cloud database with one row per dive. */
function shearwaterDatabase(rows: Record<string, string | number | null>[]): Uint8Array {
  const db = new SQL.Database();
  try {
    db.run(
      "CREATE TABLE dive_details (DiveId TEXT, DiveNumber INTEGER, DiveDate TEXT, Depth TEXT, DiveLengthTime TEXT, Site TEXT, SerialNumber TEXT)",
    );
    // The columns are taken from the row's own keys, so a row may leave some out and they stay
    // NULL. The names go into the SQL text as they are and must match the table above; the values
    // are bound.
    for (const row of rows) {
      const columns = Object.keys(row);
      db.run(`INSERT INTO dive_details (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, Object.values(row));
    }
    // The export is finished before `finally` closes the database, so the returned bytes don't
    // depend on the open handle. Closing also frees memory that the JavaScript garbage collector
    // doesn't manage.
    return db.export();
  } finally {
    db.close();
  }
}

/**
 * Passes in the engine already loaded above, so the reader under test doesn't have to load its
 * own.
 */
const readShearwater = (bytes: Uint8Array) => readShearwaterCloudDatabase(bytes, { loadSqlEngine: () => Promise.resolve(SQL) });

/** Every store's records, with the import stamps that a later import legitimately moves left out. */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const stores: Record<string, unknown[]> = {};
  for (const store of storeRegistry) {
    stores[store] = (await readStore(store)).map((record) => {
      // Only the top-level stamp is dropped. An `importedAt` nested deeper, such as in a merge
      // group's member revisions, is still compared, so an import that altered it would show up.
      const { importedAt: _moved, ...rest } = record;
      return rest;
    });
  }
  return stores;
}

/**
 * Ids come back in the store's key order, which is why the tests compare them with sorted lists
 * where the order isn't obvious.
 */
const diveIds = async () => (await readStore<StoredDive>("dives")).map((dive) => dive.id);

describe("importDives on real logs", { timeout: REAL_LOG_TEST_TIMEOUT_MS }, () => {
  it.each(diveLogFixtures)("changes nothing when %s is imported a second time", async (file) => {
    const records = await readFixture(file);
    expect(records.length).toBeGreaterThan(0);
    const first = await importDives(records);
    const before = await snapshot();
    // Spied on after the first import, so only the second call's broadcast is counted. One is
    // expected even though that import changes nothing in the stores.
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    // The file is read afresh rather than reusing `records`, so the second import gets its own
    // objects, as it would when a user picks the file again.
    const second = await importDives(await readFixture(file));
    expect(await snapshot()).toEqual(before);
    expect(second.dives.map((dive) => dive.id)).toEqual(first.dives.map((dive) => dive.id));
    expect(second.removedDiveIds).toEqual([]);
    expect(broadcast.mock.calls).toEqual([["import"]]);
  });

  it("moves a UDDF dive and everything hanging on it to the id of its Shearwater Cloud record", async () => {
    const {
      dives: [uddf],
    } = await importDives(await readFixture("uddf/test42.uddf"));
    if (!uddf) throw new Error("no dive imported");
    const oldId = uddf.id;
    // Serves only as the second member of the merge group below, to show that re-keying one member
    // leaves the other's entry alone.
    await putDives({ id: "other", diveDate: "2010-01-01 10:00" });
    await putRecords("attachments", { id: "photo", diveId: oldId, sortOrder: 0, blob: new Blob(["jpeg"]) });
    await putRecords("rawDiveRecords", { id: "raw", diveId: oldId, rawBytes: new Blob(["log"]) });
    // This record and the composer settings use the dive id as their own key, so a re-key has to
    // delete the old row and write a new one. The photo and the raw record keep their key and only
    // change `diveId`.
    await putRecords("siteContributions", { id: oldId, diveId: oldId, name: "Reef", latitude: 1, longitude: 2 });
    await putRecords("composerSettings", { id: oldId, diveId: oldId, updatedAt: "x", layout: "poster" });
    // Builds the same revision for any id, so the check at the end can prove that a re-key
    // replaces `diveId` and leaves every other field of the revision as it was.
    const revision = (diveId: string) => ({ diveId, importedAt: "x", appEditedAt: null, diveDate: null, durationSeconds: 60, maxDepthM: 3 });
    await putRecords("diveMergeGroups", {
      id: "group",
      memberDiveIds: [oldId, "other"],
      memberRevision: [revision(oldId), revision("other")],
      createdAt: "x",
      updatedAt: "x",
      overlay: null,
    });

    // Start, depth and length are copied from the stored UDDF dive so that the matcher pairs the
    // two. The different site and dive number show afterwards that the Shearwater data was merged
    // in.
    const database = shearwaterDatabase([
      { DiveId: "77", DiveNumber: 12, DiveDate: uddf.diveDate, Depth: uddf.depth, DiveLengthTime: uddf.lengthText, Site: "Wreck", SerialNumber: "9F00" },
    ]);
    const result = await importDives(await readShearwater(database));
    // The expected id is built from a default record with only source and source id set, so the
    // test also relies on the id not depending on start or depth.
    const newId = canonicalDiveId({ ...importedDive(), source: "shearwater", sourceId: "77" });
    expect(result.dives.map((dive) => dive.id)).toEqual([newId]);
    expect(result.removedDiveIds).toEqual([oldId]);

    expect(await diveIds()).toEqual([newId, "other"].sort());
    const moved = await readRecord<StoredDive>("dives", newId);
    expect(moved).toMatchObject({ sources: ["uddf", "shearwater"], site: "Wreck", sourceDiveNumbers: { shearwater: 12 } });
    expect(await readRecord("attachments", "photo")).toMatchObject({ diveId: newId });
    expect(await readRecord("rawDiveRecords", "raw")).toMatchObject({ diveId: newId });
    expect((await readStore("siteContributions")).map((r) => [r.id, r.diveId])).toEqual([[newId, newId]]);
    expect(await readStore("composerSettings")).toEqual([{ id: newId, diveId: newId, updatedAt: "x", layout: "poster" }]);
    const [group] = await readStore<DiveMergeGroup>("diveMergeGroups");
    expect(group?.memberDiveIds).toEqual([newId, "other"]);
    expect(group?.memberRevision).toEqual([revision(newId), revision("other")]);
    const sources = await readStore<SourceRecord>("sourceRecords");
    expect(sources.map((record) => [record.source, record.diveId])).toEqual([
      ["shearwater", newId],
      ["uddf", newId],
    ]);
  });
});

describe("one source id on dives at other times", { timeout: REAL_LOG_TEST_TIMEOUT_MS }, () => {
  const sources = async () => (await readStore<SourceRecord>("sourceRecords")).map((record) => record.sourceId).sort();

  it("keeps three dives on three days that share one id apart, also when imported again", async () => {
    const days = ["2024-06-01", "2024-06-02", "2024-06-03"].map((day) =>
      importedDive({ source: "subsurface", sourceId: "dc:9", diveDate: `${day} 10:00:00`, site: day }),
    );
    // The same dive twice in the file, a minute apart, is still one dive.
    const again = importedDive({ source: "subsurface", sourceId: "dc:9", diveDate: "2024-06-01 10:01:00" });
    // The first pass stores June 1 under `dc:9`; June 2 then finds that key held by another day's
    // dive and goes under `dc:9@2024-06-02 10:00:00`, and June 3 likewise. The second pass must
    // find those qualified keys in the store instead of creating dives four to six.
    for (const _ of [1, 2]) {
      await importDives([...days, again]);
      expect(await readStore("dives")).toHaveLength(3);
    }
    expect(await sources()).toEqual(["dc:9", "dc:9@2024-06-02 10:00:00", "dc:9@2024-06-03 10:00:00"]);
    expect((await readStore<StoredDive>("dives")).map((dive) => dive.site).sort()).toEqual(["2024-06-01", "2024-06-02", "2024-06-03"]);
  });

  it("gives a later file's dive of another day its own dive instead of renaming the stored one", async () => {
    await importDives(await readFixture("subsurface/test40.xml"));
    const logbook = await readFixture("subsurface/abitofeverything.ssrf");
    // Both passes put the older file's dive ahead of the logbook, so its plain source id is
    // claimed before the logbook's dive of April 2 arrives with the same id.
    for (const _ of [1, 2]) await importDives([...(await readFixture("subsurface/test40.xml")), ...logbook]);
    const dives = await readStore<StoredDive>("dives");
    expect(dives.filter((dive) => dive.diveDate === "2014-04-01 10:00:00")).toHaveLength(1);
    expect(dives.filter((dive) => dive.diveDate === "2014-04-02 10:00:00")).toHaveLength(1);
    // One dive for each logbook record plus the one from `test40.xml`. A smaller count would mean
    // two days were merged, a larger one that the repeated import added duplicates.
    expect(dives).toHaveLength(logbook.length + 1);
    expect(await sources()).toContain("01234567:76543210@2014-04-02 10:00:00");
  });

  it("finds a dive under its qualified id again after the diver moved its start far away", async () => {
    const logbook = await readFixture("subsurface/abitofeverything.ssrf");
    await importDives([...(await readFixture("subsurface/test40.xml")), ...logbook]);
    const moved = (await readStore<StoredDive>("dives")).find((dive) => dive.diveDate === "2014-04-02 10:00:00")!;
    const typed = "2014-05-01 10:00";
    // The start is now a month from the one in the log, so the time can't lead the matcher here.
    // The provenance `user` marks the start as typed, and the merge has to leave it alone.
    await putDives({ ...moved, diveDate: typed, notes: "Mine", timeProvenance: makeTimeProvenance("user", typed, typed) });
    // Without `test40.xml` this time: the plain key still points to the April 1 dive in the store,
    // so the April 2 record is qualified again and its stored key leads to the moved dive.
    await importDives(logbook);
    expect(await readRecord("dives", moved.id)).toMatchObject({ diveDate: typed, notes: "Mine" });
    expect(await readStore("dives")).toHaveLength(logbook.length + 1);
  });

  it("keeps the key when the stored start was typed by the diver or came from another source", async () => {
    const record = importedDive({ source: "subsurface", sourceId: "dc:1", diveDate: "2024-06-01 10:00:00" });
    const {
      dives: [stored],
    } = await importDives([record]);
    // The diver moved the start by three hours.
    await putDives({ ...stored, diveDate: "2024-06-01 13:00", timeProvenance: makeTimeProvenance("user", "2024-06-01 13:00", "2024-06-01 13:00") });
    // The stored start is three hours off the record's, yet the key must still lead to this dive
    // and the typed time must survive.
    await importDives([record]);
    expect(await readStore("dives")).toMatchObject([{ id: stored!.id, diveDate: "2024-06-01 13:00" }]);
    // Spreading the original `stored` discards the typed start, so this is a separate case: a
    // start two hours off that came from another source must not split the dive either.
    await putDives({ ...stored, diveDate: "2024-06-01 12:00", timeProvenance: makeTimeProvenance("shearwater", "2024-06-01 12:00", "2024-06-01 12:00") });
    await importDives([record]);
    expect(await readStore("dives")).toHaveLength(1);
  });

  it("moves a FIT start stored as UTC wall time to the watch's local time, in place", async () => {
    const [fit] = await readFixture("fit/garmin_2023-08-17-08-51-59.fit");
    if (!fit) throw new Error("no dive read");
    const utc = "2023-08-16T20:51:59.000Z";
    // The same source id with the start as UTC wall time, 12 hours before the local 08:51:59 on
    // the next day. Basis `unknown` records that no offset was known for it.
    const oldReading = { ...fit, diveDate: "2023-08-16 20:51:59.000", timeProvenance: makeTimeProvenance("fit", utc, "2023-08-16 20:51:59.000", "unknown") };
    const {
      dives: [before],
    } = await importDives([oldReading]);
    await importDives([fit]);
    const after = await readStore<StoredDive>("dives");
    expect(after).toHaveLength(1);
    // The same id with a new start shows that the 12-hour gap was taken as a corrected reading of
    // one dive and not as a second dive sharing the id.
    expect(after[0]).toMatchObject({ id: before!.id, diveDate: "2023-08-17 08:51:59.000", timeProvenance: { basis: "offset_aware" } });
  });

  it("pads a Subsurface date once stored as written when the log is imported again", async () => {
    const [dive] = await readFixture("subsurface/test40.xml");
    if (!dive) throw new Error("no dive read");
    const {
      dives: [before],
    } = await importDives([{ ...dive, diveDate: "2014-4-1 10:00:00", timeProvenance: makeTimeProvenance("subsurface", "2014-4-1 10:00:00", "2014-4-1 10:00:00") }]);
    // The unpadded `2014-4-1` sorts after `2014-04-01` as text, so the stored dive is reached
    // through its source key and not by its place in the date order. The merge then replaces the
    // start and keeps the id.
    await importDives([dive]);
    expect(await readStore("dives")).toMatchObject([{ id: before!.id, diveDate: "2014-04-01 10:00:00" }]);
  });
});

describe("importDives", () => {
  const uddfDive = importedDive({ source: "uddf", sourceId: "id:u1", diveNumber: 3 });
  const shearwaterDive = importedDive({ source: "shearwater", sourceId: "42", diveDate: "2024-06-01 10:00:40", depth: "18.4" });
  const shearwaterId = canonicalDiveId(shearwaterDive);

  it("re-keys a dive created earlier in the same call, with the source record written a moment before", async () => {
    // The first record creates a dive under the UDDF id; the second matches it, outranks it and
    // moves it. The old id is therefore reported as removed although it existed only inside this
    // transaction, and the dive is returned once, under its new id.
    const { dives, removedDiveIds } = await importDives([uddfDive, shearwaterDive]);
    expect(dives.map((dive) => dive.id)).toEqual([shearwaterId]);
    expect(removedDiveIds).toEqual([canonicalDiveId(uddfDive)]);
    // The depth comes from the better-ranked record, while the dive number of the UDDF record
    // survives the merge.
    expect(dives[0]).toMatchObject({ sources: ["uddf", "shearwater"], depth: "18.4", diveNumber: 3 });
    expect((await readStore<SourceRecord>("sourceRecords")).map((record) => record.diveId)).toEqual([shearwaterId, shearwaterId]);
  });

  it("re-keys only when the record outranks every source of the dive", async () => {
    await importDives([importedDive({ source: "subsurface", sourceId: "s1" })]);
    // A FIT record doesn't outrank Subsurface, so it is folded in and the dive keeps its id.
    await importDives([importedDive({ source: "fit", sourceId: "id:f1", diveDate: "2024-06-01 10:00:30" })]);
    expect(await diveIds()).toEqual([canonicalDiveId(importedDive({ source: "subsurface", sourceId: "s1" }))]);

    await importDives([importedDive({ source: "shearwater", sourceId: "9", diveDate: "2024-07-01 10:00" })]);
    // The Bluetooth record matches but doesn't outrank the `shearwater` source already on the
    // dive, so the id stays and the source is only added to the list.
    await importDives([importedDive({ source: "shearwater-ble", sourceId: "AB", diveDate: "2024-07-01 10:00:20" })]);
    const shearwater = canonicalDiveId(importedDive({ source: "shearwater", sourceId: "9" }));
    expect(await diveIds()).toContain(shearwater);
    expect((await readRecord<StoredDive>("dives", shearwater))?.sources).toEqual(["shearwater", "shearwater-ble"]);
  });

  it("never re-keys onto a dive that already holds the new id", async () => {
    // A dive under the Shearwater record's own id, but of another day: the matcher picks the UDDF dive.
    await putDives({ id: shearwaterId, diveDate: "2023-01-01 08:00", notes: "Mine", sources: ["shearwater"] });
    await importDives([uddfDive]);
    await putRecords("attachments", { id: "photo", diveId: canonicalDiveId(uddfDive), sortOrder: 0 });
    // The re-key is refused because the target id is taken. The merge still goes ahead under the
    // UDDF id, and the new source record has to point there, or the next import would land on the
    // 2023 dive.
    await importDives([shearwaterDive]);
    expect(await diveIds()).toEqual([shearwaterId, canonicalDiveId(uddfDive)].sort());
    expect(await readRecord("dives", shearwaterId)).toMatchObject({ notes: "Mine", diveDate: "2023-01-01 08:00" });
    expect(await readRecord("dives", canonicalDiveId(uddfDive))).toMatchObject({ sources: ["uddf", "shearwater"] });
    expect(await readRecord("attachments", "photo")).toMatchObject({ diveId: canonicalDiveId(uddfDive) });
    expect(await readRecord("sourceRecords", sourceRecordKey("shearwater", "42"))).toMatchObject({ diveId: canonicalDiveId(uddfDive) });
  });

  it("keeps two different dives of one day from one file apart", async () => {
    const morning = importedDive({ source: "uddf", sourceId: "id:a", diveDate: "2024-06-01 09:00", depth: "12", durationSeconds: 2700 });
    // Depth and duration are almost equal to the morning's, 12.2 against 12 and 2710 against 2700,
    // so the five hours between the starts are what must keep the dives apart.
    const afternoon = importedDive({ source: "uddf", sourceId: "id:b", diveDate: "2024-06-01 14:00", depth: "12.2", durationSeconds: 2710 });
    expect((await importDives([morning, afternoon])).dives).toHaveLength(2);
  });

  it("joins two records of one call that the matcher pairs", async () => {
    const fit = importedDive({ source: "fit", sourceId: "id:f", diveDate: "2024-06-01 10:00:20" });
    const { dives } = await importDives([uddfDive, fit]);
    expect(dives).toHaveLength(1);
    expect(dives[0]?.sources).toEqual(["uddf", "fit"]);
  });

  it("starts a dive again under its old id when its source record outlived it", async () => {
    await putRecords("sourceRecords", { key: sourceRecordKey("uddf", "id:u1"), source: "uddf", sourceId: "id:u1", diveId: "dive:old" });
    // Has the very start of the incoming record, so the matcher could choose it. A known source
    // key is looked up first and wins, even though its dive no longer exists.
    await putDives({ id: "dive:unrelated", diveDate: uddfDive.diveDate, sources: ["uddf"] });
    await importDives([uddfDive]);
    expect(await readRecord("dives", "dive:old")).toMatchObject({ sources: ["uddf"], diveNumber: 3 });
  });

  it("announces an empty import, which changes nothing", async () => {
    await putDives({ id: "a", diveDate: "2024-01-01" });
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    expect(await importDives([])).toEqual({ dives: [], removedDiveIds: [] });
    expect(broadcast.mock.calls).toEqual([["import"]]);
  });

  // Each row gives the stored dive's fields, then the incoming record's. Starts are looked up as
  // text, so a leading blank or a neighbouring date falls outside a plain same-day range. In the
  // midnight rows the starts are 40 seconds apart: 23:59:30 to 00:00:10, and 23:59:50 to 00:00:30.
  it.each<[string, Record<string, unknown>, Partial<ImportedDive>]>([
    ["a start written with leading blanks", { diveDate: "  2024-06-01 10:00:20" }, {}],
    ["a start on the day before", { diveDate: "2024-05-31 23:59:30" }, { diveDate: "2024-06-01 00:00:10" }],
    ["a start on the day after", { diveDate: "2024-06-02 00:00:30" }, { diveDate: "2024-06-01 23:59:50" }],
  ])("finds a stored dive with %s among the dives it reads", async (_label, stored, incoming) => {
    await putDives({ id: "stored", depth: "18", durationSeconds: 2700, sources: ["subsurface"], ...stored });
    // A second stored dive, so that the match has to be a choice and not just the only dive there
    // is.
    await putDives({ id: "far", diveDate: "2019-01-01 10:00", sources: ["subsurface"] });
    const { dives } = await importDives([importedDive({ source: "uddf", sourceId: "id:n", ...incoming })]);
    expect(dives.map((dive) => dive.id)).toEqual(["stored"]);
  });

  it("opens the fallback for a FIT dive it does not read, and merges into a dive its key names far away", async () => {
    // Only the fallback pairs these two (the starts are 10 minutes apart); it runs for a
    // Shearwater record only while some dive, here one of another year, holds FIT data.
    await putDives({ id: "near", diveDate: "2024-06-01 10:10", depth: "18", durationSeconds: 2700, sources: ["subsurface"] });
    await putDives({ id: "fit", diveDate: "2020-03-03 09:00", sources: ["fit"] });
    await putDives({ id: "moved", diveDate: "2001-01-01 08:00", notes: "Edited start", sources: ["subsurface"] });
    await putRecords("sourceRecords", { key: sourceRecordKey("uddf", "id:m"), source: "uddf", sourceId: "id:m", diveId: "moved" });
    const { dives } = await importDives([
      importedDive({ source: "shearwater", sourceId: "5", diveDate: "2024-06-01 10:00" }),
      importedDive({ source: "uddf", sourceId: "id:m", diveDate: "2024-09-09 09:00" }),
    ]);
    // The first record pairs with `near` and outranks it, so that dive appears under the
    // Shearwater id. The second goes straight to `moved` through its source key, without the
    // matcher, although the starts are years apart.
    expect(dives.map((dive) => [dive.id, dive.sources])).toEqual([
      [canonicalDiveId(importedDive({ source: "shearwater", sourceId: "5" })), ["subsurface", "shearwater"]],
      ["moved", ["subsurface", "uddf"]],
    ]);
    expect(dives[1]?.notes).toBe("Edited start");
  });

  it("gives the page its turn between slices and keeps the one transaction going", async () => {
    let clock = 0;
    // Every reading of the clock is 100 ms later than the last, so a slice is already over when it
    // is checked after each record.
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 100));
    // One dive a month, so none of the three can be paired with another.
    const records = ["a", "b", "c"].map((id, at) => importedDive({ source: "uddf", sourceId: `id:${id}`, diveDate: `2024-0${at + 1}-01 10:00` }));
    const progress: number[] = [];
    const { dives } = await importDives(records, { onProgress: (stored) => progress.push(stored) });
    expect(dives).toHaveLength(3);
    // One report after each record, because every slice is due, and then the closing report, which
    // repeats the total. After each of the first three the import waits on its own write; an
    // IndexedDB transaction commits itself once it has no requests pending, so waiting on anything
    // else could end it early.
    expect(progress).toEqual([1, 2, 3, 3]);
    expect(await readStore("dives")).toHaveLength(3);
  });

  it("stores nothing and announces nothing when a record fails partway", async () => {
    await importDives([uddfDive]);
    await putRecords("attachments", { id: "photo", diveId: canonicalDiveId(uddfDive), sortOrder: 0 });
    const before = await snapshot();
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    // A value that cannot be stored fails the write after a re-key and a new dive were queued.
    const unstorable = importedDive({ source: "fit", sourceId: "id:bad", diveDate: "2025-01-01 10:00" });
    // A function can't be structured-cloned, so IndexedDB refuses the dive when it is written. The
    // cast gets the extra field past the type checker.
    unstorable.samples = [{ elapsedSeconds: 0, depthM: 1, pressuresBar: [], note: () => "x" } as never];
    const fresh = importedDive({ source: "subsurface", sourceId: "new", diveDate: "2024-12-01 10:00" });
    // The order matters: the re-key and the new dive are queued before the bad record, so the
    // unchanged snapshot proves a rollback and not merely an early stop.
    await expect(importDives([shearwaterDive, fresh, unstorable])).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
    // The broadcast comes after the store operation has resolved, so a rejected import never
    // reaches it.
    expect(broadcast).not.toHaveBeenCalled();
  });
});

describe("saveBleDownload", () => {
  const bleDive = (fingerprint: string, diveDate: string) =>
    importedDive({ id: `dive:v1:shearwater-ble:${fingerprint}`, source: "shearwater-ble", sourceId: fingerprint, diveDate });
  // `diveId` defaults to the id of the Bluetooth dive with this fingerprint. Tests pass another
  // one to see whether the save replaces it.
  const rawRecord = (fingerprint: string, diveId = `dive:v1:shearwater-ble:${fingerprint}`): RawDiveRecord => ({
    id: `raw:shearwater-ble:${fingerprint}`,
    diveId,
    sourceKind: "shearwater-ble",
    rawFormat: "libdivecomputer-shearwater",
    deviceDescriptor: "Perdix",
    deviceSerial: "1A2B",
    libdivecomputerVersion: "unknown",
    parserContractVersion: "1.3",
    capturedAt: "2025-01-01T00:00:00.000Z",
    fingerprintHex: fingerprint,
    length: 3,
    checksum: "0".repeat(64),
    rawBytes: new Blob([new Uint8Array([1, 2, 3])], { type: "application/octet-stream" }),
  });
  // The id is the device descriptor and serial used in `rawRecord`, joined by a NUL character: the
  // escape takes exactly four digits, so the text after it is `1A2B`.
  const checkpoint: DeviceCheckpoint = {
    id: "Perdix\u00001A2B",
    fingerprint: new Blob([new Uint8Array([0xaa])], { type: "application/octet-stream" }),
    fingerprintHex: "AA",
    lastSyncedAt: "2025-01-01T00:00:00.000Z",
    lastOutcomeCounts: { downloaded: 2 },
  };

  it("counts new and present dives, points raw records at their dives and writes the checkpoint", async () => {
    // A UDDF dive that the first Bluetooth dive matches and re-keys.
    await importDives([importedDive({ source: "uddf", sourceId: "id:u", diveDate: "2024-06-01 10:00:10" })]);
    // Three raw records for two dives. `AA` arrives with an id that must be replaced by its
    // dive's, `BB` is already right, and `CC` has no dive in the batch and must keep the id it
    // came with.
    const batch: BleImportBatch = {
      dives: [bleDive("AA", "2024-06-01 10:00:00"), bleDive("BB", "2024-06-02 10:00:00")],
      rawRecords: [rawRecord("AA", "provisional"), rawRecord("BB"), rawRecord("CC", "elsewhere")],
      checkpoint,
    };
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    // `AA` counts as present because it matched the stored UDDF dive, though its fingerprint was
    // new; only `BB` starts a dive.
    expect(await saveBleDownload(batch)).toEqual({ diveCount: 2, rawCount: 3, newCount: 1, alreadyPresentCount: 1, checkpointAdvanced: true });
    expect(broadcast.mock.calls).toEqual([["import"]]);
    // The UDDF id is gone: the first Bluetooth dive outranked it and took the dive over.
    expect(await diveIds()).toEqual(["dive:v1:shearwater-ble:AA", "dive:v1:shearwater-ble:BB"]);
    const raws = await readStore<RawDiveRecord>("rawDiveRecords");
    expect(raws.map((raw) => raw.diveId)).toEqual(["dive:v1:shearwater-ble:AA", "dive:v1:shearwater-ble:BB", "elsewhere"]);
    expect(raws[0]?.rawBytes).toBeInstanceOf(Blob);
    expect(await readStore("deviceCheckpoints")).toHaveLength(1);

    // The same download again: every dive known, nothing new.
    expect(await saveBleDownload({ ...batch, checkpoint: null })).toMatchObject({ newCount: 0, alreadyPresentCount: 2, checkpointAdvanced: false });
    // Raw records are written under their own ids, so the repeated download overwrites the three
    // rows instead of adding more.
    expect(await readStore("rawDiveRecords")).toHaveLength(3);
  });

  it("writes only the checkpoint for a batch without dives", async () => {
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    // A null checkpoint would give false here; the flag follows the batch's checkpoint and not the
    // number of dives.
    expect(await saveBleDownload({ dives: [], rawRecords: [], checkpoint })).toEqual({
      diveCount: 0,
      rawCount: 0,
      newCount: 0,
      alreadyPresentCount: 0,
      checkpointAdvanced: true,
    });
    expect(await readStore<DeviceCheckpoint>("deviceCheckpoints")).toMatchObject([{ id: checkpoint.id, fingerprintHex: "AA" }]);
    expect(await readStore("dives")).toEqual([]);
    expect(broadcast.mock.calls).toEqual([["import"]]);
  });
});
