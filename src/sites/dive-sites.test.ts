/*
 * Checks the rules for validating, merging, searching and handing over dive-site catalogs, using
 * small catalogs built in memory. The validity tests start from one good site and spoil or vary a
 * single field, so the outcome can be pinned on that field. The merge and lookup tests choose
 * names, ids and distances that collide or sit on a bound. The hand-over tests replace the global
 * window with a fake tab storage, which must be undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  activeSiteCatalog,
  catalogSiteKey,
  checkSiteCatalog,
  distanceKm,
  INVALID_CATALOG_MESSAGE,
  isValidCatalogSite,
  mergeSiteCatalogs,
  nearbyCatalogSites,
  NOT_A_CATALOG_MESSAGE,
  takeSessionSiteCatalog,
  type CatalogSite,
  type DiveSiteCatalog,
} from "./dive-sites";

/**
 * Gives a valid, active site. The name contains the id, so sites with different ids also differ in
 * duplicate key, although they share the default coordinates; a test that wants a key collision
 * overrides the name. The overrides are spread last and replace whole nested objects, so a partial
 * place or coordinates object would lose its other fields.
 */
function site(id: string, fields: Partial<CatalogSite> = {}): CatalogSite {
  return {
    id,
    name: `Site ${id}`,
    aliases: [],
    coordinates: { latitude: 10, longitude: 20 },
    place: { countryCode: "PH", country: "Philippines", region: "Batangas", locality: "Anilao" },
    source: { kind: "manual", reference: "regional-curation:batch-1:2025-01-01" },
    status: "active",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

const catalog = (...sites: CatalogSite[]): DiveSiteCatalog => ({ schemaVersion: 1, sites });

/** A copy of a valid site with one field replaced or removed (undefined removes it). */
function changed(path: string, value: unknown): Record<string, unknown> {
  const copy = structuredClone(site("a")) as unknown as Record<string, unknown>;
  const keys = path.split(".");
  const last = keys.pop()!;
  // For "coordinates.latitude" this walks to the coordinates object and leaves "latitude" as the
  // key to change. A path of one key leaves nothing to walk, so the holder is the copy itself.
  const holder = keys.reduce((object, key) => object[key] as Record<string, unknown>, copy);
  // A removed field differs from a null one: place fields and the source reference may be null but
  // must be present.
  if (value === undefined) delete holder[last];
  else holder[last] = value;
  return copy;
}

describe("isValidCatalogSite", () => {
  // Each row breaks one rule of an otherwise valid site. The day 2025-02-30 fits the date pattern,
  // but day 0 of the following month gives February 28 days, so 30 is refused.
  it.each([
    ["a blank id", "id", "  "],
    ["an id that is not text", "id", 7],
    ["a blank name", "name", "\t"],
    ["aliases that are not a list", "aliases", "Twin Rocks"],
    ["an alias that is not text", "aliases", ["ok", null]],
    ["a latitude given as text", "coordinates.latitude", "10"],
    ["a latitude beyond 90", "coordinates.latitude", 90.0001],
    ["a longitude beyond -180", "coordinates.longitude", -180.5],
    ["a coordinate that is not finite", "coordinates.longitude", Number.NaN],
    ["coordinates that are null", "coordinates", null],
    ["a place without locality", "place.locality", undefined],
    ["a place field that is a number", "place.region", 3],
    ["a place that is a list", "place", []],
    ["a blank source kind", "source.kind", " "],
    ["a source without reference", "source.reference", undefined],
    ["a status outside the three", "status", "draft"],
    ["a date that does not parse", "updatedAt", "yesterday"],
    ["a day the calendar lacks", "updatedAt", "2025-02-30"],
    ["a date that is not text", "updatedAt", 1735689600000],
  ])("rejects %s", (_label, path, value) => {
    expect(isValidCatalogSite(changed(path, value))).toBe(false);
  });

  // The looser side of the same rules: aliases need only be text, the limits 90 and 180 are
  // themselves allowed, ids are not required to be trimmed, and unknown fields are ignored.
  it.each([
    ["blank aliases", "aliases", ["", " "]],
    ["the bounds of both coordinates", "coordinates", { latitude: -90, longitude: 180 }],
    ["null place fields and reference", "place", { countryCode: null, country: null, region: null, locality: null }],
    ["a null reference", "source.reference", null],
    ["an untrimmed id", "id", " ph-anilao-twin-rocks "],
    ["a plain ISO date", "updatedAt", "2025-03-01"],
    ["a date-time with an offset", "updatedAt", "2025-03-01T08:30:00+08:00"],
    ["further fields", "note", "kept as it is"],
    ["the status review", "status", "review"],
  ])("accepts %s", (_label, path, value) => {
    expect(isValidCatalogSite(changed(path, value))).toBe(true);
  });
});

describe("checkSiteCatalog", () => {
  it("gives back the very value it was given", () => {
    const value = { schemaVersion: 1, sites: [site("a")], curator: "kept" };
    // Identity, not equality: the check returns its argument uncopied, so extra fields such as the
    // curator survive.
    expect(checkSiteCatalog(value)).toBe(value);
    expect(checkSiteCatalog({ schemaVersion: 1, sites: [] })).toEqual({ schemaVersion: 1, sites: [] });
  });

  it.each([undefined, null, 0, "catalog", true])("says %s is not a catalog", (value) => {
    expect(() => checkSiteCatalog(value)).toThrow(new Error(NOT_A_CATALOG_MESSAGE));
  });

  // A list is an object too, so it passes the first test and fails on its missing schemaVersion.
  // JSON.parse makes "__proto__" an ordinary own key, so the version inside it is not inherited.
  // The site of nulls must give the fixed text rather than a type error from reading a field of
  // null.
  it.each([
    ["a list", [site("a")]],
    ["a schema version as text", { schemaVersion: "1", sites: [] }],
    ["schema version 2", { schemaVersion: 2, sites: [] }],
    ["sites that are not a list", { schemaVersion: 1, sites: { 0: site("a") } }],
    ["a null site", { schemaVersion: 1, sites: [site("a"), null] }],
    ["a site of nulls", { schemaVersion: 1, sites: [{ id: "x", name: "x", aliases: [], coordinates: null, place: null, source: null }] }],
    ["a prototype key", JSON.parse('{"__proto__": {"schemaVersion": 1}, "sites": []}')],
  ])("fails %s with the second text", (_label, value) => {
    expect(() => checkSiteCatalog(value)).toThrow(new Error(INVALID_CATALOG_MESSAGE));
  });
});

describe("catalogSiteKey", () => {
  it("keeps the sign of a coordinate that rounds to zero", () => {
    // A tiny negative latitude rounds to "-0.0000" and keeps its sign, while a literal negative
    // zero is written "0.0000". Sites just either side of the equator therefore get different
    // keys.
    const south = catalogSiteKey(site("a", { name: "  Blue Hole ", coordinates: { latitude: -0.00001, longitude: 0 } }));
    const north = catalogSiteKey(site("b", { name: "blue hole", coordinates: { latitude: 0, longitude: -0 } }));
    expect(south).toBe("blue hole\u0000-0.0000\u00000.0000");
    expect(north).toBe("blue hole\u00000.0000\u00000.0000");
  });
});

describe("mergeSiteCatalogs and activeSiteCatalog", () => {
  // Two base sites share an id on purpose: the base is copied whole and never has its own
  // duplicates removed.
  const builtIn = catalog(
    site("ph-anilao-twin-rocks", { name: "Twin Rocks", coordinates: { latitude: 13.6881, longitude: 120.8899 } }),
    site("ph-anilao-twin-rocks", { name: "Duplicate kept" }),
  );

  it("keeps every base site and adds only extra sites whose id and key are new", () => {
    // In order: a known id is dropped despite its new name and place; "TWIN ROCKS" is dropped
    // because 13.68812 and 120.88986 round to 13.6881 and 120.8899; the double blank makes a new
    // key, since inner blanks are not collapsed; the first "Cathedral" is added; the next repeats
    // its id and the last repeats its key.
    const supplement = catalog(
      site("ph-anilao-twin-rocks", { name: "Other name entirely", coordinates: { latitude: -1, longitude: -1 } }),
      site("new-1", { name: "TWIN ROCKS", coordinates: { latitude: 13.68812, longitude: 120.88986 } }),
      site("new-2", { name: "Twin  Rocks", coordinates: { latitude: 13.6881, longitude: 120.8899 } }),
      site("new-3", { name: "Cathedral" }),
      site("new-3", { name: "Cathedral again" }),
      site("new-4", { name: "Cathedral" }),
    );
    // The merge takes the higher of the two versions and does not validate, so 3 passes here
    // although the catalog check accepts only 1.
    const merged = mergeSiteCatalogs(builtIn, { ...supplement, schemaVersion: 3 });
    expect(merged.sites.map((entry) => entry.name)).toEqual(["Twin Rocks", "Duplicate kept", "Twin  Rocks", "Cathedral"]);
    expect(merged.schemaVersion).toBe(3);
    expect(mergeSiteCatalogs(builtIn, null)).toBe(builtIn);
  });

  it("adds the device additions after the supplement, leaving out what repeats either", () => {
    const supplement = catalog(site("sup-1", { name: "Arch" }));
    // The first entry repeats a supplement id, and "arch " trims and lower-cases to the key of
    // "Arch". Both are dropped because the supplement is merged before the device additions.
    const device = catalog(site("sup-1", { name: "Renamed" }), site("user-arch", { name: "arch " }), site("user-new", { name: "New" }));
    expect(activeSiteCatalog(builtIn, supplement, device).sites.map((entry) => entry.id)).toEqual([
      "ph-anilao-twin-rocks",
      "ph-anilao-twin-rocks",
      "sup-1",
      "user-new",
    ]);
    expect(activeSiteCatalog(builtIn, null, null)).toBe(builtIn);
  });
});

describe("nearbyCatalogSites", () => {
  // Converts kilometres along a meridian into degrees of latitude on a sphere of radius 6371 km,
  // so 5.9 km is about 0.05306 degrees. Searches from latitude 0, longitude 0 then have known
  // distances.
  const at = (id: string, kmNorth: number, fields: Partial<CatalogSite> = {}) =>
    site(id, { coordinates: { latitude: (kmNorth / 6371) * (180 / Math.PI), longitude: 0 }, ...fields });

  it("lists the active sites within the radius, nearest first, bound included", () => {
    // The review and retired sites are the nearest two, so they would head the list if status were
    // ignored. The two sites at 1 km must stay in catalog order.
    const sites = catalog(
      at("far", 6.1),
      at("near", 5.9, { aliases: ["Alias"], place: { countryCode: null, country: null, region: "Region", locality: "Spot" } }),
      at("review", 0.1, { status: "review" }),
      at("retired", 0, { status: "retired" }),
      at("closest", 1),
      at("tie", 1),
    );
    const found = nearbyCatalogSites(sites, 0, 0);
    expect(found.map((entry) => entry.catalogId)).toEqual(["closest", "tie", "near"]);
    // The location is the region because the country is null; the locality is used only when both
    // are.
    expect(found[2]).toEqual({
      id: "session-catalog-near",
      catalogId: "near",
      name: "Site near",
      aliases: ["Alias"],
      latitude: sites.sites[1]!.coordinates.latitude,
      longitude: 0,
      location: "Region",
      distanceKm: expect.closeTo(5.9, 9),
      source: "catalog",
    });
    // The radius is measured with the same function as the lookup, so the inclusive comparison
    // meets exactly equal floating-point values, which a typed 6.1 might not.
    const edge = distanceKm(0, 0, sites.sites[0]!.coordinates.latitude, 0);
    expect(nearbyCatalogSites(sites, 0, 0, edge).map((entry) => entry.catalogId)).toContain("far");
    expect(nearbyCatalogSites(null, 0, 0)).toEqual([]);
  });
});

describe("takeSessionSiteCatalog", () => {
  // The last test starts without a stub of its own, so a fake window left behind would change its
  // result.
  afterEach(() => vi.unstubAllGlobals());

  // Installs a fake tab holding the given entries and returns the live map, so a test can see
  // which keys were removed. Calling it again replaces the earlier tab.
  function tabWith(entries: Record<string, string>) {
    const stored = new Map(Object.entries(entries));
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      removeItem: (key: string) => void stored.delete(key),
    };
    vi.stubGlobal("window", { sessionStorage: storage });
    return stored;
  }

  const valid = JSON.stringify(catalog(site("a")));

  it("takes a valid catalog once, with the default label when none is given", () => {
    const stored = tabWith({ "quillmar-session-dive-site-catalog": valid });
    // With no label key stored, the lookup gives null and the default label steps in. Both keys
    // are then removed, so the second call finds nothing.
    expect(takeSessionSiteCatalog()).toEqual({ catalog: catalog(site("a")), label: "Session dive-site catalog" });
    expect(stored.size).toBe(0);
    expect(takeSessionSiteCatalog()).toBeNull();
  });

  it("keeps an empty label and clears both keys of a hand-over that fails", () => {
    tabWith({ "quillmar-session-dive-site-catalog": valid, "quillmar-session-dive-site-catalog-label": "" });
    expect(takeSessionSiteCatalog()?.label).toBe("");
    // The first text fails in JSON.parse, the second in the catalog check. Both end in the same
    // cleanup, so neither is tried again.
    for (const text of ["{not json", JSON.stringify({ schemaVersion: 1, sites: [{}] })]) {
      const stored = tabWith({ "quillmar-session-dive-site-catalog": text, "quillmar-session-dive-site-catalog-label": "x" });
      expect(takeSessionSiteCatalog()).toBeNull();
      expect(stored.size).toBe(0);
    }
  });

  it("leaves the label alone when no catalog was handed over", () => {
    // Finding no catalog text returns before the cleanup loop, so both entries stay.
    const stored = tabWith({ "quillmar-session-dive-site-catalog": "", "quillmar-session-dive-site-catalog-label": "x" });
    expect(takeSessionSiteCatalog()).toBeNull();
    expect(stored.size).toBe(2);
  });

  it("gives null where the tab has no storage or touching it throws", () => {
    expect(takeSessionSiteCatalog()).toBeNull();
    // Here reading the property itself throws, which is caught before any key is touched.
    vi.stubGlobal("window", {
      get sessionStorage(): Storage {
        throw new DOMException("Storage is disabled.", "SecurityError");
      },
    });
    expect(takeSessionSiteCatalog()).toBeNull();
    // Now the storage object can be reached but its methods throw. The failed read gives null, and
    // each failed removal is caught on its own, so no error reaches the caller.
    vi.stubGlobal("window", {
      sessionStorage: {
        getItem: () => {
          throw new DOMException("Storage is disabled.", "SecurityError");
        },
        removeItem: () => {
          throw new DOMException("Storage is disabled.", "SecurityError");
        },
      },
    });
    expect(takeSessionSiteCatalog()).toBeNull();
  });
});
