/*
 * Renders the place-name hook and cancels its run halfway by changing the list of dives. Fetch
 * answers the first dive and leaves the second hanging until it is aborted, and fake timers step
 * over the pause between them.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import { useGpsPlaceNames, type PlaceNameRunReport } from "./place-name-lookups";

// The hook runs with the default services, so the store write is replaced at module level. The
// factory is hoisted above the dive helper, which works because dive is read only when a place is
// stored.
vi.mock("../store/dive-edits", () => ({
  setResolvedPlace: async (id: string, place: { label: string }) => ({ ...dive(id, 1), resolvedLocation: place.label }),
}));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const dive = (id: string, lat: number): StoredDive => normalizeStoredDive({ id, sources: [], importedAt: "", gpsEntryLat: lat, gpsEntryLng: 134 });

describe("the page's place-name run", () => {
  it("keeps what a cancelled run answered: those dives count as tried and their places reach the page", async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const aborted: string[] = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      asked.push(url);
      if (url.includes("lat=1&")) return Promise.resolve(new Response(JSON.stringify({ location: { label: "Koror", city: null, country: "Palau" } })));
      return new Promise((_, reject) =>
        init.signal?.addEventListener("abort", () => {
          aborted.push(url);
          reject(new DOMException("Aborted", "AbortError"));
        }),
      );
    });
    const named: PlaceNameRunReport["named"][] = [];
    // Created once, outside the render callback: the hook's effect depends on the translator, so a
    // new one for each render would restart the run each time.
    const t = () => "";
    const [a, b] = [dive("a", 1), dive("b", 2)];
    const { result, rerender } = renderHook(({ dives }) => useGpsPlaceNames(dives, t, (entries) => named.push(entries), () => undefined), {
      initialProps: { dives: [a, b] },
    });
    // Lets a be answered and stored, then passes the 1100 ms pause, after which b is asked.
    await act(() => vi.advanceTimersByTimeAsync(1100));
    expect(asked).toEqual(["/api/geocode?lat=1&lng=134", "/api/geocode?lat=2&lng=134"]);

    // An edit elsewhere changes the list: the run is cancelled while b is asked.
    rerender({ dives: [a, b, dive("c", 3)] });
    // Checked without waiting: the effect's cleanup aborts and publishes at once, before the next
    // run picks its candidates.
    expect(aborted).toEqual(["/api/geocode?lat=2&lng=134"]);
    expect([...result.current]).toEqual(["a"]);
    expect(named.flat().map((entry) => [entry.from.id, entry.dive.resolvedLocation])).toEqual([["a", "Koror"]]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The new run starts with b again, as it was never answered. a is skipped, and c has not been
    // reached because b hangs once more.
    expect(asked.slice(2)).toEqual(["/api/geocode?lat=2&lng=134"]);
  });
});
