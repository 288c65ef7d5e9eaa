import { PlaceholderPage } from "../shell/placeholder-page";

export function AboutApp() {
  return <PlaceholderPage title="About" />;
}
