/*
 * Drives the logbook's import paths in a browser: picked files, the sample log, the address
 * parameters and a Bluetooth download through an emulated Android bridge. Results are checked on
 * the screen and in the local database, so a status text alone does not pass for a stored dive.
 * Each test opens its own context and so starts with an empty database. Init scripts must be added
 * to the context before openLogbook, since they only affect pages loaded afterwards. The last
 * group writes screenshots for viewing and compares no images.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../src/test/fixtures";
import { repoRoot, waitForHydration, watchErrors, useBrowserAndSite } from "./harness";
import { readLocalStore, recordStatusTexts, statusTexts } from "./logbook-page";

const env = useBrowserAndSite();

const shotsDir = path.join(repoRoot, "e2e", "screenshots");
const UNAVAILABLE = "Dive-computer Bluetooth is available only in the Android app.";

/** The stored dives' source ids, read straight from the local database. */
const storedSourceIds = async (page: Page) =>
  (await readLocalStore<{ sourceId: string }>(page, "sourceRecords")).map((record) => record.sourceId).sort();

const countDives = async (page: Page) => (await readLocalStore(page, "dives")).length;

/** Waits until the first load of an empty logbook has finished: the loading status is gone. */
async function emptyLogbookLoaded(page: Page) {
  await page.getByRole("button", { name: "Load sample log" }).waitFor();
  // The button alone does not prove the load is over, so this also polls until no status element
  // reads exactly "Loading logbook…".
  await page.waitForFunction(() => ![...document.querySelectorAll('[role="status"]')].some((element) => element.textContent === "Loading logbook…"));
}

async function openLogbook(context: BrowserContext, address = "/") {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${env.site.url}${address}`);
  await waitForHydration(page);
  return { page, errors };
}

/**
 * Found by test id, and filled with setInputFiles, so no system file dialog opens.
 */
const picker = (page: Page) => page.locator('[data-testid="dive-log-input"]');
const realLogs = [
  fixturePath("subsurface/TwoTimesTwo.ssrf"),
  fixturePath("uddf/test42.uddf"),
  fixturePath("fit/suunto_ocean_nitrox.fit"),
];

describe("importing picked files", () => {
  it("imports Subsurface, UDDF and FIT files together, and the same files again add nothing", async () => {
    const context = await env.browser.newContext();
    // Recording starts before the page opens, because progress texts are replaced quickly and
    // could be missed by looking at the screen.
    await recordStatusTexts(context);
    const { page, errors } = await openLogbook(context);
    await emptyLogbookLoaded(page);
    expect(await picker(page).getAttribute("accept")).toBe(
      ".db,.sqlite,.sqlite3,.ssrf,.xml,.uddf,.fit,application/x-sqlite3,application/xml,text/xml,application/octet-stream",
    );

    await picker(page).setInputFiles(realLogs);
    // first() is needed because more than one status element may match, and waitFor rejects an
    // ambiguous locator.
    await page.getByRole("status").filter({ hasText: /dives ready$/ }).first().waitFor();
    // By now this text has given way to "dives ready", so it is looked up among the recorded ones.
    const found = (await statusTexts(page)).find((text) => /^Found \d+ dives\. Updating…$/.test(text));
    expect(found).toBeDefined();
    const foundCount = Number(found!.match(/\d+/)![0]);
    expect(foundCount).toBeGreaterThanOrEqual(6);

    const sources = await storedSourceIds(page);
    // One source record is stored per dive found. The number of dives is not tied to that figure
    // here; it only has to be above zero.
    expect(sources.length).toBe(foundCount);
    const dives = await countDives(page);
    expect(dives).toBeGreaterThan(0);
    // The list comes from what the import wrote, the logbook not read again.
    expect(await page.locator('[id^="dive-row-"]').count()).toBe(dives);
    // The status named each file as it was read, one after another, then the dives stored.
    const shown = await statusTexts(page);
    const reading = shown.filter((text) => text.startsWith("Reading ") && text.includes(" found so far"));
    // Cuts the file name out of each text: "Reading test42.uddf… 2 found so far" gives
    // "test42.uddf". The Set folds repeated progress for one file and keeps first-seen order, so
    // the comparison also proves the reading order.
    expect([...new Set(reading.map((text) => text.slice("Reading ".length, text.indexOf("…"))))]).toEqual(
      realLogs.map((file) => path.basename(file)),
    );
    expect(shown.some((text) => new RegExp(`^Storing ${foundCount} dives… \\d+ stored so far$`).test(text))).toBe(true);

    await picker(page).setInputFiles(realLogs);
    // The first import's "dives ready" may still be on screen, so waiting for that at once could
    // pass too early. A second recorded "Found" text proves that the new import has got under way;
    // the 1 stands for the text left by the first.
    await page.waitForFunction(
      (before) => (window as unknown as { __statusTexts: string[] }).__statusTexts.filter((text) => text.startsWith("Found")).length > before,
      1,
    );
    await page.getByRole("status").filter({ hasText: /dives ready$/ }).first().waitFor();
    expect(await countDives(page)).toBe(dives);
    // Both lists are sorted by storedSourceIds, so equality means the same records, whatever order
    // the database returns them in.
    expect(await storedSourceIds(page)).toEqual(sources);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("imports nothing from a batch with an unsupported file and names it", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await openLogbook(context);
    await emptyLogbookLoaded(page);
    // The first file is a valid log, so a count of zero dives below shows that one bad file holds
    // back the whole batch. Passing buffers lets the test make up notes.txt without a file on
    // disk.
    await picker(page).setInputFiles([
      { name: "TwoTimesTwo.ssrf", mimeType: "application/xml", buffer: readFileSync(realLogs[0]!) },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("dive notes") },
    ]);
    await page.getByText("notes.txt: Unsupported dive-log format: notes.txt").first().waitFor();
    expect(await countDives(page)).toBe(0);
    // The sample button being enabled again shows that the failed import did not leave the page
    // busy.
    expect(await page.getByRole("button", { name: "Load sample log" }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("loads the sample dive, and a real log replaces it", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await openLogbook(context);
    await page.getByRole("button", { name: "Load sample log" }).click();
    await page.getByText("Sample log loaded. Importing your own will replace it.").first().waitFor();
    expect(await storedSourceIds(page)).toEqual(["id:quillmar-sample-2030"]);
    await expect(page.locator(".dive-rows").textContent()).resolves.toContain("USAT Liberty Wreck");

    await picker(page).setInputFiles([fixturePath("subsurface/test40.xml")]);
    // Anchored at both ends, so "11 dives ready" or a sample dive counted beside the imported one
    // would not match.
    await page.getByRole("status").filter({ hasText: /^1 dive ready$/ }).first().waitFor();
    const sources = await storedSourceIds(page);
    expect(sources).toHaveLength(1);
    // The real log takes the sample's place instead of joining it, so the sample's source record
    // must be gone as well.
    expect(sources).not.toContain("id:quillmar-sample-2030");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the address parameters", () => {
  it("opens the guide for import=1, which wins over ble=1, and drops both from the address", async () => {
    const context = await env.browser.newContext();
    // The extra keep parameter and the #top fragment are there to show that only the two known
    // parameters are removed.
    const { page } = await openLogbook(context, "/?ble=1&import=1&keep=yes#top");
    await page.getByRole("heading", { name: "Import your dive logs" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.evaluate(() => location.pathname + location.search + location.hash)).toBe("/?keep=yes#top");

    // Back closes the guide and stays on the page.
    await page.evaluate(() => window.__quillMarHandleBack?.());
    await page.getByRole("button", { name: "Load sample log" }).waitFor();
    await context.close();
  });

  it("opens the Bluetooth dialog for ble=1; in a browser it says Bluetooth needs the Android app", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await openLogbook(context, "/?ble=1");
    const dialog = page.getByRole("dialog", { name: "Download from computer" });
    await dialog.waitFor();
    // The parameter is gone once the dialog is up, so a reload would not carry ble=1 along.
    expect(await page.evaluate(() => location.search)).toBe("");
    await dialog.getByRole("button", { name: "Scan for computers" }).click();
    await dialog.getByRole("status").filter({ hasText: UNAVAILABLE }).waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Stands in for the Android shell's bridge before any page script runs: the platform is
 * "android" and a DiveComputer plugin answers, finding one computer and delivering one dive.
 */
async function emulateAndroidBridge(context: BrowserContext) {
  // Everything the bridge needs is declared inside this function, since it is serialised into the
  // page and cannot reach the module's variables.
  await context.addInitScript(() => {
    type Callback = (event: unknown) => void;
    // Keyed by the id that nativeCallback returns, which removeListener later receives as
    // callbackId.
    const listeners = new Map<number, { eventName: string; callback: Callback }>();
    let nextId = 1;
    const emit = (eventName: string, event: unknown) => {
      // Calls the listeners synchronously; an event with no listener at that moment is lost, not
      // queued.
      for (const entry of listeners.values()) if (entry.eventName === eventName) entry.callback(event);
    };
    // Shared by connect, disconnect and getCapabilities, so the reported phase follows the calls:
    // "idle" at first, "connected" after connect.
    let transportOpen = false;
    const plugin: Record<string, (options?: Record<string, unknown>) => Promise<unknown>> = {
      getCapabilities: async () => ({ transportReady: transportOpen, phase: transportOpen ? "connected" : "idle", libdivecomputerVersion: "0.9.0", libdivecomputerCommit: "" }),
      requestPermissions: async () => ({ bluetooth: "granted" }),
      startScan: async () => {
        // Both devices are announced before startScan resolves, so the app must have subscribed
        // before it starts the scan. The second one has an empty name, a case the device list has
        // to cope with.
        emit("deviceFound", { address: "C4:DD:57:01:02:03", name: "Perdix AI", rssi: -58 });
        emit("deviceFound", { address: "C4:DD:57:09:08:07", name: "", rssi: -71 });
      },
      stopScan: async () => undefined,
      connect: async (options) => {
        transportOpen = true;
        return { name: options?.name };
      },
      disconnect: async () => {
        transportOpen = false;
      },
      cancel: async () => undefined,
      downloadDives: async () => {
        // The dive arrives as an event before the promise resolves; the result has an empty dives
        // list and only the count. The fingerprint is "f1" here and "F1" in the result, so the two
        // differ in letter case.
        emit("diveCaptured", {
          dataBase64: btoa("raw log F1"),
          fingerprintHex: "f1",
          product: "Perdix AI",
          serialHex: "a1b2c3d4",
          parsed: {
            parseStatus: 0,
            datetime: "2024-05-03 09:10:00",
            diveTimeSeconds: 2460,
            maxDepthM: 18.4,
            diveMode: "oc",
            gasmixes: [],
            tanks: [],
            profile: [],
          },
        });
        return { cancelled: false, diveCount: 1, dives: [], product: "Perdix AI", serialHex: "a1b2c3d4", newestFingerprintHex: "F1", vendor: "Shearwater" };
      },
      removeListener: async (options) => {
        // Number() makes the lookup work whether the id comes back as a number or as text, as the
        // map's keys are numbers.
        listeners.delete(Number(options?.callbackId));
      },
    };
    // Derived from the plugin object, so a method added there is announced too. addListener is
    // listed separately below because it is called back repeatedly instead of answering with a
    // promise.
    const promiseMethods = Object.keys(plugin).map((name) => ({ name, rtype: "promise" }));
    Object.assign(window, {
      CapacitorCustomPlatform: { name: "android" },
      Capacitor: {
        PluginHeaders: [{ name: "DiveComputer", methods: [...promiseMethods, { name: "addListener", rtype: "callback" }] }],
        // The plugin name is ignored because DiveComputer is the only one announced. A method
        // missing from the plugin object throws here.
        nativePromise: (_plugin: string, method: string, options?: Record<string, unknown>) => plugin[method]!(options),
        nativeCallback: (_plugin: string, _method: string, options: { eventName: string }, callback: Callback) => {
          const id = nextId++;
          listeners.set(id, { eventName: options.eventName, callback });
          return id;
        },
      },
    });
  });
}

describe("inside the Android app", () => {
  it("scans, connects and downloads a dive into the logbook from the Bluetooth control in the phone's top bar menu", async () => {
    // The phone width matters: the test reaches the Bluetooth control through the "More" menu of
    // the top bar.
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 } });
    await emulateAndroidBridge(context);
    const { page, errors } = await openLogbook(context);
    expect(await page.getByRole("link", { name: "Android app" }).count()).toBe(0);
    const menu = page.getByRole("button", { name: "More" });
    await menu.click();
    await page.getByRole("list", { name: "More" }).getByRole("button", { name: "Download from computer" }).click();
    const dialog = page.getByRole("dialog", { name: "Download from computer" });
    await dialog.getByRole("button", { name: "Scan for computers" }).click();
    // A pattern, because the radio's accessible name may hold more than the device name.
    await dialog.getByRole("radio", { name: /Perdix AI/ }).check();
    await dialog.getByRole("button", { name: "Connect" }).click();
    await dialog.getByText("Connected: Perdix AI").waitFor();
    mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: path.join(shotsDir, "dialog-connected-dark-en-phone.png") });
    // Only the size changes between the shots, so the connection and the open dialog stay as they
    // are; the phone size must be back before the steps that follow.
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.screenshot({ path: path.join(shotsDir, "dialog-connected-dark-en-desktop.png") });
    await page.setViewportSize({ width: 360, height: 740 });

    await dialog.getByRole("button", { name: "Download history" }).click();
    await dialog.getByRole("status").filter({ hasText: /^Received 1\. Saved 1 new/ }).waitFor();
    // The button read "Download history" before; the new label shows that the dialog now counts
    // this computer as downloaded from.
    await dialog.getByRole("button", { name: "Download new dives" }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, "dialog-done-dark-en-phone.png") });
    expect(await countDives(page)).toBe(1);
    await dialog.getByRole("button", { name: "Close" }).click();
    await page.locator('[id^="dive-row-"]').first().waitFor();
    // Focus goes back to where the dialog was opened from.
    expect(await menu.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("how the import screens look", () => {
  const shots = shotsDir;
  const widths = [
    ["phone", 360, 740],
    ["desktop", 1280, 860],
  ] as const;
  const languages = ["en", "zh-Hant", "ja"] as const;
  const themes = ["dark", "light"] as const;

  // Two themes by three languages make six contexts, and each takes three screens at two widths,
  // so 36 images are written. That is why the test has a timeout of its own.
  it("renders the empty logbook, the guide and the dialog in every theme, language and width", async () => {
    mkdirSync(shots, { recursive: true });
    for (const theme of themes) {
      for (const language of languages) {
        const context = await env.browser.newContext();
        // Set by an init script, so the theme is in place before the page's scripts run on each of
        // the later navigations.
        await context.addInitScript((value) => localStorage.setItem("quillmar-color-theme", value), theme);
        const { page, errors } = await openLogbook(context);
        // The language lives in IndexedDB, so the page must have been opened once for the app to
        // create the store. The put replaces the whole "app" record, and the choice shows from the
        // next navigation on.
        await page.evaluate(
          (uiLanguage) =>
            new Promise<void>((resolve, reject) => {
              const open = indexedDB.open("quillmar-local");
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const db = open.result;
                const tx = db.transaction("appPreferences", "readwrite");
                tx.objectStore("appPreferences").put({ id: "app", uiLanguage });
                // Resolves on the transaction's completion, not on the put's success, so the write
                // is committed before the page navigates away.
                tx.oncomplete = () => {
                  db.close();
                  resolve();
                };
                tx.onerror = () => reject(tx.error);
              };
            }),
          language,
        );
        for (const [label, width, height] of widths) {
          await page.setViewportSize({ width, height });
          for (const [screen, address] of [
            ["empty", "/"],
            ["guide", "/?import=1"],
            ["dialog", "/?ble=1"],
          ] as const) {
            await page.goto(`${env.site.url}${address}`);
            const lang = language === "en" ? "en" : language === "ja" ? "ja" : "zh-HK";
            // Waits for the stored language to be applied, so no shot shows the page before the
            // switch. Note that zh-Hant appears as "zh-HK" in the document.
            await page.waitForFunction((expected) => document.documentElement.lang === expected, lang);
            const ready = screen === "empty" ? ".empty-logbook" : screen === "guide" ? ".import-guide" : ".ble-dialog";
            await page.locator(ready).waitFor();
            if (screen === "dialog") await page.getByRole("button").filter({ hasText: /./ }).nth(0).waitFor();
            // A short pause for the layout to settle; the waits above only prove that the elements
            // are there.
            await page.waitForTimeout(150);
            // The guide is shot at full page height, the other two screens only as far as the
            // viewport reaches.
            await page.screenshot({ path: path.join(shots, `${screen}-${theme}-${language}-${label}.png`), fullPage: screen === "guide" });
          }
        }
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  }, 120_000);
});
