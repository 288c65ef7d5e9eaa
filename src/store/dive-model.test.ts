import { describe, expect, it } from "vitest";
import { normalizeStoredDive } from "./dive-model";

const base = { id: "dive:v1:uddf:id%3A1", sources: ["uddf"], importedAt: "2025-01-01T00:00:00.000Z" };

describe("normalizeStoredDive", () => {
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
    expect(normalizeStoredDive({ ...base, ...stored })).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, "site-selection" | null]>([
    ["derives site-selection for an older record whose location is the chosen site", { sourceLocations: {} }, "site-selection"],
    ["not when a source gave a location", { sourceLocations: { subsurface: "Harbour" } }, null],
  ])("%s", (_label, extra, expected) => {
    const older = { ...base, userSiteUpdatedAt: "2025-02-01T00:00:00.000Z", location: "  Blue  Hole ", userSite: "blue hole", ...extra };
    expect(normalizeStoredDive(older).locationSource).toBe(expected);
  });

  it.each([
    [[3000], [700], [206.84, 48.26]],
    [[200], [50], [200, 50]],
  ])("converts a pair above 500 from psi: %j / %j", (start, end, [s, e]) => {
    const dive = normalizeStoredDive({ ...base, tankPressuresStartBar: start, tankPressuresEndBar: end });
    expect(dive.tankPressuresStartBar[0]).toBeCloseTo(s!, 2);
    expect(dive.tankPressuresEndBar[0]).toBeCloseTo(e!, 2);
  });

  it("pads the shorter pressure list and converts pair by pair", () => {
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
    expect(dive.samples[0]!.pressuresBar).toEqual([Number.NaN, 180]);
    expect(dive.samples[1]!.pressuresBar).toEqual([]);
  });

  it("drops a time provenance that no longer describes the stored start", () => {
    const provenance = { version: 1, storedValue: "2025-01-01 09:00", original: "2025-01-01T09:00", source: "uddf", basis: "local_unverified", precision: "datetime" };
    expect(normalizeStoredDive({ ...base, diveDate: "2025-01-01 09:00", timeProvenance: provenance }).timeProvenance).toEqual(provenance);
    expect(normalizeStoredDive({ ...base, diveDate: "2025-01-01 10:00", timeProvenance: provenance }).timeProvenance).toBeNull();
  });

  it("never changes its input, keeps unknown fields and copies only the samples it marks", () => {
    const clean = { elapsedSeconds: 10, depthM: 3, pressuresBar: [Number.NaN, 200] };
    const stored = {
      ...base,
      samples: [{ elapsedSeconds: 0, depthM: 1, pressuresBar: [null] }, clean, { elapsedSeconds: 20, depthM: 4, pressuresBar: [, 190] }],
      futureField: { a: 1 },
    };
    const snapshot = structuredClone(stored);
    const dive = normalizeStoredDive(stored);
    expect(stored).toEqual(snapshot);
    expect(dive).not.toBe(stored);
    expect(dive.futureField).toEqual({ a: 1 });
    expect(dive.samples).not.toBe(stored.samples);
    expect(dive.samples[1]).toBe(clean);
    expect(dive.samples[2]!.pressuresBar).toEqual([Number.NaN, 190]);

    const untouched = normalizeStoredDive({ ...base, samples: [clean] });
    expect(untouched.samples[0]).toBe(clean);
  });
});
