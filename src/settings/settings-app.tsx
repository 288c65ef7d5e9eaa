// The settings page: the device-local control centre. Its state and the actions that span
// cards live in `useSettingsPage`; the backup card and the advanced section are their own
// modules.
import { ChevronRight, Download, FileJson, ImagePlus, LoaderCircle, Upload } from "lucide-react";
import { useEffect } from "react";
import { Link } from "../shell/app-navigation";
import { useAppBackParent } from "../shell/app-back-provider";
import { AppTopbar } from "../shell/app-topbar";
import { useAppI18n, type AppMessageKey, type UiLanguage } from "../shell/i18n/app-i18n";
import { PwaInstallCard } from "../shell/pwa-install-card";
import { useColorTheme, type ColorTheme } from "../shell/theme-provider";
import { cylinderPresets } from "../store/dive-metrics";
import { AdvancedSettings } from "./advanced-settings";
import { BackupCard } from "./backup-card";
import { FileChooser } from "./settings-file-chooser";
import { formatKilobytes } from "./settings-format";
import { BackgroundTile, BundledBackgroundTile, LogoPreview } from "./settings-image-assets";
import { keyStatus, pageStatusText } from "./settings-status";
import { UpdatesCard } from "./settings-updates-card";
import { useSettingsPage, type SettingsPage } from "./use-settings-page";

export { BackgroundTile, BundledBackgroundTile, LogoPreview } from "./settings-image-assets";
export { DuplicateDiveCard } from "./advanced-settings";
export { backupImpactTotals, diveOptionLabel, formatStorageSize } from "./settings-format";

/**
 * Each `value` is the code passed to `setLanguage`, while `label` is only a message key. The
 * options therefore read in the current interface language and change with it. The order here is
 * the order in the select.
 */
const languageChoices: readonly { value: UiLanguage; label: AppMessageKey }[] = [
  { value: "en", label: "english" },
  { value: "zh-Hant", label: "traditionalChineseHK" },
  { value: "ja", label: "japanese" },
];

/**
 * The same shape as the languages, so both lists can feed `ChoiceField`.
 */
const themeChoices: readonly { value: ColorTheme; label: AppMessageKey }[] = [
  { value: "dark", label: "colorThemeDark" },
  { value: "light", label: "colorThemeLight" },
];

/**
 * `V` ties the current value, the offered values and the callback to one string union, so a theme
 * list cannot be paired with a language setter.
 */
interface ChoiceFieldProps<V extends string> {
  eyebrow: string;
  label: string;
  value: V;
  choices: readonly { value: V; label: AppMessageKey }[];
  /** Saves the choice; a failure is reported on the page. */
  onChoose: (value: V) => void;
}

/**
 * A controlled select: it keeps no state of its own, and a new choice stays selected only once the
 * parent passes it back as `value`. The visible eyebrow is short, so `label` gives the control its
 * fuller accessible name.
 */
function ChoiceField<V extends string>({ eyebrow, label, value, choices, onChoose }: ChoiceFieldProps<V>) {
  const { t } = useAppI18n();
  return (
    <label className="settings-field">
      <span className="eyebrow">{eyebrow}</span>
      <select
        value={value}
        aria-label={label}
        onChange={(event) => {
          // The DOM hands back a plain string. Looking it up in `choices` yields a value typed as
          // `V` without a cast, and a string that is not among the choices is dropped instead of
          // being saved.
          const chosen = choices.find((choice) => choice.value === event.target.value);
          if (chosen) onChoose(chosen.value);
        }}
      >
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {t(choice.label)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Language and theme come from their own hooks, not from `page`, which serves here only to show a
 * failed save. Neither save passes through `page.run`, so changing one does not start the page's
 * busy state from this card.
 */
function LanguageThemeCard({ page }: { page: SettingsPage }) {
  const { language, setLanguage, t } = useAppI18n();
  const { colorTheme, setColorTheme } = useColorTheme();
  // Both setters share this handler. It ignores the rejection's reason and reports one general
  // message. Without the `catch`, a failed save would end as an unhandled rejection and the user
  // would see nothing.
  const saveFailed = () => page.report(keyStatus("settingsSaveFailed"));
  return (
    <section className="settings-card settings-choices" aria-label={`${t("language")} · ${t("theme")}`}>
      <ChoiceField
        eyebrow={t("language")}
        label={t("appLanguage")}
        value={language}
        choices={languageChoices}
        onChoose={(next) => setLanguage(next).catch(saveFailed)}
      />
      <ChoiceField
        eyebrow={t("theme")}
        label={t("colorTheme")}
        value={colorTheme}
        choices={themeChoices}
        onChoose={(next) => setColorTheme(next).catch(saveFailed)}
      />
    </section>
  );
}

/**
 * The options carry preset ids, so `page.defaultTank` has to be such an id for its preset to show
 * as selected. The chosen id goes to `page.chooseDefaultTank` as a plain string; `void` marks that
 * its promise is deliberately not awaited here.
 */
function DefaultsCard({ page }: { page: SettingsPage }) {
  const { t } = page;
  return (
    <section className="settings-card" aria-labelledby="settings-defaults-title">
      <p className="eyebrow">{t("diveDefaults")}</p>
      <h2 id="settings-defaults-title">{t("defaultTankSize")}</h2>
      <p className="settings-note">{t("defaultTankDescription")}</p>
      <label className="settings-field">
        <span className="visually-hidden">{t("defaultTankSize")}</span>
        <select value={page.defaultTank} onChange={(event) => void page.chooseDefaultTank(event.target.value)}>
          {cylinderPresets.map((preset) => (
            <option key={preset.id} value={preset.id}>
              {preset.label}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}

/**
 * The logo card has two forms: with a logo it shows preview, replace and remove, without one only
 * the chooser. Adding and replacing both end in `page.saveLogo`, so there is a single save path.
 * The `file!` assertions hold because `FileChooser` calls `onFiles` only with at least one file.
 * `accept` merely filters the file dialog, so a file of another type can still arrive.
 */
function ImageAssets({ page }: { page: SettingsPage }) {
  // `bundledShown` and `backgrounds` together decide the library. Included background hidden and
  // two stored: two tiles and the restore button. Hidden and none stored: the empty note and the
  // restore button. Shown and none stored: one tile and no restore button. Removing the included
  // tile only passes `false` to `showBundledBackground`, which the restore button undoes with
  // `true`; stored backgrounds are removed by id.
  const { t, busy, logo, backgrounds, bundledShown } = page;
  return (
    <section className="settings-group" aria-labelledby="settings-images-title">
      <p className="eyebrow">{t("imageComposer")}</p>
      <h2 id="settings-images-title">{t("imageComposerSettings")}</h2>
      <div className="settings-group-cards">
        <section className="settings-card" aria-labelledby="settings-logo-title">
          <h3 id="settings-logo-title">{t("overlayLogo")}</h3>
          <p className="settings-note">{t("overlayLogoDescription")}</p>
          {logo ? (
            <div className="settings-logo">
              <LogoPreview logo={logo} />
              <div className="settings-logo-meta">
                <strong className="settings-file-name">{logo.fileName}</strong>
                <span>{formatKilobytes(logo.size)}</span>
              </div>
              <div className="settings-row">
                <FileChooser
                  label={t("replaceLogo")}
                  accept=".png,.svg,image/png,image/svg+xml"
                  disabled={busy}
                  icon={<Upload aria-hidden="true" />}
                  onFiles={([file]) => void page.saveLogo(file!)}
                />
                <button type="button" className="button button-quiet" disabled={busy} onClick={() => void page.removeLogo()}>
                  {t("remove")}
                </button>
              </div>
            </div>
          ) : (
            <FileChooser
              label={t("addLogo")}
              accept=".png,.svg,image/png,image/svg+xml"
              disabled={busy}
              icon={<Upload aria-hidden="true" />}
              onFiles={([file]) => void page.saveLogo(file!)}
            />
          )}
        </section>
        <section className="settings-card" aria-labelledby="settings-backgrounds-title">
          <h3 id="settings-backgrounds-title">{t("reusableBackgrounds")}</h3>
          <p className="settings-note">{t("reusableBackgroundsDescription")}</p>
          <FileChooser
            label={t("addBackgrounds")}
            accept="image/*"
            multiple
            disabled={busy}
            icon={<ImagePlus aria-hidden="true" />}
            onFiles={(files) => void page.addBackgrounds(files)}
          />
          {bundledShown || backgrounds.length > 0 ? (
            <ul className="settings-background-library">
              {bundledShown ? <BundledBackgroundTile onRemove={() => void page.showBundledBackground(false)} /> : null}
              {backgrounds.map((background) => (
                <BackgroundTile
                  key={background.id}
                  background={background}
                  onRemove={() => void page.removeBackground(background.id)}
                  onRename={(name) => void page.renameStoredBackground(background.id, name)}
                />
              ))}
            </ul>
          ) : (
            <p className="settings-note">{t("noBackgrounds")}</p>
          )}
          {!bundledShown ? (
            <button type="button" className="button" disabled={busy} onClick={() => void page.showBundledBackground(true)}>
              {t("restoreIncludedBackground")}
            </button>
          ) : null}
        </section>
      </div>
    </section>
  );
}

/**
 * A `null` count means not known yet and shows as "…"; a count of 0 still shows as 0, because `??`
 * replaces only null and undefined. `ariaLabel` takes the place of the link's visible content for
 * screen readers, so the caller has to put the count into it.
 */
function CatalogLink({ href, count, label, ariaLabel }: { href: string; count: number | null; label: string; ariaLabel: string }) {
  return (
    <Link className="settings-catalog-link" href={href} aria-label={ariaLabel}>
      <strong>{count ?? "…"}</strong>
      <span>{label}</span>
      <ChevronRight aria-hidden="true" />
    </Link>
  );
}

/**
 * Joins three site counts, each linking to its own catalog page, with the controls for the session
 * supplement. The supplement's label comes from `supplement` but its count from
 * `supplementCatalog`, so the two have to change together for the card to agree with itself.
 */
function CatalogCard({ page }: { page: SettingsPage }) {
  const { t, busy, supplement, supplementCatalog, deviceAdditions, builtIn } = page;
  // Stays `null` while `builtIn` is absent, so that an unknown size is not shown as an empty
  // catalog. With `null` the link reads "…" and its accessible name is the plain label; with 120
  // sites it reads 120 and the name carries that count.
  const builtInCount = builtIn?.sites.length ?? null;
  // Unlike the built-in catalog, a missing supplement is an ordinary state and counts as 0.
  const supplementCount = supplementCatalog?.sites.length ?? 0;
  const deviceCount = deviceAdditions.sites.length;
  // Decides two things at once: whether the source line appends " + " and this label to the
  // bundled catalog's name, and whether the remove button is offered.
  const label = supplement?.label ?? null;
  return (
    <section id="dive-site-catalog" className="settings-card" aria-labelledby="settings-catalog-title">
      <p className="eyebrow">{t("diveSiteCatalog")}</p>
      <h2 id="settings-catalog-title">{t("reviewPublishSites")}</h2>
      <nav className="settings-catalog-links" aria-label={t("diveSiteCatalog")}>
        <CatalogLink
          href="/catalog"
          count={builtInCount}
          label={t("catalogSites")}
          ariaLabel={builtInCount === null ? t("catalogSites") : t("openCatalogBrowser", { count: builtInCount })}
        />
        <CatalogLink href="/catalog/device-additions" count={deviceCount} label={t("deviceAdditions")} ariaLabel={t("openDeviceCatalog", { count: deviceCount })} />
        <CatalogLink href="/catalog/supplement" count={supplementCount} label={t("fromSupplement")} ariaLabel={t("openSupplementCatalog", { count: supplementCount })} />
      </nav>
      <div className="settings-catalog-source">
        <FileJson aria-hidden="true" />
        <div>
          <strong className="settings-file-name">{label ? `${t("bundledCatalog")} + ${label}` : t("bundledCatalog")}</strong>
          <p className="settings-note">{t("sessionCatalogDescription")}</p>
        </div>
      </div>
      <div className="settings-row">
        <FileChooser
          label={t("chooseCatalog")}
          accept=".json,application/json"
          disabled={busy}
          icon={<Upload aria-hidden="true" />}
          onFiles={([file]) => void page.chooseCatalog(file!)}
        />
        {label ? (
          <button type="button" className="button button-quiet" disabled={busy} onClick={() => void page.removeCatalog()}>
            {t("removeSessionCatalog")}
          </button>
        ) : null}
      </div>
      <p className="settings-note">
        {t("catalogPromptDescription")}{" "}
        <button type="button" className="settings-inline-button" disabled={busy} onClick={() => void page.downloadCatalogPrompt()}>
          <Download aria-hidden="true" />
          {t("downloadCatalogPrompt")}
        </button>
      </p>
      <p className="settings-note">{t("catalogSharingInvitation")}</p>
    </section>
  );
}

/** Scrolls the backup card to the top when the page was opened at its anchor. */
function useBackupAnchor(): void {
  // The empty dependency list makes this a check at mount: a hash that changes while the page
  // stays open does not scroll.
  useEffect(() => {
    if (window.location.hash !== "#backup-transfer") return;
    // The element is looked up on each call rather than kept, so the scroll uses whatever is in
    // the document at that moment and does nothing if the card is not there.
    const toTop = (behavior: ScrollBehavior) => document.getElementById("backup-transfer")?.scrollIntoView({ behavior, block: "start" });
    // 0 until the first frame has run. Frame handles are never 0, so cancelling it in the cleanup
    // is harmless.
    let second = 0;
    // Two nested frames put off the jump until the browser has had one frame to lay the page out;
    // a single frame callback would still run before that first paint.
    const first = window.requestAnimationFrame(() => {
      second = window.requestAnimationFrame(() => toTop("instant"));
    });
    // Cards above may gain height after the jump and push the backup card down. This later scroll
    // brings it back to the top, smoothly, since the user may already be looking at the page.
    const smooth = window.setTimeout(() => toTop("smooth"), 320);
    // Leaving early has to cancel whichever step is pending, or a scroll could still fire after
    // the page is gone. Cancelling a step that has already run does nothing.
    return () => {
      window.cancelAnimationFrame(first);
      window.cancelAnimationFrame(second);
      window.clearTimeout(smooth);
    };
  }, []);
}

/**
 * Calls `useSettingsPage` once and hands the result down, so the cards share one busy flag and one
 * status line at the foot of the page. `BackupCard` and `UpdatesCard` receive only the parts they
 * need, while the other cards that need page state take the whole `page`. The status element stays
 * mounted even when it has no text, because screen readers announce changes inside an existing
 * `role="status"` region.
 */
export function SettingsApp() {
  const page = useSettingsPage();
  const { t, busy } = page;
  useAppBackParent("/");
  useBackupAnchor();

  return (
    <>
      <AppTopbar subtitle={t("settings")} brand={{ mode: "link", href: "/" }} showHome showImportCluster />
      <main className="settings-page">
        <header className="settings-heading">
          <p className="eyebrow">{t("deviceLocalPreferences")}</p>
          <h1>{t("settingsAndData")}</h1>
          <p className="settings-note">{t("settingsDescription")}</p>
        </header>
        <UpdatesCard
          whatsNewCache={page.whatsNewCache}
          onWhatsNewCache={page.setWhatsNewCache}
          automaticChecks={page.automaticChecks}
          onAutomaticChecks={page.setAutomaticChecks}
        />
        <LanguageThemeCard page={page} />
        <PwaInstallCard />
        <BackupCard busy={busy} report={page.report} run={page.run} onRestored={page.showRestoredData} />
        <DefaultsCard page={page} />
        <ImageAssets page={page} />
        <CatalogCard page={page} />
        <AdvancedSettings page={page} />
        <p className="settings-status-line settings-page-status" role="status">
          {busy ? <LoaderCircle className="spin" aria-hidden="true" /> : null}
          <span>{pageStatusText(page.status, t)}</span>
        </p>
      </main>
    </>
  );
}
