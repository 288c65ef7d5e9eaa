import { Link } from "../shell/app-navigation";
import { useAppBackParent } from "../shell/app-back-provider";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { PlaceholderPage } from "../shell/placeholder-page";
import { useColorTheme } from "../shell/theme-provider";

export function DiveMapApp() {
  const { t } = useAppI18n();
  const { colorTheme } = useColorTheme();
  useAppBackParent("/");
  const picture = colorTheme === "light" ? "/maps/world-dive-map-light.svg" : "/maps/world-dive-map.svg";
  return (
    <PlaceholderPage subtitle={t("diveMap")} topbar={{ showDiveMap: false }}>
      <img className="dive-map-picture" src={picture} alt="" width={1200} height={600} />
      <p>
        <Link href="/settings#dive-site-catalog">{t("createFrequentSitesSupplement")}</Link>
      </p>
    </PlaceholderPage>
  );
}
