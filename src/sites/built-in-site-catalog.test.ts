/*
 * Checks the built-in dive-site catalog for form, naming and plausible positions. The positions
 * are tested against coastlines and country outlines from the world-atlas package: `readShapes`
 * turns an atlas object into rings, and `EdgeGrid` files their edges in cells so that containment
 * and distance queries touch few of them. The land grid is built when the module loads, while
 * country grids are built on first use and kept. Most tests collect the ids of sites that break a
 * rule and expect an empty list, so a failure names the entries to correct.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { geoDistance } from "d3-geo";
import { feature } from "topojson-client";
import { describe, expect, it } from "vitest";
import type { CatalogSite } from "../store/site-catalog";
import { builtInSiteCatalog } from "./built-in-site-catalog";
import { checkSiteCatalog } from "./dive-sites";

type Topology = Parameters<typeof feature>[0];
type TopologyObject = Parameters<typeof feature>[1];
type Ring = number[][];

const EARTH_RADIUS_KM = 6371;
/**
 * Length of one degree along a meridian, about 111.2 km; along a parallel it shrinks with the
 * cosine of the latitude.
 */
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;
const COAST_KM = 5;
const COUNTRY_KM = 350;

// The catalog's English country names and the names the atlas gives the same countries.
const ATLAS_COUNTRY = new Map<string, string>([
  ["Australia", "Australia"],
  ["Bahamas", "Bahamas"],
  ["Belize", "Belize"],
  ["Caribbean Netherlands", "Netherlands"],
  ["Cayman Islands", "Cayman Is."],
  ["China", "China"],
  ["Costa Rica", "Costa Rica"],
  ["Croatia", "Croatia"],
  ["Cuba", "Cuba"],
  ["Curaçao", "Curaçao"],
  ["Ecuador", "Ecuador"],
  ["Egypt", "Egypt"],
  ["Fiji", "Fiji"],
  ["France", "France"],
  ["French Polynesia", "Fr. Polynesia"],
  ["Greece", "Greece"],
  ["Honduras", "Honduras"],
  ["Hong Kong", "Hong Kong"],
  ["Iceland", "Iceland"],
  ["Indonesia", "Indonesia"],
  ["Italy", "Italy"],
  ["Japan", "Japan"],
  ["Jordan", "Jordan"],
  ["Malaysia", "Malaysia"],
  ["Maldives", "Maldives"],
  ["Malta", "Malta"],
  ["Mexico", "Mexico"],
  ["Micronesia", "Micronesia"],
  ["Mozambique", "Mozambique"],
  ["New Zealand", "New Zealand"],
  ["Norway", "Norway"],
  ["Palau", "Palau"],
  ["Papua New Guinea", "Papua New Guinea"],
  ["Philippines", "Philippines"],
  ["South Africa", "South Africa"],
  ["Spain", "Spain"],
  ["Taiwan", "Taiwan"],
  ["Thailand", "Thailand"],
  ["United Kingdom", "United Kingdom"],
  ["United States", "United States of America"],
]);

// A site inland is fine when it says which fresh water it lies in.
const FRESH_WATER = /\b(lakes?|loch|lough|cenotes?|springs?|quarry|river|fissure|sinkhole|reservoir)\b/i;
/**
 * Japanese kana and the common Han ideographs; one such character in a name or alias is enough.
 */
const CJK_SCRIPT = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff]/;

const sites: CatalogSite[] = builtInSiteCatalog.sites;
const offenders = (list: CatalogSite[]) => list.map((site) => site.id);

// Cells cover longitudes -180 to 540: a ring that crosses the antimeridian is laid out
// unbroken east of 180, and every point is looked up at its longitude and 360° further east.
const CELL_DEGREES = 0.5;
/**
 * 1440 columns of half a degree. Longitude -180 falls in column 0, 0 in column 360, and 540 is
 * clamped into the last column, 1439.
 */
const COLUMNS = 720 / CELL_DEGREES;
const cellRow = (lat: number) => Math.floor((lat + 90) / CELL_DEGREES);
const cellColumn = (lon: number) => Math.max(0, Math.min(COLUMNS - 1, Math.floor((lon + 180) / CELL_DEGREES)));

/** The ring without jumps at the antimeridian; a ring around a pole is closed over that pole. */
function unbrokenRing(ring: Ring): Ring {
  // Running offset in whole turns: going from 179 to -179 is a step of -358, so 360 is added and
  // the point lands at 181, a step of 2.
  let shift = 0;
  const out: Ring = [];
  for (const [i, [lon, lat]] of ring.entries()) {
    if (i > 0) {
      const step = lon! - ring[i - 1]![0]!;
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    out.push([lon! + shift, lat!]);
  }
  // A closed ring ends where it began, so an offset left over means it went once around a pole.
  // The sign of the latitude sum picks the pole, and the added corners run along it and back to
  // the start, giving a closed outline on the flat map.
  if (shift !== 0) {
    const pole = out.reduce((sum, [, lat]) => sum + lat!, 0) < 0 ? -90 : 90;
    out.push([out.at(-1)![0]!, pole], [out[0]![0]!, pole], out[0]!);
  }
  // A ring that was unrolled westward past -180 moves one turn east, because the grid has no cells
  // there.
  const west = Math.min(...out.map(([lon]) => lon!));
  return west < -180 ? out.map(([lon, lat]) => [lon! + 360, lat!]) : out;
}

/**
 * The edges of a set of shapes, filed in half-degree cells by their bounding boxes, so that a
 * point is measured against the few edges around it rather than whole continents.
 */
class EdgeGrid {
  /**
   * Keyed by row * COLUMNS + column; each list is flat, with four numbers per edge: lonA, latA,
   * lonB, latB.
   */
  private readonly cells = new Map<number, number[]>();

  constructor(shapes: Iterable<Ring[]>) {
    for (const rings of shapes) {
      for (const ring of rings.map(unbrokenRing)) {
        // Starts at the second point, since an edge joins a point to the one before it. GeoJSON
        // rings repeat their first point at the end, so the closing edge is included.
        for (let i = 1; i < ring.length; i++) {
          const [lonA, latA] = ring[i - 1] as [number, number];
          const [lonB, latB] = ring[i] as [number, number];
          for (let row = cellRow(Math.min(latA, latB)); row <= cellRow(Math.max(latA, latB)); row++) {
            for (let column = cellColumn(Math.min(lonA, lonB)); column <= cellColumn(Math.max(lonA, lonB)); column++) {
              const key = row * COLUMNS + column;
              const edges = this.cells.get(key);
              if (edges) edges.push(lonA, latA, lonB, latB);
              else this.cells.set(key, [lonA, latA, lonB, latB]);
            }
          }
        }
      }
    }
  }

  /** Whether the point lies inside, by the even-odd count of edges crossed eastward. */
  contains(lon: number, lat: number): boolean {
    // Rings past the antimeridian lie east of 180, so a point at -179 must also be tried at 181.
    return [lon, lon + 360].some((x) => this.containsAt(x, lat));
  }

  private containsAt(lon: number, lat: number): boolean {
    const row = cellRow(lat);
    let inside = false;
    // The ray runs east along one row, from the point's own cell to the end of the grid.
    for (let column = cellColumn(lon); column < COLUMNS; column++) {
      const edges = this.cells.get(row * COLUMNS + column) ?? [];
      for (let i = 0; i < edges.length; i += 4) {
        const [lonA, latA, lonB, latB] = edges.slice(i, i + 4) as [number, number, number, number];
        // Skips edges whose ends are on the same side of the latitude. An end exactly on it counts
        // as below, so a shared corner is not counted twice by mistake, and horizontal edges drop
        // out before the division.
        if (latA > lat === latB > lat) continue;
        // Longitude where the edge meets the latitude: from (10, 0) to (20, 10) at latitude 5 it
        // is 10 + 10 * 5 / 10 = 15.
        const crossing = lonA + ((lonB - lonA) * (lat - latA)) / (latB - latA);
        // An edge is filed in every cell of its box: count it only in the cell of its crossing.
        if (crossing > lon && cellColumn(crossing) === column) inside = !inside;
      }
    }
    return inside;
  }

  /** The filed edges around the point, at both of its longitudes; `visit` returns true to stop. */
  private visitEdges(lon: number, lat: number, km: number, visit: (edges: number[], lon: number) => boolean): void {
    // Cells to search north and south, with one spare: 350 km is about 6.3 cells, so 7 + 1 = 8
    // rows.
    const rows = Math.ceil(km / KM_PER_DEGREE / CELL_DEGREES) + 1;
    // Uses the searched latitude farthest from the equator, where degrees of longitude are
    // shortest. At latitude 60 with 8 rows that is 64, which widens 350 km to 16 columns; the cap
    // at 89 keeps the divisor above zero.
    const cosine = Math.max(Math.cos((Math.min(89, Math.abs(lat) + rows * CELL_DEGREES) * Math.PI) / 180), 0.01);
    const columns = Math.ceil(km / KM_PER_DEGREE / cosine / CELL_DEGREES) + 1;
    for (const x of [lon, lon + 360]) {
      const [row0, column0] = [cellRow(lat), cellColumn(x)];
      for (let row = row0 - rows; row <= row0 + rows; row++) {
        // Columns must stay in range, because one past the end would have the key of the next
        // row's first cell.
        for (let column = Math.max(0, column0 - columns); column <= Math.min(COLUMNS - 1, column0 + columns); column++) {
          const edges = this.cells.get(row * COLUMNS + column);
          // An edge filed in several cells is handed over several times, so a visitor must
          // tolerate repeats; taking a minimum or looking for one match does.
          if (edges && visit(edges, x)) return;
        }
      }
    }
  }

  /** Kilometres to the nearest edge within `km`, on a flat projection around the point. */
  nearestEdgeKm(lon: number, lat: number, km: number): number {
    const xScale = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
    let best = Infinity;
    this.visitEdges(lon, lat, km, (edges, x) => {
      for (let i = 0; i < edges.length; i += 4) {
        const ax = (edges[i]! - x) * xScale, ay = (edges[i + 1]! - lat) * KM_PER_DEGREE;
        const dx = (edges[i + 2]! - x) * xScale - ax, dy = (edges[i + 3]! - lat) * KM_PER_DEGREE - ay;
        const length = dx * dx + dy * dy;
        // Position of the closest point along the edge, clamped to its ends; a zero-length edge
        // uses its start. For an edge from (-3, 4) to (3, 4), t is 18 / 36 = 0.5 and the distance
        // is 4.
        const t = length === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length));
        best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
      }
      return false;
    });
    return best;
  }

  /** Whether an edge end lies within `km` of the point on the sphere. */
  hasVertexWithin(lon: number, lat: number, km: number): boolean {
    let found = false;
    this.visitEdges(lon, lat, km, (edges) => {
      // Steps by two because each pair of numbers is one end. Longitudes past 180 need no
      // correction, since spherical distance is periodic in them.
      for (let i = 0; i < edges.length && !found; i += 2) {
        found = geoDistance([lon, lat], [edges[i]!, edges[i + 1]!]) * EARTH_RADIUS_KM <= km;
      }
      return found;
    });
    return found;
  }
}

/** The shapes of an atlas object by feature name, each as its list of rings. */
function readShapes(file: string, object: string): Map<string, Ring[][]> {
  // An ES module has no `require` of its own; this one locates the data file inside the installed
  // package.
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), "utf8")) as Topology;
  const collection = feature(topology, topology.objects[object] as TopologyObject) as GeoJSON.FeatureCollection;
  const byName = new Map<string, Ring[][]>();
  for (const shape of collection.features) {
    const geometry = shape.geometry;
    // A single polygon is wrapped to look like a multipolygon, and other geometry types contribute
    // no rings.
    const parts = geometry.type === "Polygon" ? [geometry.coordinates] : geometry.type === "MultiPolygon" ? geometry.coordinates : [];
    const name = String(shape.properties?.name ?? "");
    // Features that share a name are merged rather than replaced, so a country's separately listed
    // parts all count.
    byName.set(name, [...(byName.get(name) ?? []), ...(parts as Ring[][])]);
  }
  return byName;
}

const land = new EdgeGrid([...readShapes("land-10m.json", "land").values()].flat());
const countryShapes = readShapes("countries-10m.json", "countries");
const countryGrids = new Map<string, EdgeGrid>();
/**
 * Translates the catalog's name into the atlas name and reuses the grid built for it; undefined
 * when the atlas has no shapes under that name.
 */
function countryGrid(country: string | null): EdgeGrid | undefined {
  const name = ATLAS_COUNTRY.get(country ?? "") ?? "";
  const shapes = countryShapes.get(name);
  if (!shapes) return undefined;
  if (!countryGrids.has(name)) countryGrids.set(name, new EdgeGrid(shapes));
  return countryGrids.get(name);
}

describe("built-in dive-site catalog", () => {
  it("passes the catalog check and holds 659 sites in 40 country groups of 1 to 110", () => {
    // Comparing by identity requires the check to return the catalog object itself, not merely an
    // equal copy.
    expect(checkSiteCatalog(builtInSiteCatalog)).toBe(builtInSiteCatalog);
    expect(sites).toHaveLength(659);
    const groups = new Map<string, number>();
    for (const site of sites) {
      // A site without a country name is grouped by its code; one with neither falls into the
      // blank group, which is rejected below.
      const group = site.place.country?.trim() || site.place.countryCode?.trim() || "";
      groups.set(group, (groups.get(group) ?? 0) + 1);
    }
    expect(groups.size).toBe(40);
    expect([...groups].filter(([group, count]) => group === "" || count > 110)).toEqual([]);
  });

  it("carries aliases on at least 250 sites and Chinese or Japanese names on at least 20", () => {
    expect(sites.filter((site) => site.aliases.length > 0).length).toBeGreaterThanOrEqual(250);
    const scripted = sites.filter((site) => [site.name, ...site.aliases].some((text) => CJK_SCRIPT.test(text)));
    expect(scripted.length).toBeGreaterThanOrEqual(20);
  });

  it("lists unique ascending slug ids, with non-blank names, in the shipped form", () => {
    const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    const slug = /^[a-z0-9]+(-[a-z0-9]+)*$/;
    expect(builtInSiteCatalog.schemaVersion).toBe(1);
    // A strict comparison with the previous id covers both rules at once: a duplicate is not
    // smaller than itself. The order is by character code, not by locale.
    expect(offenders(sites.filter((site, i) => i > 0 && !(sites[i - 1]!.id < site.id)))).toEqual([]);
    expect(offenders(sites.filter((site) => !slug.test(site.id)))).toEqual([]);
    expect(offenders(sites.filter((site) => site.name.trim() === "" || site.aliases.some((a) => a.trim() === "")))).toEqual([]);
    expect(
      offenders(
        sites.filter(
          (site) =>
            site.status !== "active" ||
            site.source.kind !== "manual" ||
            !site.source.reference?.trim() ||
            !stamp.test(site.updatedAt) ||
            Number.isNaN(Date.parse(site.updatedAt)) ||
            [site.place.region, site.place.locality].some((text) => !text?.trim()),
        ),
      ),
    ).toEqual([]);
  });

  it("gives every country name one real region code and a shape in the atlas", () => {
    const regionNames = new Intl.DisplayNames(["en"], { type: "region" });
    const codes = new Map<string, Set<string>>();
    for (const site of sites) {
      const { country, countryCode } = site.place;
      const set = codes.get(country ?? "") ?? new Set<string>();
      set.add(countryCode ?? "");
      codes.set(country ?? "", set);
    }
    const problems = [...codes]
      .filter(([country, set]) => {
        const [code] = [...set];
        // `of` returns the code itself when it knows no such region, so an equal result marks a
        // well-formed but unassigned code.
        return set.size !== 1 || !/^[A-Z]{2}$/.test(code!) || regionNames.of(code!) === code || !countryGrid(country);
      })
      .map(([country, set]) => `${country}: ${[...set].join(", ")}`);
    expect(problems).toEqual([]);
  });

  it("puts every site at sea or near the coast, unless it names the fresh water it lies in", () => {
    const ashore = sites.filter((site) => {
      const { latitude: lat, longitude: lon } = site.coordinates;
      // Within 5 km of a coastline either side is accepted, which absorbs the atlas's simplified
      // shores; beyond that only points on land go on to the fresh-water test.
      if (land.nearestEdgeKm(lon, lat, COAST_KM) <= COAST_KM || !land.contains(lon, lat)) return false;
      return ![site.name, site.place.locality ?? "", ...site.aliases].some((text) => FRESH_WATER.test(text));
    });
    expect(offenders(ashore)).toEqual([]);
  });

  it("puts every site within 350 km of its own country", () => {
    const abroad = sites.filter((site) => {
      const { latitude: lat, longitude: lon } = site.coordinates;
      const grid = countryGrid(site.place.country);
      // Containment is needed as well as distance, because a point deep inside a large country can
      // be over 350 km from its outline. A country without a grid counts as a failure.
      return !grid || !(grid.contains(lon, lat) || grid.hasVertexWithin(lon, lat, COUNTRY_KM));
    });
    expect(offenders(abroad)).toEqual([]);
  });
});
