/*
 * Drives the whole logbook page in jsdom against an in-memory IndexedDB and a scripted native
 * plugin, and checks both what the screen shows and what reaches the store. A test fills
 * `bridge.state.deliveries`, renders the page and clicks through it; the plugin answers by
 * emitting events to the listeners registered through it. The Blob replacement and the Capacitor
 * mock must be in place before the page and store modules load, so those are imported dynamically
 * further down. Database, listeners and deliveries are reset before each test, so no test depends
 * on dives left by another.
 */
import "fake-indexeddb/auto";
import { Blob as NodeBlob } from "node:buffer";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderLogbookPage } from "../test/render-logbook-page";

// The database clones records with structuredClone, which jsdom's Blob does not survive.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

// The Android app with a DiveComputer plugin of our own: an event emitter whose download
// delivers the dives the test gives it.
const bridge = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  const listeners = new Map<string, Set<Listener>>();
  // Delivery is synchronous, and an event without listeners is dropped rather than queued, so a
  // subscriber has to be registered before the call that emits.
  const emit = (name: string, event: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(event);
  };
  // Held in an object so that a test can assign a new array and the plugin's closures still read
  // the current one.
  const state = { deliveries: [] as unknown[] };
  const plugin = {
    getCapabilities: async () => ({ transportReady: false, phase: "idle", libdivecomputerVersion: "0.9.0", libdivecomputerCommit: "" }),
    requestPermissions: async () => ({ bluetooth: "granted" }),
    startScan: async () => {
      emit("deviceFound", { address: "C4:DD:57:01:02:03", name: "Perdix AI", rssi: -58 });
    },
    stopScan: async () => undefined,
    // The event goes out before the promise resolves, so the page can see the transport as ready
    // before its own `connect` call returns.
    connect: async (request: { name?: string }) => {
      emit("transportReady", { name: request.name });
      return { name: request.name };
    },
    disconnect: async () => undefined,
    cancel: async () => undefined,
    downloadDives: vi.fn(async () => {
      // The dives travel only as events: `dives` in the result stays empty, while `diveCount`
      // repeats how many were emitted.
      for (const event of state.deliveries) emit("diveCaptured", event);
      return {
        cancelled: false,
        diveCount: state.deliveries.length,
        dives: [],
        product: "Perdix AI",
        serialHex: "a1b2c3d4",
        newestFingerprintHex: "F1",
        vendor: "Shearwater",
      };
    }),
    addListener: async (name: string, listener: Listener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: async () => void listeners.get(name)!.delete(listener) };
    },
  };
  return { plugin, listeners, state };
});

// Vitest lifts this call above the imports, which is why `bridge` comes from `vi.hoisted`: an
// ordinary constant would not exist yet when the factory needs it.
vi.mock("@capacitor/core", () => ({
  Capacitor: { getPlatform: () => "android", isPluginAvailable: (name: string) => name === "DiveComputer" },
  registerPlugin: () => bridge.plugin,
}));

/**
 * Static imports would be evaluated before the Blob assignment above, so these modules are awaited
 * here instead.
 */
const { QuillMarApp } = await import("./quillmar-app");
const { listDives } = await import("../store/stored-dives");
const { listDeviceCheckpoints } = await import("../store/preferences");

/**
 * The fingerprint also goes into the raw bytes, so two dives differ in both. The profile agrees
 * with the summary: its last sample at 2460000 ms is the 2460 seconds of dive time, and its peak
 * is the 18.4 m maximum.
 */
function capturedDive(fingerprintHex: string, datetime: string) {
  return {
    dataBase64: btoa(`raw log ${fingerprintHex}`),
    fingerprintHex,
    product: "Perdix AI",
    serialHex: "a1b2c3d4",
    parsed: {
      parseStatus: 0,
      parseMessage: "",
      datetime,
      diveTimeSeconds: 2460,
      maxDepthM: 18.4,
      avgDepthM: 11.2,
      temperatureMinC: 26,
      diveMode: "oc",
      gasmixes: [{ o2Percent: 21, hePercent: 0 }],
      tanks: [],
      profile: [
        { timeMs: 0, depthM: 0 },
        { timeMs: 600000, depthM: 18.4 },
        { timeMs: 2460000, depthM: 0 },
      ],
    },
  };
}

function openPage() {
  renderLogbookPage(QuillMarApp);
}

// What jsdom leaves out of layout: a narrow screen, and scrolling that goes nowhere.
const scrolledIntoView = vi.fn();
window.matchMedia = ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} })) as never;
window.scrollTo = (() => undefined) as never;
Element.prototype.scrollIntoView = scrolledIntoView;

beforeEach(() => {
  // A new factory means an empty set of databases, so each test starts with the empty-logbook
  // screen.
  globalThis.indexedDB = new IDBFactory();
  bridge.listeners.clear();
  bridge.state.deliveries = [];
});

afterEach(cleanup);

describe("QuillMarApp", () => {
  it("hosts the dialog and the guide from the top bar, one at a time, and the brand returns to the front", async () => {
    openPage();
    expect(await screen.findByRole("button", { name: "Load sample log" })).toBeTruthy();
    // Only the brand is there at the front; the home control comes with the dialog or the guide.
    expect(screen.getAllByRole("button", { name: "QuillMar Home" })).toHaveLength(1);

    // The button needs a waiting query because the page asks for Bluetooth availability one
    // animation frame after mounting.
    fireEvent.click(await screen.findByRole("button", { name: "Download from computer" }));
    expect(await screen.findByRole("dialog", { name: "Download from computer" })).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "QuillMar Home" })).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "Import log" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "Import your dive logs" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Download from computer" }));
    expect(screen.queryByRole("heading", { name: "Import your dive logs" })).toBeNull();
    expect(screen.getByRole("dialog")).toBeTruthy();

    // Matches come in document order, so the first one is taken as the brand and the second as the
    // home control.
    const [brand] = screen.getAllByRole("button", { name: "QuillMar Home" });
    fireEvent.click(brand!);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Load sample log" })).toBeTruthy();
  });

  it("scans, connects and downloads through the driver into the logbook, then offers new dives", async () => {
    // Delivered newest first. The status text below still gives the range from the earlier dive to
    // the later one, without seconds, and shows the serial in capitals.
    bridge.state.deliveries = [capturedDive("F1", "2024-05-03 09:10:00"), capturedDive("E2", "2024-05-01 14:00:00")];
    openPage();
    fireEvent.click(await screen.findByRole("button", { name: "Download from computer" }));
    const dialog = within(await screen.findByRole("dialog"));

    fireEvent.click(dialog.getByRole("button", { name: "Scan for computers" }));
    fireEvent.click(await dialog.findByRole("radio", { name: /Perdix AI/ }));
    fireEvent.click(dialog.getByRole("button", { name: "Connect" }));
    await dialog.findByText("Connected: Perdix AI");

    fireEvent.click(dialog.getByRole("button", { name: "Download history" }));
    const status = await dialog.findByText(/^Received 2\./);
    expect(status.textContent).toBe(
      "Received 2. Saved 2 new, 0 already present. Perdix AI · A1B2C3D4 · new dives 2024-05-01 14:00 - 2024-05-03 09:10. Find them in the logbook by date if you need to delete a mistaken import.",
    );
    expect(bridge.plugin.downloadDives).toHaveBeenCalledWith({ limit: 15 });

    // Both dives are stored, the page has reloaded its list, and the checkpoint now offers new dives.
    expect((await listDives()).map((dive) => dive.diveDate)).toEqual(["2024-05-03 09:10:00", "2024-05-01 14:00:00"]);
    // The checkpoint id joins product and upper-case serial with a NUL character.
    expect((await listDeviceCheckpoints()).map((checkpoint) => checkpoint.id)).toEqual(["Perdix AI\u0000A1B2C3D4"]);
    // The status can be in the page twice, in the top bar and in the narrow-screen paragraph, so a
    // query for a single match would fail.
    await waitFor(() => expect(screen.getAllByText("2 dives ready").length).toBeGreaterThan(0));
    expect(dialog.getByRole("button", { name: "Download new dives" })).toBeTruthy();

    act(() => {
      fireEvent.click(dialog.getByRole("button", { name: "Close" }));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.querySelectorAll('[id^="dive-row-"]')).toHaveLength(2);
  });

  it("shows that the sample log could not be fetched, and frees the buttons again", async () => {
    // A 404 still resolves the fetch, so this takes the page's `response.ok` branch and not its
    // handling of thrown errors.
    const fetchSample = vi.fn(async () => new Response("", { status: 404 }));
    vi.stubGlobal("fetch", fetchSample);
    try {
      openPage();
      fireEvent.click(await screen.findByRole("button", { name: "Load sample log" }));
      await waitFor(() => expect(screen.getAllByText("Failed to load the sample log.").length).toBeGreaterThan(0));
      expect(fetchSample).toHaveBeenCalledWith("/examples/sample-dive.uddf");
      expect((screen.getByRole("button", { name: "Load sample log" }) as HTMLButtonElement).disabled).toBe(false);
      expect(await listDives()).toEqual([]);
    } finally {
      // In `finally`, so a failed assertion does not leave the stubbed fetch to later tests.
      vi.unstubAllGlobals();
    }
  });
});
