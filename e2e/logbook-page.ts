// What browser tests of the logbook page read back: the status lines it showed, and the
// records of the local database as the page stored them.
import type { BrowserContext, Page } from "playwright-core";

/** Every text the page's status lines showed, in order, even those that lasted a moment. */
export async function recordStatusTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __statusTexts: string[] }).__statusTexts = seen;
    const note = () => {
      for (const element of document.querySelectorAll('[role="status"]')) {
        const text = element.textContent ?? "";
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export const statusTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);

/** Every record of one store of the local database, in key order. */
export function readLocalStore<T = Record<string, unknown>>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open("quillmar-local");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => {
            db.close();
            resolve(request.result as T[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    store,
  );
}
