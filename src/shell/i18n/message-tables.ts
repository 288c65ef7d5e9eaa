// The tables of all three languages, loaded together with the module, before the first render.
import type { UiLanguage } from "../../store/preferences";
import { enBase, enOwn, type AppMessages, type BaseMessages, type OwnMessages } from "./en";
import { jaBase, jaOwn } from "./ja";
import { zhHantBase, zhHantOwn } from "./zh-hant";

export interface LanguageTables {
  base: BaseMessages;
  own: OwnMessages;
}

/** Each language's two parts as its module gives them. */
export const languageTables: Readonly<Record<UiLanguage, LanguageTables>> = {
  en: { base: enBase, own: enOwn },
  "zh-Hant": { base: zhHantBase, own: zhHantOwn },
  ja: { base: jaBase, own: jaOwn },
};

/** The composer texts that `lookupBaseText` reads. */
export const baseMessages: Readonly<Record<UiLanguage, BaseMessages>> = {
  en: enBase,
  "zh-Hant": zhHantBase,
  ja: jaBase,
};

// The own entry of a key that both parts hold stands, in the composer part's place.
const joinTables = ({ base, own }: LanguageTables): AppMessages => ({ ...base, ...own });

/** The full tables that `t` reads. */
export const appMessages: Readonly<Record<UiLanguage, AppMessages>> = {
  en: joinTables(languageTables.en),
  "zh-Hant": joinTables(languageTables["zh-Hant"]),
  ja: joinTables(languageTables.ja),
};
