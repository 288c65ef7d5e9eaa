/*
 * Runs the backup through its whole course against a real store: fill, export, read into a
 * preview, erase or reseed, restore, and compare. The first group uses a logbook built by the
 * store's own operations, the second puts small records straight into the store to tell the
 * restore modes apart, and the third feeds handmade files to the reader to fix which failure is
 * reported first. A preview is compared with the store at the moment it is read, so the tests seed
 * the device before reading and not after.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import path from "node:path";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { readDiveLogFile } from "../import/read-dive-log-file";
import {
  BackupMergeGroupConflictError,
  eraseAllLocalData,
  readBackupSnapshot,
  type BackupSnapshot,
} from "../store/backup-snapshot";
import type { DeviceCheckpoint, RawDiveRecord } from "../store/dive-model";
import { updateDiveDetails, setDiveSite, setDiveUserGps } from "../store/dive-edits";
import { listOrCreateMemos, saveMemo } from "../store/dive-memos";
import { canonicalDiveId } from "../store/dive-identity";
import { addDivePhotos } from "../store/dive-photos";
import { addReusableBackgrounds, renameBackground, saveOverlayLogo } from "../store/image-assets";
import { importDives, saveBleDownload } from "../store/import-dives";
import { storeRegistry } from "../store/indexed-db";
import { createMergeGroup } from "../store/merge-groups";
import { saveAppPreferences, saveComposerPreset, saveComposerSettings, saveSupplementaryCatalog } from "../store/preferences";
import { listDives } from "../store/stored-dives";
import { createTripWithDives } from "../store/trips";
import { fixturesDir, readFixtureBytes } from "../test/fixtures";
import { importedDive } from "../test/imported-record";
import { putRecords } from "../test/store-seed";
import { validateBackupDocument } from "./backup-document";
import { BackupPasswordRequiredError } from "./backup-encryption";
import {
  checkBackupReferences,
  decodeBackupSnapshot,
  exportLocalBackup,
  readLocalBackup,
  restoreLocalBackup,
  verifyBackupIntegrity,
} from "./local-backup";

// The XML readers need a DOMParser; store tests run in Node for real Blobs.
globalThis.DOMParser = new JSDOM("").window.DOMParser;

/**
 * Directory order differs between file systems; sorting gives the same import order, and so the
 * same first and second dive, everywhere. XML files count only below a subsurface folder.
 */
const diveLogs = readdirSync(fixturesDir, { recursive: true, encoding: "utf8" })
  .filter((file) => /\.(?:ssrf|uddf|fit)$|subsurface\/.*\.xml$/i.test(file))
  .sort();

const fixtureFile = (relative: string, type: string) => new File([readFixtureBytes(relative) as Uint8Array<ArrayBuffer>], path.basename(relative), { type });

/**
 * The fingerprint is both the source id and the end of the dive id, which is how rawRecord and the
 * merge group find the dive. Each sample has one cylinder without a reading, held as NaN; JSON has
 * no NaN, so these two values test the way through null and back.
 */
const bleDive = (fingerprint: string, diveDate: string) =>
  importedDive({
    id: `dive:v1:shearwater-ble:${fingerprint}`,
    source: "shearwater-ble",
    sourceId: fingerprint,
    diveDate,
    serialNumber: "1A2B",
    computerModel: "Perdix",
    durationSeconds: 600,
    lengthText: "600",
    samples: [
      { elapsedSeconds: 0, depthM: 0, pressuresBar: [210, Number.NaN] },
      { elapsedSeconds: 300, depthM: 12.5, temperatureC: 24, pressuresBar: [Number.NaN, 180] },
    ],
  });

/**
 * The dive id is built exactly as in bleDive, since a raw record must point at a dive. The length
 * has to agree with the four bytes in the blob, because reading a backup refuses a raw record
 * whose length differs. The bytes 255 and 128 are not valid UTF-8 here and would not survive being
 * handled as text.
 */
const rawRecord = (fingerprint: string): RawDiveRecord => ({
  id: `raw:shearwater-ble:${fingerprint}`,
  diveId: `dive:v1:shearwater-ble:${fingerprint}`,
  sourceKind: "shearwater-ble",
  rawFormat: "libdivecomputer-shearwater",
  deviceDescriptor: "Perdix",
  deviceSerial: "1A2B",
  libdivecomputerVersion: "0.9.0",
  parserContractVersion: "1.3",
  capturedAt: "2025-03-01T08:00:00.000Z",
  fingerprintHex: fingerprint,
  length: 4,
  checksum: "0".repeat(64),
  rawBytes: new Blob([new Uint8Array([0, 255, 128, 7])], { type: "application/octet-stream" }),
});

/**
 * The id contains a NUL character, so the export has to escape a control character in a record's
 * key. The hex text BB01 spells the same two bytes as the blob.
 */
const checkpoint: DeviceCheckpoint = {
  id: "Perdix\u00001A2B",
  fingerprint: new Blob([new Uint8Array([0xbb, 0x01])], { type: "application/octet-stream" }),
  fingerprintHex: "BB01",
  lastSyncedAt: "2025-03-01T08:00:00.000Z",
  lastOutcomeCounts: { downloaded: 2, matched: 0 },
};

/** A logbook made only through the store's own operations, touching all fifteen stores. */
async function buildLogbook(): Promise<void> {
  for (const file of diveLogs) {
    await importDives(await readDiveLogFile({ name: path.basename(file), arrayBuffer: async () => readFixtureBytes(file).buffer as ArrayBuffer }));
  }
  await saveBleDownload({
    dives: [bleDive("AA01", "2025-03-01 09:00:00"), bleDive("AA02", "2025-03-01 09:15:00")],
    rawRecords: [rawRecord("AA01"), rawRecord("AA02")],
    checkpoint,
  });
  // The downloaded dives are left out here because the merge group below takes them; the edits,
  // the trip and the photos go to dives from the fixture files.
  const [first, second] = (await listDives()).filter((dive) => !dive.sources.includes("shearwater-ble"));
  // A lone surrogate has no UTF-8 form and NUL may not stand raw in JSON, so these notes come back
  // equal only if the writer escapes both.
  await updateDiveDetails(first!.id, { notes: "Lone \ud800 surrogate, \u0000 and \u2028 mid-text", buddy: "Kim", startPressureBar: 200, endPressureBar: 60 });
  await setDiveSite(first!.id, { name: "House Reef", source: "manual", catalogId: null, latitude: 27.1, longitude: 33.9 });
  await setDiveUserGps(second!.id, { lat: -8.5, lng: 115.2, source: "manual" });
  await createTripWithDives("Red Sea", [first!.id, second!.id]);
  await createMergeGroup(["dive:v1:shearwater-ble:AA01", "dive:v1:shearwater-ble:AA02"]);
  const [memo] = await listOrCreateMemos();
  await saveMemo({ ...memo!, siteName: "Blue Corner", hour: 9, minute: 30, lat: 7.13, lng: 134.22 });
  // Two photos and, below, one background: the export's counts are checked against exactly these
  // numbers.
  await addDivePhotos(first!.id, [fixtureFile("photos/wreck.jpg", "image/jpeg"), fixtureFile("photos/PA102003.jpg", "image/jpeg")]);
  const [background] = await addReusableBackgrounds([fixtureFile("photos/PA102003.jpg", "image/jpeg")]);
  await renameBackground(background!.id, "Wreck");
  await saveOverlayLogo(new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], "logo.svg", { type: "image/svg+xml" }));
  await saveAppPreferences({
    uiLanguage: "ja",
    colorTheme: "light",
    dismissedDuplicatePairs: ["a|b"],
    whatsNewCache: {
      version: "2025.3",
      updatedAt: "2025-03-01T00:00:00Z",
      entries: [{ id: "e1", title: "Backups", body: "Faster.", date: "2025-03-01", links: [{ label: "More", href: "https://example.org/x" }] }],
    },
    whatsNewFetchedAt: "2025-03-02T00:00:00.000Z",
  });
  await saveComposerSettings({ id: first!.id, diveId: first!.id, template: "bottom", visibleFields: { depth: true } });
  await saveComposerPreset("Bold", { template: "top", fontSize: 48 });
  await saveSupplementaryCatalog(" Red Sea ", {
    schemaVersion: 1,
    sites: [
      {
        id: "eg-house-reef",
        name: "House Reef",
        aliases: ["Hausriff"],
        coordinates: { latitude: 27.1, longitude: 33.9 },
        place: { countryCode: "EG", country: "Egypt", region: null, locality: "Hurghada" },
        source: { kind: "", reference: null },
        status: "active",
        updatedAt: "2025-01-01T00:00:00Z",
      },
    ],
  });
}

/** A snapshot with every blob read out as its type and bytes. */
async function contents(snapshot: BackupSnapshot) {
  // A deep comparison does not look at the bytes of a Blob, so two logbooks with different images
  // could pass as equal. Each blob is therefore replaced by its type and its bytes in hex before
  // comparing.
  const out: Record<string, unknown[]> = {};
  for (const store of storeRegistry) {
    out[store] = await Promise.all(
      (snapshot[store] as Record<string, unknown>[]).map(async (record) => {
        // The copy keeps the snapshot's own blobs in place. A preview is inspected through this
        // function and restored afterwards, so replacing fields in the original would break that
        // restore.
        const copy: Record<string, unknown> = { ...record };
        // Only the direct fields of a record are searched; a blob nested deeper would stay a Blob
        // and go uncompared.
        for (const [field, value] of Object.entries(copy)) {
          if (value instanceof Blob) copy[field] = [value.type, Buffer.from(await value.arrayBuffer()).toString("hex")];
        }
        return copy;
      }),
    );
  }
  return out;
}

const asFile = (blob: Blob, name = "quillmar-backup-2025-03-01.json") => new File([blob], name, { type: blob.type });

// Importing every fixture and deriving keys takes a few seconds, more on a busy machine.
describe("a logbook made by the store's own operations", { timeout: 30_000 }, () => {
  it("exports, reads back verified and restores into an erased store equal, blobs byte for byte", async () => {
    await buildLogbook();
    const snapshot = await readBackupSnapshot();
    // An empty store would pass the comparisons below without proving anything, so each one must
    // hold at least one record.
    for (const store of storeRegistry) expect(snapshot[store].length, store).toBeGreaterThan(0);
    const before = await contents(snapshot);

    const exported = await exportLocalBackup();
    expect(exported.encrypted).toBe(false);
    expect(exported.blob.type).toBe("application/json");
    expect(exported.counts).toEqual({ dives: snapshot.dives.length, photos: 2, backgrounds: 1, rawDiveRecords: 2, trips: 1 });

    const preview = await readLocalBackup(asFile(exported.blob));
    expect(preview).toMatchObject({ fileName: "quillmar-backup-2025-03-01.json", integrity: "verified", encryption: "none" });
    // The names are written out instead of being taken from storeRegistry, so that a store lost,
    // renamed or moved in the preview fails here.
    expect(Object.keys(preview.stores)).toEqual([
      "dives", "sourceRecords", "siteContributions", "composerSettings", "composerPresets", "attachments", "backgrounds",
      "brandingAssets", "appPreferences", "rawDiveRecords", "deviceCheckpoints", "trips", "supplementaryCatalog", "diveMemos",
      "diveMergeGroups",
    ]);
    // The device still holds what was just exported, so each incoming record has its match and
    // nothing is new or found only on the device.
    for (const [store, comparison] of Object.entries(preview.stores)) {
      const count = snapshot[store as keyof BackupSnapshot].length;
      expect(comparison, store).toEqual({ incoming: count, newRecords: 0, matchingRecords: count, localOnlyRecords: 0 });
    }

    // Erasing after the preview has been read leaves the restore nothing but the preview to work
    // from. It also explains the expected added count of 0: the comparison was made while each
    // record still had its match, and the summary keeps to it.
    await eraseAllLocalData();
    const summary = await restoreLocalBackup(preview, "replace");
    expect(summary).toMatchObject({ mode: "replace", dives: snapshot.dives.length, photos: 2, added: 0, localOnlyRemoved: 0, photosWithoutDive: 0 });

    const after = await readBackupSnapshot();
    expect(await contents(after)).toEqual(before);
    const edited = after.dives.find((dive) => dive.buddy === "Kim")!;
    // Written out although the comparison above covers it: a fault that altered the notes already
    // on their first way into the store would change both sides alike.
    expect(edited.notes).toBe("Lone \ud800 surrogate, \u0000 and \u2028 mid-text");
    const ble = after.dives.find((dive) => dive.id === "dive:v1:shearwater-ble:AA01")!;
    // The file holds null for the missing reading; after the restore, reading the store has to
    // give NaN again.
    expect(ble.samples[0]!.pressuresBar).toEqual([210, Number.NaN]);
  });

  it("exports an encrypted file that needs its password and reads back the same logbook", async () => {
    await buildLogbook();
    const before = await contents(await readBackupSnapshot());
    // The first accented letter is typed as a plain letter and a combining accent, two code points
    // where the later attempt has one. Both spellings open the file only if they are brought to
    // one form before the key is made. The space at the end is part of the password both times.
    const exported = await exportLocalBackup("pa\u0301ssword ");
    expect(exported.encrypted).toBe(true);
    const file = asFile(exported.blob);

    // The class of the error is checked and not its text, because a missing password has to be
    // told apart from a damaged file.
    await expect(readLocalBackup(file)).rejects.toBeInstanceOf(BackupPasswordRequiredError);
    // The same password typed with a composed letter opens it.
    const preview = await readLocalBackup(file, "p\u00e1ssword ");
    expect(preview).toMatchObject({ integrity: "verified", encryption: "encrypted" });

    await eraseAllLocalData();
    await restoreLocalBackup(preview, "replace");
    expect(await contents(await readBackupSnapshot())).toEqual(before);
  });
});

/**
 * The fields in extra come last and so replace the standard ones. These records go into the store
 * without passing through an import, so a photo count is whatever the test claims, right or wrong.
 */
const dive = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  sources: ["uddf"],
  importedAt: "2025-01-01T00:00:00.000Z",
  diveDate: "2025-01-01 09:00",
  photoCount: 0,
  ...extra,
});
/**
 * The size must equal the two bytes of the blob, or reading the exported backup would end with
 * incomplete image data.
 */
const photo = (id: string, diveId: string) => ({
  id,
  diveId,
  fileName: `${id}.jpg`,
  contentType: "image/jpeg",
  size: 2,
  caption: null,
  sortOrder: 0,
  createdAt: "2025-01-01T00:00:00.000Z",
  blob: new Blob(["ab"], { type: "image/jpeg" }),
});

/** The file a device holding these records would export. */
async function backupOf(seed: () => Promise<void>): Promise<File> {
  // Exporting takes all that is in the store, so the seed should be alone in it. The store is
  // empty afterwards, ready for the records of the receiving device.
  await seed();
  const { blob } = await exportLocalBackup();
  await eraseAllLocalData();
  return asFile(blob);
}

describe("restore modes", () => {
  it("counts new, matching and device-only records and applies them per mode", async () => {
    const file = await backupOf(() => putRecords("dives", dive("both"), dive("backup-only")));
    // With one dive shared, one only in the backup and one only on the device, each mode shows its
    // rule. Merging keeps the device's own dive, while both other modes drop it. Only "replace"
    // counts it as removed; "replace-dives" expects 0 in both totals.
    const cases = [
      ["merge", ["backup-only", "both", "device-only"], { localOnlyRetained: 1, localOnlyRemoved: 0 }],
      ["replace", ["backup-only", "both"], { localOnlyRetained: 0, localOnlyRemoved: 1 }],
      ["replace-dives", ["backup-only", "both"], { localOnlyRetained: 0, localOnlyRemoved: 0 }],
    ] as const;
    for (const [mode, dives, totals] of cases) {
      // The previous mode has changed the store, so the device is set up afresh, and the file is
      // read again to compare against that state.
      await eraseAllLocalData();
      await putRecords("dives", dive("both"), dive("device-only"));
      const preview = await readLocalBackup(file);
      expect(preview.stores.dives).toEqual({ incoming: 2, newRecords: 1, matchingRecords: 1, localOnlyRecords: 1 });
      expect(await restoreLocalBackup(preview, mode)).toMatchObject({ mode, added: 1, matching: 1, ...totals });
      expect((await listDives()).map((stored) => stored.id).sort()).toEqual(dives);
    }
  });

  it("recounts photos and counts those left without a dive, in all three modes", async () => {
    // A dive that an import would create again under the same id.
    const gone = canonicalDiveId(importedDive());
    // The backup knows the dive d1 with one photo; it holds neither the second dive nor that
    // dive's photo.
    const file = await backupOf(() =>
      Promise.all([putRecords("dives", dive("d1", { photoCount: 1 })), putRecords("attachments", photo("backup-photo", "d1"))]).then(() => undefined),
    );
    // Both stored counts are right for the device as seeded, so a restore that merely kept or
    // copied them would still report 1 for d1 after a merge, where 2 is expected.
    const seedDevice = () =>
      Promise.all([
        putRecords("dives", dive("d1", { photoCount: 1 }), dive(gone, { photoCount: 1 })),
        putRecords("attachments", photo("device-photo", "d1"), photo("gone-photo", gone)),
      ]);
    // Merging leaves d1 with the backup's photo and the device's, hence 2. Under "replace-dives"
    // the device's photos stay and the backup's are not added: d1 counts its own one, and the
    // other photo has lost its dive. That mode has to stay last, because the check after the loop
    // goes on with the store it leaves behind.
    const cases = [
      ["merge", { d1: 2, [gone]: 1 }, 0],
      ["replace", { d1: 1 }, 0],
      ["replace-dives", { d1: 1 }, 1],
    ] as const;
    for (const [mode, counts, withoutDive] of cases) {
      await eraseAllLocalData();
      await seedDevice();
      const summary = await restoreLocalBackup(await readLocalBackup(file), mode);
      expect(summary.photosWithoutDive, mode).toBe(withoutDive);
      const stored = Object.fromEntries((await listDives()).map((stored) => [stored.id, stored.photoCount]));
      expect(stored, mode).toEqual(counts);
    }
    // The photo left by "replace-dives" keeps its dive id and counts again once that dive is back.
    await importDives([importedDive()]);
    expect((await listDives()).find((stored) => stored.id === gone)?.photoCount).toBe(1);
  });

  it("leaves the store and the preview as they were when a restore fails", async () => {
    // The group carries a revision entry for each member, and both members are dives of the same
    // backup, so the file passes its checks and the failure comes only from the restore.
    const file = await backupOf(() =>
      Promise.all([
        putRecords("dives", dive("A"), dive("B")),
        putRecords("diveMergeGroups", {
          id: "g-backup",
          memberDiveIds: ["A", "B"],
          createdAt: "2025-01-01T00:00:00Z",
          updatedAt: "2025-01-01T00:00:00Z",
          memberRevision: ["A", "B"].map((diveId) => ({ diveId, importedAt: "2025-01-01T00:00:00.000Z", appEditedAt: null, diveDate: "2025-01-01 09:00", durationSeconds: 600, maxDepthM: 10 })),
          overlay: null,
        }),
      ]).then(() => undefined),
    );
    // This group shares the dive B with the group in the backup. Merging would leave B in two
    // groups, so the restore has to refuse.
    await putRecords("diveMergeGroups", { id: "g-device", memberDiveIds: ["B", "C"], createdAt: "x", updatedAt: "x", memberRevision: [], overlay: null });
    const preview = await readLocalBackup(file);
    // Both states are read out before the first attempt, since afterwards there would be nothing
    // unchanged to compare with.
    const held = await contents(preview.snapshot);
    const device = await contents(await readBackupSnapshot());

    await expect(restoreLocalBackup(preview, "merge")).rejects.toBeInstanceOf(BackupMergeGroupConflictError);
    expect(await contents(await readBackupSnapshot())).toEqual(device);
    expect(await contents(preview.snapshot)).toEqual(held);

    // A quota error on a late write undoes the clears and every write before it.
    const put = IDBObjectStore.prototype.put;
    // The backup has at least three records to write, two dives and a group. Failing on the second
    // call therefore stops the restore after one write has succeeded and while others are still to
    // come.
    let calls = 0;
    // Replacing the method on the prototype reaches every object store, whichever one the restore
    // opens. It must be a function with its own this, because the real put is called on that
    // store.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      calls += 1;
      if (calls === 2) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    };
    try {
      await expect(restoreLocalBackup(preview, "replace")).rejects.toThrow("The browser refused to store more data. Free some space and try again.");
    } finally {
      // Put back even when the expectation fails; otherwise the counter would stay in place for
      // the later tests in this process.
      IDBObjectStore.prototype.put = put;
    }
    expect(await contents(await readBackupSnapshot())).toEqual(device);
    expect(await contents(preview.snapshot)).toEqual(held);

    // The held preview still restores in another mode.
    await expect(restoreLocalBackup(preview, "replace")).resolves.toMatchObject({ dives: 2 });
  });
});

/** A signed version-5 document, its digest made independently of the app's own writer. */
function signed(stores: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // A version given in extra replaces the 5 but keeps its place, since overwriting a member does
  // not move it. Members that are new go to the end, and all of them are covered by the digest.
  const body = { format: "quillmar-local-backup", version: 5, exportedAt: "2025-01-01T00:00:00.000Z", stores, ...extra };
  // The digest is taken over the document without its integrity member, which is then added last.
  // JSON.stringify without indentation gives the same text as the canonical writer for these
  // values.
  return { ...body, integrity: { algorithm: "SHA-256", digest: createHash("sha256").update(JSON.stringify(body)).digest("hex") } };
}

/**
 * The smallest document that passes each check. There is no list of trips, so an empty trip id and
 * a null one must both mean no trip. The photo may name a dive the backup lacks, while the source
 * record must name one it has. "YWI=" holds the two bytes its size promises, and the undefined
 * blob disappears when the document is written. Being a function, it hands out fresh records that
 * a test may change.
 */
const base = () => ({
  dives: [dive("d1", { photoCount: 1, tripId: "" }), dive("d2", { tripId: null })] as Record<string, unknown>[],
  sourceRecords: [{ key: "uddf\u0000x", source: "uddf", sourceId: "x", diveId: "d1", importedAt: "2025-01-01T00:00:00.000Z" }],
  siteContributions: [],
  composerSettings: [],
  attachments: [{ ...photo("p", "not-in-backup"), blob: undefined, blobBase64: "YWI=" }],
  backgrounds: [],
  brandingAssets: [],
});

/** The four reading steps over a parsed document, as a caller holding the text would run them. */
function throughTheSteps(text: string): string {
  // Parsing has a try of its own because the engine's message for bad JSON varies; a fixed
  // sentence stands in for it.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "This backup is not valid JSON.";
  }
  try {
    const document = validateBackupDocument(value);
    // The digest is checked before anything is decoded. With the two exchanged, a modified file
    // with broken base64 would be reported as a damaged image and not as a failed checksum.
    const integrity = verifyBackupIntegrity(document);
    checkBackupReferences(decodeBackupSnapshot(document));
    return integrity;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The change is made before signing, so the digest fits the changed content and the reader gets as
 * far as the fault itself. Edits made to the returned text come after signing and break the digest
 * instead.
 */
const withStores = (change: (stores: ReturnType<typeof base>) => void, extra: Record<string, unknown> = {}) => {
  const stores = base();
  change(stores);
  return JSON.stringify(signed(stores, extra));
};

describe("reading a chosen file", () => {
  // The re-indented file passes because the digest is taken over the canonical text and not the
  // file's own bytes; moving a member fails because the order counts. Version 1 is accepted with a
  // wrong digest but still has its sizes checked. Twelve base64 letters hold 9 bytes, one short of
  // the promised 10. Cutting 40 characters ends the last file inside the digest, in an unclosed
  // string.
  const files: [string, string, string][] = [
    ["a valid file", withStores(() => undefined), "verified"],
    ["the same file re-indented", JSON.stringify(JSON.parse(withStores(() => undefined)), null, "\t"), "verified"],
    ["a digest in upper case", withStores(() => undefined).replace(/"digest":"(\w+)"/, (_m, hex: string) => `"digest":"${hex.toUpperCase()}"`), "verified"],
    ["a member moved", JSON.stringify((({ exportedAt, ...rest }) => ({ exportedAt, ...rest }))(JSON.parse(withStores(() => undefined)))), "This backup failed its checksum. It may be incomplete or modified."],
    ["a changed record", withStores(() => undefined).replace('"d2"', '"d3"'), "This backup failed its checksum. It may be incomplete or modified."],
    ["no integrity", JSON.stringify({ ...JSON.parse(withStores(() => undefined)), integrity: undefined }), "This backup is missing its integrity checksum."],
    ["a lower-case algorithm", withStores(() => undefined).replace('"SHA-256"', '"sha-256"'), "This backup is missing its integrity checksum."],
    ["a 63-digit digest", withStores(() => undefined).replace(/"digest":"\w/, '"digest":"'), "This backup is missing its integrity checksum."],
    ["version 1 with a wrong digest", withStores(() => undefined, { version: 1 }).replace('"d2"', '"d3"'), "legacy"],
    ["version 1 with a photo of the wrong size", withStores((s) => (s.attachments[0]!.size = 3), { version: 1 }), "The backup contains incomplete image data."],
    ["a source record of a dive the backup lacks", withStores((s) => (s.sourceRecords[0]!.diveId = "device-dive")), "The backup contains records linked to missing dives."],
    ["a dive in a trip the backup lacks", withStores((s) => (s.dives[1]!.tripId = "t")), "The backup contains records linked to missing dives."],
    ["a raw record that is not base64", withStores((s) => Object.assign(s, { rawDiveRecords: [{ ...rawFields, rawBytesBase64: "not base64!" }] })), "The backup contains a damaged image."],
    ["a raw record of the wrong length", withStores((s) => Object.assign(s, { rawDiveRecords: [{ ...rawFields, rawBytesBase64: "AQ==" }] })), "The backup contains incomplete raw dive data."],
    ["a photo of 10 bytes holding 9", withStores((s) => Object.assign(s.attachments[0]!, { size: 10, blobBase64: "AAAAAAAAAAAA" })), "The backup contains incomplete image data."],
    ["undecodable base64 in a file that fails its checksum", withStores((s) => (s.attachments[0]!.blobBase64 = "A")).replace('"d2"', '"d3"'), "This backup failed its checksum. It may be incomplete or modified."],
    ["undecodable base64 and a broken record", withStores((s) => Object.assign(s.attachments[0]!, { blobBase64: "A", sortOrder: "x" })), "The backup contains invalid image data."],
    ["a group holding a dive of an earlier group", withStores((s) => Object.assign(s, { diveMergeGroups: [group("g1", ["d1", "d2"]), group("g2", ["d2", "d1"])] })), "The backup contains records linked to missing dives."],
    ["a truncated file", withStores(() => undefined).slice(0, -40), "This backup is not valid JSON."],
  ];

  it.each(files)("gives the first failure of the reading steps for %s", async (_label, text, expected) => {
    // Each text takes both ways, the separate steps and the reader used for a chosen file, and
    // both must end in the same result, also when a file has two faults.
    expect(throughTheSteps(text)).toBe(expected);
    // A password given for a file that is not encrypted must make no difference.
    const read = readLocalBackup(new File([text], "b.json"), "ignored password").then((preview) => preview.integrity);
    if (expected === "verified" || expected === "legacy") await expect(read).resolves.toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });

  it("restores a photo whose dive is not in the backup, and writes nothing while reading", async () => {
    // A dive already on the device makes a write during reading visible: the list checked after
    // the preview must still hold this one dive alone.
    await putRecords("dives", dive("device"));
    const preview = await readLocalBackup(new File([withStores(() => undefined)], "b.json"));
    expect((await readBackupSnapshot()).dives.map((stored) => stored.id)).toEqual(["device"]);
    expect(preview.counts).toEqual({ dives: 2, photos: 1, backgrounds: 0, presets: 0, rawDiveRecords: 0, trips: 0 });
    await restoreLocalBackup(preview, "merge");
    // The photo keeps the id of the dive it names although neither the backup nor the device has
    // that dive.
    expect((await readBackupSnapshot()).attachments.map((stored) => stored.diveId)).toEqual(["not-in-backup"]);
  });
});

/**
 * A raw record that is complete but for its base64 text, so a row adds only the fault it is about.
 * It belongs to d1, which base provides, and promises 2 bytes, while "AQ==" holds one.
 */
const rawFields = {
  id: "r", diveId: "d1", sourceKind: "shearwater-ble", rawFormat: "libdivecomputer-shearwater", deviceDescriptor: "Perdix", deviceSerial: "",
  libdivecomputerVersion: "unknown", parserContractVersion: "1.3", fingerprintHex: "AA", checksum: "", capturedAt: "2025-01-01T00:00:00Z", length: 2,
};

/**
 * The revision list is made from the member ids, so the two always agree. That leaves the shared
 * dives as the only fault when two such groups name the same members.
 */
const group = (id: string, memberDiveIds: string[]) => ({
  id,
  memberDiveIds,
  createdAt: "2025-01-01T00:00:00Z",
  updatedAt: "2025-01-01T00:00:00Z",
  memberRevision: memberDiveIds.map((diveId) => ({ diveId, importedAt: "2025-01-01T00:00:00Z", diveDate: "2025-01-01 09:00", durationSeconds: 60 })),
});
