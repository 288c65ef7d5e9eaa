// The route suffix: the static build names its documents "x.html", and every internal
// link and back target that goes through here names them so.
import { createContext, useCallback, useContext, type ReactNode } from "react";

const RouteSuffixContext = createContext("");

/** A segment names a file when it holds a dot with a character on each side (".well" does not). */
function namesFile(segment: string): boolean {
  const dot = segment.indexOf(".", 1);
  return dot > 0 && dot < segment.length - 1;
}

export function appendAppRouteSuffix(href: string, suffix: string | null | undefined): string {
  if (!suffix || !href.startsWith("/") || href.startsWith("//")) return href;
  const cut = href.search(/[?#]/);
  const path = cut < 0 ? href : href.slice(0, cut);
  const rest = cut < 0 ? "" : href.slice(cut);
  const lastSegment = path.slice(path.lastIndexOf("/") + 1);
  if (path === "/" || path.endsWith("/") || path.endsWith(suffix) || namesFile(lastSegment)) return href;
  return path + suffix + rest;
}

export function AppRouteProvider({ routeSuffix, children }: { routeSuffix: string; children?: ReactNode }) {
  return <RouteSuffixContext.Provider value={routeSuffix}>{children}</RouteSuffixContext.Provider>;
}

/** The address rule with the current suffix; the same function while the suffix stays. */
export function useAppRouteHref(): (href: string) => string {
  const suffix = useContext(RouteSuffixContext);
  return useCallback((href: string) => appendAppRouteSuffix(href, suffix), [suffix]);
}
