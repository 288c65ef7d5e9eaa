/*
 * Vitest checks for the catalog validator: what it reports for a file, for a single entry and for
 * sites compared with one another. Small builders produce valid sites that each case alters in one
 * respect, and issues are reduced to level, code, message and site ids, so exact wording and order
 * are part of what is checked. Positions are derived from metres or kilometres, which lets cases
 * sit just inside or outside the 150 m and 250 km limits. The last group scatters sites from a
 * fixed seed and holds the neighbour search to the result of comparing every pair.
 */
import { describe, expect, it } from "vitest";
import { distanceKm, type CatalogSite } from "../store/site-catalog";
import {
  findIsolatedSites,
  findPossibleDuplicateSites,
  sphericalMeanCenter,
  validateCatalogSite,
  validateSupplementaryCatalog,
} from "./validate-supplementary-catalog";

/**
 * Length of one degree along a meridian on a sphere of radius 6371 km, about 111.19 km. The
 * distances expected in the messages depend on this radius: 0.001° comes out as 111 m and 40° as
 * 4448 km.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/**
 * Overrides are spread last and the merge is shallow, so passing `place` or `source` replaces the
 * whole object and must supply its inner fields too.
 */
function site(id: string, latitude: number, longitude: number, fields: Partial<CatalogSite> = {}): CatalogSite {
  return {
    id,
    name: `Site ${id}`,
    aliases: [],
    coordinates: { latitude, longitude },
    place: { countryCode: "ID", country: "Indonesia", region: "Bali", locality: null },
    source: { kind: "manual", reference: null },
    status: "active",
    updatedAt: "2024-05-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * Entries are typed `unknown` so that malformed sites can be passed in, and `fields` comes last so
 * that a case can override the schema version.
 */
const catalog = (sites: unknown[], fields: Record<string, unknown> = {}) => ({ schemaVersion: 1, sites, ...fields });
/**
 * Tuples keep the expected tables short; comparing them with `toEqual` still fixes the order of
 * the issues as well as their content.
 */
const summary = (issues: { level: string; code: string; message: string; siteIds: string[] }[]) =>
  issues.map(({ level, code, message, siteIds }) => [level, code, message, siteIds]);

/** A point `metres` north of the given one, along its meridian. */
const north = (latitude: number, metres: number) => latitude + metres / 1000 / KM_PER_DEGREE;

describe("validateSupplementaryCatalog, the whole file", () => {
  // Each row is an argument list, hence the extra brackets: `[[]]` passes an empty array as the
  // root. Arrays have to be refused explicitly, since `typeof` reports them as objects just as it
  // does null.
  it.each([[[]], [null], ["sites"], [1], [true]])("refuses %j as the root", (value) => {
    expect(validateSupplementaryCatalog(value)).toEqual({
      ok: false,
      siteCount: 0,
      validSiteCount: 0,
      errorCount: 1,
      warningCount: 0,
      issues: [{ level: "error", code: "invalid-root", message: "The catalog must be a JSON object.", siteIds: [] }],
      catalog: null,
    });
  });

  // An unsupported version does not end the run. The two sites are 300 km apart, beyond the 250 km
  // limit, so each one gets its own warning while the version adds the single error that withholds
  // the catalog.
  it("with schema version 2 still checks every site and across sites, but gives no catalog", () => {
    const result = validateSupplementaryCatalog(catalog([site("a", 0, 0), site("b", north(0, 300_000), 0)], { schemaVersion: 2 }));
    expect(result).toMatchObject({ ok: false, siteCount: 2, validSiteCount: 2, errorCount: 1, warningCount: 2, catalog: null });
    expect(summary(result.issues)).toEqual([
      ["error", "unsupported-schema-version", '"schemaVersion" must be the supported integer value 1.', []],
      ["warning", "isolated-site", '"Site a" (a) has no other site within 250 km; its nearest neighbor is "Site b" at 300 km. Double-check the coordinates.', ["a"]],
      ["warning", "isolated-site", '"Site b" (b) has no other site within 250 km; its nearest neighbor is "Site a" at 300 km. Double-check the coordinates.', ["b"]],
    ]);
  });

  // The version is the string "1", which is not accepted in place of the number, and `sites` is an
  // object rather than an array. Both problems are reported, version first, and both counts stay 0
  // because there is no list to walk.
  it("stops at a missing sites list, after the version check", () => {
    const result = validateSupplementaryCatalog({ schemaVersion: "1", sites: { a: 1 } });
    expect(result).toMatchObject({ ok: false, siteCount: 0, validSiteCount: 0, errorCount: 2, catalog: null });
    expect(result.issues.map((issue) => issue.code)).toEqual(["unsupported-schema-version", "missing-sites-array"]);
    expect(result.issues[1]!.message).toBe('"sites" must be an array.');
  });

  // The first two sites are 120 m apart under different names, which gives the one warning; the
  // third is roughly 2 km away, so none is isolated. Warnings alone leave `ok` true.
  it("lets warnings through with the valid sites untouched and in file order", () => {
    const extra = { ...site("b", north(-8.7, 120), 115.4, { name: "Blue Hole North" }), reviewer: "kept as given" };
    const sites = [site("a", -8.7, 115.4, { name: "Blue Hole", status: "retired" }), extra, site("c", -8.72, 115.41, { status: "review" })];
    const result = validateSupplementaryCatalog(catalog(sites));
    expect(result).toMatchObject({ ok: true, siteCount: 3, validSiteCount: 3, errorCount: 0, warningCount: 1 });
    expect(result.catalog).toEqual({ schemaVersion: 1, sites });
    // Identity, not just equality: the catalog must hold the very object passed in, so unknown
    // keys such as `reviewer` survive validation.
    expect(result.catalog!.sites[1]).toBe(extra);
  });

  // The entry that is not an object has no id, so "#1", its index, stands in. The other two still
  // go through the comparisons between sites: 0.001° of latitude is 111 m. The shared id appears
  // once in the duplicate-id issue but twice in the pair issue, which names both members.
  it("refuses the whole file for one bad entry, and keeps checking the rest", () => {
    const result = validateSupplementaryCatalog(catalog([site("a", 0, 0), "not a site", site("a", 0.001, 0)]));
    expect(result).toMatchObject({ ok: false, siteCount: 3, validSiteCount: 2, catalog: null });
    expect(summary(result.issues)).toEqual([
      ["error", "invalid-site", "Site at index 1 must be an object.", ["#1"]],
      ["error", "duplicate-id", '"a" is used by 2 sites; IDs must be unique.', ["a"]],
      ["error", "possible-duplicate", '"Site a" (a) and "Site a" (a) are 111 m apart and have the same normalized name; review whether they represent the same site.', ["a", "a"]],
    ]);
  });

  // A tally kept in a plain object would meet inherited members under these keys, and assigning to
  // "__proto__" would not create an ordinary entry. The ids used once, "toString" and
  // "hasOwnProperty", must not be reported. Sites are 0.5° apart, about 56 km.
  it("counts ids that are names of object members like any other", () => {
    const ids = ["__proto__", "constructor", "toString", "__proto__", "constructor", "hasOwnProperty", "__proto__"];
    const text = JSON.stringify(catalog(ids.map((id, index) => site(id, index * 0.5, 0))));
    const issues = validateSupplementaryCatalog(JSON.parse(text)).issues.filter((issue) => issue.code === "duplicate-id");
    expect(summary(issues)).toEqual([
      ["error", "duplicate-id", '"__proto__" is used by 3 sites; IDs must be unique.', ["__proto__"]],
      ["error", "duplicate-id", '"constructor" is used by 2 sites; IDs must be unique.', ["constructor"]],
    ]);
  });

  it("never fails, whatever the JSON value", () => {
    let deep: unknown = "bottom";
    // Every level refers to the previous one twice, so building takes linear time, while a full
    // walk would double its work at each level and a recursive one would also exhaust the stack.
    // Validation therefore must not descend into values it has no need to read.
    for (let level = 0; level < 100_000; level += 1) deep = { place: [deep], source: [deep] };
    const odd = [null, true, 0, -1, "", " ", "x", [], [1, "a"], {}, { latitude: 1 }, deep];
    const sites: unknown[] = [...odd];
    // Puts each odd value into each field in turn, leaving the rest valid. Some results are still
    // valid, such as an id of "x" or empty aliases, so the checks between sites also run on this
    // input, with many entries at the same position.
    for (const field of ["id", "name", "aliases", "coordinates", "place", "source", "status", "updatedAt"]) {
      for (const value of odd) sites.push({ ...site("x", 1, 1), [field]: value });
    }
    sites.push({ ...site("y", 1, 1), place: { countryCode: [], country: {}, region: 3, locality: deep } });
    const result = validateSupplementaryCatalog({ schemaVersion: deep, sites });
    expect(result.ok).toBe(false);
    expect(result.siteCount).toBe(sites.length);
    // Each empty array is refused with exactly one error. The size matters as well: spreading a
    // list this long into the arguments of one call can overflow the stack, so issues have to be
    // gathered in a way that does not depend on argument count.
    expect(validateSupplementaryCatalog({ schemaVersion: 1, sites: Array.from({ length: 200_000 }, () => []) }).errorCount).toBe(200_000);
  });
});

describe("validateCatalogSite", () => {
  const valid = site("s-1", 10, 20);
  // The default index of 4 is where "#4" comes from in the expected issues, used when an entry has
  // no usable id.
  const checked = (entry: unknown, index = 4) => summary(validateCatalogSite(entry, index).issues);

  // All four place fields may be null as long as they are present, and the unknown `note` is
  // neither reported nor removed. The returned site is the same object, not a copy.
  it("gives the entry itself back when nothing is wrong", () => {
    const entry = { ...valid, aliases: ["Alias"], place: { countryCode: null, country: null, region: null, locality: null }, note: 1 };
    expect(validateCatalogSite(entry, 0)).toEqual({ site: entry, issues: [] });
    expect(validateCatalogSite(entry, 0).site).toBe(entry);
  });

  it.each([
    ["an array", [valid], [["error", "invalid-site", "Site at index 4 must be an object.", ["#4"]]]],
    ["null", null, [["error", "invalid-site", "Site at index 4 must be an object.", ["#4"]]]],
    [
      "a blank id, named by its index in every issue",
      { ...valid, id: "  ", name: "" },
      [
        ["error", "invalid-id", '"id" must be a non-empty string.', ["#4"]],
        ["error", "invalid-name", '"name" must be a non-empty string.', ["#4"]],
      ],
    ],
    ["an id kept untrimmed", { ...valid, id: " s ", aliases: ["a", 2] }, [["error", "invalid-aliases", '"aliases" must be an array of strings.', [" s "]]]],
    ["missing aliases", { ...valid, aliases: undefined }, [["error", "invalid-aliases", '"aliases" must be an array of strings.', ["s-1"]]]],
    [
      "no coordinates object",
      { ...valid, coordinates: [10, 20] },
      [["error", "invalid-coordinates", '"coordinates" must contain numeric latitude and longitude.', ["s-1"]]],
    ],
    [
      "a latitude given as text",
      { ...valid, coordinates: { latitude: "10", longitude: 20 } },
      [["error", "invalid-coordinates", "coordinates.latitude and coordinates.longitude must be finite numbers.", ["s-1"]]],
    ],
    [
      "a latitude of 90.5, written as the file holds it",
      { ...valid, coordinates: { latitude: 90.5, longitude: -20.125 } },
      [["error", "coordinates-out-of-range", "Coordinates (90.5, -20.125) are outside the valid latitude/longitude range.", ["s-1"]]],
    ],
    [
      "numbers that a plain conversion writes with an exponent",
      { ...valid, coordinates: { latitude: 1e-7, longitude: -2.5e21 } },
      [["error", "coordinates-out-of-range", "Coordinates (0.0000001, -2500000000000000000000) are outside the valid latitude/longitude range.", ["s-1"]]],
    ],
    [
      "a place without a region",
      { ...valid, place: { countryCode: "ID", country: "Indonesia", locality: "Amed" } },
      [["error", "invalid-place-field", '"place.region" must be a string or null.', ["s-1"]]],
    ],
    [
      "place fields of the wrong kind, each named",
      { ...valid, place: { countryCode: 62, country: "Indonesia", region: null, locality: ["Amed"] } },
      [
        ["error", "invalid-place-field", '"place.countryCode" must be a string or null.', ["s-1"]],
        ["error", "invalid-place-field", '"place.locality" must be a string or null.', ["s-1"]],
      ],
    ],
    [
      "a place that is a list",
      { ...valid, place: ["ID"] },
      [["error", "invalid-place", '"place" must be an object with countryCode, country, region, and locality.', ["s-1"]]],
    ],
    ["a source that is a list", { ...valid, source: ["manual"] }, [["error", "invalid-source", '"source" must contain kind and reference.', ["s-1"]]]],
    [
      "a source without reference and with a blank kind",
      { ...valid, source: { kind: " " } },
      [
        ["error", "invalid-source-kind", '"source.kind" must be a non-empty string.', ["s-1"]],
        ["error", "invalid-source-reference", '"source.reference" must be a string or null.', ["s-1"]],
      ],
    ],
    ["another status", { ...valid, status: "Active" }, [["error", "invalid-status", '"status" must be "active", "review", or "retired".', ["s-1"]]]],
  ])("%s", (_label, entry, issues) => {
    // Issues follow a fixed field order, and a wrong container such as a list for `place` gives
    // one issue rather than one for each inner field. A blank id falls back to the index, but " s
    // " is reported with its spaces because ids are not trimmed. Coordinates are printed in full
    // decimal form, where plain conversion of 1e-7 or -2.5e21 would give an exponent.
    expect(checked(entry)).toEqual(issues);
    // A single failed check is enough to withhold the site. The index repeats the default used by
    // `checked`.
    expect(validateCatalogSite(entry, 4).site).toBeNull();
  });

  // An empty object fails all eight checks at once, so no check ends the others early. A missing
  // `place` or `source` counts once, without issues for its inner fields.
  it("lists every failed check of one entry, in order", () => {
    expect(checked({}, 0).map(([, code]) => code)).toEqual([
      "invalid-id",
      "invalid-name",
      "invalid-aliases",
      "invalid-coordinates",
      "invalid-place",
      "invalid-source",
      "invalid-status",
      "invalid-updated-at",
    ]);
  });

  it.each([
    ["2024-02-29", true],
    ["2024-02-29T10:00Z", true],
    ["2024-02-29T10:00:00Z", true],
    ["2024-02-29T10:00:00.123+05:30", true],
    ["2024-02-29T10:00:00", true],
    ["2024-02-30", false],
    ["2023-02-29", false],
    ["2024-13-01", false],
    ["March 5, 2024", false],
    ["2024-02-29 10:00:00Z", false],
    ["2024-02-29T25:00:00Z", false],
    [" 2024-02-29", false],
    ["", false],
    [20240229, false],
  ])("updatedAt %j is valid: %s", (updatedAt, isValid) => {
    // The format and the calendar both count: 29 February passes in 2024 but not in 2023, and 30
    // February is refused rather than rolled into March. `Date.parse` alone would not settle this,
    // because engines may accept other formats such as "March 5, 2024". A time without an offset
    // is accepted; a number is not, even when its digits read as a date.
    const issues = checked({ ...valid, updatedAt });
    expect(issues).toEqual(isValid ? [] : [["error", "invalid-updated-at", '"updatedAt" must be a valid ISO 8601 date or timestamp.', ["s-1"]]]);
  });
});

describe("findIsolatedSites", () => {
  it.each([
    ["one site", [site("a", 0, 0)], []],
    ["249.9 km apart", [site("a", 0, 0), site("b", north(0, 249_900), 0)], []],
    ["the same position and the same id", [site("a", 60, 5), site("a", 60, 5)], []],
    ["either side of ±180°", [site("a", 0, 179.9), site("b", 0, -179.9)], []],
    ["either side of the pole", [site("a", 89.5, 0), site("b", 89.5, 180)], []],
  ])("finds none for %s", (_label, sites, expected) => {
    // A lone site has nothing to be compared with, so it is not isolated. Two entries sharing id
    // and position still count as neighbours, which means a site may be excluded from its own
    // search by its place in the list but not by its id. The ±180° pair is 0.2° apart, about 22
    // km, and the polar pair 1° apart, about 111 km, despite very different longitudes.
    expect(findIsolatedSites(sites)).toEqual(expected);
  });

  // "centre" has neighbours 40° away on both sides, and the tie goes to "w", which comes first in
  // the list. "far" is 130° from "e", or 14455 km, so the search for the nearest site must not
  // give up at any smaller radius.
  it("names the nearest neighbour, the earlier one on equal distances, however far", () => {
    const sites = [site("w", 0, -40), site("centre", 0, 0), site("e", 0, 40), site("far", 0, 170)];
    expect(findIsolatedSites(sites).map((issue) => issue.message)).toEqual([
      '"Site w" (w) has no other site within 250 km; its nearest neighbor is "Site centre" at 4448 km. Double-check the coordinates.',
      '"Site centre" (centre) has no other site within 250 km; its nearest neighbor is "Site w" at 4448 km. Double-check the coordinates.',
      '"Site e" (e) has no other site within 250 km; its nearest neighbor is "Site centre" at 4448 km. Double-check the coordinates.',
      '"Site far" (far) has no other site within 250 km; its nearest neighbor is "Site e" at 14455 km. Double-check the coordinates.',
    ]);
    // These two points are exactly opposite each other, half the circumference apart: 6371 × π is
    // about 20015 km, the greatest distance possible on this sphere.
    expect(findIsolatedSites([site("a", 10, 0), site("b", -10, 180)])[0]!.message).toContain('"Site b" at 20015 km.');
  });
});

describe("findLocalityOutliers", () => {
  // Builds a site whose locality and country code decide which group it is compared with.
  const penida = (id: string, latitude: number, longitude: number, locality = "Nusa Penida", countryCode: string | null = "ID") =>
    site(id, latitude, longitude, { place: { countryCode, country: null, region: null, locality } });
  // The spellings differ in case and surrounding spaces on purpose: all four must fall into one
  // group, for both the locality and the country code.
  const near = [
    penida("n1", -8.7, 115.45),
    penida("n2", -8.705, 115.455, " nusa penida"),
    penida("n3", -8.7, 115.46, "NUSA PENIDA", "id "),
    penida("n4", -8.708, 115.448),
  ];
  // A degree of longitude shrinks with the cosine of the latitude, to about 109.9 km here, so 40
  // km east is about 0.364°.
  const far = penida("far", -8.7, 115.45 + 40 / (KM_PER_DEGREE * Math.cos((8.7 * Math.PI) / 180)));
  // Runs the whole validation, so these cases also cover the grouping of sites by locality.
  const warningsOf = (sites: CatalogSite[]) => validateSupplementaryCatalog(catalog(sites)).issues.filter((issue) => issue.code === "locality-outlier");

  // The far site takes part in the centre and pulls it about 8 km, a fifth of 40 km, towards
  // itself. That leaves it 31.7 km away and the near ones roughly 7 to 8.5 km. The typical 8.3 km
  // is the middle one of the five distances; their mean would be about 12.7 km, inflated by the
  // outlier.
  it("warns of a site 40 km from four that lie within a kilometre", () => {
    expect(summary(warningsOf([...near, far]))).toEqual([
      [
        "warning",
        "locality-outlier",
        '"Site far" (far) is 31.7 km from the center of "Nusa Penida", compared with a typical distance of 8.3 km. Double-check the coordinates or locality.',
        ["far"],
      ],
    ]);
  });

  it.each([
    ["only three near ones, which it pulls towards itself", [...near.slice(0, 3), far]],
    ["a locality of two sites", [near[0]!, far]],
    ["another country code", [...near.slice(0, 3), penida("far", far.coordinates.latitude, far.coordinates.longitude, "Nusa Penida", "MY")]],
    ["no locality", [...near.map((one) => ({ ...one, place: { ...one.place, locality: "  " } })), { ...far, place: { ...far.place, locality: null } }]],
  ])("does not warn with %s", (_label, sites) => {
    // With three near sites the centre moves about 10 km, leaving the far one about 29.6 km away,
    // which is not enough to stand out. Two sites are equally far from their midpoint, so neither
    // can be the odd one. A different country code separates the far site from the group, and
    // blank or null localities form no group.
    expect(warningsOf(sites)).toEqual([]);
  });

  // Averaging the longitudes as plain numbers would give 0, the opposite side of the globe.
  it("takes the centre on the globe, across ±180°", () => {
    const center = sphericalMeanCenter([
      { latitude: 10, longitude: 179 },
      { latitude: 10, longitude: -179 },
    ]);
    // Two decimals allow for the curve of the sphere: the mean of two points on the same parallel
    // lies slightly nearer the pole, here by about 0.0015°.
    expect(center.latitude).toBeCloseTo(10, 2);
    // 180 and -180 are the same meridian, so either sign is right.
    expect(Math.abs(center.longitude)).toBeCloseTo(180, 6);
  });
});

describe("findPossibleDuplicateSites", () => {
  const pair = (metres: number, otherName: string) => [
    site("a", -8.3, 115.6, { name: "Blue Hole" }),
    site("b", north(-8.3, metres), 115.6, { name: otherName }),
  ];
  /** The largest distance along the meridian that measures at most 150 m. */
  let boundary = 150;
  // Converting metres to degrees and back can round 150 to just above the limit. Stepping down a
  // nanometre at a time gives a pair that really measures no more than 150 m, so the row below can
  // show that the limit is inclusive.
  while (distanceKm(-8.3, 115.6, north(-8.3, boundary), 115.6) * 1000 > 150) boundary -= 1e-9;

  it.each([
    ["names that differ only in case and punctuation", pair(120, "blue-hole"), "error", " and have the same normalized name", "120"],
    ["a name with an extra word", pair(120, "Blue Hole Reef"), "warning", "", "120"],
    ["150 m apart", pair(boundary, "BLUE  HOLE!"), "error", " and have the same normalized name", "150"],
  ])("reports %s", (_label, sites, level, same, metres) => {
    // Equal normalized names raise the level to error and add a clause to the message; closeness
    // alone is a warning. The message quotes the names as written, not in normalized form.
    expect(summary(findPossibleDuplicateSites(sites))).toEqual([
      [level, "possible-duplicate", `"Blue Hole" (a) and "${sites[1]!.name}" (b) are ${metres} m apart${same}; review whether they represent the same site.`, ["a", "b"]],
    ]);
  });

  // The second pair is about 56 m apart. Names without letters or digits leave nothing to compare
  // once punctuation is ignored, and two such names must not count as equal, so the level stays at
  // warning.
  it("leaves 151 m alone, and never takes names of punctuation alone as the same", () => {
    expect(findPossibleDuplicateSites(pair(151, "Blue Hole"))).toEqual([]);
    const punctuation = [site("a", 0, 0, { name: "!!!" }), site("b", 0, 0.0005, { name: "—" })];
    expect(findPossibleDuplicateSites(punctuation).map((issue) => issue.level)).toEqual(["warning"]);
  });

  it.each([
    ["either side of ±180°", [10, 179.9995], [10, -179.9995], "110"],
    ["either side of the north pole", [89.9999, 0], [89.9999, 180], "22"],
    ["near the south pole, cells wide apart in degrees", [-89.9995, 10], [-89.9995, 100], "79"],
  ])("finds a pair %s", (_label, [latA, lngA], [latB, lngB], metres) => {
    // The longitudes differ by almost 360°, 180° and 90°, yet the points are metres apart. At 10°
    // latitude, 0.001° of longitude is about 110 m; across the north pole, 0.0002° is 22 m; near
    // the south pole both points are about 56 m from it at a right angle, giving 56 × √2, or 79 m.
    const issues = findPossibleDuplicateSites([site("a", latA!, lngA!), site("b", latB!, lngB!)]);
    expect(issues.map((issue) => issue.message.match(/are (\d+) m apart/)![1])).toEqual([metres]);
  });
});

describe("the neighbour search", () => {
  // A seeded generator keeps the scatter the same on every run.
  function scatter(count: number, seed: number) {
    let state = seed;
    // Each call advances the shared state and returns a value from 0 up to but not including 1;
    // seed 7 starts with about 0.597. Any change to the arithmetic, or to the order and number of
    // calls, yields a different scatter and may upset the minimum counts asserted below.
    const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const sites: CatalogSite[] = [];
    for (let index = 0; index < count; index += 1) {
      const roll = next();
      let latitude: number;
      let longitude: number;
      // About 30% of sites share a bay some 440 m across, so many pairs there fall on either side
      // of 150 m. Another 15% lie within about 1.1 km of the north pole at any longitude, and 15%
      // within about 330 m of ±180°. The rest use the arcsine of a uniform value, which spreads
      // them evenly over the sphere; uniform latitudes would crowd the poles.
      if (roll < 0.3) [latitude, longitude] = [-8.5 + next() * 0.004, 115.5 + next() * 0.004]; // a crowded bay
      else if (roll < 0.45) [latitude, longitude] = [89.99 + next() * 0.01, next() * 360 - 180]; // the pole
      else if (roll < 0.6) [latitude, longitude] = [next() * 2 - 1, next() < 0.5 ? 180 - next() * 0.003 : -180 + next() * 0.003]; // ±180°
      else [latitude, longitude] = [Math.asin(next() * 2 - 1) * (180 / Math.PI), next() * 360 - 180]; // anywhere
      sites.push(site(`s${index}`, latitude, longitude));
    }
    return sites;
  }

  const kmBetween = (a: CatalogSite, b: CatalogSite) =>
    distanceKm(a.coordinates.latitude, a.coordinates.longitude, b.coordinates.latitude, b.coordinates.longitude);

  it("finds exactly what comparing every pair finds, at the poles and across ±180°", () => {
    const sites = scatter(700, 7);
    const pairs: string[] = [];
    const isolated: string[] = [];
    sites.forEach((a, i) => {
      let nearest = -1;
      sites.forEach((b, j) => {
        // Taking only later partners lists each pair once, ordered by first and then second index,
        // the order the validator must reproduce.
        if (j > i && kmBetween(a, b) * 1000 <= 150) pairs.push(`${i}-${j}`);
        // The strict comparison keeps the earlier site on equal distances, matching the tie rule
        // for isolated sites.
        if (j !== i && (nearest < 0 || kmBetween(a, b) < kmBetween(a, sites[nearest]!))) nearest = j;
      });
      if (kmBetween(a, sites[nearest]!) > 250) isolated.push(`${a.id}>${sites[nearest]!.name}`);
    });
    // Ids are "s" plus the list index, so dropping the first character turns a reported pair into
    // the same "i-j" form.
    const found = findPossibleDuplicateSites(sites).map((issue) => issue.siteIds.map((id) => id.slice(1)).join("-"));
    // Guards against an empty match: without enough pairs in the scatter, the equality below would
    // prove little. The isolated sites get the same guard.
    expect(pairs.length).toBeGreaterThan(100);
    expect(found).toEqual(pairs);
    // The neighbour is read out of the message, so the check covers which site was found nearest,
    // not only which sites are isolated.
    const foundIsolated = findIsolatedSites(sites).map((issue) => `${issue.siteIds[0]}>${/neighbor is "([^"]*)"/.exec(issue.message)![1]}`);
    expect(isolated.length).toBeGreaterThan(20);
    expect(foundIsolated).toEqual(isolated);
  });
});
