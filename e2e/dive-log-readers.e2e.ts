/*
 * Runs both dive-log readers inside a real browser page on real logbooks and on broken input. One
 * page is opened for the file with the two reader modules on its window. Each test sends a log's
 * text into that page and gets back plain figures or the error's message, because neither dives
 * nor errors need to cross over whole.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFixtureText } from "../src/test/fixtures";
import { openModulePage, useBrowserAndModules } from "./harness";

// The readers on the browser's own XML parser, which reports malformed input
// differently from the test environment's.
const harness = useBrowserAndModules();
let page: Page;

beforeAll(async () => {
  page = await openModulePage(harness.browser, harness.site, { subsurface: "/src/import/parse-subsurface-log.ts", uddf: "/src/import/read-uddf-log.ts" });
});

type Reading = { count: number; figures: (number | null)[][] } | { error: string };

function readInPage(reader: "subsurface" | "uddf", text: string): Promise<Reading> {
  return page.evaluate(
    ([name, log]) => {
      type Dive = { maxDepthM: number | null; durationSeconds: number | null; waterTemperatureC: number | null };
      const modules = window as unknown as {
        subsurface: { parseSubsurfaceLog: (text: string) => Dive[] };
        uddf: { readUddfLog: (text: string) => Dive[] };
      };
      try {
        // The reader is called inside the try, so a refusal comes back as a value the test can
        // compare.
        const dives = name === "subsurface" ? modules.subsurface.parseSubsurfaceLog(log) : modules.uddf.readUddfLog(log);
        return { count: dives.length, figures: dives.map((d) => [d.maxDepthM, d.durationSeconds, d.waterTemperatureC]) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    [reader, text] as const,
  );
}

describe("dive-log readers in the browser", () => {
  it("read real logbooks", async () => {
    const subsurface = await readInPage("subsurface", readFixtureText("subsurface/abitofeverything.ssrf"));
    expect(subsurface).toMatchObject({ count: 18 });
    // The figures are greatest depth, duration in seconds and water temperature, in that order.
    expect("figures" in subsurface && subsurface.figures[0]).toEqual([11.28, 960, 8]);
    const uddf = await readInPage("uddf", readFixtureText("uddf/test42.uddf"));
    expect("figures" in uddf && uddf.figures[0]?.slice(0, 2)).toEqual([38.99, 4970]);
  });

  it("refuse a truncated file with the reader's own text", async () => {
    const subsurface = readFixtureText("subsurface/abitofeverything.ssrf");
    const uddf = readFixtureText("uddf/test42.uddf");
    // Half the text leaves elements unclosed, so the parser itself must fail.
    expect(await readInPage("subsurface", subsurface.slice(0, subsurface.length / 2))).toEqual({
      error: "This does not look like a valid Subsurface log.",
    });
    expect(await readInPage("uddf", uddf.slice(0, uddf.length - 30))).toEqual({
      error: "This does not look like a valid UDDF dive log.",
    });
    // This one is well-formed XML with a root of the other kind, so refusal cannot rest on parse
    // errors alone.
    expect(await readInPage("uddf", "<divelog/>")).toEqual({ error: "This does not look like a valid UDDF dive log." });
  });
});
