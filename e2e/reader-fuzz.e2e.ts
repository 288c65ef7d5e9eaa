// The Subsurface and UDDF readers on damaged copies of the real logs, on the browser's own
// XML parser: each case reads to sound records or fails with the reader's own text, in good time.
import fc from "fast-check";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FailureCode } from "../src/store/coded-error";
import { readFixtureText } from "../src/test/fixtures";
import { CASE_TIME_LIMIT_MS, FUZZ_SEED, damageText, textDamage } from "../src/test/reader-fuzz";
import type { DamagedLogReading, XmlReaderName } from "./damaged-log-reading";
import { openModulePage, useBrowserAndModules } from "./harness";

const harness = useBrowserAndModules();
let page: Page;

beforeAll(async () => {
  page = await openModulePage(harness.browser, harness.site, { damagedLogReading: "/e2e/damaged-log-reading.ts" });
});

/** The log with only every n-th of its profile points: the same structure, read quickly. */
function thinned(text: string, point: RegExp, every: number): string {
  // Counts matches from 0 and keeps those divisible by the step: with 10, the 1st, 11th and 21st
  // of 25 points survive. The pattern needs its global flag, or replace would stop after one
  // match.
  let seen = 0;
  return text.replace(point, (match) => (seen++ % every === 0 ? match : ""));
}

function readInPage(reader: XmlReaderName, text: string): Promise<DamagedLogReading> {
  return page.evaluate(
    ([name, log]) =>
      (window as unknown as { damagedLogReading: { readDamagedLog: (reader: string, text: string) => DamagedLogReading } }).damagedLogReading.readDamagedLog(name, log),
    [reader, text] as const,
  );
}

/**
 * Each row holds a label, the reader's name, the failure code it may give, its base logs and the
 * number of runs. The logs sit behind functions so that fixtures are read when a test runs, not
 * when this table is built. The Subsurface row must stay first, as the next suite takes it by
 * index.
 */
const readers: [string, XmlReaderName, FailureCode, () => string[], number][] = [
  [
    "Subsurface",
    "subsurface",
    "invalidSubsurfaceLog",
    () =>
      ["TwoTimesTwo.ssrf", "sac-test.xml", "gps-import.xml", "suunto_ocean_air.xml", "test40.xml", "abitofeverything.ssrf"].map((name) =>
        thinned(readFixtureText(`subsurface/${name}`), /<sample [^>]*\/>/g, 10),
      ),
    300,
  ],
  ["UDDF", "uddf", "invalidUddfLog", () => [thinned(readFixtureText("uddf/test42.uddf"), /<waypoint>[\s\S]*?<\/waypoint>/g, 10)], 200],
];

describe("the Subsurface reader, a dive at a time, on damaged logs", () => {
  it("reads each case as it reads the log parsed whole, however the text's parts fall", async () => {
    const texts = readers[0]![3]();
    // nat includes its maximum, hence the length minus 1. The damage list may be empty here, so
    // intact logs are compared too, with part sizes from 50 to 5000.
    const cases = fc.tuple(fc.nat({ max: texts.length - 1 }), fc.array(textDamage, { maxLength: 3 }), fc.integer({ min: 50, max: 5000 }));
    // The fixed seed makes each run generate the same cases, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(cases, async ([base, damages, partSize]) => {
        // Damages are applied in order, each to the text left by the one before.
        const text = damages.reduce(damageText, texts[base]!);
        const { byDive, whole } = await page.evaluate(
          ([log, size]) =>
            (window as unknown as { damagedLogReading: { subsurfaceReadings: (text: string, size: number) => Promise<{ byDive: string; whole: string }> } }).damagedLogReading.subsurfaceReadings(log, size),
          [text, partSize] as const,
        );
        expect(byDive).toBe(whole);
      }),
      { seed: FUZZ_SEED, numRuns: 200 },
    );
  });
});

describe.each(readers)("the %s reader on damaged logs", (_, reader, failure, bases, runs) => {
  it("reads sound records or fails with its own text, each case in good time", async () => {
    const texts = bases();
    // At least one damage per case, unlike the comparison above.
    const cases = fc.tuple(fc.nat({ max: texts.length - 1 }), fc.array(textDamage, { minLength: 1, maxLength: 3 }));
    await fc.assert(
      fc.asyncProperty(cases, async ([base, damages]) => {
        const reading = await readInPage(reader, damages.reduce(damageText, texts[base]!));
        expect(reading.ms).toBeLessThan(CASE_TIME_LIMIT_MS);
        // Damage may leave a log readable, so both outcomes are accepted: a reading must have no
        // problems, and a failure must carry this reader's own code. The second argument of expect
        // shows the failure's text when the code differs.
        if ("problems" in reading) expect(reading.problems).toEqual([]);
        else expect(reading.code, reading.failure).toBe(failure);
      }),
      { seed: FUZZ_SEED, numRuns: runs },
    );
  });
});
