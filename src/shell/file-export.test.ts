/*
 * Drives the save and share functions of ./file-export against a mocked Capacitor, so no device is
 * needed. One hoisted bridge object holds the platform, the plugin's presence and the mock plugin
 * calls, and both the code under test and the tests use it. The first group follows a device save
 * from beginFile through the slices to finishFile or abortFile; the second covers sharing and the
 * message shown afterwards. Before each test the bridge goes back to an Android shell whose plugin
 * calls succeed, so a test sets up only what differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted too; an
 * ordinary const would not be initialised yet.
 */
const bridge = vi.hoisted(() => ({
  platform: "android",
  pluginPresent: true,
  plugin: {
    beginFile: vi.fn(),
    writeChunk: vi.fn(),
    finishFile: vi.fn(),
    abortFile: vi.fn(),
    shareFile: vi.fn(),
  },
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    getPlatform: () => bridge.platform,
    isPluginAvailable: (name: string) => name === "FileExport" && bridge.pluginPresent,
    isNativePlatform: () => bridge.platform !== "web",
  },
  // Called once, when the plugin module loads. The app code keeps this very object, so tests must
  // change the mocks inside it; assigning a new bridge.plugin would go unnoticed.
  registerPlugin: () => bridge.plugin,
}));

const { EXPORT_SLICE_BYTES, exportSavedMessage, safeDeviceFileName, saveExportFile, shareExportFile, shareSavedFile } = await import(
  "./file-export"
);
type ExportResult = Awaited<ReturnType<typeof saveExportFile>>;

const { translate } = await import("./i18n/text-lookup");
type AppMessageKey = Parameters<typeof translate>[1];
type TranslateParams = NonNullable<Parameters<typeof translate>[2]>;

const plugin = bridge.plugin;
const saved = { fileName: "backup.json", location: "Downloads", uri: "content://files/7", shareable: true };

/**
 * Gives 3, 10, 17 and so on, wrapping from 255 at index 36 to 6 at index 37. As 7 is odd, 256
 * bytes in a row hold every byte value once.
 */
function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 7 + 3) & 0xff;
  return bytes;
}

function decoded(base64: string): Uint8Array {
  return new Uint8Array(Buffer.from(base64, "base64"));
}

function sentChunks(): string[] {
  return plugin.writeChunk.mock.calls.map(([options]) => (options as { dataBase64: string }).dataBase64);
}

beforeEach(() => {
  bridge.platform = "android";
  bridge.pluginPresent = true;
  // mockReset also drops queued one-time results, so a rejection left unused by one test cannot
  // fail the next. The defaults below have to be set after it.
  for (const fn of Object.values(plugin)) fn.mockReset();
  plugin.beginFile.mockResolvedValue({ token: "t-1" });
  plugin.writeChunk.mockResolvedValue(undefined);
  plugin.finishFile.mockResolvedValue(saved);
  plugin.abortFile.mockResolvedValue(undefined);
  plugin.shareFile.mockResolvedValue(undefined);
});

afterEach(() => vi.unstubAllGlobals());

describe("saving on the device", () => {
  // An empty file skips the slice loop but is still begun and finished. A size of exactly one
  // slice must not produce an empty second one, and one byte more must produce a slice of 1.
  it.each([
    [0, []],
    [EXPORT_SLICE_BYTES, [EXPORT_SLICE_BYTES]],
    [EXPORT_SLICE_BYTES + 1, [EXPORT_SLICE_BYTES, 1]],
    [2 * EXPORT_SLICE_BYTES + 5, [EXPORT_SLICE_BYTES, EXPORT_SLICE_BYTES, 5]],
  ])("sends %i bytes as slices of %j, each base64 by itself", async (size, sliceSizes) => {
    const bytes = bytesOf(size);
    const result = await saveExportFile(new Blob([bytes as BlobPart]), "backup.json", "application/json");

    expect(result).toEqual({ target: "device", ...saved });
    expect(plugin.beginFile).toHaveBeenCalledWith({ fileName: "backup.json", mimeType: "application/json" });
    const chunks = sentChunks();
    expect(chunks.map((chunk) => decoded(chunk).length)).toEqual(sliceSizes);
    // Buffer decodes leniently, so a chunk with missing padding would still decode; encoding it
    // again and comparing the text shows that it is canonical base64.
    for (const chunk of chunks) expect(chunk).toBe(Buffer.from(decoded(chunk)).toString("base64"));
    // 524288 is 3 * 174762 + 2, so a full slice ends in exactly one "=". That padding is why the
    // chunks are decoded singly and joined as bytes, not as text.
    if (size >= EXPORT_SLICE_BYTES) expect(chunks[0]).toMatch(/[^=]=$/);
    expect(Buffer.concat(chunks.map((chunk) => decoded(chunk))).equals(Buffer.from(bytes))).toBe(true);
    expect(plugin.writeChunk.mock.calls.every(([options]) => (options as { token: string }).token === "t-1")).toBe(true);
    expect(plugin.finishFile).toHaveBeenCalledWith({ token: "t-1" });
    expect(plugin.abortFile).not.toHaveBeenCalled();
  });

  // The caller's type wins, then the blob's, then the generic one. An empty string counts as no
  // type, just as undefined does.
  it.each([
    ["text/markdown", "text/plain", "text/markdown"],
    ["", "image/png", "image/png"],
    [undefined, "image/png", "image/png"],
    ["", "", "application/octet-stream"],
  ])("with type %j and a blob of type %j sends %j", async (given, blobType, sent) => {
    await saveExportFile(new Blob(["x"], { type: blobType }), "f.bin", given);
    expect(plugin.beginFile).toHaveBeenCalledWith({ fileName: "f.bin", mimeType: sent });
  });

  // In the first row the separators become "_", each ".." shrinks to "." and the leading dot goes,
  // which leaves "_._data". Of the 255 bytes ".ssrf" takes 5, so 125 of the two-byte "é" fit into
  // the other 250. The emoji would need 4 bytes more and is dropped whole, not cut in half.
  // "console" stays because a device name must be followed by a dot or the end.
  it.each([
    ["../../data/data/app/databases/x.db", "_._data_data_app_databases_x.db"],
    ["C:\\Users\\diver\\log.ssrf", "C__Users_diver_log.ssrf"],
    ['a<b>c:d"e|f?g*h.ssrf', "a_b_c_d_e_f_g_h.ssrf"],
    ["trip. . .", "trip"],
    ["CON", "_CON"],
    ["nul.ssrf", "_nul.ssrf"],
    ["com7.tar.gz", "_com7.tar.gz"],
    ["console.ssrf", "console.ssrf"],
    [`${"é".repeat(200)}.ssrf`, `${"é".repeat(125)}.ssrf`],
    [`${"a".repeat(250)}\u{1F600}.ssrf`, `${"a".repeat(250)}.ssrf`],
    ["x".repeat(300), "x".repeat(255)],
    ["dive\nlog\u0000.json", "dive_log_.json"],
    ["..", "quillmar-export"],
    [".hidden.json", "hidden.json"],
    ["my log-quillmar-updated.ssrf", "my log-quillmar-updated.ssrf"],
  ])("names the device file %j as %j", async (asked, sent) => {
    plugin.finishFile.mockResolvedValue({ ...saved, fileName: sent });
    await saveExportFile(new Blob(["x"]), asked);
    const fileName = (plugin.beginFile.mock.calls[0]![0] as { fileName: string }).fileName;
    expect(fileName).toBe(sent);
    expect(fileName).not.toMatch(/[/\\\u0000-\u001f<>:"|?*]|\.\.|[. ]$/);
    expect(new TextEncoder().encode(fileName).length).toBeLessThanOrEqual(255);
    expect(safeDeviceFileName(fileName)).toBe(fileName);
  });

  it("aborts a failed write under the same token and reports the write's error, even when the abort fails", async () => {
    plugin.writeChunk.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("Disk full"));
    plugin.abortFile.mockRejectedValue(new Error("abort failed"));
    await expect(saveExportFile(new Blob([bytesOf(EXPORT_SLICE_BYTES + 10) as BlobPart]), "a.json")).rejects.toThrow(
      "Disk full",
    );
    expect(plugin.abortFile).toHaveBeenCalledWith({ token: "t-1" });
    expect(plugin.finishFile).not.toHaveBeenCalled();
  });

  it("aborts when finishing fails, and never when the file could not be begun", async () => {
    plugin.finishFile.mockRejectedValueOnce(new Error("Cannot close"));
    await expect(saveExportFile(new Blob(["x"]), "a.json")).rejects.toThrow("Cannot close");
    expect(plugin.abortFile).toHaveBeenCalledTimes(1);

    // mockClear forgets the calls but keeps the resolved result. beginFile runs outside the try
    // block, so when it fails there is no token to abort with.
    plugin.abortFile.mockClear();
    plugin.beginFile.mockRejectedValueOnce(new Error("No storage permission"));
    await expect(saveExportFile(new Blob(["x"]), "a.json")).rejects.toThrow("No storage permission");
    expect(plugin.abortFile).not.toHaveBeenCalled();
  });

  it("fails with a fixed text when a slice cannot be read and the reader says nothing", async () => {
    const unreadable = {
      size: 10,
      type: "",
      // Rejects with undefined, which is no Error with a message to pass on, so readSlice throws
      // its own text. The size of 10 makes the loop ask for one slice.
      slice: () => ({ arrayBuffer: () => Promise.reject(undefined) }),
    } as unknown as Blob;
    await expect(saveExportFile(unreadable, "a.json")).rejects.toThrow("Could not read the export data.");
    expect(plugin.abortFile).toHaveBeenCalledWith({ token: "t-1" });
  });

  it("streams a 200 MB file one slice at a time, never reading ahead of the plugin", { timeout: 30_000 }, async () => {
    const size = 200 * 1024 * 1024;
    const pattern = bytesOf(EXPORT_SLICE_BYTES);
    const events: string[] = [];
    let pendingWrites = 0;
    // Produces each slice only when it is read, so the test never holds the whole file.
    const huge = {
      size,
      type: "application/json",
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          events.push("read");
          expect(pendingWrites).toBe(0);
          return pattern.slice(0, Math.min(end, size) - start).buffer;
        },
      }),
    } as unknown as Blob;
    let longest = 0;
    plugin.writeChunk.mockImplementation(async ({ dataBase64 }: { dataBase64: string }) => {
      pendingWrites += 1;
      events.push("write");
      longest = Math.max(longest, dataBase64.length);
      // Keeps the write pending for one more turn of the microtask queue; a loop that did not wait
      // for it would start the next read while pendingWrites is 1.
      await Promise.resolve();
      pendingWrites -= 1;
    });

    await saveExportFile(huge, "big.json");

    // 209715200 / 524288 gives 400 slices, and each becomes 174763 groups of 4 digits, which is
    // 699052 characters.
    expect(plugin.writeChunk).toHaveBeenCalledTimes(400);
    expect(longest).toBe(Math.ceil(EXPORT_SLICE_BYTES / 3) * 4);
    expect(events.join(",")).toBe(Array(400).fill("read,write").join(","));
  });
});

describe("the browser fallback and sharing", () => {
  const deviceSave: ExportResult = { target: "device", ...saved };

  it("shares a shareable device save through the plugin, and nothing else", async () => {
    await expect(shareSavedFile(deviceSave, { mimeType: "application/json", title: "backup.json" })).resolves.toBe(true);
    expect(plugin.shareFile).toHaveBeenCalledWith({
      uri: saved.uri,
      mimeType: "application/json",
      title: "backup.json",
    });
    plugin.shareFile.mockClear();
    await expect(shareSavedFile({ target: "browser", fileName: "a" }, { mimeType: "x" })).resolves.toBe(false);
    await expect(shareSavedFile({ ...deviceSave, shareable: false }, { mimeType: "x" })).resolves.toBe(false);
    expect(plugin.shareFile).not.toHaveBeenCalled();
  });

  it("passes a plugin failure on from shareSavedFile but turns it into false in shareExportFile", async () => {
    plugin.shareFile.mockRejectedValue(new Error("No activity"));
    await expect(shareSavedFile(deviceSave, { mimeType: "image/png" })).rejects.toThrow("No activity");
    // shareExportFile awaits the inner promise inside its try block, so the rejection ends in its
    // catch; returned without await, it would escape to the caller.
    await expect(shareExportFile(deviceSave, new Blob(["x"]), "a.png", "image/png")).resolves.toBe(false);
  });

  it("shares a browser save through the system share sheet when the platform can", async () => {
    const browserSave: ExportResult = { target: "browser", fileName: "dive.png" };
    const share = vi.fn().mockResolvedValue(undefined);
    const canShare = vi.fn().mockReturnValue(true);

    vi.stubGlobal("navigator", {});
    await expect(shareExportFile(browserSave, new Blob(["x"]), "dive.png", "image/png")).resolves.toBe(false);

    vi.stubGlobal("navigator", { share, canShare });
    await expect(shareExportFile(browserSave, new Blob(["x"]), "dive.png", "image/png", "Dive")).resolves.toBe(true);
    const request = share.mock.calls[0]![0] as ShareData;
    expect(request.title).toBe("Dive");
    expect(request.files?.[0]).toMatchObject({ name: "dive.png", type: "image/png" });

    canShare.mockReturnValue(false);
    await expect(shareExportFile(browserSave, new Blob(["x"]), "dive.png", "image/png")).resolves.toBe(false);

    canShare.mockReturnValue(true);
    // A dismissed sheet rejects with AbortError, which counts as "not shared" rather than as an
    // error.
    share.mockRejectedValue(new DOMException("Share canceled", "AbortError"));
    await expect(shareExportFile(browserSave, new Blob(["x"]), "dive.png", "image/png")).resolves.toBe(false);
  });

  it("makes the saved message from the location the plugin reported", () => {
    const t = (key: AppMessageKey, params?: TranslateParams) => translate("en", key, params);
    expect(exportSavedMessage({ target: "browser", fileName: "a" }, t)).toBeNull();
    expect(exportSavedMessage(deviceSave, t)).toBe("Saved backup.json to this device’s Downloads folder.");
    // Only the exact location "Downloads" has a text of its own; any other is named in the message
    // as reported.
    expect(exportSavedMessage({ ...deviceSave, location: "Documents/QuillMar" }, t)).toBe(
      "Saved backup.json to Documents/QuillMar.",
    );
  });
});
