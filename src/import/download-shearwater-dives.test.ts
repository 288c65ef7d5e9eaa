/*
 * Exercises the Bluetooth download driver from the plugin's first event to the final checkpoint,
 * together with its two pure helpers for the dive limit and the date range. A test scripts a fake
 * plugin with the events and result of one download, runs the driver, then checks the summary, the
 * batches that reached the store and the checkpoint. The plugin must be scripted before the run,
 * because the driver starts the download itself. Fakes are built anew inside each test, so saved
 * dives and listeners do not leak from one to the next. The last group replaces only the plugin
 * and lets saving and checkpoint lookup go through the real store.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  DiveCapturedEvent,
  DiveComputerAddListener,
  DiveComputerParsedDive,
  DownloadDivesRequest,
  DownloadDivesResult,
} from "../shell/dive-computer-bluetooth";
import type { BleImportBatch } from "../store/imported-dive";
import { getDeviceCheckpoint } from "../store/preferences";
import { readStore } from "../test/store-seed";
import {
  downloadLimit,
  downloadShearwaterDives,
  newDiveDateRange,
  type BleDownloadDependencies,
  type BleDownloadRequest,
} from "./download-shearwater-dives";

/**
 * The overrides are spread last, so a test can turn this readable parse into a failing one, for
 * example with a parseStatus of 4, without restating the other fields.
 */
function parsedDive(datetime: string, overrides: Record<string, unknown> = {}): DiveComputerParsedDive {
  return { parseStatus: 0, datetime, diveTimeSeconds: 1800, maxDepthM: 20, diveMode: "oc", gasmixes: [], tanks: [], profile: [], ...overrides };
}

/**
 * The data is 32 zero bytes in base64. It must not be empty, because the driver drops an event
 * without data before queueing it. Overrides replace whole fields: passing `parsed` discards the
 * default parse, datetime included.
 */
function captured(fingerprint: string, datetime: string, overrides: Partial<DiveCapturedEvent> = {}): DiveCapturedEvent {
  return {
    dataBase64: Buffer.from(new Uint8Array(32)).toString("base64"),
    fingerprintHex: fingerprint,
    product: "Perdix",
    serialHex: "a1b2",
    parsed: parsedDive(datetime),
    ...overrides,
  };
}

/**
 * Product and serial are blank and no newest fingerprint is set, so by default the driver has to
 * fall back on what the events or the request's hints gave it.
 */
function downloadResult(overrides: Partial<DownloadDivesResult> = {}): DownloadDivesResult {
  return { cancelled: false, diveCount: 0, dives: [], product: "", serialHex: "", vendor: "Shearwater", ...overrides };
}

/** The plugin as an event emitter whose download emits the given events, then resolves. */
function fakePlugin() {
  const listeners = new Set<(event: DiveCapturedEvent) => void>();
  // Kept apart from the per-listener handle so that a test can count removals or make one reject.
  const remove = vi.fn(async () => {});
  // The driver listens only for captured dives.
  const addListener = vi.fn(async (_name: string, listener: (event: DiveCapturedEvent) => void) => {
    listeners.add(listener);
    return {
      remove: async () => {
        // The listener leaves the set before the spy is awaited, so it is detached even when the
        // removal is made to reject.
        listeners.delete(listener);
        await remove();
      },
    };
  });
  const plugin = {
    available: true,
    // Reads the flag at call time, which lets a test switch the plugin off after building it.
    isAvailable: () => plugin.available,
    addListener: addListener as typeof addListener & DiveComputerAddListener,
    downloadDives: vi.fn<(request: DownloadDivesRequest) => Promise<DownloadDivesResult>>(),
    remove,
    listenerCount: () => listeners.size,
    // Listeners are called without waiting for any work they start. The driver's listener only
    // appends to its promise chain, so a burst of events queues up faster than it is saved.
    emit(event: DiveCapturedEvent) {
      for (const listener of listeners) listener(event);
    },
    /** The download emits these events while it runs, then resolves with the result. */
    delivers(events: DiveCapturedEvent[], result: DownloadDivesResult) {
      // Each call replaces the previous script, so one plugin can play several downloads in turn.
      // The events fire back to back and the result follows at once, while saves are still
      // pending; the driver has to drain its chain before it can sum up.
      plugin.downloadDives.mockImplementation(async () => {
        for (const event of events) plugin.emit(event);
        return result;
      });
    },
  };
  return plugin;
}

/** A store that knows dives by source id, saves one batch at a time, and can be made to fail. */
function fakeStore() {
  // Ids outlive a batch here, which is how a dive delivered a second time is counted as already
  // present.
  const known = new Set<string>();
  const batches: BleImportBatch[] = [];
  let running = 0;
  const store = {
    batches,
    overlapped: false,
    failOnSave: 0,
    checkpoints: new Map<string, Readonly<Record<string, unknown>>>(),
    saveBleDownload: vi.fn(async (batch: BleImportBatch) => {
      running += 1;
      // A save stays open for about 2 ms, so a second one started without waiting for the first
      // would find the counter at 2 and set the flag for good.
      if (running > 1) store.overlapped = true;
      await new Promise((resolve) => setTimeout(resolve, 2));
      running -= 1;
      // The number is 1-based and compared with the successful saves so far: with 2, the first
      // batch is stored and the next attempt throws. The default 0 never matches, since the right
      // side is at least 1. A failed batch leaves no ids, counts or checkpoint behind.
      if (store.failOnSave === batches.length + 1) throw new Error("Local storage operation failed.");
      batches.push(batch);
      let newCount = 0;
      for (const dive of batch.dives) {
        if (!known.has(dive.sourceId)) newCount += 1;
        // Added inside the loop, so a repeat within the same batch also counts as already present.
        known.add(dive.sourceId);
      }
      // Stored under its own id, the key by which a later incremental run looks it up.
      if (batch.checkpoint) store.checkpoints.set(batch.checkpoint.id, batch.checkpoint);
      return { newCount, alreadyPresentCount: batch.dives.length - newCount };
    }),
    getDeviceCheckpoint: vi.fn(async (id: string) => store.checkpoints.get(id) ?? null),
    // Keeps save order and repeats, so a dive saved twice shows up twice.
    savedIds: () => batches.flatMap((batch) => batch.dives.map((dive) => dive.sourceId)),
    checkpointBatches: () => batches.filter((batch) => batch.checkpoint !== null),
  };
  return store;
}

/**
 * Wires the driver to both fakes. `extra` is spread last, so it can add a progress callback or
 * replace any of the dependencies.
 */
function run(request: BleDownloadRequest, plugin: ReturnType<typeof fakePlugin>, store: ReturnType<typeof fakeStore>, extra: Partial<BleDownloadDependencies> = {}) {
  return downloadShearwaterDives(request, {
    bluetooth: plugin,
    saveBleDownload: store.saveBleDownload,
    getDeviceCheckpoint: store.getDeviceCheckpoint,
    ...extra,
  });
}

/**
 * The serial is in lower case on purpose: the driver upper-cases it, so the matching checkpoint
 * key is "Perdix", a NUL character and "A1B2".
 */
const history: BleDownloadRequest = { intent: "history", deviceDescriptorHint: "Perdix", serialHexHint: "a1b2" };

describe("downloadLimit", () => {
  // Counts are rounded, then held between 1 and 200: 0 rises to 1, 250 drops to 200 and 7.5 rounds
  // to 8. A full download gives 0, which the plugin takes as no limit, so a count of 0 must not
  // pass through unchanged.
  it.each([
    [{ kind: "last-n", n: 0 }, 1],
    [{ kind: "last-n", n: 250 }, 200],
    [{ kind: "last-n", n: 7.5 }, 8],
    [{ kind: "last-n", n: 15 }, 15],
    [{ kind: "last-200" }, 200],
    [{ kind: "full" }, 0],
  ] as const)("%j gives %i", (quantity, limit) => {
    expect(downloadLimit(quantity)).toBe(limit);
  });
});

describe("newDiveDateRange", () => {
  it("sorts the starts as text and ignores blanks", () => {
    // Text order equals time order here because the parts are zero-padded and run from year to
    // minute. The trailing space of "2024-05-01 14:00 " is trimmed before comparing, and the blank
    // and the null drop out.
    expect(newDiveDateRange(["2024-05-03 09:10", " ", "2024-05-01 14:00 ", null])).toEqual({
      earliest: "2024-05-01 14:00",
      latest: "2024-05-03 09:10",
    });
    expect(newDiveDateRange([])).toEqual({ earliest: null, latest: null });
  });
});

describe("downloadShearwaterDives preconditions", () => {
  // The columns are the case name, the request, whether the plugin is available, the stored
  // checkpoint and the expected message. A serial of one space counts as missing because hints are
  // trimmed first.
  it.each([
    ["the plugin is unavailable", { ...history }, false, null, "Dive-computer Bluetooth is available only in the Android app."],
    ["an incremental download has no serial", { ...history, intent: "incremental", serialHexHint: " " }, true, null, "New-since-last-sync needs a known device serial and product name."],
    ["an incremental download has no product", { ...history, intent: "incremental", deviceDescriptorHint: "" }, true, null, "New-since-last-sync needs a known device serial and product name."],
    ["no checkpoint is stored", { ...history, intent: "incremental" }, true, null, "No sync checkpoint for this computer yet. Download history first."],
    ["the checkpoint has no fingerprint", { ...history, intent: "incremental" }, true, {}, "No sync checkpoint for this computer yet. Download history first."],
  ] as const)("fails before the download when %s", async (_name, request, available, checkpoint, message) => {
    const plugin = fakePlugin();
    plugin.available = available;
    const store = fakeStore();
    // Null leaves the store without a checkpoint, while the empty object is truthy and gets
    // stored, giving a checkpoint that has no fingerprint. Both must end in the same message.
    if (checkpoint) store.checkpoints.set("Perdix\u0000A1B2", checkpoint);
    await expect(run(request, plugin, store)).rejects.toThrow(message);
    // The checks run before the driver attaches its listener, so a refused request leaves nothing
    // to detach.
    expect(plugin.addListener).not.toHaveBeenCalled();
    expect(plugin.downloadDives).not.toHaveBeenCalled();
    expect(store.saveBleDownload).not.toHaveBeenCalled();
  });

  it("asks for the history limit without a fingerprint, and for everything after the checkpoint when incremental", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    plugin.delivers([], downloadResult());
    await run({ intent: "history" }, plugin, store);
    await run({ intent: "history", quantity: { kind: "full" } }, plugin, store);
    store.checkpoints.set("Perdix\u0000A1B2", { fingerprintHex: "C0FFEE" });
    // The padded hints still find the checkpoint because they are trimmed and the serial
    // upper-cased. The quantity of 5 has no effect: an incremental download sets the limit to 0
    // and lets the fingerprint decide where to stop.
    await run({ intent: "incremental", deviceDescriptorHint: " Perdix ", serialHexHint: "a1b2 ", quantity: { kind: "last-n", n: 5 } }, plugin, store);
    expect(plugin.downloadDives.mock.calls.map(([request]) => request)).toEqual([{ limit: 15 }, { limit: 0 }, { limit: 0, fingerprintHex: "C0FFEE" }]);
  });
});

describe("downloadShearwaterDives", () => {
  it("saves the dives one after another as they arrive, then moves the checkpoint", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    const events = [captured("03", "2024-05-03 09:10"), captured("02", "2024-05-01 14:00"), captured("01", "2024-05-02 08:00")];
    // Five events, but only four count: the fourth repeats fingerprint 02 and the fifth has no
    // data, so it is never queued. The request carries no hints, so product and serial come from
    // the events and then from the result, trimmed and upper-cased.
    plugin.delivers([...events, captured("02", "2024-05-01 14:00"), { ...captured("04", ""), dataBase64: "" }], downloadResult({ diveCount: 4, product: " Perdix ", serialHex: "a1b2" }));
    const progress = vi.fn();
    const summary = await run({ intent: "history" }, plugin, store, { onProgress: progress });

    expect(store.overlapped).toBe(false);
    // The driver does not filter repeats; 02 is handed over twice and the store's answer makes it
    // 3 new and 1 already present.
    expect(store.savedIds()).toEqual(["03", "02", "01", "02"]);
    // The slice stops at four because a fifth batch follows, holding the checkpoint and no dives.
    expect(store.batches.slice(0, 4).every((batch) => batch.checkpoint === null && batch.dives.length === 1 && batch.rawRecords.length === 1)).toBe(true);
    expect(summary).toMatchObject({
      cancelled: false,
      received: 4,
      newCount: 3,
      alreadyPresentCount: 1,
      failedParseCount: 0,
      newDiveDateEarliest: "2024-05-01 14:00",
      newDiveDateLatest: "2024-05-03 09:10",
      product: "Perdix",
      serialHex: "A1B2",
    });
    const [last] = store.batches.slice(-1);
    expect(last).toMatchObject({ dives: [], rawRecords: [] });
    // Without a newest fingerprint in the result, the first delivered dive's stands in.
    expect(last?.checkpoint).toMatchObject({ id: "Perdix\u0000A1B2", fingerprintHex: "03", lastOutcomeCounts: { downloaded: 4, matched: 1 } });
    // One report per queued dive; the ignored event and the closing checkpoint save produce none.
    expect(progress).toHaveBeenCalledTimes(4);
    expect(progress).toHaveBeenLastCalledWith({ handled: 4, saved: 4, newCount: 3, alreadyPresentCount: 1, failedParseCount: 0 });
    expect(plugin.listenerCount()).toBe(0);
  });

  it("stops the chain at a failed save and writes no checkpoint", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    store.failOnSave = 2;
    plugin.delivers([captured("01", "2024-05-01 10:00"), captured("02", "2024-05-02 10:00"), captured("03", "2024-05-03 10:00")], downloadResult({ diveCount: 3, newestFingerprintHex: "03", serialHex: "A1B2" }));
    await expect(run(history, plugin, store)).rejects.toThrow("Local storage operation failed.");
    // Two attempts for three dives: the first is stored, the second throws, and the third finds
    // the failure recorded and returns before converting anything. The error surfaces only after
    // the chain is drained and the listener removed.
    expect(store.saveBleDownload).toHaveBeenCalledTimes(2);
    expect(store.savedIds()).toEqual(["01"]);
    expect(store.checkpointBatches()).toEqual([]);
    expect(plugin.listenerCount()).toBe(0);
  });

  it("keeps the old checkpoint when cancelled, with the dives saved so far", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    store.checkpoints.set("Perdix\u0000A1B2", { fingerprintHex: "OLD" });
    plugin.delivers(
      [captured("01", "2024-05-01 10:00"), captured("02", "2024-05-02 10:00"), captured("03", "2024-05-03 10:00")],
      downloadResult({ cancelled: true, diveCount: 2, newestFingerprintHex: "09", product: "Perdix", serialHex: "A1B2" }),
    );
    const summary = await run(history, plugin, store);
    // The result claims 2 dives but 3 were saved, and the larger number is reported as received.
    expect(summary).toMatchObject({ cancelled: true, received: 3, newCount: 3, newDiveDateLatest: "2024-05-03 10:00" });
    expect(store.savedIds()).toEqual(["01", "02", "03"]);
    expect(store.checkpointBatches()).toEqual([]);
    // The result's newest fingerprint, 09, must not replace OLD: after a cancelled download, older
    // dives may still be waiting on the computer, and moving the checkpoint would make the next
    // incremental run stop short of them.
    expect(store.checkpoints.get("Perdix\u0000A1B2")).toEqual({ fingerprintHex: "OLD" });
  });

  it("counts dives that fail to convert and saves the rest; the checkpoint still moves", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    // Three dives fail in different ways: a nonzero parse status, a parse without its fields, and
    // data that is not base64. Whether the conversion throws or reports the failure in its own
    // count, the driver adds it to the failed total and goes on.
    plugin.delivers(
      [
        captured("01", "2024-05-01 10:00", { parsed: parsedDive("2024-05-01 10:00", { parseStatus: 4 }) }),
        captured("02", "2024-05-02 10:00", { parsed: { parseStatus: 0 } }),
        captured("03", "2024-05-03 10:00", { dataBase64: "%%%" }),
        captured("04", "2024-05-04 10:00"),
      ],
      downloadResult({ diveCount: 4, newestFingerprintHex: "04" }),
    );
    const summary = await run(history, plugin, store);
    expect(summary).toMatchObject({ received: 4, newCount: 1, failedParseCount: 3 });
    expect(store.savedIds()).toEqual(["04"]);
    // The downloaded count includes the failures: it is the larger of the result's 4 and the
    // single saved dive.
    expect(store.checkpointBatches()[0]?.checkpoint).toMatchObject({ fingerprintHex: "04", lastOutcomeCounts: { downloaded: 4, matched: 0 } });
  });

  it("writes the checkpoint when every delivered dive fails to parse", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    // Naming `parsed` with the value undefined matters, since the spread then overwrites the
    // default parse.
    const bad = (fingerprint: string) => captured(fingerprint, "", { parsed: undefined });
    plugin.delivers([bad("01"), bad("02")], downloadResult({ diveCount: 2, dives: [{ size: 32, fingerprintHex: "01" }] }));
    const summary = await run(history, plugin, store);
    // The listed dive came as an event already; it is not counted a second time.
    expect(summary).toMatchObject({ received: 2, newCount: 0, failedParseCount: 2 });
    expect(store.batches).toHaveLength(1);
    // The fingerprint is taken from the first event before its conversion is tried, so 01 is known
    // although no dive could be read and the result names no newest one.
    expect(store.batches[0]?.checkpoint).toMatchObject({ fingerprintHex: "01", lastOutcomeCounts: { downloaded: 2, matched: 0 } });
  });

  it("passes a failed download on unchanged, after saving the dives already queued", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    const lost = new Error("Connection lost.");
    // Fails right after emitting, while the dive's save is still queued. The driver drains the
    // chain on the way out and then rethrows the same error object, which is why the check uses
    // identity.
    plugin.downloadDives.mockImplementation(async () => {
      plugin.emit(captured("01", "2024-05-01 10:00"));
      throw lost;
    });
    await expect(run(history, plugin, store)).rejects.toBe(lost);
    expect(store.savedIds()).toEqual(["01"]);
    expect(store.checkpointBatches()).toEqual([]);
    expect(plugin.remove).toHaveBeenCalledTimes(1);
  });

  it("ignores a listener that fails to detach", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    // Only the first removal rejects; the driver swallows that and still returns its summary.
    plugin.remove.mockRejectedValueOnce(new Error("gone"));
    plugin.delivers([captured("01", "2024-05-01 10:00")], downloadResult({ diveCount: 1 }));
    await expect(run(history, plugin, store)).resolves.toMatchObject({ newCount: 1 });
  });

  it("rewrites the checkpoint with zero counts when nothing is new", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    store.checkpoints.set("Perdix\u0000A1B2", { fingerprintHex: "AA" });
    // No events and no listed dives, so only the checkpoint is written. The blank product and
    // serial in the result leave the request's hints in force, and "aa" is stored as "AA".
    plugin.delivers([], downloadResult({ newestFingerprintHex: "aa" }));
    const summary = await run({ ...history, intent: "incremental" }, plugin, store);
    expect(summary).toMatchObject({ received: 0, newCount: 0, alreadyPresentCount: 0, newDiveDateEarliest: null, product: "Perdix", serialHex: "A1B2" });
    expect(store.batches).toHaveLength(1);
    expect(store.batches[0]?.checkpoint).toMatchObject({ id: "Perdix\u0000A1B2", fingerprintHex: "AA", lastOutcomeCounts: { downloaded: 0, matched: 0 } });
  });

  it("writes no checkpoint without a known serial", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    // The serial is blank in the event, the result and the request, so no checkpoint key can be
    // formed. The dive is still saved; only the checkpoint step is skipped.
    plugin.delivers([captured("01", "2024-05-01 10:00", { serialHex: "" })], downloadResult({ diveCount: 1, newestFingerprintHex: "01" }));
    const summary = await run({ intent: "history", deviceDescriptorHint: "Perdix" }, plugin, store);
    expect(summary).toMatchObject({ newCount: 1, serialHex: "" });
    expect(store.checkpointBatches()).toEqual([]);
  });

  it("stores the dives a result lists in one batch with the checkpoint when none came as events", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    const data = Buffer.from(new Uint8Array(32)).toString("base64");
    plugin.delivers(
      [],
      downloadResult({
        diveCount: 3,
        product: "Teric",
        serialHex: "ff01",
        newestFingerprintHex: "0C",
        dives: [
          { size: 32, fingerprintHex: "0C", dataBase64: data, parsed: parsedDive("2024-06-02 11:00") },
          { size: 32, fingerprintHex: "0B", dataBase64: data, parsed: parsedDive("2024-06-01 11:00", { parseStatus: 1 }) },
          { size: 32, fingerprintHex: "0A", dataBase64: data, parsed: parsedDive("2024-05-31 11:00") },
        ],
      }),
    );
    const summary = await run(history, plugin, store);
    // The conversion of the listed dives supplies the checkpoint too, so dives and checkpoint go
    // in together and the driver returns without a separate checkpoint save.
    expect(store.batches).toHaveLength(1);
    const [batch] = store.batches;
    expect(batch?.dives.map((dive) => dive.sourceId)).toEqual(["0C", "0A"]);
    expect(batch?.rawRecords).toHaveLength(2);
    // The result's Teric and FF01 win over the request's hints. Downloaded is 2 here, the
    // converted dives, while the summary's received stays at the result's count of 3.
    expect(batch?.checkpoint).toMatchObject({ id: "Teric\u0000FF01", fingerprintHex: "0C", lastOutcomeCounts: { downloaded: 2 } });
    expect(summary).toMatchObject({
      received: 3,
      newCount: 2,
      failedParseCount: 1,
      newDiveDateEarliest: "2024-05-31 11:00",
      newDiveDateLatest: "2024-06-02 11:00",
      product: "Teric",
      serialHex: "FF01",
    });
  });

  it("fails when a listed dive's parse lacks its required parts, saving nothing", async () => {
    const plugin = fakePlugin();
    const store = fakeStore();
    // The same incomplete parse is merely counted when it arrives as an event, where each
    // conversion has its own catch. Listed dives are converted together without one, so the error
    // rejects the whole download before any save.
    plugin.delivers([], downloadResult({ diveCount: 1, dives: [{ size: 1, fingerprintHex: "01", dataBase64: "AA==", parsed: { parseStatus: 0 } }] }));
    await expect(run(history, plugin, store)).rejects.toThrow(/parsed dive lacks/);
    expect(store.saveBleDownload).not.toHaveBeenCalled();
  });
});

describe("downloadShearwaterDives over the real store", () => {
  it("stores a dive delivered twice once, and syncs new dives from the stored checkpoint", async () => {
    const plugin = fakePlugin();
    const device = { product: "Perdix", serialHex: "A1B2", vendor: "Shearwater" };
    plugin.delivers(
      [captured("01", "2024-05-01 10:00"), captured("02", "2024-05-02 10:00"), captured("01", "2024-05-01 10:00")],
      downloadResult({ ...device, diveCount: 3, newestFingerprintHex: "02" }),
    );
    // Only the plugin is passed, so saving and checkpoint lookup fall back to the driver's default
    // dependencies.
    const first = await downloadShearwaterDives(history, { bluetooth: plugin });
    expect(first).toMatchObject({ received: 3, newCount: 2, alreadyPresentCount: 1 });

    // A history download sends no fingerprint: the same dives come again and merge.
    plugin.delivers([captured("02", "2024-05-02 10:00")], downloadResult({ ...device, diveCount: 1, newestFingerprintHex: "02" }));
    expect(await downloadShearwaterDives(history, { bluetooth: plugin })).toMatchObject({ newCount: 0, alreadyPresentCount: 1 });

    const dives = await readStore<{ id: string; sources: string[] }>("dives");
    // Ids are sorted so that the check does not depend on the order in which the store returns
    // them.
    expect(dives.map((dive) => dive.id).sort()).toEqual(["dive:v1:shearwater-ble:01", "dive:v1:shearwater-ble:02"]);
    const raws = await readStore<{ id: string; diveId: string }>("rawDiveRecords");
    // One raw record per dive, though each was delivered twice across the two downloads: the id is
    // built from the fingerprint, so a repeat lands on the same record.
    expect(raws.map((raw) => [raw.id, raw.diveId]).sort()).toEqual([
      ["raw:shearwater-ble:01", "dive:v1:shearwater-ble:01"],
      ["raw:shearwater-ble:02", "dive:v1:shearwater-ble:02"],
    ]);
    // The counts describe the latest download alone, 1 delivered and 1 matched, and are not added
    // to those of the first.
    expect(await getDeviceCheckpoint("Perdix\u0000A1B2")).toMatchObject({ fingerprintHex: "02", lastOutcomeCounts: { downloaded: 1, matched: 1 } });

    plugin.delivers([captured("03", "2024-05-03 10:00")], downloadResult({ ...device, diveCount: 1, newestFingerprintHex: "03" }));
    const next = await downloadShearwaterDives({ ...history, intent: "incremental" }, { bluetooth: plugin });
    // The fingerprint 02 was never given in the request; it comes from the checkpoint that the
    // earlier downloads stored.
    expect(plugin.downloadDives).toHaveBeenLastCalledWith({ limit: 0, fingerprintHex: "02" });
    expect(next).toMatchObject({ newCount: 1, newDiveDateEarliest: "2024-05-03 10:00" });
    expect(await getDeviceCheckpoint("Perdix\u0000A1B2")).toMatchObject({ fingerprintHex: "03" });
    expect(await readStore("dives")).toHaveLength(3);
  });
});
