/*
 * Checks what the About and Android pages give away, first in the raw HTML the site serves and
 * then in a browser after hydration. The raw documents are fetched directly, so no page script has
 * touched them; they must lack the contact address and the download links that scripts add later.
 * The browser tests go through openPage, which hands back the page with its collected errors, and
 * those must still be empty at the end. Expected addresses come from the settings modules, so
 * changing one there needs no edit here. All tests share env, and each browser test closes its own
 * context.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { contactAddress } from "../src/settings/about-contact";
import { sourceRepositoryUrl } from "../src/settings/android-app-page";
import { fdroidPageUrl, previewApkUrl } from "../src/settings/update-channel";
import { useBrowserAndSite, waitForHydration, watchErrors } from "./harness";

const env = useBrowserAndSite();

/** The Android shell as the page sees it: the platform, and the bridge reporting this build. */
async function emulateAndroidShell(context: BrowserContext, appInfo: unknown) {
  // An init script runs before the page's own scripts on each navigation, so the app finds the
  // bridge from the start. The function is serialised into the page and cannot close over
  // variables here, which is why appInfo travels as an argument.
  await context.addInitScript((info) => {
    Object.assign(window, {
      CapacitorCustomPlatform: { name: "android" },
      QuillMarNative: { getAppInfo: () => JSON.stringify(info) },
    });
  }, appInfo);
}

async function openPage(context: BrowserContext, address: string) {
  const page = await context.newPage();
  // Watching starts before goto, so errors raised during the load can be collected as well.
  const errors = watchErrors(page);
  await page.goto(env.site.url + address);
  await waitForHydration(page);
  return { page, errors };
}

describe("the prerendered documents", () => {
  it("hold neither the contact address nor a mail link, nor a download that may not fit the build", async () => {
    const about = await (await fetch(`${env.site.url}/about.html`)).text();
    expect(about).toContain("A private dive-log companion");
    expect(about).not.toContain(contactAddress());
    expect(about).not.toContain("mailto:");
    const android = await (await fetch(`${env.site.url}/android.html`)).text();
    expect(android).toContain(sourceRepositoryUrl);
    // Which download fits is known only once scripts run, so neither label nor address may be in
    // the served markup.
    for (const absent of ["Download the Android APK", "Open in F-Droid", previewApkUrl, fdroidPageUrl]) expect(android).not.toContain(absent);
  });
});

describe("the About page's contact", () => {
  it("copies the address without showing it, and shows it as a mail link on request", async () => {
    const context = await env.browser.newContext();
    // Reading the clipboard back below needs a permission, granted for this origin alone.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.site.url });
    const { page, errors } = await openPage(context, "/about.html");
    await page.getByText("Read more").click();
    await page.getByRole("button", { name: "Copy" }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(contactAddress());
    // count() does not wait, so this shows that copying alone has put no mail link on the page.
    expect(await page.locator('a[href^="mailto:"]').count()).toBe(0);
    // Back to "Copy" after two seconds, which a busy machine may stretch.
    await page.getByRole("button", { name: "Copy" }).waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Show email" }).click();
    const mail = page.getByRole("link", { name: contactAddress() });
    expect(await mail.getAttribute("href")).toBe(`mailto:${contactAddress()}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the Android page's download", () => {
  // A null appInfo leaves the bridge out. The last row has the F-Droid package name but
  // versionCode 0, and must fall back to the preview APK.
  it.each([
    ["in the browser", null, "Download the Android APK", previewApkUrl],
    ["in a preview build", { packageName: "app.quillmar.preview", versionName: "preview.214", versionCode: 214 }, "Download the Android APK", previewApkUrl],
    ["in an F-Droid build", { packageName: "app.quillmar", versionName: "1.0.31", versionCode: 31 }, "Open in F-Droid", fdroidPageUrl],
    ["with unusable app information", { packageName: "app.quillmar", versionName: "1.0.31", versionCode: 0 }, "Download the Android APK", previewApkUrl],
  ])("%s links to its channel, apart from the app", async (_label, appInfo, label, href) => {
    const context = await env.browser.newContext();
    if (appInfo) await emulateAndroidShell(context, appInfo);
    const { page, errors } = await openPage(context, "/android");
    const intro = page.locator(".info-intro");
    await intro.getByRole("link", { name: label }).waitFor();
    // The whole list is compared in order, so an extra, missing or swapped link in the intro fails
    // too.
    const links = await intro.getByRole("link").evaluateAll((anchors) =>
      anchors.map((anchor) => [anchor.textContent, anchor.getAttribute("href"), anchor.getAttribute("target"), anchor.getAttribute("rel")]),
    );
    expect(links).toEqual([
      [label, href, "_blank", "noopener noreferrer"],
      ["View the source code", sourceRepositoryUrl, "_blank", "noopener noreferrer"],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
