/*
 * Drives the settings page in a browser and checks both what it shows and what ends up in
 * IndexedDB. The path in is openSettings: it seeds the stores, loads the page over them and hands
 * back the context, the page and the collected errors. From there each test acts through labels
 * and roles, waits on the page's status line, and reads files or store counts to confirm the
 * effect. The tests share only the browser and site in run; the database belongs to the context
 * each test opens and closes itself.
 */
import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserAndSite, waitForHydration, watchErrors } from "./harness";

const run = useBrowserAndSite();

/**
 * The keys are object store names and go to the transaction unchanged, so a name the database
 * lacks would make the seeding throw.
 */
type Records = Partial<Record<"dives" | "backgrounds" | "supplementaryCatalog" | "sourceRecords", object[]>>;

/**
 * A complete dive record of 20 m and 40 minutes. The extra fields are spread last, so they can
 * replace a default such as sources as well as add to it. The start carries no zone.
 */
const dive = (id: string, start: string, fields: Record<string, unknown> = {}) => ({
  id,
  diveDate: start,
  maxDepthM: 20,
  durationSeconds: 2400,
  sources: ["uddf"],
  site: `Site ${id}`,
  importedAt: "2025-01-01T00:00:00.000Z",
  photoCount: 0,
  ...fields,
});

/** Opens /settings once so that the app makes its database, puts the records in and opens it again. */
async function openSettings(records: Records = {}, { width = 1280, hash = "" } = {}) {
  // A new context has its own storage, so no test meets the dives or decisions of another.
  const context = await run.browser.newContext({ viewport: { width, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The app must open the database first. An open from the test on an empty profile would create
  // it at version 1 without the app's stores.
  await page.goto(`${run.site.url}/settings.html`);
  await waitForHydration(page);
  // The name alone is not enough: the wait also asks for a version above 1, and a version the
  // browser leaves out counts as 0.
  await page.waitForFunction(async () => (await indexedDB.databases()).some((db) => db.name === "quillmar-local" && (db.version ?? 0) > 1));
  await page.evaluate(async (lists) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at whatever version the app gave it, so the
      // seeding starts no upgrade.
      const request = indexedDB.open("quillmar-local");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const names = Object.keys(lists);
    // A transaction over an empty list of stores throws, so a call without records skips this
    // step.
    if (names.length > 0) {
      const tx = db.transaction(names, "readwrite");
      for (const name of names) {
        for (const record of lists[name as keyof typeof lists]!) {
          const value = { ...(record as Record<string, unknown>) };
          // Blobs cannot cross into the page: an image is given as its text.
          if (typeof value.blobText === "string") value.blob = new Blob([value.blobText as string], { type: "image/png" });
          // Removed from the copy, so that the stored record has the blob but not the text it was
          // made from. Records without an image pass through unchanged.
          delete value.blobText;
          tx.objectStore(name).put(value);
        }
      }
      // Waits for the whole transaction rather than the single puts, because only its completion
      // means the records are committed for the next load.
      await new Promise((resolve) => (tx.oncomplete = resolve));
    }
    db.close();
  }, records);
  // With no hash this is a full load, so the page starts from the records just written rather than
  // from the empty database of the first visit.
  await page.goto(`${run.site.url}/settings.html${hash}`);
  await waitForHydration(page);
  await loaded(page);
  return { context, page, errors };
}

/**
 * A locator looks the element up at each use, so one taken before an action still reads the text
 * after it.
 */
const status = (page: Page) => page.locator(".settings-page-status");

/**
 * Takes the enabled export button as the sign that the page is ready. A button that is missing or
 * still disabled gives a falsy result, and the wait goes on.
 */
async function loaded(page: Page) {
  await page.waitForFunction(() => {
    const button = [...document.querySelectorAll("button")].find((element) => element.textContent === "Export QuillMar backup");
    return button && !(button as HTMLButtonElement).disabled;
  });
}

/**
 * Polls for the exact text, so messages in between are passed over and a wrong one ends in a
 * timeout. It returns at once if the text is already there: to prove a new action, the expected
 * text must differ from the one before.
 */
async function statusIs(page: Page, text: string) {
  await page.waitForFunction((expected) => document.querySelector(".settings-page-status")?.textContent === expected, text);
}

/**
 * Counts through a connection of its own, so the number is what has been committed and not what
 * the page holds in memory.
 */
function storeCount(page: Page, store: string): Promise<number> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillmar-local");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const count = await new Promise<number>((resolve) => {
      const request = db.transaction(name).objectStore(name).count();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return count;
  }, store);
}

async function exportBackup(page: Page): Promise<Download> {
  // The wait for the download is started before the click, as a quick download could otherwise
  // fire its event with nobody listening.
  const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export QuillMar backup" }).click()]);
  return download;
}

/**
 * Gives the downloaded file back to the page as an upload. The path resolves once the download has
 * finished, and the file goes when its context closes, so this must run before that.
 */
async function chooseBackup(page: Page, download: Download) {
  await page.getByLabel("Restore QuillMar backup").setInputFiles({
    name: download.suggestedFilename(),
    mimeType: "application/json",
    buffer: await readFile((await download.path())!),
  });
}

/**
 * Waits for a heading inside the tools, so that callers can query them at once. A reload needs
 * this call again.
 */
async function openAdvanced(page: Page) {
  await page.getByText("Advanced tools").click();
  await page.getByRole("heading", { name: "Review possible duplicates" }).waitFor();
}

/**
 * The UTC day: 2025-03-01T23:30:00.000Z gives 2025-03-01, whatever the local zone says.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe("the backup card", () => {
  it("exports a plain backup, shows its check and impact, and merges it back", async () => {
    const { context, page, errors } = await openSettings({ dives: [dive("a", "2025-03-01T09:00:00"), dive("b", "2025-03-05T09:00:00")] });
    const download = await exportBackup(page);
    expect(download.suggestedFilename()).toBe(`quillmar-backup-${today()}.json`);
    await statusIs(page, "Backed up 2 dives, 0 dive photos, and 0 reusable backgrounds");

    await chooseBackup(page, download);
    const preview = page.getByRole("region", { name: "Backup preview" });
    await preview.waitFor();
    expect(await preview.getByText("Checksum verified").count()).toBe(1);
    // The new and matching counts are left open, but the device-only count must be 0: nothing was
    // added to the logbook after the export.
    expect(await preview.getByText(/^\d+ new records?, \d+ matching records?, and 0 device-only records\.$/).count()).toBe(1);
    await statusIs(page, "Backup validated. Review it and choose merge, replace dives, or replace all data.");

    await page.getByRole("button", { name: "Merge into this logbook" }).click();
    // The counts in this message are not fixed here, so the wait matches its beginning and the
    // next line checks its full form.
    await page.waitForFunction(() => /^Backup merged: /.test(document.querySelector(".settings-page-status")?.textContent ?? ""));
    expect(await status(page).textContent()).toMatch(/^Backup merged: \d+ new records?, \d+ matching records? updated, and 0 device-only records kept\.$/);
    expect(await preview.count()).toBe(0);
    // Merging records that are already present must not double them: two dives before, two after.
    expect(await storeCount(page, "dives")).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("protects a backup with a matching password only, and opens it with the right one", async () => {
    const { context, page } = await openSettings({ dives: [dive("a", "2025-03-01T09:00:00")] });
    // Collects every download from here on, so that the refused export can be shown to have
    // produced none.
    const downloads: Download[] = [];
    page.on("download", (download) => downloads.push(download));
    await page.getByRole("checkbox", { name: "Protect the backup with a password" }).check();
    // Without the exact match the label would also fit "Confirm backup password", and an action on
    // two matching fields fails.
    await page.getByLabel("Backup password", { exact: true }).fill("coral reef");
    await page.getByLabel("Confirm backup password").fill("coral-reef");
    await page.getByRole("button", { name: "Export QuillMar backup" }).click();
    await statusIs(page, "The backup passwords do not match.");
    // An event that must not happen cannot be awaited, so a stray download gets 300 ms to show up.
    await page.waitForTimeout(300);
    expect(downloads).toEqual([]);

    await page.getByLabel("Confirm backup password").fill("coral reef");
    const download = await exportBackup(page);
    expect(download.suggestedFilename()).toBe(`quillmar-backup-encrypted-${today()}.json`);
    await statusIs(page, "Backed up 1 dive, 0 dive photos, and 0 reusable backgrounds");
    // The protection applies to one export: the box is clear again afterwards.
    expect(await page.getByRole("checkbox", { name: "Protect the backup with a password" }).isChecked()).toBe(false);

    await chooseBackup(page, download);
    await statusIs(page, "This backup is encrypted. Enter its password to continue.");
    const field = page.getByLabel("Backup password", { exact: true });
    await field.fill("coral");
    await page.getByRole("button", { name: "Unlock" }).click();
    await statusIs(page, "The password is incorrect or the encrypted backup is damaged.");
    // A wrong password stays in the field, so the user can correct it instead of typing it anew.
    expect(await field.inputValue()).toBe("coral");
    expect(await page.getByRole("heading", { name: /Unlock encrypted backup/ }).textContent()).toContain(download.suggestedFilename());

    await field.fill("coral reef");
    // The first try used the button; this one submits with the keyboard, so both ways into the
    // unlock are covered.
    await field.press("Enter");
    const preview = page.getByRole("region", { name: "Backup preview" });
    await preview.waitFor();
    expect(await preview.getByText("Encrypted and verified").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Unlock" }).count()).toBe(0);
    await context.close();
  });

  it("replaces dives or all data only after consent; a refusal writes nothing and says nothing", async () => {
    const { context, page } = await openSettings({ dives: [dive("a", "2025-03-01T09:00:00")] });
    const download = await exportBackup(page);
    // Adds a dive behind the page's back after the export. The backup now holds one dive and the
    // device two, which lets the counts tell a replacement from a refusal.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open("quillmar-local");
        request.onsuccess = () => resolve(request.result);
      });
      const tx = db.transaction("dives", "readwrite");
      tx.objectStore("dives").put({ id: "local-only", diveDate: "2025-04-01T09:00:00", sources: ["fit"], importedAt: "2025-01-01T00:00:00.000Z" });
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    });
    await chooseBackup(page, download);
    await page.getByRole("region", { name: "Backup preview" }).waitFor();
    const before = await status(page).textContent();

    const questions: string[] = [];
    // Once a listener exists, Playwright leaves the answer to it, and an unanswered dialog would
    // hold up the page.
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole("button", { name: "Replace dives" }).click();
    await page.getByRole("button", { name: "Replace all data" }).click();
    await page.waitForTimeout(300);
    // One question for each button, so neither replacement went ahead unasked.
    expect(questions).toHaveLength(2);
    expect(await status(page).textContent()).toBe(before);
    expect(await storeCount(page, "dives")).toBe(2);

    // The refusing listener has to go first: with both attached, two answers would be given to the
    // same dialog.
    page.removeAllListeners("dialog");
    page.on("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Replace dives" }).click();
    await statusIs(page, "Dives replaced: 1 dive record restored. Photos, backgrounds, logo, composer settings, and catalogs were kept.");
    // The dive that was only on the device is gone, which a merge would have kept.
    expect(await storeCount(page, "dives")).toBe(1);
    await context.close();
  });

  it("brings the card to the top when the page opens at its anchor", async () => {
    const { context, page } = await openSettings({}, { width: 360, hash: "#backup-transfer" });
    // Gives the scroll time to settle before anything is measured.
    await page.waitForTimeout(900);
    const place = await page.evaluate(() => ({
      top: document.getElementById("backup-transfer")!.getBoundingClientRect().top,
      bar: document.querySelector(".topbar")!.getBoundingClientRect().bottom,
      scrolled: window.scrollY,
    }));
    // The page must really have moved. The card then has to begin below the top bar, by less than
    // 40 px: with the bar ending at 56, a top from 56 up to just under 96 passes.
    expect(place.scrolled).toBeGreaterThan(0);
    expect(place.top).toBeGreaterThanOrEqual(place.bar);
    expect(place.top - place.bar).toBeLessThan(40);
    await context.close();
  });
});

describe("duplicates", () => {
  it("lists two overlapping records of one dive but not two back-to-back freedives, and keeps a pair separate for good", async () => {
    // The first two overlap: one runs 3000 s from 09:00, to 09:50, and the other starts at 09:01.
    // The freedives do not: the first ends after 60 s, at 10:01, and the next starts at 10:02.
    const { context, page } = await openSettings({
      dives: [
        dive("uddf-a", "2025-03-01T09:00:00", { maxDepthM: 28.4, durationSeconds: 3000, sources: ["uddf"] }),
        dive("fit-a", "2025-03-01T09:01:00", { maxDepthM: 28.1, durationSeconds: 2950, sources: ["fit"] }),
        dive("free-1", "2025-03-02T10:00:00", { maxDepthM: 12, durationSeconds: 60, sources: ["fit"], serialNumber: "X1" }),
        dive("free-2", "2025-03-02T10:02:00", { maxDepthM: 12.2, durationSeconds: 62, sources: ["fit"], serialNumber: "X1" }),
      ],
    });
    await openAdvanced(page);
    await page.getByText("1 possible duplicate pair(s)").click();
    const pair = page.locator("article.settings-duplicate-pair");
    expect(await pair.count()).toBe(1);
    expect(await pair.textContent()).toContain("Sources: uddf");
    expect(await pair.textContent()).toContain("Sources: fit");

    await page.getByRole("button", { name: "Keep separate" }).click();
    expect(await pair.count()).toBe(0);
    await statusIs(page, "This pair will remain separate and is hidden from future duplicate reviews.");
    // A reload drops what the page held in memory, so the pair stays hidden only if the decision
    // was stored.
    await page.reload();
    await waitForHydration(page);
    await loaded(page);
    await openAdvanced(page);
    expect(await page.getByText("No possible duplicates found").count()).toBe(1);
    await context.close();
  });
});

describe("the catalog card", () => {
  // A valid site by default; a test overrides single fields to break it.
  const site = (id: string, latitude: number, longitude: number, fields: Record<string, unknown> = {}) => ({
    id,
    name: `Site ${id}`,
    aliases: [],
    coordinates: { latitude, longitude },
    place: { countryCode: "EG", country: "Egypt", region: null, locality: null },
    source: { kind: "manual", reference: null },
    status: "active",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  });
  const chooseCatalog = (page: Page, name: string, text: string) =>
    page.getByLabel("Choose catalog").setInputFiles({ name, mimeType: "application/json", buffer: Buffer.from(text) });

  it("names the count and the first three errors, shows the parser's own text, and stores a file with warnings", async () => {
    const { context, page } = await openSettings();
    // Five faults in one site: a blank id, an empty name, aliases that are no array, an unknown
    // status and a date that does not parse. The message counts all five but spells out three.
    const broken = { schemaVersion: 1, sites: [site(" ", 27, 34, { name: "", aliases: "none", status: "open", updatedAt: "soon" })] };
    await chooseCatalog(page, "broken.json", JSON.stringify(broken));
    await statusIs(
      page,
      'Catalog rejected with 5 validation error(s). "id" must be a non-empty string. "name" must be a non-empty string. "aliases" must be an array of strings.',
    );

    await chooseCatalog(page, "text.json", "{not json");
    // The same text is parsed in the page to get the expected message, since its wording belongs
    // to the browser's engine and can change with it.
    const parserText = await page.evaluate(() => {
      try {
        JSON.parse("{not json");
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    });
    await statusIs(page, parserText);

    // Two sites 300 km apart: each has no neighbour within 250 km.
    await chooseCatalog(page, "red-sea.json", JSON.stringify({ schemaVersion: 1, sites: [site("eg-a", 27, 34), site("eg-b", 29.7, 34)] }));
    await statusIs(page, "Using red-sea.json with 2 sites. Review 2 validation warning(s) before publishing this catalog.");
    expect(await page.getByText("Included catalog + red-sea.json").count()).toBe(1);
    expect(await page.getByRole("link", { name: "Browse 2 sites from the supplementary catalog" }).count()).toBe(1);
    // One record for the whole catalog, not one for each site, and the two rejected files left
    // none.
    expect(await storeCount(page, "supplementaryCatalog")).toBe(1);
    await context.close();
  });
});

describe("the Subsurface card", () => {
  // Depths are paired with times by position: 0 m at the start, 12 m after 60 s, 18 m after 1200 s
  // and 0 m at 2340 s, the 39 minutes of the file below.
  const samples = [0, 60, 1200, 2340].map((elapsedSeconds, index) => ({ elapsedSeconds, depthM: [0, 12, 18, 0][index], pressuresBar: [] }));
  const ownFile = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<divelog program="subsurface" version="3">',
    "<dives>",
    '<dive number="7" date="2025-03-01" time="09:00:00" duration="39:00 min">',
    '  <divecomputer model="Perdix" deviceid="d1" diveid="0001">',
    '  <depth max="18.0 m" mean="12.0 m" />',
    '  <sample time="0:00 min" depth="0.0 m" />',
    '  <sample time="20:00 min" depth="18.0 m" />',
    "  </divecomputer>",
    "</dive>",
    "</dives>",
    "</divelog>",
  ].join("\n");

  it("saves the updated copy and the whole logbook, each text on both status lines", async () => {
    // The source record ties the stored dive to the file: d1:0001 joins the deviceid and diveid in
    // the XML, and diveId points to s1. The buddy and the site exist only in the logbook, so
    // finding them in the copy shows they were carried over.
    const { context, page, errors } = await openSettings({
      dives: [dive("s1", "2025-03-01T09:00:00", { sources: ["subsurface"], durationSeconds: 2340, samples, buddy: "Ana", userSite: "Twin Rocks" })],
      sourceRecords: [{ key: "subsurface\u0000d1:0001", source: "subsurface", sourceId: "d1:0001", diveId: "s1", importedAt: "2025-01-01T00:00:00.000Z" }],
    });
    await openAdvanced(page);
    const cardStatus = page.locator("#settings-subsurface-title ~ .settings-status-line");
    expect(await cardStatus.count()).toBe(0);
    // The page's line is awaited first; the card's own line is then read once and must already
    // agree.
    const bothRead = async (text: string) => {
      await statusIs(page, text);
      expect(await cardStatus.textContent()).toBe(text);
    };

    const [copy] = await Promise.all([
      page.waitForEvent("download"),
      page.getByLabel("Choose Subsurface file").setInputFiles({ name: "Trip.SSRF", mimeType: "application/xml", buffer: Buffer.from(ownFile) }),
    ]);
    // The extension is taken off whatever its case and comes back in lower case.
    expect(copy.suggestedFilename()).toBe("Trip-quillmar-updated.ssrf");
    await bothRead("Subsurface copy ready · dives updated: 1 · sites added: 1 · buddies: 1 · notes: 0");
    const updated = await readFile((await copy.path())!, "utf8");
    expect(updated).toContain("Ana");
    expect(updated).toContain('name="Twin Rocks"');

    const [logbook] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export full Subsurface logbook" }).click()]);
    expect(logbook.suggestedFilename()).toBe("quillmar-subsurface-logbook.ssrf");
    await bothRead("Full Subsurface logbook saved (1 dive)");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the danger zone", () => {
  it("erases dive data only: the lists empty, the images and the catalog stay", async () => {
    // The two dives start a minute apart and form a duplicate pair, so the lists have something to
    // lose. The background and the catalog are there to survive.
    const { context, page } = await openSettings({
      dives: [dive("a", "2025-03-01T09:00:00"), dive("b", "2025-03-01T09:01:00", { sources: ["fit"] })],
      backgrounds: [{ id: "bg", fileName: "reef.png", contentType: "image/png", size: 3, createdAt: "2025-01-01T00:00:00.000Z", blobText: "png" }],
      supplementaryCatalog: [{ id: "default", label: "club.json", catalog: { schemaVersion: 1, sites: [] }, updatedAt: "2025-01-01T00:00:00.000Z" }],
    });
    await openAdvanced(page);
    // Confirms the pair exists beforehand; without this, an empty list after the erasure would
    // prove little.
    expect(await page.getByText("1 possible duplicate pair(s)").count()).toBe(1);
    page.on("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Erase dive data" }).click();
    await statusIs(page, "Dive data erased; photos and settings were kept");
    await page.getByText("No possible duplicates found").click();
    // With no dives left, a single option remains.
    expect(await page.getByRole("combobox", { name: "Dive to keep" }).locator("option").count()).toBe(1);
    expect(await page.getByRole("textbox", { name: "Background name" }).inputValue()).toBe("reef.png");
    expect(await page.getByText("Included catalog + club.json").count()).toBe(1);
    expect([await storeCount(page, "dives"), await storeCount(page, "backgrounds"), await storeCount(page, "supplementaryCatalog")]).toEqual([0, 1, 1]);
    await context.close();
  });
});
