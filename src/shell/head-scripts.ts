// The two pre-paint scripts, as the exact text that every route document inlines.
import backNavigationSource from "./head-scripts/back-navigation.js?raw";
import themePrepaintSource from "./head-scripts/theme-prepaint.js?raw";

export const themePrepaintScript: string = themePrepaintSource;
export const backNavigationScript: string = backNavigationSource;

/** The scripts in head order, ready to stand inline in a document head. */
export function renderHeadScripts(): string {
  return [themePrepaintScript, backNavigationScript]
    .map((text) => {
      // Inline text cannot hold its own end tag; ours never does, so this only guards edits.
      if (/<\/script/i.test(text)) throw new Error("An inline head script holds a closing script tag.");
      return `<script>${text}</script>`;
    })
    .join("");
}
