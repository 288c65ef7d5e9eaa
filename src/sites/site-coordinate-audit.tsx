// The site-coordinate check of the dive map: named dives without map coordinates, grouped by
// site and location name and looked up by exact name and alias in the active catalog, so that
// a whole group can take a catalog site's position and link in one step.
import { Database, LoaderCircle } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { Link } from "../shell/app-navigation";
import { useAppI18n, type UiLanguage } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import { applyCatalogCoordinates, siteAuditFingerprint, type CheckedDive } from "../store/catalog-coordinates";
import { sourceNames } from "../store/dive-identity";
import type { StoredDive } from "../store/dive-model";
import { formatSignedFixed } from "../store/units";
import { ownValue } from "../store/value-readers";
import { mapCoordinatesForDive } from "./dive-map-model";
import { compareSiteText, type CatalogSite, type DiveSiteCatalog } from "./dive-sites";
import { formatMapDate } from "./format-map-date";
import { LINKS_PER_FRAME, useRowBudget } from "./use-row-budget";

/**
 * A dive as it stood when the check ran. The fingerprint is taken during the scan and goes with
 * the id to applyCatalogCoordinates; a null date is shown as unknown.
 */
export interface SiteAuditDive extends CheckedDive {
  date: string | null;
}

export interface SiteAuditCandidate {
  site: CatalogSite;
  /** The site's name or alias that matched, as the catalog writes it. */
  matchedName: string;
}

export interface SiteAuditGroup {
  /**
   * Normalized site name, a NUL character and the normalized location name. It also serves as the
   * React key and tells which group is being applied.
   */
  key: string;
  /**
   * Spelled as in the dive that opened the group; the other dives may differ in case and spacing.
   */
  diveSiteName: string;
  diveLocationName: string | null;
  dives: SiteAuditDive[];
  /**
   * Empty for a group in `notFound`. The panel hands an index into this list to `apply`, so its
   * order must stay the same between drawing and applying.
   */
  candidates: SiteAuditCandidate[];
}

export interface SiteAuditResult {
  matched: SiteAuditGroup[];
  notFound: SiteAuditGroup[];
  /**
   * Counts dives, not groups: the sum of the dives in both lists.
   */
  namedDiveCount: number;
}

/** Trimmed, lower-cased by the device's own rules, white-space runs as one blank. */
const auditName = (text: string) => text.trim().toLocaleLowerCase().replace(/\s+/g, " ");

/**
 * The order of the list is the precedence. Values that are not strings, or are blank, are passed
 * over.
 */
const firstText = (values: readonly unknown[]): string | null => {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value.trim();
  return null;
};

/**
 * Maps each normalized name or alias to the active sites that carry it, so a dive's name costs one
 * lookup and not a walk through the catalog. A site's own name is visited before its aliases and a
 * site enters a list once, so an alias that normalizes to the same form does not replace the name
 * as the match.
 */
function candidateIndex(catalog: DiveSiteCatalog): Map<string, SiteAuditCandidate[]> {
  const index = new Map<string, SiteAuditCandidate[]>();
  for (const site of catalog.sites) {
    if (site.status !== "active") continue;
    for (const name of [site.name, ...site.aliases]) {
      const form = auditName(name);
      if (form === "") continue;
      const list = index.get(form);
      if (!list) index.set(form, [{ site, matchedName: name }]);
      else if (!list.some((candidate) => candidate.site === site)) list.push({ site, matchedName: name });
    }
  }
  // Equal names keep catalog order (the sort is stable).
  for (const list of index.values()) list.sort((a, b) => compareSiteText(a.site.name, b.site.name));
  return index;
}

/** The named dives without map coordinates, grouped by site and location name, with their catalog matches. */
export function auditCatalogCoordinates(dives: readonly StoredDive[], catalog: DiveSiteCatalog): SiteAuditResult {
  const index = candidateIndex(catalog);
  const groups = new Map<string, SiteAuditGroup>();
  let namedDiveCount = 0;
  for (const dive of dives) {
    // The catalog is needed here because a dive can get its position through its link to a catalog
    // site.
    if (mapCoordinatesForDive(dive, catalog)) continue;
    const perSource = sourceNames.map((source) => ownValue(dive.sourceSiteNames, source));
    // The dive's own two fields win over the names its sources gave, which are tried in the order
    // of sourceNames.
    const siteName = firstText([dive.userSite, dive.site, ...perSource]);
    if (siteName === null) continue;
    // The resolved names stand in only when `location` is blank, so a dive with nothing but a
    // resolved country is grouped under that country.
    const locationName = firstText([dive.location, dive.resolvedLocation, dive.resolvedCity, dive.resolvedCountry]);
    const siteForm = auditName(siteName);
    // Site "Blue  Hole" at "Dahab" gives "blue hole", NUL, "dahab". Without a location the part
    // after the NUL is empty, which keeps such dives apart from those of the same site with a
    // location.
    const key = `${siteForm}\u0000${locationName === null ? "" : auditName(locationName)}`;
    let group = groups.get(key);
    if (!group) {
      // The candidates are copied because several groups can have the same site name with
      // different locations; each gets its own array.
      group = { key, diveSiteName: siteName, diveLocationName: locationName, dives: [], candidates: [...(index.get(siteForm) ?? [])] };
      groups.set(key, group);
    }
    group.dives.push({ id: dive.id, date: dive.diveDate ?? null, auditFingerprint: siteAuditFingerprint(dive) });
    namedDiveCount += 1;
  }
  // Sorted before the split, so both lists follow the same order. Groups that compare equal stay
  // in the order of their first dives.
  const ordered = [...groups.values()].sort(
    (a, b) => compareSiteText(a.diveSiteName, b.diveSiteName) || compareSiteText(a.diveLocationName ?? "", b.diveLocationName ?? ""),
  );
  return {
    matched: ordered.filter((group) => group.candidates.length > 0),
    notFound: ordered.filter((group) => group.candidates.length === 0),
    namedDiveCount,
  };
}

/** Locality, region and country, each trimmed and once, joined by " · ". */
export function catalogPlaceLabel(site: CatalogSite): string {
  // Parts are compared with their case: "Gozo" and " Gozo " become one, "GOZO" would be a second.
  const parts: string[] = [];
  for (const part of [site.place.locality, site.place.region, site.place.country]) {
    const text = part?.trim() ?? "";
    if (text !== "" && !parts.includes(text)) parts.push(text);
  }
  return parts.join(" · ");
}

// The check and apply flows -----------------------------------------------------------

/** What the check runs on: the stored dives (not combined) and the page's active catalog. */
export interface SiteAuditSource {
  dives: readonly StoredDive[];
  catalog: DiveSiteCatalog;
}

export interface SiteAuditState {
  /**
   * Null until a check delivers, and again after `invalidate` or a failed apply.
   */
  audit: SiteAuditResult | null;
  /**
   * Turns true when a check starts; neither `invalidate` nor an apply sets it back.
   */
  expanded: boolean;
  busy: boolean;
  /**
   * Key of the group being applied. While it is set, the check button and the buttons of all
   * groups are disabled.
   */
  applyingKey: string | null;
  /** What the last check or apply said; shown in the page's language. */
  status: StatusMessage | null;
}

export interface SiteAuditControls extends SiteAuditState {
  run: () => void;
  /**
   * An index without a candidate is ignored.
   */
  apply: (group: SiteAuditGroup, candidateIndex: number) => void;
  /** Drops the result and any check in flight: the data it was computed from is being replaced. */
  invalidate: () => void;
}

/**
 * Browsers hold back animation frames in hidden tabs, so a check started there waits until the
 * page is shown.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The check panel's state and flows. One check and one apply at a time; every check is
 * numbered, so a check overtaken by a load, an apply failure or the page going away
 * delivers nothing. `reload` reloads the page's data and gives the fresh dives and catalog.
 */
export function useSiteCoordinateAudit(source: SiteAuditSource | null, reload: () => Promise<SiteAuditSource | null>): SiteAuditControls {
  const [audit, setAudit] = useState<SiteAuditResult | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [applyingKey, setApplyingKey] = useState<string | null>(null);
  const [status, setStatus] = useState<StatusMessage | null>(null);
  // Raised by each new check, by `invalidate`, by a failed apply and on unmounting. A check keeps
  // its own number and delivers only while the two are equal.
  const requests = useRef(0);
  // Number of the check that holds the busy state, or null when none does.
  const inFlight = useRef<number | null>(null);
  // A ref beside `applyingKey`, because a second click can come before React has drawn the
  // disabled buttons.
  const applying = useRef(false);
  // Read through a ref so that `check` stays the same function when the data changes and still
  // sees the newest source once its frame has come.
  const latestSource = useRef(source);
  useEffect(() => {
    latestSource.current = source;
  }, [source]);
  useEffect(
    () => () => {
      requests.current += 1;
    },
    [],
  );

  const invalidate = useCallback(() => {
    // Raising the number silences a running check, and freeing the slot lets a new one start at
    // once. The status message and `expanded` are left as they are.
    requests.current += 1;
    inFlight.current = null;
    setAudit(null);
    setBusy(false);
  }, []);

  // `fresh` is what an apply has just reloaded. It goes before `latestSource`, which follows only
  // after the new source has been rendered and its effect has run. `keepStatus` leaves the apply's
  // success message on screen during the check that follows it.
  const check = useCallback(async (fresh: SiteAuditSource | null, keepStatus: boolean) => {
    if (inFlight.current !== null || applying.current) return;
    const number = (requests.current += 1);
    inFlight.current = number;
    setExpanded(true);
    setBusy(true);
    if (!keepStatus) setStatus(null);
    try {
      // Let the busy state be drawn before the scan.
      await nextFrame();
      const from = fresh ?? latestSource.current;
      // Asked again after the wait, since the data may have been invalidated meanwhile. Without a
      // source the previous result stays.
      if (requests.current !== number || !from) return;
      const result = auditCatalogCoordinates(from.dives, from.catalog);
      if (requests.current === number) setAudit(result);
    } catch (error) {
      if (requests.current === number) setStatus(failureStatus(error, "unableCheckSiteCoordinates"));
    } finally {
      // Only the check that still holds the slot may free it. If check 1 is invalidated (number 2)
      // and check 3 starts, check 1 finds 3 here and leaves the busy state alone. A failed apply
      // does not touch the slot, so the check it silenced still clears it here.
      if (inFlight.current === number) {
        inFlight.current = null;
        setBusy(false);
      }
    }
  }, []);

  // Writes the chosen site to the group's dives, reloads the page's data and then checks again, in
  // that order, so that the new check sees the written positions and the group can leave the list.
  const apply = useCallback(
    async (group: SiteAuditGroup, candidateIndex: number) => {
      const candidate = group.candidates[candidateIndex];
      if (applying.current || !candidate) return;
      applying.current = true;
      setApplyingKey(group.key);
      setStatus(null);
      let fresh: SiteAuditSource | null = null;
      let applied = false;
      try {
        const written = await applyCatalogCoordinates(group.dives, candidate.site);
        fresh = await reload();
        // Counts what applyCatalogCoordinates returned, which need not be taken as the size of the
        // group.
        setStatus({ key: "catalogCoordinatesApplied", params: { count: written.length } });
        applied = true;
      } catch (error) {
        // After a failure the listed groups can no longer be relied on, so the result and any
        // running check are dropped and the data is reloaded without waiting. No new check
        // follows; the user starts it.
        requests.current += 1;
        setAudit(null);
        void reload();
        setStatus(failureStatus(error, "unableApplyCatalogCoordinates"));
      } finally {
        // Must be released before the check below, which returns at once while an apply is
        // running.
        applying.current = false;
        setApplyingKey(null);
      }
      if (applied && fresh) await check(fresh, true);
    },
    [check, reload],
  );

  // This callback and the next discard the promise and keep their identity between renders, so the
  // memoized panel and cards are not redrawn for a new function alone.
  const run = useCallback(() => void check(null, false), [check]);
  const applyCandidate = useCallback((group: SiteAuditGroup, index: number) => void apply(group, index), [apply]);
  return { audit, expanded, busy, applyingKey, status, run, apply: applyCandidate, invalidate };
}

// The panel ---------------------------------------------------------------------------

export interface SiteCoordinateAuditProps {
  audit: SiteAuditResult | null;
  expanded: boolean;
  busy: boolean;
  applyingKey: string | null;
  status: StatusMessage | null;
  language: UiLanguage;
  onRun: () => void;
  onApply: (group: SiteAuditGroup, candidateIndex: number) => void;
}

const SETTINGS_CATALOG = "/settings#dive-site-catalog";

/**
 * The count names all the dives, while the list holds the first `shown` of them and grows as the
 * row budget does.
 */
function AffectedDives({ dives, shown, language }: { dives: readonly SiteAuditDive[]; shown: number; language: UiLanguage }) {
  const { t } = useAppI18n();
  return (
    <div className="audit-dives">
      <p className="audit-dive-count">{dives.length === 1 ? t("affectedDiveCountOne") : t("affectedDivesCount", { count: String(dives.length) })}</p>
      <ul>
        {dives.slice(0, shown).map((dive, index) => (
          <li key={index}>
            <Link href={`/?dive=${encodeURIComponent(dive.id)}`}>{dive.date ? formatMapDate(dive.date, language) : t("dateUnknown")}</Link>
          </li>
        ))}
      </ul>
    </div>
  );
}

interface GroupProps {
  group: SiteAuditGroup;
  /** How many of its dives are drawn so far. */
  shown: number;
  language: UiLanguage;
}

// Groups are drawn over several frames; one already drawn is not drawn again.
const MatchedGroup = memo(function MatchedGroup({
  group,
  shown,
  language,
  applyingKey,
  onApply,
}: GroupProps & { applyingKey: string | null; onApply: SiteCoordinateAuditProps["onApply"] }) {
  const { t } = useAppI18n();
  return (
    <li className="audit-card">
      <div className="audit-column">
        <p className="audit-column-title">{t("diveLogVersion")}</p>
        <dl>
          <dt>{t("storedSiteName")}</dt>
          <dd>{group.diveSiteName}</dd>
          <dt>{t("storedLocationName")}</dt>
          <dd>{group.diveLocationName ?? t("locationNotEntered")}</dd>
        </dl>
        <AffectedDives dives={group.dives} shown={shown} language={language} />
      </div>
      <div className="audit-column">
        <p className="audit-column-title">{t("catalogVersion")}</p>
        {group.candidates.map((candidate, index) => (
          <div key={index} className="audit-candidate">
            <strong>{candidate.site.name}</strong>
            <span>{catalogPlaceLabel(candidate.site) || t("locationNotEntered")}</span>
            <span className="audit-coordinates">
              {t("latitude")}: {formatSignedFixed(candidate.site.coordinates.latitude, 5)} · {t("longitude")}:{" "}
              {formatSignedFixed(candidate.site.coordinates.longitude, 5)}
            </span>
            {candidate.matchedName !== candidate.site.name ? (
              <span className="audit-alias">{t("siteMatchedByAlias", { name: candidate.matchedName })}</span>
            ) : null}
            <button type="button" className="button button-secondary" disabled={applyingKey !== null} onClick={() => onApply(group, index)}>
              {applyingKey === group.key ? t("applyingCatalogCoordinates") : t("useCatalogCoordinates")}
            </button>
          </div>
        ))}
      </div>
    </li>
  );
});

/**
 * Takes no `applyingKey`, so the start or end of an apply does not redraw these rows.
 */
const MissingGroup = memo(function MissingGroup({ group, shown, language }: GroupProps) {
  const { t } = useAppI18n();
  return (
    <li>
      <strong>{group.diveSiteName}</strong>
      <span>{group.diveLocationName ?? t("locationNotEntered")}</span>
      <AffectedDives dives={group.dives} shown={shown} language={language} />
    </li>
  );
});

/**
 * Keeps no state of its own apart from the row budget: what it shows and what its buttons do come
 * in as props, matching what useSiteCoordinateAudit returns.
 */
export const SiteCoordinateAudit = memo(function SiteCoordinateAudit({ audit, expanded, busy, applyingKey, status, language, onRun, onApply }: SiteCoordinateAuditProps) {
  const { t } = useAppI18n();
  const applyingAny = applyingKey !== null;
  // Every named dive without coordinates may be listed: groups and links fill in over a few frames.
  const rows = audit ? audit.matched.length + audit.notFound.length + audit.namedDiveCount : 0;
  // Counted down while rendering and shared by both lists, so the matched groups, drawn first, use
  // it up before the unmatched ones get any. A new audit object starts the budget over.
  let rowsLeft = useRowBudget(rows, audit, LINKS_PER_FRAME);
  /** The groups that fit in this frame's rows, each with the number of its dives shown. */
  const drawn = (groups: readonly SiteAuditGroup[]) => {
    const result: { group: SiteAuditGroup; shown: number }[] = [];
    for (const group of groups) {
      if (rowsLeft <= 0) break;
      // One row pays for the group itself and the rest for its links. With 400 rows left, a group
      // of 500 dives shows 399 and nothing remains for the next group; a frame later, with 800, it
      // shows all 500 and leaves 299.
      const shown = Math.min(group.dives.length, rowsLeft - 1);
      rowsLeft -= 1 + shown;
      result.push({ group, shown });
    }
    return result;
  };
  return (
    <section className="site-audit" aria-labelledby="site-audit-title">
      <div className="site-audit-head">
        <p className="eyebrow">{t("needsLocation")}</p>
        <h2 id="site-audit-title">{t("siteCoordinateAuditTitle")}</h2>
        <p className="site-audit-text">{t("siteCoordinateAuditDescription")}</p>
        <p className="site-audit-small">{t("siteCoordinateAuditPerformance")}</p>
      </div>
      <div className="site-audit-actions">
        <button type="button" className="button button-primary" disabled={busy || applyingAny} onClick={onRun}>
          {busy ? <LoaderCircle className="spin" aria-hidden="true" /> : <Database aria-hidden="true" />}
          {busy ? t("checkingSiteCoordinates") : t("checkSiteCoordinates")}
        </button>
        <Link className="site-audit-link" href={SETTINGS_CATALOG}>
          {t("createFrequentSitesSupplement")}
        </Link>
      </div>
      {status ? (
        <p className="site-audit-status" role="status">
          {statusText(status, t)}
        </p>
      ) : null}
      {expanded && audit ? (
        <div className="site-audit-results">
          <p className="site-audit-summary">{t("siteCoordinateAuditSummary", { count: String(audit.namedDiveCount) })}</p>
          {audit.namedDiveCount === 0 ? <p className="site-audit-text">{t("noNamedDivesNeedCoordinates")}</p> : null}
          {audit.matched.length ? (
            <>
              <h3>{t("siteCoordinateMatchesTitle")}</h3>
              <ul className="audit-cards">
                {drawn(audit.matched).map(({ group, shown }) => (
                  <MatchedGroup key={group.key} group={group} shown={shown} language={language} applyingKey={applyingKey} onApply={onApply} />
                ))}
              </ul>
            </>
          ) : null}
          {audit.notFound.length ? (
            <>
              <h3>{t("siteCoordinateNotFoundTitle")}</h3>
              <p className="site-audit-text">{t("siteCoordinateNotFoundDescription")}</p>
              <ul className="audit-missing">
                {drawn(audit.notFound).map(({ group, shown }) => (
                  <MissingGroup key={group.key} group={group} shown={shown} language={language} />
                ))}
              </ul>
              <Link className="button" href={SETTINGS_CATALOG}>
                {t("openCatalogSettings")}
              </Link>
            </>
          ) : null}
        </div>
      ) : null}
    </section>
  );
});
