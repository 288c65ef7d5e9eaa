import { PlaceholderPage } from "../shell/placeholder-page";

export function ComposerApp() {
  return <PlaceholderPage title="Share image" />;
}
