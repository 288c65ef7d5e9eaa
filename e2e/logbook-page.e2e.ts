// The logbook page on a real Subsurface logbook: the statistics worked out from the file
// itself, search, the duration filter, sorting, a trip block, a deep link with back, and a
// combined dive counted once.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixturePath, readFixtureText } from "../src/test/fixtures";
import { useBrowserAndSite, waitForHydration, watchErrors } from "./harness";
import { readLocalStore } from "./logbook-page";

/**
 * Browser and site are shared by the tests below, but each imports the log into its own context,
 * so changes to the store do not carry over.
 */
const env = useBrowserAndSite();
const LOG = "subsurface/abitofeverything.ssrf";

// The file's own figures, read with nothing of the app.
const text = readFixtureText(LOG);
/**
 * Maps site uuid to name, as a dive refers to its site only by id. The pattern expects uuid
 * directly before name and single-quoted attributes.
 */
const siteNames = new Map([...text.matchAll(/<site uuid='([^']+)' name='([^']*)'/g)].map((match) => [match[1]!, match[2]!]));
/**
 * The lookahead splits in front of each "<dive " and keeps the tag in its block. The trailing
 * space stops "<divecomputer" from starting a new block, and slice(1) drops what precedes the
 * first dive.
 */
const fileDives = text
  .split(/(?=<dive )/)
  .slice(1)
  .map((block) => {
    // Minutes and seconds are separate figures: '45:30 min' becomes 45 * 60 + 30 = 2730 seconds.
    const [, minutes, seconds] = /duration='(\d+):(\d+) min'/.exec(block)!;
    const maxDepth = /<depth max='([\d.]+) m'/.exec(block);
    // Fails while the file is being read, because a missing depth would otherwise turn the
    // expected maximum and average into NaN.
    if (!maxDepth) throw new Error("Every dive of the file names its maximum depth.");
    // Searched only in the part before the dive computer's data; a dive without the element yields
    // an empty list of buddies.
    const buddy = /<buddy>([^<]*)<\/buddy>/.exec(block.slice(0, block.indexOf("<divecomputer")))?.[1] ?? "";
    return {
      number: Number(/number='(\d+)'/.exec(block)?.[1]),
      date: `${/date='([^']+)'/.exec(block)![1]} ${/time='([^']+)'/.exec(block)![1]}`,
      seconds: Number(minutes) * 60 + Number(seconds),
      maxDepthM: Number(maxDepth[1]),
      buddies: buddy.split(/[,，、]/).map((name) => name.trim()).filter(Boolean),
      site: siteNames.get(/divesiteid='([^']+)'/.exec(block)?.[1] ?? "") ?? "",
    };
  });

/**
 * Rounds first and then pads, so 18.25 gives "18.3" and 7 gives "7.0".
 */
const oneDecimal = (value: number) => (Math.round(value * 10) / 10).toFixed(1);
/**
 * Works out the expected text of the "under water" tile. Both limits are inclusive: 18000 seconds
 * is "300 min" and 259200 is "72 hr". Figures below ten keep one decimal, so 21600 seconds, past
 * 300 minutes, becomes "6.0 hr".
 */
function timeSpan(seconds: number): string {
  const figure = (value: number) => (value < 10 ? oneDecimal(value) : String(Math.round(value)));
  if (seconds / 60 <= 300) return `${figure(seconds / 60)} min`;
  if (seconds / 3600 <= 72) return `${figure(seconds / 3600)} hr`;
  return `${figure(seconds / 86400)} days`;
}

async function importLog(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${env.site.url}/`);
  await waitForHydration(page);
  await page.locator('[data-testid="dive-log-input"]').setInputFiles([fixturePath(LOG)]);
  // Waiting for the file's own dive count means the tests start from a complete import, not from
  // an earlier status.
  await page.getByRole("status").filter({ hasText: `${fileDives.length} dives ready` }).first().waitFor();
  return { page, errors };
}

/**
 * Keyed by label, so the tests do not depend on the order of the tiles.
 */
async function tiles(page: Page): Promise<Record<string, string>> {
  const entries = await page
    .locator(".stat-tile")
    .evaluateAll((items) => items.map((item) => [item.querySelector(".stat-tile-label")!.textContent, item.querySelector(".stat-tile-value")!.textContent]));
  return Object.fromEntries(entries);
}

const heading = (page: Page) => page.locator(".dive-browser h2").textContent();
/**
 * Matches by id prefix, which covers single dives as well as combined ones such as
 * dive-row-merge:g1.
 */
const rows = (page: Page) => page.locator('.dive-rows [id^="dive-row-"]');

/**
 * The two changes the tests make directly in the store: a trip picks its dives by a word in the
 * site name, a merge by their exact start times.
 */
type StoreChange = { kind: "trip"; name: string; siteWord: string } | { kind: "merge"; dates: string[] };

/** Writes a trip or a merge group straight into the page's database, then loads the page again. */
async function changeStore(page: Page, change: StoreChange) {
  await page.evaluate(async (wanted) => {
    // Wraps an IndexedDB request, which answers through events, in a promise. It has to be defined
    // in here because the outer function is serialised into the page.
    const request = <T,>(target: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        target.onsuccess = () => resolve(target.result);
        target.onerror = () => reject(target.error);
      });
    const db = await request(indexedDB.open("quillmar-local"));
    // One transaction covers all three stores. It commits by itself once it has no pending
    // requests, so nothing but its own requests may be awaited before the writes are issued.
    const tx = db.transaction(["dives", "trips", "diveMergeGroups"], "readwrite");
    const dives = (await request(tx.objectStore("dives").getAll())) as { id: string; site: string | null; diveDate: string }[];
    const stamp = "2025-01-01T00:00:00.000Z";
    if (wanted.kind === "trip") {
      tx.objectStore("trips").put({ id: "t1", name: wanted.name, updatedAt: stamp });
      // put replaces the whole record, so the dive's other fields are spread in beside the new
      // tripId.
      for (const dive of dives) if (dive.site?.includes(wanted.siteWord)) tx.objectStore("dives").put({ ...dive, tripId: "t1" });
    } else {
      // Compares text, so the dates must have the stored form, date and time parted by a space,
      // which is how fileDives builds them.
      const memberDiveIds = dives.filter((dive) => wanted.dates.includes(dive.diveDate)).map((dive) => dive.id);
      tx.objectStore("diveMergeGroups").put({ id: "g1", memberDiveIds, createdAt: stamp, updatedAt: stamp });
    }
    // No await lies between the writes and this line, so the handler is set before the completion
    // event can fire.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, change);
  // The writes bypass the app, so the page has to load again to read them from the database.
  await page.reload();
  await page.getByRole("status").filter({ hasText: "dives ready" }).first().waitFor();
}

/** The stored id of the dive that starts at `date`. */
async function storedDiveId(page: Page, date: string): Promise<string> {
  const dives = await readLocalStore<{ id: string; diveDate: string }>(page, "dives");
  return dives.find((dive) => dive.diveDate === date)!.id;
}

describe("the logbook page on a real logbook", () => {
  it("sums up the file in its heading and tiles", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await importLog(context);
    // All expectations below are computed from the parsed file, not copied from the app's output.
    const seconds = fileDives.map((dive) => dive.seconds);
    const depths = fileDives.map((dive) => dive.maxDepthM);
    expect(await heading(page)).toBe(`${fileDives.length} dives`);
    // toMatchObject lets the page show further tiles. Buddies are counted as distinct names over
    // the whole file, so one who joins ten dives counts once.
    expect(await tiles(page)).toMatchObject({
      dives: String(fileDives.length),
      buddies: String(new Set(fileDives.flatMap((dive) => dive.buddies)).size),
      "under water": timeSpan(seconds.reduce((sum, value) => sum + value, 0)),
      "longest dive": `${Math.round(Math.max(...seconds) / 60)} min`,
      "deepest dive": `${oneDecimal(Math.max(...depths))} m`,
      "avg. max depth": `${oneDecimal(depths.reduce((sum, value) => sum + value, 0) / depths.length)} m`,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("searches, filters by duration with its error line, and sorts", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await importLog(context);
    const search = page.getByRole("searchbox", { name: "Search dives" });
    await search.fill("zenobia");
    const zenobia = fileDives.filter((dive) => dive.site.toLowerCase().includes("zenobia"));
    expect(await heading(page)).toBe(`${zenobia.length} dives`);
    // The mapped array has one matcher per expected dive, so both the number of rows and the text
    // of each are checked.
    expect(await rows(page).allTextContents()).toEqual(zenobia.map(() => expect.stringContaining("Zenobia")));
    await page.getByRole("button", { name: "Clear search" }).click();
    expect(await search.inputValue()).toBe("");
    expect(await heading(page)).toBe(`${fileDives.length} dives`);

    await page.getByRole("button", { name: "Filters" }).click();
    const min = page.getByRole("spinbutton", { name: "Minimum duration (minutes)" });
    const max = page.getByRole("spinbutton", { name: "Maximum duration (minutes)" });
    // A minimum of 10 over a maximum of 5 can match nothing, so the page must show zero dives
    // together with the reason.
    await min.fill("10");
    await max.fill("5");
    await page.getByRole("status").filter({ hasText: "Minimum cannot exceed maximum." }).waitFor();
    expect(await heading(page)).toBe("0 dives");
    expect(await min.getAttribute("aria-invalid")).toBe("true");
    // The decimal 1.5 is there to bring up the other message, the one for values that are not
    // whole minutes.
    await min.fill("1.5");
    await page.getByRole("status").filter({ hasText: "Enter a positive whole number of minutes." }).waitFor();
    await min.fill("");
    await max.fill("30");
    expect(await page.locator(".filter-error").count()).toBe(0);
    // The limit is inclusive: 30 minutes is 1800 seconds, so a dive of exactly that length stays
    // and one of 1801 seconds drops out.
    expect(await heading(page)).toBe(`${fileDives.filter((dive) => dive.seconds <= 1800).length} dives`);
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    expect(await heading(page)).toBe(`${fileDives.length} dives`);

    // Deepest first: of the dives of equal depth the newest leads.
    await page.getByRole("combobox", { name: "Sort by" }).selectOption("depth-desc");
    const deepest = Math.max(...fileDives.map((dive) => dive.maxDepthM));
    // Dates are written year first, so comparing them as text puts them in time order.
    const lead = fileDives.filter((dive) => dive.maxDepthM === deepest).sort((a, b) => b.date.localeCompare(a.date))[0]!;
    expect(await rows(page).first().textContent()).toMatch(new RegExp(`^DIVE${lead.number}.*${deepest} m`));
    await page.getByRole("combobox", { name: "Sort by" }).selectOption("duration-asc");
    // Sorts a copy, because sort works in place and would reorder fileDives for the tests that
    // follow.
    const shortest = [...fileDives].sort((a, b) => a.seconds - b.seconds)[0]!;
    // The \D after the number keeps DIVE5 from matching a row that starts with DIVE51.
    expect(await rows(page).first().textContent()).toMatch(new RegExp(`^DIVE${shortest.number}\\D`));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("folds a trip block, keeping its dives in the count", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await importLog(context);
    await changeStore(page, { kind: "trip", name: "Larnaca week", siteWord: "Zenobia" });
    const trip = page.locator(".trip-header-toggle", { hasText: "Larnaca week" });
    expect(await trip.getAttribute("aria-expanded")).toBe("true");
    // The log has three dives whose site name contains "Zenobia", and changeStore gave each of
    // them the trip.
    expect(await page.locator(".dive-row-member").count()).toBe(3);
    await trip.click();
    expect(await trip.getAttribute("aria-expanded")).toBe("false");
    expect(await trip.textContent()).toContain("3 dives");
    expect(await page.locator(".dive-row-member").count()).toBe(0);
    // Folding removes the member rows from the page, but the heading still counts the dives behind
    // them.
    expect(await heading(page)).toBe(`${fileDives.length} dives`);
    await trip.click();
    expect(await page.locator(".dive-row-member").count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("counts a combined dive once, and a link to one of its segments opens the list", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await importLog(context);
    // Two dives of one day become the segments. Combined they count as one, so the expected total
    // falls by one.
    const members = fileDives.filter((dive) => dive.date.startsWith("2011-12-02")).slice(0, 2);
    await changeStore(page, { kind: "merge", dates: members.map((dive) => dive.date) });
    expect(await heading(page)).toBe(`${fileDives.length - 1} dives`);
    expect((await tiles(page)).dives).toBe(String(fileDives.length - 1));
    // The row's id is dive-row-merge:g1; the colon is escaped because a CSS selector would read it
    // as the start of a pseudo-class.
    expect(await page.locator("#dive-row-merge\\:g1").textContent()).toContain("2 segments");

    const segment = await storedDiveId(page, members[1]!.date);
    await page.goto(`${env.site.url}/?dive=${encodeURIComponent(segment)}`);
    // This status counts the stored dives, so it shows the full number although the heading shows
    // one less.
    await page.getByRole("status").filter({ hasText: `${fileDives.length} dives ready` }).first().waitFor();
    // The link names a segment, which has no row of its own, so the list stays up instead of the
    // detail; the address keeps the parameter all the same.
    expect(await page.locator("main.logbook-detail-shown").count()).toBe(0);
    expect(await page.evaluate(() => new URLSearchParams(location.search).get("dive"))).toBe(segment);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens a linked dive alone on a phone, and back returns to the list at its row", async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 } });
    const { page, errors } = await importLog(context);
    // The ninth row is far enough down the list for the later check of the scroll position to mean
    // something on a phone screen.
    const target = rows(page).nth(8);
    const id = (await target.getAttribute("id"))!.slice("dive-row-".length);
    await page.goto(`${env.site.url}/?dive=${encodeURIComponent(id)}`);
    await page.locator("main.logbook-detail-shown").waitFor();
    expect(await page.locator(".dive-browser").isVisible()).toBe(false);
    expect(await page.locator("#dive-detail").isVisible()).toBe(true);

    // Back leaves the detail for the list, scrolled to the dive's row.
    await page.goBack();
    await page.locator("main:not(.logbook-detail-shown)").waitFor();
    expect(await page.evaluate(() => location.search)).toBe("");
    // Polls, since scrolling may come after the list is shown. The row counts as in view only when
    // its top and bottom both lie within the window.
    await page.waitForFunction((rowId) => {
      const box = document.getElementById(rowId)!.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    }, `dive-row-${id}`);
    // The attribute form takes the id as it is, where a # selector would need special characters
    // escaped. Clicking also shows that the detail opens again after going back.
    await page.locator(`[id="dive-row-${id}"]`).click();
    await page.locator("main.logbook-detail-shown").waitFor();
    expect(await page.evaluate(() => new URLSearchParams(location.search).get("dive"))).toBe(id);
    expect(errors).toEqual([]);
    await context.close();
  });
});
