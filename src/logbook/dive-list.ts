// The dive list's rules: the search words, the filters, the six sort orders, the trip blocks,
// the visible list, and the value texts of a row. Every list of the page runs through these
// on each keystroke, so what they need of a dive is worked out once per dive and kept.
import type { MergedDive } from "../store/combined-dives";
import type { StoredDive, Trip } from "../store/dive-model";
import { diveStartMs } from "../store/time-provenance";
import { formatSignedFixed } from "../store/units";

/** A dive as the list shows it: a stored dive, or a combined dive in place of its members. */
export type ListedDive = StoredDive | MergedDive;

export const sortOrders = ["date-desc", "date-asc", "duration-desc", "duration-asc", "depth-desc", "depth-asc"] as const;
export type SortOrder = (typeof sortOrders)[number];

export function isSortOrder(value: unknown): value is SortOrder {
  return (sortOrders as readonly unknown[]).includes(value);
}

export type SourceOnly = "shearwater" | "subsurface";

export interface DiveFilters {
  namedOnly?: boolean;
  unnamedOnly?: boolean;
  gpsOnly?: boolean;
  appSiteOnly?: boolean;
  gasDataOnly?: boolean;
  /** Whole minutes; a value that is not a positive whole number hides every dive. */
  shortDiveMaxMinutes?: number | null;
  durationMinMinutes?: number | null;
  /** "YYYY-MM-DD". */
  dateFrom?: string | null;
  dateTo?: string | null;
  computerModel?: string | null;
  searchText?: string;
  sourceOnly?: SourceOnly | null;
}

export type LogbookRow = { kind: "trip"; trip: Trip; dives: ListedDive[] } | { kind: "solo"; dive: ListedDive };

/** Missing for null, undefined and blank text; else the value as a number when that is finite. */
export function numberOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A whole number of at least 1: a number as it is, or text of digits without a leading zero. */
export function parsePositiveInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) && value >= 1 ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!/^[1-9]\d*$/.test(text)) return null;
  const number = Number(text);
  return number <= Number.MAX_SAFE_INTEGER ? number : null;
}

const NO_VALUE = "—";

function filled(value: string | null | undefined): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function displaySiteName(
  dive: Pick<StoredDive, "userSite" | "site" | "location" | "resolvedLocation">,
  fallback: string,
): string {
  for (const name of [dive.userSite, dive.site, dive.location, dive.resolvedLocation]) if (filled(name)) return name;
  return fallback;
}

/** "18 m" for a whole number of metres, "18.4 m" otherwise; "—" without a readable value. */
export function formatDepthMetres(value: unknown): string {
  const metres = numberOrNull(value);
  if (metres === null) return NO_VALUE;
  return `${formatSignedFixed(metres, Number.isInteger(metres) ? 0 : 1)} m`;
}

/** Whole minutes and two-digit seconds, as 45:07; "—" without a readable value. */
export function formatMinutesSeconds(value: unknown): string {
  const seconds = numberOrNull(value);
  if (seconds === null) return NO_VALUE;
  // An overlap of two segments is a negative gap: written with its sign.
  const sign = seconds < 0 ? "-" : "";
  const whole = Math.floor(Math.abs(seconds));
  return `${sign}${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The maximum depth a dive is sorted and summed by. */
export function diveDepthValue(dive: Pick<StoredDive, "maxDepthM" | "depth">): number | null {
  return typeof dive.maxDepthM === "number" && Number.isFinite(dive.maxDepthM) ? dive.maxDepthM : numberOrNull(dive.depth);
}

// What sort and search read of a dive, made once per dive. Dives are values here: the page
// never changes one in place (an edit brings a new object), so the keys never go stale.
interface SortKeys {
  dive: ListedDive;
  startMs: number | null;
  depthM: number | null;
  durationSeconds: number | null;
  diveNumber: number | null;
}

const SEARCH_JOIN = "\u0000";
/** Every search candidate, lower-cased, joined by a character no search text holds. */
const searchTextByDive = new WeakMap<object, string>();

function searchCandidates(dive: ListedDive): string[] {
  const texts: string[] = [];
  const add = (value: unknown) => {
    if (value === null || value === undefined || value === "" || value === 0) return;
    texts.push(String(value));
  };
  add(dive.diveNumber);
  for (const number of Object.values(dive.sourceDiveNumbers ?? {})) add(number);
  add(dive.userSite);
  add(dive.site);
  add(filled(dive.location) ? dive.location : dive.resolvedLocation);
  add(dive.buddy);
  add(dive.notes);
  add(dive.diveDate);
  add(dive.computerModel);
  return texts;
}

/** What sort reads of each dive, made once per dive: the sort and the trip blocks read it again. */
const sortKeysByDive = new WeakMap<object, SortKeys>();

function sortKeys(dive: ListedDive): SortKeys {
  let keys = sortKeysByDive.get(dive);
  if (keys === undefined) {
    keys = {
      dive,
      startMs: diveStartMs(dive.diveDate),
      depthM: diveDepthValue(dive),
      durationSeconds: finite(dive.durationSeconds) ? dive.durationSeconds : null,
      diveNumber: finite(dive.diveNumber) ? dive.diveNumber : null,
    };
    sortKeysByDive.set(dive, keys);
  }
  return keys;
}

function searchText(dive: ListedDive): string {
  let text = searchTextByDive.get(dive);
  if (text === undefined) {
    text = searchCandidates(dive).join(SEARCH_JOIN).toLowerCase();
    searchTextByDive.set(dive, text);
  }
  return text;
}

export function parseSearchQuery(text: string): { sourceOnly: SourceOnly | null; text: string } {
  let sourceOnly: SourceOnly | null = null;
  const words: string[] = [];
  for (const word of text.trim().split(/\s+/)) {
    if (word === "") continue;
    const lower = word.toLowerCase();
    if (lower === "source:shearwater-only") sourceOnly = "shearwater";
    else if (lower === "source:subsurface-only") sourceOnly = "subsurface";
    else words.push(word);
  }
  return { sourceOnly, text: words.join(" ") };
}

const present = (value: unknown) => value !== null && value !== undefined;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function hasGasData(dive: ListedDive): boolean {
  const above0 = (value: unknown) => finite(value) && value > 0;
  if (dive.tankPressuresStartBar?.some(above0) || dive.tankPressuresEndBar?.some(above0)) return true;
  return (dive.tanks ?? []).some((tank) => above0(tank.startPressureBar) || above0(tank.endPressureBar));
}

function editedHere(dive: ListedDive): boolean {
  return (
    Boolean(dive.appEditedAt) ||
    filled(dive.userSite) ||
    (present(dive.userGpsLat) && present(dive.userGpsLng)) ||
    Boolean(dive.tripId) ||
    Boolean(dive.cylinderPresetId) ||
    present(dive.cylinderVolumeL)
  );
}

function withinMinutes(dive: ListedDive, minutes: number | null | undefined, bound: "max" | "min"): boolean {
  const whole = parsePositiveInteger(minutes);
  if (whole === null) return false;
  const seconds = dive.durationSeconds;
  if (!finite(seconds) || seconds <= 0) return false;
  return bound === "max" ? seconds <= whole * 60 : seconds >= whole * 60;
}

function matchesSearch(dive: ListedDive, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (wanted === "") return true;
  if (!wanted.includes(SEARCH_JOIN)) return searchText(dive).includes(wanted);
  // Only a caller's own text can hold the joining character: look candidate by candidate.
  return searchCandidates(dive).some((candidate) => candidate.toLowerCase().includes(wanted));
}

export function matchesDiveFilters(dive: ListedDive, filters: DiveFilters): boolean {
  if (filters.sourceOnly) {
    const other: SourceOnly = filters.sourceOnly === "shearwater" ? "subsurface" : "shearwater";
    const sources: readonly string[] = dive.sources ?? [];
    if (!sources.includes(filters.sourceOnly) || sources.includes(other)) return false;
  }
  if (filters.namedOnly || filters.unnamedOnly) {
    const named = filled(dive.userSite) || filled(dive.site);
    if (filters.namedOnly && !named) return false;
    if (filters.unnamedOnly && named) return false;
  }
  if (filters.gpsOnly) {
    const computer = present(dive.gpsEntryLat) && present(dive.gpsEntryLng);
    const user = present(dive.userGpsLat) && present(dive.userGpsLng);
    if (!computer && !user) return false;
  }
  if (filters.appSiteOnly && !editedHere(dive)) return false;
  if (filters.gasDataOnly && !hasGasData(dive)) return false;
  if (present(filters.shortDiveMaxMinutes) && !withinMinutes(dive, filters.shortDiveMaxMinutes, "max")) return false;
  if (present(filters.durationMinMinutes) && !withinMinutes(dive, filters.durationMinMinutes, "min")) return false;
  if (filters.dateFrom || filters.dateTo) {
    const day = dive.diveDate ? dive.diveDate.slice(0, 10) : null;
    if (day === null) return false;
    if (filters.dateFrom && day < filters.dateFrom) return false;
    if (filters.dateTo && day > filters.dateTo) return false;
  }
  if (present(filters.computerModel) && dive.computerModel !== filters.computerModel) return false;
  return matchesSearch(dive, filters.searchText ?? "");
}

/** The search text of each dive, in the dives' order: what a keystroke reads, kept together. */
export function diveSearchTexts(dives: readonly ListedDive[]): string[] {
  return dives.map(searchText);
}

/**
 * The dives that pass the filters, in their order. With `searchTexts` (of `diveSearchTexts` for
 * the same dives) the search is looked up there first, so that a keystroke reads one list of
 * texts and touches only the dives that contain the words.
 */
export function filterDives(dives: readonly ListedDive[], filters: DiveFilters, searchTexts?: readonly string[]): ListedDive[] {
  const wanted = (filters.searchText ?? "").trim().toLowerCase();
  if (!searchTexts || wanted === "" || wanted.includes(SEARCH_JOIN)) return dives.filter((dive) => matchesDiveFilters(dive, filters));
  const others: DiveFilters = { ...filters, searchText: "" };
  const shown: ListedDive[] = [];
  for (let index = 0; index < dives.length; index += 1) {
    if (searchTexts[index]!.includes(wanted) && matchesDiveFilters(dives[index]!, others)) shown.push(dives[index]!);
  }
  return shown;
}

type Direction = "asc" | "desc";

// A missing value goes last in both directions.
function compareValues(a: number | null, b: number | null, direction: Direction): number {
  if (a === null || b === null) return a === null ? (b === null ? 0 : 1) : -1;
  if (a === b) return 0;
  return direction === "asc" ? (a < b ? -1 : 1) : a > b ? -1 : 1;
}

function compareStarts(a: SortKeys, b: SortKeys, direction: Direction): number {
  const byStart = compareValues(a.startMs, b.startMs, direction);
  return byStart !== 0 ? byStart : compareValues(a.diveNumber, b.diveNumber, direction);
}

function compareKeys(a: SortKeys, b: SortKeys, order: SortOrder): number {
  const direction: Direction = order.endsWith("asc") ? "asc" : "desc";
  const byValue = order.startsWith("duration")
    ? compareValues(a.durationSeconds, b.durationSeconds, direction)
    : order.startsWith("depth")
      ? compareValues(a.depthM, b.depthM, direction)
      : null;
  if (byValue === null) return compareStarts(a, b, order === "date-desc" ? "desc" : "asc");
  // Ties put the newer dive first, also for the ascending orders.
  return byValue !== 0 ? byValue : compareStarts(a, b, "desc");
}

export function compareDives(a: ListedDive, b: ListedDive, order: SortOrder): number {
  return compareKeys(sortKeys(a), sortKeys(b), order);
}

/** The dives in `order`; equal dives keep their places. */
export function sortDives(dives: readonly ListedDive[], order: SortOrder): ListedDive[] {
  // Each dive's keys looked up once, not once per comparison.
  const keyed = dives.map(sortKeys);
  keyed.sort((a, b) => compareKeys(a, b, order));
  return keyed.map((keys) => keys.dive);
}

export function groupDivesByTrip(dives: readonly ListedDive[], trips: readonly Trip[], order: SortOrder): LogbookRow[] {
  const tripsById = new Map<string, Trip>();
  for (const trip of trips) tripsById.set(trip.id, trip);
  const groups = new Map<string, { trip: Trip; dives: ListedDive[] }>();
  const solo: LogbookRow[] = [];
  for (const dive of dives) {
    const trip = dive.tripId ? tripsById.get(dive.tripId) : undefined;
    if (!trip) {
      solo.push({ kind: "solo", dive });
      continue;
    }
    let group = groups.get(trip.id);
    if (!group) groups.set(trip.id, (group = { trip, dives: [] }));
    group.dives.push(dive);
  }
  const rows: LogbookRow[] = [];
  for (const group of groups.values()) {
    group.dives = sortDives(group.dives, order);
    rows.push({ kind: "trip", trip: group.trip, dives: group.dives });
  }
  rows.push(...solo);
  const leads = rows.map((row) => ({ row, keys: sortKeys(row.kind === "solo" ? row.dive : row.dives[0]!) }));
  leads.sort((a, b) => compareKeys(a.keys, b.keys, order));
  return leads.map((lead) => lead.row);
}

/** The rows' dives in order, those of folded trips left out. */
export function visibleDives(rows: readonly LogbookRow[], collapsedTripIds: ReadonlySet<string>): ListedDive[] {
  const dives: ListedDive[] = [];
  for (const row of rows) {
    if (row.kind === "solo") dives.push(row.dive);
    else if (!collapsedTripIds.has(row.trip.id)) dives.push(...row.dives);
  }
  return dives;
}
