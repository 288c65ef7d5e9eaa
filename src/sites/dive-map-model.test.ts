/*
 * Checks the map model from single dives up to the markers drawn on screen. Small builders make
 * catalog sites and dives, and the real functions run on them without mocks, so a marker in the
 * clustering and ordering tests comes from a full model build. Distances are set as kilometres due
 * north or as map units, which puts cases right beside the 0.25 km place radius and the 22 pixel
 * display radius. Several expectations fix ids, order and tie-breaks exactly, because the same
 * dives must give the same markers whatever order they arrive in.
 */
import { describe, expect, it } from "vitest";
import {
  buildDiveMapModel,
  clusterMarkersForDisplay,
  idListHash,
  mapCoordinatesForDive,
  orderMapMarkers,
  type DiveMapInput,
  type MapMarker,
} from "./dive-map-model";
import type { CatalogSite, DiveSiteCatalog } from "./dive-sites";

/**
 * `place` is merged over the default place, while `fields` is spread last and replaces whole
 * properties. A `place` passed inside `fields` would therefore drop the defaults.
 */
function site(id: string, latitude: number, longitude: number, fields: Partial<CatalogSite> = {}, place: Partial<CatalogSite["place"]> = {}): CatalogSite {
  return {
    id,
    name: `Site ${id}`,
    aliases: [],
    coordinates: { latitude, longitude },
    place: { countryCode: "PH", country: "Philippines", region: "Batangas", locality: "Anilao", ...place },
    source: { kind: "manual", reference: null },
    status: "active",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

const catalog = (...sites: CatalogSite[]): DiveSiteCatalog => ({ schemaVersion: 1, sites });
/**
 * With no entries, a dive's site id resolves to no catalog site. The id still groups dives and
 * still counts as a known site, since both work on the id text alone.
 */
const noSites = catalog();

/**
 * Fills the entry GPS, which is read before every other position, so these dives get the source
 * "computer".
 */
const at = (id: string, latitude: number, longitude: number, fields: Partial<DiveMapInput> = {}): DiveMapInput => ({
  id,
  gpsEntryLat: latitude,
  gpsEntryLng: longitude,
  ...fields,
});

// Degrees of latitude for a distance due north on the 6371 km sphere.
const north = (km: number) => (km / 6371) * (180 / Math.PI);

describe("mapCoordinatesForDive", () => {
  const linked = site("ph-twin-rocks", 13.69, 120.88);
  const sites = catalog(linked);
  // The rows follow the order of the fallbacks. An invalid pair is skipped as a whole, so latitude
  // 91 discards its longitude too. The padded id in the linked-site row matches only because ids
  // are trimmed before the lookup.
  it.each([
    ["entry before user GPS", { gpsEntryLat: 1, gpsEntryLng: 2, gpsExitLat: 3, gpsExitLng: 4, userGpsLat: 5, userGpsLng: 6 }, [1, 2, "computer"]],
    ["exit alone", { gpsExitLat: 3, gpsExitLng: 4 }, [3, 4, "computer"]],
    ["user GPS alone", { userGpsLat: 5, userGpsLng: 6 }, [5, 6, "user"]],
    ["an invalid entry falls through", { gpsEntryLat: 91, gpsEntryLng: 2, userGpsLat: 5, userGpsLng: 6 }, [5, 6, "user"]],
    ["the linked site without GPS", { userSiteCatalogId: " ph-twin-rocks " }, [13.69, 120.88, "catalog"]],
    ["(0, 0) is a position", { gpsEntryLat: 0, gpsEntryLng: 0 }, [0, 0, "computer"]],
  ] as const)("%s", (_, fields, [latitude, longitude, source]) => {
    expect(mapCoordinatesForDive({ id: "d", ...fields }, sites)).toMatchObject({ latitude, longitude, source });
  });

  it("carries the linked site with a GPS position, and finds none for an unknown id", () => {
    // `toBe` asks for the very object from the catalog, not an equal copy. The user's GPS decides
    // the position, yet the link is still resolved and carried along.
    expect(mapCoordinatesForDive({ id: "d", userGpsLat: 5, userGpsLng: 6, userSiteCatalogId: "ph-twin-rocks" }, sites)?.catalogSite).toBe(linked);
    expect(mapCoordinatesForDive({ id: "d", userSiteCatalogId: "gone" }, sites)).toBeNull();
    expect(mapCoordinatesForDive({ id: "d", gpsEntryLat: Number.NaN, gpsEntryLng: 1 }, sites)).toBeNull();
  });
});

describe("buildDiveMapModel places", () => {
  // The default sort compares numbers as text, which is right here because the sizes stay below
  // 10.
  const placeSizes = (dives: DiveMapInput[], sites = noSites) =>
    buildDiveMapModel(dives, sites)
      .markers.map((marker) => marker.diveCount)
      .sort();

  // In the chain, the ends are 0.4 km apart but both join the middle dive, so one place of 3
  // results. The 249.997 m row guards the sweep's early stop: at a rounder 111.32 km per degree
  // the sweep would end at about 249.72 m and never measure this pair.
  it.each([
    ["0.2 km apart", [0, 0.2], [2]],
    ["0.3 km apart", [0, 0.3], [1, 1]],
    ["a chain of 0.2 km steps (ends 0.4 km apart)", [0, 0.2, 0.4], [3]],
    // 249.997 m due north is within the 250 m radius by distanceKm's own sphere.
    ["249.997 m due north", [0, 0.249997], [2]],
    ["250.01 m due north", [0, 0.25001], [1, 1]],
  ])("dives %s", (_, distances, sizes) => {
    expect(placeSizes(distances.map((km, index) => at(`d${index}`, 10 + north(km), 120)))).toEqual(sizes);
  });

  it("joins dives of one catalog site however far apart, with the site's id", () => {
    // The dives lie 5 km apart, far beyond the sweep's latitude gap. They are united beforehand by
    // their shared id, and a place with exactly one site id takes its own id from it.
    const model = buildDiveMapModel(
      [at("a", 13.69, 120.88, { userSiteCatalogId: "ph-twin-rocks" }), at("b", 13.69 + north(5), 120.88, { userSiteCatalogId: "ph-twin-rocks" })],
      noSites,
    );
    expect(model.markers.map((marker) => [marker.id, marker.diveCount])).toEqual([["site:ph-twin-rocks", 2]]);
  });

  it("names a place of two catalog sites by its most frequent location, with a dive-id hash", () => {
    const model = buildDiveMapModel(
      [
        at("a", 13.69, 120.88, { userSiteCatalogId: "s1", location: "Mabini" }),
        at("b", 13.69 + north(0.1), 120.88, { userSiteCatalogId: "s2", location: "Anilao", userSite: "Cathedral" }),
        at("c", 13.69 + north(0.15), 120.88, { location: " anilao " }),
      ],
      noSites,
    );
    expect(model.markers).toHaveLength(1);
    // Two site ids rule out a "site:" id and make locations come before site names in the title.
    // "Anilao" counts 2 against 1 for "Mabini", ignoring case and spaces, and is written as in
    // dive b, which precedes c. Both sites have one dive, so they sort by name; s1 has no dive
    // with a site name and keeps the default.
    expect(model.markers[0]).toMatchObject({
      id: `geo:${idListHash(["a", "b", "c"])}`,
      title: "Anilao",
      knownSiteCount: 2,
      sites: [
        { id: "s2", name: "Cathedral", diveCount: 1 },
        { id: "s1", name: "Dive site", diveCount: 1 },
      ],
    });
    expect(model.distinctKnownSiteCount).toBe(2);
  });

  it("hashes dive ids with FNV-1a over the sorted, NUL-joined ids", () => {
    // The literal hashes fix the marker ids: a change to the seed, separator, sort or base would
    // give every "geo:" place a new id.
    expect(idListHash(["abc"])).toBe("7aigaz");
    expect(idListHash(["b", "a"])).toBe("4pbs2a");
    expect(buildDiveMapModel([at("abc", 1, 1)], noSites).markers[0]!.id).toBe("geo:7aigaz");
  });

  it("counts an unknown catalog link without GPS as unmappable and not as a known site", () => {
    const model = buildDiveMapModel([{ id: "lost", userSiteCatalogId: "gone", site: "Somewhere" }, at("here", 0, 0)], noSites);
    expect(model).toMatchObject({ mappedDiveCount: 1, unmappableDiveCount: 1, distinctKnownSiteCount: 0, placeCount: 1 });
    // The summary keeps the unresolved id, although only dives with a position add to the distinct
    // site count.
    expect(model.unmappableDives).toEqual([expect.objectContaining({ id: "lost", siteName: "Somewhere", knownSiteId: "gone" })]);
  });

  it("gives the same markers, ids and order for the same dives in any order", () => {
    // Each run of up to seven dives forms a chain with steps under 0.25 km, and the next run lies
    // one degree further north. Every fifth dive carries one of four site ids, which also joins
    // runs that are degrees apart.
    const dives = Array.from({ length: 60 }, (_, index) =>
      at(`dive-${index}`, 10 + (index % 7) * north(0.1) + Math.floor(index / 7), 120 + (index % 3) * 0.001, {
        diveDate: `2024-0${1 + (index % 9)}-1${index % 10} 09:00`,
        userSiteCatalogId: index % 5 === 0 ? `site-${index % 4}` : null,
        location: index % 2 ? "Anilao" : "Mabini",
      }),
    );
    const reversed = buildDiveMapModel([...dives].reverse(), noSites);
    // Comparing the JSON text also covers property order and the last digits of the centroids.
    // Those digits depend on the order of the additions, so the dives of a place must be sorted
    // before they are averaged.
    expect(JSON.stringify(reversed)).toBe(JSON.stringify(buildDiveMapModel(dives, noSites)));
  });
});

describe("buildDiveMapModel summaries", () => {
  // The first site lies 0.5 degrees north of the dive below, about 55.6 km, so it is outside the
  // 25 km limit. The second matches through its alias, and the retired one is never filed under
  // its name.
  const sites = catalog(
    site("ph-cathedral-far", 14.2, 120.88, { name: "Cathedral" }, { region: "Far", locality: "Far away" }),
    site("ph-cathedral", 13.7, 120.88, { name: "Cathedral Rock", aliases: ["cathedral"] }),
    site("ph-retired", 13.7, 120.88, { name: "Cathedral", status: "retired" }, { region: "Retired" }),
  );

  it("describes a dive by the nearest active site of its name within 25 km", () => {
    const [marker] = buildDiveMapModel([at("a", 13.7, 120.88, { userSite: "  CATHEDRAL ", resolvedCity: "Mabini" })], sites).markers;
    // The matched site only fills gaps: the dive's own city wins over "Anilao", while region and
    // country come from the site. The name keeps its letter case, and `knownSiteId` stays null
    // because a name match is not a link.
    expect(marker!.dives[0]).toEqual({
      id: "a",
      date: null,
      siteName: "CATHEDRAL",
      locationName: "Mabini",
      localityName: "Mabini",
      regionName: "Batangas",
      countryName: "Philippines",
      knownSiteId: null,
    });
    expect(marker).toMatchObject({ placeLocality: "Mabini", placeRegion: "Batangas", placeCountry: "Philippines" });
  });

  it("takes a linked site's name and place before any name match", () => {
    const [marker] = buildDiveMapModel([{ id: "a", userSiteCatalogId: "ph-cathedral-far", site: "Imported" }], sites).markers;
    expect(marker!.dives[0]).toMatchObject({ siteName: "Cathedral", locationName: "Far away", regionName: "Far" });
    expect(marker).toMatchObject({ id: "site:ph-cathedral-far", title: "Cathedral", coordinateSources: ["catalog"] });
  });

  it("orders dives newest first, undated ones last by id, and spans the dated ones", () => {
    const model = buildDiveMapModel(
      [
        at("u2", 1, 1, { diveDate: "not a date" }),
        at("old", 1, 1, { diveDate: "2023-05-01 10:00" }),
        at("u1", 1, 1),
        at("new", 1, 1, { diveDate: "2024-05-01 10:00:30" }),
      ],
      noSites,
    );
    // All four dives share one position and so one place. An unreadable date counts as no date,
    // which leaves u1 and u2 to be ordered by id, and the date span ends before them.
    expect(model.markers[0]!.dives.map((dive) => dive.id)).toEqual(["new", "old", "u1", "u2"]);
    expect(model.markers[0]).toMatchObject({ dateFrom: "2023-05-01 10:00", dateTo: "2024-05-01 10:00:30" });
    const undated = buildDiveMapModel([{ id: "b" }, { id: "a", diveDate: "2020-01-01" }, { id: "c" }], noSites).unmappableDives;
    expect(undated.map((dive) => dive.id)).toEqual(["a", "b", "c"]);
  });
});

describe("clusterMarkersForDisplay", () => {
  // Inverts the projection, so x = 100 becomes longitude -150 on the equator, where y is 300.
  // `fields` overwrites the finished marker, so `diveCount` can differ from the number of dives
  // listed. The marker's id is a hash, not the `id` passed in.
  const markerAt = (id: string, x: number, fields: Partial<MapMarker> = {}): MapMarker => {
    const [marker] = buildDiveMapModel([at(id, 0, (x / 1200) * 360 - 180, { location: fields.regionName ?? null })], noSites).markers;
    return { ...marker!, ...fields };
  };

  // At 2 pixels per unit, 22 pixels are 11 map units. The comparison is strict, so markers exactly
  // one radius apart stay separate.
  it.each([
    [21.9, 1],
    [22, 2],
  ])("merges markers %s pixels apart into %s", (pixels, count) => {
    // 2 pixels per map unit.
    const markers = [markerAt("a", 100), markerAt("b", 100 + pixels / 2)];
    expect(clusterMarkersForDisplay(markers, 2)).toHaveLength(count);
  });

  it("returns the markers unchanged without a usable scale", () => {
    const markers = [markerAt("a", 100), markerAt("b", 100.1)];
    // `toBe` expects the same array back, neither copied nor sorted. A scale of 0 would otherwise
    // make the grid cells infinitely wide.
    for (const scale of [0, Number.NaN, -1, Number.POSITIVE_INFINITY]) expect(clusterMarkersForDisplay(markers, scale)).toBe(markers);
  });

  it("merges transitively and describes the display marker from its members", () => {
    const members = [
      markerAt("a", 100, { regionName: "Anilao", placeCountry: "Philippines", diveCount: 3 }),
      markerAt("b", 105, { regionName: "anilao", placeCountry: "Philippines", diveCount: 1 }),
      markerAt("c", 110, { regionName: "Anilao", placeCountry: "Philippines" }),
    ];
    const [display, ...rest] = clusterMarkersForDisplay(members, 1);
    expect(rest).toEqual([]);
    // The shared region, compared without case, becomes the title in the first member's spelling,
    // so the country moves into `regionName`. The count is 3 + 1 + 1 = 5 from the markers' own
    // counts, and the weighted x is 515 / 5 = 103.
    expect(display).toMatchObject({
      id: `display:${idListHash(members.map((member) => member.id))}`,
      title: "Anilao",
      regionName: "Philippines",
      diveCount: 5,
      dives: expect.arrayContaining(members.map((member) => member.dives[0])),
    });
    // Positions are averaged by dive count in map units.
    expect(display!.position.x).toBeCloseTo((100 * 3 + 105 + 110) / 5, 6);
  });

  it("orders the list with the selected marker first, then by distance from the point", () => {
    const markers = [markerAt("a", 100), markerAt("b", 300), markerAt("c", 500)];
    const ids = (selected: string | null) => orderMapMarkers(markers, { x: 480, y: 300 }, selected).map((marker) => marker.id);
    // From x = 480 the markers lie 20, 180 and 380 units away, in the order c, b, a. Selecting a
    // puts it first although it is the farthest, and the others keep their order.
    expect(ids(null)).toEqual([markers[2]!.id, markers[1]!.id, markers[0]!.id]);
    expect(ids(markers[0]!.id)).toEqual([markers[0]!.id, markers[2]!.id, markers[1]!.id]);
  });
});
