/*
 * Feeds literal values to the readers' helpers and compares whole results, so a category's source
 * or a null tank slot counts as much as the figure beside it. The tables run one test per row, and
 * the pressure tests build their samples in place.
 */
import { describe, expect, it } from "vitest";
import type { DiveSample } from "../store/dive-model";
import { categoryFromDiveMode, fractionOrPercent, parseJsonOrNull, tankPressureRange } from "./reader-helpers";

describe("categoryFromDiveMode", () => {
  // Matching is by substring after lower-casing, except "oc", which must be the whole text. "CCR"
  // becomes "ccr", contains none of the searched words and ends as default scuba.
  it.each([
    [null, "scuba", "default"],
    ["", "scuba", "default"],
    ["apnea", "scuba", "default"],
    ["CCR", "scuba", "default"],
    ["gauge", "scuba", "default"],
    ["freedive", "freediving", "import"],
    ["Freediving", "freediving", "import"],
    ["snorkeling", "snorkelling", "import"],
    ["OC", "scuba", "import"],
    ["single_gas_diving", "scuba", "import"],
    ["Closed Circuit", "scuba", "import"],
    ["rebreather", "scuba", "import"],
    // "free" is tested before "diving".
    ["free diving", "freediving", "import"],
  ])("%j gives %s from %s", (mode, category, source) => {
    expect(categoryFromDiveMode(mode)).toEqual({ category, source });
  });
});

describe("JSON and gas-content rules", () => {
  it("parses JSON of any type and gives null for missing, empty or broken text", () => {
    expect(parseJsonOrNull("[1,2]")).toEqual([1, 2]);
    expect(parseJsonOrNull('{"a":null}')).toEqual({ a: null });
    expect(parseJsonOrNull("{")).toBeNull();
    expect(parseJsonOrNull("")).toBeNull();
    expect(parseJsonOrNull(null)).toBeNull();
  });

  // The boundary belongs to the fractions: 1 gives 100, while 21 passes unchanged.
  it.each([
    [1, 100],
    [0.32, 32],
    [21, 21],
    [0, 0],
    [null, null],
  ])("fractionOrPercent(%j) is %j", (value, percent) => {
    expect(fractionOrPercent(value)).toBe(percent);
  });
});

describe("tankPressureRange", () => {
  const sample = (pressuresBar: number[]): DiveSample => ({ elapsedSeconds: 0, depthM: 1, pressuresBar });

  it("takes the first and last finite reading of each slot, skipping NaN and empty slots", () => {
    const sparse: number[] = [];
    // Leaves holes at indexes 0 and 1 with length 3; they read as undefined, which must not count
    // as readings.
    sparse[2] = 150;
    const range = tankPressureRange([
      sample([Number.NaN, Number.NaN]),
      sample([200, Number.NaN]),
      sample(sparse),
      sample([180, Number.NaN, 140]),
      sample([170]),
    ]);
    // Slot 0 reads 200, 180, 170. Slot 1 holds only NaN, so both ends stay null. The one-entry
    // last sample leaves slot 2's end at 140.
    expect(range).toEqual({ start: [200, null, 150], end: [170, null, 140] });
  });

  it("gives two empty lists without samples", () => {
    expect(tankPressureRange([])).toEqual({ start: [], end: [] });
  });
});
