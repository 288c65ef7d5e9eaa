import { useAppI18n } from "../shell/i18n/app-i18n";
import { PlaceholderPage } from "../shell/placeholder-page";

// The logbook has no parent page: back leaves the site from here.
export function QuillMarApp() {
  const { t } = useAppI18n();
  return <PlaceholderPage subtitle={t("diveLogCompanion")} topbar={{ showHome: false }} />;
}
