// Place names through the server's place-name service: the logbook's background run that
// names dives by their computer's entry position (one request at a time, a pause between),
// the detail's look-up of a position by site and location text, and the addresses of the
// OpenStreetMap page that shows a point.
import { useEffect, useRef, useState } from "react";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { apiUrl } from "../shell/quillmar-api";
import { setResolvedPlace, type ResolvedPlaceInput } from "../store/dive-edits";
import { isValidGpsPair } from "../store/dive-metrics";
import type { StoredDive } from "../store/dive-model";
import { formatShortestDecimal } from "../store/units";
import { trimmedOrNull } from "../store/value-readers";

/** The OpenStreetMap site, a build setting. */
export const OPENSTREETMAP_ORIGIN: string = __QUILLMAR_OPENSTREETMAP_ORIGIN__;

/** Pause between two reverse requests of one run. */
export const REVERSE_REQUEST_PAUSE_MS = 1100;
/** Both look-ups give up after this long; a reverse look-up then counts as tried. */
export const PLACE_REQUEST_TIMEOUT_MS = 10_000;

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

const decimal = formatShortestDecimal;

/** The embedded map page for a point, with a marker on it. */
export function osmEmbedUrl(latitude: number, longitude: number): string {
  const d = 0.025;
  const box = [longitude - d, latitude - d, longitude + d, latitude + d].map(decimal).join(",");
  return `${OPENSTREETMAP_ORIGIN}/export/embed.html?bbox=${encodeURIComponent(box)}&layer=mapnik&marker=${decimal(latitude)},${decimal(longitude)}`;
}

/** The full map page at a point. */
export function osmMapUrl(latitude: number, longitude: number): string {
  const lat = decimal(latitude);
  const lng = decimal(longitude);
  return `${OPENSTREETMAP_ORIGIN}/?mlat=${lat}&mlon=${lng}#map=14/${lat}/${lng}`;
}

type Fields = { readonly [field: string]: unknown };
const fieldsOf = (value: unknown): Fields | null => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null);

/**
 * A GET of the API with the caller's signal and a time limit of its own. `onAnswer` runs as
 * soon as the answer's status is in. A failure's body is null when it is not JSON.
 */
async function requestJson(path: string, signal: AbortSignal, onAnswer?: () => void): Promise<{ ok: boolean; body: unknown }> {
  const request = new AbortController();
  const abort = () => request.abort();
  signal.addEventListener("abort", abort);
  const timer = setTimeout(abort, PLACE_REQUEST_TIMEOUT_MS);
  try {
    if (signal.aborted) abort();
    const response = await fetch(apiUrl(path), { signal: request.signal, headers: { Accept: "application/json" } });
    onAnswer?.();
    const body: unknown = await response.json().catch((error: unknown) => {
      if (response.ok) throw error;
      return null;
    });
    return { ok: response.ok, body };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", abort);
  }
}

// Reverse: entry position to place name ---------------------------------------------

/** The place of a reverse answer: its `location` record with text fields; none when it names nothing. */
export function resolvedPlaceOf(body: unknown): ResolvedPlaceInput | null {
  const location = fieldsOf(fieldsOf(body)?.location);
  if (!location) return null;
  const place = { label: trimmedOrNull(location.label), city: trimmedOrNull(location.city), country: trimmedOrNull(location.country) };
  return place.label === null && place.city === null && place.country === null ? null : place;
}

const isBlank = (text: string | null | undefined) => text == null || text.trim() === "";

/** The dives a run asks for, in list order: an entry position, no place text yet, not stopped, not tried. */
export function placeNameCandidates(dives: readonly StoredDive[], tried: ReadonlySet<string>): StoredDive[] {
  return dives.filter(
    (dive) =>
      dive.gpsEntryLat != null &&
      dive.gpsEntryLng != null &&
      isBlank(dive.location) &&
      isBlank(dive.resolvedLocation) &&
      dive.resolvedLocationSuppressed !== true &&
      !tried.has(dive.id),
  );
}

/** What a run has done so far; it fills this in as it goes, so a cancelled run still tells. */
export interface PlaceNameRunReport {
  /** Ids of the dives whose answer arrived (or failed), in order. */
  tried: string[];
  /** Each dive whose place was stored: the stored dive, and the list's dive it was asked for. */
  named: { dive: StoredDive; from: StoredDive }[];
}

export interface PlaceNameServices {
  storePlace: (diveId: string, place: ResolvedPlaceInput) => Promise<StoredDive>;
  pause: (milliseconds: number) => Promise<void>;
}

const defaultServices: PlaceNameServices = { storePlace: setResolvedPlace, pause: sleep };

/**
 * Asks the place of each candidate in turn, storing every named one. Resolves "done" after
 * the last candidate and "cancelled" when the signal ended it; a failure of one dive only
 * marks it tried.
 */
export async function resolveGpsPlaceNames(
  candidates: readonly StoredDive[],
  signal: AbortSignal,
  report: PlaceNameRunReport,
  services: PlaceNameServices = defaultServices,
): Promise<"done" | "cancelled"> {
  for (let index = 0; index < candidates.length; index += 1) {
    if (signal.aborted) return "cancelled";
    const dive = candidates[index]!;
    const path = `/api/geocode?lat=${encodeURIComponent(decimal(dive.gpsEntryLat!))}&lng=${encodeURIComponent(decimal(dive.gpsEntryLng!))}`;
    let answered = false;
    try {
      const answer = await requestJson(path, signal, () => (answered = true));
      const place = answer.ok ? resolvedPlaceOf(answer.body) : null;
      if (place) report.named.push({ dive: await services.storePlace(dive.id, place), from: dive });
    } catch {
      // No connection, a body that is not JSON, a failed write, the time limit: tried, unnamed.
      // An abort by the signal before the answer leaves the dive for the next run.
      if (!answered && signal.aborted) return "cancelled";
    }
    report.tried.push(dive.id);
    if (index < candidates.length - 1) await services.pause(REVERSE_REQUEST_PAUSE_MS);
  }
  return "done";
}

/** The list with each named dive in place of the list's dive it was asked for; a dive changed since stands. */
export function withResolvedPlaces(dives: readonly StoredDive[], named: PlaceNameRunReport["named"]): StoredDive[] {
  const replacing = new Map(named.map((entry) => [entry.from, entry.dive]));
  return dives.map((dive) => replacing.get(dive) ?? dive);
}

/**
 * The logbook's background run over its stored dives, again whenever the list or the language
 * changes: the newer run cancels the older one, whose answered dives count as tried at once
 * and whose stored places reach `onNamed`. Returns the ids tried while the page is open.
 */
export function useGpsPlaceNames(
  dives: readonly StoredDive[],
  t: TranslateFn,
  onNamed: (named: PlaceNameRunReport["named"]) => void,
  onFailure: () => void,
): ReadonlySet<string> {
  const tried = useRef(new Set<string>());
  const [published, setPublished] = useState<ReadonlySet<string>>(() => new Set());
  const handlers = useRef({ onNamed, onFailure });
  handlers.current = { onNamed, onFailure };

  useEffect(() => {
    const candidates = placeNameCandidates(dives, tried.current);
    if (candidates.length === 0) return;
    const controller = new AbortController();
    const report: PlaceNameRunReport = { tried: [], named: [] };
    let handedOn = 0;
    let settled = false;
    const publish = () => {
      for (const id of report.tried) tried.current.add(id);
      setPublished(new Set(tried.current));
      const fresh = report.named.slice(handedOn);
      handedOn = report.named.length;
      if (fresh.length > 0) handlers.current.onNamed(fresh);
    };
    resolveGpsPlaceNames(candidates, controller.signal, report).then(
      (outcome) => {
        settled = true;
        // A cancelled run published when it was cancelled; a place stored since comes now.
        if (outcome === "done" || report.named.length > handedOn) publish();
      },
      () => {
        settled = true;
        publish();
        handlers.current.onFailure();
      },
    );
    return () => {
      if (settled) return;
      controller.abort();
      // Before the next run picks its candidates: what this one answered is not asked again.
      // When the page is leaving, the updates go nowhere.
      publish();
    };
    // The language is a reason to run again, not an input of the run.
  }, [dives, t]);

  return published;
}

// Forward: site and location text to an approximate position ---------------------

export interface GeocodeMatch {
  latitude: number;
  longitude: number;
  displayName: string;
}

export interface PlaceLookupResult {
  query: string;
  location: GeocodeMatch | null;
}

/** The text a dive without a position is looked up by: its site and its location, each once. */
export function placeQueryText(dive: Pick<StoredDive, "userSite" | "site" | "location">): string {
  const site = trimmedOrNull(dive.userSite) ?? trimmedOrNull(dive.site);
  const location = trimmedOrNull(dive.location);
  return [site, location === site ? null : location].filter((part) => part !== null).join(", ");
}

function geocodeMatchOf(value: unknown): GeocodeMatch | null {
  const location = fieldsOf(value);
  if (!location || !isValidGpsPair(location.latitude, location.longitude)) return null;
  return {
    latitude: location.latitude as number,
    longitude: location.longitude as number,
    displayName: typeof location.displayName === "string" ? location.displayName : "",
  };
}

/** The server's best match for a place text; null for none. Fails with the server's text, or on the time limit. */
export async function lookupPlaceByName(query: string, signal: AbortSignal): Promise<GeocodeMatch | null> {
  const answer = await requestJson(`/api/geocode?q=${encodeURIComponent(query)}`, signal);
  const body = fieldsOf(answer.body);
  if (!answer.ok) throw new Error(typeof body?.error === "string" ? body.error : "Place search failed.");
  return geocodeMatchOf(body?.location);
}

export type PlaceLookupState = "idle" | "loading" | "found" | "missing";

/**
 * The detail's look-up for a dive without a position: asked whenever the query changes, the
 * older request aborted; any failure reads as no match for that query.
 */
export function usePlaceLookup(query: string, positioned: boolean): { state: PlaceLookupState; result: PlaceLookupResult | null } {
  const [result, setResult] = useState<PlaceLookupResult | null>(null);
  const wanted = !positioned && query !== "";
  useEffect(() => {
    if (!wanted) return;
    const controller = new AbortController();
    lookupPlaceByName(query, controller.signal).then(
      (location) => {
        if (!controller.signal.aborted) setResult({ query, location });
      },
      () => {
        if (!controller.signal.aborted) setResult({ query, location: null });
      },
    );
    return () => controller.abort();
  }, [query, wanted]);
  if (!wanted) return { state: "idle", result };
  if (result?.query !== query) return { state: "loading", result };
  return { state: result.location ? "found" : "missing", result };
}
