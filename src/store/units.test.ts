/*
 * Pins down the text that stored metric values are shown as, and the numbers read back from
 * unit-suffixed log text. Most cases are tables of input and exact expected output, chosen where
 * rounding, sign, exponent form or a unit's spelling changes the result. A seeded loop adds
 * generated values for the padding path of `formatFixed`, which the depth, temperature, pressure
 * and coordinate formatters build on. The last group runs the parsers over fixture logs, so a
 * spelling found in those files that they cannot read fails with the offending text.
 */
import { describe, expect, it } from "vitest";
import { REAL_LOG_TEST_TIMEOUT_MS, readFixtureText } from "../test/fixtures";
import {
  formatCoordinates,
  formatDepth,
  formatDuration,
  formatFixed,
  formatPressure,
  formatShortestDecimal,
  formatSignedFixed,
  formatTemperature,
  gasLabel,
  parseDepth,
  parseDuration,
  parseNumber,
  parsePressure,
  parseTemperature,
} from "./units";

describe("formatFixed", () => {
  // Rounding works on decimal digits, so the carry and exponent rows matter most. 9.995 to two
  // places keeps 999, the next digit 5 raises it to 1000, and the extra digit moves the point,
  // giving 10.00. 1.5e-7 is first written out with leading zeros, then its last kept digit goes
  // from 1 to 2.
  it.each([
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [0.5, 0, "1"],
    [1.5, 0, "2"],
    [2.4, 0, "2"],
    // Halves of the decimal form the user sees, which toFixed gets wrong.
    [1.005, 2, "1.01"],
    [2.675, 2, "2.68"],
    [-1.005, 2, "-1.01"],
    [9.995, 2, "10.00"],
    [99.95, 1, "100.0"],
    [30, 1, "30.0"],
    [0, 3, "0.000"],
    [1e-7, 3, "0.000"],
    [1.5e-7, 7, "0.0000002"],
    [1e21, 0, "1000000000000000000000"],
    [123.456, 5, "123.45600"],
  ])("%s with %s decimals gives %s", (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it("pads a value that needs no rounding exactly as its decimal form reads", () => {
    // A fixed seed yields the same 2000 cases on each run, so a failure can be repeated. Adding or
    // reordering calls to `next` changes the cases that follow.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 2000; round += 1) {
      // k / 10^shown, written out from the digits of k.
      const shown = Math.floor(next() * 4);
      const k = Math.round((next() - 0.5) * 10 ** Math.floor(next() * 10));
      // Never fewer decimals than the value has, so no case needs rounding.
      const decimals = shown + Math.floor(next() * 8);
      // Padding to one digit more than `shown` leaves a digit for the whole part: k = 5 with two
      // shown becomes 005, hence 0.05.
      const digits = String(Math.abs(k)).padStart(shown + 1, "0");
      const whole = digits.slice(0, digits.length - shown);
      const fraction = (digits.slice(digits.length - shown) + "0".repeat(decimals)).slice(0, decimals);
      const expected = `${k < 0 ? "-" : ""}${whole}${decimals > 0 ? `.${fraction}` : ""}`;
      expect(formatFixed(k / 10 ** shown, decimals), `${k} / 10^${shown} to ${decimals}`).toBe(expected);
    }
  });

  // The first two values lose their sign after rounding, because no digit from 1 to 9 is left.
  // Negative zero takes the padding path instead, where `String(-0)` is already "0".
  it("writes no sign on a result of zero", () => {
    expect(formatFixed(-0.4, 0)).toBe("0");
    expect(formatFixed(-0.0004, 2)).toBe("0.00");
    expect(formatFixed(-0, 1)).toBe("0.0");
  });

  it("writes a dash for a value that is not a finite number", () => {
    expect(formatFixed(Number.NaN, 1)).toBe("—");
    expect(formatFixed(Number.POSITIVE_INFINITY, 1)).toBe("—");
  });

  it.each([-1, 1.5, 101, Number.NaN])("rejects %s decimals", (decimals) => {
    // The call sits in an arrow function so that `toThrow` can catch the error; called directly,
    // it would throw before `expect` ran.
    expect(() => formatFixed(1, decimals)).toThrow(RangeError);
  });
});

describe("formatSignedFixed", () => {
  // The sign is added only when `formatFixed` dropped it, so -1.00005 does not get two. Negative
  // zero stays bare because `-0 < 0` is false.
  it.each([
    [-0.00001, 4, "-0.0000"],
    [-0.4, 0, "-0"],
    [-0, 4, "0.0000"],
    [0, 4, "0.0000"],
    [-1.00005, 4, "-1.0001"],
    [12.34565, 4, "12.3457"],
  ])("%s with %s decimals gives %s", (value, decimals, text) => {
    expect(formatSignedFixed(value, decimals)).toBe(text);
  });
});

describe("formatShortestDecimal", () => {
  it.each([
    [12.1, "12.1"],
    [-0, "0"],
    [1e-7, "0.0000001"],
    [-1.25e-7, "-0.000000125"],
    [1e21, "1000000000000000000000"],
    [1.5e21, "1500000000000000000000"],
  ])("writes %s as %s", (value, text) => {
    expect(formatShortestDecimal(value)).toBe(text);
    // Compared with `===` because `toBe` uses `Object.is`, which tells 0 from -0 and would fail
    // the negative zero row.
    expect(Number(text) === value).toBe(true);
  });
});

describe("unit formatters", () => {
  it("formats depth, temperature and pressure in both unit systems", () => {
    expect(formatDepth(30, "metric", 1)).toBe("30.0 m");
    expect(formatDepth(30, "imperial", 1)).toBe("98.4 ft");
    expect(formatTemperature(27, "metric", 0)).toBe("27 °C");
    expect(formatTemperature(27, "imperial", 0)).toBe("81 °F");
    expect(formatPressure(200, "metric", 0)).toBe("200 bar");
    expect(formatPressure(200, "imperial", 0)).toBe("2901 psi");
    expect(formatTemperature(-2.5, "metric", 0)).toBe("-3 °C");
  });

  it("takes every setting other than metric as imperial", () => {
    // The cast lets a wrongly capitalised setting past the type checker; the comparison is
    // case-sensitive, so 10 m becomes 32.8 ft and prints as 33.
    expect(formatDepth(10, "Metric" as "metric", 0)).toBe("33 ft");
  });

  it("leaves the unit off a value that is not a number", () => {
    expect(formatDepth(Number.NaN, "metric", 1)).toBe("—");
  });

  // Seconds are floored after the sign is taken off: 59.9 stays 0:59, and -90 splits as 90 into
  // 1:30 before the minus returns.
  it.each([
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3909, "1:05:09"],
    [2730, "45:30"],
    [7, "0:07"],
    [59.9, "0:59"],
    [0, "0:00"],
    [-90, "-1:30"],
    [Number.NaN, "—"],
  ])("formats %s s as %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("formats coordinates with hemisphere letters", () => {
    expect(formatCoordinates(-8.5, 115.25)).toBe("8.50000° S, 115.25000° E");
    // Zero counts as north and east.
    expect(formatCoordinates(0, 0)).toBe("0.00000° N, 0.00000° E");
    expect(formatCoordinates(47.9345, -11.3345, 2)).toBe("47.93° N, 11.33° W");
    expect(formatCoordinates(null, 10)).toBeNull();
    expect(formatCoordinates(10, undefined)).toBeNull();
    expect(formatCoordinates(Number.NaN, 10)).toBeNull();
  });
});

describe("gasLabel", () => {
  // The band for air excludes its edges: 20.5 is exactly 0.5 from 21, so it falls through and
  // rounds to Nitrox 21. Helium above zero is tested first, and one known value is enough to avoid
  // "Unknown".
  it.each([
    [21, 0, "Air"],
    [20.6, null, "Air"],
    [21.4, null, "Air"],
    [20.5, null, "Nitrox 21"],
    [21.5, null, "Nitrox 22"],
    [32, null, "Nitrox 32"],
    [32.5, 0, "Nitrox 33"],
    [18, 45, "Trimix 18/45"],
    [null, 35, "Trimix 0/35"],
    [100, null, "O₂"],
    [99.5, null, "O₂"],
    [99.4, null, "Nitrox 99"],
    [null, null, "Unknown"],
    [null, 0, "Air"],
  ])("oxygen %s and helium %s give %s", (oxygen, helium, label) => {
    expect(gasLabel(oxygen, helium)).toBe(label);
  });
});

describe("parsers", () => {
  it.each([
    ["32.0%", 32],
    ["  -1.5e2 m", -150],
    [".5", 0.5],
    ["7.", 7],
    ["1e", 1],
    ["m 20", null],
    ["", null],
    ["   ", null],
    [null, null],
    ["Infinity", null],
  ])("parseNumber(%j) is %s", (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  it("reads depths, converting feet written as a word", () => {
    expect(parseDepth("66 ft")).toBeCloseTo(20.117, 3);
    expect(parseDepth("66 FT")).toBeCloseTo(20.117, 3);
    expect(parseDepth("20.0 m")).toBe(20);
    // A digit touching the unit stops it counting as a word, so the number passes through
    // unconverted.
    expect(parseDepth("66ft")).toBe(66);
    expect(parseDepth("66 fthm")).toBe(66);
    expect(parseDepth("ft 66")).toBeNull();
    expect(parseDepth(null)).toBeNull();
  });

  it("reads temperatures, converting a lone F", () => {
    // The degree sign is neither letter nor digit, so the F after it still stands alone.
    expect(parseTemperature("80 °F")).toBeCloseTo(26.667, 3);
    expect(parseTemperature("80 F")).toBeCloseTo(26.667, 3);
    expect(parseTemperature("80 f")).toBeCloseTo(26.667, 3);
    expect(parseTemperature("80F")).toBe(80);
    expect(parseTemperature("27.0 C")).toBe(27);
    expect(parseTemperature("27 Fahrenheit")).toBe(27);
  });

  it("reads pressures, converting psi", () => {
    expect(parsePressure("2900 PSI")).toBeCloseTo(199.948, 3);
    expect(parsePressure("200.0 bar")).toBe(200);
    expect(parsePressure("2900psi")).toBe(2900);
  });

  // Text without a colon must be a number as a whole, which rules out "12 min". With a colon,
  // exactly two parts are accepted, each starting with a digit, and only the seconds may have a
  // fraction.
  it.each([
    ["2700", 2700],
    [" 2700.5 ", 2700.5],
    ["45:30", 2730],
    ["45:30 min", 2730],
    ["0:10 min", 10],
    ["0:10MIN", 10],
    ["3:07.5", 187.5],
    ["1:02:03", null],
    ["12 min", null],
    ["45:", null],
    [":30", null],
    ["abc", null],
    ["0x10", null],
    ["", null],
    // A blank duration is unknown, not zero.
    ["   ", null],
    [null, null],
  ])("parseDuration(%j) is %s", (text, value) => {
    expect(parseDuration(text)).toBe(value);
  });
});

describe("parsers on real Subsurface logs", { timeout: REAL_LOG_TEST_TIMEOUT_MS }, () => {
  const files = [
    "subsurface/abitofeverything.ssrf",
    "subsurface/test40.xml",
    "subsurface/suunto_ocean_air.xml",
    "subsurface/gps-import.xml",
    "subsurface/sac-test.xml",
    "fit/suunto_ocean_nitrox.xml",
  ];
  // The leading `\s` makes the name match as a whole attribute, not as the tail of a longer one.
  // Only single-quoted values are found.
  const attributes = (text: string, name: string) =>
    [...text.matchAll(new RegExp(`\\s${name}='([^']*)'`, "g"))].map((match) => match[1] ?? "");

  it.each(files)("reads every time, depth, temperature and pressure of %s", (file) => {
    const text = readFixtureText(file);
    const sampleTimes = attributes(text, "time").filter((value) => value.endsWith("min"));
    // Without this check, a file with no matching times would pass the loop below untested.
    expect(sampleTimes.length).toBeGreaterThan(0);
    for (const value of [...sampleTimes, ...attributes(text, "duration"), ...attributes(text, "ndl")]) {
      expect(parseDuration(value), value).not.toBeNull();
    }
    for (const value of [...attributes(text, "depth"), ...attributes(text, "max"), ...attributes(text, "mean")]) {
      expect(parseDepth(value), value).toEqual(expect.any(Number));
    }
    for (const value of [...attributes(text, "temp"), ...attributes(text, "water"), ...attributes(text, "air")]) {
      expect(parseTemperature(value), value).toEqual(expect.any(Number));
    }
    for (const value of [...attributes(text, "pressure"), ...attributes(text, "start"), ...attributes(text, "end")]) {
      expect(parsePressure(value), value).toEqual(expect.any(Number));
    }
  });

  it("reads the reference dive of the Suunto Ocean FIT file", () => {
    const text = readFixtureText("fit/suunto_ocean_nitrox.xml");
    // The space after `<dive` keeps longer tag names from matching. If no tag is found, the empty
    // text leads to a null duration and a failed expectation.
    const dive = /<dive [^>]*>/.exec(text)?.[0] ?? "";
    expect(parseDuration(/duration='([^']*)'/.exec(dive)?.[1])).toBe(61 * 60 + 10);
    const depth = /<depth [^>]*max='([^']*)'/.exec(text)?.[1];
    expect(parseDepth(depth)).toBeCloseTo(10.73, 2);
    const water = /<temperature water='([^']*)'/.exec(text)?.[1];
    expect(parseTemperature(water)).toBeCloseTo(25.07, 2);
    const oxygen = /<cylinder [^>]*o2='([^']*)'/.exec(text)?.[1];
    expect(gasLabel(parseNumber(oxygen), null)).toBe("Nitrox 32");
  });
});
