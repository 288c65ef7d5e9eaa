// Every pattern that reads text from a dive-log file or a stored record runs in linear time:
// a hostile file of a few hundred kilobytes must not freeze the page for seconds.
import { describe, expect, it } from "vitest";
import { normalizeSerial } from "../store/dive-identity";
import { normalizeStoredDive } from "../store/dive-model";
import { parseDiveDateTime } from "../store/time-provenance";
import { parseDepth, parseDuration, parseNumber, parsePressure, parseTemperature } from "../store/units";
import { decimalNumberOrNull } from "../store/value-readers";
import { looksLikeCoordinatePair, parseSubsurfaceGps } from "./parse-subsurface-log";
import { hasUddfOpeningTag } from "./read-dive-log-file";
import { oxygenPercentInNotes, serialLookupKeys } from "./read-shearwater-cloud-database";
import { categoryFromDiveMode } from "./reader-helpers";

const MEGABYTE = 1_000_000;
const fill = (unit: string, end = "x") => unit.repeat(Math.ceil(MEGABYTE / unit.length)) + end;

// Shapes that make a backtracking pattern retry every split of a long run.
const hostileTexts: [string, string][] = [
  ["digits", fill("1")],
  ["digits with a fraction", `1.${fill("1")}`],
  ["digits in an exponent", `1e${fill("1")}`],
  ["blanks", fill(" ")],
  ["a number and blanks", `1${fill(" ")}`],
  ["a number, blanks, a comma and blanks", `1${" ".repeat(MEGABYTE / 2)},${fill(" ")}`],
  ["minutes and seconds", `1:${fill("1")}`],
  ["repeated oxygen", fill("oxygen", "")],
  ["repeated O2 without a number", fill("O₂ ", "")],
  ["an unclosed tag", `<${fill("a")}`],
  ["unit words", fill("1 ft ")],
];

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
  ["hasUddfOpeningTag", hasUddfOpeningTag],
  ["categoryFromDiveMode", categoryFromDiveMode],
  ["normalizeStoredDive", (text) => normalizeStoredDive({ id: "dive", depth: text, lengthText: text, diveDate: text })],
];

/** The best of three runs, so that one pause of the machine does not fail the test. */
function fastestRunMs(read: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    read();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

describe("patterns over file text", () => {
  it.each(readers)("%s reads 1 MB of hostile text in under 100 ms", (_, read) => {
    const slow = hostileTexts
      .map(([shape, text]) => [shape, fastestRunMs(() => read(text))] as const)
      .filter(([, ms]) => ms >= 100);
    expect(slow).toEqual([]);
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
