/*
 * Checks the read-only view of a stored dive and the search for chartable series, on real logbook
 * fixtures and on small dives built by stored. The fixture logbook is loaded once before the tests
 * and shared by both groups, so no test may change its dives. Small dives cover what real logs
 * seldom hold, such as empty site names and readings that are all NaN.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import { onlyDive, storedFixtureDives } from "../test/fixture-dives";
import { chartSeriesAvailability, normalizeDive } from "./normalize-dive";

/**
 * The fields are spread last, so a test can replace the defaults, and the result passes through
 * the same normalizing step as a stored dive.
 */
const stored = (fields: Record<string, unknown>) => normalizeStoredDive({ id: "dive:1", sources: [], importedAt: "2025-01-01T00:00:00.000Z", ...fields });

let logbook: StoredDive[];
beforeAll(async () => {
  logbook = await storedFixtureDives("subsurface/abitofeverything.ssrf");
});

describe("normalizeDive", () => {
  it("views a real dive without copying its lists", () => {
    const dive = onlyDive(logbook, "numbered 233", (candidate) => candidate.diveNumber === 233);
    const view = normalizeDive(dive);
    expect(view).toMatchObject({
      id: dive.id,
      number: 233,
      startDateTime: "2013-06-04 12:28:06",
      maxDepthM: 28.17,
      averageDepthM: 15.037,
      waterTemperatureC: 30.5,
      computerModel: "Uemis Zurich",
      site: { id: null, originalName: "Blue Corner", userName: null, latitude: 7.1338, longitude: 134.221393 },
      tankPressuresStartBar: [199.11],
      tankPressuresEndBar: [55.86],
      sourceMetadata: { sources: ["subsurface"] },
    });
    // toBe compares identity: an equal copy of the list would fail here, and so would a view that
    // filtered or sorted it.
    expect(view.samples).toBe(dive.samples);
    expect(view.gasMixes).toBe(dive.gasMixes);
    expect(view.gasMixes).toHaveLength(8);
    expect(view.sourceMetadata.sourceSiteNames).toBe(dive.sourceSiteNames);
  });

  // Sources are tried in a fixed order, not in the order of the object's keys: the second row
  // lists uddf first and still expects the Subsurface name. Only null and undefined are passed
  // over, so "" from shearwater wins over the fit name.
  it.each([
    ["a Bluetooth name alone", { sourceSiteNames: { "shearwater-ble": "Boat" } }, null],
    ["Subsurface before UDDF", { sourceSiteNames: { uddf: "From UDDF", subsurface: "From Subsurface" } }, "From Subsurface"],
    ["an empty source name, which counts as present", { sourceSiteNames: { shearwater: "", fit: "From FIT" } }, ""],
    ["no source name: the dive's site", { sourceSiteNames: { uddf: null }, site: "Site", location: "Location" }, "Site"],
    ["no site: the location", { site: null, location: "Location" }, "Location"],
  ])("takes the log's site name from %s", (_, fields, name) => {
    expect(normalizeDive(stored(fields)).site.originalName).toBe(name);
  });

  it("shows the computer's entry position, never the user's", () => {
    // The user's 10 and 20 must not fill in for the absent entry position, though the user's site
    // name and catalog id do come through.
    const view = normalizeDive(stored({ userGpsLat: 10, userGpsLng: 20, userSite: "Mine", userSiteCatalogId: "cat:1" }));
    expect(view.site).toEqual({ id: "cat:1", originalName: null, userName: "Mine", latitude: null, longitude: null });
  });
});

describe("chartSeriesAvailability", () => {
  // By default a sample offers a finite depth and nothing else.
  const sample = (fields: Record<string, unknown>) => ({ elapsedSeconds: 0, depthM: 1, pressuresBar: [], ...fields });

  // Rows hold predicates instead of dives because the table is built before beforeAll has loaded
  // the logbook.
  it.each([
    ["dive 233", (dive: StoredDive) => dive.diveNumber === 233, { depth: true, pressure: true, temperature: true }],
    ["the 2,485-sample dive", (dive: StoredDive) => dive.samples.length === 2485, { depth: true, pressure: false, temperature: true }],
    ["dive 9, one temperature", (dive: StoredDive) => dive.diveNumber === 9, { depth: true, pressure: false, temperature: true }],
  ])("finds the series of %s", (what, matches, series) => {
    expect(chartSeriesAvailability(normalizeDive(onlyDive(logbook, what, matches)))).toEqual(series);
  });

  it("reports nothing for a dive without samples, and no pressure for readings that are all NaN", async () => {
    const twoTimesTwo = await storedFixtureDives("subsurface/TwoTimesTwo.ssrf");
    const empty = twoTimesTwo.find((dive) => dive.samples.length === 0)!;
    expect(chartSeriesAvailability(normalizeDive(empty))).toEqual({ depth: false, pressure: false, temperature: false });
    // Each series may be found in a different sample: depth comes from the first, temperature from
    // the second.
    const samples = [sample({ pressuresBar: [Number.NaN, Number.NaN] }), sample({ depthM: Number.NaN, temperatureC: 20 })];
    expect(chartSeriesAvailability({ samples })).toEqual({ depth: true, pressure: false, temperature: true });
  });
});
