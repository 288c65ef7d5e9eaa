import { PlaceholderPage } from "../shell/placeholder-page";

export function DiveMapApp() {
  return <PlaceholderPage title="Dive map" />;
}
