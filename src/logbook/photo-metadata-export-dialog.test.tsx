/*
 * Renders the export dialog over two dives, one with a sure UTC offset and one without time
 * provenance, and drives it through its visible labels. The document builder and the English texts
 * are the real ones; just the save and share calls are replaced, so the tests can read the Blob
 * and arguments that would reach the device. The cases cover the live preview, a successful save
 * and a failed one. The doubles are shared by the cases and their recorded calls are cleared
 * before each.
 */
import { Blob as NodeBlob } from "node:buffer";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppMessageKey, TranslateParams } from "../shell/i18n/app-i18n";
import { translate } from "../shell/i18n/text-lookup";
import { normalizeStoredDive } from "../store/dive-model";
import { makeTimeProvenance } from "../store/time-provenance";

// jsdom's Blob cannot be read back as text.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

/**
 * The factory of vi.mock is lifted above the imports, so the doubles it uses have to be created by
 * vi.hoisted to exist by then.
 */
const files = vi.hoisted(() => ({
  saveExportFile: vi.fn(async (_blob: Blob, fileName: string, _type?: string) => ({ target: "browser" as const, fileName })),
  shareExportFile: vi.fn(async () => false),
}));
// The original exports are spread first, so exportSavedMessage stays real and just these two
// functions are replaced.
vi.mock("../shell/file-export", async (original) => ({ ...(await original<object>()), ...files }));

const { PhotoMetadataExportDialog } = await import("./photo-metadata-export-dialog");

afterEach(cleanup);
// mockClear drops the recorded calls but keeps the implementations; the save test reads calls[0]
// and needs it to be its own.
beforeEach(() => {
  files.saveExportFile.mockClear();
  files.shareExportFile.mockClear();
});

const t = (key: AppMessageKey, params?: TranslateParams) => translate("en", key, params);

/**
 * Local 10:00 at +08:00 gives 02:00 UTC, and 2730 seconds show as 45:30.
 */
const logged = normalizeStoredDive({
  id: "dive:v1:a",
  sources: ["subsurface"],
  importedAt: "",
  diveNumber: 12,
  diveDate: "2024-04-30 10:00:00",
  timeProvenance: makeTimeProvenance("subsurface", "2024-04-30T10:00:00+08:00", "2024-04-30 10:00:00"),
  durationSeconds: 2730,
  site: "Blue Corner",
  buddy: "Ann, Bob",
  maxDepthM: 18.4,
  gpsEntryLat: 7.1,
  gpsEntryLng: 134.2,
});
// No provenance: its time basis is unknown.
const unsure = normalizeStoredDive({ id: "dive:v1:b", sources: ["uddf"], importedAt: "", diveDate: "2024-05-01 08:15:00" });

/**
 * The dives go in with the later id first, so the expected order a, b shows that the builder sorts
 * by id and not by list position.
 */
function open(onClose = vi.fn(), onStatus = vi.fn()) {
  render(<PhotoMetadataExportDialog dives={[unsure, logged]} memberDives={[logged, unsure]} t={t} onClose={onClose} onStatus={onStatus} />);
  return { dialog: screen.getByRole("dialog", { name: "Export photo metadata" }), onClose, onStatus };
}

describe("PhotoMetadataExportDialog", () => {
  it("previews the captions and each dive's doubts as the options change", () => {
    const { dialog } = open();
    expect(dialog.textContent).toContain("2 selected dives will be included in one JSON file.");
    const preview = dialog.querySelector("[aria-live='polite']")!;
    expect(preview.textContent).toContain("Dive #12 · Blue Corner · Buddy: Ann, Bob · Max depth: 18.4 m");

    // The warnings are nested list items too; only a dive's own item contains a dl.
    const [first, second] = within(dialog).getAllByRole("listitem").filter((item) => item.querySelector("dl"));
    expect(first!.querySelector("strong")!.textContent).toBe("Dive #12");
    expect(within(first!).getByText("2024-04-30T10:00:00 UTC+08:00 · 2024-04-30T02:00:00Z · explicit UTC offset")).toBeTruthy();
    expect(within(first!).getByText("45:30")).toBeTruthy();
    expect(within(first!).getByText("Dive computer · entry point")).toBeTruthy();
    expect(second!.querySelector("strong")!.textContent).toBe("Dive without a number");
    expect(within(second!).getByText("2024-05-01T08:15:00 · unverified local time")).toBeTruthy();
    expect(second!.textContent).toContain("The displayed time is assumed local");

    // With the option off no assumed times are passed, so the dive falls back to the unknown
    // basis. The items are keyed by dive id, so the element held in second is updated in place.
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Use displayed time as local when unresolved" }));
    expect(within(second!).getByText("unresolved time")).toBeTruthy();
    expect(second!.textContent).toContain("The timestamp basis cannot be established safely.");

    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Include buddies" }));
    fireEvent.change(within(dialog).getByRole("combobox", { name: "Description depth unit" }), { target: { value: "ft" } });
    fireEvent.change(within(dialog).getByRole("combobox", { name: "Description language" }), { target: { value: "ja" } });
    // 18.4 m × 3.28084 is about 60.37, shown as 60.4 ft; the buddy part is gone along with its
    // separator.
    expect(preview.textContent).toContain("ダイブ #12 · Blue Corner · 最大深度：60.4 ft");
  });

  it("saves the document as a JSON file named by the day and count, then closes", async () => {
    const { dialog, onClose, onStatus } = open();
    fireEvent.click(within(dialog).getByRole("button", { name: "Save JSON" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());

    const [blob, fileName, type] = files.saveExportFile.mock.calls[0]!;
    expect(fileName).toMatch(/^quillmar-photo-metadata-\d{4}-\d\d-\d\d-2dives\.json$/);
    // The file service gets the bare type, while the Blob itself carries the charset.
    expect(type).toBe("application/json");
    expect(blob.type).toBe("application/json;charset=utf-8");
    const text = await blob.text();
    expect(text.endsWith("}\n")).toBe(true);
    const document = JSON.parse(text);
    expect(fileName).toContain(document.exported_at.slice(0, 10));
    expect(document.dives.map((entry: { id: string }) => entry.id)).toEqual(["dive:v1:a", "dive:v1:b"]);
    // Sharing receives the result of the save and the very same Blob, not a second build.
    expect(files.shareExportFile).toHaveBeenCalledWith({ target: "browser", fileName }, blob, fileName, "application/json", "QuillMar photo metadata");
    expect(onStatus.mock.calls).toEqual([[{ key: "photoMetadataExportSaving" }], [{ key: "photoMetadataExportSaved", params: { fileName } }]]);
  });

  it("keeps the dialog open with the failure when the file cannot be saved", async () => {
    files.saveExportFile.mockRejectedValueOnce(new Error("The disk is full."));
    const { dialog, onClose, onStatus } = open();
    // The async act lets the rejected save and the state updates after it settle before the
    // assertions.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Save JSON" }));
    });
    const message = "Could not export photo metadata. The disk is full.";
    expect(within(dialog).getByRole("alert").textContent).toBe(message);
    expect(onStatus).toHaveBeenLastCalledWith({ text: message });
    expect(onClose).not.toHaveBeenCalled();
    // The button is enabled again, so the user can retry from the same dialog.
    expect(within(dialog).getByRole("button", { name: "Save JSON" }).hasAttribute("disabled")).toBe(false);
  });
});
