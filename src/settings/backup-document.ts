// The plain backup document: its stores, where binary data sits in them, and every rule a
// document must pass before any of it is restored.
import { storeRegistry, type StoreName } from "../store/indexed-db";
import { parseDiveDateTime } from "../store/time-provenance";
import { EncodedText } from "./canonical-json";

/**
 * Members are unknown until a check has narrowed them, so the compiler rejects a rule that does
 * arithmetic on an untested value.
 */
type BackupRecord = Record<string, unknown>;

export const LOCAL_BACKUP_FORMAT = "quillmar-local-backup";
/**
 * Validation keeps its own list of accepted versions, 1 to 5. Raising this number alone would make
 * it refuse documents that carry the new one.
 */
export const LOCAL_BACKUP_VERSION = 5;

/** The plain backup document, already checked against the format's rules. */
export interface LocalBackupDocument {
  format: typeof LOCAL_BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  /** One list per store; the optional stores may be absent. */
  stores: Partial<Record<StoreName, readonly BackupRecord[]>>;
  /**
   * validateBackupDocument does not read this member; it looks at the format, the version, the
   * stores and the export time.
   */
  integrity?: { algorithm: string; digest: string };
}

/** The order of the stores in a written file. */
export const backupWritingOrder = [
  "dives",
  "sourceRecords",
  "siteContributions",
  "composerSettings",
  "composerPresets",
  "attachments",
  "backgrounds",
  "brandingAssets",
  "appPreferences",
  "rawDiveRecords",
  "deviceCheckpoints",
  "trips",
  "supplementaryCatalog",
  "diveMemos",
  "diveMergeGroups",
] as const satisfies readonly StoreName[];

/**
 * A document without one of these lists is refused as unsupported. Adding a store here would
 * therefore also refuse older files that were written without it.
 */
const requiredStores: ReadonlySet<StoreName> = new Set([
  "dives",
  "sourceRecords",
  "siteContributions",
  "composerSettings",
  "attachments",
  "backgrounds",
  "brandingAssets",
]);

/**
 * Used by the key and duplicate check, which runs before the record rules. The rules have their
 * own wording, so a photo without an id is reported as "dive photos" and one with a bad size as
 * "image data". The Record type makes the compiler ask for a label when a store is added.
 */
const storeLabels: Readonly<Record<StoreName, string>> = {
  dives: "dives",
  sourceRecords: "source records",
  siteContributions: "site contributions",
  composerSettings: "composer settings",
  composerPresets: "composer presets",
  attachments: "dive photos",
  backgrounds: "backgrounds",
  brandingAssets: "branding assets",
  appPreferences: "app preferences",
  rawDiveRecords: "raw dive records",
  deviceCheckpoints: "device checkpoints",
  trips: "trips",
  supplementaryCatalog: "supplementary catalog",
  diveMemos: "dive memos",
  diveMergeGroups: "dive merge groups",
};

/** The member that identifies a record within its store. */
export const backupKeyMember = (store: StoreName): "key" | "id" => (store === "sourceRecords" ? "key" : "id");

export interface BinaryMember {
  /** The member in the store. */
  member: string;
  /** The member in the file. */
  base64Member: string;
  /** Whether the bytes carry the record's `contentType` as their media type. */
  typedByRecord: boolean;
}

/** Where each store keeps binary data. */
export const binaryMembers: Readonly<Partial<Record<StoreName, BinaryMember>>> = {
  attachments: { member: "blob", base64Member: "blobBase64", typedByRecord: true },
  backgrounds: { member: "blob", base64Member: "blobBase64", typedByRecord: true },
  brandingAssets: { member: "blob", base64Member: "blobBase64", typedByRecord: true },
  rawDiveRecords: { member: "rawBytes", base64Member: "rawBytesBase64", typedByRecord: false },
  deviceCheckpoints: { member: "fingerprint", base64Member: "fingerprintBase64", typedByRecord: false },
};

/**
 * For values that are not objects at all, such as null or a number. An object of the wrong shape
 * gets the message below.
 */
export const NOT_A_BACKUP_MESSAGE = "This is not a QuillMar backup.";
export const UNSUPPORTED_BACKUP_MESSAGE = "This is not a supported QuillMar backup.";

// Value classes ----------------------------------------------------------------------

const isText = (value: unknown): value is string => typeof value === "string";
/** A base64 member: a text, or one that a streaming read kept as bytes. */
const isBase64Text = (value: unknown) => isText(value) || value instanceof EncodedText;
/**
 * EncodedText is an object too, so it is excluded by name; otherwise a base64 member kept as bytes
 * would pass where a nested record is expected.
 */
const isPlainObject = (value: unknown): value is BackupRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof EncodedText);
/**
 * The names of these checks follow a pattern the rules depend on. "Optional" accepts both
 * undefined and null, "AbsentOr" accepts undefined but refuses null, and "NullOr" accepts null but
 * refuses undefined.
 */
const isOptionalText = (value: unknown) => value === undefined || value === null || isText(value);
const isAbsentOrText = (value: unknown) => value === undefined || isText(value);
/**
 * NaN and the infinities have the type "number" as well, and would slip through range comparisons
 * or spoil later sums.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * The bound applies to the magnitude, so a bound of 90 accepts -90 to 90 with both ends included.
 * Without a bound any finite number passes.
 */
const isOptionalNumber = (value: unknown, bound = Number.POSITIVE_INFINITY) =>
  value === undefined || value === null || (isFiniteNumber(value) && Math.abs(value) <= bound);
/**
 * Meant for counts, sizes and indexes: 0 passes, while -1, 1.5 and the text "3" do not.
 */
const isWholeNumber = (value: unknown) => isFiniteNumber(value) && Number.isInteger(value) && value >= 0;
const isNonEmptyText = (value: unknown) => isText(value) && value.length > 0;
/**
 * Stricter than the check above: a single space has length 1 and passes there, but is empty once
 * trimmed and fails here.
 */
const isNonBlankText = (value: unknown) => isText(value) && value.trim() !== "";
/**
 * The comparison is strict, without conversion, so a version given as the text "5" does not match
 * the number 5.
 */
const isOneOf = (value: unknown, allowed: readonly unknown[]) => allowed.includes(value);
const isAbsentOrOneOf = (value: unknown, allowed: readonly unknown[]) => value === undefined || allowed.includes(value);
const isOptionalOneOf = (value: unknown, allowed: readonly unknown[]) => value === undefined || value === null || allowed.includes(value);
/**
 * An empty list passes, since every is true when there is nothing to test. A rule that needs
 * elements has to check the length itself, as the merge group rule does.
 */
const isArrayOf = (value: unknown, check: (element: unknown) => boolean) => Array.isArray(value) && value.every(check);
const isAbsentOrArrayOf = (value: unknown, check: (element: unknown) => boolean) => value === undefined || isArrayOf(value, check);
const isNullOrFinite = (value: unknown) => value === null || isFiniteNumber(value);
const isNullOrText = (value: unknown) => value === null || isText(value);
/**
 * Only the values are checked; the names of the entries are free.
 */
const isAbsentOrMapOf = (value: unknown, check: (entry: unknown) => boolean) =>
  value === undefined || (isPlainObject(value) && Object.values(value).every(check));

/** A text the date parser reads; impossible calendar days are refused with it. */
export const isDateText = (value: unknown) => isText(value) && parseDiveDateTime(value) !== null;
const isOptionalDateText = (value: unknown) => value === undefined || value === null || isDateText(value);
/**
 * The pattern admits a bare day and keeps out texts with a time, and the date parser then refuses
 * days that do not exist. "2025-02-30" matches the pattern and fails at the second step.
 */
const isCalendarDate = (value: unknown) => isText(value) && /^\d{4}-\d{2}-\d{2}$/.test(value) && isDateText(value);

const TANK_USAGES = ["none", "oxygen", "diluent", "sidemount", "unknown"];
const GPS_PREFERENCES = ["computer", "user", "user-if-missing"];
/**
 * These names also form the first part of a source record's key, so renaming one would invalidate
 * the keys in existing backups.
 */
const SOURCE_NAMES = ["shearwater", "shearwater-ble", "subsurface", "uddf", "fit"];
const USER_SITE_SOURCES = ["catalog", "suggestion", "manual", "memo"];
const USER_GPS_SOURCES = ["manual", "photo-exif", "memo", "catalog", "site-selection"];

// Record rules -----------------------------------------------------------------------

const isGasMix = (mix: unknown) =>
  isPlainObject(mix) && isOptionalNumber(mix.oxygenPercent) && isOptionalNumber(mix.heliumPercent) && isAbsentOrText(mix.label);

/**
 * The index and the usage must be present. The volumes and pressures may be absent or null, but a
 * value that is given has to be a finite number.
 */
const isTank = (tank: unknown) =>
  isPlainObject(tank) &&
  isWholeNumber(tank.index) &&
  ["gasMixIndex", "volumeL", "workPressureBar", "startPressureBar", "endPressureBar"].every((field) => isOptionalNumber(tank[field])) &&
  isOneOf(tank.usage, TANK_USAGES);

/**
 * Time and depth are needed in every sample, and so is the pressure list, although it may be
 * empty. A null inside it marks a position without a reading; undefined is refused there.
 */
const isSample = (sample: unknown) =>
  isPlainObject(sample) &&
  isFiniteNumber(sample.elapsedSeconds) &&
  isFiniteNumber(sample.depthM) &&
  isArrayOf(sample.pressuresBar, isNullOrFinite) &&
  isOptionalNumber(sample.temperatureC) &&
  isOptionalNumber(sample.ndlSeconds);

/**
 * Members that are not named here are not examined, so a dive with additional ones still passes.
 * The date may be absent or null. Each coordinate is checked on its own, latitudes to 90 and
 * longitudes to 180 degrees either way.
 */
const isDive = (dive: BackupRecord) =>
  isNonEmptyText(dive.id) &&
  isDateText(dive.importedAt) &&
  isWholeNumber(dive.photoCount) &&
  isArrayOf(dive.sources, isText) &&
  isOptionalDateText(dive.diveDate) &&
  ["site", "location", "userSite", "buddy", "notes"].every((field) => isOptionalText(dive[field])) &&
  ["gpsEntryLat", "gpsExitLat", "userGpsLat"].every((field) => isOptionalNumber(dive[field], 90)) &&
  ["gpsEntryLng", "gpsExitLng", "userGpsLng"].every((field) => isOptionalNumber(dive[field], 180)) &&
  isOptionalOneOf(dive.exportGpsPreference, GPS_PREFERENCES) &&
  isAbsentOrArrayOf(dive.gasMixes, isGasMix) &&
  isAbsentOrArrayOf(dive.tanks, isTank) &&
  isAbsentOrArrayOf(dive.tankPressuresStartBar, isNullOrFinite) &&
  isAbsentOrArrayOf(dive.tankPressuresEndBar, isNullOrFinite) &&
  isAbsentOrArrayOf(dive.samples, isSample) &&
  isAbsentOrMapOf(dive.sourceDiveNumbers, isNullOrFinite) &&
  isAbsentOrMapOf(dive.sourceSiteNames, isNullOrText) &&
  isAbsentOrMapOf(dive.sourceLocations, isNullOrText);

/**
 * The key must equal the source, a NUL character and the source's id: "uddf" and "x" give "uddf",
 * NUL, "x", and a colon in between is refused. Both parts have been tested as text before they are
 * joined, so String changes nothing and serves the types.
 */
const isSourceRecord = (record: BackupRecord) =>
  isNonEmptyText(record.key) &&
  isOneOf(record.source, SOURCE_NAMES) &&
  isNonEmptyText(record.sourceId) &&
  record.key === `${String(record.source)}\u0000${String(record.sourceId)}` &&
  isNonEmptyText(record.diveId) &&
  isDateText(record.importedAt);

/**
 * Shared by photos, backgrounds and the logo. The file name must not be empty, whereas the content
 * type may be, and a size of 0 passes.
 */
const isBinaryRecord = (record: BackupRecord, base64Member: string) =>
  isBase64Text(record[base64Member]) && isNonEmptyText(record.fileName) && isText(record.contentType) && isWholeNumber(record.size);

/**
 * The sort order may be negative or fractional, as it only needs to be finite. A photo without a
 * role is accepted, but a role of null is not.
 */
const isPhoto = (photo: BackupRecord) =>
  isBinaryRecord(photo, "blobBase64") &&
  isNonEmptyText(photo.id) &&
  isNonEmptyText(photo.diveId) &&
  isOptionalText(photo.caption) &&
  isFiniteNumber(photo.sortOrder) &&
  isDateText(photo.createdAt) &&
  isAbsentOrOneOf(photo.role, ["dive-photo", "geo-reference"]);

const isBackground = (background: BackupRecord) =>
  isBinaryRecord(background, "blobBase64") &&
  isNonEmptyText(background.id) &&
  isAbsentOrText(background.displayName) &&
  isDateText(background.createdAt);

/**
 * The id is fixed, and ids may not repeat within a store, so a valid backup holds at most one
 * logo.
 */
const isLogo = (logo: BackupRecord) => isBinaryRecord(logo, "blobBase64") && logo.id === "overlay-logo" && isDateText(logo.updatedAt);

/**
 * Both coordinates are required here, unlike those of a dive, and the name has to contain more
 * than white space.
 */
const isSiteContribution = (site: BackupRecord) =>
  isNonEmptyText(site.id) &&
  isNonEmptyText(site.diveId) &&
  isNonBlankText(site.name) &&
  isFiniteNumber(site.latitude) &&
  Math.abs(site.latitude) <= 90 &&
  isFiniteNumber(site.longitude) &&
  Math.abs(site.longitude) <= 180 &&
  isOptionalText(site.diveDate) &&
  isOptionalNumber(site.shearwaterDiveNumber) &&
  isOptionalNumber(site.subsurfaceDiveNumber) &&
  isDateText(site.createdAt) &&
  isDateText(site.updatedAt);

const isAbsentOrPlainObject = (value: unknown) => value === undefined || isPlainObject(value);

/**
 * The three nested groups are tested for being objects, not for what they contain; null is refused
 * for them.
 */
const isComposerSettings = (settings: BackupRecord) =>
  isNonEmptyText(settings.id) &&
  isNonEmptyText(settings.diveId) &&
  ["blockPositions", "visibleFields", "panelGradient"].every((field) => isAbsentOrPlainObject(settings[field])) &&
  isDateText(settings.updatedAt);

const isComposerPreset = (preset: BackupRecord) =>
  isNonEmptyText(preset.id) &&
  isNonBlankText(preset.name) &&
  isPlainObject(preset.settings) &&
  isDateText(preset.createdAt) &&
  isDateText(preset.updatedAt);

const isWhatsNewLink = (link: unknown) => isPlainObject(link) && isText(link.label) && isText(link.href);

const isWhatsNewEntry = (entry: unknown) =>
  isPlainObject(entry) &&
  isText(entry.id) &&
  isText(entry.title) &&
  isText(entry.body) &&
  isAbsentOrText(entry.date) &&
  isAbsentOrArrayOf(entry.links, isWhatsNewLink);

/**
 * Absent and null both mean that nothing is cached. A cache that is given must be complete, so one
 * entry without a body makes the whole preferences record invalid.
 */
const isCachedWhatsNew = (cache: unknown) =>
  cache === undefined ||
  cache === null ||
  (isPlainObject(cache) && isNonBlankText(cache.version) && isDateText(cache.updatedAt) && isArrayOf(cache.entries, isWhatsNewEntry));

/**
 * The fixed id together with the duplicate check allows at most one preferences record. The
 * language is the one setting that must be present; the others may be left out. The JPEG quality
 * is a fraction from 0 to 1 with both ends allowed, so 0.9 passes and 90 does not.
 */
const isAppPreferences = (preferences: BackupRecord) =>
  preferences.id === "app" &&
  isOneOf(preferences.uiLanguage, ["en", "zh-Hant", "ja"]) &&
  isAbsentOrOneOf(preferences.colorTheme, ["light", "dark"]) &&
  isAbsentOrText(preferences.defaultCylinderPresetId) &&
  isAbsentOrOneOf(preferences.lastComposerOutputSize, ["social", "high", "source"]) &&
  isAbsentOrOneOf(preferences.lastComposerFormat, ["png", "jpeg"]) &&
  (preferences.lastComposerJpegQuality === undefined ||
    (isFiniteNumber(preferences.lastComposerJpegQuality) &&
      preferences.lastComposerJpegQuality >= 0 &&
      preferences.lastComposerJpegQuality <= 1)) &&
  isAbsentOrArrayOf(preferences.dismissedDuplicatePairs, isText) &&
  isAbsentOrOneOf(preferences.bundledBackgroundHidden, [true, false]) &&
  isCachedWhatsNew(preferences.whatsNewCache) &&
  isOptionalText(preferences.whatsNewFetchedAt) &&
  isOptionalText(preferences.lastSeenWhatsNewVersion) &&
  isDateText(preferences.updatedAt);

/**
 * The descriptive members must be present as text but may be empty. The commit may be absent
 * altogether, though not null.
 */
const isRawDiveRecord = (raw: BackupRecord) =>
  isNonEmptyText(raw.id) &&
  isNonEmptyText(raw.diveId) &&
  isBase64Text(raw.rawBytesBase64) &&
  [
    "sourceKind",
    "rawFormat",
    "deviceDescriptor",
    "deviceSerial",
    "libdivecomputerVersion",
    "parserContractVersion",
    "fingerprintHex",
    "checksum",
  ].every((field) => isText(raw[field])) &&
  isAbsentOrText(raw.libdivecomputerCommit) &&
  isDateText(raw.capturedAt) &&
  isWholeNumber(raw.length);

/**
 * The counts may be left out as a whole. If they are given, downloaded is required and matched is
 * not, and both must be whole: 1.5 is refused.
 */
const isDeviceCheckpoint = (checkpoint: BackupRecord) =>
  isNonEmptyText(checkpoint.id) &&
  isBase64Text(checkpoint.fingerprintBase64) &&
  isText(checkpoint.fingerprintHex) &&
  isDateText(checkpoint.lastSyncedAt) &&
  (checkpoint.lastOutcomeCounts === undefined ||
    (isPlainObject(checkpoint.lastOutcomeCounts) &&
      isWholeNumber(checkpoint.lastOutcomeCounts.downloaded) &&
      (checkpoint.lastOutcomeCounts.matched === undefined || isWholeNumber(checkpoint.lastOutcomeCounts.matched))));

const isTrip = (trip: BackupRecord) => isNonEmptyText(trip.id) && isNonBlankText(trip.name) && isDateText(trip.updatedAt);

/**
 * Each nested object is tested before its members are read, because reading a member of undefined
 * would throw a TypeError in place of the backup's own message. The cast is needed since the
 * narrowing of site.place does not carry over into the callback.
 */
const isCatalogSite = (site: unknown) =>
  isPlainObject(site) &&
  isNonEmptyText(site.id) &&
  isNonEmptyText(site.name) &&
  isArrayOf(site.aliases, isText) &&
  isPlainObject(site.coordinates) &&
  isFiniteNumber(site.coordinates.latitude) &&
  Math.abs(site.coordinates.latitude) <= 90 &&
  isFiniteNumber(site.coordinates.longitude) &&
  Math.abs(site.coordinates.longitude) <= 180 &&
  isPlainObject(site.place) &&
  ["countryCode", "country", "region", "locality"].every((field) => isOptionalText((site.place as BackupRecord)[field])) &&
  isPlainObject(site.source) &&
  isText(site.source.kind) &&
  isOptionalText(site.source.reference) &&
  isOneOf(site.status, ["active", "review", "retired"]) &&
  isDateText(site.updatedAt);

/**
 * The schema version must be exactly 1, which keeps a catalog of another layout from being read
 * with these site rules. An empty list of sites is valid.
 */
const isSupplementaryCatalog = (record: BackupRecord) =>
  record.id === "default" &&
  isText(record.label) &&
  isDateText(record.updatedAt) &&
  isPlainObject(record.catalog) &&
  record.catalog.schemaVersion === 1 &&
  isArrayOf(record.catalog.sites, isCatalogSite);

const isWholeIn = (value: unknown, low: number, high: number) =>
  isFiniteNumber(value) && Number.isInteger(value) && value >= low && value <= high;

/**
 * The time uses the 12-hour clock, so hours run from 1 to 12 and half past midnight is 12, 30 and
 * "AM"; 0 and 13 are refused. An unknown hour or minute must be written as null, not left out. The
 * position is both or neither: a latitude of 7 beside a null longitude fails, and two absent
 * members fail too, because only null counts as no position.
 */
const isMemo = (memo: BackupRecord) =>
  isNonEmptyText(memo.id) &&
  isText(memo.heading) &&
  isCalendarDate(memo.date) &&
  "hour" in memo &&
  (memo.hour === null || isWholeIn(memo.hour, 1, 12)) &&
  "minute" in memo &&
  (memo.minute === null || isWholeIn(memo.minute, 0, 59)) &&
  isOneOf(memo.meridiem, ["AM", "PM"]) &&
  isOptionalText(memo.siteName) &&
  isOptionalOneOf(memo.siteSource, ["catalog", "suggestion", "manual"]) &&
  isOptionalText(memo.siteCatalogId) &&
  isOptionalText(memo.location) &&
  ((memo.lat === null && memo.lng === null) ||
    (isFiniteNumber(memo.lat) && Math.abs(memo.lat) <= 90 && isFiniteNumber(memo.lng) && Math.abs(memo.lng) <= 180)) &&
  isOptionalText(memo.buddies) &&
  isOptionalText(memo.notes) &&
  isDateText(memo.createdAt) &&
  isDateText(memo.updatedAt);

/**
 * The complete list of what an overlay may change. Any other name, such as "site", makes the group
 * invalid and is not silently dropped, so a new overlay member has to be added here as well.
 */
const OVERLAY_MEMBERS = new Set([
  "buddy",
  "notes",
  "userSite",
  "userSiteSource",
  "userSiteCatalogId",
  "userGpsLat",
  "userGpsLng",
  "userGpsSource",
  "exportGpsPreference",
]);

const isMergeOverlay = (overlay: unknown) => {
  if (overlay === undefined || overlay === null) return true;
  if (!isPlainObject(overlay) || !Object.keys(overlay).every((member) => OVERLAY_MEMBERS.has(member))) return false;
  // Undefined and null count as not given, but 0 counts as given, so a point on the equator or the
  // prime meridian is kept. A truth test would lose it. The two flags must agree, which refuses a
  // latitude without a longitude.
  const latGiven = overlay.userGpsLat !== undefined && overlay.userGpsLat !== null;
  const lngGiven = overlay.userGpsLng !== undefined && overlay.userGpsLng !== null;
  return (
    ["buddy", "notes", "userSite", "userSiteCatalogId"].every((field) => isOptionalText(overlay[field])) &&
    isOptionalOneOf(overlay.userSiteSource, USER_SITE_SOURCES) &&
    isOptionalOneOf(overlay.userGpsSource, USER_GPS_SOURCES) &&
    isOptionalOneOf(overlay.exportGpsPreference, GPS_PREFERENCES) &&
    latGiven === lngGiven &&
    isOptionalNumber(overlay.userGpsLat, 90) &&
    isOptionalNumber(overlay.userGpsLng, 180)
  );
};

/**
 * The id must be that of the member at the same position, which the caller passes in. Unlike in a
 * dive, the date is required here. The last line refuses negative depths only: null and undefined
 * have already been accepted as "no depth", and comparing either with 0 gives false.
 */
const isMemberRevision = (revision: unknown, diveId: string) =>
  isPlainObject(revision) &&
  revision.diveId === diveId &&
  isDateText(revision.importedAt) &&
  isOptionalDateText(revision.appEditedAt) &&
  isDateText(revision.diveDate) &&
  isFiniteNumber(revision.durationSeconds) &&
  revision.durationSeconds > 0 &&
  isOptionalNumber(revision.maxDepthM) &&
  !((revision.maxDepthM as number) < 0);

const isMergeGroup = (group: BackupRecord) => {
  const members = group.memberDiveIds;
  // Comes first because the code below treats the ids as a list of texts; the casts rely on this
  // test.
  if (!isNonEmptyText(group.id) || !isArrayOf(members, isNonEmptyText)) return false;
  const ids = members as string[];
  const revisions = group.memberRevision;
  // A group needs at least two different dives, and the set is smaller than the list as soon as
  // one id repeats. Revisions are paired with members by position, so members a, b with revisions
  // b, a fail at index 0. The equal lengths guarantee that ids[index] exists for each revision.
  return (
    ids.length >= 2 &&
    new Set(ids).size === ids.length &&
    isDateText(group.createdAt) &&
    isDateText(group.updatedAt) &&
    Array.isArray(revisions) &&
    revisions.length === ids.length &&
    revisions.every((revision, index) => isMemberRevision(revision, ids[index]!)) &&
    isMergeOverlay(group.overlay)
  );
};

/**
 * The order decides which message a document with several faults gets, and the tests rely on it:
 * memos and merge groups come before the settings, and images come near the end. A store without
 * an entry here would have its keys checked but not the rest of its records.
 */
const recordRules: readonly { store: StoreName; check: (record: BackupRecord) => boolean; message: string }[] = [
  { store: "dives", check: isDive, message: "The backup contains invalid dives." },
  { store: "sourceRecords", check: isSourceRecord, message: "The backup contains invalid source records." },
  { store: "siteContributions", check: isSiteContribution, message: "The backup contains invalid site contributions." },
  { store: "diveMemos", check: isMemo, message: "The backup contains invalid dive memos." },
  { store: "diveMergeGroups", check: isMergeGroup, message: "The backup contains invalid dive merge groups." },
  { store: "composerSettings", check: isComposerSettings, message: "The backup contains invalid composer settings." },
  { store: "composerPresets", check: isComposerPreset, message: "The backup contains invalid composer presets." },
  { store: "appPreferences", check: isAppPreferences, message: "The backup contains invalid app preferences." },
  { store: "trips", check: isTrip, message: "The backup contains invalid trips." },
  { store: "supplementaryCatalog", check: isSupplementaryCatalog, message: "The backup contains an invalid supplementary catalog." },
  { store: "attachments", check: isPhoto, message: "The backup contains invalid image data." },
  { store: "backgrounds", check: isBackground, message: "The backup contains invalid image data." },
  { store: "brandingAssets", check: isLogo, message: "The backup contains invalid image data." },
  { store: "rawDiveRecords", check: isRawDiveRecord, message: "The backup contains invalid raw dive records." },
  { store: "deviceCheckpoints", check: isDeviceCheckpoint, message: "The backup contains invalid device checkpoints." },
];

/**
 * The value itself, now known to be a plain backup document; nothing in it is changed.
 * Fails with the first rule it breaks: the document's structure, then keys and duplicates
 * store by store, then the record rules store by store.
 */
export function validateBackupDocument(value: unknown): LocalBackupDocument {
  // An array passes this line, since its typeof is "object", and is refused further down because
  // it has no format member.
  if (typeof value !== "object" || value === null) throw new Error(NOT_A_BACKUP_MESSAGE);
  const document = value as BackupRecord;
  const stores = document.stores as Record<string, unknown> | null | undefined;
  // The order of the tests matters: the stores are proven to be neither undefined nor null before
  // they are indexed. A required store must be a list, and an optional one may be undefined but
  // not null. Names outside the registry are not looked at, so an extra store does not make a
  // document unsupported.
  const supported =
    document.format === LOCAL_BACKUP_FORMAT &&
    isOneOf(document.version, [1, 2, 3, 4, 5]) &&
    stores !== undefined &&
    stores !== null &&
    storeRegistry.every((store) =>
      requiredStores.has(store) ? Array.isArray(stores[store]) : stores[store] === undefined || Array.isArray(stores[store]),
    ) &&
    isDateText(document.exportedAt);
  if (!supported) throw new Error(UNSUPPORTED_BACKUP_MESSAGE);

  // An absent optional store reads as an empty list, so both passes below simply skip it.
  const listOf = (store: StoreName) => (stores[store] ?? []) as unknown[];
  // The first pass covers the keys of all stores before any record rule runs. A trip without an id
  // is therefore reported ahead of a dive with a negative photo count, although dives come first
  // among the rules.
  for (const store of storeRegistry) {
    const keyMember = backupKeyMember(store);
    const keys = new Set<string>();
    // A repeat is only noted here and reported after the whole store has been read, so an unusable
    // key takes precedence. The ids "a", "a" and "" give the message about invalid records, not
    // the one about duplicates.
    let duplicate = false;
    for (const record of listOf(store)) {
      // A record that is null or not an object yields undefined, which fails the key test below
      // with the normal message and not with a TypeError.
      const key = typeof record === "object" && record !== null ? (record as BackupRecord)[keyMember] : undefined;
      if (!isNonEmptyText(key)) throw new Error(`The backup contains invalid ${storeLabels[store]}.`);
      if (keys.has(key as string)) duplicate = true;
      keys.add(key as string);
    }
    if (duplicate) throw new Error(`The backup contains duplicate ${storeLabels[store]}.`);
  }

  // The second pass stops at the first record that breaks its rule. By now every record is known
  // to have a unique, non-empty key within its store.
  for (const rule of recordRules) {
    for (const record of listOf(rule.store)) {
      if (!isPlainObject(record) || !rule.check(record)) throw new Error(rule.message);
    }
  }
  // The same object is returned, not a copy, so a later change to the input also changes the
  // validated document.
  return value as LocalBackupDocument;
}
