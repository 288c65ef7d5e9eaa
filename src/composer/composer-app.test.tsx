import "fake-indexeddb/auto";
import { Blob as NodeBlob } from "node:buffer";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ComposerSettings } from "../logbook/composer-settings";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import { divePhotoRecord, putDives, putRecords, readRecord } from "../test/store-seed";

// The database clones records with structuredClone, which jsdom's Blob does not survive.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

// jsdom decodes no image and has no 2D canvas: decoded images are their sizes, and the
// drawings and exports are recorded.
const drawing = vi.hoisted(() => ({
  sizes: new Map<string, { width: number; height: number }>(),
  renders: [] as { width: number; height: number; settings: ComposerSettings; image: unknown }[],
  exports: [] as { settings: ComposerSettings }[],
  exportFailure: null as Error | null,
}));

vi.mock("./composer-image", async (original) => ({
  ...(await original<typeof import("./composer-image")>()),
  decodeComposerImage: vi.fn(async (blob: Blob) => {
    const size = drawing.sizes.get(await blob.text());
    if (!size) throw new Error("undecodable");
    return { ...size };
  }),
  imageSize: (image: { width: number; height: number }) => ({ width: image.width, height: image.height }),
  releaseComposerImage: vi.fn(),
}));
vi.mock("./render-share-image", async (original) => ({
  ...(await original<typeof import("./render-share-image")>()),
  renderShareImage: vi.fn((canvas: HTMLCanvasElement, image: unknown, _dive: unknown, settings: ComposerSettings, width: number, height: number) => {
    drawing.renders.push({ width, height, settings, image });
    return { hasChart: true, siteName: null, stats: [] };
  }),
}));
vi.mock("./export-share-image", async (original) => ({
  ...(await original<typeof import("./export-share-image")>()),
  exportShareImage: vi.fn(async (_photo: unknown, _dive: unknown, settings: ComposerSettings) => {
    drawing.exports.push({ settings });
    if (drawing.exportFailure) throw drawing.exportFailure;
    return { saved: { target: "browser", fileName: "x.jpg" }, blob: new Blob([]), fileName: "x.jpg", mimeType: "image/jpeg", shared: false };
  }),
}));
vi.mock("../logbook/composer-fonts", async (original) => ({
  ...(await original<typeof import("../logbook/composer-fonts")>()),
  loadComposerFont: async () => undefined,
}));

const { ComposerApp } = await import("./composer-app");

const image = (name: string, width: number, height: number) => {
  drawing.sizes.set(name, { width, height });
  return new Blob([name], { type: "image/jpeg" });
};
const photo = (id: string, diveId: string, width: number, height: number) => divePhotoRecord(id, diveId, image(id, width, height));

/** The included background is not served here; the transparent ground decodes as 1600 × 900. */
function withoutIncludedBackground() {
  vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
  drawing.sizes.set(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900" viewBox="0 0 1600 900"><rect width="1600" height="900" fill="none"/></svg>',
    { width: 1600, height: 900 },
  );
}

async function open(address = "/compose?dive=dive%3A233") {
  window.history.replaceState(null, "", address);
  render(
    <AppI18nProvider>
      <AppBackProvider routePath="/compose">
        <ComposerApp />
      </AppBackProvider>
    </AppI18nProvider>,
  );
  await screen.findByText("Ready", { selector: "[role=status]" });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const lastRender = () => drawing.renders.at(-1)!;
const stored = () => readRecord<ComposerSettings>("composerSettings", "dive:233");

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  drawing.renders.length = 0;
  drawing.exports.length = 0;
  drawing.exportFailure = null;
  localStorage.clear();
  withoutIncludedBackground();
  await putDives({ id: "dive:233", diveNumber: 233, diveDate: "2013-06-04 12:28:06", category: "scuba", samples: [] });
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  vi.unstubAllGlobals();
});

describe("ComposerApp", () => {
  it("stays on its loader and says so when there is no dive", async () => {
    globalThis.indexedDB = new IDBFactory();
    window.history.replaceState(null, "", "/compose");
    render(
      <AppI18nProvider>
        <ComposerApp />
      </AppI18nProvider>,
    );
    await screen.findByText("Import a dive before opening the composer.");
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("draws an upright photo 900 high in its own shape, and a dive without photos on the 1600 × 900 transparent ground", async () => {
    await putRecords("attachments", photo("wreck", "dive:233", 480, 640));
    await putRecords("composerSettings", { id: "dive:233", diveId: "dive:233", updatedAt: "2025-01-01T00:00:00.000Z", ratio: "original" });
    await open();
    expect(lastRender()).toMatchObject({ width: 675, height: 900, settings: { selectedPhotoId: "wreck" } });
    cleanup();

    await putRecords("attachments", { ...photo("wreck", "dive:elsewhere", 480, 640) });
    await open();
    expect(lastRender()).toMatchObject({ width: 1600, height: 900, image: { width: 1600, height: 900 } });
    expect(lastRender().settings.selectedPhotoId).toBe("background:transparent");
  });

  it("toggles the transparent ground by clicking the selected tile, and saves each change once, 350 ms after the last", async () => {
    await putRecords("attachments", photo("wreck", "dive:233", 640, 480));
    await open();
    // Opening stores the record once.
    await waitFor(async () => expect((await stored())?.selectedPhotoId).toBe("wreck"));
    // The save delay runs on the test's clock from here on; the database keeps its own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldClearNativeTimers: true });

    const wreck = screen.getByRole("button", { name: /wreck\.jpg/ });
    expect(wreck.getAttribute("aria-pressed")).toBe("true");
    expect(wreck.title).toBe("Clear photo selection");
    fireEvent.click(wreck);
    expect(screen.getByText("Using a transparent background", { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Transparent" }));
    expect(screen.getByText("Click a tile again to use a transparent background.", { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Bottom Stats Dock" }));
    act(() => void vi.advanceTimersByTime(349));
    expect((await stored())?.selectedPhotoId).toBe("wreck");
    act(() => void vi.advanceTimersByTime(1));
    vi.useRealTimers();
    await waitFor(async () => {
      expect(await stored()).toMatchObject({ selectedPhotoId: "background:transparent", templateId: "bottom-stats-dock" });
      const preferences = await readRecord("appPreferences", "app");
      expect(preferences).toMatchObject({ lastComposerOutputSize: "social", lastComposerFormat: "jpeg", lastComposerJpegQuality: 0.92 });
    });
  });

  it("enters crop mode filled at zoom 1 and zooms by the wheel between 1 and 3", async () => {
    await putRecords("attachments", photo("wreck", "dive:233", 640, 480));
    await putRecords("composerSettings", { id: "dive:233", diveId: "dive:233", updatedAt: "2025-01-01T00:00:00.000Z", photoZoom: 0.6, photoFit: "fit" });
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Crop photo" }));
    const canvas = screen.getByRole("img", { name: "Crop photo" });
    expect(lastRender().settings).toMatchObject({ photoFit: "fill", photoZoom: 1 });
    expect((screen.getByRole("slider", { name: /^Zoom/ }) as HTMLInputElement).min).toBe("1");
    // The events of one frame change the settings once, every step counted from the one before.
    const wheel = async (deltaY: number, times: number) => {
      const drawn = drawing.renders.length;
      await act(async () => {
        for (let i = 0; i < times; i += 1) canvas.dispatchEvent(new WheelEvent("wheel", { deltaY, cancelable: true }));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
      return drawing.renders.length - drawn;
    };
    expect(await wheel(-100, 2)).toBe(1);
    expect(lastRender().settings.photoZoom).toBe(1.16);
    expect(await wheel(-100, 40)).toBe(1);
    expect(lastRender().settings.photoZoom).toBe(3);
    await wheel(100, 40);
    expect(lastRender().settings.photoZoom).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Done cropping" }));
    expect(screen.getByRole("img", { name: "Image composer" })).toBe(canvas);
  });

  it("refuses a blank preset name and disables the chart modes the dive has no series for", async () => {
    await putRecords("attachments", photo("wreck", "dive:233", 640, 480));
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Saved looks" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Preset name" }), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save preset" }));
    expect(screen.getByRole("status").textContent).toBe("Enter a name for this preset.");

    fireEvent.click(screen.getByRole("button", { name: "Chart" }));
    const mode = within(screen.getByRole("combobox", { name: "Mode" })).getAllByRole("option") as HTMLOptionElement[];
    expect(mode.map((option) => [option.textContent, option.disabled])).toEqual([
      ["— Depth only", true],
      ["— Depth and tank pressure", true],
      ["— Depth and temperature", true],
      ["— Depth, tank pressure and temperature", true],
      ["Hidden", false],
    ]);
  });

  it("exports the current image and reports the export's own failure", async () => {
    await putRecords("attachments", photo("wreck", "dive:233", 640, 480));
    await open();
    const [topbarExport] = screen.getAllByRole("button", { name: "Export image" });
    fireEvent.click(topbarExport!);
    await screen.findByText("The image is ready for export", { selector: "[role=status]" });
    drawing.exportFailure = new Error("Could not create image.");
    fireEvent.click(topbarExport!);
    await screen.findByText("Could not create image.", { selector: "[role=status]" });
    expect(drawing.exports).toHaveLength(2);
    expect((topbarExport as HTMLButtonElement).disabled).toBe(false);
  });

  it("keeps the settings in local storage when the page is hidden, until the store has them", async () => {
    await putRecords("attachments", photo("wreck", "dive:233", 640, 480));
    await open();
    // Only the departure may store the change: the save delay never runs out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldClearNativeTimers: true });
    fireEvent.click(screen.getByRole("button", { name: "Solid Info Band" }));
    act(() => void window.dispatchEvent(new Event("pagehide")));
    vi.useRealTimers();
    expect(JSON.parse(localStorage.getItem("quillmar-composer-pending:dive:233")!).settings.templateId).toBe("solid-info-band");
    await waitFor(async () => {
      expect((await stored())?.templateId).toBe("solid-info-band");
      expect(localStorage.getItem("quillmar-composer-pending:dive:233")).toBeNull();
    });
  });
});
