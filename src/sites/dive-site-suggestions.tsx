// Help in naming the place of a dive or a memo: catalog sites near its position (the server's
// nearby lookup only when none is that close), catalog sites by the typed name, the values
// offered while typing a site or a location, the text form of a coordinate pair, and memos
// paired with dives by start time.
import { ChevronDown, ChevronLeft, LoaderCircle, Timer } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { apiUrl } from "../shell/quillmar-api";
import { isValidGpsPair } from "../store/dive-metrics";
import { formatFixed, formatShortestDecimal } from "../store/units";
import {
  compareSiteText,
  distanceKm,
  nearbyCatalogSites,
  siteLocation,
  type CatalogSite,
  type DiveSiteCatalog,
  type SiteSuggestion,
} from "./dive-sites";
import type { Coordinates } from "./coordinate-pair";
import { matchCatalogSiteNames, normalizeSiteName, type SiteNameMatch } from "./match-catalog-site-names";

export { formatCoordinatePair, parseCoordinatePair, type Coordinates } from "./coordinate-pair";
export {
  diveLacksPlace,
  divesForMemo,
  memoHalfWindow,
  memoMatchWindows,
  memosForDive,
  type DiveMatch,
  type MemoMatch,
  type MemoWindowChoice,
} from "./memo-dive-matching";
export { divePlaceLabel, memoMatchSummary, MemoMatchHints, type MemoMatchHintsProps } from "./memo-match-hints";
export { photoLocationPicker, type PhotoLocationResult } from "./photo-location-picker";
export { readPhotoGps, type PhotoGps } from "./read-photo-gps";
export { matchCatalogSiteNames, normalizeSiteName, siteNameEditDistance, siteNameSimilarity, type SiteNameMatch } from "./match-catalog-site-names";

/** What a suggestion hands to its caller when the diver picks it. */
export interface SiteChoice {
  name: string;
  source: "catalog" | "suggestion";
  /** Only for catalog sites. */
  catalogId?: string;
  latitude: number;
  longitude: number;
  location: string | null;
}

/** The server gives up after this long; no sites is then the answer. */
export const NEARBY_REQUEST_TIMEOUT_MS = 10_000;

// Choices and texts ---------------------------------------------------------------

/** The catalog id a suggestion names: its own, else its id without a catalog prefix. */
export function suggestionCatalogId(suggestion: Pick<SiteSuggestion, "id" | "catalogId">): string {
  if (typeof suggestion.catalogId === "string") return suggestion.catalogId;
  for (const prefix of ["session-catalog-", "catalog-"]) {
    if (suggestion.id.startsWith(prefix)) return suggestion.id.slice(prefix.length);
  }
  return suggestion.id;
}

/** A suggestion picked under its own name or under one of its aliases. */
export function siteChoiceFromSuggestion(suggestion: SiteSuggestion, chosenName: string): SiteChoice {
  const catalog = suggestion.source === "catalog";
  return {
    name: chosenName,
    source: catalog ? "catalog" : "suggestion",
    ...(catalog ? { catalogId: suggestionCatalogId(suggestion) } : {}),
    latitude: suggestion.latitude,
    longitude: suggestion.longitude,
    location: suggestion.location ?? null,
  };
}

/** A catalog site found by name: always under its own name, also when an alias matched. */
export function siteChoiceFromCatalogSite(site: CatalogSite): SiteChoice {
  return {
    name: site.name,
    source: "catalog",
    catalogId: site.id,
    latitude: site.coordinates.latitude,
    longitude: site.coordinates.longitude,
    location: siteLocation(site),
  };
}

/** Whole metres below 1 km, else km with one decimal: 0.9996 gives "1000 m", 1 gives "1.0 km". */
export function formatSuggestionDistance(km: number): string {
  return km < 1 ? `${Math.round(km * 1000)} m` : `${formatFixed(km, 1)} km`;
}


/** Trimmed, non-empty, each text once, in locale order. */
function distinctSorted(texts: Iterable<string | null | undefined>): string[] {
  const kept = new Set<string>();
  for (const text of texts) {
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (trimmed !== "") kept.add(trimmed);
  }
  return [...kept].sort(compareSiteText);
}

/** The values offered while typing a site name: the given names, then every catalog name and alias. */
export function siteNameSuggestions(catalog: DiveSiteCatalog, names: readonly (string | null | undefined)[]): string[] {
  function* all() {
    yield* names;
    for (const site of catalog.sites) {
      yield site.name;
      yield* site.aliases;
    }
  }
  return distinctSorted(all());
}

export interface LocationSuggestionInput {
  catalog: DiveSiteCatalog;
  /** The site name in the editor. */
  selectedSite: string | null | undefined;
  /** Every stored dive location. */
  storedLocations: readonly (string | null | undefined)[];
  /** Site and location of the stored dives. */
  siteLocationPairs: readonly { site: string | null | undefined; location: string | null | undefined }[];
}

const placeParts = (site: CatalogSite) => [site.place.locality, site.place.region, site.place.country];

/**
 * The values offered while typing a location: those known for the chosen site name, from the
 * logbook and the catalog; when nothing is known for it, every stored location and catalog place.
 */
export function buildLocationSuggestions({ catalog, selectedSite, storedLocations, siteLocationPairs }: LocationSuggestionInput): string[] {
  const wanted = normalizeSiteName(selectedSite);
  if (wanted !== null) {
    const known: (string | null | undefined)[] = [];
    for (const pair of siteLocationPairs) if (normalizeSiteName(pair.site) === wanted) known.push(pair.location);
    for (const site of catalog.sites) {
      if ([site.name, ...site.aliases].some((name) => normalizeSiteName(name) === wanted)) known.push(...placeParts(site));
    }
    if (known.length > 0) return distinctSorted(known);
  }
  return distinctSorted([...storedLocations, ...catalog.sites.flatMap(placeParts)]);
}

// The server's nearby lookup ------------------------------------------------------

type Fields = { readonly [field: string]: unknown };

/**
 * The usable sites of a nearby-sites answer: a `sites` value that is not a list counts as
 * none, a record without a text id and name or without a valid position is dropped, and a
 * missing distance is measured from the asked point.
 */
export function nearbyAnswerSites(body: unknown, latitude: number, longitude: number): SiteSuggestion[] {
  const sites = typeof body === "object" && body !== null ? (body as Fields).sites : undefined;
  if (!Array.isArray(sites)) return [];
  const usable: SiteSuggestion[] = [];
  for (const entry of sites as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Fields;
    const { id, name, latitude: siteLatitude, longitude: siteLongitude } = record;
    if (typeof id !== "string" || typeof name !== "string" || name.trim() === "" || !isValidGpsPair(siteLatitude, siteLongitude)) continue;
    const given = record.distanceKm;
    usable.push({
      id,
      ...(typeof record.catalogId === "string" ? { catalogId: record.catalogId } : {}),
      name,
      aliases: Array.isArray(record.aliases) ? record.aliases.filter((alias): alias is string => typeof alias === "string") : [],
      latitude: siteLatitude as number,
      longitude: siteLongitude as number,
      location: typeof record.location === "string" ? record.location : null,
      distanceKm:
        typeof given === "number" && Number.isFinite(given) ? given : distanceKm(latitude, longitude, siteLatitude as number, siteLongitude as number),
      source: typeof record.source === "string" ? record.source : "",
    });
  }
  return usable;
}

/** The server's mapped sites near a point; any failure or the timeout gives none. */
async function fetchNearbySites(latitude: number, longitude: number, signal: AbortSignal): Promise<SiteSuggestion[]> {
  const query = `lat=${encodeURIComponent(formatShortestDecimal(latitude))}&lng=${encodeURIComponent(formatShortestDecimal(longitude))}`;
  try {
    const response = await fetch(apiUrl(`/api/nearby-sites?${query}`), { signal, headers: { Accept: "application/json" } });
    const body: unknown = await response.json();
    // A refusal's own text is not shown: the diver sees the same "not found" either way.
    return response.ok ? nearbyAnswerSites(body, latitude, longitude) : [];
  } catch {
    return [];
  }
}

// Components ---------------------------------------------------------------------

export interface IconProps {
  size?: number;
  className?: string;
}

/** The icon beside a dive's duration. */
export function DurationIcon({ size = 16, className }: IconProps) {
  return <Timer size={size} className={className} aria-hidden="true" />;
}

/** A chevron pointing left. */
export function PreviousIcon({ size = 16, className }: IconProps) {
  return <ChevronLeft size={size} className={className} aria-hidden="true" />;
}

export interface NearbySiteSuggestionsProps {
  coordinates: Coordinates | null | undefined;
  catalog: DiveSiteCatalog | null | undefined;
  /** The site name being typed; only name matches use it. */
  siteName?: string | null;
  /** The caller's own coordinate input holds text or a photo search runs: no name matches then. */
  hasUserGpsInput?: boolean;
  selectedName?: string | null;
  selectedCatalogId?: string | null;
  busy?: boolean;
  /** Wraps the nearby area in a disclosure section with this label. */
  collapsibleLabel?: string;
  hideWhenEmpty?: boolean;
  onSelect: (choice: SiteChoice) => void;
}

function SiteSelectionSection({ label, initiallyOpen, children }: { label: string; initiallyOpen: boolean; children: ReactNode }) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <details className="site-selection" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <span>{label}</span>
        <ChevronDown className="site-selection-chevron" aria-hidden="true" />
      </summary>
      {children}
    </details>
  );
}

function SiteNameMatchItem({ match, selectedCatalogId, busy, onSelect }: { match: SiteNameMatch; selectedCatalogId?: string | null; busy: boolean; onSelect: (choice: SiteChoice) => void }) {
  const { t } = useAppI18n();
  const { site } = match;
  return (
    <li className="site-suggestion">
      <button
        type="button"
        className="site-suggestion-main"
        aria-pressed={!!selectedCatalogId && selectedCatalogId === site.id}
        disabled={busy}
        onClick={() => onSelect(siteChoiceFromCatalogSite(site))}
      >
        <span className="site-suggestion-name">{site.name}</span>
        {match.matchedName !== site.name ? <span className="site-suggestion-aliases">{t("siteMatchedByAlias", { name: match.matchedName })}</span> : null}
        <small>
          {t(match.kind === "exact" ? "catalogExactMatch" : "catalogCloseMatch")} · {t("catalogSource")}
        </small>
      </button>
    </li>
  );
}

function SuggestionItem({
  suggestion,
  aliasesOpen,
  onToggleAliases,
  selectedName,
  selectedCatalogId,
  busy,
  onSelect,
}: {
  suggestion: SiteSuggestion;
  aliasesOpen: boolean;
  onToggleAliases: () => void;
  selectedName?: string | null;
  selectedCatalogId?: string | null;
  busy: boolean;
  onSelect: (choice: SiteChoice) => void;
}) {
  const { t } = useAppI18n();
  const aliases = suggestion.aliases ?? [];
  const linked = !!selectedCatalogId && selectedCatalogId === suggestionCatalogId(suggestion);
  return (
    <li className="site-suggestion">
      <div className="site-suggestion-line">
        <button type="button" className="site-suggestion-main" aria-pressed={linked} disabled={busy} onClick={() => onSelect(siteChoiceFromSuggestion(suggestion, suggestion.name))}>
          <span className="site-suggestion-name">{suggestion.name}</span>
          {aliases.length ? <span className="site-suggestion-aliases">{aliases.join(" / ")}</span> : null}
          <small>
            {formatSuggestionDistance(suggestion.distanceKm)} · {t(suggestion.source === "catalog" ? "catalogSource" : "mapFallback")}
          </small>
        </button>
        {aliases.length ? (
          <button
            type="button"
            className="site-suggestion-expand"
            aria-expanded={aliasesOpen}
            aria-label={t(aliasesOpen ? "hideSiteAliases" : "showSiteAliases")}
            title={t(aliasesOpen ? "hideSiteAliases" : "showSiteAliases")}
            disabled={busy}
            onClick={onToggleAliases}
          >
            <ChevronDown aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {aliasesOpen && aliases.length ? (
        <div className="site-alias-chips">
          {aliases.map((alias, index) => (
            <button
              key={index}
              type="button"
              className="site-alias-chip"
              title={t("chooseSiteAlias", { name: alias })}
              aria-pressed={linked && selectedName === alias}
              disabled={busy}
              onClick={() => onSelect(siteChoiceFromSuggestion(suggestion, alias))}
            >
              {alias}
            </button>
          ))}
        </div>
      ) : null}
    </li>
  );
}

interface RemoteAnswer {
  key: string;
  sites: SiteSuggestion[];
}

/**
 * Catalog sites near the dive's or memo's position, nearest first, with the server asked
 * once per position when none lies within 6 km; without a position, catalog sites by name.
 */
export function NearbySiteSuggestions({
  coordinates,
  catalog,
  siteName,
  hasUserGpsInput = false,
  selectedName,
  selectedCatalogId,
  busy = false,
  collapsibleLabel,
  hideWhenEmpty = false,
  onSelect,
}: NearbySiteSuggestionsProps) {
  const { t } = useAppI18n();
  const latitude = coordinates?.latitude;
  const longitude = coordinates?.longitude;
  const positioned = typeof latitude === "number" && typeof longitude === "number" && isValidGpsPair(latitude, longitude);
  const coordinateKey = positioned ? `${formatShortestDecimal(latitude)},${formatShortestDecimal(longitude)}` : null;

  const local = useMemo(
    () => (positioned ? nearbyCatalogSites(catalog, latitude, longitude) : []),
    [catalog, positioned, latitude, longitude],
  );
  const matches = useMemo(
    () => (positioned || hasUserGpsInput || !catalog ? [] : matchCatalogSiteNames(catalog, siteName)),
    [catalog, positioned, hasUserGpsInput, siteName],
  );

  const [remote, setRemote] = useState<RemoteAnswer | null>(null);
  const answeredKey = useRef<string | null>(null);
  answeredKey.current = remote?.key ?? null;
  const needsServer = coordinateKey !== null && local.length === 0;
  const [aliasesOpenId, setAliasesOpenId] = useState<string | null>(null);

  useEffect(() => {
    if (!needsServer || coordinateKey === null || answeredKey.current === coordinateKey) return;
    const controller = new AbortController();
    let current = true;
    const timer = setTimeout(() => controller.abort(), NEARBY_REQUEST_TIMEOUT_MS);
    void fetchNearbySites(latitude!, longitude!, controller.signal).then((sites) => {
      clearTimeout(timer);
      if (current) setRemote({ key: coordinateKey, sites });
    });
    return () => {
      current = false;
      clearTimeout(timer);
      controller.abort();
    };
    // The key stands for both numbers.
  }, [coordinateKey, needsServer]);

  if (!positioned) {
    const typed = siteName?.trim() ?? "";
    if (hasUserGpsInput || typed === "" || matches.length === 0) return null;
    return (
      <div className="site-suggestions">
        <p className="site-suggestions-status" role="status">
          {t(matches[0]!.kind === "exact" ? "catalogExactMatchPrompt" : "catalogCloseMatchPrompt", { name: typed })}
        </p>
        <ul className="site-suggestion-list">
          {matches.map((match, index) => (
            <SiteNameMatchItem key={index} match={match} selectedCatalogId={selectedCatalogId} busy={busy} onSelect={onSelect} />
          ))}
        </ul>
      </div>
    );
  }

  const remembered = remote?.key === coordinateKey ? remote.sites : null;
  const shown = local.length > 0 ? local : (remembered ?? []);
  const loading = local.length === 0 && remembered === null;
  if (!loading && shown.length === 0 && hideWhenEmpty) return null;

  const content = loading ? (
    <p className="site-suggestions-status" role="status">
      <LoaderCircle className="spin" aria-hidden="true" />
      {t("lookingForSites")}
    </p>
  ) : shown.length === 0 ? (
    <p className="site-suggestions-status">{t("noNearbySites")}</p>
  ) : (
    <ul className="site-suggestion-list">
      {shown.map((suggestion, index) => (
        <SuggestionItem
          key={`${index}\u0000${suggestion.id}`}
          suggestion={suggestion}
          aliasesOpen={aliasesOpenId === suggestion.id}
          onToggleAliases={() => setAliasesOpenId((open) => (open === suggestion.id ? null : suggestion.id))}
          selectedName={selectedName}
          selectedCatalogId={selectedCatalogId}
          busy={busy}
          onSelect={onSelect}
        />
      ))}
    </ul>
  );

  if (collapsibleLabel === undefined) return <div className="site-suggestions">{content}</div>;
  const trimmedSelection = selectedName?.trim() ?? "";
  return (
    <SiteSelectionSection key={`${coordinateKey}\u0000${trimmedSelection}`} label={collapsibleLabel} initiallyOpen={trimmedSelection === ""}>
      <div className="site-suggestions">{content}</div>
    </SiteSelectionSection>
  );
}
