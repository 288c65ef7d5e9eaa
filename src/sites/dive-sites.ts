// The dive-site catalog document and every rule that combines catalogs: the check of a
// catalog, the active catalog (built-in, then supplementary, then device additions), the
// lookup of sites near a point and the one-time per-tab hand-over of a catalog.
//
// The built-in sites are data of their own: this module is part of the logbook's first paint,
// so it never imports them statically, and reaches them only through `loadBuiltInSiteCatalog`.
import {
  distanceKm,
  type CatalogSite,
  type CatalogSiteStatus,
  type DiveSiteCatalog,
} from "../store/site-catalog";
import { formatSignedFixed } from "../store/units";

export {
  distanceKm,
  siteContributionsToCatalog,
  userSiteId,
  type CatalogSite,
  type CatalogSiteStatus,
  type DiveSiteCatalog,
} from "../store/site-catalog";

export const NOT_A_CATALOG_MESSAGE = "This is not a dive-site catalog.";
export const INVALID_CATALOG_MESSAGE = "The catalog must contain schemaVersion and a valid sites array.";

export const SESSION_CATALOG_KEY = "quillmar-session-dive-site-catalog";
export const SESSION_CATALOG_LABEL_KEY = "quillmar-session-dive-site-catalog-label";
export const DEFAULT_SESSION_CATALOG_LABEL = "Session dive-site catalog";

/** Radius of the nearby lookup, in km. */
export const NEARBY_RADIUS_KM = 6;

/** A site near a point, as the nearby lookup and the server's nearby-sites answer give it. */
export interface SiteSuggestion {
  id: string;
  catalogId?: string;
  name: string;
  aliases?: string[];
  latitude: number;
  longitude: number;
  location?: string | null;
  distanceKm: number;
  source: string;
}

export interface SessionSiteCatalog {
  catalog: DiveSiteCatalog;
  label: string;
}

let collator: Intl.Collator | null = null;

/** Text order of the site features: the device locale's collation. */
export function compareSiteText(a: string, b: string): number {
  return (collator ??= new Intl.Collator()).compare(a, b);
}

type Fields = { readonly [field: string]: unknown };

const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);

const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

const isTextOrNull = (record: Fields, field: string) =>
  Object.hasOwn(record, field) && (record[field] === null || typeof record[field] === "string");

const inRange = (value: unknown, limit: number) =>
  typeof value === "number" && Number.isFinite(value) && value >= -limit && value <= limit;

const statuses: ReadonlySet<unknown> = new Set<CatalogSiteStatus>(["active", "review", "retired"]);

// ISO 8601 calendar dates and date-times ("T" or a blank between them, an optional zone).
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** True for an ISO 8601 date or date-time that names a real day and time of day. */
function isIsoDateText(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const parts = ISO_DATE.exec(value);
  if (!parts || !Number.isFinite(Date.parse(value))) return false;
  const [year, month, day, hour = 0, minute = 0, second = 0] = parts.slice(1).map((part) => (part === undefined ? undefined : Number(part)));
  if (month! < 1 || month! > 12 || day! < 1) return false;
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  return day! <= daysInMonth && hour! <= 23 && minute! <= 59 && second! <= 59;
}

/** True when the value meets every rule of a catalog site. */
export function isValidCatalogSite(value: unknown): value is CatalogSite {
  if (!isRecord(value)) return false;
  const { id, name, aliases, coordinates, place, source, status, updatedAt } = value;
  if (!hasText(id) || !hasText(name)) return false;
  if (!Array.isArray(aliases) || !aliases.every((alias) => typeof alias === "string")) return false;
  if (!isRecord(coordinates) || !inRange(coordinates.latitude, 90) || !inRange(coordinates.longitude, 180)) return false;
  if (!isRecord(place) || !["countryCode", "country", "region", "locality"].every((field) => isTextOrNull(place, field))) return false;
  if (!isRecord(source) || !hasText(source.kind) || !isTextOrNull(source, "reference")) return false;
  return statuses.has(status) && isIsoDateText(updatedAt);
}

/**
 * The value itself as a catalog, unchanged and not copied. Fails with a fixed text, never
 * with a type error, whatever JSON value it is given.
 */
export function checkSiteCatalog(value: unknown): DiveSiteCatalog {
  if (typeof value !== "object" || value === null) throw new Error(NOT_A_CATALOG_MESSAGE);
  const { schemaVersion, sites } = value as Fields;
  if (schemaVersion !== 1 || !Array.isArray(sites)) throw new Error(INVALID_CATALOG_MESSAGE);
  for (let index = 0; index < sites.length; index += 1) {
    if (!isValidCatalogSite(sites[index])) throw new Error(INVALID_CATALOG_MESSAGE);
  }
  return value as DiveSiteCatalog;
}

/** The duplicate key: the name trimmed and lower-cased, then both coordinates to four places. */
export function catalogSiteKey(site: CatalogSite): string {
  const { latitude, longitude } = site.coordinates;
  return `${site.name.trim().toLocaleLowerCase("en")}\u0000${formatSignedFixed(latitude, 4)}\u0000${formatSignedFixed(longitude, 4)}`;
}

/**
 * The base's sites, then each site of the extra catalog whose id and key are both new; of two
 * duplicates inside the extra catalog the first one wins.
 */
export function mergeSiteCatalogs(base: DiveSiteCatalog, extra: DiveSiteCatalog | null): DiveSiteCatalog {
  if (!extra) return base;
  const sites = [...base.sites];
  const ids = new Set<string>();
  const keys = new Set<string>();
  for (const site of base.sites) {
    ids.add(site.id);
    keys.add(catalogSiteKey(site));
  }
  for (const site of extra.sites) {
    const key = catalogSiteKey(site);
    if (ids.has(site.id) || keys.has(key)) continue;
    ids.add(site.id);
    keys.add(key);
    sites.push(site);
  }
  return { schemaVersion: Math.max(base.schemaVersion, extra.schemaVersion), sites };
}

/** The catalog every site feature works on: built-in sites, new supplementary sites, new device additions. */
export function activeSiteCatalog(
  builtIn: DiveSiteCatalog,
  supplement: DiveSiteCatalog | null,
  deviceAdditions: DiveSiteCatalog | null,
): DiveSiteCatalog {
  return mergeSiteCatalogs(mergeSiteCatalogs(builtIn, supplement), deviceAdditions);
}

/** The first of country, region and locality that is given. */
export function siteLocation(site: CatalogSite): string | null {
  const { country, region, locality } = site.place;
  return country ?? region ?? locality ?? null;
}

/**
 * The active sites within `radiusKm` of the point, nearest first (equal distances in catalog
 * order). Every site is measured; a suggestion is built only for a site that is kept.
 */
export function nearbyCatalogSites(
  catalog: DiveSiteCatalog | null | undefined,
  latitude: number,
  longitude: number,
  radiusKm = NEARBY_RADIUS_KM,
): SiteSuggestion[] {
  if (!catalog) return [];
  const kept: { site: CatalogSite; distance: number }[] = [];
  for (const site of catalog.sites) {
    if (site.status !== "active") continue;
    const distance = distanceKm(latitude, longitude, site.coordinates.latitude, site.coordinates.longitude);
    if (distance <= radiusKm) kept.push({ site, distance });
  }
  kept.sort((a, b) => a.distance - b.distance);
  return kept.map(({ site, distance }) => ({
    id: `session-catalog-${site.id}`,
    catalogId: site.id,
    name: site.name,
    aliases: site.aliases,
    latitude: site.coordinates.latitude,
    longitude: site.coordinates.longitude,
    location: siteLocation(site),
    distanceKm: distance,
    source: "catalog",
  }));
}

/** The built-in catalog, fetched on first use as a chunk of its own. */
export function loadBuiltInSiteCatalog(): Promise<DiveSiteCatalog> {
  return import("./built-in-site-catalog").then((module) => module.builtInSiteCatalog);
}

/** This tab's storage, or null where there is none or touching it throws (storage disabled). */
function tabStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : (window.sessionStorage ?? null);
  } catch {
    return null;
  }
}

/**
 * Takes the catalog another page of this origin handed over for this tab, once: both keys are
 * removed whether it passes the check or not, so a bad hand-over is not tried again.
 */
export function takeSessionSiteCatalog(): SessionSiteCatalog | null {
  const storage = tabStorage();
  if (!storage) return null;
  let taken: SessionSiteCatalog | null = null;
  try {
    const text = storage.getItem(SESSION_CATALOG_KEY);
    if (!text) return null;
    const label = storage.getItem(SESSION_CATALOG_LABEL_KEY);
    taken = { catalog: checkSiteCatalog(JSON.parse(text)), label: label ?? DEFAULT_SESSION_CATALOG_LABEL };
  } catch {
    taken = null;
  }
  for (const key of [SESSION_CATALOG_KEY, SESSION_CATALOG_LABEL_KEY]) {
    try {
      storage.removeItem(key);
    } catch {
      // A key that cannot be removed changes nothing about this hand-over.
    }
  }
  return taken;
}
