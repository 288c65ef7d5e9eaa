// The FIT and Shearwater Cloud readers on damaged copies of real files: each case reads to
// sound records or fails with the reader's own text (or its library's reason), in good time.
import { createRequire } from "node:module";
import fc from "fast-check";
import initSqlJs, { type SqlJsStatic, type SqlValue } from "sql.js";
import { beforeAll, describe, expect, it } from "vitest";
import { cpuTimed } from "../test/cpu-time";
import { readFixtureBytes } from "../test/fixtures";
import {
  CASE_TIME_LIMIT_MS,
  FUZZ_SEED,
  byteDamage,
  damageBytes,
  isCodedFailure,
  isPlainLibraryFailure,
  readOutcome,
  type ReadOutcome,
} from "../test/reader-fuzz";
import { readFitDive } from "./read-fit-dive";
import { readShearwaterCloudDatabase } from "./read-shearwater-cloud-database";

async function timedOutcome(read: () => Promise<ReadOutcome>): Promise<ReadOutcome> {
  const { result, ms } = await cpuTimed(read);
  expect(ms).toBeLessThan(CASE_TIME_LIMIT_MS);
  return result;
}

// Each case has its own time limit; the whole run of cases takes a few seconds, several times
// that on a loaded machine.
const FUZZ_RUN_TIMEOUT_MS = 60_000;

// FIT files carry a CRC over the header and one over the whole file. Damage is sealed
// again in most cases, so that the decoder reads the damaged messages instead of refusing
// the file at its checks.
const CRC_TABLE = [0x0000, 0xcc01, 0xd801, 0x1400, 0xf001, 0x3c00, 0x2800, 0xe401, 0xa001, 0x6c00, 0x7800, 0xb401, 0x5000, 0x9c01, 0x8801, 0x4400];

function fitCrc(bytes: Uint8Array, end: number): number {
  let crc = 0;
  for (let index = 0; index < end; index += 1) {
    const byte = bytes[index]!;
    for (const nibble of [byte & 0xf, byte >> 4]) {
      const low = CRC_TABLE[crc & 0xf]!;
      crc = ((crc >> 4) & 0x0fff) ^ low ^ CRC_TABLE[nibble]!;
    }
  }
  return crc;
}

/** The file with its data size and both CRCs made to fit its bytes again. */
function sealedFit(bytes: Uint8Array): Uint8Array {
  const headerSize = bytes[0] ?? 0;
  if (bytes.length < headerSize + 2 || (headerSize !== 12 && headerSize !== 14)) return bytes;
  const sealed = bytes.slice();
  const view = new DataView(sealed.buffer);
  view.setUint32(4, sealed.length - headerSize - 2, true);
  if (headerSize === 14) view.setUint16(12, fitCrc(sealed, 12), true);
  view.setUint16(sealed.length - 2, fitCrc(sealed, sealed.length - 2), true);
  return sealed;
}

describe("the FIT reader on damaged files", () => {
  it("reads sound records or fails with its own text or the decoder's reason, each case in good time", { timeout: FUZZ_RUN_TIMEOUT_MS }, async () => {
    const bases = ["fit/suunto_ocean_nitrox.fit", "fit/garmin_2023-08-17-08-51-59.fit"].map(readFixtureBytes);
    // One case in five keeps its damage unsealed, for the decoder's own checks.
    const unsealedCase = fc.nat({ max: 4 }).map((draw) => draw === 0);
    const cases = fc.tuple(fc.nat({ max: bases.length - 1 }), fc.array(byteDamage, { minLength: 1, maxLength: 3 }), unsealedCase);
    await fc.assert(
      fc.asyncProperty(cases, async ([base, damages, unsealed]) => {
        const original = bases[base]!;
        // The header stays as it was; only the messages are damaged.
        const damaged = damages.reduce((bytes, damage) => damageBytes(bytes, damage, original[0]), original);
        const outcome = await timedOutcome(() => readOutcome(() => readFitDive(unsealed ? damaged : sealedFit(damaged)), "fit"));
        if (outcome.read === "records") expect(outcome.problems).toEqual([]);
        else {
          const { failure } = outcome;
          const own = isCodedFailure(failure, ["fitFileWithoutDive"]) || typeof failure === "string" || isPlainLibraryFailure(failure);
          expect(own, String(failure)).toBe(true);
        }
      }),
      { seed: FUZZ_SEED, numRuns: 150 },
    );
  });
});

describe("the Shearwater Cloud reader on odd and damaged databases", () => {
  let SQL: SqlJsStatic;
  beforeAll(async () => {
    SQL = await initSqlJs({ locateFile: () => createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm") });
  });
  const read = (bytes: Uint8Array) => readShearwaterCloudDatabase(bytes, { loadSqlEngine: () => Promise.resolve(SQL) });

  const columns = [
    "DiveId", "DiveNumber", "DiveDate", "LastModified", "Depth", "AverageDepth", "MinTemp", "MaxTemp", "DiveLengthTime", "Location",
    "Site", "Buddy", "Notes", "SerialNumber", "GnssEntryLocation", "GnssExitLocation", "Tank1PressureStart", "Tank1PressureEnd",
    "Tank2PressureStart", "Tank2PressureEnd", "Tank3PressureStart", "Tank3PressureEnd", "Tank4PressureStart", "Tank4PressureEnd",
    "Apparatus", "GasNotes",
  ];
  const oddValue: fc.Arbitrary<SqlValue> = fc.oneof(
    fc.constantFrom<SqlValue>(null, "", " ", "NaN", "1e400", "-0", "3000 psi", "45:30", "1:02:03", "oxygen 32", "O₂".repeat(5000), "__proto__"),
    fc.constantFrom<SqlValue>('{"Latitude": 91, "Longitude": 0}', '{"latitude": "-8.5", "longitude": "115.2"}', "{", "[1,2]", '{"AverageDepth": "deep"}'),
    fc.constantFrom<SqlValue>(`${"9".repeat(60_000)}x`, "9".repeat(400), `1${" ".repeat(50_000)}, 2`),
    fc.double(),
    fc.integer(),
    fc.string({ maxLength: 12 }),
    fc.uint8Array({ maxLength: 16 }),
  );

  /** A database of the given rows, with its computer list and calculated values. */
  function database(rows: SqlValue[][], computers: SqlValue[][]): Uint8Array {
    const db = new SQL.Database();
    try {
      db.run(`CREATE TABLE dive_details (${columns.map((column) => `"${column}"`).join(", ")})`);
      db.run("CREATE TABLE log_data (log_id, calculated_values_from_samples)");
      db.run("CREATE TABLE StoredDiveComputer (SerialNumber, JsonData)");
      for (const row of rows) {
        db.run(`INSERT INTO dive_details VALUES (${columns.map(() => "?").join(", ")})`, row);
        db.run("INSERT INTO log_data VALUES (?, ?)", [row[0] ?? null, row[5] ?? null]);
      }
      for (const computer of computers) db.run("INSERT INTO StoredDiveComputer VALUES (?, ?)", computer);
      return db.export();
    } finally {
      db.close();
    }
  }

  it("reads sound records or fails with its own text or the engine's reason, each case in good time", { timeout: FUZZ_RUN_TIMEOUT_MS }, async () => {
    const row = fc.array(oddValue, { minLength: columns.length, maxLength: columns.length });
    const computer = fc.tuple(oddValue, fc.oneof(oddValue, fc.constant<SqlValue>('{"DeviceName": "Perdix"}')));
    const cases = fc.tuple(fc.array(row, { minLength: 1, maxLength: 4 }), fc.array(computer, { maxLength: 2 }), fc.array(byteDamage, { maxLength: 2 }));
    await fc.assert(
      fc.asyncProperty(cases, async ([rows, computers, damages]) => {
        const bytes = damages.reduce((file, damage) => damageBytes(file, damage), database(rows, computers));
        const outcome = await timedOutcome(() => readOutcome(() => read(bytes), "shearwater"));
        if (outcome.read === "records") expect(outcome.problems).toEqual([]);
        else {
          const codes = ["notShearwaterCloudDatabase", "shearwaterDatabaseWithoutDiveId"] as const;
          expect(isCodedFailure(outcome.failure, codes) || isPlainLibraryFailure(outcome.failure), String(outcome.failure)).toBe(true);
        }
      }),
      { seed: FUZZ_SEED, numRuns: 120 },
    );
  });
});
