import { PlaceholderPage } from "../shell/placeholder-page";

export function MemosApp() {
  return <PlaceholderPage title="Memos" />;
}
