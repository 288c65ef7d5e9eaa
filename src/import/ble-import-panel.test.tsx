/*
 * Renders the Bluetooth download dialog against fakes of the native plugin, the checkpoint store
 * and the download driver, and checks what a user would see and press. The fakes live in hoisted
 * objects, so the module mocks and the tests share the same mutable state, which is set back
 * before each test. A test usually prepares a queued result, opens the dialog, waits for its event
 * listeners, then drives it by clicks and emitted plugin events. Status text is compared in
 * English, through the real text lookup.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBackProvider } from "../shell/app-back-provider";
import type { DownloadDivesResult } from "../shell/dive-computer-bluetooth";
import { translate } from "../shell/i18n/text-lookup";
import type { CheckpointListing } from "./ble-import-state";
import type { BleDownloadSummary } from "./download-shearwater-dives";

// A DiveComputer plugin of our own: an event emitter whose calls the tests steer.
const bridge = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  // Subscribers by event name. Tests read the set sizes to learn when the panel has subscribed and
  // whether it has let go.
  const listeners = new Map<string, Set<Listener>>();
  // Each member must be a vi.fn, because beforeEach calls mockClear on all the values of this
  // object.
  const plugin = {
    getCapabilities: vi.fn(async () => ({ transportReady: false, phase: "idle", libdivecomputerVersion: "0.9", libdivecomputerCommit: "abc" })),
    requestPermissions: vi.fn(async () => ({ bluetooth: "granted" })),
    startScan: vi.fn(async () => undefined),
    stopScan: vi.fn(async () => undefined),
    connect: vi.fn(async (request: { address: string; name?: string }) => ({ name: request.name })),
    disconnect: vi.fn(async () => undefined),
    downloadDives: vi.fn(),
    saveCaptureFixture: vi.fn(),
    cancel: vi.fn(async () => undefined),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      // Removing a listener leaves its empty set in the map, so a detached panel shows as sets of
      // size 0, not as missing names.
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: async () => void listeners.get(name)!.delete(listener) };
    }),
  };
  // The mocks below read the android flag at call time, so a test can change it just before
  // opening the panel.
  return {
    plugin,
    listeners,
    android: true,
    // Delivers synchronously to the current subscribers, and does nothing for a name nobody
    // listens to. Events that change the panel's state therefore belong inside act().
    emit(name: string, event: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(event);
    },
  };
});

// Vitest lifts vi.mock calls above the imports, so these factories may use only values made with
// vi.hoisted.
vi.mock("@capacitor/core", () => ({
  Capacitor: {
    getPlatform: () => (bridge.android ? "android" : "web"),
    isPluginAvailable: (name: string) => bridge.android && name === "DiveComputer",
  },
  registerPlugin: () => bridge.plugin,
}));

/**
 * Setting deleteFailure makes each deletion reject until beforeEach clears it; deleted records the
 * ids in the order they were removed.
 */
const store = vi.hoisted(() => ({ checkpoints: [] as CheckpointListing[], deleted: [] as string[], deleteFailure: null as Error | null }));
vi.mock("../store/preferences", () => ({
  // Hands out copies, so the panel cannot alter a stored entry through the object it received.
  listDeviceCheckpoints: async () => store.checkpoints.map((checkpoint) => ({ ...checkpoint })),
  deleteDeviceCheckpoint: async (id: string) => {
    // Throws before anything is recorded, so after a failure both the deleted list and the
    // checkpoints are as they were.
    if (store.deleteFailure) throw store.deleteFailure;
    store.deleted.push(id);
    store.checkpoints = store.checkpoints.filter((checkpoint) => checkpoint.id !== id);
  },
}));

/**
 * There is no default result: a test that starts a download queues its own summary, rejection or
 * pending promise first.
 */
const driver = vi.hoisted(() => ({ download: vi.fn() }));
vi.mock("./download-shearwater-dives", () => ({ downloadShearwaterDives: driver.download }));

/**
 * Loaded here, once the mocked modules and their state are in place, so the panel binds to the
 * fakes when its module is evaluated.
 */
const { BleImportPanel } = await import("./ble-import-panel");
const { bleDownloadCount } = await import("./ble-import-state");

const t = (key: Parameters<typeof translate>[1], params?: Record<string, string | number>) => translate("en", key, params);

/**
 * The base case is a finished download that received nothing; fields are spread last and so
 * override it. The nested serial is lower case and the outer one upper case: the panel upper-cases
 * the nested one for the checkpoint lookup, and puts the outer one in the result line.
 */
function summary(fields: Partial<BleDownloadSummary>): BleDownloadSummary {
  return {
    cancelled: false,
    received: 0,
    newCount: 0,
    alreadyPresentCount: 0,
    failedParseCount: 0,
    download: { product: "Perdix", serialHex: "a1b2c3", cancelled: false, diveCount: 0, dives: [], vendor: "Shearwater" } as DownloadDivesResult,
    newDiveDateEarliest: null,
    newDiveDateLatest: null,
    product: "Perdix",
    serialHex: "A1B2C3",
    ...fields,
  };
}

/**
 * The provider is needed because the panel registers a back handler. Both callbacks are returned
 * so that a test can check whether they were called.
 */
function open(onImported: () => Promise<void> = vi.fn(async () => {})) {
  const onClose = vi.fn();
  render(
    <AppBackProvider routePath="/">
      <BleImportPanel t={t} onClose={onClose} onImported={onImported} />
    </AppBackProvider>,
  );
  return { onClose, onImported };
}

/**
 * Joins the text of nested elements, so a date inside a strong element is part of the string. It
 * is null while no status is shown.
 */
const statusLine = () => screen.queryByRole("status")?.textContent ?? null;
const button = (name: string) => screen.getByRole("button", { name });

/**
 * Subscribing is asynchronous, and an event emitted before it is done would be lost. The
 * transportClosed listener serves as the sign that the panel is ready.
 */
async function listening() {
  await waitFor(() => expect(bridge.listeners.get("transportClosed")?.size).toBe(1));
}

/**
 * Walks the whole path from scan to connection. Waiting for startScan matters, since the panel
 * first asks for permission and releases the old transport. The last pattern is anchored only at
 * its start, so a serial may follow the name.
 */
async function connectTo(name: string, address = "AA:01") {
  await listening();
  fireEvent.click(button("Scan for computers"));
  await waitFor(() => expect(bridge.plugin.startScan).toHaveBeenCalledWith({ timeoutMs: 15000 }));
  act(() => bridge.emit("deviceFound", { address, name, rssi: -60 }));
  fireEvent.click(screen.getByRole("radio", { name: new RegExp(name) }));
  fireEvent.click(button("Connect"));
  await waitFor(() => expect(screen.getByText(new RegExp(`^Connected: ${name}`))).toBeTruthy());
}

beforeEach(() => {
  bridge.android = true;
  // Without this, listening() could count sets left by an earlier test instead of waiting for the
  // new panel's own subscription.
  bridge.listeners.clear();
  store.checkpoints = [];
  store.deleted = [];
  store.deleteFailure = null;
  // mockClear forgets the calls but keeps the default answers above. The driver gets mockReset
  // instead, which also drops results that were queued and not used.
  for (const method of Object.values(bridge.plugin)) method.mockClear();
  driver.download.mockReset();
});

// Unmounts the panel, so that role queries in the next test find one dialog only.
afterEach(cleanup);

describe("BleImportPanel outside the Android app", () => {
  it("shows the wrapper's text on opening and for Scan and Allow Bluetooth, and nothing throws", async () => {
    bridge.android = false;
    // As the bridge does in a browser, where the plugin has no implementation.
    bridge.plugin.addListener.mockRejectedValueOnce(new Error('"DiveComputer" plugin is not implemented on web'));
    const { onClose } = open();
    await waitFor(() => expect(statusLine()).toBe("Dive-computer Bluetooth is available only in the Android app."));
    fireEvent.click(button("Scan for computers"));
    await waitFor(() => expect(statusLine()).toBe("Dive-computer Bluetooth is available only in the Android app."));
    expect(button("Scan for computers")).toBeTruthy();
    fireEvent.click(button("Allow Bluetooth"));
    await waitFor(() => expect(statusLine()).toBe("Dive-computer Bluetooth is available only in the Android app."));
    // The failure ends scan() before a request reaches the plugin; its catch turns the error into
    // the status text.
    expect(bridge.plugin.startScan).not.toHaveBeenCalled();
    // No download is running, so Close goes straight to onClose without a question.
    fireEvent.click(button("Close"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("BleImportPanel scanning and connecting", () => {
  it("lists computers once each, strongest first, and connects to the chosen one", async () => {
    open();
    await listening();
    fireEvent.click(button("Scan for computers"));
    await waitFor(() => expect(button("Stop scan")).toBeTruthy());
    // The computers arrive out of order, at -70, -50 and -60. The one without a name is listed by
    // its address.
    act(() => {
      bridge.emit("deviceFound", { address: "AA:70", name: "Perdix 70", rssi: -70 });
      bridge.emit("deviceFound", { address: "AA:50", name: "", rssi: -50 });
      bridge.emit("deviceFound", { address: "AA:60", name: "Teric", rssi: -60 });
    });
    const names = () => screen.getAllByRole("radio").map((radio) => radio.closest("label")!.querySelector("strong")!.textContent);
    expect(names()).toEqual(["AA:50", "Teric", "Perdix 70"]);
    // The same address again with -40 updates its row and moves it to the top, with no second row
    // added.
    act(() => bridge.emit("deviceFound", { address: "AA:70", name: "Perdix 70", rssi: -40 }));
    expect(names()).toEqual(["Perdix 70", "AA:50", "Teric"]);

    // The scan time has run out: Stop scan still shows and returns to idle; the list stays.
    fireEvent.click(button("Stop scan"));
    await waitFor(() => expect(button("Scan for computers")).toBeTruthy());
    fireEvent.click(screen.getByRole("radio", { name: /Perdix 70/ }));
    fireEvent.click(button("Connect"));
    await waitFor(() => expect(screen.getByText("Connected: Perdix 70")).toBeTruthy());
    // The name passed on is the one from the list; the fake plugin returns it, and the panel shows
    // it as connected.
    expect(bridge.plugin.connect).toHaveBeenCalledWith({ address: "AA:70", name: "Perdix 70" });
    expect((button("Download history") as HTMLButtonElement).disabled).toBe(false);
  });

  it("reuses a connection that is already open", async () => {
    // Queued before open(), since the panel asks for the capabilities as it opens. An open
    // transport there makes scanning unnecessary.
    bridge.plugin.getCapabilities.mockResolvedValueOnce({ transportReady: true, phase: "connected", libdivecomputerVersion: "", libdivecomputerCommit: "" });
    open();
    await waitFor(() =>
      expect(statusLine()).toBe("Reusing the connection that is already open. Disconnect to scan again."),
    );
    expect((button("Download history") as HTMLButtonElement).disabled).toBe(false);
  });

  it("offers new dives when exactly one checkpoint is stored under the computer's name", async () => {
    // The id is the name and the serial with a NUL between them, so a match on the name alone also
    // yields the serial shown below. The unreadable time keeps the expected text free of locale
    // and time zone.
    store.checkpoints = [{ id: "Perdix\u0000A1B2C3", fingerprintHex: "FF00", lastSyncedAt: "not a time" }];
    open();
    await connectTo("Perdix");
    expect(screen.getByText("Connected: Perdix · A1B2C3")).toBeTruthy();
    expect((button("Download new dives") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("Last synced not a time.")).toBeTruthy();
  });

  it("offers only history when several checkpoints share the name", async () => {
    // Serials A1 and B2 both belong to the name Perdix, and before a download only the name is
    // known, so neither checkpoint can be chosen.
    store.checkpoints = [
      { id: "Perdix\u0000A1", fingerprintHex: "01" },
      { id: "Perdix\u0000B2", fingerprintHex: "02" },
    ];
    open();
    await connectTo("Perdix");
    expect(screen.queryByRole("button", { name: "Download new dives" })).toBeNull();
    expect(button("Download history")).toBeTruthy();
  });

  it("shows a failed connect's own text and returns to idle", async () => {
    bridge.plugin.connect.mockRejectedValueOnce(new Error("Connection timed out."));
    open();
    await listening();
    fireEvent.click(button("Scan for computers"));
    await waitFor(() => expect(button("Stop scan")).toBeTruthy());
    act(() => bridge.emit("deviceFound", { address: "AA:01", name: "Perdix", rssi: -60 }));
    fireEvent.click(screen.getByRole("radio", { name: /Perdix/ }));
    fireEvent.click(button("Connect"));
    await waitFor(() => expect(statusLine()).toBe("Connection timed out."));
    expect(button("Scan for computers")).toBeTruthy();
  });
});

describe("BleImportPanel downloads", () => {
  it("passes the chosen quantity and shows that nothing was new", async () => {
    driver.download.mockResolvedValueOnce(summary({}));
    const { onImported } = open();
    await connectTo("Perdix");
    // 500 is above the limit, so the driver is expected to get 200. The version 0.9 in the same
    // call comes from the fake capabilities.
    fireEvent.change(screen.getByRole("spinbutton", { name: "Number of recent dives" }), { target: { value: "500" } });
    fireEvent.click(button("Download history"));
    await waitFor(() => expect(statusLine()).toBe("No new dives to save."));
    expect(driver.download).toHaveBeenCalledWith(
      expect.objectContaining({
        intent: "history",
        quantity: { kind: "last-n", n: 200 },
        deviceDescriptorHint: "Perdix",
        libdivecomputerVersion: "0.9",
      }),
    );
    // Nothing was stored or already present, so there is no reason to reload the logbook.
    expect(onImported).not.toHaveBeenCalled();
  });

  it("reports dives that were all already present without details", async () => {
    // A date is set although newCount is 0, which shows that the details depend on new dives and
    // not on the presence of a date.
    driver.download.mockResolvedValueOnce(summary({ received: 4, alreadyPresentCount: 4, newDiveDateEarliest: "2024-05-01T14:00:00" }));
    const { onImported } = open();
    await connectTo("Perdix");
    fireEvent.click(button("Download history"));
    await waitFor(() => expect(statusLine()).toBe("Received 4. Saved 0 new, 4 already present."));
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  it("reloads before showing a cancelled download's counts and the new dives' dates", async () => {
    let reloaded = false;
    const onImported = vi.fn(async () => {
      // The delay gives a status shown too early the time to appear while reloaded is still false.
      await new Promise((resolve) => setTimeout(resolve, 5));
      reloaded = true;
    });
    driver.download.mockResolvedValueOnce(
      summary({
        cancelled: true,
        received: 2,
        newCount: 2,
        failedParseCount: 1,
        newDiveDateEarliest: "2024-05-01T14:00:00",
        newDiveDateLatest: "2024-05-03 09:10",
      }),
    );
    open(onImported);
    await connectTo("Perdix");
    fireEvent.click(button("Download history"));
    await waitFor(() => expect(statusLine()).toMatch(/^Download cancelled/));
    expect(reloaded).toBe(true);
    // The times are shortened to minutes: 2024-05-01T14:00:00 becomes 2024-05-01 14:00, and the
    // text that is already short stays as it is.
    expect(statusLine()).toBe(
      "Download cancelled. Saved 2 new, 0 already present, 1 failed to parse. Perdix · A1B2C3 · new dives 2024-05-01 14:00 - 2024-05-03 09:10. Find them in the logbook by date if you need to delete a mistaken import.",
    );
    expect(within(screen.getByRole("status")).getByText("2024-05-01 14:00 - 2024-05-03 09:10").tagName).toBe("STRONG");
    expect(button("Download history")).toBeTruthy();
  });

  it("asks before cancelling a running download, from Close and from back, and stays open", async () => {
    // The promise executor runs at once, so finish is assigned before it is used. Until it is
    // called, the download counts as running.
    let finish!: (value: BleDownloadSummary) => void;
    driver.download.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    // The first answer, for Close, is no; the second, for back, is yes.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { onClose } = open();
    await connectTo("Perdix");
    fireEvent.click(button("Download history"));
    await waitFor(() => expect(screen.getByText("Downloading… 0 dive(s) captured")).toBeTruthy());
    act(() => bridge.emit("diveCaptured", { dataBase64: "AA==" }));
    expect(screen.getByText("Downloading… 1 dive(s) captured")).toBeTruthy();
    expect((button("Scan for computers") as HTMLButtonElement).disabled).toBe(true);
    expect(button("Scan for computers").getAttribute("title")).toBe("Downloading… 1 dive(s) captured");

    fireEvent.click(button("Close"));
    expect(confirm).toHaveBeenCalledWith("Stop this download? Dives already received stay saved; the sync checkpoint will not advance.");
    expect(bridge.plugin.cancel).not.toHaveBeenCalled();
    // The back handler returns true in any case, so the press is used up and does not leave the
    // page.
    act(() => {
      expect(window.__quillMarHandleBack?.()).toBe(true);
    });
    expect(bridge.plugin.cancel).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    // Cancelling is only a request to the plugin; the panel leaves the running state when the
    // driver's promise settles. With all counts at 0 the short message appears.
    await act(async () => finish(summary({ cancelled: true })));
    await waitFor(() => expect(statusLine()).toBe("Download cancelled."));
    confirm.mockRestore();
  });

  it("after the computer disconnects keeps the checkpoint block, disabled, and still resets it", async () => {
    store.checkpoints = [{ id: "Perdix\u0000A1B2C3", fingerprintHex: "FF00", lastSyncedAt: "2024-05-03T09:10:00Z" }];
    // One new dive but null dates: the result names the device and leaves the date part out.
    driver.download.mockResolvedValueOnce(summary({ received: 1, newCount: 1 }));
    open();
    await connectTo("Perdix");
    fireEvent.click(button("Download new dives"));
    await waitFor(() => expect(statusLine()).toBe("Received 1. Saved 1 new, 0 already present. Perdix · A1B2C3. Find them in the logbook by date if you need to delete a mistaken import."));
    expect(driver.download).toHaveBeenCalledWith(expect.objectContaining({ intent: "incremental", quantity: undefined, serialHexHint: "A1B2C3" }));

    // The block depends on the known checkpoint and its buttons on the connection, so the loss of
    // transport disables them without hiding them.
    act(() => bridge.emit("transportClosed", {}));
    expect((button("Download new dives") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Download history") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("Reset sync checkpoint"));
    await waitFor(() => expect(statusLine()).toMatch(/^Sync checkpoint cleared\./));
    expect(store.deleted).toEqual(["Perdix\u0000A1B2C3"]);
    expect(screen.queryByRole("button", { name: "Download new dives" })).toBeNull();
  });

  it("says so when the checkpoint cannot be reset, and keeps offering new dives", async () => {
    store.checkpoints = [{ id: "Perdix\u0000A1B2C3", fingerprintHex: "FF00", lastSyncedAt: "2024-05-03T09:10:00Z" }];
    store.deleteFailure = new Error("Local storage operation failed.");
    open();
    await connectTo("Perdix");
    fireEvent.click(button("Reset sync checkpoint"));
    await waitFor(() => expect(statusLine()).toBe("Local storage operation failed."));
    // The failed deletion sends no checkpointCleared, so the panel still treats the checkpoint as
    // present.
    expect(button("Download new dives")).toBeTruthy();
  });

  it("shows the driver's error and returns to ready while the transport stays open", async () => {
    driver.download.mockRejectedValueOnce(new Error("No sync checkpoint for this computer yet. Download history first."));
    open();
    await connectTo("Perdix");
    // Queued only after connecting, because opening and connecting read the capabilities too and
    // would use this answer up. It is meant for the read that follows the failed download.
    bridge.plugin.getCapabilities.mockResolvedValueOnce({ transportReady: true, phase: "connected", libdivecomputerVersion: "", libdivecomputerCommit: "" });
    fireEvent.click(button("Download history"));
    await waitFor(() => expect(statusLine()).toBe("No sync checkpoint for this computer yet. Download history first."));
    expect((button("Download history") as HTMLButtonElement).disabled).toBe(false);
  });

  it("ends the connection and detaches its listeners when it closes", async () => {
    open();
    await listening();
    // Unmounts without pressing Close, so the disconnect and the stopped scan must come from the
    // effects' own clean-up.
    cleanup();
    await waitFor(() => expect(bridge.plugin.disconnect).toHaveBeenCalled());
    expect(bridge.plugin.stopScan).toHaveBeenCalled();
    expect([...bridge.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

describe("the last-N count", () => {
  // A leading whole number is read and held to 1..200; text without one gives 15. So 12abc gives
  // 12, -3 gives 1 and 500 gives 200.
  it.each([
    ["0", 1],
    ["500", 200],
    ["12abc", 12],
    ["", 15],
    ["  +7", 7],
    ["-3", 1],
    ["abc", 15],
  ])("reads %j as %i", (text, count) => {
    expect(bleDownloadCount(text)).toBe(count);
  });

  it("writes the clamped value back when the field is left, and the stepper keeps to 1..200", async () => {
    // Starts out connected, so the quantity options show without a scan.
    bridge.plugin.getCapabilities.mockResolvedValueOnce({ transportReady: true, phase: "connected", libdivecomputerVersion: "", libdivecomputerCommit: "" });
    open();
    const field = (await screen.findByRole("spinbutton", { name: "Number of recent dives" })) as HTMLInputElement;
    // Typing keeps the raw text 0; only leaving the field replaces it with 1, the lowest count,
    // where the button for fewer is disabled.
    fireEvent.change(field, { target: { value: "0" } });
    fireEvent.blur(field);
    expect(field.value).toBe("1");
    expect((button("One fewer dive") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("One more dive"));
    expect(field.value).toBe("2");
    // Another choice is made first, so that the next change proves that typing a count selects the
    // last-N option by itself.
    fireEvent.click(screen.getByRole("radio", { name: /Last 200/ }));
    fireEvent.change(field, { target: { value: "200" } });
    expect((screen.getByRole("radio", { name: "Last N dives" }) as HTMLInputElement).checked).toBe(true);
    expect((button("One more dive") as HTMLButtonElement).disabled).toBe(true);
  });
});
