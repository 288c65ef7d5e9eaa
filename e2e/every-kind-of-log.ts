// One log of every kind the picker takes, for browser tests that import them all. The
// Shearwater Cloud database is made with the SQLite engine the site ships: the real ones are
// a service's, and none is among the fixtures.
import { createRequire } from "node:module";
import initSqlJs from "sql.js";
import { readFixtureBytes } from "../src/test/fixtures";

/** One dive (DiveId 7001) of a Shearwater Cloud database, as file bytes. */
export async function shearwaterCloudDatabase(): Promise<Buffer> {
  const SQL = await initSqlJs({ locateFile: () => createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm") });
  const db = new SQL.Database();
  try {
    db.run("CREATE TABLE dive_details (DiveId TEXT, DiveDate TEXT, Depth TEXT, DiveLengthTime TEXT, Site TEXT)");
    db.run("INSERT INTO dive_details VALUES (?, ?, ?, ?, ?)", ["7001", "2024-03-09 10:20:00", "21.5", "2700", "Blue Corner"]);
    return Buffer.from(db.export());
  } finally {
    db.close();
  }
}

/** A Subsurface log, a UDDF export, a FIT dive and a Shearwater Cloud database, as picked files. */
export async function everyKindOfLog() {
  const fixture = (name: string, mimeType: string, relative: string) => ({ name, mimeType, buffer: Buffer.from(readFixtureBytes(relative)) });
  return [
    fixture("TwoTimesTwo.ssrf", "application/xml", "subsurface/TwoTimesTwo.ssrf"),
    fixture("test42.uddf", "application/xml", "uddf/test42.uddf"),
    fixture("suunto.fit", "application/octet-stream", "fit/suunto_ocean_nitrox.fit"),
    { name: "cloud.db", mimeType: "application/x-sqlite3", buffer: await shearwaterCloudDatabase() },
  ];
}
