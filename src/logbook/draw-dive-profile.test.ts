/*
 * Checks how long dives are thinned to a point budget without losing extremes, how tank slots
 * become line styles, and which text colours count as dark. The samples are synthetic: a smooth
 * depth curve, to which single outliers or missing readings are added where a test needs them.
 * Several tests compare by object identity, since thinning must pick existing samples and not
 * build new ones.
 */
import { describe, expect, it } from "vitest";
import type { DiveSample } from "../store/dive-model";
import { decimateProfile, decimateSeries, isDarkColor, pressureSeries } from "./draw-dive-profile";

const sample = (elapsedSeconds: number, depthM: number, fields: Partial<DiveSample> = {}): DiveSample => ({
  elapsedSeconds,
  depthM,
  pressuresBar: [],
  ...fields,
});
/** A smooth profile of `count` samples, 10 s apart. */
const profile = (count: number) => Array.from({ length: count }, (_, i) => sample(i * 10, 20 + 10 * Math.sin(i / 50)));

describe("decimateProfile", () => {
  it("keeps a short profile as it is", () => {
    const samples = profile(240);
    expect(decimateProfile(samples, 240)).toBe(samples);
  });

  // 500 samples with a budget of 240 give a step of ceil(500 / 120) = 5. That makes 100 buckets of
  // two points between the first and last sample, hence 202.
  it("keeps the first, the shallowest and deepest of each bucket in time order, and the last", () => {
    const samples = profile(500);
    const points = decimateProfile(samples, 240);
    expect(points).toHaveLength(202);
    expect(points[0]).toBe(samples[0]);
    expect(points.at(-1)).toBe(samples[499]);
    // Bucket 1..5: depths rise through it, so its first sample is the shallowest and its last the deepest.
    expect(points.slice(1, 3)).toEqual([samples[1], samples[5]]);
    // Equal times are allowed: in a bucket of one constant depth the shallowest and deepest are
    // the same sample, which is pushed twice.
    for (let i = 1; i < points.length; i += 1) expect(points[i]!.elapsedSeconds).toBeGreaterThanOrEqual(points[i - 1]!.elapsedSeconds);
  });

  it("keeps a one-sample spike among 20,000 and survives 200,000 samples", () => {
    const samples = profile(20_000);
    // The step is 50, so this sample falls into the bucket 12,301 to 12,350, where 80 m beats the
    // curve's 30 m at most.
    samples[12_345] = sample(123_450, 80);
    expect(decimateProfile(samples, 800)).toContain(samples[12_345]);
    expect(decimateProfile(profile(200_000), 800).length).toBeLessThanOrEqual(802);
  });

  it("leaves out samples without a finite depth", () => {
    // The cast gets a null past the type. Number.isFinite does not turn null into 0, so it is
    // dropped while the real zero depths stay.
    const samples = [sample(0, 0), sample(10, Number.NaN), sample(20, 12), sample(30, null as unknown as number), sample(40, 0)];
    expect(decimateProfile(samples, 240).map((point) => point.elapsedSeconds)).toEqual([0, 20, 40]);
  });
});

describe("decimateSeries", () => {
  const temperature = (point: DiveSample) => point.temperatureC;

  it("pairs the finite readings in sample order while they fit the budget", () => {
    const samples = [sample(0, 1, { temperatureC: 20 }), sample(10, 2), sample(20, 3, { temperatureC: Number.NaN }), sample(30, 4, { temperatureC: 19 })];
    expect(decimateSeries(samples, temperature, 240)).toEqual([
      { sample: samples[0], value: 20 },
      { sample: samples[3], value: 19 },
    ]);
  });

  it("keeps each bucket's extremes once, in time order", () => {
    // The step is 9. A flat bucket gives one point, and only the bucket 496 to 504 gives two, its
    // first sample and the spike.
    const samples = Array.from({ length: 1000 }, (_, i) => sample(i, 5, { temperatureC: i === 500 ? 30 : 20 }));
    const points = decimateSeries(samples, temperature, 240);
    expect(points.map((point) => point.value)).toContain(30);
    expect(new Set(points.map((point) => point.sample)).size).toBe(points.length);
    expect(points.length).toBeLessThanOrEqual(242);
    for (let i = 1; i < points.length; i += 1) expect(points[i]!.sample.elapsedSeconds).toBeGreaterThan(points[i - 1]!.sample.elapsedSeconds);
  });
});

it("gives each tank slot its width and dash, and skips missing readings", () => {
  // The longest pressure list sets the number of series, so the second sample alone makes six.
  const samples = [sample(0, 1, { pressuresBar: [200] }), sample(10, 2, { pressuresBar: [190, 210, 205, 200, 195, 180] })];
  const series = pressureSeries({ samples }, { pressureColor: "#ffb36b", lineThickness: 3 });
  // Each slot takes off 0.12 of the width down to a floor of 0.55: slot 3 gives 0.64, and slot 4
  // would give 0.52.
  expect(series.map((line) => [line.slot, +(line.lineWidth / 3).toFixed(2), line.dash])).toEqual([
    [0, 1, []],
    [1, 0.88, [10, 7]],
    [2, 0.76, [10, 7]],
    [3, 0.64, [10, 7]],
    [4, 0.55, [10, 7]],
    [5, 0.55, [10, 7]],
  ]);
  // The first sample has no reading in slot 1; its NaN is left out and not drawn as zero.
  expect(decimateSeries(samples, series[1]!.value, 240).map((point) => point.value)).toEqual([210]);
  expect(pressureSeries({ samples }, { pressureColor: "#fff", lineThickness: 3 }, 2)[1]).toMatchObject({ lineWidth: 3 * 0.88 * 2, dash: [20, 14] });
});

// Short forms and colour names are never dark, whatever they look like, because only six
// hexadecimal digits are read. "#123038" has a luma of about 40, below the limit of 150, and
// "#8debd7" about 205.
it.each([
  ["#123038", true],
  [" 123038 ", true],
  ["#ffffff", false],
  ["#fff", false],
  ["#03141d", true],
  ["#8debd7", false],
  ["navy", false],
  ["", false],
])("isDarkColor(%j) is %s", (color, dark) => {
  expect(isDarkColor(color)).toBe(dark);
});
