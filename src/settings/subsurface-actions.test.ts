import { JSDOM } from "jsdom";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseSubsurfaceLog } from "../import/parse-subsurface-log";
import type { ExportResult } from "../shell/file-export";
import { translate } from "../shell/i18n/text-lookup";
import { putDives, putRecords } from "../test/store-seed";

const saving = vi.hoisted(() => ({ saveExportFile: vi.fn() }));
vi.mock("../shell/file-export", async (original) => ({ ...(await original<typeof import("../shell/file-export")>()), saveExportFile: saving.saveExportFile }));

const { exportSubsurfaceLogbookFile, subsurfaceCopyFileName, subsurfaceOutcomeText, updateSubsurfaceFileCopy } = await import("./subsurface-actions");

beforeAll(() => {
  const { window } = new JSDOM("");
  globalThis.DOMParser ??= window.DOMParser;
  globalThis.XMLSerializer ??= window.XMLSerializer;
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

describe("the update action", () => {
  const fileText = `<divelog program='subsurface' version='3'><dives>
<dive number='1' date='2024-06-01' time='09:00:00' duration='20:00 min'>
  <buddy>Kim</buddy>
  <divecomputer model='X' deviceid='aa' diveid='01'><sample time='0:10 min' depth='3.0 m' /></divecomputer>
</dive>
</dives></divelog>`;
  const chosen = (name: string, text = fileText) => new File([text], name, { type: "application/xml" });

  beforeEach(async () => {
    await putDives({ id: "d1", diveDate: "2024-06-01 09:00:00", buddy: "Kim", notes: "Drift" });
    await putRecords("sourceRecords", { key: "subsurface\u0000aa:01", source: "subsurface", sourceId: "aa:01", diveId: "d1", importedAt: "2025-01-01T00:00:00.000Z" });
  });

  it("saves the copy under the chosen file's name and counts what it changed", async () => {
    const heard: unknown[] = [];
    const outcome = await updateSubsurfaceFileCopy(chosen("Palau Trip.SSRF"), (status) => heard.push(status));
    expect(heard).toEqual([{ key: "preparingSubsurfaceExport" }]);
    expect(outcome).toEqual({
      status: { key: "subsurfaceExportComplete", params: { dives: 1, sites: 0, buddies: 0, notes: 1 } },
      saved: { target: "browser", fileName: "Palau Trip-quillmar-updated.ssrf" },
    });
    const [blob, , mimeType] = saving.saveExportFile.mock.calls[0]!;
    expect([mimeType, (blob as Blob).type]).toEqual(["application/xml", "application/xml;charset=utf-8"]);
    expect(parseSubsurfaceLog(await savedBlob().text())[0]!.notes).toBe("Drift");
  });

  it("saves nothing when the file needs no update, and says why a file is refused", async () => {
    const current = fileText.replace("<buddy>Kim</buddy>", "<buddy>Kim</buddy><notes>Drift</notes>");
    expect(await updateSubsurfaceFileCopy(chosen("log.ssrf", current))).toEqual({ status: { key: "noSubsurfaceUpdates" }, saved: null });
    expect(await updateSubsurfaceFileCopy(chosen("log.ssrf", "<uddf/>"))).toEqual({ status: { key: "invalidSubsurfaceXmlLog" }, saved: null });
    expect(saving.saveExportFile).not.toHaveBeenCalled();
  });

  it.each([
    ["Trip.SSRF", "Trip-quillmar-updated.ssrf"],
    ["log.Xml", "log-quillmar-updated.ssrf"],
    [".xml", "subsurface-log-quillmar-updated.ssrf"],
    ["log.ssrf.bak", "log.ssrf.bak-quillmar-updated.ssrf"],
    ["C:\\dives\\Reef: day 1?.ssrf", "Reef_ day 1_-quillmar-updated.ssrf"],
    ["NUL.ssrf", "_NUL-quillmar-updated.ssrf"],
    [`${"日".repeat(100)}.ssrf`, `${"日".repeat(77)}-quillmar-updated.ssrf`],
  ])("names the copy of %j %j", (name, copyName) => {
    expect(subsurfaceCopyFileName(name)).toBe(copyName);
    expect(new TextEncoder().encode(copyName).length).toBeLessThanOrEqual(255);
  });
});
