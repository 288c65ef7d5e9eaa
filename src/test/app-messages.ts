// The full tables of all three languages, for tests that compare texts across languages; the
// app itself loads a language's table only when that language is chosen.
import type { UiLanguage } from "../store/preferences";
import type { AppMessages } from "../shell/i18n/en";
import { loadAppMessages } from "../shell/i18n/message-tables";

export const appMessages: Readonly<Record<UiLanguage, AppMessages>> = {
  en: await loadAppMessages("en"),
  "zh-Hant": await loadAppMessages("zh-Hant"),
  ja: await loadAppMessages("ja"),
};
