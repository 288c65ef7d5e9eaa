/*
 * Passes loosely shaped stored records to the normalizer and checks the complete dive that comes
 * back. Most cases spread a few fields over one minimal record, so the outcome depends on those
 * fields alone. The expectations cover values derived from older text fields, defaults for missing
 * or mistyped ones, and pressure repair. They also fix how far the result may share objects with
 * its input, which must stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { normalizeStoredDive } from "./dive-model";

/**
 * Later spreads override these fields, which is how a case replaces sources. It holds no
 * locationSource, so the derivation of that field can be tested by leaving it out.
 */
const base = { id: "dive:v1:uddf:id%3A1", sources: ["uddf"], importedAt: "2025-01-01T00:00:00.000Z" };

describe("normalizeStoredDive", () => {
  // A stored duration of 0 is a real value, so the length text does not replace it. In the last
  // row the location matches the chosen site, which would otherwise yield "site-selection"; the
  // null that is present prevents that.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a whole-number lengthText gives the duration", { lengthText: "2700" }, { durationSeconds: 2700 }],
    ["a clock text gives no duration", { lengthText: "45:00 min" }, { durationSeconds: null }],
    ["an empty lengthText gives no duration", { lengthText: "" }, { durationSeconds: null }],
    ["a blank lengthText gives no duration", { lengthText: "   " }, { durationSeconds: null }],
    ["no lengthText gives no duration", {}, { durationSeconds: null }],
    ["a stored duration stays", { durationSeconds: 0, lengthText: "99" }, { durationSeconds: 0 }],
    ["the depth text gives the maximum depth", { depth: "18.4" }, { maxDepthM: 18.4 }],
    ["an unknown export preference becomes computer", { exportGpsPreference: "nearest" }, { exportGpsPreference: "computer" }],
    ["a null export preference becomes computer", { exportGpsPreference: null }, { exportGpsPreference: "computer" }],
    ["water temperature falls back to the coldest", { minTemp: 24, maxTemp: 26 }, { waterTemperatureC: 24 }],
    ["category defaults", {}, { category: "scuba", categorySource: "default", resolvedLocationSuppressed: false }],
    ["maps and lists default to empty", {}, { sourceDiveNumbers: {}, gasMixes: [], tanks: [], samples: [] }],
    ["a present null location source is kept", { locationSource: null, userSiteUpdatedAt: "x", location: "A", userSite: "A" }, { locationSource: null }],
  ])("%s", (_label, stored, expected) => {
    // Matching is partial: a row names the fields it cares about, and others in the dive are not
    // compared.
    expect(normalizeStoredDive({ ...base, ...stored })).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, "site-selection" | null]>([
    ["derives site-selection for an older record whose location is the chosen site", { sourceLocations: {} }, "site-selection"],
    ["not when a source gave a location", { sourceLocations: { subsurface: "Harbour" } }, null],
  ])("%s", (_label, extra, expected) => {
    // The two names differ in case and spacing and still count as the same site. What separates
    // the rows is sourceLocations: a location supplied by a source leaves the origin null.
    const older = { ...base, userSiteUpdatedAt: "2025-02-01T00:00:00.000Z", location: "  Blue  Hole ", userSite: "blue hole", ...extra };
    expect(normalizeStoredDive(older).locationSource).toBe(expected);
  });

  // 3000 and 700 divided by about 14.504 psi per bar give 206.84 and 48.26. The second pair lies
  // below the limit and stays as it is.
  it.each([
    [[3000], [700], [206.84, 48.26]],
    [[200], [50], [200, 50]],
  ])("converts a pair above 500 from psi: %j / %j", (start, end, [s, e]) => {
    const dive = normalizeStoredDive({ ...base, tankPressuresStartBar: start, tankPressuresEndBar: end });
    expect(dive.tankPressuresStartBar[0]).toBeCloseTo(s!, 2);
    expect(dive.tankPressuresEndBar[0]).toBeCloseTo(e!, 2);
  });

  it("pads the shorter pressure list and converts pair by pair", () => {
    // Slot 0 is converted on the strength of its start alone. Slot 1 is judged separately and
    // keeps 210; had 3000 decided for the whole list, it would have become about 14.5. The end
    // list grows to two entries so that slots still line up by tank.
    const dive = normalizeStoredDive({ ...base, tankPressuresStartBar: [3000, 210], tankPressuresEndBar: [null] });
    expect(dive.tankPressuresStartBar[0]).toBeCloseTo(206.84, 2);
    expect(dive.tankPressuresStartBar[1]).toBe(210);
    expect(dive.tankPressuresEndBar).toEqual([null, null]);
  });

  it("marks sample pressures without a reading as NaN", () => {
    const dive = normalizeStoredDive({
      ...base,
      samples: [{ elapsedSeconds: 0, depthM: 0, pressuresBar: [null, 180] }, { elapsedSeconds: 10, depthM: 3 }],
    });
    // NaN holds the place of the missing reading, so 180 stays in the second slot. A sample
    // without a pressure list gets an empty one instead.
    expect(dive.samples[0]!.pressuresBar).toEqual([Number.NaN, 180]);
    expect(dive.samples[1]!.pressuresBar).toEqual([]);
  });

  it("drops a time provenance that no longer describes the stored start", () => {
    // The provenance is tied to the start through storedValue, which has to agree with diveDate.
    const provenance = { version: 1, storedValue: "2025-01-01 09:00", original: "2025-01-01T09:00", source: "uddf", basis: "local_unverified", precision: "datetime" };
    expect(normalizeStoredDive({ ...base, diveDate: "2025-01-01 09:00", timeProvenance: provenance }).timeProvenance).toEqual(provenance);
    // The start has moved by an hour, so the note about the old value is dropped as a whole rather
    // than adjusted.
    expect(normalizeStoredDive({ ...base, diveDate: "2025-01-01 10:00", timeProvenance: provenance }).timeProvenance).toBeNull();
  });

  it("never changes its input, keeps unknown fields and copies only the samples it marks", () => {
    // Its gap is already NaN, so there is nothing to mark and the same object should come back.
    const clean = { elapsedSeconds: 10, depthM: 3, pressuresBar: [Number.NaN, 200] };
    // The last sample has a hole in its pressure list, not a null. Array methods such as map skip
    // holes, so filling one takes deliberate handling.
    const stored = {
      ...base,
      samples: [{ elapsedSeconds: 0, depthM: 1, pressuresBar: [null] }, clean, { elapsedSeconds: 20, depthM: 4, pressuresBar: [, 190] }],
      futureField: { a: 1 },
    };
    // The deep copy is taken before the call, so a write into a nested sample or pressure list
    // would show up in the comparison.
    const snapshot = structuredClone(stored);
    const dive = normalizeStoredDive(stored);
    expect(stored).toEqual(snapshot);
    expect(dive).not.toBe(stored);
    // A field the model does not know survives normalization, so its data is not lost.
    expect(dive.futureField).toEqual({ a: 1 });
    expect(dive.samples).not.toBe(stored.samples);
    // Identity is checked here, not equality: an equal copy would fail.
    expect(dive.samples[1]).toBe(clean);
    expect(dive.samples[2]!.pressuresBar).toEqual([Number.NaN, 190]);

    const untouched = normalizeStoredDive({ ...base, samples: [clean] });
    expect(untouched.samples[0]).toBe(clean);
  });

  // Mistyped values are not coerced: the number 18 is no depth text and so gives no maximum depth
  // either, and the text "60" is no duration, which lets lengthText supply 2700. A photo count of
  // -1 has the right type but is out of range, and becomes 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a start that is no text", { diveDate: 20250101 }, { diveDate: null }],
    ["texts that are no text", { site: ["Reef"], buddy: { name: "Ana" }, depth: 18 }, { site: null, buddy: null, depth: null, maxDepthM: null }],
    ["numbers that are no finite numbers", { diveNumber: "7", averageDepth: Number.NaN, gpsEntryLat: Infinity }, { diveNumber: null, averageDepth: null, gpsEntryLat: null }],
    ["a duration of the wrong type falls back to the length text", { durationSeconds: "60", lengthText: "2700" }, { durationSeconds: 2700 }],
    ["values outside their lists", { category: "cave", categorySource: 1, locationSource: "gps", userGpsSource: "guess" }, { category: "scuba", categorySource: "default", locationSource: null, userGpsSource: null }],
    ["lists that are no lists", { sources: "uddf", gasMixes: {}, tanks: "x", samples: 5, tankPressuresStartBar: "200" }, { sources: [], gasMixes: [], tanks: [], samples: [], tankPressuresStartBar: [] }],
    ["records that are no records", { salinity: "salt", decompressionModel: [1], sourceSiteNames: ["Reef"] }, { salinity: null, decompressionModel: null, sourceSiteNames: {} }],
    ["a flag and a count of the wrong type", { resolvedLocationSuppressed: "yes", photoCount: -1 }, { resolvedLocationSuppressed: false, photoCount: 0 }],
  ])("gives the default for %s", (_label, stored, expected) => {
    expect(normalizeStoredDive({ ...base, ...stored })).toMatchObject(expected);
  });

  it("keeps the good entries of lists and maps and repairs or drops the others", () => {
    // JSON.parse makes "__proto__" an ordinary own key, as in a record read from storage. Written
    // in an object literal, the same key would set the prototype instead.
    const dive = normalizeStoredDive({
      ...base,
      sources: ["uddf", 3],
      samples: [null, { elapsedSeconds: "0", depthM: 1 }, { elapsedSeconds: 10, depthM: 5, temperatureC: "hot", ndlSeconds: 60 }],
      gasMixes: ["air", { oxygenPercent: 32, heliumPercent: "0" }],
      tanks: [{ index: -1 }, { index: 0, volumeL: 0, usage: "spare" }],
      tankPressuresStartBar: ["200", 180],
      sourceDiveNumbers: JSON.parse('{"uddf": 3, "fit": "4", "__proto__": {"shearwater": 1}}'),
      sourceLocations: JSON.parse('{"__proto__": "Harbour"}'),
    });
    expect(dive.sources).toEqual(["uddf"]);
    // A sample without a numeric time is dropped, as is the null. A bad temperature costs just
    // that reading, and the rest of the sample stays.
    expect(dive.samples).toEqual([{ elapsedSeconds: 10, depthM: 5, ndlSeconds: 60, pressuresBar: [] }]);
    // "air" is no record and goes. The helium text becomes null, and the label is still formed
    // from the 32 percent oxygen.
    expect(dive.gasMixes).toEqual([{ oxygenPercent: 32, heliumPercent: null, label: "Nitrox 32" }]);
    // A negative index drops the tank, while a volume of 0 or an unlisted usage is replaced and
    // the tank kept.
    expect(dive.tanks).toEqual([
      { index: 0, gasMixIndex: null, volumeL: null, workPressureBar: null, startPressureBar: null, endPressureBar: null, usage: "unknown" },
    ]);
    // Pressures are repaired in place, not dropped: removing the bad entry would move 180 to the
    // wrong tank.
    expect(dive.tankPressuresStartBar).toEqual([null, 180]);
    // The text "4" is not read as a number, and the record under "__proto__" is no number either,
    // so both entries go.
    expect(dive.sourceDiveNumbers).toEqual({ uddf: 3 });
    // A text under "__proto__" is an ordinary own entry; the map keeps its usual prototype.
    expect(Object.getOwnPropertyNames(dive.sourceLocations)).toEqual(["__proto__"]);
    // Plain assignment to that key would reach the inherited setter, which ignores a text, and the
    // entry would be lost.
    expect(Object.getPrototypeOf(dive.sourceLocations)).toBe(Object.prototype);
  });
});
