import { PlaceholderPage } from "../shell/placeholder-page";

export function QuillMarApp() {
  return <PlaceholderPage title="Logbook" />;
}
