// Stored record shapes of the local database, and the normaliser every stored dive passes
// through on its way out of the store.
import { inferLocationSource } from "./dive-identity";
import { normalizeExportGpsPreference, normalizeTankPressurePair, type ExportGpsPreference } from "./dive-metrics";
import { validTimeProvenance, type TimeProvenance } from "./time-provenance";
import { gasLabel, type GasMix } from "./units";
import { decimalNumberOrNull, isFiniteNumber, positiveOrNull } from "./value-readers";

export type { GasMix } from "./units";

export type SourceName = "shearwater" | "shearwater-ble" | "subsurface" | "uddf" | "fit";

/** Which stored dive one source's record became. */
export interface SourceRecord {
  /** Source name, one NUL character, the source id. */
  key: string;
  source: SourceName;
  sourceId: string;
  diveId: string;
  importedAt: string;
}

/** A hand-typed site with a position, one per dive. */
export interface SiteContribution {
  id: string;
  diveId: string;
  name: string;
  latitude: number;
  longitude: number;
  diveDate: string | null;
  shearwaterDiveNumber: number | null;
  subsurfaceDiveNumber: number | null;
  createdAt: string;
  updatedAt: string;
}

/** One profile point. Stored values are metric. */
export interface DiveSample {
  elapsedSeconds: number;
  depthM: number;
  /** Left out when the point has no temperature. */
  temperatureC?: number;
  /** By tank slot, in bar; NaN (or an empty slot) where that tank has no reading here. */
  pressuresBar: number[];
  /** Remaining no-decompression time; left out when the point has none. */
  ndlSeconds?: number;
}

export type TankUsage = "none" | "oxygen" | "diluent" | "sidemount" | "unknown";

/** One tank of a Bluetooth-downloaded dive. */
export interface DiveTank {
  index: number;
  gasMixIndex: number | null;
  volumeL: number | null;
  workPressureBar: number | null;
  startPressureBar: number | null;
  endPressureBar: number | null;
  usage: TankUsage;
}

export interface Salinity {
  waterType: "fresh" | "salt" | "unknown";
  densityKgM3: number | null;
}

export interface DecompressionModel {
  type: "none" | "buhlmann" | "vpm" | "rgbm" | "dciem" | "unknown";
  conservatism: number | null;
  gfLow: number | null;
  gfHigh: number | null;
}

export type DiveMode = "freedive" | "gauge" | "oc" | "ccr" | "scr" | "unknown";
export type DiveCategory = "scuba" | "freediving" | "snorkelling";
export type CategorySource = "import" | "default" | "user";
export type LocationSource = "manual" | "memo" | "site-selection";
export type UserSiteSource = "catalog" | "suggestion" | "manual" | "memo";
export type UserGpsSource = "manual" | "photo-exif" | "memo" | "catalog" | "site-selection";

/** Per-source values, keyed by source name. */
export type PerSource<T> = Partial<Record<SourceName, T>> & Record<string, T | undefined>;

/** What a source says of a dive: the fields an imported record and a stored dive share. Metric units. */
export interface DiveFigures {
  diveNumber: number | null;
  /** Zone-less wall time of the start (or a bare date), as the source writes it. */
  diveDate: string | null;
  lastModified: string | null;
  /** The maximum depth as text; the duplicate matcher reads it back as a number. */
  depth: string | null;
  averageDepth: number | null;
  minTemp: number | null;
  maxTemp: number | null;
  lengthText: string | null;
  durationSeconds: number | null;
  maxDepthM: number | null;
  waterTemperatureC: number | null;
  location: string | null;
  site: string | null;
  buddy: string | null;
  notes: string | null;
  serialNumber: string | null;
  computerModel: string | null;
  gpsEntryLat: number | null;
  gpsEntryLng: number | null;
  gpsExitLat: number | null;
  gpsExitLng: number | null;
  calculatedJson: string | null;
  category: DiveCategory;
  gasMixes: GasMix[];
  /** Ascending `elapsedSeconds`; empty when the source has no profile. */
  samples: DiveSample[];
  /** By tank slot; both lists have the same length. */
  tankPressuresStartBar: (number | null)[];
  tankPressuresEndBar: (number | null)[];
}

/** What only a dive computer downloaded over Bluetooth reports. */
export interface DeviceFigures {
  surfaceTemperatureC: number | null;
  atmosphericPressureBar: number | null;
  salinity: Salinity | null;
  decompressionModel: DecompressionModel | null;
  diveMode: DiveMode | null;
  tanks: DiveTank[];
}

/** One dive of the `dives` store, as the normaliser hands it out. */
export interface StoredDive extends DiveFigures, DeviceFigures {
  id: string;
  sources: SourceName[];
  sourceDiveNumbers: PerSource<number | null>;
  sourceSiteNames: PerSource<string | null>;
  sourceLocations: PerSource<string | null>;
  importedAt: string;
  /** Set by every edit made in the app; left out when never edited (an import clears it). */
  appEditedAt?: string;
  timeProvenance: TimeProvenance | null;
  categorySource: CategorySource;

  locationSource: LocationSource | null;
  cylinderPresetId: string | null;
  cylinderVolumeL: number | null;
  userSite: string | null;
  userSiteSource: UserSiteSource | null;
  userSiteCatalogId: string | null;
  userSiteUpdatedAt: string | null;
  userGpsLat: number | null;
  userGpsLng: number | null;
  userGpsSource: UserGpsSource | null;
  userGpsUpdatedAt: string | null;
  exportGpsPreference: ExportGpsPreference;
  tripId: string | null;
  resolvedLocation: string | null;
  resolvedCity: string | null;
  resolvedCountry: string | null;
  resolvedLocationSuppressed: boolean;
  photoCount: number;
  /** Fields beyond these pass through unchanged. */
  [extra: string]: unknown;
}

// Field groups: each group of stored-dive fields that the merges and resets treat alike,
// listed once, so that a new field is one edit.

/** Figures a source measured: a Shearwater source wins where it has a value, any other only fills gaps. */
export const measuredFields = [
  "diveNumber",
  "lastModified",
  "depth",
  "averageDepth",
  "minTemp",
  "maxTemp",
  "lengthText",
  "durationSeconds",
  "serialNumber",
  "calculatedJson",
  "maxDepthM",
  "waterTemperatureC",
  "computerModel",
  "surfaceTemperatureC",
  "atmosphericPressureBar",
  "salinity",
  "decompressionModel",
  "diveMode",
] as const satisfies readonly (keyof DiveFigures | keyof DeviceFigures)[];

/** Fields the first source to give one keeps: later imports only fill a gap. */
export const firstSourceFields = [
  "buddy",
  "notes",
  "gpsEntryLat",
  "gpsEntryLng",
  "gpsExitLat",
  "gpsExitLng",
  "cylinderPresetId",
  "cylinderVolumeL",
] as const satisfies readonly (keyof StoredDive)[];

/** Where the user says the dive was: kept through every import, cleared by a location reset. */
export const userLocationFields = [
  "userSite",
  "userSiteSource",
  "userSiteCatalogId",
  "userSiteUpdatedAt",
  "userGpsLat",
  "userGpsLng",
  "userGpsSource",
  "userGpsUpdatedAt",
  "resolvedLocation",
  "resolvedCity",
  "resolvedCountry",
] as const satisfies readonly (keyof StoredDive)[];

/** The group's fields of a stored dive, each value given by `value`. */
export function groupValues<K extends keyof StoredDive>(group: readonly K[], value: (field: K) => unknown): Pick<StoredDive, K> {
  const values: Partial<Record<K, unknown>> = {};
  for (const field of group) values[field] = value(field);
  // Each rule hands back a value of its own field: the first present of two values of it, or null.
  return values as Pick<StoredDive, K>;
}

/**
 * A record of the `dives` store as it is kept: written by this version or an older one, so
 * any field may be missing. Reads hand it on only through `normalizeStoredDive`.
 */
export type StoredDiveRecord = Partial<StoredDive> & { id: string };

/** A trip the user made; dives point to it through `tripId`. */
export interface Trip {
  id: string;
  name: string;
  updatedAt: string;
}

/** A memo jotted before a log exists, as the `diveMemos` store keeps it. */
export interface DiveMemo {
  id: string;
  heading: string;
  date: string;
  hour: number | null;
  minute: number | null;
  meridiem: "AM" | "PM";
  siteName: string | null;
  siteSource: "catalog" | "suggestion" | "manual" | null;
  siteCatalogId: string | null;
  location: string | null;
  lat: number | null;
  lng: number | null;
  buddies: string | null;
  notes: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A record of the `diveMemos` store as it is kept; older memos lack the site fields. */
export type StoredDiveMemo = Partial<DiveMemo> & { id: string };

// Field rules of the normaliser. A stored record may come from an older version or a
// restored backup, so every listed field is checked for its type: a value of the wrong
// type becomes the field's default, and no stored record can stop a page from drawing.

// Text or null; another value becomes null, a missing one stays missing.
const textFields = [
  "diveDate",
  "lastModified",
  "depth",
  "lengthText",
  "location",
  "site",
  "buddy",
  "notes",
  "serialNumber",
  "calculatedJson",
  "cylinderPresetId",
  "userSite",
  "userSiteCatalogId",
  "userSiteUpdatedAt",
  "resolvedLocation",
  "resolvedCity",
  "resolvedCountry",
] as const;

// A finite number or null; another value becomes null, a missing one stays missing.
const numberFields = [
  "diveNumber",
  "averageDepth",
  "minTemp",
  "maxTemp",
  "durationSeconds",
  "maxDepthM",
  "waterTemperatureC",
  "gpsEntryLat",
  "gpsEntryLng",
  "gpsExitLat",
  "gpsExitLng",
  "cylinderVolumeL",
] as const;

// Null for a missing value or one of the wrong type.
const nullDefaults = {
  surfaceTemperatureC: isFiniteNumber,
  atmosphericPressureBar: isFiniteNumber,
  diveMode: isText,
  computerModel: isText,
  userGpsLat: isFiniteNumber,
  userGpsLng: isFiniteNumber,
  userGpsUpdatedAt: isText,
  tripId: isText,
} as const;

const DIVE_CATEGORIES: readonly unknown[] = ["scuba", "freediving", "snorkelling"] satisfies DiveCategory[];
const CATEGORY_SOURCES: readonly unknown[] = ["import", "default", "user"] satisfies CategorySource[];
const LOCATION_SOURCES: readonly unknown[] = ["manual", "memo", "site-selection"] satisfies LocationSource[];
const USER_SITE_SOURCES: readonly unknown[] = ["catalog", "suggestion", "manual", "memo"] satisfies UserSiteSource[];
const USER_GPS_SOURCES: readonly unknown[] = ["manual", "photo-exif", "memo", "catalog", "site-selection"] satisfies UserGpsSource[];
const TANK_USAGES: readonly unknown[] = ["none", "oxygen", "diluent", "sidemount", "unknown"] satisfies TankUsage[];
const WATER_TYPES: readonly unknown[] = ["fresh", "salt", "unknown"] satisfies Salinity["waterType"][];
const DECOMPRESSION_TYPES: readonly unknown[] = ["none", "buhlmann", "vpm", "rgbm", "dciem", "unknown"] satisfies DecompressionModel["type"][];

const isPresent = (value: unknown) => value !== undefined && value !== null;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** An object of plain data, as JSON or a structured clone makes it (no list, date or blob). */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const finiteOrNullValue = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);
const wholeOrNull = (value: unknown): number | null =>
  isFiniteNumber(value) && Number.isInteger(value) && value >= 0 ? value : null;
const oneOf = <T>(value: unknown, allowed: readonly unknown[], fallback: T): T => (allowed.includes(value) ? (value as T) : fallback);

/**
 * A per-source map with own keys only and values of the map's type; anything else gives an
 * empty map. A "__proto__" key stays an ordinary key of the copy.
 */
function sourceMap(value: unknown, isValue: (entry: unknown) => boolean): Record<string, unknown> {
  if (!isPlainRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry === null || isValue(entry)));
}

function normalizeGasMix(mix: unknown): GasMix | null {
  if (!isPlainRecord(mix)) return null;
  const oxygenPercent = finiteOrNullValue(mix.oxygenPercent);
  const heliumPercent = finiteOrNullValue(mix.heliumPercent);
  const label = isText(mix.label) ? mix.label : gasLabel(oxygenPercent, heliumPercent);
  return { ...mix, oxygenPercent, heliumPercent, label };
}

function normalizeTank(tank: unknown): DiveTank | null {
  if (!isPlainRecord(tank)) return null;
  const index = wholeOrNull(tank.index);
  if (index === null) return null;
  return {
    ...tank,
    index,
    gasMixIndex: wholeOrNull(tank.gasMixIndex),
    volumeL: positiveOrNull(tank.volumeL),
    workPressureBar: positiveOrNull(tank.workPressureBar),
    startPressureBar: positiveOrNull(tank.startPressureBar),
    endPressureBar: positiveOrNull(tank.endPressureBar),
    usage: oneOf(tank.usage, TANK_USAGES, "unknown"),
  };
}

function normalizeSalinity(value: unknown): Salinity | null {
  if (!isPlainRecord(value)) return null;
  return { ...value, waterType: oneOf(value.waterType, WATER_TYPES, "unknown"), densityKgM3: positiveOrNull(value.densityKgM3) };
}

function normalizeDecompressionModel(value: unknown): DecompressionModel | null {
  if (!isPlainRecord(value)) return null;
  return {
    ...value,
    type: oneOf(value.type, DECOMPRESSION_TYPES, "unknown"),
    conservatism: finiteOrNullValue(value.conservatism),
    gfLow: finiteOrNullValue(value.gfLow),
    gfHigh: finiteOrNullValue(value.gfHigh),
  };
}

function listOf<T>(value: unknown, entry: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const list: T[] = [];
  for (const item of value) {
    const normal = entry(item);
    if (normal !== null) list.push(normal);
  }
  return list;
}

// Tank lists hold one entry per tank: making them anew costs nothing worth saving.
function normalizeTankPressures(startList: unknown, endList: unknown) {
  const starts = Array.isArray(startList) ? startList : [];
  const ends = Array.isArray(endList) ? endList : [];
  const length = Math.max(starts.length, ends.length);
  const start: (number | null)[] = [];
  const end: (number | null)[] = [];
  for (let index = 0; index < length; index += 1) {
    const pair = normalizeTankPressurePair(finiteOrNullValue(starts[index]), finiteOrNullValue(ends[index]));
    start.push(pair.start);
    end.push(pair.end);
  }
  return { start, end };
}

// A reading is kept as it is; anything else (a hole, null, text, an infinity) is no reading.
const isReadingOrMark = (value: unknown) => typeof value === "number" && (Number.isFinite(value) || Number.isNaN(value));

function pressuresNeedMarks(pressures: unknown): boolean {
  if (!Array.isArray(pressures)) return true;
  for (let index = 0; index < pressures.length; index += 1) if (!isReadingOrMark(pressures[index])) return true;
  return false;
}

function markedPressures(pressures: unknown): number[] {
  // Array.from also reads the holes of a sparse list: no reading at this point.
  return Array.isArray(pressures) ? Array.from(pressures, (value: unknown) => (isReadingOrMark(value) ? (value as number) : Number.NaN)) : [];
}

const isBadOptionalNumber = (value: unknown) => value !== undefined && !isFiniteNumber(value);

/** The sample as it is, a repaired copy, or null for a point without a time and a depth. */
function normalizeSample(sample: unknown): DiveSample | null {
  if (!isPlainRecord(sample) || !isFiniteNumber(sample.elapsedSeconds) || !isFiniteNumber(sample.depthM)) return null;
  const needsMarks = pressuresNeedMarks(sample.pressuresBar);
  if (!needsMarks && !isBadOptionalNumber(sample.temperatureC) && !isBadOptionalNumber(sample.ndlSeconds)) {
    return sample as unknown as DiveSample;
  }
  const repaired: Record<string, unknown> = { ...sample };
  if (needsMarks) repaired.pressuresBar = markedPressures(sample.pressuresBar);
  if (isBadOptionalNumber(sample.temperatureC)) delete repaired.temperatureC;
  if (isBadOptionalNumber(sample.ndlSeconds)) delete repaired.ndlSeconds;
  return repaired as unknown as DiveSample;
}

// A profile is most of a dive's size: it is copied only from the first sample that needs a
// repair or is dropped, and only those samples are.
function normalizeSamples(samples: unknown): DiveSample[] {
  if (!Array.isArray(samples)) return [];
  let copy: DiveSample[] | null = null;
  for (let index = 0; index < samples.length; index += 1) {
    const sample: unknown = samples[index];
    const normal = normalizeSample(sample);
    if (copy === null && normal !== null && normal === sample) continue;
    copy ??= samples.slice(0, index) as DiveSample[];
    if (normal !== null) copy.push(normal);
  }
  return copy ?? (samples as DiveSample[]);
}

/**
 * The stored dive as every reader of the store sees it: defaults for what an older record
 * lacks or holds in the wrong type, psi pairs turned into bar, sample gaps as NaN, and a time
 * provenance only when it still describes the stored start. Returns a new record and never
 * changes its input; what needs no change (most often the whole profile) is shared with the
 * input, not copied.
 */
export function normalizeStoredDive(record: Readonly<Record<string, unknown>>): StoredDive {
  const dive: Record<string, unknown> = { ...record };

  for (const field of textFields) if (field in dive && dive[field] !== null && !isText(dive[field])) dive[field] = null;
  for (const field of numberFields) if (field in dive && dive[field] !== null && !isFiniteNumber(dive[field])) dive[field] = null;
  for (const [field, isValue] of Object.entries(nullDefaults)) if (!isValue(dive[field])) dive[field] = null;
  if ("importedAt" in dive && !isText(dive.importedAt)) dive.importedAt = "";
  if ("appEditedAt" in dive && !isText(dive.appEditedAt)) delete dive.appEditedAt;
  dive.sources = Array.isArray(dive.sources) ? dive.sources.filter(isText) : [];

  if (!isPresent(dive.durationSeconds)) {
    dive.durationSeconds = "lengthText" in dive ? decimalNumberOrNull(dive.lengthText) : null;
  }
  if (!isPresent(dive.maxDepthM)) dive.maxDepthM = decimalNumberOrNull(dive.depth);
  dive.sourceDiveNumbers = sourceMap(dive.sourceDiveNumbers, isFiniteNumber);
  dive.sourceSiteNames = sourceMap(dive.sourceSiteNames, isText);
  dive.sourceLocations = sourceMap(dive.sourceLocations, isText);
  if (!("locationSource" in dive)) {
    dive.locationSource = inferLocationSource(dive as Parameters<typeof inferLocationSource>[0]);
  } else {
    dive.locationSource = oneOf(dive.locationSource, LOCATION_SOURCES, null);
  }
  if ("userSiteSource" in dive) dive.userSiteSource = oneOf(dive.userSiteSource, USER_SITE_SOURCES, null);
  dive.userGpsSource = oneOf(dive.userGpsSource, USER_GPS_SOURCES, null);
  const pressures = normalizeTankPressures(dive.tankPressuresStartBar, dive.tankPressuresEndBar);
  dive.tankPressuresStartBar = pressures.start;
  dive.tankPressuresEndBar = pressures.end;
  dive.samples = normalizeSamples(dive.samples);
  dive.timeProvenance = validTimeProvenance(dive as { diveDate?: string | null; timeProvenance?: unknown });

  dive.gasMixes = listOf(dive.gasMixes, normalizeGasMix);
  dive.tanks = listOf(dive.tanks, normalizeTank);
  dive.salinity = normalizeSalinity(dive.salinity);
  dive.decompressionModel = normalizeDecompressionModel(dive.decompressionModel);
  dive.waterTemperatureC = [dive.waterTemperatureC, dive.minTemp, dive.maxTemp].find(isPresent) ?? null;
  dive.category = oneOf(dive.category, DIVE_CATEGORIES, "scuba");
  dive.categorySource = oneOf(dive.categorySource, CATEGORY_SOURCES, "default");
  dive.exportGpsPreference = normalizeExportGpsPreference(dive.exportGpsPreference);
  if (typeof dive.resolvedLocationSuppressed !== "boolean") dive.resolvedLocationSuppressed = false;
  if ("photoCount" in dive && wholeOrNull(dive.photoCount) === null) dive.photoCount = 0;
  return dive as StoredDive;
}

/** A member dive as it was when its combined dive was last saved. */
export interface MergeMemberRevision {
  diveId: string;
  importedAt: string;
  appEditedAt: string | null;
  diveDate: string | null;
  durationSeconds: number | null;
  maxDepthM: number | null;
}

/** User values that take precedence in a combined dive; every field optional. */
export interface MergeGroupOverlay {
  buddy?: string | null;
  notes?: string | null;
  userSite?: string | null;
  userSiteSource?: UserSiteSource | null;
  userSiteCatalogId?: string | null;
  userGpsLat?: number | null;
  userGpsLng?: number | null;
  userGpsSource?: UserGpsSource | null;
  exportGpsPreference?: ExportGpsPreference;
}

/** Two or more adjacent stored dives shown as one combined dive. */
export interface DiveMergeGroup {
  id: string;
  memberDiveIds: string[];
  createdAt: string;
  updatedAt: string;
  memberRevision: MergeMemberRevision[];
  overlay: MergeGroupOverlay | null;
}

// Bluetooth download records ------------------------------------------------------
// Object types rather than interfaces, so that they pass where any record is taken (the
// download driver reads a checkpoint as one).

/** The untouched log bytes of one downloaded dive, with what is needed to parse them again. */
export type RawDiveRecord = {
  /** "raw:shearwater-ble:" and the fingerprint, trimmed, in upper case. */
  id: string;
  /** The stored dive it belongs to. */
  diveId: string;
  sourceKind: "shearwater-ble";
  rawFormat: "libdivecomputer-shearwater";
  /** The computer's product name; "shearwater" when none is known. */
  deviceDescriptor: string;
  /** Serial in upper-case hexadecimal; may be empty. */
  deviceSerial: string;
  /** "unknown" when not known. */
  libdivecomputerVersion: string;
  /** Left out when not known. */
  libdivecomputerCommit?: string;
  parserContractVersion: "1.3";
  /** ISO 8601 UTC. */
  capturedAt: string;
  /** Trimmed, in upper case. */
  fingerprintHex: string;
  /** Byte count of the raw log. */
  length: number;
  /** SHA-256 of the raw log bytes, 64 lower-case hexadecimal digits. */
  checksum: string;
  /** Type "application/octet-stream". */
  rawBytes: Blob;
};

/** Outcome of the download that last moved a checkpoint. */
export type DeviceCheckpointCounts = {
  downloaded: number;
  /** Left out when not known. */
  matched?: number;
};

/** Per dive computer: the newest dive fetched from it. */
export type DeviceCheckpoint = {
  /** Device descriptor, one NUL character, serial hex in upper case. */
  id: string;
  /** The newest fingerprint as bytes, type "application/octet-stream". */
  fingerprint: Blob;
  /** Trimmed, in upper case. */
  fingerprintHex: string;
  /** ISO 8601 UTC. */
  lastSyncedAt: string;
  lastOutcomeCounts: DeviceCheckpointCounts;
};

// Photos, backgrounds and the logo -------------------------------------------------

/** One photo of the `attachments` store. */
export interface DivePhoto {
  id: string;
  diveId: string;
  fileName: string;
  contentType: string;
  size: number;
  /** No operation sets it; one a restored backup brings is the photo's alternative text. */
  caption: string | null;
  sortOrder: number;
  createdAt: string;
  blob: Blob;
}

/** One background of the `backgrounds` store; labelled by `displayName`, else `fileName`. */
export interface ReusableBackground {
  id: string;
  fileName: string;
  contentType: string;
  size: number;
  createdAt: string;
  blob: Blob;
  /** Absent until the first rename. */
  displayName?: string;
}

/** The single record of `brandingAssets`. */
export interface OverlayLogo {
  id: "overlay-logo";
  fileName: string;
  contentType: "image/png" | "image/svg+xml";
  size: number;
  updatedAt: string;
  blob: Blob;
}

// Preferences and single records ---------------------------------------------------

export type UiLanguage = "en" | "zh-Hant" | "ja";
export type ColorTheme = "dark" | "light";

export interface AppPreferences {
  id: "app";
  uiLanguage: UiLanguage;
  colorTheme: ColorTheme;
  defaultCylinderPresetId: string;
  lastComposerOutputSize?: "social" | "high" | "source";
  lastComposerFormat?: "png" | "jpeg";
  lastComposerJpegQuality?: number;
  dismissedDuplicatePairs: string[];
  bundledBackgroundHidden: boolean;
  /** The what's-new document, kept whole and never looked into here. */
  whatsNewCache: unknown;
  whatsNewFetchedAt: string | null;
  lastSeenWhatsNewVersion: string | null;
  automaticUpdateChecks: boolean;
  updatedAt: string;
}

/**
 * A dive's share-image settings as stored: the store relies only on these three fields and
 * keeps whatever else was saved, so older records read back as they were. The composer's
 * typed record is `ComposerSettings` of src/logbook/composer-settings.ts.
 */
export interface StoredComposerSettings {
  id: string;
  diveId: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface ComposerPreset {
  id: string;
  name: string;
  settings: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

export interface SupplementaryCatalogRecord {
  id: "default";
  label: string;
  /** A dive-site catalog document, stored as given; its caller checks it. */
  catalog: unknown;
  updatedAt: string;
}
