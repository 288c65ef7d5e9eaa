// Selection mode through the real import: merging two segments of one dive, trips, unmerging,
// deleting with its confirmation, the refusals, and the photo-metadata file as downloaded.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../src/test/fixtures";
import { waitForHydration, watchErrors, useBrowserAndSite } from "./harness";
import { readLocalStore } from "./logbook-page";

/**
 * Drives the logbook page in a real browser and compares what the page shows with the records its
 * local database holds afterwards. The tests share one browser and one served site, but each makes
 * its own browser context, so its database starts empty. Each picks a log, marks rows in selection
 * mode, acts on them through dialogs and then reads the stores again. The first test is one long
 * chain in which every step starts from the marks, trips and groups the previous step left, so its
 * steps cannot be reordered. Each test ends by requiring that no page error was collected.
 */
const env = useBrowserAndSite();

/**
 * Depth is written with one decimal, so sample("10:00", 18) gives time '10:00 min' and depth '18.0
 * m'.
 */
const sample = (time: string, depth: number) => `    <sample time='${time} min' depth='${depth.toFixed(1)} m' />`;

/** One dive that the computer logged in two parts five minutes apart, and a dive of another day. */
const splitDiveLog = `<divelog program='subsurface' version='3'>
<divesites>
  <site uuid='0a0b0c0d' name='Blue Corner' gps='7.137000 134.223000' />
</divesites>
<dives>
<dive number='41' divesiteid='0a0b0c0d' date='2024-03-10' time='09:00:00' duration='20:00 min'>
  <buddy>Ann, Bob</buddy>
  <notes>Private note that no photo tool should see</notes>
  <divecomputer model='Shearwater Perdix AI'>
  <depth max='18.0 m' mean='11.0 m' />
  <extradata key='Serial' value='A1B2C3D4' />
${[sample("0:00", 0), sample("10:00", 18), sample("20:00", 0.5)].join("\n")}
  </divecomputer>
</dive>
<dive number='42' divesiteid='0a0b0c0d' date='2024-03-10' time='09:25:00' duration='15:00 min'>
  <divecomputer model='Shearwater Perdix AI'>
  <depth max='12.0 m' mean='8.0 m' />
  <extradata key='Serial' value='A1B2C3D4' />
${[sample("0:00", 0), sample("7:00", 12), sample("15:00", 0.5)].join("\n")}
  </divecomputer>
</dive>
<dive number='43' date='2024-03-12' time='14:00:00' duration='40:00 min'>
  <divecomputer model='Shearwater Perdix AI'>
  <depth max='22.0 m' mean='14.0 m' />
  <extradata key='Serial' value='A1B2C3D4' />
${[sample("0:00", 0), sample("20:00", 22), sample("40:00", 0.5)].join("\n")}
  </divecomputer>
</dive>
</dives>
</divelog>
`;

/**
 * One shape serves rows of two stores, hence the optional fields: dives are read for diveNumber
 * and tripId, source records for the diveId they belong to.
 */
interface StoredRecord {
  id: string;
  diveNumber?: number;
  tripId?: string | null;
  diveId?: string;
}

/**
 * Errors are watched before navigation so that failures during loading count too. The file is set
 * only after hydration, because an input whose handler is not attached yet would ignore it. The
 * returned errors array keeps filling while the test runs, so it is checked last.
 */
async function openWithLog(context: BrowserContext, files: Parameters<Locator["setInputFiles"]>[0]) {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(env.site.url);
  await waitForHydration(page);
  await page.locator('[data-testid="dive-log-input"]').setInputFiles(files);
  // The pattern takes both "1 dive ready" and "3 dives ready". Waiting for it means the import has
  // finished before a test touches rows or stores.
  await page.getByRole("status").filter({ hasText: /dives? ready$/ }).first().waitFor();
  return { page, errors };
}

const status = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).first().waitFor();
/**
 * The number is anchored at both ends, so asking for 4 would not find the row of 41.
 */
const row = (page: Page, number: number) =>
  page.locator(".dive-row", { has: page.locator(".dive-row-number strong", { hasText: new RegExp(`^${number}$`) }) });
const combinedRow = (page: Page) => page.locator(".dive-row", { hasText: "2 segments" });
const dialog = (page: Page, name: string | RegExp) => page.getByRole("dialog", { name });
/**
 * Exact matching matters here: by default a name matches as a case-insensitive substring, and
 * "Select" would also find "Select shown", "Delete selected" and "Clear selection".
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });

async function selectMode(page: Page) {
  await button(page, "Select").click();
  await page.getByRole("group", { name: "Selection" }).waitFor();
}

const storedDives = (page: Page) => readLocalStore<StoredRecord>(page, "dives");
/**
 * A snapshot keyed by dive number, which suits a log whose numbers are unique; a repeated number
 * would keep only its last dive. It does not follow later writes, so it has to be read again after
 * each change.
 */
const byNumber = async (page: Page) => new Map((await storedDives(page)).map((dive) => [dive.diveNumber, dive]));

describe("selecting dives", () => {
  it("merges two segments, puts them in trips, refuses a mixed deletion, unmerges and deletes with confirmation", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await openWithLog(context, { name: "split-dive.ssrf", mimeType: "application/xml", buffer: Buffer.from(splitDiveLog) });
    await status(page, "3 dives ready");

    // Merge the two segments.
    await selectMode(page);
    await row(page, 41).click();
    await row(page, 42).click();
    await page.getByText("2 selected").waitFor();
    await button(page, "Merge segments").click();
    const merge = dialog(page, "Merge 2 dive segments?");
    // Dive 41 runs from 09:00 to 09:20 and dive 42 starts at 09:25, hence a gap of 5:00. The clock
    // time spans 09:00 to 09:40, or 40:00, while the underwater time adds 20 and 15 minutes to
    // 35:00. This wait also covers the two counts below, since count() does not wait.
    await merge.getByText("Surface gap after dive 41: 5:00").waitFor();
    expect(await merge.getByText("Combined clock time: 40:00").count()).toBe(1);
    expect(await merge.getByText("Underwater time: 35:00").count()).toBe(1);
    // Searched inside the dialog, because the button that opened it has the same name.
    await button(merge, "Merge segments").click();
    await status(page, "Merged 2 dive segments. Originals remain stored.");
    await merge.waitFor({ state: "detached" });
    expect(await combinedRow(page).count()).toBe(1);
    // Selection mode ended with the merge.
    expect(await button(page, "Select").count()).toBe(1);
    const [group] = await readLocalStore<{ id: string; memberDiveIds: string[] }>(page, "diveMergeGroups");
    // The row's id contains a colon, which CSS would read as the start of a pseudo-class. The
    // doubled backslash leaves one in the selector, which makes the colon literal.
    expect(await page.locator(`#dive-row-merge\\:${group!.id}`).count()).toBe(1);

    // A new trip from the combined dive reaches both segments and leaves the group fresh.
    await selectMode(page);
    await combinedRow(page).click();
    await button(page, "New trip…").click();
    await page.getByRole("textbox", { name: "Trip name" }).fill("Palau");
    await button(page, "Create trip").click();
    await status(page, "Trip assignment saved");
    const [palau] = await readLocalStore<{ id: string; name: string }>(page, "trips");
    let dives = await byNumber(page);
    // An absent tripId and a null one both mean no trip, so dive 43 is brought to null before
    // comparing.
    expect([dives.get(41)?.tripId, dives.get(42)?.tripId, dives.get(43)?.tripId ?? null]).toEqual([palau!.id, palau!.id, null]);
    expect(await combinedRow(page).textContent()).not.toContain("Needs review");

    // Another trip for the plain dive.
    await row(page, 43).click();
    // Exactly one mark shows that saving the first trip cleared the combined dive's mark but left
    // selection mode on.
    await page.getByText("1 selected").waitFor();
    await button(page, "New trip…").click();
    await page.getByRole("textbox", { name: "Trip name" }).fill("Bali");
    await button(page, "Create trip").click();
    await status(page, "Trip assignment saved");
    // Two trips are stored by now, so this one is found by name instead of relying on their order.
    const bali = (await readLocalStore<{ id: string; name: string }>(page, "trips")).find((trip) => trip.name === "Bali")!;
    expect((await byNumber(page)).get(43)?.tripId).toBe(bali.id);

    // A folded trip's dives are not marked by "Select shown"; their marks count once shown.
    await page.getByText("0 selected").waitFor();
    await page.locator(".trip-header-toggle", { hasText: "Palau" }).click();
    await button(page, "Select shown").click();
    await page.getByText("1 selected").waitFor();
    expect(await row(page, 43).getAttribute("aria-pressed")).toBe("true");
    await page.locator(".trip-header-toggle", { hasText: "Palau" }).click();
    expect(await combinedRow(page).getAttribute("aria-pressed")).toBe("false");
    await button(page, "Select shown").click();
    // The combined row counts as one mark: it and dive 43 make 2, although three dives are stored.
    await page.getByText("2 selected").waitFor();

    // A combined dive and a plain dive cannot be deleted together.
    await button(page, "Delete selected").click();
    const mixed = dialog(page, "Delete 2 selected dives?");
    await button(mixed, "Delete selected").click();
    // The refusal comes only after confirming and leaves the dialog open, so the test closes it
    // with Escape.
    await mixed.getByRole("alert").filter({ hasText: "Unmerge combined rows first, or select only original dives to delete." }).waitFor();
    // Three, because merging kept both segments as dives of their own beside dive 43.
    expect((await storedDives(page)).length).toBe(3);
    await page.keyboard.press("Escape");
    await mixed.waitFor({ state: "detached" });

    // Adding the combined dive to a trip moves every member.
    await button(page, "Clear selection").click();
    // The refused deletion left both rows marked. With the marks cleared first, only the combined
    // dive is moved and dive 43 plays no part.
    await combinedRow(page).click();
    // Choosing the option applies the trip at once; there is no button to confirm it.
    await page.getByRole("combobox", { name: "Add to trip…" }).selectOption({ label: "Bali" });
    await status(page, "Trip assignment saved");
    dives = await byNumber(page);
    expect([dives.get(41)?.tripId, dives.get(42)?.tripId]).toEqual([bali.id, bali.id]);

    // Unmerging from the delete dialog.
    await page.getByText("0 selected").waitFor();
    await combinedRow(page).click();
    await button(page, "Delete selected").click();
    const unmerge = dialog(page, "Unmerge these segments?");
    await unmerge.getByText("This shows the original dives again. Photos, sources, and raw records are not deleted.").waitFor();
    await button(unmerge, "Unmerge").click();
    await status(page, "Original dive segments are visible again.");
    expect(await readLocalStore(page, "diveMergeGroups")).toEqual([]);
    expect(await combinedRow(page).count()).toBe(0);
    expect((await storedDives(page)).length).toBe(3);

    // Renaming a trip from its header.
    await page.getByRole("button", { name: "Rename trip: Bali" }).click();
    const renameField = page.getByRole("textbox", { name: "Rename trip" });
    expect(await renameField.inputValue()).toBe("Bali");
    await renameField.fill("Bali North");
    await button(page, "Save changes").click();
    await status(page, "Trip renamed");
    await page.locator(".trip-header-toggle", { hasText: "Bali North" }).waitFor();

    // Deleting asks first: Cancel keeps the dive, confirming removes it with its photo and source record.
    dives = await byNumber(page);
    // The id is noted before the deletion, since the number leads to no record afterwards.
    const doomed = dives.get(42)!.id;
    // The function runs inside the page and cannot see the test's variables, so the dive's id is
    // passed in as an argument.
    await page.evaluate(
      (diveId) =>
        new Promise<void>((resolve, reject) => {
          // Opening without a version takes the database at its present one, so no upgrade is
          // triggered.
          const open = indexedDB.open("quillmar-local");
          open.onsuccess = () => {
            const tx = open.result.transaction("attachments", "readwrite");
            tx.objectStore("attachments").put({
              id: "photo-1",
              diveId,
              fileName: "reef.jpg",
              contentType: "image/jpeg",
              size: 3,
              caption: null,
              sortOrder: 0,
              createdAt: new Date().toISOString(),
              blob: new Blob(["jpg"], { type: "image/jpeg" }),
            });
            // Resolves when the transaction completes, not when the put succeeds, so the photo is
            // committed before the deletion starts. The connection is closed so that it cannot
            // hold up later work on the database.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
      doomed,
    );
    await selectMode(page);
    await row(page, 42).click();
    await button(page, "Delete selected").click();
    const confirm = dialog(page, "Delete 1 selected dive?");
    await confirm.getByText("Cancel", { exact: true }).click();
    await confirm.waitFor({ state: "detached" });
    expect((await storedDives(page)).map((dive) => dive.id)).toContain(doomed);
    // The row is not clicked again: cancelling kept both the mark and selection mode.
    await button(page, "Delete selected").click();
    await button(dialog(page, "Delete 1 selected dive?"), "Delete selected").click();
    await status(page, "Deleted 1 dive");
    expect((await storedDives(page)).map((dive) => dive.id)).not.toContain(doomed);
    // The photo added above was the only attachment, so the store must end up empty.
    expect(await readLocalStore(page, "attachments")).toEqual([]);
    const sources = await readLocalStore<StoredRecord>(page, "sourceRecords");
    // Each of the three imported dives had one source record, so those of 41 and 43 remain.
    expect(sources).toHaveLength(2);
    expect(sources.some((record) => record.diveId === doomed)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses to merge two dives that name no dive computer", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await openWithLog(context, fixturePath("subsurface/abitofeverything.ssrf"));
    // Narrows the list to one day before the two rows are looked up by number.
    await page.getByRole("searchbox", { name: "Search dives" }).fill("2011-12-02");
    await selectMode(page);
    await row(page, 18).click();
    await row(page, 19).click();
    await button(page, "Merge segments").click();
    const merge = dialog(page, "Merge 2 dive segments?");
    await merge.getByText("Choose segments from the same dive computer.").waitFor();
    await merge.getByText("These dives cannot be merged.").waitFor();
    // Here the refusal is known as soon as the dialog opens, so the button is disabled instead of
    // answering with an alert.
    expect(await button(merge, "Merge segments").isDisabled()).toBe(true);
    await merge.getByText("Cancel", { exact: true }).click();
    expect(await readLocalStore(page, "diveMergeGroups")).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("saves the photo metadata of the marked dives as a JSON download", async () => {
    const context = await env.browser.newContext({ acceptDownloads: true });
    const { page, errors } = await openWithLog(context, { name: "split-dive.ssrf", mimeType: "application/xml", buffer: Buffer.from(splitDiveLog) });
    await selectMode(page);
    await row(page, 41).click();
    await row(page, 43).click();
    await button(page, "Export photo metadata…").click();
    const exportDialog = dialog(page, "Export photo metadata");
    await exportDialog.getByText("2 selected dives will be included in one JSON file.").waitFor();
    // The preview shows the caption of the first dive by id.
    expect(await exportDialog.locator(".photo-metadata-description").textContent()).toMatch(
      /^(Dive #41 · Blue Corner · Buddy: Ann, Bob · Max depth: 18\.0 m|Dive #43 · Max depth: 22\.0 m)$/,
    );
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [download] = await Promise.all([page.waitForEvent("download"), button(exportDialog, "Save JSON").click()]);
    const fileName = download.suggestedFilename();
    expect(fileName).toMatch(/^quillmar-photo-metadata-\d{4}-\d\d-\d\d-2dives\.json$/);
    await status(page, `Saved ${fileName}.`);
    await exportDialog.waitFor({ state: "detached" });

    const text = await readFile((await download.path())!, "utf8");
    // The file ends with exactly one newline after the closing brace.
    expect(text.endsWith("}\n") && !text.endsWith("\n\n")).toBe(true);
    expect(text).not.toContain("Private note");
    const document = JSON.parse(text);
    // Parsing keeps the order in which these keys were written, so this checks their order as well
    // as their names.
    expect(Object.keys(document)).toEqual(["format", "version", "exported_at", "generator", "dives"]);
    // The first ten characters are the date. Comparing the file with its own name avoids reading
    // the test's clock, which could have passed midnight.
    expect(fileName).toContain(document.exported_at.slice(0, 10));
    const ids = (await storedDives(page)).filter((dive) => dive.diveNumber === 41 || dive.diveNumber === 43).map((dive) => dive.id);
    // Entries are ordered by id, not by number, so either dive may come first; the one checked
    // below is therefore found by its number.
    expect(document.dives.map((entry: { id: string }) => entry.id)).toEqual([...ids].sort());
    const first = document.dives.find((entry: { number: number }) => entry.number === 41);
    expect(Object.keys(first)).toEqual(["id", "number", "start", "duration_seconds", "site", "buddies", "max_depth_m", "description_language", "description"]);
    // The 20:00 min of the log become 1200 seconds, "Ann, Bob" becomes two names and the gps text
    // two numbers. The depth is the number 18 in its field but "18.0 m" in the description.
    expect(first).toMatchObject({
      duration_seconds: 1200,
      site: { name: "Blue Corner", gps: { latitude: 7.137, longitude: 134.223, source: "computer", origin: "computer_entry" } },
      buddies: ["Ann", "Bob"],
      max_depth_m: 18,
      description_language: "en",
      description: "Dive #41 · Blue Corner · Buddy: Ann, Bob · Max depth: 18.0 m",
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
