import { hydrateRoot } from "react-dom/client";
import "./shell/app.css";
// The overlay fonts' @font-face rules: every page's one stylesheet, fetched before the first
// paint and precached; the slices themselves load only when a text needs them.
import "virtual:composer-fonts.css";
import { AppRouter } from "./shell/app-router";
import { loadPage, type PageComponent } from "./shell/route-pages";
import { appRoutes, findRoute } from "./shell/routes";
import { BOOTSTRAP_ELEMENT_ID, type BootstrapRecord } from "./shell/route-document";

function bootstrapRoute() {
  const element = document.getElementById(BOOTSTRAP_ELEMENT_ID);
  try {
    const record = JSON.parse(element?.textContent ?? "null") as BootstrapRecord | null;
    const route = record && appRoutes.find((entry) => entry.path === record.route);
    if (route) return route;
  } catch {
    // A damaged record falls back to the address below.
  }
  return findRoute(window.location.pathname) ?? appRoutes[0]!;
}

async function start() {
  const route = bootstrapRoute();
  let Page: PageComponent;
  try {
    Page = await loadPage(route.page);
  } catch (error) {
    // The prerendered page stays as it is: readable, and its links load whole documents.
    console.error(`QuillMar could not load the code of this page (${route.path}); it is shown without its controls.`, error);
    return;
  }
  hydrateRoot(document.body, <AppRouter route={route} Page={Page} />);
}

void start();
