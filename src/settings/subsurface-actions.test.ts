import { JSDOM } from "jsdom";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseSubsurfaceLog } from "../import/parse-subsurface-log";
import type { ExportResult } from "../shell/file-export";
import { translate } from "../shell/i18n/text-lookup";
import { putDives } from "../test/store-seed";

const saving = vi.hoisted(() => ({ saveExportFile: vi.fn() }));
vi.mock("../shell/file-export", async (original) => ({ ...(await original<typeof import("../shell/file-export")>()), saveExportFile: saving.saveExportFile }));

const { exportSubsurfaceLogbookFile, subsurfaceOutcomeText } = await import("./subsurface-actions");

beforeAll(() => {
  globalThis.DOMParser ??= new JSDOM("").window.DOMParser;
});

beforeEach(() => {
  saving.saveExportFile.mockReset();
  saving.saveExportFile.mockImplementation(async (_blob: Blob, fileName: string): Promise<ExportResult> => ({ target: "browser", fileName }));
});

const profile = [
  { elapsedSeconds: 0, depthM: 0, pressuresBar: [] },
  { elapsedSeconds: 600, depthM: 14, pressuresBar: [] },
  { elapsedSeconds: 1200, depthM: 0, pressuresBar: [] },
];
const complete = (id: string, diveDate: string) => ({ id, diveDate, durationSeconds: 1200, samples: profile });
const incomplete = (id: string) => ({ id, diveDate: "2024-06-01 10:00:00", durationSeconds: 1200, samples: [] });

const savedBlob = () => saving.saveExportFile.mock.calls[0]![0] as Blob;

describe("the logbook export action", () => {
  it("saves every complete dive and says how many it skipped", async () => {
    await putDives(complete("a", "2024-06-02 09:00:00"), complete("b", "2024-06-01 09:00:00"), incomplete("c"));
    const heard: unknown[] = [];

    const outcome = await exportSubsurfaceLogbookFile((status) => heard.push(status));

    expect(heard).toEqual([{ key: "preparingSubsurfaceLogbook" }]);
    expect(outcome).toEqual({
      status: { key: "subsurfaceLogbookExportCompleteWithSkipped", params: { count: 2, skipped: 1 } },
      saved: { target: "browser", fileName: "quillmar-subsurface-logbook.ssrf" },
    });
    const [blob, fileName, mimeType] = saving.saveExportFile.mock.calls[0]!;
    expect([fileName, mimeType, (blob as Blob).type]).toEqual(["quillmar-subsurface-logbook.ssrf", "application/xml", "application/xml;charset=utf-8"]);
    expect(parseSubsurfaceLog(await savedBlob().text()).map((record) => record.diveDate)).toEqual(["2024-06-01 09:00:00", "2024-06-02 09:00:00"]);
  });

  it.each([
    ["no dives", [], { key: "noDivesForSubsurfaceLogbook" }],
    ["only incomplete dives", [incomplete("a"), incomplete("b")], { key: "subsurfaceLogbookIncomplete", params: { count: 2 } }],
  ])("saves nothing with %s", async (_, dives, status) => {
    await putDives(...dives);
    expect(await exportSubsurfaceLogbookFile()).toEqual({ status, saved: null });
    expect(saving.saveExportFile).not.toHaveBeenCalled();
  });

  it("says the save's failure, or the action's own text when the failure says nothing", async () => {
    await putDives(complete("a", "2024-06-02 09:00:00"));
    saving.saveExportFile.mockRejectedValueOnce(new Error("The disk is full.")).mockRejectedValueOnce("?");
    expect(await exportSubsurfaceLogbookFile()).toEqual({ status: { text: "The disk is full." }, saved: null });
    expect(await exportSubsurfaceLogbookFile()).toEqual({ status: { key: "subsurfaceLogbookExportFailed" }, saved: null });
  });

  it("adds the save notice of a file saved on the device", () => {
    const t = (key: Parameters<typeof translate>[1], params?: Record<string, string | number>) => translate("en", key, params);
    const status = { key: "subsurfaceLogbookExportComplete", params: { count: 1 } } as const;
    const device: ExportResult = { target: "device", fileName: "x.ssrf", location: "Downloads", uri: "content://x", shareable: true };
    expect(subsurfaceOutcomeText({ status, saved: device }, t)).toBe("Full Subsurface logbook saved (1 dive) Saved x.ssrf to this device’s Downloads folder.");
    expect(subsurfaceOutcomeText({ status, saved: { target: "browser", fileName: "x.ssrf" } }, t)).toBe("Full Subsurface logbook saved (1 dive)");
  });
});
