// The advanced section of the settings page, closed at first: duplicate review and manual
// merge, the Subsurface tools, storage with the photo optimisation, and the danger zone.
import { ChevronDown, RefreshCw, TriangleAlert } from "lucide-react";
import { memo, useMemo, useState } from "react";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import type { StoredDive } from "../store/dive-model";
import { formatFixed } from "../store/units";
import type { DuplicateCandidate } from "./find-duplicate-candidates";
import { diveOptionLabel, diveSiteText, diveStartText, formatStorageSize, maxDepthText, minutesSecondsText } from "./settings-format";
import { SubsurfaceCard } from "./subsurface-card";
import type { SettingsPage } from "./use-settings-page";

/**
 * One side of a candidate pair. The label is the number the reader matches with the "keep first"
 * and "keep second" buttons, so "1" has to go with pair.first and "2" with pair.second. A start
 * time, depth or duration whose helper returns null is shown as a dash, which keeps both cards the
 * same shape for comparing line by line.
 */
export function DuplicateDiveCard({ dive, label, t }: { dive: StoredDive; label: "1" | "2"; t: TranslateFn }) {
  // Tested by length because joining an empty list gives an empty string, which the ?? used for
  // the other fields would let through as a blank. Two sources "a" and "b" read "a, b"; none reads
  // "—".
  const sources = dive.sources.length > 0 ? dive.sources.join(", ") : "—";
  return (
    <div className="settings-duplicate-dive">
      <span className="settings-duplicate-label">#{label}</span>
      <strong>{diveSiteText(dive, t)}</strong>
      <span>{diveStartText(dive.diveDate) ?? "—"}</span>
      <span>
        {maxDepthText(dive) ?? "—"} · {minutesSecondsText(dive.durationSeconds) ?? "—"}
      </span>
      <span className="settings-hint">{t("duplicateSources", { sources })}</span>
    </div>
  );
}

/**
 * The two chosen ids belong to the page, not to the card: the selects report a change through the
 * callbacks and show whatever comes back as props. An empty string stands for no choice.
 */
interface DuplicatesCardProps {
  t: TranslateFn;
  /**
   * Holds back every merge button while set. "Keep separate" and the two selects stay usable.
   */
  busy: boolean;
  /**
   * Compared by reference, both by memo and by the options' useMemo, so a new array with the same
   * dives rebuilds every option.
   */
  dives: StoredDive[];
  pairs: DuplicateCandidate[];
  diveToKeep: string;
  diveToMerge: string;
  onDiveToKeep: (id: string) => void;
  onDiveToMerge: (id: string) => void;
  /**
   * The order of the arguments decides which dive survives: the kept one first, the one merged
   * into it second. The card drops the returned promise, so a failure has to be handled inside the
   * callback.
   */
  onMerge: (keptId: string, mergedId: string) => Promise<void>;
  /**
   * Takes the id of the pair, not of either dive.
   */
  onKeepSeparate: (pairId: string) => Promise<void>;
  onChooseTwo: () => void;
}

/**
 * memo compares the props one by one, which is why this card gets single fields where its
 * neighbours take the whole page object. It skips a render only while the lists, the callbacks and
 * t keep their identity from one render to the next.
 */
const DuplicatesCard = memo(function DuplicatesCard({
  t,
  busy,
  dives,
  pairs,
  diveToKeep,
  diveToMerge,
  onDiveToKeep,
  onDiveToMerge,
  onMerge,
  onKeepSeparate,
  onChooseTwo,
}: DuplicatesCardProps) {
  // Both selects list every dive: made once per list and language, not on every render.
  const options = useMemo(
    () =>
      dives.map((dive) => (
        <option key={dive.id} value={dive.id}>
          {diveOptionLabel(dive, t)}
        </option>
      )),
    [dives, t],
  );

  const mergeSelected = () => {
    // The same three conditions disable the button below, so a change to one belongs in the other
    // too. The equality test is needed because both selects offer the full list, and a dive could
    // otherwise be merged into itself.
    if (diveToKeep === "" || diveToMerge === "" || diveToKeep === diveToMerge) {
      onChooseTwo();
      return;
    }
    // Cancelling returns before anything is called, so both selections stay as they were. The
    // buttons of a suggested pair don't pass through here and call onMerge directly.
    if (!window.confirm(t("manualMergeConfirm"))) return;
    void onMerge(diveToKeep, diveToMerge);
  };

  // The manual merge sits inside the same details element as the pairs, so the summary can still
  // be opened when it reports no candidates. For a pair, "keep first" passes (first, second) and
  // "keep second" passes (second, first). The time difference is rounded to whole seconds, so 89.6
  // reads 90, and a null depth difference becomes a dash rather than a zero.
  return (
    <section className="settings-card" aria-labelledby="settings-duplicates-title">
      <p className="eyebrow">{t("dataQuality")}</p>
      <h2 id="settings-duplicates-title">{t("duplicateReviewTitle")}</h2>
      <p className="settings-note">{t("duplicateReviewDescription")}</p>
      <details className="settings-details">
        <summary>
          {pairs.length > 0 ? t("duplicateCandidates", { count: pairs.length }) : t("noDuplicateCandidates")}
          <ChevronDown className="settings-chevron" aria-hidden="true" />
        </summary>
        {pairs.map((pair) => (
          <article key={pair.id} className="settings-duplicate-pair">
            <div className="settings-duplicate-dives">
              <DuplicateDiveCard dive={pair.first} label="1" t={t} />
              <DuplicateDiveCard dive={pair.second} label="2" t={t} />
            </div>
            <p className="settings-note">
              {t("duplicateDifference", {
                seconds: Math.round(pair.timeDifferenceSeconds),
                depth: pair.depthDifferenceM === null ? "—" : formatFixed(pair.depthDifferenceM, 1),
              })}
            </p>
            <div className="settings-row">
              <button type="button" className="button" disabled={busy} onClick={() => void onMerge(pair.first.id, pair.second.id)}>
                {t("keepFirstDive")}
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => void onMerge(pair.second.id, pair.first.id)}>
                {t("keepSecondDive")}
              </button>
              <button type="button" className="button button-quiet" onClick={() => void onKeepSeparate(pair.id)}>
                {t("keepSeparate")}
              </button>
            </div>
          </article>
        ))}
        <div className="settings-manual-merge">
          <h3>{t("manualMergeTitle")}</h3>
          <p className="settings-note">{t("manualMergeDescription")}</p>
          <div className="settings-fields">
            <label className="settings-field">
              <span>{t("diveToKeep")}</span>
              <select value={diveToKeep} onChange={(event) => onDiveToKeep(event.target.value)}>
                <option value="">{t("chooseDive")}</option>
                {options}
              </select>
            </label>
            <label className="settings-field">
              <span>{t("diveToMerge")}</span>
              <select value={diveToMerge} onChange={(event) => onDiveToMerge(event.target.value)}>
                <option value="">{t("chooseDive")}</option>
                {options}
              </select>
            </label>
          </div>
          <button
            type="button"
            className="button"
            disabled={busy || diveToKeep === "" || diveToMerge === "" || diveToKeep === diveToMerge}
            onClick={mergeSelected}
          >
            {t("mergeSelectedDives")}
          </button>
        </div>
      </details>
    </section>
  );
});

/**
 * Without an estimate the figures are left out, but the optimise button stays usable:
 * estimate?.mediaBytes is then undefined, which is not equal to 0. Only an estimate that really
 * reports zero media bytes disables it, or the page being busy.
 */
function StorageCard({ page }: { page: SettingsPage }) {
  const { t, busy, estimate } = page;
  return (
    <section className="settings-card" aria-labelledby="settings-storage-title">
      <p className="eyebrow">{t("storageManagement")}</p>
      <h2 id="settings-storage-title">{t("localMediaStorage")}</h2>
      <p className="settings-note">{t("storageManagementDescription")}</p>
      {estimate ? (
        <dl className="settings-figures">
          <div>
            <dt>{t("estimatedBackupSize")}</dt>
            <dd>{formatStorageSize(estimate.estimatedBackupBytes)}</dd>
          </div>
          <div>
            <dt>{t("storedMediaSize")}</dt>
            <dd>{formatStorageSize(estimate.mediaBytes)}</dd>
          </div>
        </dl>
      ) : null}
      <button type="button" className="button" disabled={busy || estimate?.mediaBytes === 0} onClick={page.optimizePhotos}>
        <RefreshCw aria-hidden="true" />
        {t("optimizeStoredPhotos")}
      </button>
      <p className="settings-hint">{t("optimizeStoredPhotosDescription")}</p>
    </section>
  );
}

function DangerZone({ page }: { page: SettingsPage }) {
  const { t, busy } = page;
  // Built on each render because the texts depend on t. The button text doubles as the React key,
  // so the three must differ in every language. The worst flag only adds a class; it doesn't
  // change how the action runs. A click calls run directly, so any question to the user has to
  // come from the page's own handler.
  const options = [
    { title: t("eraseDivePhotos"), text: t("eraseDivePhotosDescription"), button: t("eraseDivePhotosAction"), run: page.eraseDivePhotos, worst: false },
    { title: t("eraseDiveData"), text: t("eraseDiveDataDescription"), button: t("eraseDiveData"), run: page.eraseDiveData, worst: false },
    { title: t("eraseAllData"), text: t("eraseAllDataWarning"), button: t("eraseAllDataAction"), run: page.eraseEverything, worst: true },
  ];
  return (
    <section className="settings-card settings-danger" aria-labelledby="settings-danger-title">
      <p className="eyebrow">
        <TriangleAlert aria-hidden="true" />
        {t("dangerZone")}
      </p>
      <h2 id="settings-danger-title">{t("eraseLocalDataTitle")}</h2>
      <p className="settings-note">{t("eraseLocalDataDescription")}</p>
      <ul className="settings-erase-options">
        {options.map((option) => (
          <li key={option.button}>
            <div>
              <strong>{option.title}</strong>
              <p className="settings-note">{option.text}</p>
            </div>
            <button type="button" className={option.worst ? "button settings-danger-button settings-danger-worst" : "button settings-danger-button"} disabled={busy} onClick={option.run}>
              {option.button}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The outer details element keeps its own open state, and React only remembers that it was opened
 * once. The merge choices are held by the page object, so they don't depend on these cards being
 * mounted.
 */
export function AdvancedSettings({ page }: { page: SettingsPage }) {
  const { t } = page;
  // Drawn once first opened: a long dive list is not laid out for a page that never shows it.
  const [opened, setOpened] = useState(false);
  // The toggle event fires on closing too, hence the test of open. Closing never sets the flag
  // back, so the cards stay mounted and reopening doesn't build the dive list again.
  return (
    <details className="settings-advanced" onToggle={(event) => event.currentTarget.open && setOpened(true)}>
      <summary>
        <span className="eyebrow">{t("advancedSettings")}</span>
        <span className="settings-advanced-title">{t("advancedSettingsTitle")}</span>
        <span className="settings-note">{t("advancedSettingsDescription")}</span>
        <ChevronDown className="settings-chevron" aria-hidden="true" />
      </summary>
      {opened ? (
        <div className="settings-advanced-cards">
          <DuplicatesCard
            t={t}
            busy={page.busy}
            dives={page.dives}
            pairs={page.visiblePairs}
            diveToKeep={page.diveToKeep}
            diveToMerge={page.diveToMerge}
            onDiveToKeep={page.setDiveToKeep}
            onDiveToMerge={page.setDiveToMerge}
            onMerge={page.mergeDives}
            onKeepSeparate={page.keepSeparate}
            onChooseTwo={page.chooseTwoDifferentDives}
          />
          <SubsurfaceCard page={page} />
          <StorageCard page={page} />
          <DangerZone page={page} />
        </div>
      ) : null}
    </details>
  );
}
