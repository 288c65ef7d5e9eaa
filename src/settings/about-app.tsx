import { useAppBackParent } from "../shell/app-back-provider";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { PlaceholderPage } from "../shell/placeholder-page";

export function AboutApp() {
  const { t } = useAppI18n();
  useAppBackParent("/");
  return (
    <PlaceholderPage subtitle={t("about")}>
      <p>{t("aboutTitle")}</p>
    </PlaceholderPage>
  );
}
