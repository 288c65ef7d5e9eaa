import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { geoDistance } from "d3-geo";
import { feature } from "topojson-client";
import { describe, expect, it } from "vitest";
import type { CatalogSite } from "../store/site-catalog";
import { builtInSiteCatalog } from "./built-in-site-catalog";

type Topology = Parameters<typeof feature>[0];
type TopologyObject = Parameters<typeof feature>[1];
type Ring = number[][];

const EARTH_RADIUS_KM = 6371;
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
const CJK_SCRIPT = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff]/;

const sites: CatalogSite[] = builtInSiteCatalog.sites;
const offenders = (list: CatalogSite[]) => list.map((site) => site.id);

/** One polygon of the atlas: its rings as [longitude, latitude] and its bounding box. */
interface Polygon {
  rings: Ring[];
  west: number;
  east: number;
  south: number;
  north: number;
}

function readPolygons(file: string, object: string): Map<string, Polygon[]> {
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), "utf8")) as Topology;
  const collection = feature(topology, topology.objects[object] as TopologyObject) as GeoJSON.FeatureCollection;
  const byName = new Map<string, Polygon[]>();
  for (const shape of collection.features) {
    const geometry = shape.geometry;
    const parts =
      geometry.type === "Polygon" ? [geometry.coordinates] : geometry.type === "MultiPolygon" ? geometry.coordinates : [];
    const name = String(shape.properties?.name ?? "");
    const list = byName.get(name) ?? [];
    for (const rings of parts) {
      let west = 180, east = -180, south = 90, north = -90;
      for (const [lon, lat] of rings[0] as Ring) {
        west = Math.min(west, lon!);
        east = Math.max(east, lon!);
        south = Math.min(south, lat!);
        north = Math.max(north, lat!);
      }
      list.push({ rings: rings as Ring[], west, east, south, north });
    }
    byName.set(name, list);
  }
  return byName;
}

/** Whether the box, grown by `km`, holds the point (the atlas splits shapes at the antimeridian). */
function nearBox(polygon: Polygon, lon: number, lat: number, km: number): boolean {
  const marginLat = km / KM_PER_DEGREE;
  const marginLon = marginLat / Math.max(Math.cos(((Math.abs(lat) + marginLat) * Math.PI) / 180), 0.01);
  if (lat < polygon.south - marginLat || lat > polygon.north + marginLat) return false;
  return [lon - 360, lon, lon + 360].some((x) => x >= polygon.west - marginLon && x <= polygon.east + marginLon);
}

/** Even-odd test on the plane of longitude and latitude; the atlas's edges are short enough. */
function inside(polygon: Polygon, lon: number, lat: number): boolean {
  let hit = false;
  for (const ring of polygon.rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i] as [number, number];
      const [xj, yj] = ring[j] as [number, number];
      if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) hit = !hit;
    }
  }
  return hit;
}

/** Kilometres from the point to the nearest edge of the polygon, on a local flat projection. */
function edgeKm(polygon: Polygon, lon: number, lat: number): number {
  const xScale = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (const ring of polygon.rings) {
    for (let i = 1; i < ring.length; i++) {
      const [lonA, latA] = ring[i - 1] as [number, number];
      const [lonB, latB] = ring[i] as [number, number];
      const ax = (lonA - lon) * xScale, ay = (latA - lat) * KM_PER_DEGREE;
      const bx = (lonB - lon) * xScale, by = (latB - lat) * KM_PER_DEGREE;
      const dx = bx - ax, dy = by - ay;
      const length = dx * dx + dy * dy;
      const t = length === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length));
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best;
}

/** Kilometres from the point to the nearest vertex of the polygon, on the sphere. */
function vertexKm(polygon: Polygon, lon: number, lat: number, enough: number): number {
  let best = Infinity;
  for (const ring of polygon.rings) {
    for (const vertex of ring) {
      best = Math.min(best, geoDistance([lon, lat], vertex as [number, number]) * EARTH_RADIUS_KM);
      if (best <= enough) return best;
    }
  }
  return best;
}

const land = [...readPolygons("land-10m.json", "land").values()].flat();
const countries = readPolygons("countries-10m.json", "countries");

describe("built-in dive-site catalog", () => {
  it("lists unique ascending slug ids, with non-blank names, in the shipped form", () => {
    const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    const slug = /^[a-z0-9]+(-[a-z0-9]+)*$/;
    expect(builtInSiteCatalog.schemaVersion).toBe(1);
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
        return set.size !== 1 || !/^[A-Z]{2}$/.test(code!) || regionNames.of(code!) === code || !countries.has(ATLAS_COUNTRY.get(country) ?? "");
      })
      .map(([country, set]) => `${country}: ${[...set].join(", ")}`);
    expect(problems).toEqual([]);
  });

  it("puts every site at sea or near the coast, unless it names the fresh water it lies in", () => {
    const ashore = sites.filter((site) => {
      const { latitude: lat, longitude: lon } = site.coordinates;
      const near = land.filter((polygon) => nearBox(polygon, lon, lat, COAST_KM));
      if (!near.some((polygon) => inside(polygon, lon, lat))) return false;
      if ([site.name, site.place.locality ?? "", ...site.aliases].some((text) => FRESH_WATER.test(text))) return false;
      return near.every((polygon) => edgeKm(polygon, lon, lat) > COAST_KM);
    });
    expect(offenders(ashore)).toEqual([]);
  });

  it("puts every site within 350 km of its own country", () => {
    const abroad = sites.filter((site) => {
      const { latitude: lat, longitude: lon } = site.coordinates;
      const shapes = (countries.get(ATLAS_COUNTRY.get(site.place.country ?? "") ?? "") ?? []).filter((polygon) =>
        nearBox(polygon, lon, lat, COUNTRY_KM),
      );
      if (shapes.some((polygon) => inside(polygon, lon, lat))) return false;
      return shapes.every((polygon) => vertexKm(polygon, lon, lat, COUNTRY_KM) > COUNTRY_KM);
    });
    expect(offenders(abroad)).toEqual([]);
  });
});
