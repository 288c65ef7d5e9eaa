/*
 * Checks that outside the Android shell saveExportFile downloads through a temporary link and
 * leaves the plugin alone; the mock reports the web platform, which sends the save that way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const plugin = vi.hoisted(() => ({ beginFile: vi.fn() }));
vi.mock("@capacitor/core", () => ({
  Capacitor: { getPlatform: () => "web", isPluginAvailable: () => false, isNativePlatform: () => false },
  registerPlugin: () => plugin,
}));

const { saveExportFile } = await import("./file-export");

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("saving in a browser", () => {
  it("downloads through a link under the file name and releases the address a second later", async () => {
    vi.useFakeTimers();
    const createObjectURL = vi.fn().mockReturnValue("blob:quillmar/1");
    const revokeObjectURL = vi.fn();
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL, revokeObjectURL }));
    const clicked: HTMLAnchorElement[] = [];
    // Records the link instead of following it, so its attributes can still be read after the code
    // has taken it out of the document.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });

    const blob = new Blob(["{}"], { type: "application/json" });
    // The text/plain argument has no effect here: the browser path hands over the blob as it is.
    await expect(saveExportFile(blob, "quillmar-backup-2030-01-02.json", "text/plain")).resolves.toEqual({
      target: "browser",
      fileName: "quillmar-backup-2030-01-02.json",
    });

    expect(createObjectURL).toHaveBeenCalledWith(blob);
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe("quillmar-backup-2030-01-02.json");
    expect(clicked[0]!.getAttribute("href")).toBe("blob:quillmar/1");
    expect(document.querySelector("a")).toBeNull();
    expect(plugin.beginFile).not.toHaveBeenCalled();

    // The address lives for 1000 ms: still held at 999, released one tick later.
    vi.advanceTimersByTime(999);
    expect(revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:quillmar/1");
    click.mockRestore();
  });
});
