import { PlaceholderPage } from "../shell/placeholder-page";

export type CatalogSource = "built-in" | "supplement" | "device";

export function CatalogApp({ source = "built-in" }: { source?: CatalogSource }) {
  return <PlaceholderPage title={`Dive-site catalog (${source})`} />;
}
