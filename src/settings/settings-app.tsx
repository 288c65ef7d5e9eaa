import { useState } from "react";
import { Link } from "../shell/app-navigation";
import { useAppBackParent } from "../shell/app-back-provider";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { PlaceholderPage } from "../shell/placeholder-page";
import { useColorTheme, type ColorTheme } from "../shell/theme-provider";

const themeChoices: readonly { theme: ColorTheme; label: "colorThemeDark" | "colorThemeLight" }[] = [
  { theme: "dark", label: "colorThemeDark" },
  { theme: "light", label: "colorThemeLight" },
];

export function SettingsApp() {
  const { t } = useAppI18n();
  const { colorTheme, setColorTheme } = useColorTheme();
  const [saveFailed, setSaveFailed] = useState(false);
  useAppBackParent("/");

  const chooseTheme = (theme: ColorTheme) => {
    setSaveFailed(false);
    // The provider has already put the old theme back; the page only reports it.
    setColorTheme(theme).catch(() => setSaveFailed(true));
  };

  return (
    <PlaceholderPage subtitle={t("settings")} topbar={{ className: "settings-topbar" }}>
      <section aria-labelledby="settings-theme">
        <h2 id="settings-theme">{t("colorTheme")}</h2>
        <p>{t("colorThemeDescription")}</p>
        {themeChoices.map(({ theme, label }) => (
          <label key={theme} className="choice-label">
            <input type="radio" name="color-theme" checked={colorTheme === theme} onChange={() => chooseTheme(theme)} />
            {t(label)}
          </label>
        ))}
        {saveFailed && <p role="status">{t("settingsSaveFailed")}</p>}
      </section>
      <section id="backup-transfer">
        <h2>{t("backupTitle")}</h2>
      </section>
      <section id="dive-site-catalog">
        <h2>{t("diveSiteCatalog")}</h2>
        <Link href="/catalog">{t("catalogBrowserSubtitle")}</Link>
      </section>
    </PlaceholderPage>
  );
}
