/*
 * Checks validateBackupDocument by starting from one document that passes every rule and breaking
 * it in one or two places per case. Each case builds its own document, changes it in place and
 * compares the error message, so it pins down which rule speaks first as well as whether the
 * document is refused. The accepting test also makes sure that the very same object comes back and
 * that the optional stores can be left out.
 */
import { describe, expect, it } from "vitest";
import { validateBackupDocument } from "./backup-document";

/**
 * One time for every timestamp, so no case depends on the order of dates.
 */
const at = "2025-01-01T00:00:00.000Z";
/**
 * Meets the rules for a merge member's revision: a dive date is present, the duration is above
 * zero and the depth is not negative. The unset edit time is given as null, which those rules
 * allow.
 */
const revision = (diveId: string) => ({ diveId, importedAt: at, appEditedAt: null, diveDate: "2025-01-01 09:00", durationSeconds: 600, maxDepthM: 12 });

/** A document with one valid record in every store. */
function documentWith(): Record<string, any> {
  // A new literal on every call, so a case can change nested records without affecting the next
  // one. Several values sit at the edge of what is allowed: 29 February in a leap year, a null
  // pressure, an empty content type and a size of 0. The member automaticUpdateChecks is read by
  // no rule and shows that extra members of a preferences record are accepted.
  return {
    format: "quillmar-local-backup",
    version: 5,
    exportedAt: at,
    stores: {
      dives: [
        { id: "a", importedAt: at, photoCount: 0, sources: ["uddf"], diveDate: "2024-02-29 10:00", tripId: "t", samples: [{ elapsedSeconds: 0, depthM: 1, pressuresBar: [null] }] },
        { id: "b", importedAt: at, photoCount: 1, sources: [], tanks: [{ index: 0, usage: "sidemount" }], gasMixes: [{ oxygenPercent: 32, heliumPercent: null }] },
      ],
      sourceRecords: [{ key: "uddf\u0000x", source: "uddf", sourceId: "x", diveId: "a", importedAt: at }],
      siteContributions: [{ id: "a", diveId: "a", name: "Reef", latitude: 1, longitude: 2, createdAt: at, updatedAt: at }],
      composerSettings: [{ id: "a", diveId: "a", updatedAt: at }],
      composerPresets: [{ id: "composer-preset:x", name: "X", settings: {}, createdAt: at, updatedAt: at }],
      attachments: [{ id: "p", diveId: "b", fileName: "p.jpg", contentType: "image/jpeg", size: 3, caption: null, sortOrder: 0, createdAt: at, blobBase64: "AQID" }],
      backgrounds: [{ id: "bg", fileName: "b.jpg", contentType: "", size: 0, createdAt: at, blobBase64: "" }],
      brandingAssets: [{ id: "overlay-logo", fileName: "l.svg", contentType: "image/svg+xml", size: 0, updatedAt: at, blobBase64: "" }],
      appPreferences: [{ id: "app", uiLanguage: "ja", whatsNewCache: null, automaticUpdateChecks: "yes", updatedAt: at }],
      rawDiveRecords: [],
      deviceCheckpoints: [{ id: "c", fingerprintBase64: "Cg==", fingerprintHex: "0A", lastSyncedAt: at, lastOutcomeCounts: { downloaded: 1 } }],
      trips: [{ id: "t", name: "Trip", updatedAt: at }],
      supplementaryCatalog: [{ id: "default", label: "", updatedAt: at, catalog: { schemaVersion: 1, sites: [] } }],
      diveMemos: [{ id: "m", heading: "Dive 1", date: "2025-01-01", hour: null, minute: null, meridiem: "AM", lat: null, lng: null, createdAt: at, updatedAt: at }],
      diveMergeGroups: [{ id: "g", memberDiveIds: ["a", "b"], createdAt: at, updatedAt: at, memberRevision: [revision("a"), revision("b")], overlay: { buddy: "Kim" } }],
    },
  };
}

/**
 * toThrow with a string looks for it within the message, and the final full stop keeps the match
 * from stopping at a shorter label.
 */
const invalid = (what: string) => `The backup contains invalid ${what}.`;
const unsupported = "This is not a supported QuillMar backup.";

describe("validateBackupDocument", () => {
  it("accepts a valid document unchanged, and optional stores left out", () => {
    const document = documentWith();
    // toBe compares identity, so a validator that returned a cleaned copy would fail here even if
    // the copy were equal.
    expect(validateBackupDocument(document)).toBe(document);
    // These eight stores are the ones outside the required set. They are deleted one after
    // another, and the check below runs once with all of them gone.
    for (const store of ["composerPresets", "appPreferences", "rawDiveRecords", "deviceCheckpoints", "trips", "supplementaryCatalog", "diveMemos", "diveMergeGroups"]) {
      delete document.stores[store];
    }
    // The dive named a trip from a store that has just been removed. Validation compares no ids
    // between stores, so this keeps the sample consistent and does not decide the result.
    document.stores.dives[0].tripId = null;
    expect(() => validateBackupDocument(document)).not.toThrow();
  });

  // These values are not objects. An array is missing from the list because its typeof is
  // "object": it gets past the first check and is refused as unsupported, which the first case
  // below covers.
  it.each([null, "text", 5, true])("refuses %j as not a backup", (value) => {
    expect(() => validateBackupDocument(value)).toThrow("This is not a QuillMar backup.");
  });

  // Each entry holds a label, a change and the expected message, where null would mean that the
  // document is accepted. The two photo cases show both passes: an empty id fails the key check,
  // which says "dive photos", while a negative size fails the record rule, which says "image
  // data". In the last case the memo wins over the photo because its rule is fourth in the list
  // and the photo rule eleventh.
  const cases: [string, (d: Record<string, any>) => unknown, string | null][] = [
    ["an array", () => [], unsupported],
    ["version 6", (d) => (d.version = 6), unsupported],
    ['version "5"', (d) => (d.version = "5"), unsupported],
    ["trips as null", (d) => (d.stores.trips = null), unsupported],
    ["no exportedAt", (d) => delete d.exportedAt, unsupported],
    ["a required store left out", (d) => delete d.stores.brandingAssets, unsupported],
    ["a photo with an empty id", (d) => (d.stores.attachments[0].id = ""), invalid("dive photos")],
    ["a photo with a negative size", (d) => (d.stores.attachments[0].size = -1), invalid("image data")],
    ["a logo with another id", (d) => (d.stores.brandingAssets[0].id = "logo"), invalid("image data")],
    ["two source records with one key", (d) => d.stores.sourceRecords.push({ ...d.stores.sourceRecords[0] }), "The backup contains duplicate source records."],
    ["a source key that is not source, NUL and id", (d) => (d.stores.sourceRecords[0].key = "uddf:x"), invalid("source records")],
    ["a memo without hour", (d) => delete d.stores.diveMemos[0].hour, invalid("dive memos")],
    ["a memo with only lat", (d) => (d.stores.diveMemos[0].lat = 7), invalid("dive memos")],
    ["a dive on 30 February", (d) => (d.stores.dives[0].diveDate = "2025-02-30 10:00"), invalid("dives")],
    ["a sample without depth", (d) => (d.stores.dives[0].samples[0].depthM = null), invalid("dives")],
    ["a tank of unknown use", (d) => (d.stores.dives[1].tanks[0].usage = "bailout"), invalid("dives")],
    ["preferences without uiLanguage", (d) => delete d.stores.appPreferences[0].uiLanguage, invalid("app preferences")],
    ["a cached feed entry without a body", (d) => (d.stores.appPreferences[0].whatsNewCache = { version: "1", updatedAt: at, entries: [{ id: "e", title: "T" }] }), invalid("app preferences")],
    ["a merge group of one", (d) => (d.stores.diveMergeGroups[0].memberDiveIds = ["a"]), invalid("dive merge groups")],
    ["a repeated member", (d) => (d.stores.diveMergeGroups[0].memberDiveIds = ["a", "a"]), invalid("dive merge groups")],
    ["revisions out of member order", (d) => d.stores.diveMergeGroups[0].memberRevision.reverse(), invalid("dive merge groups")],
    ["an overlay with another member", (d) => (d.stores.diveMergeGroups[0].overlay = { site: "x" }), invalid("dive merge groups")],
    ["a catalog of another schema", (d) => (d.stores.supplementaryCatalog[0].catalog.schemaVersion = 2), "The backup contains an invalid supplementary catalog."],
    ["a checkpoint count that is not whole", (d) => (d.stores.deviceCheckpoints[0].lastOutcomeCounts.matched = 1.5), invalid("device checkpoints")],
    ["a trip with a blank name", (d) => (d.stores.trips[0].name = " "), invalid("trips")],
    // Keys and duplicates of every store come before any record rule; record rules go store by store.
    ["a trip without id and a broken dive", (d) => ((d.stores.trips[0].id = 1), (d.stores.dives[0].photoCount = -1)), invalid("trips")],
    ["a broken trip and a broken dive", (d) => ((d.stores.trips[0].name = ""), (d.stores.dives[0].photoCount = -1)), invalid("dives")],
    ["a broken photo and a broken memo", (d) => ((d.stores.attachments[0].size = "3"), (d.stores.diveMemos[0].meridiem = "am")), invalid("dive memos")],
  ];

  it.each(cases)("%s", (label, change, message) => {
    const document = documentWith();
    const replaced = change(document);
    // The changes return whatever their expression yields, such as the result of a delete or a
    // push, so that value is ignored. Only the array case replaces the whole document with what it
    // returns.
    const value = label === "an array" ? replaced : document;
    if (message) expect(() => validateBackupDocument(value)).toThrow(message);
    else expect(() => validateBackupDocument(value)).not.toThrow();
  });
});
