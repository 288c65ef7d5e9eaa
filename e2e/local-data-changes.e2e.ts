/*
 * Checks that a data change announced in one tab is heard in another tab and not in the tab that
 * sent it. The same test runs twice, once with BroadcastChannel and once with it removed so that
 * the module must use the storage event. Each tab loads the module itself and gathers what it
 * hears in window.heard, which the test then reads.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { importIntoPage, useBrowserAndModules } from "./harness";

const MODULE = "/src/store/local-data-changes.ts";

const harness = useBrowserAndModules();

/** Opens a tab on the module server, optionally without a broadcast channel, and subscribes in it. */
async function openTab(page: Page, withoutChannel: boolean) {
  await page.goto(`${harness.site.url}/e2e/blank.html`);
  // Removed before the import, so the module finds no channel even if it looks while loading.
  if (withoutChannel) await page.evaluate(() => Reflect.deleteProperty(window, "BroadcastChannel"));
  await importIntoPage(page, MODULE, "changes");
  await page.evaluate(() => {
    const heard: unknown[] = [];
    const changes = (window as unknown as { changes: { subscribeToLocalDataChanges: (cb: (m: unknown) => void) => void } }).changes;
    changes.subscribeToLocalDataChanges((message) => heard.push(message));
    Object.assign(window, { heard });
  });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);

describe.each([
  ["a broadcast channel", false],
  ["the storage event", true],
])("change messages over %s", (_label, withoutChannel) => {
  it("reach the other tab and never the sending one", async () => {
    const context = await harness.browser.newContext();
    // Both tabs belong to one context, because separate contexts share neither storage nor
    // broadcast channels.
    const [sender, receiver] = await Promise.all([context.newPage(), context.newPage()]);
    await openTab(sender, withoutChannel);
    await openTab(receiver, withoutChannel);

    const sent = await sender.evaluate(() =>
      (window as unknown as { changes: { broadcastDataChange: (r: string) => unknown } }).changes.broadcastDataChange(
        "import",
      ),
    );
    await receiver.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length > 0);
    // Over the storage event the receiver gets a generic message: "import" was sent, yet the
    // reason heard is "mutation". A channel delivers the sent message itself.
    const expected = withoutChannel ? { type: "data-changed", reason: "mutation", revision: 1, sourceId: "storage-event" } : sent;
    expect(await heard(receiver)).toEqual([expected]);
    expect(await heard(sender)).toEqual([]);
    await context.close();
  });
});
