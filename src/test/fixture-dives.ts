// Stored dives made from the shared real logs the way the app makes them: read by the
// file dispatch, stored by the import transaction, handed out by the store's normaliser.
import { JSDOM } from "jsdom";
import { readDiveLogFile } from "../import/read-dive-log-file";
import type { StoredDive } from "../store/dive-model";
import { importDives } from "../store/import-dives";
import { listDives } from "../store/stored-dives";
import { fixtureFile } from "./fixtures";

/** Needs a store: node tests get an empty fake IndexedDB. */
export async function storedFixtureDives(relative: string): Promise<StoredDive[]> {
  // The XML readers need a DOMParser, which Node lacks.
  globalThis.DOMParser ??= new JSDOM("").window.DOMParser;
  await importDives(await readDiveLogFile(fixtureFile(relative)));
  return listDives();
}

/** The one dive of `dives` that `matches`, or a failure naming what was looked for. */
export function onlyDive(dives: readonly StoredDive[], what: string, matches: (dive: StoredDive) => boolean): StoredDive {
  const found = dives.filter(matches);
  if (found.length !== 1) throw new Error(`Expected one dive ${what}, found ${found.length}.`);
  return found[0]!;
}
