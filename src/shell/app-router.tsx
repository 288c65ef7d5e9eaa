// The client side of the route table: one document stays loaded while the page below the
// root layout changes with the address.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { AppNavigationProvider, type AppNavigation } from "./app-navigation";
import { assignDocumentLocation, replaceDocumentLocation } from "./document-location";
import { markHydrated } from "./hydration-mark";
import { RootLayout } from "./root-layout";
import { loadPage, type PageComponent } from "./route-pages";
import { findRoute, type AppRoute } from "./routes";

export interface AppRouterProps {
  /** The route of the loaded document. */
  route: AppRoute;
  /** Its page component, already loaded. */
  Page: PageComponent;
}

interface RouteView {
  route: AppRoute;
  Page: PageComponent;
  /** A new key for every navigation, so that a page always starts afresh from its address. */
  key: number;
}

function scrollToAnchorOrTop(hash: string): void {
  let id = hash.slice(1);
  try {
    id = decodeURIComponent(id);
  } catch {
    // An anchor that does not decode is looked up as written.
  }
  const target = id ? document.getElementById(id) : null;
  if (target) target.scrollIntoView();
  else window.scrollTo(0, 0);
}

/**
 * Renders the root layout with the route's page. Prerendering runs it with the document's route;
 * in the browser it hydrates the same tree and then follows links and history moves.
 */
export function AppRouter({ route, Page }: AppRouterProps) {
  const [view, setView] = useState<RouteView>({ route, Page, key: 0 });
  const shown = useRef(view);
  // Only the newest navigation may swap the page; a slower, older one is dropped.
  const ticket = useRef(0);

  useLayoutEffect(() => {
    shown.current = view;
    if (view.key !== 0) scrollToAnchorOrTop(window.location.hash);
  }, [view]);

  /**
   * Loads the target's page, then shows it. "push" and "replace" also write the address into
   * the history ("replace" for the address already shown, as browsers do); "pop" follows a
   * history move that has already changed it.
   */
  const show = useCallback((target: AppRoute, address: string, mode: "push" | "replace" | "pop") => {
    const mine = (ticket.current += 1);
    loadPage(target.page).then(
      (Next) => {
        if (mine !== ticket.current) return;
        if (mode === "push") window.history.pushState(null, "", address);
        // The entry keeps its state, so a page armed for back stays armed.
        if (mode === "replace") window.history.replaceState(window.history.state, "", address);
        if (mode !== "pop") window.__quillMarBack?.notePage?.();
        setView({ route: target, Page: Next, key: mine });
      },
      () => {
        // The page's code could not be fetched (offline before it was cached, or a newer build
        // replaced it): the whole document is loaded instead, which the server or cache can answer.
        if (mine !== ticket.current) return;
        if (mode === "pop") replaceDocumentLocation(window.location.href);
        else assignDocumentLocation(address);
      },
    );
  }, []);

  const navigate = useCallback(
    (href: string): boolean => {
      let url: URL;
      try {
        url = new URL(href, window.location.href);
      } catch {
        // Not an address at all: the browser decides what the link does.
        return false;
      }
      if (url.origin !== window.location.origin) return false;
      const target = findRoute(url.pathname);
      if (!target) return false;
      const here = window.location;
      const samePage = url.pathname === here.pathname && url.search === here.search;
      if (samePage && url.hash !== "") return false;
      const address = url.pathname + url.search + url.hash;
      show(target, address, samePage && here.hash === "" ? "replace" : "push");
      return true;
    },
    [show],
  );

  // Effects run children first, so by now every component of the first page is interactive.
  useEffect(() => {
    markHydrated();
  }, []);

  useEffect(() => {
    // Runs after the head script's own history listener, which has already dealt with back
    // gestures within the page on screen; what is left are moves onto another route's entry.
    const onPopState = () => {
      ticket.current += 1;
      const target = findRoute(window.location.pathname);
      if (target?.path === shown.current.route.path) return;
      if (!target) replaceDocumentLocation(window.location.href);
      else show(target, window.location.href, "pop");
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [show]);

  const navigation = useMemo<AppNavigation>(() => ({ routePath: view.route.path, navigate }), [view.route.path, navigate]);
  return (
    <AppNavigationProvider value={navigation}>
      <RootLayout route={view.route} Page={view.Page} pageKey={view.key} />
    </AppNavigationProvider>
  );
}
