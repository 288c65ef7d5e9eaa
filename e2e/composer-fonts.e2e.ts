import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { importIntoPage, useBrowserAndModules } from "./harness";

// The overlay fonts as a page loads them: only the slices the text needs, and all of them
// before the first draw, so an image drawn at once equals one drawn after every font arrived.
const harness = useBrowserAndModules();

/** A fresh page with the site's font rules and the fonts module, its font requests recorded. */
async function fontPage(): Promise<{ page: Page; fontRequests: string[] }> {
  const page = await harness.browser.newPage();
  const fontRequests: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/fonts/")) fontRequests.push(pathname);
  });
  await page.goto(`${harness.site.url}/e2e/blank.html`);
  // The dev server answers a virtual module under /@id/.
  await importIntoPage(page, "/@id/virtual:composer-fonts.css", "fontRules");
  await importIntoPage(page, "/src/logbook/composer-fonts.ts", "fonts");
  return { page, fontRequests };
}

type FontsWindow = { fonts: typeof import("../src/logbook/composer-fonts") };

/** Loads the font for the text, draws it at once, then again after every slice has arrived; also draws it in a device font. */
function drawTwice(page: Page, fontId: string, text: string) {
  return page.evaluate(
    async ({ fontId, text }) => {
      const { fonts } = window as unknown as FontsWindow;
      const stack = fonts.fontById(fontId).stack;
      const draw = (family: string) => {
        const canvas = document.createElement("canvas");
        canvas.width = 900;
        canvas.height = 200;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#000";
        [500, 600, 700].forEach((weight, row) => {
          context.font = `${weight} 48px ${family}`;
          context.fillText(text, 10, 55 + row * 60);
        });
        return canvas.toDataURL();
      };
      await fonts.loadComposerFont(fontId, text);
      const first = draw(stack);
      await document.fonts.ready;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await document.fonts.ready;
      return { first, later: draw(stack), device: draw("sans-serif") };
    },
    { fontId, text },
  );
}

describe("loadComposerFont in Chromium", () => {
  it.each([
    ["inter", "Dive 潛水紀錄"],
    ["huninn", "Dive 潛水紀錄 28.2 m"],
  ])("loads %s for %j before the first draw, with Noto Sans TC behind it", async (fontId, text) => {
    const { page, fontRequests } = await fontPage();
    try {
      const drawn = await drawTwice(page, fontId, text);
      expect(drawn.first).toBe(drawn.later);
      expect(drawn.first).not.toBe(drawn.device);
      const folders = new Set(fontRequests.map((path) => path.split("/")[2]));
      expect(folders).toEqual(new Set([fontId, "noto-sans-tc"]));
      // Only the slices the text needs: a few of the 105 per weight.
      expect(fontRequests.filter((path) => path.includes("/noto-sans-tc/")).length).toBeLessThanOrEqual(4 * 10);
    } finally {
      await page.close();
    }
  });

  it("asks for no file for the device's fonts, and completes when no slice can be fetched", async () => {
    const { page, fontRequests } = await fontPage();
    try {
      await page.evaluate(() => (window as unknown as FontsWindow).fonts.loadComposerFont("system", "潛水"));
      expect(fontRequests).toEqual([]);
      await page.route("**/fonts/**", (route) => route.abort());
      const outcome = await page.evaluate(() =>
        (window as unknown as FontsWindow).fonts.loadComposerFont("outfit", "Dive 潛水").then(
          () => "completed",
          () => "failed",
        ),
      );
      expect(outcome).toBe("completed");
      expect(fontRequests.length).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });
});
