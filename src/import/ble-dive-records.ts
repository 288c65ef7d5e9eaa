// Dives delivered by the dive-computer plugin, turned into the records the store keeps:
// the imported dive, the raw record with the untouched log bytes, and the computer's
// sync checkpoint. Nothing here touches the store.
import type { DiveComputerParsedDive, DownloadDivesResult } from "../shell/dive-computer-bluetooth";
import type {
  DecompressionModel,
  DeviceCheckpoint,
  DiveMode,
  DiveSample,
  DiveTank,
  RawDiveRecord,
  Salinity,
  TankUsage,
} from "../store/dive-model";
import type { BleImportBatch, ImportedDive } from "../store/imported-dive";
import type { TimeProvenance } from "../store/time-provenance";
import { gasLabel, type GasMix } from "../store/units";
import { finiteOrNull, isFiniteNumber } from "../store/value-readers";

/**
 * Part of each dive id and raw record id as well as the source field, so changing it would give an
 * already stored dive a new id on its next import.
 */
export const BLE_SOURCE = "shearwater-ble";
/**
 * Stands in for a missing or blank product in raw records and in the batches built below.
 */
export const DEFAULT_DEVICE_DESCRIPTOR = "shearwater";
export const RAW_FORMAT = "libdivecomputer-shearwater";
export const PARSER_CONTRACT_VERSION = "1.3";
const UNKNOWN_LIBRARY_VERSION = "unknown";

const INCOMPLETE_PARSE_MESSAGE = "The dive computer's parsed dive lacks its dive mode, gas mixes, tanks or profile.";
const NO_FINGERPRINT_MESSAGE = "A downloaded dive has no fingerprint.";
const BAD_BASE64_MESSAGE = "A downloaded dive's data is not valid base64.";

/** The computer a dive came from, as the plugin names it. */
export interface BleDeviceIdentity {
  product?: string | null;
  serialHex?: string | null;
  serial?: number | null;
}

/** One dive as the plugin delivered it. */
export interface BleDeliveredDive {
  fingerprint: string;
  /**
   * A missing parse is allowed and leads to a preview with parseOk false.
   */
  parsed?: DiveComputerParsedDive | null;
  /**
   * Read only for the dive number; without it the preview's number is null.
   */
  rawBytes?: Uint8Array | null;
}

/** The imported dive before it is stored, with whether the plugin's parse can be used. */
export type BleDivePreview = Omit<ImportedDive, "id"> & {
  /**
   * Becomes the id of the stored dive in bleDiveFromPreview.
   */
  proposedCanonicalId: string;
  /**
   * buildBleImportBatch does not look at this flag, so callers must drop previews where it is
   * false before they make pairs.
   */
  parseOk: boolean;
};

export interface BleLibraryDetails {
  libdivecomputerVersion?: string | null;
  libdivecomputerCommit?: string | null;
}

/**
 * The batch together with the number of deliveries that were left out of it.
 */
export type BleConvertedBatch = BleImportBatch & { failedParseCount: number };

export type CapturedDiveConversion = BleConvertedBatch & { checkpoint: null; diveDate: string | null };

// Value rules ------------------------------------------------------------------------

type Block = Readonly<Record<string, unknown>>;

/**
 * typeof also calls arrays and null objects, hence the two extra tests. The fields stay unknown
 * and go through the readers below.
 */
function isRecord(value: unknown): value is Block {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * For figures such as volumes, pressures and durations: zero and negative values become null, just
 * as unreadable ones do.
 */
function positive(value: unknown): number | null {
  const number = finiteOrNull(value);
  return number !== null && number > 0 ? number : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The match is case-sensitive, so a caller that accepts any case must lower it first. An unlisted
 * value gives null, which several callers turn into "unknown".
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/** Trimmed and upper-cased: the form every id and checkpoint keeps a fingerprint in. */
export function normalizeFingerprint(fingerprint: unknown): string {
  // Spaces inside stay: " dead beef " becomes "DEAD BEEF". Anything but a string gives "", which
  // the conversions treat as no identity.
  return text(fingerprint).trim().toUpperCase();
}

/** The serial hex in upper case, else the numeric serial as eight upper-case hex digits. */
export function deviceSerialText(serialHex: string | null | undefined, serial: number | null | undefined): string {
  const hex = (serialHex ?? "").trim().toUpperCase();
  if (hex !== "") return hex;
  // With neither serial known the number counts as 0, so the result is "00000000" and not an empty
  // text.
  const number = finiteOrNull(serial) ?? 0;
  // The unsigned shift maps the number to 32 bits: -1 becomes 4294967295 and prints as FFFFFFFF,
  // while 0x1234 is padded to 00001234.
  return (number >>> 0).toString(16).toUpperCase().padStart(8, "0");
}

// Ids ----------------------------------------------------------------------------------

export function bleCanonicalDiveId(fingerprint: string): string {
  // Encoding keeps a space or colon in the fingerprint from blurring the colon-separated id: "DEAD
  // BEEF" ends it as DEAD%20BEEF. The store's canonicalDiveId has to give the same text for the
  // same dive.
  return `dive:v1:${BLE_SOURCE}:${encodeURIComponent(normalizeFingerprint(fingerprint))}`;
}

/**
 * Unlike in the dive id, the fingerprint is not percent-encoded here, so the two ids cannot be
 * turned into each other by swapping the prefix.
 */
export function rawDiveRecordId(fingerprint: string): string {
  return `raw:${BLE_SOURCE}:${normalizeFingerprint(fingerprint)}`;
}

/**
 * The NUL keeps pairs apart that would otherwise join to the same text, such as "A" with "B1" and
 * "AB" with "1". Only the serial is upper-cased; the descriptor keeps its case.
 */
export function deviceCheckpointKey(descriptor: string, serialHex: string): string {
  return `${descriptor}\u0000${serialHex.toUpperCase()}`;
}

// Raw log ------------------------------------------------------------------------------

const LOG_RECORD_BYTES = 32;
const DIVE_HEADER_RECORD = 0x10;

/** The dive number of the log's first header record (a 32-byte record starting with 0x10). */
export function shearwaterDiveNumberFromLog(bytes: Uint8Array): number | null {
  // The bound admits whole records only, so a trailing partial record is not read and a log of 31
  // bytes ends the loop at once.
  for (let offset = 0; offset + LOG_RECORD_BYTES <= bytes.length; offset += LOG_RECORD_BYTES) {
    // High byte first: bytes 1 and 44 give 1 * 256 + 44 = 300. The first match ends the search, so
    // later header records have no effect.
    if (bytes[offset] === DIVE_HEADER_RECORD) return (bytes[offset + 2] ?? 0) * 256 + (bytes[offset + 3] ?? 0);
  }
  return null;
}

export function bytesFromBase64(base64: string): Uint8Array {
  let binary: string;
  try {
    // atob returns a string with one character per byte, codes 0 to 255, which the loop below
    // copies into the array.
    binary = atob(base64.replace(/\s+/g, ""));
  } catch (error) {
    // Gives callers one plain message and keeps the decoder's own error as the cause.
    throw new Error(BAD_BASE64_MESSAGE, { cause: error });
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function octetBlob(bytes: Uint8Array): Blob {
  // slice copies exactly the view's bytes into a buffer of their own, so the blob does not hang on
  // the caller's array.
  return new Blob([bytes.slice()], { type: "application/octet-stream" });
}

async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice()));
  // Each byte needs two digits: without the padding a byte of 5 would print as "5" and the text
  // would fall short of 64 characters.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Uses the same digest as the checksum of a raw record, so the result for a record's rawBytes can
 * be compared with it.
 */
export async function sha256Hex(blob: Blob): Promise<string> {
  return sha256HexOfBytes(new Uint8Array(await blob.arrayBuffer()));
}

/** Hex digits only, two to a byte; a last odd digit is dropped. */
function fingerprintBytes(fingerprint: string): Uint8Array {
  // "1a2b 3c4d" loses its space here and gives four bytes, although the checkpoint's
  // fingerprintHex keeps that space.
  const digits = fingerprint.replace(/[^0-9A-Fa-f]/g, "");
  const bytes = new Uint8Array(Math.floor(digits.length / 2));
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = Number.parseInt(digits.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}

// Time ---------------------------------------------------------------------------------

const MAX_OFFSET_SECONDS = 14 * 3600;
/**
 * Anchored at both ends, so a time after the date fails the match. It tests the shape only, not
 * whether the day exists.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Null means the offset cannot be used, which bleTimeProvenance records as an unknown basis.
 */
function offsetSuffix(offsetSeconds: unknown): string | null {
  if (typeof offsetSeconds !== "number" || !Number.isInteger(offsetSeconds)) return null;
  // The suffix has no place for seconds, so only whole minutes pass. The limit itself is allowed:
  // 50400 gives +14:00.
  if (offsetSeconds % 60 !== 0 || Math.abs(offsetSeconds) > MAX_OFFSET_SECONDS) return null;
  // Splitting works on the absolute value because Math.floor would round a negative one the wrong
  // way. For -12600 this is 210 minutes, so 03 and 30, and the sign is put back at the end.
  const minutes = Math.abs(offsetSeconds) / 60;
  const hours = String(Math.floor(minutes / 60)).padStart(2, "0");
  const rest = String(minutes % 60).padStart(2, "0");
  return `${offsetSeconds < 0 ? "-" : "+"}${hours}:${rest}`;
}

function blockStart(block: Block): string | null {
  const start = text(block.datetime);
  // Trimming only decides whether the text is blank; the start is returned exactly as delivered.
  return start.trim() === "" ? null : start;
}

/** How the computer's own clock gives the start: offset-aware when it names a usable offset. */
export function bleTimeProvenance(block: DiveComputerParsedDive): TimeProvenance {
  const start = blockStart(block);
  // Read apart from the start, so an offset can be usable while the start is null; original then
  // stays null too.
  const suffix = offsetSuffix(block.datetimeTimezoneOffsetSeconds);
  return {
    version: 1,
    storedValue: start,
    original: start === null ? null : `${start}${suffix ?? ""}`,
    source: BLE_SOURCE,
    basis: suffix === null ? "unknown" : "offset_aware",
    precision: start !== null && DATE_ONLY.test(start) ? "date" : "datetime",
  };
}

// Parsed block -------------------------------------------------------------------------

const diveModes: readonly DiveMode[] = ["freedive", "gauge", "oc", "ccr", "scr", "unknown"];
/**
 * "unknown" is not listed because readTanks gives it for whatever does not match; decoTypes works
 * the same way.
 */
const tankUsages: readonly TankUsage[] = ["none", "oxygen", "diluent", "sidemount"];
const decoTypes: readonly DecompressionModel["type"][] = ["none", "buhlmann", "vpm", "rgbm", "dciem"];

interface BlockLists {
  diveMode: string;
  gasmixes: readonly unknown[];
  tanks: readonly unknown[];
  profile: readonly unknown[];
}

// A usable parse always carries these; one without them is a broken delivery, not a dive.
function requiredLists(block: Block): BlockLists {
  const { diveMode, gasmixes, tanks, profile } = block;
  if (typeof diveMode !== "string" || !Array.isArray(gasmixes) || !Array.isArray(tanks) || !Array.isArray(profile)) {
    // This throw is not caught in the conversions, so one such dive rejects the whole download
    // instead of adding to failedParseCount.
    throw new Error(INCOMPLETE_PARSE_MESSAGE);
  }
  return { diveMode, gasmixes, tanks, profile };
}

// A failed parse is never stored, so its missing parts are simply read as empty.
function lenientLists(block: Block | null): BlockLists {
  // Anything that is not an array reads as empty, so a failed or missing parse still yields a
  // preview with parseOk false.
  const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
  return {
    diveMode: text(block?.diveMode),
    gasmixes: list(block?.gasmixes),
    tanks: list(block?.tanks),
    profile: list(block?.profile),
  };
}

function readSamples(profile: readonly unknown[]): DiveSample[] {
  const samples: DiveSample[] = [];
  for (const point of profile) {
    // Entries that are not objects are skipped, so samples can be fewer than the profile's points.
    if (!isRecord(point)) continue;
    const timeMs = finiteOrNull(point.timeMs);
    const depthM = finiteOrNull(point.depthM);
    // A point without a time or a depth has no place on the profile.
    if (timeMs === null || depthM === null) continue;
    // Rounding can give neighbouring points the same or uneven seconds: 1499 ms is 1 and 1500 ms
    // is 2. A pressure's position tells its tank, so an unreadable entry becomes NaN instead of
    // being removed; Array.from also visits holes, which map would leave as holes.
    const sample: DiveSample = {
      elapsedSeconds: Math.round(timeMs / 1000),
      depthM,
      pressuresBar: Array.isArray(point.pressuresBar)
        ? Array.from(point.pressuresBar as unknown[], (entry) => finiteOrNull(entry) ?? Number.NaN)
        : [],
    };
    const temperature = finiteOrNull(point.temperatureC);
    // The key is left out when there is no reading, and temperatureRange skips such samples.
    if (temperature !== null) sample.temperatureC = temperature;
    samples.push(sample);
  }
  return samples;
}

function readTanks(tanks: readonly unknown[], samples: readonly DiveSample[]): DiveTank[] {
  let slots = tanks.length;
  // The profile may carry pressures for more tanks than the list names. Two tanks and a sample
  // with three pressures give three slots, the last with null figures and usage "unknown".
  for (const sample of samples) slots = Math.max(slots, sample.pressuresBar.length);
  const result: DiveTank[] = [];
  for (let index = 0; index < slots; index += 1) {
    const tank = tanks[index];
    const entry: Block = isRecord(tank) ? tank : {};
    const gasMixIndex = entry.gasmixIndex;
    // Pressures come under two names, and the second is read only when the first is null or
    // undefined. A beginBar of 0 therefore gives null without a look at beginPressureBar. A mix
    // index must be a whole number from 0 up.
    result.push({
      index,
      gasMixIndex: typeof gasMixIndex === "number" && Number.isInteger(gasMixIndex) && gasMixIndex >= 0 ? gasMixIndex : null,
      volumeL: positive(entry.volumeL),
      workPressureBar: positive(entry.workPressureBar),
      startPressureBar: positive(entry.beginBar ?? entry.beginPressureBar),
      endPressureBar: positive(entry.endBar ?? entry.endPressureBar),
      usage: oneOf(entry.usage, tankUsages) ?? "unknown",
    });
  }
  return result;
}

function readGasMixes(gasmixes: readonly unknown[]): GasMix[] {
  // Gives one mix for each entry, even a broken one, because dropping an entry would shift the
  // positions that the tanks' gasMixIndex refers to.
  return gasmixes.map((mix) => {
    const entry: Block = isRecord(mix) ? mix : {};
    const oxygenPercent = finiteOrNull(entry.o2Percent);
    const heliumPercent = finiteOrNull(entry.hePercent);
    return { oxygenPercent, heliumPercent, label: gasLabel(oxygenPercent, heliumPercent) };
  });
}

function readSalinity(value: unknown): Salinity | null {
  // Null means that no block was delivered; a block with unusable values still gives an object,
  // with "unknown" and a null density.
  if (!isRecord(value)) return null;
  return {
    waterType: oneOf(value.waterType, ["fresh", "salt"] as const) ?? "unknown",
    densityKgM3: positive(value.densityKgM3),
  };
}

function readDecompressionModel(value: unknown): DecompressionModel | null {
  if (!isRecord(value)) return null;
  // These figures go through finiteOrNull, so 0 and negative values are kept, unlike the density
  // in readSalinity.
  return {
    type: oneOf(value.type, decoTypes) ?? "unknown",
    conservatism: finiteOrNull(value.conservatism),
    gfLow: finiteOrNull(value.gfLow),
    gfHigh: finiteOrNull(value.gfHigh),
  };
}

interface Position {
  lat: number | null;
  lng: number | null;
}

function readPosition(latValue: unknown, lngValue: unknown): Position {
  const lat = finiteOrNull(latValue);
  const lng = finiteOrNull(lngValue);
  // Both halves stand or fall together, so a position is never half known. Zero is accepted for
  // one of them, as in (0, 12.5), but (0, 0) counts as no position.
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) {
    return { lat: null, lng: null };
  }
  return { lat, lng };
}

function temperatureRange(samples: readonly DiveSample[]): { min: number | null; max: number | null } {
  let min: number | null = null;
  let max: number | null = null;
  for (const sample of samples) {
    const value = sample.temperatureC;
    if (value === undefined) continue;
    // The test is against null, not truthiness, so a temperature of 0 takes part like any other.
    // Without readings both ends stay null.
    if (min === null || value < min) min = value;
    if (max === null || value > max) max = value;
  }
  return { min, max };
}

// Conversions --------------------------------------------------------------------------

/** The dive as it would be imported, and whether the plugin's parse of it succeeded. */
export function toBleDivePreview(device: BleDeviceIdentity, delivered: BleDeliveredDive): BleDivePreview {
  const block = isRecord(delivered.parsed) ? delivered.parsed : null;
  // Only the number 0 counts as success; a missing status is a failed parse.
  const parseOk = block !== null && block.parseStatus === 0;
  // Strict reading throws on an incomplete success, while a failed parse is read leniently and can
  // always be previewed.
  const lists = parseOk ? requiredLists(block) : lenientLists(block);
  // An empty block lets the readers below run without a parse and give null for each figure.
  const values: Block = block ?? {};
  const fingerprint = normalizeFingerprint(delivered.fingerprint);

  const samples = readSamples(lists.profile);
  // Samples must be read first, since their pressures can add tank slots.
  const tanks = readTanks(lists.tanks, samples);
  const profileTemperatures = temperatureRange(samples);
  // The computer's own minimum wins, and the lowest sample fills in when it is absent; the maximum
  // works the same way.
  const minTemp = finiteOrNull(values.temperatureMinC) ?? profileTemperatures.min;
  const maxTemp = finiteOrNull(values.temperatureMaxC) ?? profileTemperatures.max;
  const maxDepthM = finiteOrNull(values.maxDepthM);
  const durationSeconds = positive(values.diveTimeSeconds);
  // Lowered before matching, so "CCR" and "Freedive" are found in diveModes. An unlisted mode
  // becomes null, and its category is scuba.
  const mode = lists.diveMode.toLowerCase();
  const entry = readPosition(values.gpsEntryLat, values.gpsEntryLng);
  const exit = readPosition(values.gpsExitLat, values.gpsExitLng);
  const serialNumber = deviceSerialText(device.serialHex, device.serial);
  const product = (device.product ?? "").trim();
  const timeProvenance = bleTimeProvenance(values);

  return {
    proposedCanonicalId: bleCanonicalDiveId(fingerprint),
    parseOk,
    source: BLE_SOURCE,
    sourceId: fingerprint,
    diveNumber: delivered.rawBytes ? shearwaterDiveNumberFromLog(delivered.rawBytes) : null,
    diveDate: timeProvenance.storedValue,
    timeProvenance,
    lastModified: null,
    depth: maxDepthM === null ? null : String(maxDepthM),
    averageDepth: finiteOrNull(values.avgDepthM),
    minTemp,
    maxTemp,
    lengthText: durationSeconds === null ? null : String(durationSeconds),
    durationSeconds,
    location: null,
    site: null,
    buddy: null,
    notes: null,
    serialNumber: serialNumber === "" ? null : serialNumber,
    gpsEntryLat: entry.lat,
    gpsEntryLng: entry.lng,
    gpsExitLat: exit.lat,
    gpsExitLng: exit.lng,
    calculatedJson: null,
    category: mode === "freedive" ? "freediving" : "scuba",
    categorySource: "import",
    maxDepthM,
    waterTemperatureC: minTemp ?? maxTemp,
    gasMixes: readGasMixes(lists.gasmixes),
    computerModel: product === "" ? null : product,
    samples,
    tankPressuresStartBar: tanks.map((tank) => tank.startPressureBar),
    tankPressuresEndBar: tanks.map((tank) => tank.endPressureBar),
    surfaceTemperatureC: finiteOrNull(values.temperatureSurfaceC),
    atmosphericPressureBar: positive(values.atmosphericBar),
    salinity: readSalinity(values.salinity),
    decompressionModel: readDecompressionModel(values.decompressionModel),
    diveMode: oneOf(mode, diveModes),
    tanks,
    cylinderPresetId: null,
    cylinderVolumeL: null,
  };
}

/** Previews of several dives of one computer. */
export function toBleDivePreviews(device: BleDeviceIdentity, delivered: readonly BleDeliveredDive[]): BleDivePreview[] {
  return delivered.map((dive) => toBleDivePreview(device, dive));
}

/**
 * The number is a separate argument because the batch rereads it from the log bytes; it replaces
 * the one in the preview, even with null.
 */
export function bleDiveFromPreview(preview: BleDivePreview, diveNumber: number | null): ImportedDive {
  // Takes out the two fields that an ImportedDive does not have, so they do not reach the store.
  const { proposedCanonicalId, parseOk: _parseOk, ...fields } = preview;
  return { ...fields, id: proposedCanonicalId, diveNumber };
}

export interface RawDiveRecordInput {
  fingerprint: string;
  diveId: string;
  descriptor: string;
  serial: string;
  libdivecomputerVersion?: string | null;
  libdivecomputerCommit?: string | null;
  capturedAt: string;
  rawBytes: Blob;
  checksum: string;
}

function knownText(value: string | null | undefined): string | null {
  // Blank text counts as unknown, but a known value is returned untrimmed.
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function buildRawDiveRecord(input: RawDiveRecordInput): RawDiveRecord {
  // The type promises a string, yet a delivered dive can lack its fingerprint at run time. Without
  // this check the id would end after its prefix and be shared by all such dives.
  if (typeof input.fingerprint !== "string" || input.fingerprint.trim() === "") throw new Error(NO_FINGERPRINT_MESSAGE);
  const fingerprintHex = normalizeFingerprint(input.fingerprint);
  // An unknown commit leaves its key out of the record, whereas an unknown version is written as
  // "unknown".
  const commit = knownText(input.libdivecomputerCommit);
  return {
    id: rawDiveRecordId(fingerprintHex),
    diveId: input.diveId,
    sourceKind: BLE_SOURCE,
    rawFormat: RAW_FORMAT,
    deviceDescriptor: knownText(input.descriptor) ?? DEFAULT_DEVICE_DESCRIPTOR,
    deviceSerial: input.serial.trim().toUpperCase(),
    libdivecomputerVersion: knownText(input.libdivecomputerVersion) ?? UNKNOWN_LIBRARY_VERSION,
    ...(commit === null ? {} : { libdivecomputerCommit: commit }),
    parserContractVersion: PARSER_CONTRACT_VERSION,
    capturedAt: input.capturedAt,
    fingerprintHex,
    length: input.rawBytes.size,
    checksum: input.checksum,
    rawBytes: input.rawBytes,
  };
}

export interface DeviceCheckpointInput {
  descriptor: string;
  serialHex: string;
  newestFingerprint: string;
  downloaded: number;
  matched?: number | null;
}

export function buildDeviceCheckpoint(input: DeviceCheckpointInput): DeviceCheckpoint {
  // Tested by type below, so a count of 0 is stored and only a missing count leaves the key out.
  const matched = input.matched;
  return {
    id: deviceCheckpointKey(input.descriptor, input.serialHex),
    fingerprint: octetBlob(fingerprintBytes(input.newestFingerprint)),
    fingerprintHex: normalizeFingerprint(input.newestFingerprint),
    lastSyncedAt: new Date().toISOString(),
    lastOutcomeCounts: {
      downloaded: input.downloaded,
      ...(typeof matched === "number" ? { matched } : {}),
    },
  };
}

/**
 * The fingerprint should be the one the preview was made from: the raw record's id comes from it,
 * while the dive's id comes from the preview.
 */
export interface BleBatchPair {
  preview: BleDivePreview;
  rawBytes: Blob;
  fingerprint: string;
}

export interface BleBatchInput extends BleLibraryDetails {
  pairs: readonly BleBatchPair[];
  descriptor: string;
  serial: string;
  capturedAt: string;
  newestFingerprint?: string | null;
}

/**
 * Turns pairs into dives and raw records of equal length and order, each record carrying its
 * dive's id. Pairs are handled one after another, and the first one that throws rejects the whole
 * batch.
 */
export async function buildBleImportBatch(input: BleBatchInput): Promise<BleConvertedBatch> {
  const dives: ImportedDive[] = [];
  const rawRecords: RawDiveRecord[] = [];
  for (const pair of input.pairs) {
    // The dive number and the checksum are both taken from the blob that is stored, so they agree
    // with its content.
    const bytes = new Uint8Array(await pair.rawBytes.arrayBuffer());
    const dive = bleDiveFromPreview(pair.preview, shearwaterDiveNumberFromLog(bytes));
    const checksum = await sha256HexOfBytes(bytes);
    rawRecords.push(
      buildRawDiveRecord({
        fingerprint: pair.fingerprint,
        diveId: dive.id,
        descriptor: input.descriptor,
        serial: input.serial,
        libdivecomputerVersion: input.libdivecomputerVersion,
        libdivecomputerCommit: input.libdivecomputerCommit,
        capturedAt: input.capturedAt,
        rawBytes: pair.rawBytes,
        checksum,
      }),
    );
    dives.push(dive);
  }
  // Without a newest fingerprint the first pair's is taken, so that fallback relies on the caller
  // listing the newest dive first. With no pairs either, the text is empty.
  const newest = normalizeFingerprint(knownText(input.newestFingerprint) ?? input.pairs[0]?.fingerprint);
  const serial = input.serial.trim();
  // Needs both a fingerprint and a serial: computers without a serial would otherwise share one
  // key for each descriptor.
  const checkpoint =
    newest !== "" && serial !== ""
      ? buildDeviceCheckpoint({
          descriptor: input.descriptor,
          serialHex: serial,
          newestFingerprint: newest,
          downloaded: dives.length,
        })
      : null;
  // Each pair given here has already passed its parse, so callers that filter set their own
  // failure count.
  return { dives, rawRecords, checkpoint, failedParseCount: 0 };
}

export interface CapturedDiveInput extends BleLibraryDetails {
  product?: string | null;
  serialHex?: string | null;
  fingerprint: string;
  dataBase64: string;
  parsed?: DiveComputerParsedDive | null;
  serial?: number | null;
}

/** One `diveCaptured` delivery as a batch of its dive (no checkpoint), or one failed parse. */
export async function convertCapturedDive(input: CapturedDiveInput): Promise<CapturedDiveConversion> {
  // Replaced before the preview is made, so computerModel and the raw record's descriptor carry
  // the same name.
  const product = knownText(input.product) ?? DEFAULT_DEVICE_DESCRIPTOR;
  const serialHex = (input.serialHex ?? "").trim().toUpperCase();
  const parsedSerial = Number.parseInt(serialHex, 16);
  const serial =
    isFiniteNumber(input.serial)
      ? input.serial
      : /^[0-9A-F]+$/.test(serialHex) && Number.isFinite(parsedSerial)
        ? parsedSerial
        : 0;
  // Decoding comes before the parse is looked at, so bad base64 rejects even for a dive whose
  // parse failed.
  const rawBytes = bytesFromBase64(input.dataBase64);
  const preview = toBleDivePreview({ product, serialHex, serial }, { fingerprint: input.fingerprint, parsed: input.parsed, rawBytes });
  // A dive without a fingerprint has no identity of its own: it would share its ids
  // with every other such dive, so it is not stored.
  if (!preview.parseOk || preview.sourceId === "") {
    return { dives: [], rawRecords: [], checkpoint: null, failedParseCount: 1, diveDate: null };
  }
  // Only the hex serial is handed on; without one the raw record's deviceSerial is empty, while
  // the dive's serialNumber falls back to the numeric serial.
  const batch = await buildBleImportBatch({
    pairs: [{ preview, rawBytes: octetBlob(rawBytes), fingerprint: input.fingerprint }],
    descriptor: product,
    serial: serialHex,
    libdivecomputerVersion: input.libdivecomputerVersion,
    libdivecomputerCommit: input.libdivecomputerCommit,
    capturedAt: new Date().toISOString(),
  });
  // buildBleImportBatch may have made a checkpoint from this one dive; it is discarded here, so a
  // single capture does not change what counts as synced.
  return { dives: batch.dives, rawRecords: batch.rawRecords, checkpoint: null, failedParseCount: 0, diveDate: preview.diveDate };
}

/** A download result that lists its dives, as one batch with the computer's checkpoint. */
export async function convertBleDownload(result: DownloadDivesResult, library: BleLibraryDetails): Promise<BleConvertedBatch> {
  // Passed as delivered, so a blank product gives a null computerModel here, although the batch's
  // descriptor falls back to the default.
  const device: BleDeviceIdentity = { product: result.product, serialHex: result.serialHex, serial: result.serial };
  const pairs: BleBatchPair[] = [];
  let failedParseCount = 0;
  for (const dive of result.dives) {
    const base64 = typeof dive.dataBase64 === "string" ? dive.dataBase64 : null;
    // Missing data is counted as a failed dive below, but data that cannot be decoded throws and
    // ends the whole conversion.
    const rawBytes = base64 === null ? null : bytesFromBase64(base64);
    // Made even when the raw bytes are missing, so an incomplete successful parse throws before
    // the dive can be counted as failed.
    const preview = toBleDivePreview(device, { fingerprint: dive.fingerprintHex, parsed: dive.parsed, rawBytes });
    // A blank fingerprint gives no identity of its own (see convertCapturedDive); a missing
    // one is a broken result and fails below when its raw record is built.
    if (!preview.parseOk || rawBytes === null || (typeof dive.fingerprintHex === "string" && dive.fingerprintHex.trim() === "")) {
      failedParseCount += 1;
      continue;
    }
    // Pairs keep the order of the result, which decides the fallback fingerprint of the
    // checkpoint.
    pairs.push({ preview, rawBytes: octetBlob(rawBytes), fingerprint: dive.fingerprintHex });
  }
  // Called even when no dive converted: the result's newest fingerprint and serial are then enough
  // for a checkpoint with downloaded at 0.
  const batch = await buildBleImportBatch({
    pairs,
    descriptor: knownText(result.product) ?? DEFAULT_DEVICE_DESCRIPTOR,
    serial: (result.serialHex ?? "").trim().toUpperCase(),
    libdivecomputerVersion: library.libdivecomputerVersion,
    libdivecomputerCommit: library.libdivecomputerCommit,
    capturedAt: new Date().toISOString(),
    newestFingerprint: result.newestFingerprintHex,
  });
  // Spread first, so the count from the loop replaces the 0 that the batch carries.
  return { ...batch, failedParseCount };
}
