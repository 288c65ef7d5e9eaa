/*
 * Exercises reading a backup snapshot, restoring it in its different modes, estimating its size
 * and erasing dive data, all against seeded stores. A typical test seeds records, runs one
 * operation and compares a dump of the stores with what should be left. Snapshots are mostly built
 * in memory from the few lists a test is about, with the other stores empty. The merge tests give
 * both sides change times to settle which copy stays.
 */
import { describe, expect, it } from "vitest";
import {
  BackupMergeGroupConflictError,
  eraseDiveDataStores,
  estimateBackupSize,
  readBackupSnapshot,
  restoreBackupData,
  type RestorableSnapshot,
} from "./backup-snapshot";
import { normalizeStoredDive } from "./dive-model";
import { runStoreOperation, storeRegistry, type StoreName } from "./indexed-db";
import { listDives } from "./stored-dives";
import { putRecords, readStore } from "../test/store-seed";

type Records = Partial<Record<StoreName, Record<string, unknown>[]>>;

/**
 * Adds to what the stores already hold. Seeding a record again under the same id overwrites it,
 * which a later test uses as an edit made on the device.
 */
async function seed(records: Records) {
  for (const name of storeRegistry) await putRecords(name, ...(records[name] ?? []));
}

/**
 * The results of Promise.all keep the order of the names, so list i belongs to store i.
 */
async function dump(): Promise<Record<StoreName, Record<string, unknown>[]>> {
  const lists = await Promise.all(storeRegistry.map((name) => readStore(name)));
  return Object.fromEntries(storeRegistry.map((name, i) => [name, lists[i]!])) as Record<StoreName, Record<string, unknown>[]>;
}

/**
 * Gives each registered store an empty list and then lets the given lists take their places. The
 * cast is needed because the test records carry only the fields a test needs.
 */
function emptySnapshot(lists: Records = {}): RestorableSnapshot {
  return { ...Object.fromEntries(storeRegistry.map((name) => [name, []])), ...lists } as unknown as RestorableSnapshot;
}

/**
 * `extra` is spread last, so a test can override any default, including the import time that
 * decides between equally edited dives.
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
 * `size` is the text's length, which equals the blob's byte count only for plain ASCII text such
 * as the tests pass.
 */
const photo = (id: string, diveId: string, bytes: string) => ({ id, diveId, blob: new Blob([bytes], { type: "image/jpeg" }), size: bytes.length });
/**
 * Two groups made here carry the same "x" as change time, so neither is the later one and the
 * backup's copy wins a merge. Tests about recency set `updatedAt` themselves.
 */
const group = (id: string, memberDiveIds: string[]) => ({ id, memberDiveIds, createdAt: "x", updatedAt: "x", memberRevision: [], overlay: null });

/** Every record with its blobs read out as bytes, so that two dumps compare by content. */
async function contents(lists: Record<StoreName, Record<string, unknown>[]>) {
  const out: Record<string, unknown[]> = {};
  for (const [name, list] of Object.entries(lists)) {
    out[name] = await Promise.all(
      list.map(async (record) => {
        // Works on a copy, so the dump itself keeps its blobs. The media type is kept beside the
        // bytes, so a blob that came back with another type would fail the comparison as well.
        const copy: Record<string, unknown> = { ...record };
        for (const [field, value] of Object.entries(copy)) {
          if (value instanceof Blob) copy[field] = [value.type, [...new Uint8Array(await value.arrayBuffer())]];
        }
        return copy;
      }),
    );
  }
  return out;
}

describe("snapshot and replace", () => {
  it("gives back every record of all fifteen stores, blobs byte for byte", async () => {
    // Includes values that a round trip could easily change: a NaN among the pressures, the bytes
    // 0 and 255, and a NUL inside a key. The merge group also names "d2", a dive that is not
    // stored, and must come back all the same.
    const all: Records = {
      dives: [normalizeStoredDive(dive("d1", { photoCount: 1, samples: [{ elapsedSeconds: 0, depthM: 0, pressuresBar: [Number.NaN, 200] }] }))],
      sourceRecords: [{ key: "uddf\u0000id:1", source: "uddf", sourceId: "id:1", diveId: "d1", importedAt: "x" }],
      attachments: [photo("p1", "d1", "jpegbytes")],
      siteContributions: [{ id: "d1", diveId: "d1", name: "Reef", latitude: 1, longitude: 2, createdAt: "x", updatedAt: "x" }],
      composerSettings: [{ id: "d1", diveId: "d1", updatedAt: "x", layout: "bottom" }],
      composerPresets: [{ id: "composer-preset:a", name: "A", settings: {}, createdAt: "x", updatedAt: "x" }],
      backgrounds: [{ id: "b1", name: "Sea", blob: new Blob(["bg"]), size: 2 }],
      brandingAssets: [{ id: "overlay-logo", blob: new Blob(["logo"]), size: 4 }],
      appPreferences: [{ id: "app", uiLanguage: "ja" }],
      rawDiveRecords: [{ id: "raw:shearwater-ble:AB", diveId: "d1", rawBytes: new Blob([new Uint8Array([0, 255, 7])]), length: 3 }],
      deviceCheckpoints: [{ id: "cp", fingerprint: new Blob([new Uint8Array([1, 2])]) }],
      trips: [{ id: "t1", name: "Red Sea", updatedAt: "x" }],
      supplementaryCatalog: [{ id: "default", label: "", catalog: { schemaVersion: 1, sites: [] }, updatedAt: "x" }],
      diveMemos: [{ id: "m1", heading: "Dive 1", date: "2025-01-01" }],
      diveMergeGroups: [group("g1", ["d1", "d2"])],
    };
    await seed(all);
    const before = await dump();
    const snapshot = await readBackupSnapshot();
    // Compared as arrays, so the snapshot must also list the stores in the order of the registry.
    expect(Object.keys(snapshot)).toEqual([...storeRegistry]);

    // Everything is cleared first, so whatever the last dump holds can only have come from the
    // snapshot.
    await runStoreOperation(storeRegistry, "readwrite", (tx) => storeRegistry.forEach((name) => tx.objectStore(name).clear()));
    const result = await restoreBackupData(snapshot, "replace");
    expect(result).toEqual({
      mode: "replace", dives: 1, photos: 1, backgrounds: 1, siteContributions: 1, rawDiveRecords: 1, trips: 1, keptLocalRecords: 0, photosWithoutDive: 0,
    });

    expect(await contents(await dump())).toEqual(await contents(before));
  });

  it("writes a snapshot larger than one batch of puts whole", async () => {
    // The dive in another store shows that a long list does not keep the remaining stores from
    // being written.
    const trips = Array.from({ length: 450 }, (_, index) => ({ id: `t${index}`, name: `Trip ${index}`, updatedAt: "x" }));
    await restoreBackupData(emptySnapshot({ trips, dives: [dive("d1")] }), "replace");
    const after = await dump();
    expect(after.trips).toHaveLength(450);
    expect(after.dives.map((stored) => stored.id)).toEqual(["d1"]);
  });

  it("replacing with an empty snapshot leaves fifteen empty stores", async () => {
    await seed({ dives: [dive("d1")], trips: [{ id: "t", name: "T", updatedAt: "x" }] });
    expect(await restoreBackupData(emptySnapshot(), "replace")).toMatchObject({ dives: 0, photos: 0, trips: 0 });
    expect(Object.values(await dump()).every((list) => list.length === 0)).toBe(true);
  });

  it("leaves the database as it was when a restore fails partway", async () => {
    await seed({ dives: [dive("kept")], trips: [{ id: "t", name: "T", updatedAt: "x" }] });
    const before = await dump();
    // The second trip has no key, so its put throws after the clears and the first puts.
    const broken = emptySnapshot({ dives: [dive("new")], trips: [{ id: "t2", name: "A" }, { name: "no key" }] });
    await expect(restoreBackupData(broken, "replace")).rejects.toThrow();
    // Equality with the earlier dump means that the clears were undone and that neither the dive
    // "new" nor the trip "t2" stayed behind.
    expect(await dump()).toEqual(before);
  });
});

describe("merge restore", () => {
  it("lets an incoming group replace the stored group of the same id", async () => {
    await seed({ dives: [dive("A"), dive("B"), dive("C")], diveMergeGroups: [group("g", ["A", "B", "C"])] });
    // Called without a mode, a restore merges. The incoming group is smaller than the stored one,
    // so the result shows replacement and not a union of the members.
    await restoreBackupData(emptySnapshot({ diveMergeGroups: [group("g", ["A", "B"])] }));
    expect((await dump()).diveMergeGroups).toEqual([group("g", ["A", "B"])]);
  });

  it("refuses groups that would share a dive and writes nothing", async () => {
    await seed({ diveMergeGroups: [group("stored", ["C", "E"])] });
    // The two groups have different ids but both claim dive C. The backup also brings that dive,
    // so the empty dive store afterwards proves that the refusal came with nothing written.
    const incoming = emptySnapshot({ dives: [dive("C")], diveMergeGroups: [group("other", ["C", "D"])] });
    await expect(restoreBackupData(incoming)).rejects.toBeInstanceOf(BackupMergeGroupConflictError);
    await expect(restoreBackupData(incoming)).rejects.toThrow("The backup and local logbook contain overlapping dive merge groups.");
    const after = await dump();
    expect(after.dives).toEqual([]);
    expect(after.diveMergeGroups).toEqual([group("stored", ["C", "E"])]);
  });

  it("skips the check when the backup has no groups, and a missing group list counts as empty", async () => {
    await seed({ diveMergeGroups: [group("g1", ["A", "B"]), group("g2", ["C", "D"])] });
    // The field is removed altogether here, which is not the same as the empty list emptySnapshot
    // would supply.
    const { diveMergeGroups: _none, ...withoutGroups } = emptySnapshot({ dives: [dive("A")] });
    await expect(restoreBackupData(withoutGroups)).resolves.toMatchObject({ dives: 1 });
  });

  it("counts each restored dive's photos from what is stored after the restore", async () => {
    await seed({ dives: [dive("d1", { photoCount: 1 })], attachments: [photo("local", "d1", "a")] });
    const incoming = emptySnapshot({ dives: [dive("d1", { photoCount: 1 })], attachments: [photo("p2", "d1", "b")] });
    await restoreBackupData(incoming, "merge");
    // Both copies of the dive say 1, but after the merge the photos "local" and "p2" both belong
    // to it.
    expect((await dump()).dives[0]!.photoCount).toBe(2);
  });
});

describe("replace-dives restore", () => {
  it("keeps local photos and settings, reports no photos or backgrounds, and recounts photos", async () => {
    await seed({
      dives: [dive("old")],
      attachments: [photo("p", "d1", "x")],
      composerSettings: [{ id: "d1", diveId: "d1", updatedAt: "x" }],
      appPreferences: [{ id: "app", uiLanguage: "en" }],
    });
    // The incoming count of 5 must give way to the one photo the device keeps, and the incoming
    // photo, background and preferences must all be left out.
    const incoming = emptySnapshot({
      dives: [dive("d1", { photoCount: 5 })],
      attachments: [photo("ignored", "d1", "y")],
      backgrounds: [{ id: "b", blob: new Blob(["z"]), size: 1 }],
      appPreferences: [{ id: "app", uiLanguage: "ja" }],
    });
    expect(await restoreBackupData(incoming, "replace-dives")).toMatchObject({ photos: 0, backgrounds: 0, dives: 1 });
    const after = await dump();
    // "old" is gone because this mode replaces the dives as a whole and does not merge them.
    expect(after.dives.map((d) => [d.id, d.photoCount])).toEqual([["d1", 1]]);
    expect(after.attachments.map((a) => a.id)).toEqual(["p"]);
    expect(after.backgrounds).toEqual([]);
    expect(after.appPreferences).toEqual([{ id: "app", uiLanguage: "en" }]);
  });
});

describe("size estimate and erase", () => {
  it("adds the base64 growth of the blobs to the metadata text", async () => {
    await seed({ attachments: [photo("p", "d", "abc")] });
    const estimate = await estimateBackupSize();
    // The photo's blob is left out of the text while its `size` stays. The order of the stores
    // does not matter, since only the total length is compared.
    const metadata = JSON.stringify({
      dives: [], sourceRecords: [], siteContributions: [], composerSettings: [], composerPresets: [], appPreferences: [],
      trips: [], supplementaryCatalog: [], diveMemos: [], diveMergeGroups: [],
      attachments: [{ id: "p", diveId: "d", size: 3 }], backgrounds: [], brandingAssets: [], rawDiveRecords: [], deviceCheckpoints: [],
    });
    // Three blob bytes become four base64 characters, hence the 4. The metadata is plain ASCII, so
    // its length in characters is also its length in bytes.
    expect(estimate).toEqual({
      mediaBytes: 3,
      rawBytes: 0,
      estimatedBackupBytes: metadata.length + 4,
      divePhotos: 1,
      backgrounds: 0,
      rawDiveRecords: 0,
    });
  });

  it("measures record by record exactly what the whole metadata text would weigh, from the store or from the caller's dives", async () => {
    // JSON writes the NaN as null, and that is what has to be measured.
    const samples = [{ elapsedSeconds: 0, depthM: 1, pressuresBar: [Number.NaN, 200] }];
    // Text outside ASCII tells bytes from characters: each of the Chinese characters has length 1
    // in a string but takes three bytes in UTF-8.
    const dives = [dive("d1", { site: "Blue Hole", samples }), dive("d2", { site: "藍洞 · Ōkuma", notes: "é\u{1F420}" })];
    // The raw record claims a length of 99 while its blob holds 5 bytes. The estimate must weigh
    // the blob itself, which the expected `rawBytes` of 5 confirms.
    await seed({
      dives,
      sourceRecords: [{ key: "uddf\u0000a", source: "uddf", sourceId: "a", diveId: "d1", importedAt: "x" }],
      trips: [{ id: "t", name: "Südsee", updatedAt: "x" }],
      attachments: [photo("p", "d1", "abc")],
      rawDiveRecords: [{ id: "r", diveId: "d2", rawBytes: new Blob(["12345"]), length: 99 }],
      deviceCheckpoints: [{ id: "c", fingerprint: new Blob(["ab"]), fingerprintHex: "6162" }],
    });
    // The dives are normalized first because that is the form the estimate measures. The blobs
    // drop out, while plain fields beside them, such as `fingerprintHex`, still count.
    const text = JSON.stringify({
      dives: dives.map(normalizeStoredDive),
      sourceRecords: [{ key: "uddf\u0000a", source: "uddf", sourceId: "a", diveId: "d1", importedAt: "x" }],
      siteContributions: [], composerSettings: [], composerPresets: [], appPreferences: [],
      trips: [{ id: "t", name: "Südsee", updatedAt: "x" }],
      supplementaryCatalog: [], diveMemos: [], diveMergeGroups: [],
      attachments: [{ id: "p", diveId: "d1", size: 3 }], backgrounds: [], brandingAssets: [],
      rawDiveRecords: [{ id: "r", diveId: "d2", length: 99 }],
      deviceCheckpoints: [{ id: "c", fingerprintHex: "6162" }],
    });
    // The blob sizes are added before the base64 growth: 10 * 4 / 3 = 13.33, rounded up to 14.
    // Encoding and padding the three one by one would give 4 + 8 + 4 = 16.
    const expected = new TextEncoder().encode(text).length + Math.ceil(((3 + 5 + 2) * 4) / 3);
    expect((await estimateBackupSize()).estimatedBackupBytes).toBe(expected);
    const listed = await listDives();
    // A caller that already has the dives listed can pass them in and must get the same figure as
    // from the store.
    expect(await estimateBackupSize({ dives: listed })).toMatchObject({ estimatedBackupBytes: expected, rawBytes: 5, rawDiveRecords: 1 });
  });

  it("erasing dive data keeps the photos and composer settings of the erased dives", async () => {
    await seed({
      dives: [dive("d1")],
      attachments: [photo("p", "d1", "x")],
      composerSettings: [{ id: "d1", diveId: "d1", updatedAt: "x" }],
      trips: [{ id: "t", name: "T", updatedAt: "x" }],
    });
    await eraseDiveDataStores();
    const after = await dump();
    // The kept photo and settings still name "d1" by its id, so they fit again if that dive is
    // restored later.
    expect([after.dives.length, after.trips.length, after.attachments.length, after.composerSettings.length]).toEqual([0, 0, 1, 1]);
  });
});

describe("merge keeps what changed later on this device", () => {
  // The minute is padded so that the times also sort correctly as text; without it "5" would come
  // after "30".
  const at = (minute: number) => `2025-01-01T10:${String(minute).padStart(2, "0")}:00.000Z`;
  // Each row gives the device's fields, the backup's fields and the side that must win. The later
  // `appEditedAt` decides, and a missing one loses to one that is present. Only when they are
  // equal, or both missing, does the later `importedAt` decide, and a complete tie goes to the
  // backup.
  it.each([
    ["a dive edited later here", { appEditedAt: at(5) }, { appEditedAt: at(1) }, "device"],
    ["a dive edited later in the backup", { appEditedAt: at(1) }, { appEditedAt: at(5) }, "backup"],
    ["a dive never edited here", {}, { appEditedAt: at(1) }, "backup"],
    ["a dive never edited in the backup", { appEditedAt: at(1) }, {}, "device"],
    ["equal edits, re-imported later here", { appEditedAt: at(1), importedAt: at(9) }, { appEditedAt: at(1), importedAt: at(2) }, "device"],
    ["equal edits, re-imported later in the backup", { importedAt: at(2) }, { importedAt: at(9) }, "backup"],
    ["equal in everything", { appEditedAt: at(1) }, { appEditedAt: at(1) }, "backup"],
  ])("%s", async (_label, device, backup, kept) => {
    // The notes name the side a copy came from, so the surviving record tells which one was kept.
    await seed({ dives: [dive("d", { notes: "device", ...device })] });
    const result = await restoreBackupData(emptySnapshot({ dives: [dive("d", { notes: "backup", ...backup })] }));
    expect((await dump()).dives[0]!.notes).toBe(kept);
    expect(result.keptLocalRecords).toBe(kept === "device" ? 1 : 0);
  });

  it("compares records by updatedAt, writes records without a change time, and decides in its own transaction", async () => {
    await seed({
      trips: [{ id: "t1", name: "Renamed here", updatedAt: at(9) }, { id: "t2", name: "Old here", updatedAt: at(1) }],
      backgrounds: [{ id: "b", fileName: "device.jpg", createdAt: at(9) }],
      dives: [dive("d")],
    });
    const snapshot = emptySnapshot({
      trips: [{ id: "t1", name: "Backup", updatedAt: at(5) }, { id: "t2", name: "Backup", updatedAt: at(5) }],
      backgrounds: [{ id: "b", fileName: "backup.jpg", createdAt: at(1) }],
      dives: [dive("d", { notes: "backup", appEditedAt: at(1) })],
    });
    // An edit made after the backup was read still counts.
    await seed({ dives: [dive("d", { notes: "edited since", appEditedAt: at(30) })] });
    // The two kept records are trip "t1" and dive "d". The trip count is still 2, so it covers the
    // backup's trips and not just those that were written.
    expect(await restoreBackupData(snapshot)).toMatchObject({ keptLocalRecords: 2, trips: 2 });
    const after = await dump();
    expect(after.trips.map((trip) => trip.name)).toEqual(["Renamed here", "Backup"]);
    // A creation time is not a change time: the device's background is the later one by
    // `createdAt`, yet the backup's copy is written.
    expect(after.backgrounds.map((background) => background.fileName)).toEqual(["backup.jpg"]);
    expect(after.dives[0]!.notes).toBe("edited since");
  });

  it("checks overlapping groups against the groups it keeps", async () => {
    // Comparing the backup's groups before settling which copies stay would find C in both "g" and
    // "h" and refuse a restore that causes no overlap.
    const newer = { ...group("g", ["A", "B"]), updatedAt: at(9) };
    await seed({ diveMergeGroups: [newer, group("h", ["C", "D"])] });
    // The backup's older copy of "g" would take C from "h"; the device's newer "g" stays, so nothing overlaps.
    await restoreBackupData(emptySnapshot({ diveMergeGroups: [{ ...group("g", ["A", "C"]), updatedAt: at(1) }] }));
    expect((await dump()).diveMergeGroups).toEqual([newer, group("h", ["C", "D"])]);
  });
});
