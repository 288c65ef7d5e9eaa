/*
 * Opens the site's routes in a browser and checks what a visitor gets on arriving, on moving
 * between them and on going back. The routes table feeds the first group, which loads each address
 * as its own document in both themes, and the parents table feeds the back key tests. The test of
 * moving by links puts marks on the window and on a layout element, which tell a swap inside one
 * document from a fresh load. Tests open their own page or context, so a theme or dive stored by
 * one is not seen by the next.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { putStoredDives, waitForHydration, watchErrors, useBrowserAndSite } from "./harness";

const env = useBrowserAndSite();

/**
 * Paths stand without a suffix and the test adds it, so "/catalog/supplement" is opened as
 * "/catalog/supplement.html" and only "/" stays as it is. Titles are compared exactly, down to the
 * curly apostrophe.
 */
const routes: readonly [path: string, title: string][] = [
  ["/", "A more visual home for every dive."],
  ["/about", "A private dive-log companion"],
  ["/android", "QuillMar for Android"],
  ["/catalog", "Explore QuillMar’s site catalog."],
  ["/catalog/supplement", "Sites from the loaded supplement"],
  ["/catalog/device-additions", "Sites added on this device"],
  ["/compose", "Image composer"],
  ["/map", "Your dive map"],
  ["/memo", "Jot a dive memo"],
  ["/memos", "Jot a dive memo"],
  ["/settings", "Settings and data"],
];

/**
 * Written as rgb() because getComputedStyle reports colours in that form, whatever notation the
 * stylesheet uses.
 */
const backgrounds = { dark: "rgb(7, 24, 32)", light: "rgb(238, 246, 244)" };

async function contextWithTheme(theme: "dark" | "light"): Promise<BrowserContext> {
  const context = await env.browser.newContext();
  // The init script runs again before every document of the context, so each route in the loop
  // finds the theme already stored when its own scripts start.
  await context.addInitScript((value) => localStorage.setItem("quillmar-color-theme", value), theme);
  return context;
}

/**
 * Leaves out the origin, which is known only once the site is running.
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search + url.hash;
};

const heading = (page: Page) => page.locator("main h1").textContent();

describe("every route", () => {
  it.each(["dark", "light"] as const)("opens as a finished page in the %s theme", async (theme) => {
    const context = await contextWithTheme(theme);
    const page = await context.newPage();
    const errors = watchErrors(page);
    for (const [path, title] of routes) {
      await page.goto(env.site.url + (path === "/" ? "/" : `${path}.html`));
      await waitForHydration(page);
      expect(await heading(page)).toBe(title);
      expect(await page.locator(".topbar .topbar-brand").count()).toBe(1);
      // One evaluate reads all three values, so they describe the same moment.
      const painted = await page.evaluate(() => ({
        theme: document.documentElement.getAttribute("data-theme"),
        background: getComputedStyle(document.body).backgroundColor,
        beta: document.querySelector(".beta-notice") !== null,
      }));
      // The beta notice is expected on the logbook and the settings page and must be absent from
      // the other routes.
      expect(painted).toEqual({ theme, background: backgrounds[theme], beta: path === "/" || path === "/settings" });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("moving between routes", () => {
  it("swaps only the page: what the layout holds survives, and every link names a .html document", async () => {
    const page = await env.browser.newPage();
    const errors = watchErrors(page);
    await page.goto(`${env.site.url}/settings.html`);
    await waitForHydration(page);
    // Marks that a new document, or a remounted layout, would not carry.
    await page.evaluate(() => {
      (window as Window & { documentMark?: number }).documentMark = 1;
      document.querySelector<HTMLElement>(".app-safe-top")!.dataset.mark = "kept";
    });
    // True only while both marks are there. A new document loses the window property and a
    // remounted layout loses the data attribute, and in either case this gives false instead of
    // throwing.
    const stillMounted = () =>
      page.evaluate(
        () =>
          (window as Window & { documentMark?: number }).documentMark === 1 &&
          document.querySelector<HTMLElement>(".app-safe-top")?.dataset.mark === "kept",
      );

    // Chosen once here and checked after the last step, so the theme has to survive every move in
    // between.
    await page.getByRole("combobox", { name: "Colour theme" }).selectOption("light");
    const steps: [click: () => Promise<void>, expectedAddress: string, title: string][] = [
      [() => page.getByRole("link", { name: "Dive Map" }).click(), "/map.html", "Your dive map"],
      [() => page.getByRole("link", { name: /supplementary catalogue/ }).click(), "/settings.html#dive-site-catalog", "Settings and data"],
      [() => page.getByRole("link", { name: /^Browse \d+ catalog sites$/ }).click(), "/catalog.html", "Explore QuillMar’s site catalog."],
      [() => page.getByRole("link", { name: "Open dive memos" }).click(), "/memos.html", "Jot a dive memo"],
      [() => page.getByRole("link", { name: "About" }).click(), "/about.html", "A private dive-log companion"],
      // The logbook opens its guide and then takes the parameter out of the address.
      [() => page.locator(".topbar-primary").click(), "/", "Import your dive logs"],
    ];
    for (const [click, expectedAddress, title] of steps) {
      await click();
      // The address can change before the new content is drawn, so the heading gets a wait of its
      // own before the marks are checked.
      await page.waitForURL((url) => url.pathname + url.search + url.hash === expectedAddress);
      await page.waitForFunction((text) => document.querySelector("main h1")?.textContent === text, title);
      expect(await stillMounted()).toBe(true);
    }
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("light");

    // Back through entries that client navigation pushed: the earlier page comes back in place.
    // The open import guide holds one more entry of its own, for the back gesture that closes it.
    await page.waitForFunction(() => (history.state as { __quillmarBack?: number } | null)?.__quillmarBack === 1);
    // The count starts from the guide's own entry, hence the wait above. Changing the last steps
    // of the list, or how many history entries a page pushes, changes which page -4 lands on.
    await page.evaluate(() => history.go(-4));
    await page.waitForURL((url) => url.pathname === "/memos.html");
    await page.waitForFunction(() => document.querySelector("main h1")?.textContent === "Jot a dive memo");
    expect(await stillMounted()).toBe(true);

    // A back gesture on the page itself leads to its parent, as a new document.
    await Promise.all([page.waitForURL((url) => url.pathname === "/"), page.evaluate(() => history.back())]);
    await waitForHydration(page);
    // The mark set at the start is gone, which shows that this was a full load, unlike the moves
    // before it.
    expect(await page.evaluate(() => (window as Window & { documentMark?: number }).documentMark)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the map picture of the theme chosen on another route", async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.site.url}/settings.html`);
    await waitForHydration(page);
    // One dive with a position, so that the map is drawn.
    await putStoredDives(page, [{ id: "placed", gpsEntryLat: 10, gpsEntryLng: 20 }]);
    // The theme is chosen after the document has loaded and the map is reached by a link, so the
    // picture has to follow the current choice and not the one the document started with.
    await page.getByRole("combobox", { name: "Colour theme" }).selectOption("light");
    await page.getByRole("link", { name: "Dive Map" }).click();
    const picture = page.locator("svg.dive-map-canvas image").first();
    await picture.waitFor();
    expect(await picture.getAttribute("href")).toBe("/maps/world-dive-map-light.svg");
    await page.close();
  });
});

describe("the Android back key", () => {
  // The opened addresses mix forms with and without .html, with a query and with a hash, since the
  // parent must not depend on the spelling. The two pages below the catalog lead to
  // "/catalog.html", while the others lead to "/". An open dive counts as a level too:
  // "/?dive=abc" leads to "/".
  const parents: [opened: string, parent: string][] = [
    ["/about.html", "/"],
    ["/android", "/"],
    ["/catalog.html", "/"],
    ["/catalog/supplement", "/catalog.html"],
    ["/catalog/device-additions.html", "/catalog.html"],
    ["/compose.html?dive=none", "/"],
    ["/map", "/"],
    ["/memo.html", "/"],
    ["/memos", "/"],
    ["/settings.html#backup-transfer", "/"],
    ["/?dive=abc", "/"],
  ];

  it.each(parents)("on %s leads to %s", async (opened, parent) => {
    const page = await env.browser.newPage();
    await page.goto(env.site.url + opened);
    await waitForHydration(page);
    // If the page had no handler, "?." would let the call pass quietly and the URL wait would time
    // out, failing the test.
    await Promise.all([
      page.waitForURL((url) => url.pathname + url.search === parent),
      page.evaluate(() => window.__quillMarHandleBack?.()),
    ]);
    await page.close();
  });

  it("on the logbook without a dive answers no and stays", async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.site.url}/`);
    await waitForHydration(page);
    // The answer must be exactly false: a missing handler would give undefined and fail here.
    expect(await page.evaluate(() => window.__quillMarHandleBack?.())).toBe(false);
    // Leaves time for a navigation that should not happen, which the address check would then
    // catch.
    await page.waitForTimeout(200);
    expect(address(page)).toBe("/");
    await page.close();
  });

  it("on the composer leads to its dive once the dive is loaded", async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.site.url}/about.html`);
    await waitForHydration(page);
    // Stored from another page, so that the composer finds the dive when it starts.
    await putStoredDives(page, [{ id: "dive:v1:uddf:a b", sources: ["uddf"] }]);
    await page.goto(`${env.site.url}/compose.html?dive=${encodeURIComponent("dive:v1:uddf:a b")}`);
    await waitForHydration(page);
    // The brand link names the dive only in this state, so it serves as the sign that the dive is
    // loaded. In the address the id "dive:v1:uddf:a b" reads "dive%3Av1%3Auddf%3Aa%20b".
    await page.waitForSelector(`.topbar-brand[href="/?dive=dive%3Av1%3Auddf%3Aa%20b"]`);
    await Promise.all([
      page.waitForURL((url) => url.pathname + url.search === "/?dive=dive%3Av1%3Auddf%3Aa%20b"),
      page.evaluate(() => window.__quillMarHandleBack?.()),
    ]);
    await page.close();
  });
});
