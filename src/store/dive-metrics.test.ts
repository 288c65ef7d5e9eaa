/*
 * Feeds small literal profiles, pressures and positions to the dive calculations and pins what
 * they return. The groups share no changing state: fixed inputs are spread into new objects for
 * each case, so the tests can run in any order. Exact matching is used where the result is a plain
 * decimal, closeness where a division leaves rounding. Much of the weight lies on limits and
 * unusable input, where the expected answer is null or a default rather than an exception.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CYLINDER_PRESET_ID,
  cylinderPresetById,
  cylinderPresets,
  exportGpsForDive,
  isUserGpsPreferred,
  normalizeExportGpsPreference,
  normalizeTankPressurePair,
  primaryDiveGps,
  singleTankWithDrop,
  surfaceAirConsumption,
  timeWeightedAverageDepth,
  timeWeightedAverageTemperature,
} from "./dive-metrics";

/**
 * Arguments are time, depth, temperature. With two arguments the sample has no temperatureC key at
 * all, which is how the tests get a missing reading.
 */
const at = (elapsedSeconds: number, depthM: number, temperatureC?: number) =>
  temperatureC === undefined ? { elapsedSeconds, depthM } : { elapsedSeconds, depthM, temperatureC };

describe("time-weighted averages", () => {
  it("weights temperatures by time, in time order", () => {
    // The times run backwards after the first sample, which sends the calculation through its
    // sorting path. In order the steps are 15 °C over 60 s and 10 °C over 60 s, so 1500 / 120 =
    // 12.5; a plain mean would give 13.33.
    expect(timeWeightedAverageTemperature([at(120, 0, 10), at(0, 0, 20), at(60, 0, 10)])).toBe(12.5);
  });

  it("skips samples without a temperature", () => {
    // The sample at 30 s drops out and the trapezoid spans the gap from 0 to 60 s: (20 + 10) / 2 =
    // 15.
    expect(timeWeightedAverageTemperature([at(0, 0, 20), at(30, 5), at(60, 0, 10)])).toBe(15);
    // NaN counts as no reading. One point is left, and a single point is returned as it is because
    // there is no step to weight.
    expect(timeWeightedAverageTemperature([at(0, 0, Number.NaN), at(30, 5, 18)])).toBe(18);
    expect(timeWeightedAverageTemperature([at(0, 5)])).toBeNull();
    expect(timeWeightedAverageTemperature([])).toBeNull();
    expect(timeWeightedAverageTemperature(null)).toBeNull();
  });

  it("takes the plain mean of temperatures at one instant, but has no depth average there", () => {
    // Equal times give no positive step, so there is no weighted mean. Temperature then falls back
    // to (20 + 24) / 2 = 22, while depth has no such fallback and gives null.
    expect(timeWeightedAverageTemperature([at(10, 5, 20), at(10, 6, 24)])).toBe(22);
    expect(timeWeightedAverageDepth([at(10, 5), at(10, 6)])).toBeNull();
  });

  it("averages depths with surface stretches included", () => {
    // The three steps add 600, 1200 and 600 metre-seconds: 2400 / 180 = 13.33 m.
    expect(timeWeightedAverageDepth([at(0, 0), at(60, 20), at(120, 20), at(180, 0)])).toBeCloseTo(40 / 3, 10);
    // The jump from 20 to 30 m at 60 s takes no time, so it adds nothing itself: (15 × 60 + 30 ×
    // 60) / 120 = 22.5.
    expect(timeWeightedAverageDepth([at(0, 10), at(60, 20), at(60, 30), at(120, 30)])).toBe(22.5);
    expect(timeWeightedAverageDepth([at(30, 12)])).toBe(12);
    expect(timeWeightedAverageDepth([at(0, Number.NaN)])).toBeNull();
    expect(timeWeightedAverageDepth([])).toBeNull();
  });

  it("leaves out samples without a time", () => {
    // If the 99 m sample were kept, its NaN time would spoil the ordering and the sums. Without it
    // the mean is (10 + 20) / 2 = 15.
    expect(timeWeightedAverageDepth([at(0, 10), at(Number.NaN, 99), at(60, 20)])).toBe(15);
  });
});

describe("cylinder presets", () => {
  it("lists the six presets in order with al80 as default", () => {
    expect(cylinderPresets.map((preset) => [preset.id, preset.volumeL])).toEqual([
      ["al63", 8.7],
      ["al80", 11.1],
      ["al100", 13.2],
      ["steel10", 10],
      ["steel12", 12],
      ["steel15", 15],
    ]);
    expect(DEFAULT_CYLINDER_PRESET_ID).toBe("al80");
    expect(cylinderPresetById("steel12")).toEqual({ id: "steel12", label: "Steel 12 L", material: "steel", volumeL: 12 });
    expect(cylinderPresetById("al63").label).toBe("Aluminium 63 · 8.7 L");
  });

  // The id must match exactly, case included, so "AL63" gives the default and not al63.
  it.each(["al90", "", null, undefined, "AL63"])("falls back to al80 for %j", (id) => {
    expect(cylinderPresetById(id)).toEqual({ id: "al80", label: "Aluminium 80 · 11.1 L", material: "aluminium", volumeL: 11.1 });
  });

  it("cannot be changed by a caller", () => {
    // The cast removes readonly so that the assignment compiles. The refusal then comes at run
    // time from the frozen object, since a write to one throws in the strict mode of modules.
    const preset = cylinderPresetById("al80") as { volumeL: number };
    expect(() => {
      preset.volumeL = 1;
    }).toThrow(TypeError);
    // Lookups hand out the same shared object, so a write that succeeded would change the preset
    // for later callers too.
    expect(cylinderPresetById("al80").volumeL).toBe(11.1);
  });
});

describe("tank pressures", () => {
  it("takes pairs above 500 as psi", () => {
    // The larger value decides for the pair: 3000 is above 500, so the end of 500 is converted as
    // well, although 500 alone would pass as bar.
    const psi = normalizeTankPressurePair(3000, 500);
    expect(psi.start).toBeCloseTo(206.84, 2);
    expect(psi.end).toBeCloseTo(34.47, 2);
    const half = normalizeTankPressurePair(600, null);
    expect(half.start).toBeCloseTo(41.37, 2);
    expect(half.end).toBeNull();
    // A null counts as 0 when the larger value is sought, so the 501 decides alone.
    expect(normalizeTankPressurePair(null, 501).end).toBeCloseTo(34.54, 2);
  });

  it("leaves bar pairs and pairs with a value that is not a number alone", () => {
    // The limit itself still reads as bar.
    expect(normalizeTankPressurePair(500, 400)).toEqual({ start: 500, end: 400 });
    expect(normalizeTankPressurePair(null, null)).toEqual({ start: null, end: null });
    // One NaN stops the conversion of both values, so 3000 stays as given.
    expect(normalizeTankPressurePair(3000, Number.NaN)).toEqual({ start: 3000, end: Number.NaN });
  });

  it("finds the one tank that emptied", () => {
    // The second tank holds 210 throughout, and equal pressures are no drop.
    expect(singleTankWithDrop([200, 210], [50, 210])).toEqual({ start: 200, end: 50 });
    expect(singleTankWithDrop([200, 200], [50, 60])).toBeNull();
    // The first tank rises and the second has no start, which leaves the third as the single drop.
    expect(singleTankWithDrop([200, null, 180], [210, 100, 60])).toEqual({ start: 180, end: 60 });
    // Lists may differ in length; the second slot has an end but no start and is passed over.
    expect(singleTankWithDrop([200], [50, 40])).toEqual({ start: 200, end: 50 });
    expect(singleTankWithDrop([Number.NaN], [50])).toBeNull();
    expect(singleTankWithDrop([], null)).toBeNull();
  });
});

describe("surfaceAirConsumption", () => {
  const input = { startPressureBar: 200, endPressureBar: 50, cylinderVolumeL: 11.1, durationSeconds: 3000, averageDepthM: 15 };

  it("gives litres per minute at the surface", () => {
    // 150 bar × 11.1 L = 1665 L over 50 minutes is 33.3 L/min. At 15 m the pressure is 2.5 bar,
    // and 33.3 / 2.5 = 13.32.
    expect(surfaceAirConsumption(input)).toBeCloseTo(13.32, 10);
    expect(surfaceAirConsumption({ ...input, averageDepthM: 0 })).toBeCloseTo(33.3, 10);
  });

  // Each row spoils one field of the valid input, so a null can be traced to that field. A depth
  // of 0 is valid, as the test above shows, but -0.1 is not.
  it.each([
    ["start equal to end", { endPressureBar: 200 }],
    ["start below end", { endPressureBar: 210 }],
    ["no volume", { cylinderVolumeL: 0 }],
    ["no duration", { durationSeconds: 0 }],
    ["a depth above the surface", { averageDepthM: -0.1 }],
    ["a missing depth", { averageDepthM: null }],
    ["a missing start", { startPressureBar: undefined }],
    ["a pressure that is not a number", { endPressureBar: Number.NaN }],
  ])("is null with %s", (_label, change) => {
    expect(surfaceAirConsumption({ ...input, ...change })).toBeNull();
  });
});

describe("GPS choice", () => {
  const entry = { gpsEntryLat: 27.9, gpsEntryLng: 34.3 };
  const exit = { gpsExitLat: 27.8, gpsExitLng: 34.4 };
  const user = { userGpsLat: -8.5, userGpsLng: 115.25 };

  it("shows the computer entry, else exit, else the user position", () => {
    expect(primaryDiveGps({ ...entry, ...exit, ...user })).toEqual({ latitude: 27.9, longitude: 34.3, source: "computer" });
    expect(primaryDiveGps({ ...exit, ...user })).toEqual({ latitude: 27.8, longitude: 34.4, source: "computer" });
    // The user position appears here because no computer position exists; this function does not
    // read the export preference.
    expect(primaryDiveGps({ ...user, exportGpsPreference: "user" })).toEqual({ latitude: -8.5, longitude: 115.25, source: "user" });
    expect(primaryDiveGps({})).toBeNull();
  });

  it("checks positions with the limits included", () => {
    expect(primaryDiveGps({ gpsEntryLat: 90, gpsEntryLng: -180 })).toEqual({ latitude: 90, longitude: -180, source: "computer" });
    // An entry just past the limit is rejected as a pair, and the choice moves on to the exit.
    expect(primaryDiveGps({ gpsEntryLat: 90.000001, gpsEntryLng: 0, ...exit })?.latitude).toBe(27.8);
    expect(primaryDiveGps({ gpsEntryLat: 10, gpsEntryLng: 180.5, ...user })?.source).toBe("user");
    // Half a pair is no position, so a valid latitude alone does not count.
    expect(primaryDiveGps({ gpsEntryLat: 10, gpsEntryLng: null })).toBeNull();
    expect(primaryDiveGps({ gpsEntryLat: Number.NaN, gpsEntryLng: 10 })).toBeNull();
  });

  it("exports the user position first only when the dive asks for it", () => {
    expect(exportGpsForDive({ ...entry, ...user })?.source).toBe("computer");
    // "user-if-missing" acts like "computer" here, because the user position is the last resort in
    // either case.
    expect(exportGpsForDive({ ...entry, ...user, exportGpsPreference: "user-if-missing" })?.source).toBe("computer");
    expect(exportGpsForDive({ ...entry, ...user, exportGpsPreference: "user" })).toEqual({
      latitude: -8.5,
      longitude: 115.25,
      source: "user",
    });
    // A preference cannot force an invalid position out: latitude 91 fails the check, so the exit
    // is exported.
    expect(exportGpsForDive({ ...exit, userGpsLat: 91, userGpsLng: 0, exportGpsPreference: "user" })).toEqual({
      latitude: 27.8,
      longitude: 34.4,
      source: "computer",
    });
    expect(exportGpsForDive({ ...user })?.source).toBe("user");
    expect(exportGpsForDive({ exportGpsPreference: "user" })).toBeNull();
  });

  // The type argument keeps the first column unknown, as stored preferences may hold anything.
  // Matching is case-sensitive, so "USER" reads as "computer".
  it.each<[unknown, string, boolean]>([
    ["user", "user", true],
    ["user-if-missing", "user-if-missing", false],
    ["computer", "computer", false],
    ["USER", "computer", false],
    [null, "computer", false],
    [undefined, "computer", false],
  ])("reads the preference %j as %s", (preference, normal, preferred) => {
    expect(normalizeExportGpsPreference(preference)).toBe(normal);
    expect(isUserGpsPreferred(preference)).toBe(preferred);
  });
});
