/*
 * Drives the composer in Chromium from a stored dive and photo to the exported file, and checks
 * that a late change survives closing the tab. Each test opens its own browser context, whose
 * storage starts empty, so `seed` has to run first and hand its dive id to `openComposer`. Pages
 * of one context share the local database, which is how the photo written by one page reaches the
 * composer opened in another. Canvas sizes are read from the page and compared as exact pixels.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../src/test/fixtures";
import { useBrowserAndSite, waitForHydration, watchErrors } from "./harness";

// The composer page of the built site with a real log and photo: the log imported through
// the logbook's picker, wreck.jpg attached to dive 233 in the local database as the dive
// detail stores a photo.
const env = useBrowserAndSite();

/** Dive 233's id, after importing its log and attaching wreck.jpg to it. */
async function seed(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  await page.goto(`${env.site.url}/`);
  await waitForHydration(page);
  // The import has to finish before the database is opened below: it supplies the stores and the
  // dive that the photo is attached to.
  await page.locator('[data-testid="dive-log-input"]').setInputFiles(fixturePath("subsurface/abitofeverything.ssrf"));
  await page.getByRole("status").filter({ hasText: /dives ready$/ }).first().waitFor();
  // Arguments to `evaluate` are serialised, so the photo travels as base64 text and is turned back
  // into bytes in the page.
  const photo = readFileSync(fixturePath("photos/wreck.jpg")).toString("base64");
  const diveId = await page.evaluate(async (photo) => {
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number this opens the database at whatever version the site has
        // created, and triggers no upgrade of an existing one.
        const request = indexedDB.open("quillmar-local");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await open();
    const dives = await new Promise<{ id: string; diveNumber: number | null }[]>((resolve) => {
      const request = db.transaction("dives").objectStore("dives").getAll();
      request.onsuccess = () => resolve(request.result);
    });
    // The log must contain a dive numbered 233; without it the next use of `dive.id` throws and
    // the test fails here.
    const dive = dives.find((entry) => entry.diveNumber === 233)!;
    const blob = new Blob([Uint8Array.from(atob(photo), (character) => character.charCodeAt(0))], { type: "image/jpeg" });
    // Waits for the whole transaction to complete, not just for the `put`, so the photo is
    // committed before another page looks for it.
    await new Promise((resolve, reject) => {
      const transaction = db.transaction("attachments", "readwrite");
      transaction.objectStore("attachments").put({
        id: "photo:wreck",
        diveId: dive.id,
        fileName: "wreck.jpg",
        contentType: "image/jpeg",
        size: blob.size,
        caption: null,
        sortOrder: 0,
        createdAt: new Date().toISOString(),
        blob,
      });
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    // An open connection would hold up any later version upgrade of the database.
    db.close();
    return dive.id;
  }, photo);
  await page.close();
  return diveId;
}

/**
 * Errors are watched from before the navigation, so those raised while the page loads count too.
 * The returned list keeps filling and is meant to be checked at the end of a test.
 */
async function openComposer(context: BrowserContext, diveId: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${env.site.url}/compose?dive=${encodeURIComponent(diveId)}`);
  await waitForHydration(page);
  // A canvas that nobody has sized is 150 high, so the height of 900 awaited next tells a drawn
  // preview from an untouched one.
  await page.locator("canvas.composer-preview:not([hidden])").waitFor();
  // Drawn once: the preview is always 900 high.
  await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>("canvas.composer-preview")?.height === 900);
  return { page, errors };
}

/**
 * The canvas's own pixel dimensions, independent of the size at which CSS shows it.
 */
const preview = (page: Page) =>
  page.locator("canvas.composer-preview").evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);

async function choose(page: Page, section: string, label: string, value: string) {
  const field = page.getByLabel(label, { exact: true });
  // The section button is clicked only while the field is hidden, so several choices in one
  // section, like the three below, do not toggle it each time.
  if (!(await field.isVisible())) await page.getByRole("button", { name: section, exact: true }).click();
  await field.selectOption(value);
}

describe("the composer page", () => {
  it("previews wreck.jpg upright at 675 × 900 and exports it as quillmar-20130604 12-28.png at 480 × 640", async () => {
    const context = await env.browser.newContext({ acceptDownloads: true });
    const diveId = await seed(context);
    const { page, errors } = await openComposer(context, diveId);
    expect(await page.getByRole("button", { name: "wreck.jpg" }).getAttribute("aria-pressed")).toBe("true");
    // Before any choice the preview is 4:5, 720 × 900.
    expect(await preview(page)).toEqual([720, 900]);

    await choose(page, "Canvas and export", "Canvas ratio", "original");
    // The redraw follows the selection at its own pace; reading at once could still give 720. The
    // new width keeps the photo's 480 × 640 shape: 900 × 480 / 640 = 675.
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>("canvas.composer-preview")?.width === 675);
    expect(await preview(page)).toEqual([675, 900]);
    await choose(page, "Canvas and export", "Resolution", "source");
    await choose(page, "Canvas and export", "Format", "png");

    // The wait for the download is started before the click, otherwise a quick export could fire
    // the event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export image" }).first().click()]);
    expect(download.suggestedFilename()).toBe("quillmar-20130604 12-28.png");
    const bytes = readFileSync((await download.path())!).toString("base64");
    // Decoding the file in the browser checks the real image size and that the bytes are a
    // readable picture, beyond what the file name claims.
    const decoded = await page.evaluate(async (bytes) => {
      const blob = new Blob([Uint8Array.from(atob(bytes), (character) => character.charCodeAt(0))], { type: "image/png" });
      const bitmap = await createImageBitmap(blob);
      return [bitmap.width, bitmap.height];
    }, bytes);
    expect(decoded).toEqual([480, 640]);
    await page.getByRole("status").filter({ hasText: "The image is ready for export" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reopens a dive with the change made just before its tab closed", async () => {
    const context = await env.browser.newContext();
    const diveId = await seed(context);
    const first = await openComposer(context, diveId);
    // No wait may be added after this click: the test is about a change that the delayed autosave
    // has not yet had time to store.
    await first.page.getByRole("button", { name: "Solid Info Band", exact: true }).click();
    // Closed at once, before the autosave's 350 ms.
    await first.page.close({ runBeforeUnload: true });
    // The same context, so this tab sees what the closed one stored. The pressed button and the
    // 1600 × 900 canvas, unlike the 720 × 900 of an untouched dive, both have to come from that
    // saved change.
    const { page, errors } = await openComposer(context, diveId);
    expect(await page.getByRole("button", { name: "Solid Info Band", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await preview(page)).toEqual([1600, 900]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
