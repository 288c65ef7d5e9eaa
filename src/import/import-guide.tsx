// The import help: which exports the logbook reads, how sources combine, and the way to
// the file picker. No state of its own; the host owns the picker and the busy flag.
import { Archive, Bluetooth, Database, FileText, Merge, Upload } from "lucide-react";
import { useRef, type ReactNode } from "react";
import { Link } from "../shell/app-navigation";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { useFocusHandoff } from "../shell/use-focus-handoff";

/**
 * Opens in a new tab from the guide's first bullet. That sentence is joined from a label, this
 * linked name and a tail text; a space is written out before the link but none after it, so each
 * language's tail text must bring its own leading space or punctuation.
 */
export const SUBSURFACE_HOME_URL = "https://subsurface-divelog.org/";
/**
 * Linked below the maker names in the folded support section, which names makers only and no
 * models.
 */
export const SUBSURFACE_SUPPORTED_COMPUTERS_URL = "https://subsurface-divelog.org/supported-dive-computers/";

/** Makers whose computers Subsurface reads; names, so the same in every language. */
export const subsurfaceMakerNames = [
  "Aeris",
  "Apeks",
  "Aqualung",
  "Atomic Aquatics",
  "Beuchat",
  "Citizen",
  "Cochran",
  "Cressi",
  "Crest",
  "Deep Six",
  "Deepblu",
  "Dive Rite",
  "DiveSystem",
  "Divesoft",
  "Garmin",
  "Genesis",
  "Halcyon",
  "Heinrichs Weikamp",
  "Hollis",
  "Liquivision",
  "Mares",
  "McLean",
  "Oceanic",
  "Oceans",
  "Ratio",
  "Reefnet",
  "Scorpena",
  "Scubapro",
  "Seac",
  "Seemann",
  "Shearwater",
  "Sherwood",
  "Sporasub",
  "Subgear",
  "Suunto",
  "Tecdiving",
  "Tusa",
  "Uemis",
  "Uwatec",
  "Zeagle",
] as const;

/**
 * The guide takes its translate function as a prop and calls no language hook itself, so a
 * language change reaches it only when the parent renders it again with a matching function.
 */
export interface ImportGuideProps {
  /**
   * Turns off the choose button only; the links to settings and memos keep working while an import
   * runs.
   */
  busy: boolean;
  /**
   * Runs straight from the button's click. The guide does not close itself here: importPickedFiles
   * asks its host to close it once at least one file has come in, so an empty choice does not
   * reach that call.
   */
  onChooseFiles: () => void;
  t: TranslateFn;
}

/**
 * The children land inside a paragraph, so pass text or inline elements; a list or a div there
 * would be invalid HTML. The wrapper hides the icon from screen readers, which is why the callers
 * below pass bare icons.
 */
function StepCard({ icon, title, children, wide }: { icon: ReactNode; title: string; children: ReactNode; wide?: boolean }) {
  // The wide class is added to the base class, not swapped for it, so rules for the base card
  // still apply. Leaving the prop out gives the normal width.
  return (
    <article className={wide ? "import-step import-step-wide" : "import-step"}>
      <span className="import-step-icon" aria-hidden="true">
        {icon}
      </span>
      <h2>{title}</h2>
      <p>{children}</p>
    </article>
  );
}

export function ImportGuide({ busy, onChooseFiles, t }: ImportGuideProps) {
  // The guide takes the page's place: reading starts at its heading, and focus returns to the
  // control that opened it once it closes.
  const heading = useRef<HTMLHeadingElement>(null);
  // The ref is still null while this first render runs and is filled when React commits the
  // heading. An h1 takes no focus by default; its tabIndex of -1 lets code focus it without adding
  // a stop to the Tab order.
  useFocusHandoff(heading);
  // The support section is a native details element, so the browser keeps its open state and no
  // React state is needed. Its list uses the maker names as keys, so a name entered twice would
  // give duplicate keys.
  return (
    <section className="import-guide">
      <div className="import-guide-opening">
        <div className="import-guide-main">
          <p className="eyebrow">{t("importDiveLog")}</p>
          <h1 ref={heading} tabIndex={-1}>
            {t("importGuideTitle")}
          </h1>
          <p className="import-guide-intro">{t("importGuideIntro")}</p>
          <ul className="import-guide-points">
            <li>
              <strong>{t("importGuidePreferredLabel")}</strong>{" "}
              <a href={SUBSURFACE_HOME_URL} target="_blank" rel="noreferrer noopener">
                {t("importGuideSubsurfaceName")}
              </a>
              {t("importGuidePreferredOtherSources")}
            </li>
            <li>
              <strong>{t("importGuideAcceptedLabel")}</strong> {t("importGuideAcceptedBody")}
            </li>
            <li>{t("importGuideCombineBullet")}</li>
          </ul>
          <button type="button" className="button button-primary button-large" disabled={busy} onClick={onChooseFiles}>
            <Upload aria-hidden="true" />
            <span>{t("importGuideChooseFiles")}</span>
          </button>
        </div>
        <div className="import-guide-side">
          <div className="import-side-card">
            <Archive aria-hidden="true" />
            <p>{t("importGuideBackupPrompt")}</p>
            <Link className="button button-secondary" href="/settings#backup-transfer">
              {t("openBackupTools")}
            </Link>
          </div>
          <div className="import-side-card">
            <FileText aria-hidden="true" />
            <p>{t("importGuideMemosPrompt")}</p>
            <Link className="button button-secondary" href="/memos">
              {t("openDiveMemos")}
            </Link>
          </div>
        </div>
      </div>

      <div className="import-steps">
        <StepCard icon={<FileText />} title={t("importGuideSubsurfaceLabel")}>
          {t("importGuideSubsurfaceBody")}
        </StepCard>
        <StepCard icon={<Bluetooth />} title={t("importGuideBluetoothLabel")}>
          {t("importGuideBluetoothBody")}
        </StepCard>
        <StepCard icon={<Database />} title={t("importGuideUddfLabel")}>
          {t("importGuideUddfBody")}
        </StepCard>
        <StepCard icon={<Database />} title={t("importGuideDatabaseLabel")} wide>
          {t("importGuideDatabaseBody")}
        </StepCard>
      </div>

      <aside className="import-note">
        <Merge aria-hidden="true" />
        <div>
          <h2>{t("importGuideMatchingLabel")}</h2>
          <p>{t("importGuideMatchingBody")}</p>
        </div>
      </aside>

      <details className="import-support">
        <summary>{t("importGuideSupportTitle")}</summary>
        <p>{t("importGuideSupportBody")}</p>
        <ul className="import-maker-list">
          {subsurfaceMakerNames.map((name) => (
            <li key={name}>{name}</li>
          ))}
        </ul>
        <a href={SUBSURFACE_SUPPORTED_COMPUTERS_URL} target="_blank" rel="noreferrer noopener">
          {t("importGuideSupportLink")}
        </a>
      </details>
    </section>
  );
}
