/*
 * Checks what a prerendered document does before the app's code runs, and that the app takes over
 * without changing it. Several tests block the bundle, leaving only the document and its head
 * scripts to act, and then compare the result with a hydrated page. In this way they cover the
 * first painted theme, the language table, a page whose code fails to load, the back gesture and
 * the suffix of links. Each test opens its own page or context, so stored values do not pass from
 * one to the next.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { waitForHydration, watchErrors, useBrowserAndSite } from "./harness";

const env = useBrowserAndSite();

/** A fresh context whose local storage holds these values before any document script runs. */
async function contextWithStorage(values: Record<string, string>): Promise<BrowserContext> {
  const context = await env.browser.newContext();
  // Runs before every document of the context, so the values are set again on each navigation,
  // whatever a page has stored meanwhile.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
  return context;
}

/** Keeps the app bundle from loading, so that only the document and its head scripts act. */
const blockBundle = (page: Page) => page.route(/\/assets\/.+\.js$/, (route) => route.abort());

const paintedTheme = (page: Page) =>
  page.evaluate(() => {
    // The colour scheme and the inset are read from the root's inline style, which shows what a
    // script has set there and not what a stylesheet gives. The background is the computed one, so
    // it proves that the theme's styles apply.
    const root = document.documentElement;
    return {
      theme: root.getAttribute("data-theme"),
      colorScheme: root.style.colorScheme,
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      background: getComputedStyle(document.body).backgroundColor,
      insetTop: root.style.getPropertyValue("--safe-area-inset-top"),
      bundleRan: root.hasAttribute("data-hydrated"),
    };
  });

describe("first paint", () => {
  it("paints a stored light theme from the head script alone, and keeps it through hydration", async () => {
    const context = await contextWithStorage({
      "quillmar-color-theme": "light",
      "quillmar-native-safe-area-top": "24px",
    });
    // Both pages below are held to this same set, and only bundleRan differs between them. The
    // stored inset of 24px is expected back as a CSS variable on the root.
    const light = {
      theme: "light",
      colorScheme: "light",
      meta: "#eef6f4",
      background: "rgb(238, 246, 244)",
      insetTop: "24px",
    };

    const blocked = await context.newPage();
    await blockBundle(blocked);
    await blocked.goto(`${env.site.url}/settings.html`);
    expect(await paintedTheme(blocked)).toEqual({ ...light, bundleRan: false });

    // Routes set on a page hold for that page alone, so this one loads the bundle although it
    // shares the context and its storage.
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${env.site.url}/settings.html`);
    await waitForHydration(page);
    // Give the provider's preference read time to finish: with no record the mirror stays.
    await page.waitForTimeout(200);
    expect(await paintedTheme(page)).toEqual({ ...light, bundleRan: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("paints dark without a stored theme", async () => {
    // The capital letter matters: "Light" is not the stored form "light", so it has to count as no
    // theme and give the dark page.
    const context = await contextWithStorage({ "quillmar-color-theme": "Light" });
    const page = await context.newPage();
    await blockBundle(page);
    await page.goto(`${env.site.url}/`);
    expect(await paintedTheme(page)).toMatchObject({ theme: "dark", meta: "#071820", background: "rgb(7, 24, 32)" });
    await context.close();
  });
});

describe("first load's language", () => {
  /** The language tables a load of "/" fetched, and what it showed. */
  async function loadHome(context: BrowserContext) {
    const page = await context.newPage();
    const errors = watchErrors(page);
    const tables: string[] = [];
    // Registered before the navigation, so that requests made early by the head script are caught
    // too.
    page.on("request", (request) => {
      // The captured group is the language, so a path such as "/assets/ja-x1.js" adds "ja". A
      // table fetched twice would appear twice, which makes the later check for exactly ["ja"] a
      // check for a single fetch.
      const name = /\/assets\/(zh-hant|ja)-[\w-]+\.js$/.exec(new URL(request.url()).pathname)?.[1];
      if (name) tables.push(name);
    });
    await page.goto(`${env.site.url}/`);
    await waitForHydration(page);
    return { page, errors, tables };
  }

  it("carries English alone, and the stored language's table fetched ahead by the head script", async () => {
    // With service workers blocked, none can fetch tables for its cache or answer for the network,
    // and the list holds only what the page itself needed.
    const context = await env.browser.newContext({ serviceWorkers: "block" });
    const first = await loadHome(context);
    await first.page.getByRole("button", { name: "Load sample log" }).waitFor();
    expect(first.tables).toEqual([]);
    // The diver's stored choice, as the settings page leaves it: the record and its mirror.
    await first.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, so this uses the database that the first load has created.
          // The put replaces the whole "app" record.
          const open = indexedDB.open("quillmar-local");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("appPreferences", "readwrite");
            tx.objectStore("appPreferences").put({ id: "app", uiLanguage: "ja" });
            tx.oncomplete = () => {
              open.result.close();
              // The mirror is written only after the transaction has completed, so the next load
              // finds both in agreement.
              localStorage.setItem("quillmar-ui-language", "ja");
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // Same context, so this load starts with the stored choice. The preload link checked below
    // shows that the document asked for the table ahead of the code that uses it.
    const second = await loadHome(context);
    await second.page.getByRole("button", { name: "サンプルログを読み込む" }).waitFor();
    expect(await second.page.evaluate(() => document.documentElement.lang)).toBe("ja");
    expect(await second.page.evaluate(() => document.head.querySelector('link[rel="modulepreload"][data-language="ja"]') !== null)).toBe(true);
    expect(second.tables).toEqual(["ja"]);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });
});

describe("client start", () => {
  it("keeps the prerendered page and reports it when the page's own code cannot be fetched", async () => {
    const page = await env.browser.newPage();
    // Two lists, because the failure has to be reported through console.error and must not surface
    // as an uncaught exception.
    const uncaught: string[] = [];
    const reported: string[] = [];
    page.on("pageerror", (error) => uncaught.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") reported.push(message.text());
    });
    // Only this page's own chunk is refused. The shared code still runs, and it is what reports
    // the failure.
    await page.route(/\/assets\/about-app-[^/]+\.js$/, (route) => route.abort());
    await page.goto(`${env.site.url}/about`);
    await expect.poll(() => reported.some((text) => text.includes("could not load the code of this page (/about)"))).toBe(true);
    expect(await page.locator("main").first().isVisible()).toBe(true);
    // The page must not be marked as hydrated, since its own code never ran, though its content
    // stays visible.
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-hydrated"))).toBe(false);
    // The links still lead on, as whole documents.
    await Promise.all([page.waitForURL((url) => url.pathname === "/settings.html"), page.locator('a[href="/settings.html"]').first().click()]);
    await waitForHydration(page);
    expect(uncaught).toEqual([]);
    await page.close();
  });
});

/** A browser back gesture, resolved once the page has left for the next document. */
async function backGestureLeavesFor(page: Page, expectedPath: string) {
  // The URL wait is set up together with the gesture, because a wait begun afterwards could come
  // too late.
  await Promise.all([page.waitForURL((url) => url.pathname + url.search === expectedPath), page.evaluate(() => history.back())]);
}

describe("back gesture", () => {
  it.each([
    ["before hydration", true],
    ["after hydration", false],
  ])("leads from a .html document to its parent's .html document %s", async (_label, withoutBundle) => {
    const page = await env.browser.newPage();
    // Without the bundle only the head script can have prepared the history entry. With it, the
    // app has taken over, and the outcome has to be the same.
    if (withoutBundle) await blockBundle(page);
    await page.goto(`${env.site.url}/catalog/supplement.html`);
    if (!withoutBundle) await waitForHydration(page);
    // The marked entry is what makes the gesture stay within the site: going back from it lands on
    // the document's own earlier entry, and the page then leaves for its parent.
    expect(await page.evaluate(() => history.state)).toEqual({ __quillmarBack: 1 });
    await backGestureLeavesFor(page, "/catalog.html");
    await page.close();
  });

  it("answers the Android back key through __quillMarHandleBack", async () => {
    const page = await env.browser.newPage();
    // Before the app runs the head script answers from the address alone; once hydrated, the
    // composer names the dive it has loaded instead (navigation.e2e.ts).
    await blockBundle(page);
    await page.goto(`${env.site.url}/compose.html?dive=a%20b`);
    // The current document has already lost its bundle, so lifting the block affects only the next
    // one, which has to hydrate.
    await page.unrouteAll();
    // Walks up one level at a time: the composer for "a%20b" leads to "/?dive=a%20b", that leads
    // to "/", and there the handler answers false.
    await Promise.all([
      page.waitForURL((url) => url.pathname + url.search === "/?dive=a%20b"),
      page.evaluate(() => window.__quillMarHandleBack?.()),
    ]);
    await waitForHydration(page);
    await Promise.all([
      page.waitForURL((url) => url.pathname + url.search === "/"),
      page.evaluate(() => window.__quillMarHandleBack?.()),
    ]);
    await waitForHydration(page);
    // The home page without a dive has no parent: nothing is armed and the shell gets a no.
    expect(await page.evaluate(() => [window.__quillMarHandleBack?.(), history.state])).toEqual([false, null]);
    await page.close();
  });

  it("stays on the page for in-page anchors and leaves only on a real back", async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.site.url}/settings.html`);
    await waitForHydration(page);
    await page.evaluate(() => {
      // A plain link made outside the app's own rendering, so the jump is the browser's and adds a
      // history entry by itself.
      const link = Object.assign(document.createElement("a"), { href: "#dive-site-catalog", textContent: "jump" });
      document.body.prepend(link);
    });
    await page.click("text=jump");
    // A page that wrongly took the jump for a back gesture would leave within this pause.
    await page.waitForTimeout(200);
    expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe("/settings.html#dive-site-catalog");
    // The first back only undoes the jump, from "/settings.html#dive-site-catalog" to
    // "/settings.html". The next one is the real back and leads to "/".
    await Promise.all([page.waitForURL((url) => url.pathname + url.hash === "/settings.html"), page.evaluate(() => history.back())]);
    await page.waitForTimeout(200);
    expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe("/settings.html");
    await backGestureLeavesFor(page, "/");
    await page.close();
  });
});

describe("route suffix in the static build", () => {
  it("prerenders internal links to .html documents, and they load", async () => {
    // getAttribute gives the href as written, while the link's href property would give a full
    // address with the origin.
    const hrefs = (page: Page) => page.$$eval(".topbar a", (links) => links.map((link) => link.getAttribute("href")));
    const blocked = await env.browser.newPage();
    await blockBundle(blocked);
    await blocked.goto(`${env.site.url}/about`);
    const prerendered = await hrefs(blocked);
    // The list follows document order and includes repeats, so adding, moving or removing a top
    // bar link means changing it here.
    expect(prerendered).toEqual([
      "/",
      "/",
      "/about.html",
      "/settings.html",
      "/map.html",
      "/android.html",
      "/memos.html",
      "/?import=1",
    ]);
    await blocked.close();

    const page = await env.browser.newPage();
    const errors = watchErrors(page);
    await page.goto(`${env.site.url}/about`);
    await waitForHydration(page);
    // Hydration must leave the links exactly as prerendered, or a click before it and one after it
    // could lead to different addresses.
    expect(await hrefs(page)).toEqual(prerendered);
    await Promise.all([
      page.waitForURL((url) => url.pathname === "/settings.html"),
      page.click(".topbar a[href='/settings.html']"),
    ]);
    await waitForHydration(page);
    expect(errors).toEqual([]);
    await page.close();
  });
});
