// Shearwater Cloud databases (SQLite, one dive_details row per dive): summary figures,
// site, buddy and notes, no profile. The file is opened in memory and never written.
// No text from the file ever becomes part of a statement: the columns are a fixed
// list, the file's own table and column names are only compared, and look-ups of
// names are bound parameters.
import type { Database, SqlJsStatic, SqlValue } from "sql.js";
import { CodedError } from "../store/coded-error";
import { normalizeSerial } from "../store/dive-identity";
import { normalizeTankPressurePair } from "../store/dive-metrics";
import type { ImportedDive } from "../store/imported-dive";
import type { TimeProvenance } from "../store/time-provenance";
import { gasLabel, parseDuration, parsePressure, type GasMix } from "../store/units";
import { decimalNumberOrNull } from "../store/value-readers";
import { categoryFromDiveMode, parseJsonOrNull } from "./reader-helpers";
import type { SqlEngineLoader } from "./load-sql-engine";
import { readInSlices, type DiveLogReading } from "./dive-log-reading";

export const shearwaterDbColumns = [
  "DiveId",
  "DiveNumber",
  "DiveDate",
  "LastModified",
  "Depth",
  "AverageDepth",
  "MinTemp",
  "MaxTemp",
  "DiveLengthTime",
  "Location",
  "Site",
  "Buddy",
  "Notes",
  "SerialNumber",
  "GnssEntryLocation",
  "GnssExitLocation",
  "Tank1PressureStart",
  "Tank1PressureEnd",
  "Tank2PressureStart",
  "Tank2PressureEnd",
  "Tank3PressureStart",
  "Tank3PressureEnd",
  "Tank4PressureStart",
  "Tank4PressureEnd",
  "Apparatus",
  "GasNotes",
] as const;

type ShearwaterColumn = (typeof shearwaterDbColumns)[number];
type DiveRow = ReadonlyMap<ShearwaterColumn | "calculated_values_from_samples", SqlValue>;

export interface ShearwaterCloudReadOptions {
  /** Loads the SQLite engine; by default the site's own engine file. */
  loadSqlEngine?: SqlEngineLoader;
  /** Hears how many dives were read so far, as the rows are read a slice at a time. */
  onProgress?: (found: number) => void;
}

const utf8 = new TextDecoder();

function textOrNull(value: SqlValue | unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = (value instanceof Uint8Array ? utf8.decode(value) : String(value)).trim();
  return text === "" ? null : text;
}

/** The id as text, untrimmed: it names the dive within its source. */
function diveIdText(value: SqlValue): string {
  return value instanceof Uint8Array ? utf8.decode(value) : String(value);
}

function tableExists(db: Database, table: string): boolean {
  const result = db.exec(`SELECT 1 FROM "main"."sqlite_master" WHERE "type" = 'table' AND "name" = ? LIMIT 1`, [table]);
  return (result[0]?.values.length ?? 0) > 0;
}

/** The table's column names in lower case; none for a table that does not exist. */
function tableColumns(db: Database, table: string): Set<string> {
  const columns = new Set<string>();
  if (!tableExists(db, table)) return columns;
  for (const [name] of db.exec(`SELECT "name" FROM pragma_table_info(?, 'main')`, [table])[0]?.values ?? []) {
    if (typeof name === "string") columns.add(name.toLowerCase());
  }
  return columns;
}

/** The serial as cleaned text, and a decimal serial also as 8-digit hexadecimal. */
export function serialLookupKeys(serial: SqlValue | unknown): string[] {
  const text = textOrNull(serial);
  if (text === null) return [];
  const keys = new Set<string>();
  const normal = normalizeSerial(text);
  if (normal !== null) keys.add(normal);
  if (/^[0-9]+$/.test(text)) keys.add(BigInt(text).toString(16).toUpperCase().padStart(8, "0"));
  return [...keys];
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Device names by serial lookup key, from the database's own list of computers. */
export function readStoredComputerNames(db: Database): Map<string, string> {
  const names = new Map<string, string>();
  const columns = tableColumns(db, "StoredDiveComputer");
  if (!columns.has("serialnumber") || !columns.has("jsondata")) return names;
  const rows = db.exec(`SELECT "SerialNumber" AS "SerialNumber", "JsonData" AS "JsonData" FROM "main"."StoredDiveComputer"`);
  for (const [serial, json] of rows[0]?.values ?? []) {
    const data = parseJsonOrNull(textOrNull(json));
    if (!isObject(data)) continue;
    const name = textOrNull(data.DeviceName) ?? textOrNull(data.BroadcastName);
    if (name === null) continue;
    for (const key of serialLookupKeys(serial)) names.set(key, name);
  }
  return names;
}

export interface GnssLocation {
  latitude: number;
  longitude: number;
}

/** A JSON position object in decimal degrees, or null. */
export function parseGnssLocation(value: SqlValue | unknown): GnssLocation | null {
  const data = parseJsonOrNull(textOrNull(value));
  if (!isObject(data)) return null;
  const latitude = decimalNumberOrNull(data.Latitude ?? data.latitude);
  const longitude = decimalNumberOrNull(data.Longitude ?? data.longitude);
  if (latitude === null || longitude === null) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

function calcField(calc: unknown, key: string): number | null {
  return isObject(calc) && Object.hasOwn(calc, key) ? decimalNumberOrNull(calc[key]) : null;
}

const OXYGEN_WORD = /o2|o₂|oxygen/i;
const NUMBER_AFTER_WORD = /\D*(\d+(?:\.\d+)?)/y;

/**
 * The number after the first "O2", "O₂" or "oxygen" of the notes. Found in two steps: one
 * pattern "word, non-digits, number" retried at every word, each try running to the end of
 * notes without digits (quadratic). Only the first word can match: no digit follows it, then
 * none follows a later one.
 */
export function oxygenPercentInNotes(notes: string | null): number | null {
  if (notes === null) return null;
  const word = OXYGEN_WORD.exec(notes);
  if (!word) return null;
  NUMBER_AFTER_WORD.lastIndex = word.index + word[0].length;
  const number = NUMBER_AFTER_WORD.exec(notes)?.[1];
  return number === undefined ? null : Number(number);
}

function gasFromNotes(notes: string | null): GasMix[] {
  const oxygenPercent = oxygenPercentInNotes(notes);
  if (oxygenPercent === null) return [];
  return [{ oxygenPercent, heliumPercent: null, label: gasLabel(oxygenPercent, null) }];
}

function diveQuery(diveColumns: ReadonlySet<string>, canJoinLogData: boolean): string {
  const selected = shearwaterDbColumns.map((column) => {
    if (!diveColumns.has(column.toLowerCase())) return `NULL AS "${column}"`;
    // An integer id is read as its digits: as a JavaScript number, ids beyond 2^53 would collide.
    if (column === "DiveId") {
      return `CASE WHEN typeof("d"."DiveId") = 'integer' THEN CAST("d"."DiveId" AS TEXT) ELSE "d"."DiveId" END AS "DiveId"`;
    }
    return `"d"."${column}" AS "${column}"`;
  });
  selected.push(
    canJoinLogData
      ? `"l"."calculated_values_from_samples" AS "calculated_values_from_samples"`
      : `NULL AS "calculated_values_from_samples"`,
  );
  const join = canJoinLogData ? ` LEFT JOIN "main"."log_data" AS "l" ON "l"."log_id" = "d"."DiveId"` : "";
  const order = diveColumns.has("divedate") ? `"d"."DiveDate"` : `"d"."DiveId"`;
  return `SELECT ${selected.join(", ")} FROM "main"."dive_details" AS "d"${join} ORDER BY ${order} DESC`;
}

function timeProvenanceOf(diveDate: string | null): TimeProvenance {
  return {
    version: 1,
    storedValue: diveDate,
    original: diveDate,
    source: "shearwater",
    basis: "unknown",
    precision: diveDate !== null && /^\d{4}-\d{2}-\d{2}$/.test(diveDate) ? "date" : "datetime",
  };
}

function tankPressures(row: DiveRow): { start: (number | null)[]; end: (number | null)[] } {
  const start: (number | null)[] = [];
  const end: (number | null)[] = [];
  for (const tank of [1, 2, 3, 4] as const) {
    const pair = normalizeTankPressurePair(
      parsePressure(textOrNull(row.get(`Tank${tank}PressureStart`))),
      parsePressure(textOrNull(row.get(`Tank${tank}PressureEnd`))),
    );
    start.push(pair.start);
    end.push(pair.end);
  }
  return { start, end };
}

function mapRow(row: DiveRow, diveId: string, computerNames: ReadonlyMap<string, string>): ImportedDive {
  const calcText = textOrNull(row.get("calculated_values_from_samples"));
  const calc = parseJsonOrNull(calcText);
  const diveDate = textOrNull(row.get("DiveDate"));
  const depth = textOrNull(row.get("Depth"));
  const minTemp = calcField(calc, "MinTemp") ?? decimalNumberOrNull(row.get("MinTemp"));
  const maxTemp = calcField(calc, "MaxTemp") ?? decimalNumberOrNull(row.get("MaxTemp"));
  const lengthText = textOrNull(row.get("DiveLengthTime"));
  const entry = parseGnssLocation(row.get("GnssEntryLocation"));
  const exit = parseGnssLocation(row.get("GnssExitLocation"));
  const category = categoryFromDiveMode(textOrNull(row.get("Apparatus")));
  const serial = row.get("SerialNumber") ?? null;
  const computerKey = serialLookupKeys(serial).find((key) => computerNames.has(key));
  const tanks = tankPressures(row);

  return {
    id: diveId,
    source: "shearwater",
    sourceId: diveId,
    diveNumber: decimalNumberOrNull(row.get("DiveNumber")),
    diveDate,
    timeProvenance: timeProvenanceOf(diveDate),
    lastModified: textOrNull(row.get("LastModified")),
    depth,
    averageDepth: calcField(calc, "AverageDepth") ?? decimalNumberOrNull(row.get("AverageDepth")),
    minTemp,
    maxTemp,
    lengthText,
    durationSeconds: parseDuration(lengthText),
    location: textOrNull(row.get("Location")),
    site: textOrNull(row.get("Site")),
    buddy: textOrNull(row.get("Buddy")),
    notes: textOrNull(row.get("Notes")),
    serialNumber: textOrNull(serial),
    gpsEntryLat: entry?.latitude ?? null,
    gpsEntryLng: entry?.longitude ?? null,
    gpsExitLat: exit?.latitude ?? null,
    gpsExitLng: exit?.longitude ?? null,
    calculatedJson: calcText,
    category: category.category,
    categorySource: category.source,
    maxDepthM: decimalNumberOrNull(depth),
    waterTemperatureC: minTemp ?? maxTemp,
    gasMixes: gasFromNotes(textOrNull(row.get("GasNotes"))),
    computerModel: computerKey === undefined ? null : (computerNames.get(computerKey) ?? null),
    samples: [],
    tankPressuresStartBar: tanks.start,
    tankPressuresEndBar: tanks.end,
  };
}

function openDives(db: Database): DiveLogReading<DiveRow> {
  if (!tableExists(db, "dive_details")) throw new CodedError("notShearwaterCloudDatabase");
  const diveColumns = tableColumns(db, "dive_details");
  if (!diveColumns.has("diveid")) throw new CodedError("shearwaterDatabaseWithoutDiveId");
  const logColumns = tableColumns(db, "log_data");
  const canJoinLogData = logColumns.has("log_id") && logColumns.has("calculated_values_from_samples");
  const result = db.exec(diveQuery(diveColumns, canJoinLogData));
  const computerNames = readStoredComputerNames(db);
  const set = result[0];
  if (!set) return { items: [], read: () => null };
  const rows = set.values.map(
    (values): DiveRow => new Map(set.columns.map((column, i) => [column as ShearwaterColumn, values[i] ?? null])),
  );
  const read = (row: DiveRow): ImportedDive | null => {
    const diveId = row.get("DiveId") ?? null;
    // A row without an id cannot be told apart from any other such row.
    return diveId === null ? null : mapRow(row, diveIdText(diveId), computerNames);
  };
  return { items: rows, read };
}

async function defaultEngine(): Promise<SqlJsStatic> {
  const { loadSqlEngine } = await import("./load-sql-engine");
  return loadSqlEngine();
}

/** Reads a Shearwater Cloud database's dive rows, newest first. */
export async function readShearwaterCloudDatabase(
  bytes: Uint8Array | ArrayBuffer,
  options: ShearwaterCloudReadOptions = {},
): Promise<ImportedDive[]> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const engine = await (options.loadSqlEngine ?? defaultEngine)();
  const db = new engine.Database(data);
  try {
    return await readInSlices(openDives(db), options.onProgress);
  } finally {
    db.close();
  }
}
