import type { ComponentType } from "react";
import type { PageName, PageProps } from "./routes";

// Pages load on demand so that a route document fetches only its own page code.
export type PageComponent = ComponentType<PageProps>;

const pageLoaders: Record<PageName, () => Promise<PageComponent>> = {
  QuillMarApp: () => import("../logbook/quillmar-app").then((m) => m.QuillMarApp),
  AboutApp: () => import("../settings/about-app").then((m) => m.AboutApp),
  AndroidAppPage: () => import("../settings/android-app-page").then((m) => m.AndroidAppPage),
  CatalogApp: () => import("../sites/catalog-app").then((m) => m.CatalogApp),
  ComposerApp: () => import("../composer/composer-app").then((m) => m.ComposerApp),
  DiveMapApp: () => import("../sites/dive-map-app").then((m) => m.DiveMapApp),
  MemosApp: () => import("../sites/memos-app").then((m) => m.MemosApp),
  SettingsApp: () => import("../settings/settings-app").then((m) => m.SettingsApp),
};

/** Source module of each page, for the build's preload hints; kept beside the loaders above. */
export const pageSources: Record<PageName, string> = {
  QuillMarApp: "src/logbook/quillmar-app.tsx",
  AboutApp: "src/settings/about-app.tsx",
  AndroidAppPage: "src/settings/android-app-page.tsx",
  CatalogApp: "src/sites/catalog-app.tsx",
  ComposerApp: "src/composer/composer-app.tsx",
  DiveMapApp: "src/sites/dive-map-app.tsx",
  MemosApp: "src/sites/memos-app.tsx",
  SettingsApp: "src/settings/settings-app.tsx",
};

export function loadPage(page: PageName): Promise<PageComponent> {
  return pageLoaders[page]();
}
