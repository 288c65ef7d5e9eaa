import { describe, expect, it } from "vitest";
import { backNavigationScript, themePrepaintScript } from "./head-scripts";
import { renderRouteDocument } from "./route-document";
import { appRoutes } from "./routes";

describe("renderRouteDocument", () => {
  it("puts the theme-colour meta, the theme script and the back script in the head, in that order", () => {
    const html = renderRouteDocument(appRoutes[0]!, "<main></main>", {
      entryScript: "/assets/entry.js",
      stylesheets: [],
      modulePreloads: [],
    });
    const head = html.slice(html.indexOf("<head>"), html.indexOf("</head>"));
    const positions = [
      head.indexOf('<meta name="theme-color" content="#071820">'),
      head.indexOf(`<script>${themePrepaintScript}</script>`),
      head.indexOf(`<script>${backNavigationScript}</script>`),
      head.indexOf('<script type="module"'),
    ];
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});
