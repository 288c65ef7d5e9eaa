/*
 * Checks the built site as served: that its pages hydrate without errors, that the catalog is
 * complete before any script runs, and that unknown addresses get a plain 404.
 */
import { describe, expect, it } from "vitest";
import { builtInSiteCatalog } from "../src/sites/built-in-site-catalog";
import { waitForHydration, watchErrors, useBrowserAndSite } from "./harness";

const routes = [
  "/",
  "/about",
  "/android",
  "/catalog",
  "/catalog/supplement",
  "/catalog/device-additions",
  "/compose",
  "/map",
  "/memo",
  "/memos",
  "/settings",
];

const env = useBrowserAndSite();

describe("route documents", () => {
  it.each(routes)("%s and its .html document hydrate without a console error", async (route) => {
    const page = await env.browser.newPage();
    // Attached before the first navigation so that errors during loading are caught. The same list
    // gathers errors from both addresses.
    const errors = watchErrors(page);
    // The root's document is index.html; any other route just gains the extension, so /map is also
    // opened as /map.html.
    for (const address of [route, route === "/" ? "/index.html" : `${route}.html`]) {
      const response = await page.goto(env.site.url + address);
      expect(response?.status()).toBe(200);
      await waitForHydration(page);
      expect(await page.locator(".app-safe-top").count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it("prerenders the built-in catalog whole, in closed country groups", async () => {
    // A plain fetch runs no scripts, so the counts below describe the served HTML itself.
    const html = await (await fetch(`${env.site.url}/catalog`)).text();
    // The set merges repeated countries, giving one expected group for each.
    const countries = new Set(builtInSiteCatalog.sites.map((entry) => entry.place.country));
    expect(html.match(/<details class="catalog-group"/g)).toHaveLength(countries.size);
    expect(html).not.toMatch(/<details class="catalog-group" open/);
    expect(html.match(/<li class="catalog-row">/g)).toHaveLength(builtInSiteCatalog.sites.length);
  });

  it("answers an unknown address with the bare 404 document", async () => {
    const page = await env.browser.newPage();
    const response = await page.goto(`${env.site.url}/no-such-page`);
    expect(response?.status()).toBe(404);
    expect(await page.content()).toContain("Not Found");
    expect(await page.locator("script").count()).toBe(0);
    await page.close();
  });
});
