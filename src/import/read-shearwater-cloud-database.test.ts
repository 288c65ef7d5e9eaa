/*
 * Exercises the Shearwater Cloud reader on real SQLite files built in memory. `database` turns a
 * schema and rows into bytes with the plain engine, and `read` hands such bytes to the reader with
 * an engine whose `Database` counts its closes. `beforeAll` has to finish first, since both
 * helpers use the engines it assigns. The count is shared between tests, so the test that checks
 * it compares with the value at its own start. `parseGnssLocation` and `serialLookupKeys` are also
 * called directly, for inputs that need no database.
 */
import { createRequire } from "node:module";
import initSqlJs, { type SqlJsStatic, type SqlValue } from "sql.js";
import { beforeAll, describe, expect, it } from "vitest";
import { parseGnssLocation, readShearwaterCloudDatabase, serialLookupKeys } from "./read-shearwater-cloud-database";

/**
 * Resolved through Node's module lookup, so the engine's binary is found in the installed package
 * whatever the working directory is.
 */
const wasmFile = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
let SQL: SqlJsStatic;
let closed = 0;
let engine: SqlJsStatic;

beforeAll(async () => {
  SQL = await initSqlJs({ locateFile: () => wasmFile });
  // Counts closes made through `engine`. The `database` helper opens its files with the untouched
  // `SQL.Database`, so building a fixture does not move the counter.
  class CountingDatabase extends SQL.Database {
    override close(): void {
      closed += 1;
      super.close();
    }
  }
  // A copy with one property replaced: assigning to `SQL.Database` itself would make the fixtures
  // count as well.
  engine = { ...SQL, Database: CountingDatabase };
});

/**
 * Looks up `engine` when called, not when defined, because `beforeAll` assigns it later.
 */
const loadSqlEngine = () => Promise.resolve(engine);
const read = (bytes: Uint8Array) => readShearwaterCloudDatabase(bytes, { loadSqlEngine });

/** A database built from statements, with rows inserted by bound values. */
function database(schema: string, rows: Record<string, Record<string, SqlValue>[]> = {}): Uint8Array {
  const db = new SQL.Database();
  try {
    db.run(schema);
    for (const [table, entries] of Object.entries(rows)) {
      for (const entry of entries) {
        // Names and values come from the same entry in the same key order, so the placeholders
        // line up. A column the entry leaves out is stored as NULL.
        const columns = Object.keys(entry);
        const sql = `INSERT INTO "${table}" (${columns.map((column) => `"${column}"`).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
        db.run(sql, Object.values(entry));
      }
    }
    // The bytes are taken before `finally` closes the database and frees it.
    return db.export();
  } finally {
    db.close();
  }
}

/**
 * Has all the dive columns the reader selects, so a row that omits one tests a NULL value, while
 * the smaller schemas further down test an absent column.
 */
const FULL_SCHEMA = `
  CREATE TABLE dive_details (DiveId TEXT, DiveNumber INTEGER, DiveDate TEXT, LastModified TEXT, Depth TEXT, AverageDepth REAL,
    MinTemp REAL, MaxTemp REAL, DiveLengthTime TEXT, Location TEXT, Site TEXT, Buddy TEXT, Notes TEXT, SerialNumber TEXT,
    GnssEntryLocation TEXT, GnssExitLocation TEXT, Tank1PressureStart TEXT, Tank1PressureEnd TEXT, Tank2PressureStart TEXT,
    Tank2PressureEnd TEXT, Tank3PressureStart TEXT, Tank3PressureEnd TEXT, Tank4PressureStart TEXT, Tank4PressureEnd TEXT,
    Apparatus TEXT, GasNotes TEXT);
  CREATE TABLE log_data (log_id TEXT, calculated_values_from_samples TEXT);
  CREATE TABLE StoredDiveComputer (SerialNumber TEXT, JsonData TEXT);`;

describe("readShearwaterCloudDatabase", () => {
  // Where the log row's JSON and the dive row both give a figure, the JSON wins: average depth is
  // 14.5, not 12, and minimum temperature 22, not 21. A JSON null falls back to the column, so the
  // maximum is 26. The exit latitude of 95 lies outside -90 to 90, which drops its longitude too.
  // The id keeps its spaces, because the join to `log_data` compares it unchanged.
  it("maps a full row, naming the computer from the database's own list", async () => {
    const bytes = database(FULL_SCHEMA, {
      dive_details: [
        {
          DiveId: " 42 ",
          DiveNumber: 17,
          DiveDate: "2023-05-06 09:10:11",
          LastModified: "2023-05-07",
          Depth: "31.4",
          AverageDepth: 12,
          MinTemp: 21,
          MaxTemp: 26,
          DiveLengthTime: "3125",
          Location: " Bali ",
          Site: "Liberty",
          Buddy: "Ann",
          Notes: "   ",
          SerialNumber: "305419896",
          GnssEntryLocation: '{"Latitude": -8.27, "Longitude": "115.59"}',
          GnssExitLocation: '{"latitude": 95, "longitude": 1}',
          Tank1PressureStart: "3000",
          Tank1PressureEnd: "700",
          Tank2PressureStart: "200",
          Tank2PressureEnd: "50",
          Tank3PressureStart: "3000",
          Apparatus: "Open Circuit scuba",
          GasNotes: "Tank 1: O₂ 32 %",
        },
      ],
      log_data: [{ log_id: " 42 ", calculated_values_from_samples: '{"AverageDepth": 14.5, "MinTemp": 22, "MaxTemp": null}' }],
      StoredDiveComputer: [{ SerialNumber: "12345678", JsonData: '{"DeviceName": " Perdix 2 ", "BroadcastName": "P"}' }],
    });
    const [dive, ...rest] = await read(bytes);
    expect(rest).toEqual([]);
    expect(dive).toMatchObject({
      id: " 42 ",
      sourceId: " 42 ",
      source: "shearwater",
      diveNumber: 17,
      diveDate: "2023-05-06 09:10:11",
      lastModified: "2023-05-07",
      depth: "31.4",
      maxDepthM: 31.4,
      averageDepth: 14.5,
      minTemp: 22,
      maxTemp: 26,
      waterTemperatureC: 22,
      lengthText: "3125",
      durationSeconds: 3125,
      location: "Bali",
      site: "Liberty",
      buddy: "Ann",
      notes: null,
      serialNumber: "305419896",
      gpsEntryLat: -8.27,
      gpsEntryLng: 115.59,
      gpsExitLat: null,
      gpsExitLng: null,
      calculatedJson: '{"AverageDepth": 14.5, "MinTemp": 22, "MaxTemp": null}',
      category: "scuba",
      categorySource: "import",
      gasMixes: [{ oxygenPercent: 32, heliumPercent: null, label: "Nitrox 32" }],
      // 305419896 is 12345678 in hexadecimal.
      computerModel: "Perdix 2",
      samples: [],
    });
    expect(dive?.timeProvenance).toEqual({
      version: 1,
      storedValue: "2023-05-06 09:10:11",
      original: "2023-05-06 09:10:11",
      source: "shearwater",
      basis: "unknown",
      precision: "datetime",
    });
    // Tank 1's 3000 and 700 are converted from psi to bar (3000 × 0.0689476 is about 206.8), while
    // tank 2's 200 and 50 stay as they are. `value &&` lets null through, where the arithmetic
    // would turn it into 0.
    expect(dive?.tankPressuresStartBar.map((value) => value && Math.round(value * 10) / 10)).toEqual([206.8, 200, 206.8, null]);
    expect(dive?.tankPressuresEndBar.map((value) => value && Math.round(value * 10) / 10)).toEqual([48.3, 50, null, null]);
  });

  it("reads a bare table: missing columns are null, no log data, no computers", async () => {
    // The large id is written as an SQL literal: as a JavaScript number it would already be rounded.
    const bytes = database(
      `CREATE TABLE dive_details (diveid INTEGER, DiveDate TEXT, MaxTemp REAL, AverageDepth TEXT);
       INSERT INTO dive_details VALUES (9007199254740993, '2021-01-02', 28, '  ');
       INSERT INTO dive_details VALUES (5, '2022-03-04 10:00', NULL, '9.5');`,
    );
    const dives = await read(bytes);
    // Newest first; an integer id keeps all its digits.
    expect(dives.map((dive) => dive.sourceId)).toEqual(["5", "9007199254740993"]);
    const [newer, older] = dives;
    // Without an `Apparatus` column the category is still scuba, but its source says `default`
    // instead of `import`.
    expect(newer).toMatchObject({ averageDepth: 9.5, gasMixes: [], category: "scuba", categorySource: "default", computerModel: null, calculatedJson: null });
    expect(newer?.tankPressuresStartBar).toEqual([null, null, null, null]);
    expect(newer?.tankPressuresEndBar).toEqual([null, null, null, null]);
    // With no minimum temperature, the water temperature comes from the maximum.
    expect(older).toMatchObject({ minTemp: null, maxTemp: 28, waterTemperatureC: 28, averageDepth: null, timeProvenance: { precision: "date" } });
  });

  it("skips rows without an id, and yields one record per joined log row", async () => {
    const bytes = database(FULL_SCHEMA, {
      dive_details: [{ DiveId: null, DiveDate: "2024-01-01" }, { DiveId: null, DiveDate: "2024-01-02" }, { DiveId: "7", DiveDate: "2020-01-01" }],
      log_data: [
        { log_id: "7", calculated_values_from_samples: '{"MinTemp": 18}' },
        { log_id: "7", calculated_values_from_samples: "{" },
      ],
    });
    const dives = await read(bytes);
    // Both records come from the one dive row with id 7: the left join repeats it for each log
    // row, and the second row's broken JSON leaves the minimum temperature null. They share a
    // date, so SQL fixes no order between them. `arrayContaining` accepts either order but also
    // extra items, hence the separate length check.
    expect(dives.map((dive) => [dive.sourceId, dive.minTemp])).toEqual(
      expect.arrayContaining([
        ["7", 18],
        ["7", null],
      ]),
    );
    expect(dives).toHaveLength(2);
  });

  it("matches computers by cleaned serial and by decimal serial as hexadecimal", async () => {
    // 12345678 is BC614E in hexadecimal, padded to 00BC614E. The first stored computer is filed
    // under both forms, so dives a and b both find it.
    const bytes = database(FULL_SCHEMA, {
      dive_details: [
        { DiveId: "a", DiveDate: "2024-03-01", SerialNumber: "00bc614e" },
        { DiveId: "b", DiveDate: "2024-02-01", SerialNumber: "12345678" },
        { DiveId: "c", DiveDate: "2024-01-01", SerialNumber: "ab-cd 01" },
        { DiveId: "d", DiveDate: "2023-01-01", SerialNumber: "999" },
      ],
      StoredDiveComputer: [
        { SerialNumber: "12345678", JsonData: '{"BroadcastName": "Petrel"}' },
        { SerialNumber: "ABCD01", JsonData: '{"DeviceName": "Teric"}' },
        { SerialNumber: "999", JsonData: "not json" },
        { SerialNumber: "__proto__", JsonData: '{"DeviceName": "Proto"}' },
      ],
    });
    // The dates fall from a to d, so newest first equals the insertion order. Dive d has a stored
    // computer, but its JSON cannot be parsed and gives no name.
    expect((await read(bytes)).map((dive) => dive.computerModel)).toEqual(["Petrel", "Petrel", "Teric", null]);
    expect(serialLookupKeys("12345678")).toEqual(["12345678", "00BC614E"]);
    // This is 2^64 + 1, which a JavaScript number would round; `BigInt` keeps the final 1. The
    // padding to eight digits does not shorten longer results.
    expect(serialLookupKeys(" 18446744073709551617 ")).toEqual(["18446744073709551617", "10000000000000001"]);
    expect(serialLookupKeys("  ")).toEqual([]);
  });

  // The number is looked for after the oxygen word, so the 2 in `O2` is not taken for the
  // percentage. Notes without such a word give no mix, even when they mention air.
  it.each([
    ["oxygen 100", "O₂"],
    ["O2: 21%", "Air"],
    ["air only", null],
  ])("gas notes %j give %j", async (notes, label) => {
    const [dive] = await read(database(FULL_SCHEMA, { dive_details: [{ DiveId: "1", GasNotes: notes }] }));
    expect(dive?.gasMixes.map((gas) => gas.label)).toEqual(label === null ? [] : [label]);
  });

  it("never lets the file's names into a statement", async () => {
    const bytes = database(
      `CREATE TABLE dive_details (DiveId TEXT, "Site"" FROM sqlite_master; --" TEXT, Site TEXT);
       CREATE TABLE "log_data"" --" (log_id TEXT, calculated_values_from_samples TEXT);
       CREATE VIEW log_data AS WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT x AS log_id, x AS calculated_values_from_samples FROM n;`,
      { dive_details: [{ DiveId: "1", Site: "Reef" }] },
    );
    // A view named log_data is not the table: it is never queried (it would never end).
    expect(await read(bytes)).toMatchObject([{ sourceId: "1", site: "Reef", calculatedJson: null }]);
  });

  it("fails with its own texts, and closes the database on every path", async () => {
    const before = closed;
    await expect(read(database("CREATE TABLE dives (DiveId TEXT)"))).rejects.toThrow(
      "This does not look like a Shearwater Cloud database.",
    );
    // A view of the right name is refused too, because the look-up asks for entries of type
    // `table`.
    await expect(read(database("CREATE VIEW dive_details AS SELECT 1 AS DiveId"))).rejects.toThrow(
      "This does not look like a Shearwater Cloud database.",
    );
    await expect(read(database("CREATE TABLE dive_details (Id TEXT)"))).rejects.toThrow(
      "This Shearwater database has no dive identifier column.",
    );
    await expect(read(new TextEncoder().encode("definitely not an SQLite file, but long enough to look at".repeat(40)))).rejects.toThrow(
      /not a database/,
    );
    // A query without rows returns no result set at all, which the reader turns into an empty
    // list.
    expect(await read(database(FULL_SCHEMA))).toEqual([]);
    // Five reads, five closes: three refused schemas, the bytes that are not SQLite, and the empty
    // table.
    expect(closed - before).toBe(5);
  });

  it("reads numbers in its JSON texts only as whole decimal text", async () => {
    expect(parseGnssLocation('{"Latitude": " -8.27 ", "Longitude": "1.1559e2"}')).toEqual({ latitude: -8.27, longitude: 115.59 });
    // Number() would read these as 26 and 16; a file never means them so.
    expect(parseGnssLocation('{"Latitude": "0x1A", "Longitude": 115}')).toBeNull();
    const bytes = database(FULL_SCHEMA, {
      dive_details: [{ DiveId: "3", MinTemp: 21, AverageDepth: 9 }],
      log_data: [{ log_id: "3", calculated_values_from_samples: '{"MinTemp": "0x10", "AverageDepth": " 12.5 "}' }],
    });
    // The hexadecimal text in the JSON counts as missing, so the column's 21 is used, while the
    // padded 12.5 is accepted and beats the column's 9.
    expect(await read(bytes)).toMatchObject([{ minTemp: 21, averageDepth: 12.5 }]);
  });

  it("fails with the loader's error when the engine cannot be loaded", async () => {
    const offline = new Error("Failed to fetch");
    // `toBe` demands the very same error object, so wrapping it would fail here. The empty bytes
    // do not matter, as the engine is awaited before a database is opened.
    await expect(readShearwaterCloudDatabase(new Uint8Array(), { loadSqlEngine: () => Promise.reject(offline) })).rejects.toBe(offline);
  });
});
