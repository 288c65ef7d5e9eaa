/*
 * Drives the /memos page in a real browser and checks that typed text, and positions taken from
 * the device or a photo, end up in the local database. A test gets its page from newPage, and
 * openWith then seeds the database and reloads, so that the page starts from known records.
 * Assertions look at two sides: the visible fields and status line, and the stored records read
 * back through storedMemo. Because a typed edit is saved only after a pause, its stored value is
 * polled with a timeout instead of being read once.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DiveMemo } from "../src/store/dive-model";
import { fixturePath } from "../src/test/fixtures";
import { memoRecord } from "../src/test/memo-records";
import { useBrowserAndSite, waitForHydration, watchErrors } from "./harness";

const run = useBrowserAndSite();
/**
 * The memo's id follows this prefix, so the draft of memo "m" is looked for under
 * "quillmar-memo-draft-m". The text has to match the key the page writes, or the draft test finds
 * nothing.
 */
const DRAFT_PREFIX = "quillmar-memo-draft-";
const stamp = "2026-01-01T00:00:00.000Z";

/**
 * The given fields are spread last and so win over the fixed stamps.
 */
const memo = (id: string, fields: Partial<DiveMemo> = {}) => memoRecord({ id, createdAt: stamp, updatedAt: stamp, ...fields });

/** Opens /memos once so that the page makes its database, fills it, and opens the page again. */
async function openWith(page: Page, records: { memos: object[]; dives?: object[] }) {
  // This first visit creates the object stores. The plain open() below has no upgrade handler, so
  // on a fresh context it would make an empty database and the transaction would fail for lack of
  // stores.
  await page.goto(`${run.site.url}/memos`);
  await waitForHydration(page);
  await page.waitForSelector("article.memo-card");
  await page.evaluate(async ({ memos, dives }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillmar-local");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(["diveMemos", "dives"], "readwrite");
    // Only the memos are cleared, so that nothing left by the first visit stands beside the test's
    // own. Dives are added to whatever is there.
    tx.objectStore("diveMemos").clear();
    for (const record of memos) tx.objectStore("diveMemos").put(record);
    for (const record of dives) tx.objectStore("dives").put(record);
    // A put is durable only once its transaction completes, so the reload has to wait for this
    // event.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, { memos: records.memos, dives: records.dives ?? [] });
  // A new document reads the seeded records at its start and carries over nothing the first one
  // held in memory.
  await page.reload();
  await waitForHydration(page);
  // At least one memo must be given, and its id goes into the selector unescaped, so ids here stay
  // plain: "m" is awaited as #memo-m.
  await page.waitForSelector(`#memo-${(records.memos[0] as { id: string }).id}`);
}

/** The memos as stored, read in the page. */
function storedMemos(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quillmar-local");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const records = await new Promise<Record<string, unknown>[]>((resolve) => {
      const request = db.transaction("diveMemos").objectStore("diveMemos").getAll();
      request.onsuccess = () => resolve(request.result);
    });
    // Polling calls this again and again, so each call closes the connection it opened.
    db.close();
    return records;
  });
}

async function storedMemo(page: Page, id: string) {
  // Gives undefined while no such record exists, which is why the polls read fields with "?." and
  // simply try again.
  return (await storedMemos(page)).find((record) => record.id === id);
}

const statusLine = (page: Page) => page.locator(".memos-status");

/**
 * Passing the context of an earlier page makes the new one share its localStorage and database, as
 * a second visit by the same diver would. Without one, the page starts with empty storage.
 */
async function newPage(context?: BrowserContext): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const owned = context ?? (await run.browser.newContext());
  const page = await owned.newPage();
  // No server API here: the nearby-site lookup for a position far from any catalog site finds none.
  await page.route("**/api/nearby-sites?*", (route) => route.fulfill({ json: { sites: [] } }));
  return { context: owned, page, errors: watchErrors(page) };
}

describe("saving memos", () => {
  it("saves after a pause, and keeps an edit whose store write the closing tab never finished", async () => {
    const { context, page, errors } = await newPage();
    await openWith(page, { memos: [memo("m")] });
    const buddy = page.getByLabel("Buddy");
    await buddy.fill("Ana");
    // "Ana" must be in the store before writes are cut off below. The last check on buddies then
    // shows that bringing back the draft left the earlier edit intact.
    await expect.poll(async () => (await storedMemo(page, "m"))?.buddies, { timeout: 5_000 }).toBe("Ana");

    // From here on no store write of this tab gets through, as when the tab is torn down.
    await page.evaluate(() => {
      // The returned object never fires success or error, so callers wait forever instead of
      // seeing a failure. The patch lives in this document alone, and the next page can write
      // again.
      IDBFactory.prototype.open = function () {
        return {} as IDBOpenDBRequest;
      };
    });
    await page.getByLabel("Notes").fill("Typed as the boat left");
    // Playwright skips beforeunload handlers on close unless this option is set.
    await page.close({ runBeforeUnload: true });

    const { page: again } = await newPage(context);
    // Init scripts run before the page's own, so this notes the draft keys as the closed tab left
    // them. Looking later could miss the draft, since the page deletes it once the memo is stored.
    await again.addInitScript((prefix) => {
      (window as unknown as { kept: string[] }).kept = Object.keys(localStorage).filter((key) => key.startsWith(prefix));
    }, DRAFT_PREFIX);
    await again.goto(`${run.site.url}/memos`);
    await expect.poll(() => again.getByLabel("Notes").inputValue(), { timeout: 5_000 }).toBe("Typed as the boat left");
    expect(await again.evaluate(() => (window as unknown as { kept: string[] }).kept)).toEqual([`${DRAFT_PREFIX}m`]);
    await expect.poll(async () => (await storedMemo(again, "m"))?.notes, { timeout: 5_000 }).toBe("Typed as the boat left");
    expect(await again.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), DRAFT_PREFIX)).toEqual([]);
    expect((await storedMemo(again, "m"))?.buddies).toBe("Ana");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("saves an edit made just before leaving through the hints' dive link, which opens that dive", async () => {
    const { context, page, errors } = await newPage();
    // The colons and the space make the id change form in an address. The check after the click
    // reads it through searchParams, which decodes it again.
    const diveId = "dive:v1:uddf:reef 1";
    await openWith(page, {
      memos: [memo("m", { siteName: "House Reef" })],
      dives: [{ id: diveId, sources: [], importedAt: stamp, diveDate: "2024-05-01 10:20", diveNumber: 7 }],
    });
    await page.getByRole("button", { name: "DIVES WITH SIMILAR START TIMES" }).click();
    await page.locator(".memo-hint-summary").first().click();
    await page.getByLabel("Notes").fill("Turtle at the drop-off");
    await page.getByRole("link", { name: "Open logbook" }).click();
    await page.waitForURL((url) => url.pathname === "/" || url.pathname === "/index.html");
    expect(new URL(page.url()).searchParams.get("dive")).toBe(diveId);
    // The logbook has the same origin as /memos, so the memo can still be read from here.
    await expect.poll(async () => (await storedMemo(page, "m"))?.notes, { timeout: 5_000 }).toBe("Turtle at the drop-off");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("memo positions", () => {
  it("refuses a typed pair that does not parse, and rounds one that does", async () => {
    const { context, page } = await newPage();
    await openWith(page, { memos: [memo("m")] });
    const coordinates = page.getByLabel("Coordinates");
    await coordinates.fill("28.5, east");
    await coordinates.press("Enter");
    expect(await coordinates.getAttribute("aria-invalid")).toBe("true");
    // Moves the focus out of the field. The refused text must stay there for correction, and the
    // stored position must stay null.
    await page.getByLabel("Buddy").click();
    expect(await coordinates.inputValue()).toBe("28.5, east");
    expect(await storedMemo(page, "m")).toMatchObject({ lat: null, lng: null });

    // Five decimals are kept: 28.5722449 becomes 28.57224 and 34.5373561 becomes 34.53736. The
    // invalid mark goes as soon as the text parses, before the focus leaves.
    await coordinates.fill("28.5722449, 34.5373561");
    expect(await coordinates.getAttribute("aria-invalid")).toBe("false");
    await page.getByLabel("Buddy").click();
    await expect.poll(async () => (await storedMemo(page, "m"))?.lat, { timeout: 5_000 }).toBe(28.57224);
    expect(await coordinates.inputValue()).toBe("28.57224, 34.53736");
    await context.close();
  });

  it("takes the device position, and says so when it is refused", async () => {
    const context = await run.browser.newContext({ geolocation: { latitude: 13.6915123, longitude: 120.8825987 }, permissions: ["geolocation"] });
    const { page } = await newPage(context);
    await openWith(page, { memos: [memo("m")] });
    await page.getByRole("button", { name: "GPS" }).click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 10_000 }).toBe("Coordinates saved on this memo.");
    // Read once without polling, so the status line may announce the save only after the record is
    // written. Longitude 120.8825987 rounds to 120.88260, which as a number is 120.8826.
    expect(await storedMemo(page, "m")).toMatchObject({ lat: 13.69151, lng: 120.8826 });
    await expect.poll(() => page.getByLabel("Coordinates").inputValue()).toBe("13.69151, 120.8826");

    await context.clearPermissions();
    await page.getByRole("button", { name: "GPS" }).click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 10_000 }).toBe("Failed to get coordinates.");
    expect(await storedMemo(page, "m")).toMatchObject({ lat: 13.69151 });
    await context.close();
  });

  it("reads a photo's position, and opens the help for a photo without one", async () => {
    const { context, page, errors } = await newPage();
    await openWith(page, { memos: [memo("m")] });
    const choose = async (name: string) => {
      // The wait starts before the click, or the event could fire with nobody listening.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Photo" }).click();
      await (await chooser).setFiles(fixturePath(`photos/${name}`));
    };
    await choose("wreck.jpg");
    await expect.poll(() => statusLine(page).textContent(), { timeout: 10_000 }).toBe("Coordinates saved on this memo.");
    const stored = await storedMemo(page, "m");
    // With 5 digits, toBeCloseTo allows a difference below 0.000005.
    expect(stored!.lat).toBeCloseTo(47.9345, 5);
    expect(stored!.lng).toBeCloseTo(11.3345, 5);

    await choose("PA102003.jpg");
    const dialog = page.getByRole("dialog", { name: "Cannot get location from photo" });
    await dialog.waitFor();
    expect(await statusLine(page).textContent()).toBe("No photo with a GPS location was found.");
    // A locator matching several buttons makes click() throw, so one of those named "Close" is
    // picked.
    await dialog.getByRole("button", { name: "Close" }).last().click();
    expect(await dialog.count()).toBe(0);
    // A photo without a position must leave the one from wreck.jpg in place.
    expect((await storedMemo(page, "m"))!.lat).toBe(stored!.lat);
    expect(errors).toEqual([]);
    await context.close();
  });
});
