/*
 * Runs `applyCatalogCoordinates` against a seeded database and checks what it returns, what stays
 * stored and how far the data revision moves. A test first seeds with `store`, then takes
 * fingerprints with `checked`, and passes both ids and fingerprints to the call; changing a record
 * between those steps produces the conflict. The fingerprints come from the `dives` constant
 * rather than the database, so they match only while the stored records still equal it. The last
 * group compares fingerprints alone, without storage.
 */
import { describe, expect, it } from "vitest";
import { applyCatalogCoordinates, siteAuditFingerprint } from "./catalog-coordinates";
import { normalizeStoredDive } from "./dive-model";
import { LocalDataConflictError, readDataRevision } from "./local-data-changes";
import type { CatalogSite } from "./site-catalog";
import { listDives } from "./stored-dives";
import { putRecords, readStore } from "../test/store-seed";

/**
 * The "(catalog)" suffix keeps this name distinct from the dive site " Blue hole ", so an expected
 * name shows whether it came from the dive or from the catalog.
 */
const site: CatalogSite = {
  id: "eg-dahab-blue-hole",
  name: "Blue Hole (catalog)",
  aliases: [],
  coordinates: { latitude: 28.572, longitude: 34.537 },
  place: { countryCode: "EG", country: "Egypt", region: null, locality: "Dahab" },
  source: { kind: "manual", reference: null },
  status: "active",
  updatedAt: "2024-01-01T00:00:00.000Z",
};

/**
 * Each record reaches its name by a different route: a user's name beside an imported one, an
 * imported one alone, names per source, and none. The padding shows that names are trimmed.
 */
const dives = [
  { id: "own", sources: ["uddf"], importedAt: "2024-01-01T00:00:00.000Z", userSite: " My hole ", site: "Imported" },
  { id: "imported", sources: ["uddf"], importedAt: "2024-01-01T00:00:00.000Z", site: " Blue hole " },
  { id: "per-source", sources: ["fit"], importedAt: "2024-01-01T00:00:00.000Z", sourceSiteNames: { fit: "Fit hole", subsurface: " Sub hole " } },
  { id: "unnamed", sources: ["fit"], importedAt: "2024-01-01T00:00:00.000Z" },
];

async function store() {
  await putRecords("dives", ...dives);
  // Its position 1, 2 differs from the site's.
  await putRecords("siteContributions", { id: "imported", diveId: "imported", name: "Typed", latitude: 1, longitude: 2 });
}

const checked = (ids: string[]) =>
  ids.map((id) => ({ id, auditFingerprint: siteAuditFingerprint(normalizeStoredDive(dives.find((dive) => dive.id === id)!)) }));

const contributions = () => readStore("siteContributions");

describe("applyCatalogCoordinates", () => {
  it("links every dive and gives it the site's position, each keeping its own site name", async () => {
    await store();
    const before = readDataRevision();
    const written = await applyCatalogCoordinates(checked(["own", "imported", "per-source", "unnamed"]), site);
    // "My hole" wins over "Imported", and "Sub hole" over "Fit hole" although `fit` is listed
    // first; only the unnamed dive takes the catalog's name.
    expect(written.map((dive) => dive.userSite)).toEqual(["My hole", "Blue hole", "Sub hole", "Blue Hole (catalog)"]);
    for (const dive of written) {
      expect(dive).toMatchObject({
        userSiteSource: "catalog",
        userSiteCatalogId: "eg-dahab-blue-hole",
        userGpsLat: 28.572,
        userGpsLng: 34.537,
        userGpsSource: "catalog",
        resolvedLocationSuppressed: false,
      });
      expect(dive.appEditedAt).toBe(dive.userGpsUpdatedAt);
    }
    expect(await contributions()).toEqual([]);
    // Four dives are written, yet the revision rises by one: the group counts as a single change.
    expect(readDataRevision()).toBe(before + 1);
  });

  it("refuses the whole group when one dive changed after the check", async () => {
    await store();
    const stale = checked(["own", "imported"]);
    // `stale` already holds the fingerprint without `resolvedCity`, so this write makes "imported"
    // differ while "own" still matches.
    await putRecords("dives", { ...dives[1], resolvedCity: "Dahab" });
    const failure = applyCatalogCoordinates(stale, site);
    await expect(failure).rejects.toBeInstanceOf(LocalDataConflictError);
    await expect(failure).rejects.toThrow("A dive changed after this catalog check. Run the check again before applying coordinates.");
    expect((await listDives()).every((dive) => dive.userSiteCatalogId === undefined || dive.userSiteCatalogId === null)).toBe(true);
    expect(await contributions()).toHaveLength(1);
  });

  it("fails for a dive that is gone, leaving the others as they were", async () => {
    await store();
    // "own" comes first with a matching fingerprint, so writing dive by dive would have changed it
    // before "gone" failed.
    await expect(applyCatalogCoordinates([...checked(["own"]), { id: "gone", auditFingerprint: "[]" }], site)).rejects.toThrow(
      "Dive not found in this browser.",
    );
    expect((await listDives()).find((dive) => dive.id === "own")!.userGpsLat).toBeNull();
  });

  it("opens nothing without dives, and refuses impossible coordinates before opening", async () => {
    // An empty id is dropped, which leaves no dives even though the list has one entry.
    expect(await applyCatalogCoordinates([{ id: "", auditFingerprint: "x" }], site)).toEqual([]);
    for (const coordinates of [{ latitude: 91, longitude: 0 }, { latitude: 0, longitude: Number.NaN }]) {
      await expect(applyCatalogCoordinates(checked(["own"]), { ...site, coordinates })).rejects.toThrow(
        "The selected catalog site has invalid coordinates.",
      );
    }
    // `checked` works without the database, so this test must not call `store` or `readStore`,
    // which would create one.
    expect(await indexedDB.databases()).toEqual([]);
  });
});

describe("siteAuditFingerprint", () => {
  it("ignores blank and padded texts but sees every position and edit", () => {
    const base = normalizeStoredDive(dives[1]!);
    const same = normalizeStoredDive({ ...dives[1], site: "Blue hole", location: "  " });
    expect(siteAuditFingerprint(same)).toBe(siteAuditFingerprint(base));
    // Each change is applied alone to the same dive, so one that the fingerprint missed could not
    // hide behind another.
    for (const change of [{ gpsExitLng: 3 }, { appEditedAt: "2024-02-01T00:00:00.000Z" }, { sourceSiteNames: { uddf: "X" } }]) {
      expect(siteAuditFingerprint(normalizeStoredDive({ ...dives[1], ...change }))).not.toBe(siteAuditFingerprint(base));
    }
  });
});
