// The one route table of the site: every route document, its page and props.

/** Which catalog a catalog page lists. */
export type CatalogSource = "built-in" | "supplement" | "device";

export type PageName =
  | "QuillMarApp"
  | "AboutApp"
  | "AndroidAppPage"
  | "CatalogApp"
  | "ComposerApp"
  | "DiveMapApp"
  | "MemosApp"
  | "SettingsApp";

/** Every prop a page takes; only the catalog page has one. */
export interface PageProps {
  source?: CatalogSource;
}

export interface AppRoute {
  /** The route's address without suffix. */
  path: string;
  /** The prerendered document, relative to the site root. */
  document: string;
  page: PageName;
  props: Readonly<PageProps>;
}

export const appRoutes: readonly AppRoute[] = [
  { path: "/", document: "index.html", page: "QuillMarApp", props: {} },
  { path: "/about", document: "about.html", page: "AboutApp", props: {} },
  { path: "/android", document: "android.html", page: "AndroidAppPage", props: {} },
  { path: "/catalog", document: "catalog.html", page: "CatalogApp", props: {} },
  {
    path: "/catalog/device-additions",
    document: "catalog/device-additions.html",
    page: "CatalogApp",
    props: { source: "device" },
  },
  {
    path: "/catalog/supplement",
    document: "catalog/supplement.html",
    page: "CatalogApp",
    props: { source: "supplement" },
  },
  { path: "/compose", document: "compose.html", page: "ComposerApp", props: {} },
  { path: "/map", document: "map.html", page: "DiveMapApp", props: {} },
  { path: "/memo", document: "memo.html", page: "MemosApp", props: {} },
  { path: "/memos", document: "memos.html", page: "MemosApp", props: {} },
  { path: "/settings", document: "settings.html", page: "SettingsApp", props: {} },
];

export const notFoundDocument = "404.html";

/** The route path an address names: "/index.html", "/x.html" and "/x/" all name their plain path. */
export function routePathOf(pathname: string): string {
  if (!pathname || pathname === "/index.html" || pathname === "/index") return "/";
  let path = pathname;
  if (path.length > 5 && path.endsWith(".html")) path = path.slice(0, -5);
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  return path || "/";
}

export function findRoute(pathname: string): AppRoute | null {
  const path = routePathOf(pathname);
  return appRoutes.find((route) => route.path === path) ?? null;
}
