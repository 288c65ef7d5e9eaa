// The translation tables. English and the composer texts of all three languages load with this
// module: the page renders English first, and share images and charts draw in a language of
// their own. The rest of the Chinese and Japanese tables loads when that language is chosen
// (a head script fetches the stored language's table ahead, see language-preload.js).
import type { UiLanguage } from "../../store/preferences";
import { enBase, enOwn, type AppMessages, type BaseMessages, type OwnMessages } from "./en";
import { jaBase } from "./ja-base";
import { zhHantBase } from "./zh-hant-base";

/** The composer texts that `lookupBaseText` reads. */
export const baseMessages: Readonly<Record<UiLanguage, BaseMessages>> = {
  en: enBase,
  "zh-Hant": zhHantBase,
  ja: jaBase,
};

// The own entry of a key that both parts hold stands, in the composer part's place.
const joinTables = (base: BaseMessages, own: OwnMessages): AppMessages => ({ ...base, ...own });

/** The full English table, there from the first render. */
export const englishMessages: AppMessages = joinTables(enBase, enOwn);

const ownTableLoaders: Readonly<Record<Exclude<UiLanguage, "en">, () => Promise<OwnMessages>>> = {
  "zh-Hant": () => import("./zh-hant").then((module) => module.zhHantOwn),
  ja: () => import("./ja").then((module) => module.jaOwn),
};

const loadedTables = new Map<UiLanguage, AppMessages>([["en", englishMessages]]);
const pendingTables = new Map<UiLanguage, Promise<AppMessages>>();

/** The full table of a language once it has loaded, else undefined. */
export function loadedAppMessages(language: UiLanguage): AppMessages | undefined {
  return loadedTables.get(language);
}

/** Loads the full table of a language (once), for `t` to read. */
export function loadAppMessages(language: UiLanguage): Promise<AppMessages> {
  const loaded = loadedTables.get(language);
  if (loaded) return Promise.resolve(loaded);
  let pending = pendingTables.get(language);
  if (!pending) {
    pending = ownTableLoaders[language as Exclude<UiLanguage, "en">]().then(
      (own) => {
        const table = joinTables(baseMessages[language], own);
        loadedTables.set(language, table);
        return table;
      },
      (error: unknown) => {
        // A failed fetch may work the next time the language is chosen.
        pendingTables.delete(language);
        throw error;
      },
    );
    pendingTables.set(language, pending);
  }
  return pending;
}
