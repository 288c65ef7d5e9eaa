// The catalog pages: the built-in catalog, the supplementary catalog stored on this device and
// the device additions, each as a searchable table grouped by country.
//
// This page may hold the built-in sites itself: its document is prerendered with all of them,
// and no other route loads this module on its first paint.
import { ChevronRight, Download, LoaderCircle, Search, X } from "lucide-react";
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { useAppBackParent } from "../shell/app-back-provider";
import { AppTopbar } from "../shell/app-topbar";
import { exportSavedMessage, saveExportFile, type ExportResult } from "../shell/file-export";
import { useAppI18n, type AppMessageKey, type TranslateFn } from "../shell/i18n/app-i18n";
import type { CatalogSource } from "../shell/routes";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import { listSiteContributions } from "../store/indexed-db";
import { subscribeToLocalDataChanges } from "../store/local-data-changes";
import { getSupplementaryCatalog } from "../store/preferences";
import { formatShortestDecimal, formatSignedFixed } from "../store/units";
import { builtInSiteCatalog } from "./built-in-site-catalog";
import { useRowBudget } from "./use-row-budget";
import { checkSiteCatalog, compareSiteText, siteContributionsToCatalog, type CatalogSite, type DiveSiteCatalog } from "./dive-sites";

/**
 * Message keys rather than finished text, so the page translates them when it renders.
 * `unknownPlace` fills the place cell of a site whose label is empty, while `fallbackGroup` names
 * the group for sites with neither country nor code. `empty` is shown when the table has no groups
 * and no search is active.
 */
interface CatalogPageTexts {
  subtitle: AppMessageKey;
  eyebrow: AppMessageKey;
  title: AppMessageKey;
  description: AppMessageKey;
  countLabel: AppMessageKey;
  unknownPlace: AppMessageKey;
  empty: AppMessageKey;
  fallbackGroup: AppMessageKey;
}

/**
 * The Record type over CatalogSource makes the compiler demand an entry here when a new source is
 * added. The device entry falls back to its own eyebrow text as the group name, so device sites
 * without a country gather under one "device additions" heading.
 */
export const catalogPageTexts: Readonly<Record<CatalogSource, CatalogPageTexts>> = {
  "built-in": {
    subtitle: "catalogBrowserSubtitle",
    eyebrow: "catalogBrowserEyebrow",
    title: "catalogBrowserTitle",
    description: "catalogBrowserDescription",
    countLabel: "catalogSites",
    unknownPlace: "catalogUnknownRegion",
    empty: "catalogNoResults",
    fallbackGroup: "catalogUnknownRegion",
  },
  supplement: {
    subtitle: "supplementCatalogSubtitle",
    eyebrow: "fromSupplement",
    title: "supplementCatalogTitle",
    description: "supplementCatalogDescription",
    countLabel: "fromSupplement",
    unknownPlace: "catalogUnknownRegion",
    empty: "supplementCatalogEmpty",
    fallbackGroup: "catalogUnknownRegion",
  },
  device: {
    subtitle: "deviceCatalogSubtitle",
    eyebrow: "deviceAdditions",
    title: "deviceCatalogTitle",
    description: "deviceCatalogDescription",
    countLabel: "deviceAdditions",
    unknownPlace: "deviceCatalogUnknownPlace",
    empty: "deviceCatalogEmpty",
    fallbackGroup: "deviceAdditions",
  },
};

export const DEVICE_CATALOG_FILE_NAME = "quillmar-device-additions.json";
export const SUPPLEMENT_CATALOG_FILE_NAME = "quillmar-supplementary-sites.json";

// Search and grouping ------------------------------------------------------------

/** Compatibility-decomposed, without combining accents, lower-cased by English rules, trimmed. */
export function normalizeSearchText(text: string): string {
  // NFKD runs first because it splits "ô" into "o" plus a combining mark, which the replace then
  // removes; it also turns a full-width "Ｃ" into "C". So "  Ｃôte " becomes "cote". Text made of
  // combining marks alone becomes the empty string. Site texts and queries must both pass through
  // here, or accented words stop matching.
  return text.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").toLocaleLowerCase("en").trim();
}

/** Every text of a site that a search may hit, normalised. */
export function siteSearchText(site: CatalogSite): string {
  // The joined text starts with the id and ends with the status, and a query is matched as one
  // substring of it. A query can therefore run across neighbouring fields, as "provence marseille"
  // does when those are region and locality; reordering the parts changes which of these queries
  // hit.
  const { latitude, longitude } = site.coordinates;
  const { countryCode, country, region, locality } = site.place;
  const parts: (string | null)[] = [
    site.id,
    site.name,
    ...site.aliases,
    countryCode,
    country,
    region,
    locality,
    latitude === 0 ? null : formatShortestDecimal(latitude),
    longitude === 0 ? null : formatShortestDecimal(longitude),
    site.source.kind,
    site.source.reference,
    site.status,
  ];
  // Null and empty parts are dropped before the join, so a missing field leaves no double space
  // that would break a query spanning the fields on either side of it. A coordinate of 0 arrives
  // here as null and cannot be searched for.
  return normalizeSearchText(parts.filter((part): part is string => typeof part === "string" && part !== "").join(" "));
}

/** Locality, region and country, each once (by English lower case), joined by ", ". */
export function sitePlaceLabel(site: CatalogSite): string {
  // The first spelling met wins and keeps its own letter case: locality "provence", region
  // "Provence" and country "France" give "provence, France". Blank and null parts are skipped, so
  // a site without place data yields an empty string, which callers must replace themselves.
  const parts: string[] = [];
  const seen = new Set<string>();
  for (const part of [site.place.locality, site.place.region, site.place.country]) {
    const text = part?.trim() ?? "";
    const folded = text.toLocaleLowerCase("en");
    if (text === "" || seen.has(folded)) continue;
    seen.add(folded);
    parts.push(text);
  }
  return parts.join(", ");
}

export interface CountryGroup {
  country: string;
  sites: CatalogSite[];
}


/**
 * The three arrays belong together: `searchTexts` and `groupNames` are indexed by a site's
 * position in `catalog.sites`, and `order` holds such positions. A change to one that shifts
 * positions must be made to the others too.
 */
interface CatalogIndex {
  /** Search text of each site, by position in the catalog. */
  searchTexts: string[];
  /** Positions of the sites in their order within a group: place label, name, id. */
  order: number[];
  /** Trimmed country, else trimmed country code, else null, by position. */
  groupNames: (string | null)[];
}

// Worked out once per catalog, so that a keystroke only filters.
const catalogIndexes = new WeakMap<DiveSiteCatalog, CatalogIndex>();

/**
 * The cache key is the catalog object itself, not its content. A catalog must not be changed in
 * place once it has been indexed, since the old search texts and order would still be returned; a
 * reload has to supply a new object. The weak map lets the index go when its catalog is no longer
 * referenced.
 */
function catalogIndex(catalog: DiveSiteCatalog): CatalogIndex {
  const known = catalogIndexes.get(catalog);
  if (known) return known;
  const { sites } = catalog;
  // Labels are computed up front because the comparator reads them repeatedly during the sort.
  const labels = sites.map(sitePlaceLabel);
  // Positions are sorted instead of the sites, which leaves the catalog's own array untouched and
  // keeps the other arrays valid.
  const order = sites.map((_, index) => index);
  order.sort(
    (a, b) =>
      compareSiteText(labels[a]!, labels[b]!) || compareSiteText(sites[a]!.name, sites[b]!.name) || compareSiteText(sites[a]!.id, sites[b]!.id),
  );
  // `||` is used for the group name instead of `??`, so a country that is blank after trimming
  // also falls through: country " " with code " ZZ " gives "ZZ". Null is stored when both are
  // missing because the fallback name depends on the language and must not be cached.
  const index: CatalogIndex = {
    searchTexts: sites.map(siteSearchText),
    order,
    groupNames: sites.map((site) => site.place.country?.trim() || site.place.countryCode?.trim() || null),
  };
  catalogIndexes.set(catalog, index);
  return index;
}

/** The sites whose search text holds the normalised query, in country groups ordered by name. */
export function groupSitesByCountry(catalog: DiveSiteCatalog, query: string, fallbackGroupName: string): CountryGroup[] {
  // The index does the costly work once; a query then takes a single pass over the sorted
  // positions. Since members are appended in that order, they need no sorting inside their group.
  const { searchTexts, order, groupNames } = catalogIndex(catalog);
  const wanted = normalizeSearchText(query);
  const groups = new Map<string, CatalogSite[]>();
  for (const position of order) {
    // An empty normalised query matches everything. Otherwise the test is a plain substring check,
    // so "12.1" finds latitude 12.1 but "12.10" does not.
    if (wanted !== "" && !searchTexts[position]!.includes(wanted)) continue;
    // Names are compared exactly, so "France" and "france" form two groups. A site using the
    // fallback joins a country group that happens to have the same name.
    const name = groupNames[position] ?? fallbackGroupName;
    let members = groups.get(name);
    if (!members) groups.set(name, (members = []));
    members.push(catalog.sites[position]!);
  }
  // Map keys are unique, so `country` can serve as the React key and as the key for the open and
  // closed state of a group.
  return [...groups.entries()].sort(([a], [b]) => compareSiteText(a, b)).map(([country, sites]) => ({ country, sites }));
}

// Loading and downloading ----------------------------------------------------------

const emptyCatalog = (): DiveSiteCatalog => ({ schemaVersion: builtInSiteCatalog.schemaVersion, sites: [] });

/**
 * `label` is the name the supplement was saved under, and null for device additions or when
 * nothing is stored.
 */
interface StoredCatalog {
  catalog: DiveSiteCatalog;
  label: string | null;
}

/**
 * Device additions are not stored as a catalog. They are built from the contribution records on
 * each call, and take the built-in catalog's schema version so that both have the same shape.
 */
async function readDeviceAdditions(): Promise<DiveSiteCatalog> {
  return siteContributionsToCatalog(await listSiteContributions(), builtInSiteCatalog.schemaVersion);
}

/** The catalog a stored page shows; a stored supplement that fails the check fails the load. */
async function readStoredCatalog(source: Exclude<CatalogSource, "built-in">): Promise<StoredCatalog> {
  // Nothing stored is an ordinary result, an empty catalog without a label. A rejected read or a
  // failed check rejects this promise instead, which lets the page tell "nothing there" from
  // "could not be shown".
  if (source === "device") return { catalog: await readDeviceAdditions(), label: null };
  const record = await getSupplementaryCatalog();
  return record ? { catalog: checkSiteCatalog(record.catalog), label: record.label } : { catalog: emptyCatalog(), label: null };
}

/** The catalog as the store holds it now, for the download. */
async function readCatalogToDownload(source: Exclude<CatalogSource, "built-in">): Promise<unknown> {
  if (source === "device") return readDeviceAdditions();
  // The supplement is handed over without `checkSiteCatalog`, so extra fields such as a top-level
  // `curator` stay in the file. With nothing stored, the download is a valid catalog with an empty
  // sites array.
  return (await getSupplementaryCatalog())?.catalog ?? emptyCatalog();
}

/**
 * Keeps the outcome rather than its text, so the line is translated again when the language
 * changes.
 */
type DownloadStatus = { saved: true; result: ExportResult } | { saved: false; failure: StatusMessage | null };

/** What follows the failed download's own text: nothing for a failure without words of its own. */
function downloadFailure(error: unknown): StatusMessage | null {
  const failure = failureStatus(error, "catalogDownloadFailed");
  // Getting the fallback key back means the error had no wording of its own. Returning null then
  // keeps the "failed" sentence from appearing twice, because `downloadStatusText` already starts
  // with it.
  return "key" in failure && failure.key === "catalogDownloadFailed" ? null : failure;
}

function downloadStatusText(status: DownloadStatus, t: TranslateFn): string {
  // The detail can be null or empty, and then the head stands alone without a trailing space. With
  // a detail the two are joined, as in "Failed to save the catalog JSON. Disk full".
  const detail = status.saved ? exportSavedMessage(status.result, t) : status.failure && statusText(status.failure, t);
  const head = t(status.saved ? "catalogDownloadSaved" : "catalogDownloadFailed");
  return detail ? `${head} ${detail}` : head;
}

// The page ---------------------------------------------------------------------

interface ColumnLabels {
  place: string;
  name: string;
  aliases: string;
  coordinates: string;
}

function SiteRow({ site, unknownPlace, columns, noAliases }: { site: CatalogSite; unknownPlace: string; columns: ColumnLabels; noAliases: string }) {
  // The reference is optional; without it the small line shows the kind alone, with no dangling
  // separator.
  const { kind, reference } = site.source;
  return (
    <li className="catalog-row">
      <div className="catalog-cell catalog-place">
        <span className="catalog-cell-label">{columns.place}</span>
        <span className="catalog-cell-value">{sitePlaceLabel(site) || unknownPlace}</span>
      </div>
      <div className="catalog-cell catalog-name">
        <span className="catalog-cell-label">{columns.name}</span>
        <span className="catalog-cell-value">
          <strong>{site.name}</strong>
          <code>{site.id}</code>
          <small>{reference ? `${kind} · ${reference}` : kind}</small>
        </span>
      </div>
      <div className="catalog-cell catalog-aliases">
        <span className="catalog-cell-label">{columns.aliases}</span>
        <span className="catalog-cell-value">{site.aliases.length ? site.aliases.join(", ") : noAliases}</span>
      </div>
      <div className="catalog-cell catalog-coordinates">
        <span className="catalog-cell-label">{columns.coordinates}</span>
        <span className="catalog-cell-value">
          {formatSignedFixed(site.coordinates.latitude, 5)}, {formatSignedFixed(site.coordinates.longitude, 5)}
        </span>
      </div>
    </li>
  );
}

/**
 * The built-in page has its sites from the first render on. The other two start empty, load in an
 * effect and load again when local data changes. From there the path is shared: the shown catalog
 * and the deferred query give the groups, and the groups give the counts, the summary and the
 * rows.
 */
export function CatalogApp({ source = "built-in" }: { source?: CatalogSource }) {
  const { t } = useAppI18n();
  const texts = catalogPageTexts[source];
  const stored = source !== "built-in";
  // The stored pages sit below the built-in catalog, so both the back action and the brand link
  // lead there; the built-in page leads to "/".
  const parent = stored ? "/catalog" : "/";
  useAppBackParent(parent);

  // Effects do not run during server rendering, so the built-in catalog has to be in the initial
  // state for the prerendered page to hold its rows.
  const [shown, setShown] = useState<StoredCatalog>(() => ({ catalog: stored ? emptyCatalog() : builtInSiteCatalog, label: null }));
  const [loadFailure, setLoadFailure] = useState<StatusMessage | null>(null);
  // Starts true on stored pages, so the first paint says "loading" rather than claiming that
  // nothing is stored.
  const [loading, setLoading] = useState(stored);
  const [query, setQuery] = useState("");
  const [downloading, setDownloading] = useState(false);
  const [status, setStatus] = useState<DownloadStatus | null>(null);
  // Holds just the groups the user has toggled outside a search; a group missing from the map
  // takes the page's default. Searching leaves this map alone, so the earlier choice returns when
  // the search is cleared.
  const [openGroups, setOpenGroups] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  // Groups closed during one search; forgotten when the search changes.
  const [searchClosed, setSearchClosed] = useState<{ query: string; groups: ReadonlySet<string> }>({ query: "", groups: new Set() });
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref. Without this line the ref would stay false and
    // download results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!stored) return;
    // Loads can overlap, and the last one started must win. If a change starts load 2 while load 1
    // is still reading, load 1 finds `latest` at 2 and discards its result, even if it finishes
    // later.
    let latest = 0;
    let gone = false;
    const load = async () => {
      const number = (latest += 1);
      setLoading(true);
      let result: StoredCatalog;
      let failure: StatusMessage | null = null;
      try {
        result = await readStoredCatalog(source);
      } catch (error) {
        // The empty table alone would say that nothing is stored; say what went wrong instead.
        result = { catalog: emptyCatalog(), label: null };
        failure = failureStatus(error, "settingsLoadFailed");
      }
      // Leaving early does not strand the loading state: a newer load will clear it, or the effect
      // has been cleaned up.
      if (gone || number !== latest) return;
      setShown(result);
      // Set on success as well, where it is null, so that a good reload removes an earlier error
      // line.
      setLoadFailure(failure);
      setLoading(false);
    };
    void load();
    const unsubscribe = subscribeToLocalDataChanges(() => void load());
    return () => {
      gone = true;
      unsubscribe();
    };
  }, [source, stored]);

  // The input shows `query` at once while the table may lag behind it on `searched`. Whatever
  // describes the table (groups, open state, summary) must use `searched`, or the count and the
  // rows could disagree for a render.
  const searched = useDeferredValue(query);
  const searching = searched.trim() !== "";
  const fallbackGroup = t(texts.fallbackGroup);
  // Keeping the same array while catalog, query and fallback name are unchanged matters beyond
  // speed: `matching` and the row budget both take `groups` as an input.
  const groups = useMemo(() => groupSitesByCountry(shown.catalog, searched, fallbackGroup), [shown.catalog, searched, fallbackGroup]);
  const matching = useMemo(() => groups.reduce((sum, group) => sum + group.sites.length, 0), [groups]);
  const rowBudget = useRowBudget(matching, groups);

  // During a search groups are open unless closed under that same query. Outside a search the
  // user's choice counts, and without one stored pages default to open and the built-in page to
  // closed.
  const isOpen = (country: string) =>
    searching ? !(searchClosed.query === searched && searchClosed.groups.has(country)) : (openGroups.get(country) ?? stored);

  const toggleGroup = (country: string, event: MouseEvent) => {
    // Stops the browser from toggling the details element by itself; the `open` attribute follows
    // React state, and a native toggle could put the two out of step.
    event.preventDefault();
    const open = isOpen(country);
    if (searching) {
      // A set recorded under another query is not carried over. Closing "Egypt" while searching
      // "reef" has no effect on a search for "ree", and the next toggle there starts from an empty
      // set.
      const groupsClosed = new Set(searchClosed.query === searched ? searchClosed.groups : []);
      if (open) groupsClosed.add(country);
      else groupsClosed.delete(country);
      setSearchClosed({ query: searched, groups: groupsClosed });
      return;
    }
    // A new Map is needed because React compares state by identity and would skip the render if
    // the old one were changed in place.
    setOpenGroups((before) => new Map(before).set(country, !open));
  };

  const download = useCallback(async () => {
    if (!stored) return;
    setDownloading(true);
    // Clears the previous outcome so that an old "saved" line does not stand beside a download
    // still in progress.
    setStatus(null);
    try {
      // Reads the store again instead of using `shown`, which holds the checked catalog, or an
      // empty one after a failed load. A supplement that cannot be displayed can still be
      // downloaded this way.
      const catalog = await readCatalogToDownload(source);
      const blob = new Blob([`${JSON.stringify(catalog, null, 2)}\n`], { type: "application/json;charset=utf-8" });
      const fileName = source === "device" ? DEVICE_CATALOG_FILE_NAME : SUPPLEMENT_CATALOG_FILE_NAME;
      const result = await saveExportFile(blob, fileName, "application/json");
      // Reading and saving are asynchronous and may outlast the page, hence the mounted check
      // before each state update that follows them.
      if (mounted.current) setStatus({ saved: true, result });
    } catch (error) {
      if (mounted.current) setStatus({ saved: false, failure: downloadFailure(error) });
    } finally {
      if (mounted.current) setDownloading(false);
    }
  }, [source, stored]);

  const columns: ColumnLabels = {
    place: t("catalogPlaceColumn"),
    name: t("catalogNameColumn"),
    aliases: t("catalogAliasesColumn"),
    coordinates: t("catalogCoordinatesColumn"),
  };
  const unknownPlace = t(texts.unknownPlace);
  const noAliases = t("catalogNoAliases");
  // The load failure comes first and the download outcome second, and both can show at once. The
  // filter removes null and empty lines, so the status paragraph is left out when there is nothing
  // to say.
  const statusLines = [loadFailure && statusText(loadFailure, t), status && downloadStatusText(status, t)].filter((line): line is string => !!line);
  // Loading takes precedence over a search, because counts taken from the catalog still on display
  // would describe old data during a reload.
  const summary = loading
    ? t("catalogLoading")
    : searching
      ? t("catalogSearchResults", { count: String(matching) })
      : statusText(
          {
            key: "catalogBrowserSummary",
            parts: {
              sites: { key: "catalogSummarySites", params: { count: shown.catalog.sites.length } },
              regions: { key: "catalogSummaryGroups", params: { count: groups.length } },
            },
          },
          t,
        );

  // One budget is shared by the groups and used up in display order while rendering, so it must
  // restart from `rowBudget` on each render.
  let rowsLeft = rowBudget;
  return (
    <>
      <AppTopbar subtitle={t(texts.subtitle)} brand={{ mode: "link", href: parent }} showHome />
      <main className="catalog-page">
        <header className="catalog-hero">
          <div className="catalog-intro">
            <p className="eyebrow">{t(texts.eyebrow)}</p>
            <h1>{t(texts.title)}</h1>
            <p className="catalog-description">{t(texts.description)}</p>
            {source === "supplement" && shown.label ? (
              <p className="catalog-file">{t("supplementCatalogFile", { name: shown.label })}</p>
            ) : null}
          </div>
          <div className="catalog-count">
            <strong>{shown.catalog.sites.length}</strong>
            <span>{t(texts.countLabel)}</span>
            {stored ? (
              <button type="button" className="button catalog-download" disabled={downloading || loading} onClick={() => void download()}>
                {downloading ? <LoaderCircle className="spin" aria-hidden="true" /> : <Download aria-hidden="true" />}
                {t("downloadCatalogJson")}
              </button>
            ) : null}
          </div>
        </header>

        {statusLines.length ? (
          <p className="catalog-status" role="status">
            {statusLines.map((line) => (
              <span key={line}>{line}</span>
            ))}
          </p>
        ) : null}

        <div className="catalog-search-row">
          <div className="catalog-search">
            <Search aria-hidden="true" />
            <label className="visually-hidden" htmlFor="catalog-search">
              {t("catalogSearchLabel")}
            </label>
            <input
              id="catalog-search"
              type="search"
              value={query}
              placeholder={t("catalogSearchPlaceholder")}
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => setQuery(event.target.value)}
            />
            {query ? (
              <button type="button" className="catalog-clear" aria-label={t("clearSearch")} title={t("clearSearch")} onClick={() => setQuery("")}>
                <X aria-hidden="true" />
              </button>
            ) : null}
          </div>
          <p className="catalog-summary" aria-live="polite">
            {summary}
          </p>
        </div>

        <section className="catalog-table" aria-label={t(texts.eyebrow)}>
          <div className="catalog-head" aria-hidden="true">
            <span>{columns.place}</span>
            <span>{columns.name}</span>
            <span>{columns.aliases}</span>
            <span>{columns.coordinates}</span>
          </div>
          {loading ? (
            <p className="catalog-empty">
              <LoaderCircle className="spin" aria-hidden="true" />
              {t("catalogLoading")}
            </p>
          ) : groups.length === 0 ? (
            <p className="catalog-empty">
              <Search aria-hidden="true" />
              {searching ? t("catalogNoResults") : t(texts.empty)}
            </p>
          ) : (
            groups.map((group) => {
              // With a budget of 100 and groups of 60, 50 and 30 sites, this draws 60, 40 and 0
              // rows. Closed groups use up budget too, and the headings still show full counts.
              // The clamp matters because `slice` treats a negative end as counting from the back,
              // which would draw rows instead of none.
              const drawn = group.sites.slice(0, Math.max(0, rowsLeft));
              rowsLeft -= drawn.length;
              return (
                <details key={group.country} className="catalog-group" open={isOpen(group.country)}>
                  <summary onClick={(event) => toggleGroup(group.country, event)}>
                    <ChevronRight className="catalog-chevron" aria-hidden="true" />
                    <span className="catalog-group-name">{group.country}</span>
                    <span className="catalog-group-count">{group.sites.length}</span>
                  </summary>
                  <ul className="catalog-rows">
                    {drawn.map((site, index) => (
                      <SiteRow key={index} site={site} unknownPlace={unknownPlace} columns={columns} noAliases={noAliases} />
                    ))}
                  </ul>
                </details>
              );
            })
          )}
        </section>
      </main>
    </>
  );
}
