import { PlaceholderPage } from "../shell/placeholder-page";

export function AndroidAppPage() {
  return <PlaceholderPage title="Android app" />;
}
