/*
 * Checks the search for catalog sites by typed name, from the bottom up: the edit distance, the
 * score built on it, and the ranked matches built on the score. The sample names sit close to the
 * length and distance limits, so a small change to a threshold shows up as a different score or
 * order.
 */
import { describe, expect, it } from "vitest";
import type { CatalogSite, DiveSiteCatalog } from "./dive-sites";
import { matchCatalogSiteNames, siteNameEditDistance, siteNameSimilarity } from "./match-catalog-site-names";

function site(id: string, name: string, aliases: string[] = [], status: CatalogSite["status"] = "active"): CatalogSite {
  return {
    id,
    name,
    aliases,
    coordinates: { latitude: 1, longitude: 2 },
    place: { countryCode: "BZ", country: "Belize", region: null, locality: "Lighthouse Reef" },
    source: { kind: "manual", reference: null },
    status,
    updatedAt: "2025-01-01T00:00:00.000Z",
  };
}

const catalog = (...sites: CatalogSite[]): DiveSiteCatalog => ({ schemaVersion: 1, sites });

describe("siteNameSimilarity", () => {
  // A contained name of five or more characters scores by length ratio: 9 of 13 gives about 0.903.
  // Otherwise a query of 10 or more characters may carry two edits, one of 6 to 9 a single edit,
  // and a shorter one none. So "barracudas" matches at distance 2 while "barracuda", also at
  // distance 2, does not.
  it.each([
    ["blue hole", "blue hole", 1],
    ["blue hole", "the blue hole", 0.82 + (9 / 13) * 0.12],
    ["the blue hole", "blue hole", 0.82 + (9 / 13) * 0.12],
    ["manta point", "manta pont", 0.7 - (1 / 11) * 0.2],
    ["manta point", "mantra piont", null],
    ["manta point", "mantra point", 0.7 - (1 / 12) * 0.2],
    ["wreck", "wreck dive", 0.82 + (5 / 10) * 0.12],
    ["coral", "koral", null],
    ["cave", "cave dive", null],
    ["barracuda", "barakuda", null],
    ["barracudas", "barakudas", 0.7 - (2 / 10) * 0.2],
    ["manta point", "manta poinsettia", null],
  ])("scores %j against %j as %s", (query, candidate, score) => {
    const found = siteNameSimilarity(query, candidate);
    if (score === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(score, 10);
  });
});

describe("siteNameEditDistance", () => {
  it("counts single-character edits, and a limit changes no result within it", () => {
    expect(siteNameEditDistance("kitten", "sitting")).toBe(3);
    expect(siteNameEditDistance("", "abc")).toBe(3);
    expect(siteNameEditDistance("same", "same")).toBe(0);
    // Every word meets every other in both directions. The calls share one table row, so mixed
    // lengths also show that values left by an earlier call do no harm.
    const words = ["reef", "reefs", "ref", "coral garden", "coral gardens", "koral garten", "garden", "blue corner", "blue cornr"];
    for (const a of words) {
      for (const b of words) {
        const full = siteNameEditDistance(a, b);
        // Beyond the limit the result is limit + 1, whatever the real distance.
        for (const limit of [0, 1, 2]) expect(siteNameEditDistance(a, b, limit)).toBe(full <= limit ? full : limit + 1);
      }
    }
  });
});

describe("matchCatalogSiteNames", () => {
  it("needs two characters after normalising, and matches across case and white space", () => {
    const sites = catalog(site("bz-blue-hole", "blue hole"), site("x", "b"));
    expect(matchCatalogSiteNames(sites, "b")).toEqual([]);
    expect(matchCatalogSiteNames(sites, "    ")).toEqual([]);
    expect(matchCatalogSiteNames(sites, "blue hole", 0)).toEqual([]);
    expect(matchCatalogSiteNames(sites, "  Blue   Hole ")).toEqual([{ site: sites.sites[0], matchedName: "blue hole", kind: "exact", score: 1 }]);
  });

  it("lists a site once by its best name, the site's own name winning a tie", () => {
    // The first site matches exactly through its alias, which beats its longer name. In the
    // second, name and alias both score 1, and the name stays because only a strictly higher score
    // replaces it. Site names then decide the order.
    const sites = catalog(
      site("by-alias", "The Great Blue Hole of Belize", ["Great Blue Hole"]),
      site("tie", "Great Blue Hole", ["GREAT BLUE HOLE"]),
    );
    expect(matchCatalogSiteNames(sites, "great blue hole").map((match) => [match.site.id, match.matchedName, match.kind])).toEqual([
      ["tie", "Great Blue Hole", "exact"],
      ["by-alias", "Great Blue Hole", "exact"],
    ]);
  });

  it("orders equal scores by name, then id, keeps five and offers only active sites", () => {
    const sites = catalog(
      site("f", "Canyon Reef"),
      site("e", "Canyon Reef"),
      site("d", "Canyon Reefs"),
      site("c", "Banyon Reef"),
      site("b", "Anyon Reef"),
      site("a", "Canyon Reek"),
      site("g", "Canyon Reef", [], "review"),
      site("h", "Canyon Reef", [], "retired"),
    );
    const found = matchCatalogSiteNames(sites, "canyon reef");
    // The exact names score 1 and are ordered by id. "Canyon Reefs" scores 0.93 and "Anyon Reef"
    // about 0.929, both by containment. "Banyon Reef" and "Canyon Reek" tie at about 0.682, so the
    // name order puts the latter sixth and it is cut.
    expect(found.map((match) => match.site.id)).toEqual(["e", "f", "d", "b", "c"]);
    expect(found.map((match) => match.kind)).toEqual(["exact", "exact", "close", "close", "close"]);
  });
});
