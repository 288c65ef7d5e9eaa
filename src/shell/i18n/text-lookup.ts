// Text lookup by key: the full tables for the screens, the composer texts for drawing code.
import { fillPlaceholders, type PlaceholderValues } from "../../store/fill-placeholders";
import type { UiLanguage } from "../../store/preferences";
import type { AppMessageKey, BaseMessageKey } from "./en";
import { countedKey } from "./count-texts";
import { baseMessages, englishMessages, loadedAppMessages } from "./message-tables";

/** Values for placeholders, by placeholder name. */
export type TranslateParams = PlaceholderValues;

export type TranslateFn = (key: AppMessageKey, params?: TranslateParams) => string;

export function isUiLanguage(value: unknown): value is UiLanguage {
  return value === "en" || value === "zh-Hant" || value === "ja";
}

// No writer stores another code and no screen asks for a key outside the tables; should either
// happen, English and then the key itself keep the screen readable instead of blank. The
// provider switches to a language only once its table has loaded.
export function translate(language: UiLanguage, key: AppMessageKey, params?: TranslateParams): string {
  const table = (isUiLanguage(language) ? loadedAppMessages(language) : undefined) ?? englishMessages;
  const chosen = countedKey(key, params);
  return fillPlaceholders(table[chosen] ?? englishMessages[chosen] ?? key, params);
}

/** A composer text as stored, in the language the drawing code names. */
export function lookupBaseText(language: UiLanguage, key: BaseMessageKey): string {
  const table = isUiLanguage(language) ? baseMessages[language] : baseMessages.en;
  return table[key] ?? baseMessages.en[key] ?? key;
}
