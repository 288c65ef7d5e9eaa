/*
 * Turns a route into the text of a whole HTML document by loading its page, rendering it to markup
 * and wrapping that with the assets.
 */
import { renderToString } from "react-dom/server";
import { AppRouter } from "./shell/app-router";
import { loadPage } from "./shell/route-pages";
import { appRoutes, type AppRoute } from "./shell/routes";
import { notFoundDocumentText, renderRouteDocument, type DocumentAssets } from "./shell/route-document";

export { appRoutes, notFoundDocumentText };
export { pageSources } from "./shell/route-pages";

export async function renderRoute(route: AppRoute, assets: DocumentAssets): Promise<string> {
  // Loaded beforehand because renderToString cannot wait for a promise; a failed load rejects the
  // whole call.
  const Page = await loadPage(route.page);
  // The client hydrates this same element with the same props, so a change here must be made there
  // too, or hydration mismatches.
  const body = renderToString(<AppRouter route={route} Page={Page} />);
  return renderRouteDocument(route, body, assets);
}
