import { beforeAll, describe, expect, it } from "vitest";
import type { ImportResult } from "../store/import-dives";
import type { UiLanguage } from "../store/preferences";
import { loadAppMessages } from "../shell/i18n/message-tables";
import { translate } from "../shell/i18n/text-lookup";
import { statusText, type StatusMessage } from "../shell/status-message";
import { CodedError } from "../store/coded-error";
import type { ImportedDive } from "../store/imported-dive";
import { importPickedFiles, type PickedFilesServices } from "./import-picked-files";
import type { DiveLogFile } from "./read-dive-log-file";
import { sampleDiveSourceId, splitSampleDives } from "./sample-dive";

/**
 * Only the fields these tests look at are filled in; the cast hides the rest, so code that reads
 * another field of the dive finds undefined.
 */
const record = (sourceId: string, source: ImportedDive["source"] = "subsurface") =>
  ({ id: sourceId, source, sourceId }) as ImportedDive;

const sample = record(sampleDiveSourceId, "uddf");

/**
 * Gets the handler's progress callback, whose argument counts the dives found in this file alone;
 * the handler adds those of earlier files.
 */
type Read = (onProgress?: (found: number) => void) => Promise<ImportedDive[]>;

/** A page and a store that write down what the handler did to them, in order. */
function harness(
  reads: Record<string, Read>,
  importDives?: PickedFilesServices["importDives"],
  language: UiLanguage = "en",
  sampleStored = false,
) {
  // Host and services share this one array, which is what makes the order between page calls and
  // store calls testable.
  const log: string[] = [];
  const host = {
    // Translated at the moment of the call, so a message key without text in the chosen language
    // shows up in the expected lines.
    setStatus: (status: StatusMessage) =>
      log.push(`status ${statusText(status, (key, params) => translate(language, key, params))}`),
    setBusy: (busy: boolean) => log.push(`busy ${busy}`),
    closeImportGuide: () => log.push("close guide"),
    reloadLogbook: async () => {
      log.push("reload");
    },
    applyImport: async (result: ImportResult) => {
      log.push(`apply ${result.dives.length}`);
    },
  };
  const services: PickedFilesServices = {
    readDiveLogFile: async (file, options) => {
      log.push(`read ${file.name}`);
      try {
        return await reads[file.name]!(options.onProgress);
      } finally {
        // Logged in finally so that a rejected read leaves its closing line too; the test with
        // failing files relies on that to show that reads do not overlap.
        log.push(`read ${file.name} done`);
      }
    },
    deleteDiveBySource: async (source, sourceId) => {
      log.push(`delete ${source} ${sourceId}`);
      return sampleStored;
    },
    importDives:
      importDives ??
      (async (dives, options) => {
        log.push(`import ${dives.map((dive) => dive.sourceId).join(",")}`);
        // Reports all dives stored in one step, so a successful import logs exactly one storing
        // status, even for an empty list.
        options.onProgress?.(dives.length);
        return { dives: [], removedDiveIds: [] };
      }),
  };
  // Files follow the key order of the map, which is insertion order for names like these; a key
  // that is a plain whole number would move to the front. The value starts non-empty so that
  // clearing it can be seen.
  const picker = {
    files: Object.keys(reads).map((name): DiveLogFile => ({ name, arrayBuffer: async () => new ArrayBuffer(0) })),
    value: "C:\\fakepath\\x",
  };
  const run = () => importPickedFiles({ currentTarget: picker }, host, services);
  return { log, picker, run };
}

describe("importPickedFiles", () => {
  // The page loads a language's table before it shows that language.
  beforeAll(async () => {
    await Promise.all([loadAppMessages("zh-Hant"), loadAppMessages("ja")]);
  });

  it("reads one file after another, drops the sample for real dives, deletes the stored sample, imports once and applies", async () => {
    const { log, picker, run } = harness({
      "a.ssrf": async (onProgress) => {
        onProgress?.(1);
        return [record("a1"), record("a2")];
      },
      "sample.uddf": async () => [sample],
      "b.fit": async (onProgress) => {
        onProgress?.(1);
        return [record("b1", "fit")];
      },
    });
    await run();
    expect(picker.value).toBe("");
    // The count carries over between files: a.ssrf reports 1 but returns 2, so the next file
    // starts at 2, the sample makes it 3, and b.fit's report of 1 shows 4. The sample is then
    // dropped and 3 are stored. "apply 0" comes from the stub's empty result, not from the dives
    // passed in.
    expect(log).toEqual([
      "close guide",
      "busy true",
      "status Reading the selected dive log files…",
      "status Reading a.ssrf… 0 dives found so far",
      "read a.ssrf",
      "status Reading a.ssrf… 1 dive found so far",
      "read a.ssrf done",
      "status Reading sample.uddf… 2 dives found so far",
      "read sample.uddf",
      "read sample.uddf done",
      "status Reading b.fit… 3 dives found so far",
      "read b.fit",
      "status Reading b.fit… 4 dives found so far",
      "read b.fit done",
      "status Found 4 dives. Updating…",
      `delete uddf ${sampleDiveSourceId}`,
      "import a1,a2,b1",
      "status Storing 3 dives… 3 stored so far",
      "apply 0",
      "busy false",
    ]);
  });

  it("reloads the lists instead when a stored sample dive was deleted", async () => {
    // The final true makes the delete report a removed dive, and that answer, not the sample among
    // the picked records, selects the reload.
    const { log, run } = harness({ "a.ssrf": async () => [record("a1"), sample] }, undefined, "en", true);
    await run();
    expect(log.slice(-3)).toEqual(["status Storing 1 dive… 1 stored so far", "reload", "busy false"]);
  });

  it("imports the sample again, deleting nothing, when it is all that was chosen", async () => {
    const { log, run } = harness({ "sample.uddf": async () => [sample] });
    await run();
    // With no real dive in the selection the delete is never called, and the sample stays in the
    // list to import.
    expect(log.filter((entry) => /^(delete|import)/.test(entry))).toEqual([`import ${sampleDiveSourceId}`]);
  });

  it("runs an empty import for a log without dives and ends with the ready lists", async () => {
    const { log, run } = harness({ "empty.ssrf": async () => [] });
    await run();
    // The import still runs with an empty list, because the apply step after it is what replaces
    // the progress text.
    expect(log.slice(-5)).toEqual(["status Found 0 dives. Updating…", "import ", "status Storing 0 dives… 0 stored so far", "apply 0", "busy false"]);
  });

  it("does nothing but clear the picker when no file was chosen", async () => {
    const { log, picker, run } = harness({});
    await run();
    expect(picker.value).toBe("");
    expect(log).toEqual([]);
  });

  it("reads every file, one after another, then names the first failed file in the order picked and stores nothing", async () => {
    const { log, run } = harness({
      "good.uddf": async () => [record("g1", "uddf")],
      "first.ssrf": async () => {
        throw new CodedError("invalidSubsurfaceLog");
      },
      "notes.txt": async () => {
        throw new CodedError("unsupportedDiveLogFormat", { name: "notes.txt" });
      },
      "other.xml": () => Promise.reject(new Error("Something else broke.")),
    });
    await run();
    expect(log.filter((entry) => entry.startsWith("read "))).toEqual(
      ["good.uddf", "first.ssrf", "notes.txt", "other.xml"].flatMap((name) => [`read ${name}`, `read ${name} done`]),
    );
    // Three of four reads fail; the first failure in picked order gives the name and reason,
    // leaving 2 for the count.
    expect(log.slice(-2)).toEqual([
      "status first.ssrf: This does not look like a valid Subsurface log. (and 2 more files could not be read)",
      "busy false",
    ]);
    expect(log.some((entry) => /^(delete|import|reload|apply)/.test(entry))).toBe(false);
  });

  // Exactly one other failure uses a message of its own without a count. The first reason is a
  // bare string, which falls back to the generic text; the second file's error is only counted, so
  // its message is not shown.
  it.each([
    ["en", "a.fit: Import failed. (and 1 more file could not be read)"],
    ["ja", "a.fit：インポートできませんでした。（ほかに1個のファイルを読み込めませんでした）"],
  ] as const)("shows the generic text for a failure without a message of its own (%s)", async (language, shown) => {
    const { log, run } = harness(
      {
        "a.fit": () => Promise.reject("FIT decode error: file truncated"),
        "b.fit": () => Promise.reject(new Error("File CRC mismatch")),
      },
      undefined,
      language,
    );
    await run();
    expect(log.slice(-2)).toEqual([`status ${shown}`, "busy false"]);
  });

  it.each([
    ["en", "notes.txt: Unsupported dive-log format: notes.txt"],
    ["zh-Hant", "notes.txt：不支援的潛水紀錄格式：notes.txt"],
    ["ja", "notes.txt：対応していないダイブログ形式です：notes.txt"],
  ] as const)("shows a reader's coded failure in the interface language (%s)", async (language, shown) => {
    const { log, run } = harness(
      { "notes.txt": () => Promise.reject(new CodedError("unsupportedDiveLogFormat", { name: "notes.txt" })) },
      undefined,
      language,
    );
    await run();
    expect(log.at(-2)).toBe(`status ${shown}`);
  });

  it("leaves the sample deleted when the import itself fails", async () => {
    const { log, run } = harness({ "a.ssrf": async () => [record("a1"), sample] }, async () => {
      throw new Error("Close other QuillMar tabs and try again.");
    });
    await run();
    // The delete comes before the import and is not undone. The error's own message is shown, and
    // neither reload nor apply follows.
    expect(log.slice(-3)).toEqual([
      `delete uddf ${sampleDiveSourceId}`,
      "status Close other QuillMar tabs and try again.",
      "busy false",
    ]);
  });
});

describe("splitSampleDives", () => {
  it.each([
    ["an empty list", [], false, []],
    ["only the sample", [sample], false, [sampleDiveSourceId]],
    ["the sample among real dives", [record("x"), sample, record("y")], true, ["x", "y"]],
    // Only the source id counts: a record of another source with the sample's id is dropped too.
    ["the sample's id from another source", [record(sampleDiveSourceId, "fit"), record("x")], true, ["x"]],
  ])("splits %s", (_label, dives, includesRealDive, kept) => {
    const split = splitSampleDives(dives as ImportedDive[]);
    expect(split.includesRealDive).toBe(includesRealDive);
    expect(split.dives.map((dive) => dive.sourceId)).toEqual(kept);
    // Callers get a new array even when nothing was dropped, so changing the result leaves the
    // input list alone.
    expect(split.dives).not.toBe(dives);
  });
});
