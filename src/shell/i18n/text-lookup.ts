// Text lookup by key: the full tables for the screens, the composer texts for drawing code.
import type { UiLanguage } from "../../store/preferences";
import type { AppMessageKey, BaseMessageKey } from "./en";
import { countedKey } from "./count-texts";
import { appMessages, baseMessages } from "./message-tables";

/** Values for placeholders, by placeholder name. */
export type TranslateParams = Readonly<Record<string, string | number>>;

export type TranslateFn = (key: AppMessageKey, params?: TranslateParams) => string;

const PLACEHOLDER = /\{([a-z][A-Za-z0-9]*)\}/g;

/**
 * Fills every placeholder of the template in one pass, so a value that itself looks like a
 * placeholder (a trip named "{count} days") is never filled again. Placeholders without a
 * parameter stay as written; numbers are written plainly (1234, 2.5).
 */
export function fillPlaceholders(template: string, params?: TranslateParams): string {
  if (!params) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

export function isUiLanguage(value: unknown): value is UiLanguage {
  return value === "en" || value === "zh-Hant" || value === "ja";
}

// No writer stores another code and no screen asks for a key outside the tables; should either
// happen, English and then the key itself keep the screen readable instead of blank.
export function translate(language: UiLanguage, key: AppMessageKey, params?: TranslateParams): string {
  const table = isUiLanguage(language) ? appMessages[language] : appMessages.en;
  const chosen = countedKey(key, params);
  return fillPlaceholders(table[chosen] ?? appMessages.en[chosen] ?? key, params);
}

/** A composer text as stored, in the language the drawing code names. */
export function lookupBaseText(language: UiLanguage, key: BaseMessageKey): string {
  const table = isUiLanguage(language) ? baseMessages[language] : baseMessages.en;
  return table[key] ?? baseMessages.en[key] ?? key;
}
