// Moving between routes inside one loaded document: the current route path for the screens,
// and a link that asks the router to swap the page instead of loading a new document.
import { createContext, useContext, type AnchorHTMLAttributes, type MouseEvent, type ReactNode } from "react";
import { useAppRouteHref } from "./app-route-provider";
import { routePathOf } from "./routes";

export interface AppNavigation {
  /** The route path of the page on screen ("/settings", never "/settings.html"). */
  routePath: string;
  /**
   * Shows the page of an address without loading a new document; false when the address is
   * not one of the site's routes (or only moves to an anchor), so the browser must follow it.
   */
  navigate: ((href: string) => boolean) | null;
}

const AppNavigationContext = createContext<AppNavigation | null>(null);

export function AppNavigationProvider({ value, children }: { value: AppNavigation; children?: ReactNode }) {
  return <AppNavigationContext.Provider value={value}>{children}</AppNavigationContext.Provider>;
}

/** The route path of the page on screen; outside a router, the one the address names. */
export function useAppRoutePath(): string {
  const navigation = useContext(AppNavigationContext);
  if (navigation) return navigation.routePath;
  return typeof window === "undefined" ? "/" : routePathOf(window.location.pathname);
}

export type LinkProps = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href"> & { href: string };

/** Clicks the browser must handle itself: new tabs, downloads, modified or non-primary clicks. */
function isBrowserOwnClick(event: MouseEvent<HTMLAnchorElement>, target: string | undefined, download: unknown): boolean {
  return (
    event.defaultPrevented ||
    event.button !== 0 ||
    event.metaKey ||
    event.ctrlKey ||
    event.shiftKey ||
    event.altKey ||
    (target !== undefined && target !== "" && target !== "_self") ||
    download !== undefined
  );
}

/**
 * An internal link: its address gets the route suffix, and a plain click on it swaps the page
 * below the layout, so that the providers and everything they hold stay.
 */
export function Link({ href, onClick, ...rest }: LinkProps) {
  const toHref = useAppRouteHref();
  const navigation = useContext(AppNavigationContext);
  const address = toHref(href);
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (!navigation?.navigate || isBrowserOwnClick(event, rest.target, rest.download)) return;
    if (navigation.navigate(address)) event.preventDefault();
  };
  return <a {...rest} href={address} onClick={handleClick} />;
}
