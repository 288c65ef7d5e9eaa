// The head scripts, as the exact text that every route document inlines: the two pre-paint
// scripts, and the pre-load of the stored language's table.
import backNavigationSource from "./head-scripts/back-navigation.js?raw";
import languagePreloadSource from "./head-scripts/language-preload.js?raw";
import themePrepaintSource from "./head-scripts/theme-prepaint.js?raw";

export const themePrepaintScript: string = themePrepaintSource;
export const backNavigationScript: string = backNavigationSource;
export const languagePreloadScript: string = languagePreloadSource;

/** The element that lists the language tables' addresses for the pre-load script. */
export const LANGUAGE_TABLES_ELEMENT_ID = "quillmar-language-tables";

function inlineScript(text: string): string {
  // Inline text cannot hold its own end tag; ours never does, so this only guards edits.
  if (/<\/script/i.test(text)) throw new Error("An inline head script holds a closing script tag.");
  return `<script>${text}</script>`;
}

/** The two pre-paint scripts in head order, ready to stand inline in a document head. */
export function renderHeadScripts(): string {
  return [themePrepaintScript, backNavigationScript].map(inlineScript).join("");
}

/** The pre-load of the stored language's table; it stands after the element that lists the tables. */
export function renderLanguagePreloadScript(): string {
  return inlineScript(languagePreloadScript);
}
