/*
 * Checks how dives without a map position are grouped by name and matched to active catalog sites,
 * and how a site's place is labelled. The audit tests share one small catalog in which the name
 * Blue Hole belongs to an active site, to another active site as an alias, and to a retired site.
 * Dives go through the store's own normalization first, so the audit receives the stored shape.
 */
import { describe, expect, it } from "vitest";
import { siteAuditFingerprint } from "../store/catalog-coordinates";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import type { CatalogSite, DiveSiteCatalog } from "./dive-sites";
import { auditCatalogCoordinates, catalogPlaceLabel } from "./site-coordinate-audit";

function site(id: string, name: string, aliases: string[] = [], fields: Partial<CatalogSite> = {}): CatalogSite {
  return {
    id,
    name,
    aliases,
    coordinates: { latitude: 28.5, longitude: 34.5 },
    place: { countryCode: "EG", country: "Egypt", region: "South Sinai", locality: "Dahab" },
    source: { kind: "manual", reference: null },
    status: "active",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  };
}

const dive = (id: string, fields: Record<string, unknown>): StoredDive =>
  normalizeStoredDive({ id, sources: [], importedAt: "2025-01-01T00:00:00.000Z", ...fields } as never);

const catalog: DiveSiteCatalog = {
  schemaVersion: 1,
  sites: [
    site("eg-lighthouse", "Lighthouse", ["Blue Hole"]),
    site("eg-blue-hole", "Blue Hole"),
    site("eg-retired", "Blue Hole", [], { status: "retired" }),
  ],
};

describe("auditCatalogCoordinates", () => {
  it("leaves out dives that the map places, and dives without a name", () => {
    const result = auditCatalogCoordinates(
      [
        dive("linked", { site: "Blue Hole", userSiteCatalogId: "eg-blue-hole" }),
        dive("exit", { site: "Blue Hole", gpsExitLat: 1, gpsExitLng: 2 }),
        dive("unnamed", { site: "  " }),
        dive("lost-link", { site: "Blue Hole", userSiteCatalogId: "gone" }),
      ],
      catalog,
    );
    // Only "lost-link" is left: its catalog id does not exist, so the link gives no position and
    // the name has to be looked up. The valid link and the exit coordinates each place their dive,
    // and a blank name counts as none.
    expect(result.namedDiveCount).toBe(1);
    expect(result.matched.flatMap((group) => group.dives.map((entry) => entry.id))).toEqual(["lost-link"]);
  });

  it("groups by site and location name regardless of case and spacing, under the first dive's writing", () => {
    const dives = [
      dive("a", { site: "Blue  Hole", location: "Dahab", diveDate: "2024-03-01 09:00" }),
      dive("b", { sourceSiteNames: { fit: "blue hole" }, resolvedCity: "DAHAB" }),
      dive("c", { userSite: "Blue Hole" }),
      dive("d", { site: "Nowhere Reef", resolvedCountry: "Egypt" }),
    ];
    const result = auditCatalogCoordinates(dives, catalog);
    // "b" joins "a" although its names come from a source's site name and the resolved city. "c"
    // has the same site but no location, so it opens a group of its own.
    expect(result.matched.map((group) => [group.diveSiteName, group.diveLocationName, group.dives.map((entry) => entry.id)])).toEqual([
      ["Blue  Hole", "Dahab", ["a", "b"]],
      ["Blue Hole", null, ["c"]],
    ]);
    // The NUL character marks where the site name ends and the location begins.
    expect(result.matched[0]!.key).toBe("blue hole\u0000dahab");
    expect(result.matched[0]!.dives[0]).toEqual({ id: "a", date: "2024-03-01 09:00", auditFingerprint: siteAuditFingerprint(dives[0]!) });
    expect(result.notFound.map((group) => group.diveSiteName)).toEqual(["Nowhere Reef"]);
    expect(result.namedDiveCount).toBe(4);
  });

  it("offers every active site whose name or alias matches, ordered by site name", () => {
    const [group] = auditCatalogCoordinates([dive("a", { site: "blue hole" })], catalog).matched;
    // The retired Blue Hole is missing, and Blue Hole precedes Lighthouse although the catalog
    // lists them the other way round.
    expect(group!.candidates.map((candidate) => [candidate.site.id, candidate.matchedName])).toEqual([
      ["eg-blue-hole", "Blue Hole"],
      ["eg-lighthouse", "Blue Hole"],
    ]);
  });
});

describe("catalogPlaceLabel", () => {
  it("joins locality, region and country once each", () => {
    // The region is trimmed before it is compared with the locality, so Gozo appears once.
    expect(catalogPlaceLabel(site("x", "X", [], { place: { countryCode: null, country: "Malta", region: " Gozo ", locality: "Gozo" } }))).toBe("Gozo · Malta");
    expect(catalogPlaceLabel(site("x", "X", [], { place: { countryCode: null, country: null, region: null, locality: " " } }))).toBe("");
  });
});
