// The About page: what QuillMar imports, combines, adds and exports, where the data lives,
// how to keep another logbook up to date, the licence and the search operators.
import { Database, Download, Funnel, HardDrive, Image, MapPin, Waves } from "lucide-react";
import { useState } from "react";
import { useAppBackParent } from "../shell/app-back-provider";
import { Link } from "../shell/app-navigation";
import { AppTopbar } from "../shell/app-topbar";
import { useAppI18n, type AppMessageKey } from "../shell/i18n/app-i18n";
import { AboutContact } from "./about-contact";
import { InfoCards, type InfoCardContent } from "./info-cards";

/**
 * Each string is a message key, not display text, so the table can sit outside the component and
 * serve every language. InfoCards draws the cards in this order, and the page's test compares the
 * resulting texts one by one, so moving a card or an item changes what it expects. An emphasis
 * text comes out in an em element.
 */
const aboutCards: readonly InfoCardContent[] = [
  {
    icon: Database,
    title: "aboutImportsTitle",
    body: "aboutImportsDescription",
    items: ["aboutImportSubsurface", "aboutImportUddf", "aboutImportBluetooth", "aboutImportFit", "aboutImportShearwater"],
  },
  { icon: MapPin, title: "aboutMergeTitle", body: "aboutMergeDescription" },
  { icon: MapPin, title: "aboutCatalogTitle", body: "aboutCatalogDescription", emphasis: "aboutCatalogShare" },
  {
    icon: Image,
    title: "aboutExportsTitle",
    body: "aboutExportsDescription",
    items: ["aboutExportImages", "aboutExportBackup", "aboutExportSites", "aboutExportSubsurface"],
  },
  { icon: HardDrive, title: "aboutLocalTitle", body: "aboutLocalDescription", emphasis: "aboutBackupReminder" },
];
/**
 * The steps fill a numbered list, so their order is part of the instructions. Each key is also the
 * React key of its item and must stay unique.
 */
const sourceSteps: AppMessageKey[] = ["aboutSourceStepFilter", "aboutSourceStepNumber", "aboutSourceStepUpdate", "aboutSourceStepReimport"];
/**
 * The first half of a pair is printed as it stands inside a code element and is the same in every
 * language; only the explanation after the dash is translated. The operator is also the React key,
 * so it may appear only once.
 */
const searchOperators: [string, AppMessageKey][] = [
  ["source:shearwater-only", "aboutSearchShearwater"],
  ["source:subsurface-only", "aboutSearchSubsurface"],
];

/**
 * The browser opens or closes the details element itself, and its toggle event then copies the new
 * state into React, which swaps the summary between the "read more" and "read less" texts.
 * AboutContact is mounted even while the note is closed, so an address already revealed is still
 * revealed after closing and reopening.
 */
function MakerNote() {
  const { t } = useAppI18n();
  const [open, setOpen] = useState(false);
  return (
    <section className="info-panel about-maker">
      <p className="eyebrow">{t("aboutDevEyebrow")}</p>
      <h2>{t("aboutDevTitle")}</h2>
      <p>{t("aboutDevBody")}</p>
      <details className="about-more" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
        <summary>{open ? t("aboutDevReadLess") : t("aboutDevReadMore")}</summary>
        <p>{t("aboutDevSolo")}</p>
        <AboutContact />
      </details>
    </section>
  );
}

export function AboutApp() {
  const { t } = useAppI18n();
  useAppBackParent("/");
  // Used twice: as the page's only h1 and as the accessible name of the card region, so the two
  // can't drift apart.
  const title = t("aboutTitle");
  // The maker's note comes before the h1 in the document. The second link at the bottom is written
  // as "/settings", but Link renders it as "/settings.html".
  return (
    <>
      <AppTopbar subtitle={t("about")} brand={{ mode: "link", href: "/" }} />
      <main className="info-page">
        <MakerNote />
        <header className="info-intro">
          <p className="eyebrow">{t("aboutEyebrow")}</p>
          <h1>{title}</h1>
          <p className="info-lead">{t("aboutIntro")}</p>
        </header>
        <InfoCards label={title} cards={aboutCards} />
        <section className="info-panel">
          <p className="eyebrow">
            <Funnel aria-hidden="true" />
            {t("aboutSourceEyebrow")}
          </p>
          <h2>{t("aboutSourceTitle")}</h2>
          <p>{t("aboutSourceDescription")}</p>
          <ol>
            {sourceSteps.map((key) => (
              <li key={key}>{t(key)}</li>
            ))}
          </ol>
        </section>
        <section className="info-panel">
          <p className="eyebrow">{t("aboutLicenseEyebrow")}</p>
          <h2>{t("aboutLicenseTitle")}</h2>
          <p>{t("aboutLicenseDescription")}</p>
          <p>{t("aboutAssetLicense")}</p>
        </section>
        <section className="info-panel">
          <p className="eyebrow">{t("aboutSearchEyebrow")}</p>
          <h2>{t("aboutSearchTitle")}</h2>
          <p>{t("aboutSearchDescription")}</p>
          <ul>
            {searchOperators.map(([operator, key]) => (
              <li key={operator}>
                <code>{operator}</code> — {t(key)}
              </li>
            ))}
          </ul>
          <p>{t("aboutSacRule")}</p>
        </section>
        <div className="info-actions">
          <Link className="button button-primary" href="/">
            <Waves aria-hidden="true" />
            {t("openLogbook")}
          </Link>
          <Link className="button button-secondary" href="/settings">
            <Download aria-hidden="true" />
            {t("openBackupTools")}
          </Link>
        </div>
      </main>
    </>
  );
}
