// What the world dive map draws: where each dive lies, the places (dives within a few hundred
// metres of each other, or linked to one catalog site) with their titles and dives, the dives
// that cannot be placed, and, for a screen scale, the places merged where their markers would
// overlap. Pure functions: the same dives and catalog give the same markers, ids and order.
import { sourceNames } from "../store/dive-identity";
import { diveStartMs } from "../store/time-provenance";
import type { StoredDive } from "../store/dive-model";
import { isValidGpsPair } from "../store/dive-metrics";
import { EARTH_RADIUS_KM } from "../store/site-catalog";
import { ownValue, trimmedOrNull } from "../store/value-readers";
import { compareSiteText, distanceKm, type CatalogSite, type DiveSiteCatalog } from "./dive-sites";
import { normalizeSiteName } from "./match-catalog-site-names";

/** The map plane: equirectangular, north up, 1200 × 600 map units. */
export const WORLD_MAP_WIDTH = 1200;
export const WORLD_MAP_HEIGHT = WORLD_MAP_WIDTH / 2;

/** Dives at most this far apart (km) form one place. */
export const PLACE_RADIUS_KM = 0.25;
/** A site named like the dive counts as its place only this close (km). */
const NAMED_SITE_RADIUS_KM = 25;
/** Markers closer than this on screen (pixels) are drawn as one. */
export const DISPLAY_RADIUS_PX = 22;
const DEFAULT_SITE_NAME = "Dive site";

// The place sweep stops once the latitude gap alone is over the radius. The figure per degree
// comes from the sphere that `distanceKm` measures on, a hair smaller so that rounding never
// stops the sweep before a pair that `distanceKm` would unite.
const SWEEP_KM_PER_DEGREE = ((EARTH_RADIUS_KM * Math.PI) / 180) * (1 - 1e-9);

export interface MapPoint {
  x: number;
  y: number;
}

export type MapCoordinateSource = "computer" | "user" | "catalog";

/** Where a dive lies on the map. */
export interface DiveMapCoordinates {
  latitude: number;
  longitude: number;
  source: MapCoordinateSource;
  /** The catalog site the dive is linked to, if the active catalog has it. */
  catalogSite: CatalogSite | null;
}

/** The dive fields the map reads; a combined dive has them too. */
export type DiveMapInput = Pick<StoredDive, "id"> &
  Partial<
    Pick<
      StoredDive,
      | "diveDate"
      | "gpsEntryLat"
      | "gpsEntryLng"
      | "gpsExitLat"
      | "gpsExitLng"
      | "userGpsLat"
      | "userGpsLng"
      | "userSiteCatalogId"
      | "userSite"
      | "site"
      | "location"
      | "resolvedLocation"
      | "resolvedCity"
      | "resolvedCountry"
      | "sourceSiteNames"
    >
  >;

/** One dive as the map shows it; texts trimmed, empty ones null. */
export interface DiveMapSummary {
  id: string;
  date: string | null;
  siteName: string | null;
  locationName: string | null;
  localityName: string | null;
  regionName: string | null;
  countryName: string | null;
  knownSiteId: string | null;
}

export interface MarkerSite {
  id: string;
  name: string;
  diveCount: number;
}

/** A place, or on screen a display marker of several places. */
export interface MapMarker {
  id: string;
  latitude: number;
  longitude: number;
  position: MapPoint;
  title: string | null;
  regionName: string | null;
  placeLocality: string | null;
  placeRegion: string | null;
  placeCountry: string | null;
  diveCount: number;
  knownSiteCount: number;
  coordinateSources: MapCoordinateSource[];
  dateFrom: string | null;
  dateTo: string | null;
  /** Newest first. */
  dives: DiveMapSummary[];
  /** Most dives first. */
  sites: MarkerSite[];
}

export interface DiveMapModel {
  markers: MapMarker[];
  placeCount: number;
  mappedDiveCount: number;
  unmappableDiveCount: number;
  distinctKnownSiteCount: number;
  unmappableDives: DiveMapSummary[];
}

// Text order ------------------------------------------------------------------------

/**
 * The device locale's order; texts it counts as equal but that differ keep a fixed order by
 * code units, so the result never depends on the order the dives came in.
 */
function compareText(a: string, b: string): number {
  return compareSiteText(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

const compareTitles = (a: string | null, b: string | null) => compareText(a ?? "", b ?? "");

const lowerEnglish = (text: string) => text.toLocaleLowerCase("en");

// Catalog lookups ---------------------------------------------------------------------

interface CatalogLookup {
  /** First site of each id, whatever its status. */
  byId: Map<string, CatalogSite>;
  /** Active sites by normalised name and alias, in catalog order. */
  byName: Map<string, CatalogSite[]>;
}

// Worked out once per catalog object; a catalog is never changed once built.
const lookups = new WeakMap<DiveSiteCatalog, CatalogLookup>();

function catalogLookup(catalog: DiveSiteCatalog): CatalogLookup {
  const known = lookups.get(catalog);
  if (known) return known;
  const byId = new Map<string, CatalogSite>();
  const byName = new Map<string, CatalogSite[]>();
  for (const site of catalog.sites) {
    if (!byId.has(site.id)) byId.set(site.id, site);
    if (site.status !== "active") continue;
    for (const name of [site.name, ...site.aliases]) {
      const normalized = normalizeSiteName(name);
      if (normalized === null) continue;
      const list = byName.get(normalized);
      if (list) list.push(site);
      else byName.set(normalized, [site]);
    }
  }
  const lookup = { byId, byName };
  lookups.set(catalog, lookup);
  return lookup;
}

// Positions ----------------------------------------------------------------------------

/** x = (longitude + 180) / 360 × 1200, y = (90 − latitude) / 180 × 600; null for an invalid pair. */
export function projectToMap(latitude: number, longitude: number): MapPoint | null {
  if (!isValidGpsPair(latitude, longitude)) return null;
  return { x: ((longitude + 180) / 360) * WORLD_MAP_WIDTH, y: ((90 - latitude) / 180) * WORLD_MAP_HEIGHT };
}

function linkedSite(dive: DiveMapInput, lookup: CatalogLookup): CatalogSite | null {
  const id = trimmedOrNull(dive.userSiteCatalogId);
  return id === null ? null : (lookup.byId.get(id) ?? null);
}

function coordinatesOf(dive: DiveMapInput, site: CatalogSite | null): DiveMapCoordinates | null {
  if (isValidGpsPair(dive.gpsEntryLat, dive.gpsEntryLng)) {
    return { latitude: dive.gpsEntryLat!, longitude: dive.gpsEntryLng!, source: "computer", catalogSite: site };
  }
  if (isValidGpsPair(dive.gpsExitLat, dive.gpsExitLng)) {
    return { latitude: dive.gpsExitLat!, longitude: dive.gpsExitLng!, source: "computer", catalogSite: site };
  }
  if (isValidGpsPair(dive.userGpsLat, dive.userGpsLng)) {
    return { latitude: dive.userGpsLat!, longitude: dive.userGpsLng!, source: "user", catalogSite: site };
  }
  if (site && isValidGpsPair(site.coordinates.latitude, site.coordinates.longitude)) {
    return { latitude: site.coordinates.latitude, longitude: site.coordinates.longitude, source: "catalog", catalogSite: site };
  }
  return null;
}

/**
 * Where the dive lies: the computer's entry, else its exit, else the user's GPS, else the
 * position of the catalog site it is linked to; null when it has none of them.
 */
export function mapCoordinatesForDive(dive: DiveMapInput, catalog: DiveSiteCatalog): DiveMapCoordinates | null {
  const lookup = catalogLookup(catalog);
  return coordinatesOf(dive, linkedSite(dive, lookup));
}

// Summaries ----------------------------------------------------------------------------

function perSourceSiteName(dive: DiveMapInput): string | null {
  for (const source of sourceNames) {
    const name = trimmedOrNull(ownValue(dive.sourceSiteNames, source));
    if (name !== null) return name;
  }
  return null;
}

/** The active site named like the dive nearest to it, within 25 km; equal distances by id. */
function namedPlaceSite(dive: DiveMapInput, at: DiveMapCoordinates, lookup: CatalogLookup, normalized: Map<string, string>): CatalogSite | null {
  const name = trimmedOrNull(dive.userSite) ?? trimmedOrNull(dive.site) ?? perSourceSiteName(dive);
  if (name === null) return null;
  // A logbook names few sites many times: normalise each name once per model.
  let form = normalized.get(name);
  if (form === undefined) normalized.set(name, (form = normalizeSiteName(name)!));
  const listed = lookup.byName.get(form);
  if (!listed) return null;
  let best: CatalogSite | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const site of listed) {
    const distance = distanceKm(at.latitude, at.longitude, site.coordinates.latitude, site.coordinates.longitude);
    if (distance > NAMED_SITE_RADIUS_KM) continue;
    if (distance < bestDistance || (distance === bestDistance && best && compareText(site.id, best.id) < 0)) {
      best = site;
      bestDistance = distance;
    }
  }
  return best;
}

function summarizeDiveForMap(dive: DiveMapInput, linked: CatalogSite | null, placeSite: CatalogSite | null): DiveMapSummary {
  const localityName = trimmedOrNull(dive.resolvedCity) ?? trimmedOrNull(placeSite?.place.locality);
  const regionName = trimmedOrNull(placeSite?.place.region);
  const countryName = trimmedOrNull(dive.resolvedCountry) ?? trimmedOrNull(placeSite?.place.country);
  return {
    id: dive.id,
    date: dive.diveDate ?? null,
    siteName: trimmedOrNull(dive.userSite) ?? trimmedOrNull(linked?.name) ?? trimmedOrNull(dive.site) ?? perSourceSiteName(dive),
    locationName:
      trimmedOrNull(dive.location) ?? trimmedOrNull(dive.resolvedLocation) ?? localityName ?? regionName ?? countryName,
    localityName,
    regionName,
    countryName,
    knownSiteId: trimmedOrNull(dive.userSiteCatalogId),
  };
}

interface TimedSummary {
  summary: DiveMapSummary;
  start: number | null;
}

/** Newest first; undated dives after the dated ones; equal times by id. */
function compareTimed(a: TimedSummary, b: TimedSummary): number {
  if (a.start !== b.start) {
    if (a.start === null) return 1;
    if (b.start === null) return -1;
    return b.start - a.start;
  }
  return compareText(a.summary.id, b.summary.id);
}

/** The summaries in summary order; each start is read once per sort, not once per comparison. */
function newestFirst(summaries: Iterable<DiveMapSummary>): TimedSummary[] {
  const timed: TimedSummary[] = [];
  for (const summary of summaries) timed.push({ summary, start: diveStartMs(summary.date) });
  return timed.sort(compareTimed);
}

/** The summaries and the dates of their earliest and latest dive. */
function datedSummaries(summaries: Iterable<DiveMapSummary>): { dives: DiveMapSummary[]; dateFrom: string | null; dateTo: string | null } {
  const timed = newestFirst(summaries);
  let dateTo: string | null = null;
  let dateFrom: string | null = null;
  for (const { summary, start } of timed) {
    if (start === null) break;
    dateTo ??= summary.date;
    dateFrom = summary.date;
  }
  return { dives: timed.map(({ summary }) => summary), dateFrom, dateTo };
}

// Shared texts --------------------------------------------------------------------------

/** The text met most often regardless of letter case, in its first written form; ties by text order. */
export function mostFrequentText(texts: readonly (string | null | undefined)[]): string | null {
  const counts = new Map<string, { text: string; count: number }>();
  for (const value of texts) {
    const text = trimmedOrNull(value);
    if (text === null) continue;
    const form = lowerEnglish(text);
    const entry = counts.get(form);
    if (entry) entry.count += 1;
    else counts.set(form, { text, count: 1 });
  }
  let best: { text: string; count: number } | null = null;
  for (const entry of counts.values()) {
    if (!best || entry.count > best.count || (entry.count === best.count && compareText(entry.text, best.text) < 0)) best = entry;
  }
  return best?.text ?? null;
}

/** The first text as written when every text is the same regardless of letter case; else null. */
export function commonText(texts: readonly (string | null | undefined)[]): string | null {
  const first = trimmedOrNull(texts[0]);
  if (first === null) return null;
  const form = lowerEnglish(first);
  for (let index = 1; index < texts.length; index += 1) {
    const text = trimmedOrNull(texts[index]);
    if (text === null || lowerEnglish(text) !== form) return null;
  }
  return first;
}

/** 32-bit FNV-1a of the ids sorted by code units and joined by NUL, in base 36. */
export function idListHash(ids: readonly string[]): string {
  const text = [...ids].sort().join("\u0000");
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(36);
}

/** The mean direction of the points on the sphere, each weighted. */
export function sphericalCentroid(points: readonly { latitude: number; longitude: number; weight?: number }[]): {
  latitude: number;
  longitude: number;
} {
  let x = 0;
  let y = 0;
  let z = 0;
  let total = 0;
  const radians = Math.PI / 180;
  for (const point of points) {
    const weight = point.weight ?? 1;
    const phi = point.latitude * radians;
    const lambda = point.longitude * radians;
    x += weight * Math.cos(phi) * Math.cos(lambda);
    y += weight * Math.cos(phi) * Math.sin(lambda);
    z += weight * Math.sin(phi);
    total += weight;
  }
  x /= total;
  y /= total;
  z /= total;
  return { latitude: Math.atan2(z, Math.hypot(x, y)) / radians, longitude: Math.atan2(y, x) / radians };
}

function sortSites(sites: Map<string, MarkerSite>): MarkerSite[] {
  return [...sites.values()].sort((a, b) => b.diveCount - a.diveCount || compareText(a.name, b.name));
}

// Places --------------------------------------------------------------------------------

/** A dive with a position, before its place is known. */
interface MappedDive {
  dive: DiveMapInput;
  id: string;
  knownSiteId: string | null;
  linked: CatalogSite | null;
  at: DiveMapCoordinates;
}

/** What describing a place needs of the whole model. */
interface PlaceContext {
  lookup: CatalogLookup;
  /** Normalised site names: a logbook names few sites many times. */
  names: Map<string, string>;
}

/** Union-find over positions 0..n-1; uniting a with b hangs b's root under a's. */
class DisjointSets {
  private readonly parent: Int32Array;

  constructor(size: number) {
    this.parent = new Int32Array(size);
    for (let index = 0; index < size; index += 1) this.parent[index] = index;
  }

  find(index: number): number {
    const parent = this.parent;
    let root = index;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[index] !== root) {
      const next = parent[index]!;
      parent[index] = root;
      index = next;
    }
    return root;
  }

  unite(a: number, b: number): void {
    const rootA = this.find(a);
    const rootB = this.find(b);
    if (rootA !== rootB) this.parent[rootB] = rootA;
  }

  /** The members of each set, each set in index order, sets in the order of their first member. */
  groups(): number[][] {
    const byRoot = new Map<number, number[]>();
    for (let index = 0; index < this.parent.length; index += 1) {
      const root = this.find(index);
      const members = byRoot.get(root);
      if (members) members.push(index);
      else byRoot.set(root, [index]);
    }
    return [...byRoot.values()];
  }
}

/**
 * Positions 0..n-1 ordered by latitude, then longitude, then `byId`. They are first spread over
 * n latitude bands in one pass, and only each band is sorted, so a large logbook's sort stays
 * close to linear.
 */
function sortByPosition(latitudes: Float64Array, longitudes: Float64Array, byId: (a: number, b: number) => number): number[] {
  const count = latitudes.length;
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const latitude of latitudes) {
    if (latitude < low) low = latitude;
    if (latitude > high) high = latitude;
  }
  const scale = high > low ? (count - 1) / (high - low) : 0;
  const bandOf = new Int32Array(count);
  const bandStart = new Int32Array(count + 1);
  for (let index = 0; index < count; index += 1) {
    const band = Math.min(count - 1, Math.floor((latitudes[index]! - low) * scale));
    bandOf[index] = band;
    bandStart[band + 1]! += 1;
  }
  for (let band = 0; band < count; band += 1) bandStart[band + 1]! += bandStart[band]!;
  const order: number[] = new Array<number>(count);
  const next = bandStart.slice(0, count);
  for (let index = 0; index < count; index += 1) order[next[bandOf[index]!]!++] = index;
  const compare = (a: number, b: number) => latitudes[a]! - latitudes[b]! || longitudes[a]! - longitudes[b]! || byId(a, b);
  for (let band = 0; band < count; band += 1) {
    const start = bandStart[band]!;
    const end = bandStart[band + 1]!;
    if (end - start < 2) continue;
    const members = order.slice(start, end).sort(compare);
    for (let offset = 0; offset < members.length; offset += 1) order[start + offset] = members[offset]!;
  }
  return order;
}

/**
 * Places: dives within the radius of each other (transitively), and dives linked to one
 * catalog site wherever their positions lie. Each place lists its dives by latitude,
 * longitude, then id.
 */
function groupDivesByPlace(mapped: readonly MappedDive[], radiusKm: number): MappedDive[][] {
  // Sorted through typed arrays of the positions: a large logbook's sort then stays in cache.
  const count = mapped.length;
  const latitudeOf = new Float64Array(count);
  const longitudeOf = new Float64Array(count);
  mapped.forEach(({ at }, index) => {
    latitudeOf[index] = at.latitude;
    longitudeOf[index] = at.longitude;
  });
  const order = sortByPosition(latitudeOf, longitudeOf, (a, b) => compareText(mapped[a]!.id, mapped[b]!.id));
  const sorted = order.map((index) => mapped[index]!);
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  // Catalog ids as small numbers (0 for none), so the sweep compares numbers.
  const siteNumbers = new Int32Array(count);
  const firstWithSite = new Map<string, number>();
  const sets = new DisjointSets(count);
  for (let index = 0; index < count; index += 1) {
    latitudes[index] = latitudeOf[order[index]!]!;
    longitudes[index] = longitudeOf[order[index]!]!;
    const siteId = sorted[index]!.knownSiteId;
    if (siteId === null) continue;
    const first = firstWithSite.get(siteId);
    if (first === undefined) {
      firstWithSite.set(siteId, index);
      siteNumbers[index] = firstWithSite.size;
    } else {
      siteNumbers[index] = siteNumbers[first]!;
      sets.unite(first, index);
    }
  }
  const latitudeGap = radiusKm / SWEEP_KM_PER_DEGREE;
  for (let i = 0; i < count; i += 1) {
    const latitude = latitudes[i]!;
    const longitude = longitudes[i]!;
    const siteNumber = siteNumbers[i]!;
    const stopAbove = latitude + latitudeGap;
    // Uniting i with j hangs j's root under i's, so i's root stays for the whole sweep.
    const root = sets.find(i);
    for (let j = i + 1; j < count; j += 1) {
      if (latitudes[j]! > stopAbove) break;
      // Dives of one site are one place already (above).
      if (siteNumber !== 0 && siteNumbers[j] === siteNumber) continue;
      // A busy site puts thousands of dives in one window: skip pairs already joined.
      if (sets.find(j) === root) continue;
      if (distanceKm(latitude, longitude, latitudes[j]!, longitudes[j]!) <= radiusKm) sets.unite(i, j);
    }
  }
  return sets.groups().map((members) => members.map((index) => sorted[index]!));
}

function placeId(dives: readonly MappedDive[]): string {
  const siteIds = new Set<string>();
  for (const { knownSiteId } of dives) if (knownSiteId !== null) siteIds.add(knownSiteId);
  if (siteIds.size === 1) return `site:${siteIds.values().next().value!}`;
  return `geo:${idListHash(dives.map(({ id }) => id))}`;
}

function distinctSources(sources: Iterable<MapCoordinateSource>): MapCoordinateSource[] {
  return [...new Set(sources)];
}

/**
 * A place's marker. Its dives' summaries are made here, place by place, rather than for the
 * whole logbook up front: each is then used while it is still in the processor's caches.
 */
function buildPlaceMarker(id: string, dives: readonly MappedDive[], context: PlaceContext): MapMarker {
  const centre = sphericalCentroid(dives.map(({ at }) => at));
  const position = projectToMap(centre.latitude, centre.longitude);
  if (!position) throw new Error("A validated dive produced invalid map coordinates.");
  const inPlaceOrder = dives.map(({ dive, linked, at }) =>
    summarizeDiveForMap(dive, linked, linked ?? namedPlaceSite(dive, at, context.lookup, context.names)),
  );
  const dated = datedSummaries(inPlaceOrder);
  const summaries = dated.dives;
  const sites = new Map<string, MarkerSite>();
  for (const summary of inPlaceOrder) {
    if (summary.knownSiteId === null) continue;
    let entry = sites.get(summary.knownSiteId);
    if (!entry) sites.set(summary.knownSiteId, (entry = { id: summary.knownSiteId, name: DEFAULT_SITE_NAME, diveCount: 0 }));
    entry.diveCount += 1;
    if (summary.siteName !== null) entry.name = summary.siteName;
  }
  const siteNames = summaries.map((summary) => summary.siteName);
  const locationNames = summaries.map((summary) => summary.locationName);
  const title = sites.size === 1 ? mostFrequentText(siteNames) : (mostFrequentText(locationNames) ?? mostFrequentText(siteNames));
  const orderedSites = sortSites(sites);
  return {
    id,
    latitude: centre.latitude,
    longitude: centre.longitude,
    position,
    title,
    regionName: mostFrequentText(locationNames),
    placeLocality: commonText(summaries.map((summary) => summary.localityName)),
    placeRegion: commonText(summaries.map((summary) => summary.regionName)),
    placeCountry: commonText(summaries.map((summary) => summary.countryName)),
    diveCount: dives.length,
    knownSiteCount: orderedSites.length,
    coordinateSources: distinctSources(dives.map(({ at }) => at.source)),
    ...dated,
    sites: orderedSites,
  };
}

/**
 * The markers by title, then id, in text order. Places often share a title (the location of
 * several places), so each distinct title is compared once and the markers sort by its rank.
 */
function sortMarkers(markers: MapMarker[]): MapMarker[] {
  const ranks = new Map<string, number>();
  for (const marker of markers) ranks.set(marker.title ?? "", 0);
  [...ranks.keys()].sort(compareText).forEach((title, rank) => ranks.set(title, rank));
  return markers.sort((a, b) => ranks.get(a.title ?? "")! - ranks.get(b.title ?? "")! || compareText(a.id, b.id));
}

/** Every dive placed, grouped into places and described; the dives without a position listed apart. */
export function buildDiveMapModel(
  dives: readonly DiveMapInput[],
  catalog: DiveSiteCatalog,
  radiusKm: number = PLACE_RADIUS_KM,
): DiveMapModel {
  const context: PlaceContext = { lookup: catalogLookup(catalog), names: new Map() };
  const mapped: MappedDive[] = [];
  const unmappable: DiveMapSummary[] = [];
  const knownSites = new Set<string>();
  for (const dive of dives) {
    const linked = linkedSite(dive, context.lookup);
    const at = coordinatesOf(dive, linked);
    if (!at) {
      unmappable.push(summarizeDiveForMap(dive, null, null));
      continue;
    }
    const knownSiteId = trimmedOrNull(dive.userSiteCatalogId);
    if (knownSiteId !== null) knownSites.add(knownSiteId);
    mapped.push({ dive, id: dive.id, knownSiteId, linked, at });
  }
  const markers = groupDivesByPlace(mapped, radiusKm).map((place) => buildPlaceMarker(placeId(place), place, context));
  sortMarkers(markers);
  return {
    markers,
    placeCount: markers.length,
    mappedDiveCount: mapped.length,
    unmappableDiveCount: unmappable.length,
    distinctKnownSiteCount: knownSites.size,
    unmappableDives: newestFirst(unmappable).map(({ summary }) => summary),
  };
}

// Display markers -----------------------------------------------------------------------

function mergeDisplayMarkers(members: readonly MapMarker[]): MapMarker {
  let diveCount = 0;
  let x = 0;
  let y = 0;
  const sites = new Map<string, MarkerSite>();
  const sources: MapCoordinateSource[] = [];
  for (const member of members) {
    diveCount += member.diveCount;
    x += member.position.x * member.diveCount;
    y += member.position.y * member.diveCount;
    for (const site of member.sites) {
      const before = sites.get(site.id)?.diveCount ?? 0;
      sites.set(site.id, { ...site, diveCount: before + site.diveCount });
    }
    for (const source of member.coordinateSources) sources.push(source);
  }
  const centre = sphericalCentroid(members.map((member) => ({ latitude: member.latitude, longitude: member.longitude, weight: member.diveCount })));
  const region = commonText(members.map((member) => member.regionName));
  const locality = commonText(members.map((member) => member.placeLocality));
  const placeRegion = commonText(members.map((member) => member.placeRegion));
  const country = commonText(members.map((member) => member.placeCountry));
  const title = region ?? locality ?? placeRegion ?? country ?? commonText(members.map((member) => member.title));
  const orderedSites = sortSites(sites);
  return {
    id: `display:${idListHash(members.map((member) => member.id))}`,
    latitude: centre.latitude,
    longitude: centre.longitude,
    position: { x: x / diveCount, y: y / diveCount },
    title,
    regionName: country !== null && country !== title ? country : region,
    placeLocality: locality,
    placeRegion,
    placeCountry: country,
    diveCount,
    knownSiteCount: orderedSites.length,
    coordinateSources: distinctSources(sources),
    ...datedSummaries(members.flatMap((member) => member.dives)),
    sites: orderedSites,
  };
}

/**
 * The markers as drawn at `pixelsPerUnit`: markers closer than `radiusPx` on screen
 * (transitively) become one display marker. Markers are filed in a grid of cells one radius
 * wide, so each is compared only with those of the nine cells around it.
 */
export function clusterMarkersForDisplay(markers: readonly MapMarker[], pixelsPerUnit: number, radiusPx: number = DISPLAY_RADIUS_PX): MapMarker[] {
  if (markers.length < 2 || !(Number.isFinite(pixelsPerUnit) && pixelsPerUnit > 0) || !(Number.isFinite(radiusPx) && radiusPx > 0)) {
    return markers as MapMarker[];
  }
  const cellSize = radiusPx / pixelsPerUnit;
  const cells = new Map<string, number[]>();
  const sets = new DisjointSets(markers.length);
  markers.forEach((marker, index) => {
    const column = Math.floor(marker.position.x / cellSize);
    const row = Math.floor(marker.position.y / cellSize);
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        for (const other of cells.get(`${column + dx},${row + dy}`) ?? []) {
          const { x, y } = markers[other]!.position;
          // Uniting the current marker with the earlier one hangs the earlier's root under the current's.
          if (Math.hypot(x - marker.position.x, y - marker.position.y) * pixelsPerUnit < radiusPx) sets.unite(index, other);
        }
      }
    }
    const key = `${column},${row}`;
    const filed = cells.get(key);
    if (filed) filed.push(index);
    else cells.set(key, [index]);
  });
  const result = sets.groups().map((members) => (members.length === 1 ? markers[members[0]!]! : mergeDisplayMarkers(members.map((index) => markers[index]!))));
  return sortMarkers(result);
}

/** The selected marker first, then the others nearest the point first, then by title and id. */
export function orderMapMarkers(markers: readonly MapMarker[], point: MapPoint, selectedId: string | null): MapMarker[] {
  const distance = (marker: MapMarker) => (marker.position.x - point.x) ** 2 + (marker.position.y - point.y) ** 2;
  const keyed = markers.map((marker) => ({ marker, distance: distance(marker) }));
  keyed.sort((a, b) => {
    const aSelected = a.marker.id === selectedId;
    const bSelected = b.marker.id === selectedId;
    if (aSelected !== bSelected) return aSelected ? -1 : 1;
    return a.distance - b.distance || compareTitles(a.marker.title, b.marker.title) || compareText(a.marker.id, b.marker.id);
  });
  return keyed.map(({ marker }) => marker);
}
