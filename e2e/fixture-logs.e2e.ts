// Every real log of the shared fixtures, picked through the logbook page in a browser and
// picked again, against the figures the files themselves state: starts, maximum depths,
// dive times, tank pressures and the number of dives.
import path from "node:path";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../src/test/fixtures";
import { useBrowserAndSite, waitForHydration, watchErrors } from "./harness";
import { readLocalStore, recordStatusTexts, statusTexts } from "./logbook-page";

const env = useBrowserAndSite();

/** [start, maximum depth m, dive time s, tank start pressures bar, tank end pressures bar] */
type Figures = [string, number, number, readonly (number | null)[], readonly (number | null)[]];

const noTanks = [[], []] as const;

// As the files write them (minutes and seconds turned into seconds). Subsurface logs keep a
// tank's pressures in the samples, else in the cylinder; UDDF in its tank data.
const expected: Record<string, Figures[]> = {
  "subsurface/TwoTimesTwo.ssrf": ["15", "16", "17", "18"].map((day): Figures => [`2014-03-${day} 21:44:06`, 15, 3140, ...noTanks]),
  "subsurface/abitofeverything.ssrf": [
    ["2010-12-05 11:26:00", 11.28, 960, ...noTanks],
    ["2011-01-01 17:00:00", 30, 1800, [200, 200], [100, 100]],
    ["2011-10-21 12:58:49", 36.01, 3936, [196.14, 230], [81.95, 160]],
    ["2011-10-22 09:12:55", 41.39, 4111, [194.56, 210], [54.1, 120]],
    ["2011-10-22 13:33:50", 31, 4196, [192.19, 210], [74.61, 130]],
    ["2011-12-02 11:00:00", 70, 1770, [227.527, 227.527, 206.843], [96.527, 75.842, 68.948]],
    ["2011-12-02 12:00:00", 70, 1770, [200, 232, 206.843], [96.527, 75.842, 68.948]],
    ["2011-12-02 13:00:00", 70, 1770, [200, 232, 206.843], [96.527, 75.842, 68.948]],
    ["2012-01-08 15:30:03", 15, 2766, ...noTanks],
    ["2013-06-01 12:24:09", 24.43, 3773, [189.57], [34.59]],
    ["2013-06-04 10:04:18", 31.52, 3653, [198.06], [40.67]],
    ["2013-06-04 12:28:06", 28.17, 3540, [199.11], [55.86]],
    ["2013-12-28 06:56:12", 25, 2766, [100, 200], [60, 50]],
    ["2014-03-15 21:44:06", 15, 3140, ...noTanks],
    ["2014-04-01 07:00:00", 70, 1770, ...noTanks],
    ["2014-04-02 10:00:00", 38.99, 4674, [190, 185], [130, 130]],
    ["2014-09-21 14:25:00", 44.444, 2146, [161.613, 165.474], [117.625, 96.527]],
    // A planned dive whose profile runs the tank below empty, as the file's own note warns.
    ["2020-05-03 14:24:14", 60, 3456, [182.022], [-44.155]],
  ],
  "subsurface/gps-import.xml": [["2017-08-06 07:50:32", 39, 2468, [192.75], [80.25]]],
  "subsurface/sac-test.xml": [
    ["2013-02-24 09:26:04", 10, 1500, [202.6], [101.3]],
    ["2013-02-24 10:26:04", 20, 1500, [202.6], [101.3]],
    ["2013-02-24 11:26:04", 40, 1500, [202.6, 202.6], [101.3, 101.3]],
    ["2013-02-24 12:26:04", 40, 1800, [202.6, 202.6], [101.3, 101.3]],
    ["2013-02-24 13:26:04", 13.5, 1500, [202.6], [101.3]],
  ],
  "subsurface/suunto_ocean_air.xml": [["2026-01-13 06:05:31", 23.4, 3020, [207.031], [53.609]]],
  // Written date='2014-4-1'.
  "subsurface/test40.xml": [["2014-04-01 10:00:00", 38.99, 4674, [190, 185], [130, 130]]],
  // The profile runs on at the surface past the reference's 77:54 min: its end is the dive time.
  "uddf/test42.uddf": [["2014-04-02 10:00:00", 38.99, 4970, [185, 190, 207], [130, 130, 200]]],
  // Named for its local start; the dive summary's bottom time; no tank data.
  "fit/garmin_2023-08-17-08-51-59.fit": [["2023-08-17 08:51:59.000", 51.765, 5573.797, ...noTanks]],
  // Three hours east of UTC; the reference's 61:10 min ends one 10 s sample later.
  "fit/suunto_ocean_nitrox.fit": [["2026-05-15 13:40:49.000", 10.73, 3660, ...noTanks]],
};

const rounded = (value: number | null) => (value === null ? null : Math.round(value * 1000) / 1000);

interface StoredFigures {
  id: string;
  diveDate: string;
  maxDepthM: number;
  durationSeconds: number;
  tankPressuresStartBar: (number | null)[];
  tankPressuresEndBar: (number | null)[];
}

async function storedFigures(page: Page): Promise<{ ids: string[]; figures: Figures[] }> {
  const dives = (await readLocalStore<StoredFigures>(page, "dives")).sort((a, b) => a.diveDate.localeCompare(b.diveDate));
  return {
    ids: dives.map((dive) => dive.id),
    figures: dives.map((dive) => [
      dive.diveDate,
      rounded(dive.maxDepthM)!,
      rounded(dive.durationSeconds)!,
      dive.tankPressuresStartBar.map(rounded),
      dive.tankPressuresEndBar.map(rounded),
    ]),
  };
}

const readyCount = async (page: Page) => (await statusTexts(page)).filter((text) => / dives? ready$/.test(text)).length;

describe("every fixture log through the logbook page", () => {
  it.each(Object.entries(expected))("%s stores the dives the file states, and again nothing more", async (file, figures) => {
    const context = await env.browser.newContext();
    await recordStatusTexts(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    try {
      await page.goto(`${env.site.url}/`);
      await waitForHydration(page);
      const picked = { name: path.basename(file), mimeType: "application/octet-stream", buffer: readFileSync(fixturePath(file)) };
      const picker = page.locator('[data-testid="dive-log-input"]');

      await picker.setInputFiles([picked]);
      await page.waitForFunction(() => (window as unknown as { __statusTexts: string[] }).__statusTexts.some((text) => / dives? ready$/.test(text)));
      const first = await storedFigures(page);
      expect(first.figures).toEqual(figures);

      const ready = await readyCount(page);
      await picker.setInputFiles([picked]);
      await expect.poll(() => readyCount(page)).toBeGreaterThan(ready);
      expect(await storedFigures(page)).toEqual(first);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
