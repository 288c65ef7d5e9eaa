// The dive detail in Chromium: place names asked one dive at a time, the map frame online and
// offline, the details editor and the site form checked against the stored dive, a typed
// position, photos added and deleted, deleting the dive, and a draft kept when the tab closes.
// The server API and the map site are answered by routes here; no real service is reached.
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DIVE_DRAFT_KEY_PREFIX } from "../src/store/local-drafts";
import { fixturePath } from "../src/test/fixtures";
import { MAP_SITE, putStoredDives, useBrowserAndSite, waitForHydration, watchErrors } from "./harness";
import { readLocalStore } from "./logbook-page";

/**
 * Tests share this browser and site but open a context each, so the dives, drafts and photos that
 * one test stores in the browser do not reach the next.
 */
const env = useBrowserAndSite();

/**
 * Records are read back raw, so only the id has a known type. A test that needs another field
 * casts it, as the pressure lists are cast below.
 */
type StoredRecord = Record<string, unknown> & { id: string };

/**
 * The body text matters: the map card test waits for these words inside the frame to know that the
 * frame really loaded.
 */
const MAP_STUB = "<!doctype html><title>Map stub</title><body>Map stub</body>";

interface Served {
  /** Reverse look-ups asked, with the time each arrived. */
  reverse: { query: string; at: number }[];
}

/** A page with the server API and the map site answered by routes. */
async function newPage(context: BrowserContext, reverse: (query: URLSearchParams) => unknown = () => ({})): Promise<{ page: Page; errors: string[]; served: Served }> {
  const served: Served = { reverse: [] };
  // This route sits on the context, while the API routes below sit on the page. A second tab of
  // the same context therefore needs its own call of newPage to have its API answered.
  await context.route(`${MAP_SITE}/**`, (route) => route.fulfill({ contentType: "text/html", body: MAP_STUB }));
  const page = await context.newPage();
  await page.route("**/api/nearby-sites?*", (route) => route.fulfill({ json: { sites: [] } }));
  await page.route("**/api/geocode?*", (route: Route) => {
    const query = new URL(route.request().url()).searchParams;
    // A search by name gets an empty answer and is not recorded, so the served list holds reverse
    // look-ups alone and its length can be checked exactly.
    if (query.has("q")) return route.fulfill({ json: { location: null } });
    // The time is taken on arrival, before the answer goes out, so the difference between two
    // entries is the gap between requests as the server would see it.
    served.reverse.push({ query: query.toString(), at: Date.now() });
    return route.fulfill({ json: reverse(query) });
  });
  return { page, errors: watchErrors(page), served };
}

/**
 * The site is loaded twice on purpose. IndexedDB belongs to an origin, so a page of the site must
 * be open before dives can be written. The second load then makes the app start with those dives
 * already in the store.
 */
async function openWithDives(page: Page, dives: readonly StoredRecord[], address = "/") {
  await page.goto(`${env.site.url}/`);
  await waitForHydration(page);
  await putStoredDives(page, dives);
  await page.goto(`${env.site.url}${address}`);
  await waitForHydration(page);
  await page.locator(".dive-detail").waitFor();
}

/**
 * Imports through the page's own file input instead of writing to the store, so the records have
 * the shape the importer gives them. The status text ending in "dives ready" marks the point from
 * which the dives are read back.
 */
async function openRealLog(page: Page) {
  await page.goto(`${env.site.url}/`);
  await waitForHydration(page);
  await page.locator('[data-testid="dive-log-input"]').setInputFiles(fixturePath("subsurface/abitofeverything.ssrf"));
  await page.getByRole("status").filter({ hasText: /dives ready$/ }).first().waitFor();
}

/**
 * Reads the whole dives store and picks one record. A missing dive gives undefined, which the
 * delete test relies on.
 */
const stored = async (page: Page, id: string) => (await readLocalStore<StoredRecord>(page, "dives")).find((dive) => dive.id === id);
/**
 * Waiting is itself the check: if no visible status with this text turns up in time, the wait
 * throws and the test fails.
 */
const status = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).first().waitFor();
const detail = (page: Page) => page.locator(".dive-detail");
const openDive = (page: Page, id: string) => page.goto(`${env.site.url}/?dive=${encodeURIComponent(id)}`);

/**
 * The given fields are spread last, so they replace the defaults. Duration and depth are each held
 * twice, as number and as text, so a test that changes one should change its twin, as the combined
 * dive does with 1200 and "1200". There is no site and no position unless a test adds them.
 */
const plainDive = (id: string, fields: Record<string, unknown> = {}): StoredRecord => ({
  id,
  sources: ["subsurface"],
  diveNumber: 5,
  diveDate: "2024-05-01 10:00",
  durationSeconds: 2400,
  lengthText: "2400",
  depth: "18",
  maxDepthM: 18,
  samples: [],
  tankPressuresStartBar: [],
  tankPressuresEndBar: [],
  ...fields,
});

describe("place names", () => {
  it("asks one dive at a time 1.1 s apart, stores the name without marking the dive edited, and says when none came", async () => {
    const context = await env.browser.newContext();
    // Only latitude 7.137 gets a place. The other dive gets an empty object, an answer without a
    // location, which must end as "Place name unavailable" and not as an error.
    const { page, errors, served } = await newPage(context, (query) =>
      query.get("lat") === "7.137" ? { location: { label: "Koror, Palau", city: "Koror", country: "Palau" } } : {},
    );
    await openWithDives(
      page,
      [
        plainDive("dive:named", { diveDate: "2024-05-02 10:00", gpsEntryLat: 7.137, gpsEntryLng: 134.223 }),
        plainDive("dive:nameless", { gpsEntryLat: -8.2744, gpsEntryLng: 115.5931 }),
      ],
      `/?dive=${encodeURIComponent("dive:nameless")}`,
    );
    // The open dive is the one asked second, so once this text shows, both look-ups have been
    // recorded and the list can be compared without further waiting.
    await detail(page).getByText("Place name unavailable").waitFor({ timeout: 10_000 });
    expect(served.reverse.map((request) => request.query)).toEqual(["lat=7.137&lng=134.223", "lat=-8.2744&lng=115.5931"]);
    const pause = served.reverse[1]!.at - served.reverse[0]!.at;
    // The bounds allow for timing noise around the 1.1 s pause: 50 ms less is accepted, because
    // arrival times jitter, and anything up to 3 s still counts as the same pacing.
    expect(pause).toBeGreaterThanOrEqual(1_050);
    expect(pause).toBeLessThan(3_000);

    const named = await stored(page, "dive:named");
    expect(named).toMatchObject({ resolvedLocation: "Koror, Palau", resolvedCity: "Koror", resolvedCountry: "Palau" });
    // A looked-up name is not the user's edit, so storing it must leave the edit stamp off the
    // record.
    expect(named).not.toHaveProperty("appEditedAt");
    await page.getByRole("button", { name: "Previous dive" }).click();
    await detail(page).locator(".dive-hero-place", { hasText: "Koror, Palau" }).waitFor();
    // Both were tried: nothing is asked again while the page stays open.
    await page.waitForTimeout(1_500);
    // The wait of 1.5 s is longer than the 1.1 s pause between look-ups, so a repeated request
    // would have arrived by now.
    expect(served.reverse).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the map card", () => {
  it("frames the dive's position while online, and only links to the map while offline", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await newPage(context, () => ({ location: { label: "Tulamben", city: null, country: "Indonesia" } }));
    await openWithDives(page, [plainDive("dive:mapped", { site: "Liberty", gpsEntryLat: -8.2744, gpsEntryLng: 115.5931 })]);
    const frame = page.locator("iframe.map-frame");
    expect(await frame.getAttribute("title")).toBe("Map for Liberty");
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-popups");
    expect([await frame.getAttribute("loading"), await frame.getAttribute("referrerpolicy")]).toEqual(["lazy", "no-referrer"]);
    // The box reaches 0.025 degrees each way, in the order west, south, east, north: 115.5931
    // gives 115.5681 and 115.6181, and -8.2744 gives -8.2994 and -8.2494. The long tail of digits
    // is plain floating-point addition, so the expected text has to carry it too.
    expect(await frame.getAttribute("src")).toBe(
      `${MAP_SITE}/export/embed.html?bbox=115.5681%2C-8.2994%2C115.61810000000001%2C-8.2494&layer=mapnik&marker=-8.2744,115.5931`,
    );
    // The frame loads lazily, so it has to be brought into view before its content can be
    // expected.
    await frame.scrollIntoViewIfNeeded();
    await page.frameLocator("iframe.map-frame").getByText("Map stub").waitFor();
    const link = page.getByRole("link", { name: "Open map" });
    expect(await link.getAttribute("href")).toBe(`${MAP_SITE}/?mlat=-8.2744&mlon=115.5931#map=14/-8.2744/115.5931`);
    expect([await link.getAttribute("target"), await link.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"]);

    // The message is awaited before the counts, because count() does not wait and could still see
    // the old frame. The link must survive offline, and the frame must come back without a reload
    // once the context is online.
    await context.setOffline(true);
    await page.getByText("The map needs an internet connection.").waitFor();
    expect(await frame.count()).toBe(0);
    expect(await link.count()).toBe(1);
    await context.setOffline(false);
    await frame.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("editing a dive", () => {
  it("saves the details typed and nothing else, field by field, and a later buddy alone changes only the buddy", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await newPage(context);
    await openRealLog(page);
    const dives = await readLocalStore<StoredRecord>(page, "dives");
    const before = dives.find((dive) => dive.diveNumber === 233)!;
    await openDive(page, before.id);
    await detail(page).getByRole("heading", { name: "Blue Corner", level: 2 }).waitFor();

    await detail(page).getByRole("button", { name: "Edit", exact: true }).click();
    const editor = page.locator("form.details-editor");
    const starts = before.tankPressuresStartBar as (number | null)[];
    const ends = before.tankPressuresEndBar as (number | null)[];
    // Finds the first tank with both pressures known and a start above its end. Tanks that never
    // dropped are passed over, and the index found here is the one position that may change in the
    // stored lists.
    const emptying = starts.findIndex((start, index) => typeof start === "number" && typeof ends[index] === "number" && start > ends[index]!);
    // The pressure fields open on the one tank that emptied, to one decimal.
    expect(await editor.getByLabel("Starting tank pressure (bar)").inputValue()).toBe(String(Math.round(starts[emptying]! * 10) / 10));
    await editor.getByLabel("Local start time").fill("2013-06-04T13:00:05");
    await editor.getByLabel("Buddy").fill("Linus, Ann");
    await editor.getByLabel("Notes").fill("Strong current at the corner.");
    await editor.getByLabel("Tank size").selectOption("steel12");
    // Zero is a real reading here. It must be stored as the number 0 and not be taken for an empty
    // field.
    await editor.getByLabel("Ending tank pressure (bar)").fill("0");
    await editor.getByRole("button", { name: "Save changes" }).click();
    await status(page, "Buddy and notes saved");
    await editor.waitFor({ state: "detached" });

    const after = (await stored(page, before.id))!;
    // The time typed with a "T" is stored with a space, while the typed form is kept as the
    // original in the provenance. The tank preset also sets the volume to 12. Location was not
    // touched, and where the import had none the saved record is expected to hold null.
    expect(after).toMatchObject({
      diveDate: "2013-06-04 13:00:05",
      buddy: "Linus, Ann",
      notes: "Strong current at the corner.",
      cylinderPresetId: "steel12",
      cylinderVolumeL: 12,
      location: before.location ?? null,
      locationSource: before.locationSource ?? null,
      timeProvenance: { source: "user", basis: "local_unverified", original: "2013-06-04T13:00:05" },
    });
    // The form showed the starting pressure rounded to one decimal, yet the stored value must be
    // the unrounded one: a field that was only displayed must not be written back. A start of
    // 206.84 would show as 206.8 and stay 206.84.
    expect(after.tankPressuresStartBar).toEqual(starts);
    expect(after.tankPressuresEndBar).toEqual(ends.map((end, index) => (index === emptying ? 0 : end)));
    expect(typeof after.appEditedAt).toBe("string");

    await detail(page).getByRole("button", { name: "Edit", exact: true }).click();
    await editor.getByLabel("Buddy").fill("Linus");
    await editor.getByRole("button", { name: "Save changes" }).click();
    await editor.waitFor({ state: "detached" });
    // Buddy and edit stamp are taken out of both records, so what remains can be compared whole.
    // This catches a change in any other field, including one that no test names.
    const { buddy, appEditedAt, ...rest } = (await stored(page, before.id))!;
    const { buddy: buddyBefore, appEditedAt: editedBefore, ...restBefore } = after;
    expect([buddy, buddyBefore]).toEqual(["Linus", "Linus, Ann"]);
    expect(appEditedAt).not.toBe(editedBefore);
    expect(rest).toEqual(restBefore);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("names the site and its location, and takes a typed position only within range", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await newPage(context);
    await openWithDives(page, [plainDive("dive:unnamed")]);
    const card = page.locator("details.site-card");
    // An unnamed dive opens with its card open.
    expect(await card.getAttribute("open")).not.toBeNull();
    await card.getByLabel("Dive site name").fill("Liberty Wreck");
    await card.getByLabel("Location").fill("Tulamben");
    await card.getByRole("button", { name: "Save site" }).click();
    await status(page, "Buddy and notes saved");
    expect(await stored(page, "dive:unnamed")).toMatchObject({ userSite: "Liberty Wreck", userSiteSource: "manual", location: "Tulamben", locationSource: "manual" });
    await detail(page).getByRole("heading", { name: "Liberty Wreck", level: 2 }).waitFor();

    await page.getByRole("button", { name: "Edit site" }).click();
    await card.getByRole("button", { name: "Edit location" }).click();
    const coordinates = card.getByLabel("Coordinates");
    // Latitude 91 is just past the limit of 90 while longitude 10 is fine, so the refusal must
    // come from the latitude alone.
    await coordinates.fill("91, 10");
    expect(await coordinates.getAttribute("aria-invalid")).toBe("true");
    await card.getByRole("alert").filter({ hasText: "Use latitude -90 to 90 and longitude -180 to 180, separated by a comma." }).waitFor();
    // The button can still be pressed with a bad value. The refusal is awaited first and the store
    // read after it, so the read shows what the attempt left behind: no latitude.
    await card.getByRole("button", { name: "Save location" }).click();
    await card.getByRole("status").filter({ hasText: "Use latitude -90 to 90" }).waitFor();
    expect((await stored(page, "dive:unnamed"))?.userGpsLat ?? null).toBeNull();

    await coordinates.fill("-8.2744, 115.5931");
    await card.getByRole("button", { name: "Save location" }).click();
    await status(page, "Location saved");
    expect(await stored(page, "dive:unnamed")).toMatchObject({ userGpsLat: -8.2744, userGpsLng: 115.5931, userGpsSource: "manual" });
    await page.locator(".map-card").getByRole("heading", { name: "Your location" }).waitFor();
    await page.getByText("Manually entered location").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("photos and deleting", () => {
  it("adds a photo from a file, takes a photo's position, and deletes a photo and the dive only when confirmed", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await newPage(context);
    await openWithDives(page, [plainDive("dive:photos", { site: "Reef" })]);
    await page.locator(".dive-gallery").getByText("Add photos").waitFor();
    await page.locator('.dive-gallery label.button input[type="file"]').setInputFiles(fixturePath("photos/PA102003.jpg"));
    await status(page, "Photos saved");
    const tile = page.locator(".photo-tile");
    await tile.locator("img").waitFor();
    const [photo] = await readLocalStore<StoredRecord>(page, "attachments");
    expect(photo).toMatchObject({ diveId: "dive:photos", fileName: "PA102003.jpg", contentType: "image/jpeg" });
    expect(await tile.getByRole("link", { name: "Compose" }).getAttribute("href")).toBe(
      `/compose.html?dive=${encodeURIComponent("dive:photos")}&photo=${encodeURIComponent(photo!.id)}`,
    );
    await page.getByRole("heading", { name: "1 memory" }).waitFor();

    // The position of a photo, with the photo added to the dive as well.
    await page.getByRole("button", { name: "Edit site" }).click();
    await page.getByRole("button", { name: "Edit location" }).click();
    await page.getByRole("checkbox", { name: "Also add this photo to the dive" }).check();
    // The wait for the chooser starts before the click and is not awaited yet. Started after the
    // click, it could miss the event; awaited here, it would block, since nothing has opened the
    // chooser.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Use location from photo" }).click();
    await (await chooser).setFiles(fixturePath("photos/wreck.jpg"));
    await page.getByText("Location saved and photo added to this dive.").waitFor();
    // The position comes from the photo's own data, as the source "photo-exif" records. The count
    // is 2 because the ticked box also added this photo to the one uploaded before.
    expect(await stored(page, "dive:photos")).toMatchObject({ userGpsLat: 47.9345, userGpsLng: 11.3345, userGpsSource: "photo-exif", photoCount: 2 });
    await page.getByRole("heading", { name: "2 memories" }).waitFor();

    // Deleting a photo asks first.
    const answers = ["dismiss", "accept"];
    const asked: string[] = [];
    // Once a listener is set, Playwright leaves each dialog to it, and an unanswered one would
    // block the page. The answers are used up in order: the first question is dismissed, the
    // second accepted, and a later one would be dismissed because the list is empty.
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void (answers.shift() === "accept" ? dialog.accept() : dialog.dismiss());
    });
    await tile.first().getByRole("button", { name: "Delete photo" }).click();
    // A refused delete changes nothing on the page that could be awaited, so a short pause gives a
    // wrong delete time to reach the store before the count is read.
    await page.waitForTimeout(300);
    expect(await readLocalStore(page, "attachments")).toHaveLength(2);
    await tile.first().getByRole("button", { name: "Delete photo" }).click();
    await status(page, "Photo deleted");
    expect(asked).toEqual(["Delete this dive photo? This cannot be undone.", "Delete this dive photo? This cannot be undone."]);
    expect(await readLocalStore(page, "attachments")).toHaveLength(1);
    await page.getByRole("heading", { name: "1 memory" }).waitFor();

    // Deleting the dive asks in the page.
    await detail(page).getByRole("button", { name: "Delete dive" }).click();
    // A locator is looked up anew at each use, so the same one serves for both times the dialog
    // opens.
    const confirm = page.getByRole("dialog", { name: "Delete this dive?" });
    await confirm.getByRole("button", { name: "Cancel", exact: true }).first().click();
    await confirm.waitFor({ state: "detached" });
    expect(await stored(page, "dive:photos")).toBeDefined();
    await detail(page).getByRole("button", { name: "Delete dive" }).click();
    await confirm.getByRole("button", { name: "Delete dive" }).click();
    await confirm.waitFor({ state: "detached" });
    // The dialog may be gone before the delete has reached the store, so the store is polled. The
    // photos must go with the dive, which leaves the attachments empty.
    await expect.poll(() => stored(page, "dive:photos")).toBeUndefined();
    expect(await readLocalStore(page, "attachments")).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Writes records of any store, as the page's own writes would leave them. */
async function putRecords(page: Page, store: string, records: readonly Record<string, unknown>[], blobFrom?: string) {
  // The function runs inside the page and sees nothing of this module, so its values travel as an
  // argument. A Blob is not passed that way; the page fetches it from an address of the site
  // instead.
  await page.evaluate(
    async ({ store, records, blobFrom }) => {
      // The fetch is finished before the transaction is opened. An IndexedDB transaction commits
      // by itself when it has no pending request, so awaiting the fetch inside it would make the
      // later put fail.
      const blob = blobFrom ? await (await fetch(blobFrom)).blob() : null;
      await new Promise<void>((resolve, reject) => {
        // No version is given, so the existing database opens at its current version and no
        // upgrade is started.
        const open = indexedDB.open("quillmar-local");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(store, "readwrite");
          for (const record of records) tx.objectStore(store).put(blob ? { ...record, blob, size: blob.size } : record);
          // Resolving on completion, not after each put, means the records are committed when the
          // caller moves on. The connection is closed first so that it cannot hold up a later
          // upgrade.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { store, records, blobFrom },
  );
}

describe("a combined dive", () => {
  it("shows its members' photos, changes nothing but its trip, and unmerges from the detail", async () => {
    const context = await env.browser.newContext();
    const { page, errors } = await newPage(context);
    // The first segment runs from 10:00 for 1200 s, to 10:20, and the second starts at 10:25, so
    // the two lie five minutes apart without overlapping.
    await openWithDives(page, [
      plainDive("dive:seg1", { diveNumber: 1, diveDate: "2024-05-01 10:00", durationSeconds: 1200, lengthText: "1200" }),
      plainDive("dive:seg2", { diveNumber: 2, diveDate: "2024-05-01 10:25", durationSeconds: 900, lengthText: "900", depth: "12", maxDepthM: 12 }),
    ]);
    const stamp = "2025-01-01T00:00:00.000Z";
    // The group id "g" is what the address "merge:g" below refers to. The group and photo are
    // written behind the running app's back, so they are shown only after openDive loads the page
    // again.
    await putRecords(page, "diveMergeGroups", [{ id: "g", memberDiveIds: ["dive:seg1", "dive:seg2"], createdAt: stamp, updatedAt: stamp, memberRevision: [], overlay: null }]);
    // The photo belongs to the first segment and not to the group, so the combined dive can show
    // one memory only by gathering its members' photos.
    await putRecords(
      page,
      "attachments",
      [{ id: "p1", diveId: "dive:seg1", fileName: "reef.jpg", contentType: "image/jpeg", caption: null, sortOrder: 0, createdAt: stamp }],
      "/backgrounds/bubbles-bg.jpg",
    );
    await openDive(page, "merge:g");
    await detail(page).getByText("2 segments").waitFor();
    await page.getByRole("heading", { name: "1 memory" }).waitFor();
    expect(await page.getByRole("button", { name: "Edit site" }).isDisabled()).toBe(true);
    // The upload control is a label, which has no disabled state of its own, so the attribute is
    // checked instead.
    expect(await page.locator(".dive-gallery label.button").getAttribute("aria-disabled")).toBe("true");
    expect(await page.getByRole("button", { name: "Delete photo" }).isDisabled()).toBe(true);
    // The composer is opened with the first member's id, not with the id of the group.
    expect(await page.getByRole("link", { name: "Create a share image" }).getAttribute("href")).toBe(`/compose.html?dive=${encodeURIComponent("dive:seg1")}`);

    await detail(page).getByRole("button", { name: "Edit", exact: true }).click();
    expect(await page.getByLabel("Local start time").count()).toBe(0);
    expect(await page.getByLabel("Buddy").isDisabled()).toBe(true);
    await detail(page).getByRole("button", { name: "Cancel", exact: true }).click();

    await page.getByRole("button", { name: "Show original segments" }).click();
    // The segment lines follow from the stored numbers: 1200 s reads as 20:00 and 900 s as 15:00,
    // each with its own depth.
    expect(await page.locator(".dive-segments li").allTextContents()).toEqual(["Dive 1 · 20:00 · 18 m", "Dive 2 · 15:00 · 12 m"]);
    await detail(page).locator(".dive-hero").getByRole("button", { name: "Unmerge" }).click();
    await status(page, "Original dive segments are visible again.");
    // Unmerging removes the group record itself, and the detail then falls back to the first
    // segment.
    expect(await readLocalStore(page, "diveMergeGroups")).toEqual([]);
    await detail(page).getByRole("group", { name: "Dive navigation" }).getByText("Dive 1").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("unsaved texts", () => {
  it("keeps what was typed when the tab closes, and opens the editor with it next time", async () => {
    const context = await env.browser.newContext();
    const { page } = await newPage(context);
    await openWithDives(page, [plainDive("dive:draft", { site: "Reef", buddy: "Ann" })], `/?dive=${encodeURIComponent("dive:draft")}`);
    await detail(page).getByRole("button", { name: "Edit", exact: true }).click();
    await page.getByLabel("Buddy").fill("Ann, Bob");
    // Closed at once: no pause in typing came first.
    await page.close({ runBeforeUnload: true });

    // The new tab is in the same context and so shares its localStorage, where the draft was left.
    // Its API routes are set up afresh by newPage.
    const { page: again, errors } = await newPage(context);
    await again.goto(`${env.site.url}/?dive=${encodeURIComponent("dive:draft")}`);
    await waitForHydration(again);
    await again.getByText("Your unsaved changes to this dive are back. Save them to keep them.").waitFor();
    expect(await again.getByLabel("Buddy").inputValue()).toBe("Ann, Bob");
    await again.getByRole("button", { name: "Save changes" }).click();
    await status(again, "Buddy and notes saved");
    expect((await stored(again, "dive:draft"))?.buddy).toBe("Ann, Bob");
    // Saving must also remove the draft, or the old text would return at the next visit. The
    // removal is polled because it may follow the status message, and the prefix is passed in
    // because the callback runs in the page.
    await expect
      .poll(() => again.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), DIVE_DRAFT_KEY_PREFIX))
      .toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
