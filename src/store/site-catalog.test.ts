/*
 * Checks how typed dive sites become a catalog: which entries are dropped, which count as the same
 * place, and what ids and aliases the rest receive. Most cases build contributions with one helper
 * and compare the resulting sites. The distances used for the same-spot cases rest on the distance
 * function, which has its own check at the end.
 */
import { describe, expect, it } from "vitest";
import type { SiteContribution } from "./dive-model";
import { distanceKm, siteContributionsToCatalog, userSiteId } from "./site-catalog";

/**
 * The dive id equals the contribution id, so an expected reference such as "quillmar-dive:d2"
 * shows which entry a site came from.
 */
function contribution(id: string, name: string, latitude: number, longitude: number, updatedAt: string): SiteContribution {
  return {
    id,
    diveId: id,
    name,
    latitude,
    longitude,
    diveDate: null,
    shearwaterDiveNumber: null,
    subsurfaceDiveNumber: null,
    createdAt: updatedAt,
    updatedAt,
  };
}

// About 0.2 km and 0.3 km north of the first point.
const NEAR = 12.5 + 0.2 / 111.195;
/**
 * One degree of latitude is about 111.195 km, so this point lies some 0.0027 degrees north and
 * outside the 0.25 km limit, while the nearer one is inside it.
 */
const FAR = 12.5 + 0.3 / 111.195;

describe("siteContributionsToCatalog", () => {
  it("makes catalog sites of the usable contributions, ordered by id", () => {
    // The last three are dropped: a blank name, a latitude beyond 90, and a latitude given as
    // text.
    const catalog = siteContributionsToCatalog([
      contribution("d1", " Blue Hole ", 12.5, -68.25, "2024-01-01T00:00:00.000Z"),
      contribution("d2", "Arch", -16.049, 0, "2024-01-02T00:00:00.000Z"),
      contribution("d3", "  ", 1, 1, "2024-01-03T00:00:00.000Z"),
      contribution("d4", "Too far north", 91, 1, "2024-01-03T00:00:00.000Z"),
      { ...contribution("d5", "Text position", 1, 1, "2024-01-03T00:00:00.000Z"), latitude: "1" as unknown as number },
    ]);
    expect(catalog.schemaVersion).toBe(1);
    // In the first id -16.049 becomes "s16049". Longitude 0 is not negative, so it takes "e", and
    // "0.000" without its dot is "0000".
    expect(catalog.sites).toEqual([
      {
        id: "user-arch-s16049-e0000",
        name: "Arch",
        aliases: [],
        coordinates: { latitude: -16.049, longitude: 0 },
        place: { countryCode: null, country: null, region: null, locality: null },
        source: { kind: "quillmar_manual", reference: "quillmar-dive:d2" },
        status: "active",
        updatedAt: "2024-01-02T00:00:00.000Z",
      },
      expect.objectContaining({ id: "user-blue-hole-n12500-w68250", name: "Blue Hole", coordinates: { latitude: 12.5, longitude: -68.25 } }),
    ]);
  });

  it.each([
    ["200 m apart", NEAR, ["blue  hole"]],
    ["300 m apart", FAR, ["Blue Hole", "blue  hole"]],
  ])("keeps the newest of one name at one spot: %s", (_label, latitude, names) => {
    const catalog = siteContributionsToCatalog([
      contribution("old", "Blue Hole", 12.5, 34, "2024-01-01T00:00:00.000Z"),
      contribution("new", "blue  hole", latitude, 34, "2024-02-01T00:00:00.000Z"),
    ]);
    // Sorting puts capitals before small letters, hence "Blue Hole" first when both remain.
    expect(catalog.sites.map((site) => site.name).sort()).toEqual(names);
  });

  it("gives the newer of two names with one slug the plain id, the older one '-2'", () => {
    // The hyphen makes the names differ in the same-spot comparison, so both stay although their
    // position is equal. Their slugs are still the same, and the newer entry is handled first.
    const catalog = siteContributionsToCatalog([
      contribution("old", "Blue Hole", 12.5, 34, "2024-01-01T00:00:00.000Z"),
      contribution("new", "Blue-Hole", 12.5, 34, "2024-02-01T00:00:00.000Z"),
    ]);
    expect(catalog.sites.map((site) => [site.id, site.name])).toEqual([
      ["user-blue-hole-n12500-e34000", "Blue-Hole"],
      ["user-blue-hole-n12500-e34000-2", "Blue Hole"],
    ]);
  });

  it("keeps a contribution's own aliases, trimmed, without repeats or the name itself", () => {
    // The first alias equals the name once case and blanks are evened out, the third repeats the
    // second, and the last is empty after trimming.
    const withAliases = { ...contribution("d", "Blue Hole", 1, 1, "x"), aliases: [" Blue  hole ", "El Bells", "El Bells", " "] };
    expect(siteContributionsToCatalog([withAliases]).sites[0]!.aliases).toEqual(["El Bells"]);
  });
});

describe("userSiteId", () => {
  // A name without Latin letters or digits leaves an empty slug and gets the fallback. Accents are
  // split off and removed, and 0.0005 rounds to 0.001, written "0001".
  it.each([
    ["Blue Hole", 12.5, -68.25, "user-blue-hole-n12500-w68250"],
    ["藍洞", 22.3, 114.2, "user-unnamed-site-n22300-e114200"],
    ["Cañón Élan", 0.0005, -0.0005, "user-canon-elan-n0001-w0001"],
  ])("%s at %s, %s is %s", (name, latitude, longitude, id) => {
    expect(userSiteId({ name, latitude, longitude }, new Set())).toBe(id);
  });
});

it("measures great-circle distances in kilometres", () => {
  // One degree along the equator is 6371 × π / 180, about 111.195 km.
  expect(distanceKm(0, 0, 0, 1)).toBeCloseTo(111.195, 3);
  expect(distanceKm(51.5, -0.12, 51.5, -0.12)).toBe(0);
});
