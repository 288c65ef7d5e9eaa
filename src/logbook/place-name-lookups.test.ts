import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import {
  lookupPlaceByName,
  osmEmbedUrl,
  osmMapUrl,
  placeNameCandidates,
  placeQueryText,
  resolveGpsPlaceNames,
  withResolvedPlaces,
  type PlaceNameRunReport,
  type PlaceNameServices,
} from "./place-name-lookups";

// Without this, a test that turned on fake timers or stubbed fetch would leave them in place for
// the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Has an entry position unless a test takes it away: the given fields are spread last, so a null
 * there overrides the default.
 */
const dive = (id: string, fields: Record<string, unknown> = {}): StoredDive =>
  normalizeStoredDive({ id, sources: [], importedAt: "", gpsEntryLat: 7.5, gpsEntryLng: 134.25, ...fields });

type Answer = Response | Promise<Response> | "hang";

/** Answers each request by its address; "hang" never answers, but honours the abort. */
function stubFetch(answer: (url: string) => Answer) {
  // The returned array is live: it grows with each request, so a test can wait on its length while
  // a run is still going.
  const urls: string[] = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    urls.push(url);
    const given = answer(url);
    if (given !== "hang") return Promise.resolve(given);
    // Listens on the signal fetch was given, which is the request's own. Both the caller's cancel
    // and the time limit end up there, so one stub serves both cases.
    return new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))));
  });
  return urls;
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const place = (label: string) => json({ location: { label, city: "Koror", country: "Palau" } });

/**
 * The pause resolves at once, so a run of several dives takes no real time, and its length is kept
 * for checking. storePlace answers with a newly built dive, a different object from the one that
 * was asked for, as withResolvedPlaces expects.
 */
function services() {
  const pauses: number[] = [];
  const stored: string[] = [];
  const given: PlaceNameServices = {
    pause: async (ms) => void pauses.push(ms),
    storePlace: async (id, found) => {
      stored.push(id);
      return dive(id, { resolvedLocation: found.label, resolvedCity: found.city, resolvedCountry: found.country });
    },
  };
  return { pauses, stored, given };
}

/**
 * A fresh report for each run, because the run pushes into the arrays it is given.
 */
const emptyReport = (): PlaceNameRunReport => ({ tried: [], named: [] });

describe("the map addresses", () => {
  it("frame a box around the point with a marker, and link to the map at zoom 14", () => {
    // The box reaches 0.025 degrees each way and lists longitude first, while the marker lists
    // latitude first. 72.87643 - 0.025 gives 72.85143; 19.09876 + 0.025 gives 19.123759999999997,
    // the plain floating-point sum, which is not rounded.
    expect(osmEmbedUrl(19.09876, 72.87643)).toBe(
      "https://www.openstreetmap.org/export/embed.html?bbox=72.85143%2C19.07376%2C72.90143%2C19.123759999999997&layer=mapnik&marker=19.09876,72.87643",
    );
    expect(osmMapUrl(-8.5, 115)).toBe("https://www.openstreetmap.org/?mlat=-8.5&mlon=115#map=14/-8.5/115");
  });
});

describe("placeNameCandidates", () => {
  // "zero" guards the null checks: a position at 0, 0 is a position, and a location of blanks
  // counts as none. An exit or user position alone does not make a dive a candidate.
  it("asks only for dives with an entry position and no place, never twice", () => {
    const dives = [
      dive("asked"),
      dive("zero", { gpsEntryLat: 0, gpsEntryLng: 0, location: "  " }),
      dive("named", { location: "Koror" }),
      dive("resolved", { resolvedLocation: "Koror, Palau" }),
      dive("stopped", { resolvedLocationSuppressed: true }),
      dive("exit only", { gpsEntryLat: null, gpsEntryLng: null, gpsExitLat: 7.5, gpsExitLng: 134.25 }),
      dive("user only", { gpsEntryLat: null, gpsEntryLng: null, userGpsLat: 7.5, userGpsLng: 134.25 }),
      dive("tried"),
    ];
    expect(placeNameCandidates(dives, new Set(["tried"])).map((candidate) => candidate.id)).toEqual(["asked", "zero"]);
  });
});

describe("resolveGpsPlaceNames", () => {
  it("asks one dive at a time with a pause between, stores what is named, and goes on past a failure", async () => {
    // The latitude in the address picks the outcome: b loses the connection, c gets a good answer
    // without a location, a and d are named.
    const urls = stubFetch((url) => (url.includes("lat=2") ? Promise.reject(new TypeError("Failed to fetch")) : url.includes("lat=3") ? json({}) : place("Koror, Palau")));
    const { pauses, stored, given } = services();
    const candidates = [dive("a", { gpsEntryLat: 1.25, gpsEntryLng: -0.5 }), dive("b", { gpsEntryLat: 2 }), dive("c", { gpsEntryLat: 3 }), dive("d", { gpsEntryLat: 4 })];
    const report = emptyReport();
    await expect(resolveGpsPlaceNames(candidates, new AbortController().signal, report, given)).resolves.toBe("done");
    expect(urls).toEqual([
      "/api/geocode?lat=1.25&lng=-0.5",
      "/api/geocode?lat=2&lng=134.25",
      "/api/geocode?lat=3&lng=134.25",
      "/api/geocode?lat=4&lng=134.25",
    ]);
    // Four dives give three pauses: one after each dive but the last, the failed b and the unnamed
    // c included.
    expect(pauses).toEqual([1100, 1100, 1100]);
    // Tried covers each dive that was dealt with, named or not; only a and d reach the store.
    expect(report.tried).toEqual(["a", "b", "c", "d"]);
    expect(stored).toEqual(["a", "d"]);
    // Each entry keeps the candidate it was asked for, which is later used to find the dive to
    // replace in the list.
    expect(report.named.map((entry) => [entry.from, entry.dive.resolvedLocation])).toEqual([
      [candidates[0], "Koror, Palau"],
      [candidates[3], "Koror, Palau"],
    ]);
  });

  // Three ways to end without a place: the 503 is refused although its body holds a good label,
  // the HTML body makes the JSON parse throw, and the last location has no usable text in any of
  // its three fields.
  it.each([
    ["a failure status", () => json({ location: { label: "Koror" } }, 503)],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["a location naming nothing", () => json({ location: { label: " ", city: null, country: 3 } })],
  ])("counts %s as tried without storing", async (_, answer) => {
    stubFetch(answer);
    const { stored, given } = services();
    const report = emptyReport();
    await resolveGpsPlaceNames([dive("a")], new AbortController().signal, report, given);
    expect([report.tried, stored]).toEqual([["a"], []]);
  });

  it("gives up on an answer that never comes after 10 s, and goes on", async () => {
    vi.useFakeTimers();
    // The "&" in the match pins the whole latitude, so 1 is not confused with a value that merely
    // starts with 1.
    stubFetch((url) => (url.includes("lat=1&") ? "hang" : place("Koror")));
    const { stored, given } = services();
    const report = emptyReport();
    const run = resolveGpsPlaceNames([dive("a", { gpsEntryLat: 1 }), dive("b")], new AbortController().signal, report, given);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(report.tried).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toBe("done");
    expect([report.tried, stored]).toEqual([["a", "b"], ["b"]]);
  });

  it("stops when cancelled: the request in flight is aborted and its dive is left for the next run", async () => {
    const controller = new AbortController();
    const urls = stubFetch((url) => (url.includes("lat=2") ? "hang" : place("Koror")));
    const { given } = services();
    const report = emptyReport();
    const run = resolveGpsPlaceNames([dive("a"), dive("b", { gpsEntryLat: 2 }), dive("c")], controller.signal, report, given);
    // Cancels only once b's request is out, so the abort meets a request in flight and not the gap
    // between two dives.
    await vi.waitFor(() => expect(urls).toHaveLength(2));
    controller.abort();
    // The time limit aborts the request too, but there the caller's signal is untouched and the
    // run goes on. Here that signal is aborted before an answer, which ends the run.
    await expect(run).resolves.toBe("cancelled");
    expect(urls).toHaveLength(2);
    // b is missing here on purpose: an id in this list would keep the dive out of the next run's
    // candidates.
    expect(report.tried).toEqual(["a"]);
    expect(report.named.map((entry) => entry.dive.id)).toEqual(["a"]);
  });
});

describe("withResolvedPlaces", () => {
  // Replacement goes by object identity, not by id. The edited b shares its id with the dive asked
  // for but is another object, so the older stored copy must not overwrite the edit.
  it("replaces the dive asked for, but not a copy the page changed since", () => {
    const [a, b] = [dive("a"), dive("b")];
    const edited = dive("b", { buddy: "Ann" });
    const named = [
      { from: a, dive: dive("a", { resolvedLocation: "Koror" }) },
      { from: b, dive: dive("b", { resolvedLocation: "Koror" }) },
    ];
    const list = withResolvedPlaces([a, edited], named);
    expect(list.map((entry) => entry.resolvedLocation ?? null)).toEqual(["Koror", null]);
    // The very same object has to come back, not an equal copy.
    expect(list[1]).toBe(edited);
  });
});

describe("the look-up by name", () => {
  // The user's site wins over the imported one, both are trimmed, and a location equal to the site
  // is dropped, so " Blue Corner " with location "Blue Corner" gives the name once.
  it.each([
    [{ site: "Blue Corner", location: "Bali" }, "Blue Corner, Bali"],
    [{ userSite: " Blue Corner ", site: "Reef 1", location: "Blue Corner" }, "Blue Corner"],
    [{ location: "Bali" }, "Bali"],
    [{ site: "", location: null }, ""],
    [{ location: null }, ""],
  ])("takes the query of %j as %j", (fields, query) => {
    expect(placeQueryText({ userSite: null, site: null, ...fields } as Parameters<typeof placeQueryText>[0])).toBe(query);
  });

  it("asks with the encoded query and reads the match, a missing one as none", async () => {
    // Only the second query ends in "Bali"; the first ends in "Tulamben" and gets the match.
    const urls = stubFetch((url) =>
      url.endsWith("Bali") ? json({ location: null }) : json({ location: { latitude: -8.27, longitude: 115.59, displayName: "Tulamben, Bali" } }),
    );
    const signal = new AbortController().signal;
    await expect(lookupPlaceByName("Liberty wreck & Tulamben", signal)).resolves.toEqual({ latitude: -8.27, longitude: 115.59, displayName: "Tulamben, Bali" });
    await expect(lookupPlaceByName("Bali", signal)).resolves.toBeNull();
    // An unencoded "&" would end the q parameter after "Liberty wreck ".
    expect(urls[0]).toBe("/api/geocode?q=Liberty%20wreck%20%26%20Tulamben");
  });

  it("fails with the server's text, and after 10 s without an answer", async () => {
    stubFetch(() => json({ error: "Rate limited" }, 429));
    await expect(lookupPlaceByName("Bali", new AbortController().signal)).rejects.toThrow("Rate limited");
    // Faked only now, before the slow request sets its timer; a timer set earlier would run on the
    // real clock.
    vi.useFakeTimers();
    stubFetch(() => "hang");
    const slow = lookupPlaceByName("Bali", new AbortController().signal);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening and be reported as unhandled.
    const failed = expect(slow).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });
});
