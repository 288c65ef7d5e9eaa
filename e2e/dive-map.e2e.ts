/*
 * Drives the dive map in a real browser: wheel, press and drag, the themed pictures, offline use,
 * and the check that gives named dives coordinates. Most tests go through openMap, which stores
 * dives from another page of the site and only then loads the map. They then compare what is drawn
 * with marker positions measured on screen, or read the dives back from IndexedDB. The offline
 * test starts a site of its own, because it shuts that site down midway.
 */
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { builtInSiteCatalog } from "../src/sites/built-in-site-catalog";
import { newContext, putStoredDives, startSite, useBrowserAndSite, waitForHydration as hydrated, watchErrors, type Site } from "./harness";

const env = useBrowserAndSite();

/**
 * Opens its own connection and closes it after the read. An unknown id resolves to undefined, so
 * callers that read a field rely on the dive being there.
 */
function readDive(page: Page, id: string) {
  return page.evaluate(
    (key) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const request = indexedDB.open("quillmar-local");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const read = db.transaction("dives").objectStore("dives").get(key);
          read.onsuccess = () => {
            db.close();
            resolve(read.result as Record<string, unknown>);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    id,
  );
}

/** A page on the map with the given dives stored, once the map has drawn them. */
async function openMap(context: BrowserContext, dives: Record<string, unknown>[], site: Site = env.site) {
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Dives are written from the about page, so the map finds them in the store when it first loads.
  await page.goto(`${site.url}/about`);
  await hydrated(page);
  await putStoredDives(page, dives);
  await page.goto(`${site.url}/map`);
  await hydrated(page);
  await page.getByRole("heading", { name: "Match unmapped site names" }).waitFor();
  return { page, errors };
}

const zoomFactor = (page: Page) => page.locator(".dive-map-zoom-factor").textContent();
const placeShown = (page: Page) => page.locator(".map-place-details").count();

/**
 * Measured afresh at each call, because zooming and panning move the marker.
 */
async function centreOf(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("dive map gestures", () => {
  it("zooms with the wheel without scrolling, and tells a press from a drag", async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 700 } });
    const { page, errors } = await openMap(context, [{ id: "centre", gpsEntryLat: 0, gpsEntryLng: 0, site: "Null Island" }]);
    const map = page.getByRole("application");
    expect(await map.evaluate((element) => getComputedStyle(element).touchAction)).toBe("none");
    // The page must be taller than the window. Otherwise the later check that it did not scroll
    // would pass without proving anything.
    expect(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).toBe(true);

    // The wheel zooms about the cursor and the page stays where it is; the marker keeps its size.
    const pinWidth = async () => (await page.locator(".dive-map-pin").boundingBox())!.width;
    const widthAtOne = await pinWidth();
    // A one-dive pin: 8.5 px radius, and its outline.
    expect(widthAtOne).toBeGreaterThanOrEqual(17);
    expect(widthAtOne).toBeLessThanOrEqual(19);
    const centre = await centreOf(page, "svg.dive-map-canvas");
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -120);
    await page.waitForFunction(() => document.querySelector(".dive-map-zoom-factor")?.textContent === "1.3×");
    expect(await pinWidth()).toBeCloseTo(widthAtOne, 1);
    await page.mouse.wheel(0, 120);
    await page.waitForFunction(() => document.querySelector(".dive-map-zoom-factor")?.textContent === "1.0×");
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // A press that travels 8 pixels still chooses the marker under it.
    let marker = await centreOf(page, ".dive-map-marker");
    await page.mouse.move(marker.x, marker.y);
    await page.mouse.down();
    await page.mouse.move(marker.x + 8, marker.y);
    await page.mouse.up();
    await page.locator(".map-place-details").waitFor();
    // Choosing the marker also zooms in, from 1.0 to 1.4, so the marker is measured again before
    // the next drag.
    expect(await zoomFactor(page)).toBe("1.4×");
    await page.getByRole("button", { name: "Close map details" }).click();

    // One that travels further pans the map, and the click that ends it chooses nothing.
    marker = await centreOf(page, ".dive-map-marker");
    await page.mouse.move(marker.x, marker.y);
    await page.mouse.down();
    await page.mouse.move(marker.x + 20, marker.y + 4, { steps: 4 });
    await page.mouse.move(marker.x + 60, marker.y + 10, { steps: 4 });
    await page.mouse.up();
    // The map redraws a moment after the pointer events.
    await expect.poll(async () => (await centreOf(page, ".dive-map-marker")).x - marker.x).toBeGreaterThan(40);
    expect((await centreOf(page, ".dive-map-marker")).y - marker.y).toBeGreaterThan(5);
    // A pause before counting, so that a panel opened late by the closing click would be seen.
    await page.waitForTimeout(50);
    expect(await placeShown(page)).toBe(0);
    // The next plain click chooses again.
    await page.locator(".dive-map-marker").click();
    await page.locator(".map-place-details").waitFor();
    await page.getByRole("button", { name: "Close map details" }).click();

    // A click that a browser sends to the marker itself at the end of a drag chooses nothing either.
    const before = await centreOf(page, ".dive-map-marker");
    // The events are built by hand so that the click lands on the marker itself, whatever the
    // browser would do after a real drag. They share one pointer id and travel 30 pixels left, so
    // they read as one touch drag.
    await page.locator(".dive-map-marker .dive-map-hit").evaluate((hit) => {
      const box = hit.getBoundingClientRect();
      const at = (dx: number) => ({ bubbles: true, pointerId: 41, pointerType: "touch", isPrimary: true, button: 0, clientX: box.x + box.width / 2 + dx, clientY: box.y + box.height / 2 });
      hit.dispatchEvent(new PointerEvent("pointerdown", at(0)));
      hit.dispatchEvent(new PointerEvent("pointermove", at(-30)));
      hit.dispatchEvent(new PointerEvent("pointerup", at(-30)));
      hit.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    await expect.poll(async () => (await centreOf(page, ".dive-map-marker")).x - before.x).toBeLessThan(-20);
    await page.waitForTimeout(50);
    expect(await placeShown(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("dive map pictures", () => {
  it.each([
    ["dark", "/maps/world-dive-map.svg", "/maps/world-dive-map-detail.svg"],
    ["light", "/maps/world-dive-map-light.svg", "/maps/world-dive-map-detail-light.svg"],
  ] as const)("in the %s theme draws its base map, and its detail layer only above zoom 8", async (theme, base, detail) => {
    const context = await env.browser.newContext();
    // The init script runs before the page's own scripts on each load, so the theme is already set
    // when the map first draws.
    await context.addInitScript((value) => localStorage.setItem("quillmar-color-theme", value), theme);
    const { page, errors } = await openMap(context, [{ id: "one", gpsEntryLat: 28.5, gpsEntryLng: 34.5 }]);
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    expect(await page.locator("svg.dive-map-canvas image").getAttribute("href")).toBe(base);
    expect(await page.getByText("Made with Natural Earth · offline map").count()).toBe(1);
    const zoomIn = page.getByRole("button", { name: "Zoom in" });
    // Each press multiplies the zoom by 1.6: 1.6, then 2.56 shown as 2.6, then 4.096 shown as 4.1.
    for (const factor of ["1.6×", "2.6×", "4.1×"]) {
      await zoomIn.click();
      expect(await zoomFactor(page)).toBe(factor);
    }
    expect(fetched).not.toContain(detail);
    await zoomIn.click(); // 6.6: the detail layer is fetched
    await zoomIn.click(); // 8: not drawn yet
    // A resource entry appears once the fetch has ended, so this separates a layer that is loaded
    // but held back from one that was not asked for.
    await page.waitForFunction((path) => performance.getEntriesByType("resource").some((entry) => entry.name.endsWith(path)), detail);
    expect(await page.locator("image.dive-map-detail").count()).toBe(0);
    await zoomIn.click(); // 12.8
    expect(await page.locator("image.dive-map-detail").getAttribute("href")).toBe(detail);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("dive map offline", () => {
  it("works from the first visit after install, with the built-in catalog", async () => {
    const site = await startSite();
    const context = await newContext(env.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const linked = builtInSiteCatalog.sites.find((entry) => entry.id === "au-byron-bay-julian-rocks")!;
    try {
      await page.goto(`${site.url}/`);
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
      // The dive has a catalog id but no coordinates, so it can be mapped only with the position
      // from the built-in catalog.
      await putStoredDives(page, [{ id: "linked", userSiteCatalogId: linked.id, userSite: null, diveDate: "2024-02-03 10:00" }]);
      // With the server closed before the map is opened, the page and its pictures can come only
      // from what the service worker kept.
      await site.close();

      const response = await page.goto(`${site.url}/map`);
      expect(response?.fromServiceWorker()).toBe(true);
      await hydrated(page);
      await page.getByRole("button", { name: `${linked.name}: 1 dive` }).waitFor();
      expect(await page.locator(".dive-map-summary").textContent()).toContain("1 dive mapped");
      const pictures = await page.evaluate(async () =>
        Promise.all(["/maps/world-dive-map.svg", "/maps/world-dive-map-detail.svg"].map(async (path) => (await fetch(path)).ok)),
      );
      expect(pictures).toEqual([true, true]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // Closes the site when a step above failed early. On a full run this is the second call, so
      // closing twice must be harmless.
      await site.close();
    }
  });
});

describe("site check", () => {
  async function checkedInTwoTabs(browser: Browser) {
    const site = builtInSiteCatalog.sites.find((entry) => entry.id === "au-cairns-outer-reefs-flynn-reef")!;
    const context = await browser.newContext();
    // The last character of the id becomes the day, so "flynn-2" is dated 2024-05-02. Ids given
    // here must end in a digit from 1 to 9.
    const named = (id: string) => ({ id, site: site.name, location: "Cairns", diveDate: `2024-05-0${id.at(-1)} 09:00` });
    const { page, errors } = await openMap(context, [named("flynn-1"), named("flynn-2")]);
    await page.getByRole("button", { name: "Check named dives without coordinates" }).click();
    await page.getByText("2 named dives need coordinates").waitFor();
    return { context, page, errors, named };
  }

  it("refuses the apply when a dive changed in another tab, and writes nothing", async () => {
    const { context, page, errors, named } = await checkedInTwoTabs(env.browser);
    // A tab of the same context shares the database, so its write changes a dive the first tab has
    // already checked.
    const other = await context.newPage();
    await other.goto(`${env.site.url}/about`);
    await hydrated(other);
    await putStoredDives(other, [{ ...named("flynn-2"), resolvedCity: "Cairns", appEditedAt: "2026-01-01T00:00:00.000Z" }]);

    await page.getByRole("button", { name: "Use these coordinates" }).click();
    await page.getByText("A dive changed after this catalog check. Run the check again before applying coordinates.").waitFor();
    expect(await page.locator(".site-audit-results").count()).toBe(0);
    // The unchanged dive must stay untouched too: one stale dive stops the whole apply, not just
    // its own part.
    for (const id of ["flynn-1", "flynn-2"]) expect((await readDive(page, id)).userSiteCatalogId ?? null).toBeNull();

    // Checked again, the apply goes through.
    await page.getByRole("button", { name: "Check named dives without coordinates" }).click();
    await page.getByRole("button", { name: "Use these coordinates" }).click();
    await page.getByText("Catalog coordinates added to 2 dives.").waitFor();
    await page.getByText("0 named dives need coordinates").waitFor();
    // The success message must still be there once the count has dropped to 0, and only once.
    expect(await page.getByText("Catalog coordinates added to 2 dives.").count()).toBe(1);
    expect((await readDive(page, "flynn-1")).userSiteCatalogId).toBe("au-cairns-outer-reefs-flynn-reef");
    expect(errors).toEqual([]);
    await context.close();
  });
});
