import { PlaceholderPage } from "../shell/placeholder-page";

export function SettingsApp() {
  return <PlaceholderPage title="Settings" />;
}
