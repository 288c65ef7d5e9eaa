/*
 * Sends one real log through the reader, the updater and the logbook writer in the browser, then
 * reads both results back with the same reader. All of it happens in a single evaluate call on a
 * page that holds the four modules, and the test judges the summary that comes back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFixtureText } from "../src/test/fixtures";
import { openModulePage, useBrowserAndModules } from "./harness";

// The Subsurface writer and updater on the browser's own parser and serializer, which write
// some characters differently from the test environment's.
const harness = useBrowserAndModules();
let page: Page;

beforeAll(async () => {
  page = await openModulePage(harness.browser, harness.site, { reader: "/src/import/parse-subsurface-log.ts", model: "/src/store/dive-model.ts", writer: "/src/settings/subsurface-logbook.ts", updater: "/src/settings/update-subsurface-log.ts" });
});

interface PageModules {
  reader: typeof import("../src/import/parse-subsurface-log");
  model: typeof import("../src/store/dive-model");
  writer: typeof import("../src/settings/subsurface-logbook");
  updater: typeof import("../src/settings/update-subsurface-log");
}

/**
 * Only numbers and strings, which can leave the page. Both lists have a fixed order: the copy
 * before the logbook, with counts led by the original file.
 */
interface Outcome {
  parserErrors: number[];
  counts: number[];
  firstDive: (string | null)[];
  again: number;
  refused: string;
}

/** Stored dives and source records as importing the file would leave them, with awkward texts on the first dive. */
function runInPage(text: string, awkward: string): Promise<Outcome> {
  return page.evaluate(
    ([log, odd]) => {
      const { reader, model, writer, updater } = window as unknown as PageModules;
      const records = reader.parseSubsurfaceLog(log);
      const dives = records.map((record, index) =>
        model.normalizeStoredDive({ ...record, id: `dive:${index}`, sources: ["subsurface"], ...(index === 0 ? { buddy: odd, notes: odd, userSite: odd, computerModel: odd, serialNumber: odd } : {}) }),
      );
      // The updater gets its link between file and store here: the key holds the record's source
      // id, and diveId repeats the index-based id given to the dive above.
      const sourceRecords = records.map((record, index) => ({ key: `subsurface\u0000${record.sourceId}`, source: "subsurface" as const, sourceId: record.sourceId, diveId: `dive:${index}`, importedAt: "" }));
      // The browser's parser does not throw on malformed XML but returns a document with a
      // parsererror element, so those are counted.
      const errors = (xml: string) => new DOMParser().parseFromString(xml, "application/xml").getElementsByTagName("parsererror").length;

      const copy = updater.updateSubsurfaceLog(log, dives, sourceRecords);
      const written = writer.buildSubsurfaceLogbook(dives).join("");
      const readCopy = reader.parseSubsurfaceLog(copy.xml);
      let refused = "";
      try {
        // Half the text leaves elements unclosed. The message stays empty if the updater accepts
        // it, which would fail the test.
        updater.updateSubsurfaceLog(log.slice(0, Math.floor(log.length / 2)), dives, sourceRecords);
      } catch (error) {
        refused = (error as Error).message;
      }
      return {
        parserErrors: [errors(copy.xml), errors(written)],
        counts: [records.length, readCopy.length, reader.parseSubsurfaceLog(written).length],
        firstDive: [readCopy[0]!.buddy, readCopy[0]!.site],
        again: updater.updateSubsurfaceLog(copy.xml, dives, sourceRecords).updatedDives,
        refused,
      };
    },
    [text, awkward] as const,
  );
}

describe("Subsurface files in the browser", () => {
  it("writes a copy and a logbook that parse, whatever the texts hold, and refuses a truncated file", async () => {
    const outcome = await runInPage(readFixtureText("subsurface/abitofeverything.ssrf"), "Tom\t& <Jerry>\u0001\n'A' \"B\"\uD800\uFFFF");
    expect(outcome.parserErrors).toEqual([0, 0]);
    // The logbook holds the dives that have a profile: all 18.
    expect(outcome.counts).toEqual([18, 18, 18]);
    expect(outcome.firstDive).toEqual(["David, Tom\t& <Jerry>\n'A' \"B\"", "Tom\t& <Jerry>\n'A' \"B\""]);
    // Updating the finished copy again finds nothing to change, so repeated runs do not pile up
    // names.
    expect(outcome.again).toBe(0);
    expect(outcome.refused).toBe("This does not look like a valid Subsurface XML log.");
  });
});
