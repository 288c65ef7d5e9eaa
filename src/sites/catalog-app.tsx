import { useAppBackParent } from "../shell/app-back-provider";
import { useAppI18n, type AppMessageKey } from "../shell/i18n/app-i18n";
import { PlaceholderPage } from "../shell/placeholder-page";
import type { CatalogSource } from "../shell/routes";


const subtitleKeys: Record<CatalogSource, AppMessageKey> = {
  "built-in": "catalogBrowserSubtitle",
  supplement: "supplementCatalogSubtitle",
  device: "deviceCatalogSubtitle",
};

/** The catalog pages: the built-in catalog leads back to the logbook, the other two to it. */
export function CatalogApp({ source = "built-in" }: { source?: CatalogSource }) {
  const { t } = useAppI18n();
  const parent = source === "built-in" ? "/" : "/catalog";
  useAppBackParent(parent);
  return <PlaceholderPage subtitle={t(subtitleKeys[source])} brand={{ mode: "link", href: parent }} />;
}
