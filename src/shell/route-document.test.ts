/*
 * Renders the first route with minimal assets and compares where certain tags begin inside the
 * head. The order matters because inline scripts run as the parser reaches them, so each must
 * follow the elements it looks up.
 */
import { describe, expect, it } from "vitest";
import { backNavigationScript, languagePreloadScript, themePrepaintScript } from "./head-scripts";
import { renderRouteDocument } from "./route-document";
import { appRoutes } from "./routes";

describe("renderRouteDocument", () => {
  it("puts the theme-colour meta, the theme script, the back script and the language pre-load in the head, in that order", () => {
    const html = renderRouteDocument(appRoutes[0]!, "<main></main>", {
      entryScript: "/assets/entry.js",
      stylesheets: [],
      modulePreloads: [],
      languageTables: { ja: "/assets/ja-1.js" },
    });
    const head = html.slice(html.indexOf("<head>"), html.indexOf("</head>"));
    const positions = [
      head.indexOf('<meta name="theme-color" content="#071820">'),
      head.indexOf(`<script>${themePrepaintScript}</script>`),
      head.indexOf(`<script>${backNavigationScript}</script>`),
      head.indexOf('<template id="quillmar-language-tables"><link rel="modulepreload" href="/assets/ja-1.js" data-language="ja"></template>'),
      head.indexOf(`<script>${languagePreloadScript}</script>`),
      head.indexOf('<script type="module"'),
    ];
    // A missing tag gives -1, which could pass the order check below if it came first, so presence
    // is checked separately.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The comparator is needed because the default sort compares numbers as text, putting 1000
    // before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});
