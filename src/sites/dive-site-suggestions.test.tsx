/*
 * Exercises the suggestion helpers and the NearbySiteSuggestions component against small hand-made
 * catalogs. The helpers are called directly with literal inputs, while the component is rendered
 * inside the i18n provider with a stubbed fetch that records each URL and lets a test decide the
 * answer. Positions are built as kilometres north of the equator, so expected distances can be
 * read straight off the fixtures. The component tests share the request log, the replaceable
 * answer and one onSelect mock; the first two are set again before each test. Rerendering the same
 * view keeps component state, which the tests on remembered answers and open sections rely on.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import {
  buildLocationSuggestions,
  formatCoordinatePair,
  formatSuggestionDistance,
  NearbySiteSuggestions,
  nearbyAnswerSites,
  parseCoordinatePair,
  siteChoiceFromCatalogSite,
  siteChoiceFromSuggestion,
  siteNameSuggestions,
  suggestionCatalogId,
  type NearbySiteSuggestionsProps,
} from "./dive-site-suggestions";
import type { CatalogSite, DiveSiteCatalog, SiteSuggestion } from "./dive-sites";

/** Degrees of latitude for a distance north of the equator. */
const north = (km: number) => (km / 6371) * (180 / Math.PI);

/**
 * The overrides are spread last and only one level deep, so a test that passes `place` must give
 * all four of its parts. Left alone, a site sits at 0, 0 and its location text comes out as
 * "Maldives".
 */
function site(id: string, fields: Partial<CatalogSite> = {}): CatalogSite {
  return {
    id,
    name: `Site ${id}`,
    aliases: [],
    coordinates: { latitude: 0, longitude: 0 },
    place: { countryCode: "MV", country: "Maldives", region: "Ari Atoll", locality: "Maaya Thila" },
    source: { kind: "manual", reference: null },
    status: "active",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

const catalog = (...sites: CatalogSite[]): DiveSiteCatalog => ({ schemaVersion: 1, sites });

describe("input suggestions", () => {
  // The blank alias must vanish from every list, and the retired site must still be offered.
  const sites = catalog(
    site("a", { name: "Maaya Thila", aliases: ["Maaya Giri", " "] }),
    site("b", { name: "Fish Head", status: "retired", place: { countryCode: "MV", country: "Maldives", region: "Ari Atoll", locality: "Mushimasmingili" } }),
  );

  it("offers the given names, then every catalog name and alias of any status, each once and sorted", () => {
    // "Fish Head" arrives both as a given name and from the catalog but is kept once, and " Home
    // Reef " is trimmed before it is compared or sorted.
    expect(siteNameSuggestions(sites, [" Home Reef ", null, "", "Fish Head"])).toEqual(["Fish Head", "Home Reef", "Maaya Giri", "Maaya Thila"]);
  });

  it("offers the places known for the chosen site, else every place", () => {
    const pairs = [
      { site: "maaya  thila", location: "North Ari" },
      { site: "Other", location: "Elsewhere" },
    ];
    const input = { catalog: sites, storedLocations: ["Male", null], siteLocationPairs: pairs };
    // Case, outer blanks and the doubled space in "maaya  thila" do not matter, so the logbook
    // pair adds "North Ari" to the three place parts of the catalog site.
    expect(buildLocationSuggestions({ ...input, selectedSite: " Maaya Thila " })).toEqual(["Ari Atoll", "Maaya Thila", "Maldives", "North Ari"]);
    expect(buildLocationSuggestions({ ...input, selectedSite: "fish head" })).toEqual(["Ari Atoll", "Maldives", "Mushimasmingili"]);
    // Nothing is known for this name, so the stored locations and all catalog places are offered.
    // "North Ari" and "Elsewhere" stay out because the pairs are read only for a matching site
    // name.
    expect(buildLocationSuggestions({ ...input, selectedSite: "Unknown" })).toEqual(["Ari Atoll", "Maaya Thila", "Maldives", "Male", "Mushimasmingili"]);
    // A name known only with empty places still counts as known.
    expect(buildLocationSuggestions({ ...input, selectedSite: "Blank", siteLocationPairs: [{ site: "blank", location: " " }] })).toEqual([]);
  });
});

describe("coordinate-pair text", () => {
  // The limits themselves are accepted (-90 and 180) while 91 and 181 are not. "1e1" and "0x10"
  // are refused although JavaScript's Number would read them as 10 and 16, and decimal commas are
  // refused instead of being guessed at.
  it.each([
    ["19.09876, 72.87643", { latitude: 19.09876, longitude: 72.87643 }],
    ["  -16.5,-145.25 ", { latitude: -16.5, longitude: -145.25 }],
    ["-90 180", { latitude: -90, longitude: 180 }],
    ["+1.5 , .25", { latitude: 1.5, longitude: 0.25 }],
    ["   ", null],
    ["91, 0", null],
    ["10, 181", null],
    ["10", null],
    ["1e1, 2", null],
    ["10, 20, 30", null],
    ["0x10, 2", null],
    ["12,5 13,5", null],
  ])("reads %j", (text, pair) => {
    expect(parseCoordinatePair(text)).toEqual(pair);
  });

  it("writes a pair that reads back the same, and nothing for a missing value", () => {
    // 1e-7 is the telling value: String would write it with an exponent, which the parser refuses,
    // so the writer has to spell out plain decimals.
    for (const [latitude, longitude] of [
      [19.098765432101, -72.1],
      [1e-7, -0.000012],
      [-90, 180],
    ] as const) {
      expect(parseCoordinatePair(formatCoordinatePair(latitude, longitude))).toEqual({ latitude, longitude });
    }
    expect(formatCoordinatePair(null, 1)).toBe("");
    expect(formatCoordinatePair(1, Number.NaN)).toBe("");
  });
});

describe("choices and distance texts", () => {
  // Has neither a `catalogId` nor a `location`, so the id must be derived from the prefix and the
  // location must become null.
  const suggestion: SiteSuggestion = {
    id: "catalog-mv-maaya-thila",
    name: "Maaya Thila",
    aliases: ["Maaya Giri"],
    latitude: 4,
    longitude: 72.9,
    distanceKm: 1,
    source: "catalog",
  };

  // The unit is chosen before rounding: 0.9996 is below 1, so it becomes 999.6 and then "1000 m",
  // while 0.0004 becomes 0.4 and then "0 m".
  it.each([
    [0.9996, "1000 m"],
    [0.0004, "0 m"],
    [1, "1.0 km"],
    [12.345, "12.3 km"],
  ])("writes %s km as %s", (km, text) => {
    expect(formatSuggestionDistance(km)).toBe(text);
  });

  it("names the catalog site behind a suggestion and picks it under the chosen text", () => {
    expect(suggestionCatalogId(suggestion)).toBe("mv-maaya-thila");
    // Only one prefix is removed, so an id that itself begins with "catalog-" survives.
    expect(suggestionCatalogId({ id: "session-catalog-catalog-x" })).toBe("catalog-x");
    expect(suggestionCatalogId({ id: "osm-42", catalogId: "given" })).toBe("given");
    expect(siteChoiceFromSuggestion(suggestion, "Maaya Giri")).toEqual({
      name: "Maaya Giri",
      source: "catalog",
      catalogId: "mv-maaya-thila",
      latitude: 4,
      longitude: 72.9,
      location: null,
    });
    // Any source other than "catalog" becomes "suggestion" and carries no catalog id.
    expect(siteChoiceFromSuggestion({ ...suggestion, source: "osm", location: "Ari" }, "Maaya Thila")).toEqual({
      name: "Maaya Thila",
      source: "suggestion",
      latitude: 4,
      longitude: 72.9,
      location: "Ari",
    });
    expect(siteChoiceFromCatalogSite(site("x", { name: "Own", place: { countryCode: null, country: null, region: null, locality: "Spot" } }))).toEqual({
      name: "Own",
      source: "catalog",
      catalogId: "x",
      latitude: 0,
      longitude: 0,
      location: "Spot",
    });
  });

  it("keeps only usable records of a server answer and measures a missing distance", () => {
    expect(nearbyAnswerSites({ sites: "many" }, 0, 0)).toEqual([]);
    expect(nearbyAnswerSites(null, 0, 0)).toEqual([]);
    // The first five entries each break one requirement: being an object, a non-blank name, a
    // numeric latitude, a latitude in range, a text id. The last is kept with its faulty extras
    // cleaned: alias 3 is dropped, location 7 becomes null, and the absent distance is measured
    // from 0, 0 as 2 km.
    const answer = {
      sites: [
        null,
        { id: "no-name", name: " ", latitude: 0, longitude: 0, distanceKm: 1, source: "osm" },
        { id: "bad-position", name: "Far", latitude: "1", longitude: 0, distanceKm: 1, source: "osm" },
        { id: "out-of-range", name: "Far", latitude: 95, longitude: 0, distanceKm: 1, source: "osm" },
        { name: "No id", latitude: 0, longitude: 0, distanceKm: 1, source: "osm" },
        { id: "osm-1", name: "Wreck", aliases: ["A", 3], latitude: north(2), longitude: 0, source: "osm", location: 7 },
      ],
    };
    const [only, ...rest] = nearbyAnswerSites(answer, 0, 0);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: "osm-1", name: "Wreck", aliases: ["A"], location: null, source: "osm" });
    expect(only!.distanceKm).toBeCloseTo(2, 9);
  });
});

describe("NearbySiteSuggestions", () => {
  const requests: string[] = [];
  // The stub looks this up at call time, so a test can swap the answer between two renders.
  let answer: (url: string, signal: AbortSignal) => Promise<Response>;

  beforeEach(() => {
    // Emptied in place because the constant array is shared by the stub and the assertions.
    requests.length = 0;
    answer = async () => Response.json({ sites: [] });
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      requests.push(url);
      return answer(url, init.signal!);
    });
  });

  // Unmounting comes first, so the component's own cleanup clears its timer and aborts its request
  // while the stubs are still installed. Restoring the clock here also covers a test that fails
  // while timers are faked.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Never cleared between tests, so assertions look at the last call and not at the number of
  // calls.
  const onSelect = vi.fn();
  const show = (props: Partial<NearbySiteSuggestionsProps>) => (
    <AppI18nProvider>
      <NearbySiteSuggestions coordinates={null} catalog={null} onSelect={onSelect} {...props} />
    </AppI18nProvider>
  );

  it("shows the catalog sites within 6 km without asking the server, once per position when none is", async () => {
    const sites = catalog(site("near", { coordinates: { latitude: north(5.9), longitude: 0 } }), site("far", { coordinates: { latitude: north(12.1), longitude: 0 } }));
    const view = render(show({ catalog: sites, coordinates: { latitude: 0, longitude: 0 } }));
    expect(screen.getByText("Site near")).toBeTruthy();
    expect(screen.getByText("5.9 km · QuillMar catalog")).toBeTruthy();
    expect(screen.queryByText("Site far")).toBeNull();
    // Lets pending promise work settle, so a late request would be seen by the next check.
    await act(async () => {});
    expect(requests).toEqual([]);

    // The given distance of 6.1 is shown as it stands; measured from the position used below it
    // would be about 12.3 km.
    answer = async () => Response.json({ sites: [{ id: "catalog-far", name: "Site far", latitude: north(12.1), longitude: 0, distanceKm: 6.1, source: "catalog" }] });
    // 6.1 km from the nearest catalog site.
    const at = { latitude: -north(0.2), longitude: 1e-7 };
    view.rerender(show({ catalog: sites, coordinates: at }));
    expect(screen.getByText("Looking for mapped dive sites…")).toBeTruthy();
    await screen.findByText("6.1 km · QuillMar catalog");
    // A new object with equal numbers gives the same coordinate key, so the remembered answer is
    // reused and no second request goes out.
    view.rerender(show({ catalog: sites, coordinates: { ...at }, busy: true }));
    await act(async () => {});
    expect(requests).toEqual([`/api/nearby-sites?lat=${encodeURIComponent(String(-north(0.2)))}&lng=0.0000001`]);
    expect((screen.getByRole("button", { name: /Site far/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("drops an answer for an older position", async () => {
    const pending: ((response: Response) => void)[] = [];
    answer = (_url, signal) =>
      new Promise((resolve, reject) => {
        pending.push(resolve);
        signal.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
      });
    const view = render(show({ catalog: catalog(), coordinates: { latitude: 10, longitude: 10 } }));
    await act(async () => {});
    // Moving runs the effect's cleanup, which aborts the first request and marks it outdated. The
    // empty list that the abort produces is therefore not stored either.
    view.rerender(show({ catalog: catalog(), coordinates: { latitude: 20, longitude: 20 } }));
    await act(async () => {
      pending[0]!(Response.json({ sites: [{ id: "old", name: "Old answer", latitude: 10, longitude: 10, distanceKm: 0, source: "osm" }] }));
    });
    expect(screen.queryByText("Old answer")).toBeNull();
    await act(async () => {
      pending[1]!(Response.json({ sites: [{ id: "new", name: "New answer", latitude: 20, longitude: 20, distanceKm: 0.2, source: "osm" }] }));
    });
    expect(screen.getByText("200 m · Map fallback")).toBeTruthy();
    expect(requests).toHaveLength(2);
  });

  it("shows the empty line after a timeout or a refusal, and nothing with hideWhenEmpty", async () => {
    // Must precede the render, because the component starts its timeout in an effect and that
    // timer has to be a fake one.
    vi.useFakeTimers();
    answer = (_url, signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))));
    render(show({ catalog: catalog(), coordinates: { latitude: 1, longitude: 1 } }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByText("Dive site not found")).toBeTruthy();
    // An empty answer is remembered like any other, so waiting longer brings no retry.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(requests).toHaveLength(1);
    vi.useRealTimers();
    cleanup();

    answer = async () => Response.json({ error: "Nearby sites unavailable." }, { status: 503 });
    const { container } = render(show({ catalog: catalog(), coordinates: { latitude: 2, longitude: 2 }, hideWhenEmpty: true, collapsibleLabel: "Site selection" }));
    expect(container.textContent).toContain("Looking for mapped dive sites…");
    await act(async () => {});
    // The section label disappears too, since the empty check comes before the content is wrapped.
    // While loading, hideWhenEmpty has no effect.
    expect(container.textContent).toBe("");
  });

  it("matches the typed name only without a position and without typed coordinates", () => {
    const sites = catalog(site("mv-maaya", { name: "Maaya Thila", aliases: ["Maaya Giri"] }), site("mv-fish", { name: "Fish Head" }));
    const view = render(show({ catalog: sites, siteName: " maaya thila " }));
    expect(screen.getByRole("status").textContent).toBe("Exact catalog match for “maaya thila”. Choose it to apply the catalog coordinates.");
    // One letter away from the alias "Maaya Giri", so it counts as a close match and not an exact
    // one.
    view.rerender(show({ catalog: sites, siteName: "Maaya Girl", selectedCatalogId: "mv-maaya" }));
    expect(screen.getByRole("status").textContent).toBe("Possible catalog matches for “Maaya Girl”. Choose one to apply its coordinates.");
    expect(screen.getByText("Matched alias: Maaya Giri")).toBeTruthy();
    const button = screen.getByRole("button", { name: /Maaya Thila/ });
    expect(button.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button);
    // Although the alias matched, the choice carries the site's own name.
    expect(onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ name: "Maaya Thila", catalogId: "mv-maaya", source: "catalog" }));

    view.rerender(show({ catalog: sites, siteName: "Maaya Thila", hasUserGpsInput: true }));
    expect(view.container.textContent).toBe("");
    view.rerender(show({ catalog: sites, siteName: "Nothing like it" }));
    expect(view.container.textContent).toBe("");
    view.rerender(show({ catalog: sites, collapsibleLabel: "Site selection", hideWhenEmpty: true }));
    expect(view.container.textContent).toBe("");
    // Without a position there is no coordinate key, and so no request, whatever name is typed.
    expect(requests).toEqual([]);
  });

  it("opens one site's aliases at a time and picks an alias under its own text", () => {
    const sites = catalog(
      site("a", { name: "Maaya Thila", aliases: ["Maaya Giri", "Maaya"], coordinates: { latitude: north(0.5), longitude: 0 } }),
      site("b", { name: "Fish Head", aliases: ["Mushi Mas Mingili"], coordinates: { latitude: north(1), longitude: 0 } }),
    );
    render(show({ catalog: sites, coordinates: { latitude: 0, longitude: 0 }, selectedCatalogId: "a", selectedName: "Maaya" }));
    expect(screen.getByText("Maaya Giri / Maaya")).toBeTruthy();
    const [first, second] = screen.getAllByRole("button", { name: "Show aliases" });
    fireEvent.click(first!);
    // A chip is pressed only when both the catalog id and the chosen name agree, so "Maaya Giri"
    // of the same site stays unpressed.
    expect(screen.getByTitle("Use Maaya as dive site name").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTitle("Use Maaya Giri as dive site name").getAttribute("aria-pressed")).toBe("false");
    // One open id is held for the whole list, so opening the second site closes the first.
    fireEvent.click(second!);
    expect(screen.queryByTitle("Use Maaya as dive site name")).toBeNull();
    fireEvent.click(screen.getByTitle("Use Mushi Mas Mingili as dive site name"));
    expect(onSelect).toHaveBeenLastCalledWith({ name: "Mushi Mas Mingili", source: "catalog", catalogId: "b", latitude: north(1), longitude: 0, location: "Maldives" });
    fireEvent.click(screen.getByRole("button", { name: "Hide aliases" }));
    expect(screen.queryByTitle("Use Mushi Mas Mingili as dive site name")).toBeNull();
  });

  it("opens the site selection only while no site is chosen, and afresh when the position or the choice changes", () => {
    const sites = catalog(site("a", { name: "Maaya Thila" }));
    const props = { catalog: sites, coordinates: { latitude: 0, longitude: 0 }, collapsibleLabel: "Site selection" };
    const view = render(show({ ...props, selectedName: "  " }));
    // Queried afresh on each call, because a changed position or choice remounts the section and
    // replaces its element.
    const section = () => view.container.querySelector("details")!;
    expect(section().open).toBe(true);
    view.rerender(show({ ...props, selectedName: "Maaya Thila" }));
    expect(section().open).toBe(false);
    fireEvent.click(screen.getByText("Site selection"));
    // The name is trimmed before it enters the section's key, so the added blanks do not remount
    // it and the section opened by hand stays open.
    view.rerender(show({ ...props, selectedName: " Maaya Thila " }));
    expect(section().open).toBe(true);
    // About 111 m further north the site is still within reach, but the new position changes the
    // key. The section starts over, closed because a name is chosen.
    view.rerender(show({ ...props, coordinates: { latitude: 0.001, longitude: 0 }, selectedName: "Maaya Thila" }));
    expect(section().open).toBe(false);
  });
});
