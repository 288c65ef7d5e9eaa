// A small Shearwater Cloud database for browser tests, made with the same SQLite engine the
// site ships: the real databases are a service's, and none is among the fixtures.
import { createRequire } from "node:module";
import initSqlJs from "sql.js";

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
