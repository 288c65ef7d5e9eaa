// Every pattern that reads text from a dive-log file or a stored record runs in linear time:
// a hostile file of a few hundred kilobytes must not freeze the page for seconds.
import { describe, expect, it } from "vitest";
import { normalizeSerial } from "../store/dive-identity";
import { normalizeStoredDive } from "../store/dive-model";
import { parseDiveDateTime } from "../store/time-provenance";
import { parseDepth, parseDuration, parseNumber, parsePressure, parseTemperature } from "../store/units";
import { decimalNumberOrNull } from "../store/value-readers";
import { finishAtOnce } from "../store/work-slices";
import { fastestCpuMs } from "../test/cpu-time";
import { looksLikeCoordinatePair, parseSubsurfaceGps } from "./parse-subsurface-log";
import { hasUddfOpeningTag } from "./read-dive-log-file";
import { cutSubsurfaceLog } from "./cut-subsurface-log";
import { oxygenPercentInNotes, serialLookupKeys } from "./read-shearwater-cloud-database";
import { categoryFromDiveMode } from "./reader-helpers";

const MEGABYTE = 1_000_000;

// Shapes that make a backtracking pattern retry every split of a long run.
function hostileTexts(size: number): [string, string][] {
  const fill = (unit: string, end = "x") => unit.repeat(Math.ceil(size / unit.length)) + end;
  return [
    ["digits", fill("1")],
    ["digits with a fraction", `1.${fill("1")}`],
    ["digits in an exponent", `1e${fill("1")}`],
    ["blanks", fill(" ")],
    ["a number and blanks", `1${fill(" ")}`],
    ["a number, blanks, a comma and blanks", `1${" ".repeat(size / 2)},${fill(" ")}`],
    ["minutes and seconds", `1:${fill("1")}`],
    ["repeated oxygen", fill("oxygen", "")],
    ["repeated O2 without a number", fill("O₂ ", "")],
    ["an unclosed tag", `<${fill("a")}`],
    ["unit words", fill("1 ft ")],
  ];
}

const readers: [string, (text: string) => unknown][] = [
  ["decimalNumberOrNull", decimalNumberOrNull],
  ["parseNumber", parseNumber],
  ["parseDepth", parseDepth],
  ["parseTemperature", parseTemperature],
  ["parsePressure", parsePressure],
  ["parseDuration", parseDuration],
  ["parseDiveDateTime", parseDiveDateTime],
  ["parseSubsurfaceGps", parseSubsurfaceGps],
  ["looksLikeCoordinatePair", looksLikeCoordinatePair],
  ["oxygenPercentInNotes", oxygenPercentInNotes],
  ["serialLookupKeys", serialLookupKeys],
  ["normalizeSerial", normalizeSerial],
  ["hasUddfOpeningTag", (text) => hasUddfOpeningTag([text])],
  ["cutSubsurfaceLog", (text) => finishAtOnce(cutSubsurfaceLog([text]))],
  ["categoryFromDiveMode", categoryFromDiveMode],
  ["normalizeStoredDive", (text) => normalizeStoredDive({ id: "dive", depth: text, lengthText: text, diveDate: text })],
];

// 100 ms of CPU time per megabyte; on a machine so slow that this fails for a linear pattern,
// ten times a plain pass of the pattern engine over the same text, measured beside it. The
// texts come in two sizes: a pattern gone quadratic takes seconds already at the smaller one,
// and fails there instead of hanging at a megabyte.
const MS_PER_MEGABYTE = 100;
const TIMES_THE_FLOOR = 10;
const textsBySize = [MEGABYTE / 32, MEGABYTE].map((size) => [size, hostileTexts(size)] as const);

/** The shapes of the first size that one reader reads too slowly, with the time they took. */
function slowShapes(read: (text: string) => unknown): string[] {
  for (const [size, texts] of textsBySize) {
    const budget = (MS_PER_MEGABYTE * size) / MEGABYTE;
    const slow = texts.flatMap(([shape, text]) => {
      const ms = fastestCpuMs(() => read(text), budget);
      if (ms < budget) return [];
      const allowed = TIMES_THE_FLOOR * fastestCpuMs(() => text.replace(/[^]/g, ""));
      return ms < allowed ? [] : [`${shape}, ${size} characters: ${ms.toFixed(1)} ms of CPU time, allowed ${Math.max(budget, allowed).toFixed(1)} ms`];
    });
    if (slow.length > 0) return slow;
  }
  return [];
}

describe("patterns over file text", () => {
  it.each(readers)("%s reads 1 MB of hostile text in under 100 ms", (_, read) => {
    expect(slowShapes(read)).toEqual([]);
  });

  it("the rewritten patterns still read what they read before", () => {
    expect(oxygenPercentInNotes("Gas: EAN32, O2 32.5 %")).toBe(32.5);
    expect(oxygenPercentInNotes("oxygen-rich, then O₂ 100")).toBe(100);
    expect(oxygenPercentInNotes("O2 only")).toBeNull();
    expect(oxygenPercentInNotes("no gas named 32")).toBeNull();
    expect(["-8.5, 115.25", "1 2", "1 ,  2", "1,2"].map(looksLikeCoordinatePair)).toEqual([true, true, true, true]);
    expect(["1", "1,,2", "1, 2, 3", "Blue Hole 2", "1.,2"].map(looksLikeCoordinatePair)).toEqual([false, false, false, false, false]);
  });
});
