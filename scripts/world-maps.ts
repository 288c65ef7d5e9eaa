// The dive map's four pictures, drawn at build time from Natural Earth data
// (world-atlas): equirectangular, 1200 × 600 map units, north up, so that a marker at
// x = (lon + 180) / 360 × 1200, y = (90 − lat) / 180 × 600 lands on its coast.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { geoEquirectangular, geoGraticule10, geoPath } from "d3-geo";
import { feature, mesh } from "topojson-client";

// The TopoJSON shapes as topojson-client's own signatures name them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<Parameters<typeof mesh>[1], { type: "GeometryCollection" }>;

export const MAP_WIDTH = 1200;
export const MAP_HEIGHT = 600;

interface MapPalette {
  ocean: string;
  graticule: string;
  land: string;
  coast: string;
  border: string;
}

const PALETTES: Record<"dark" | "light", MapPalette> = {
  dark: { ocean: "#071820", graticule: "#12313b", land: "#1c4450", coast: "#2f6b74", border: "#3c7c80" },
  light: { ocean: "#e3f1ef", graticule: "#cfe3e0", land: "#bcd7cc", coast: "#8db5a8", border: "#7fa89b" },
};

export interface WorldMapFile {
  /** Path below the site root. */
  path: string;
  svg: string;
}

/**
 * An ES module has no require of its own; this one resolves packages from this file's location, so
 * readTopology finds world-atlas by Node's usual lookup.
 */
const require = createRequire(import.meta.url);

/**
 * Parses the file afresh on each call, without checking its shape. A name that world-atlas does
 * not hold throws here and stops the drawing.
 */
function readTopology(name: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), "utf8")) as Topology;
}

/** The projection the map page's marker formula describes. */
export function mapProjection() {
  // The scale is in map units per radian: 1200 / 2π ≈ 191 makes 360° span 1200 units and 180° span
  // 600. Longitude 0, latitude 0 lands on (600, 300), and 90° E, 45° N on (900, 150).
  return geoEquirectangular()
    .scale(MAP_WIDTH / (2 * Math.PI))
    .translate([MAP_WIDTH / 2, MAP_HEIGHT / 2]);
}

/**
 * Title and body go in unescaped, so callers must pass text that is already valid markup.
 */
function svgDocument(title: string, body: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}" width="${MAP_WIDTH}" height="${MAP_HEIGHT}" preserveAspectRatio="none">`,
    `<title>${title}</title>`,
    `<desc>Made with Natural Earth. Free vector and raster map data @ naturalearthdata.com.</desc>`,
    body,
    `</svg>\n`,
  ].join("");
}

/**
 * The detail map takes the 50m shapes, two decimals and thinner strokes, as it is meant to be
 * magnified; the base map takes the coarser 110m land and one decimal.
 */
function drawMap(palette: MapPalette, detail: boolean): string {
  const digits = detail ? 2 : 1;
  const path = geoPath(mapProjection()).digits(digits);
  const land = detail ? readTopology("land-50m.json") : readTopology("land-110m.json");
  const landShape = path(feature(land, land.objects.land as GeometryCollection)) ?? "";
  // SVG paints in document order: ocean, then graticule, then land covering the lines beneath it.
  // geoPath gives null for an empty shape, hence the empty-string fallbacks.
  const parts = [
    `<rect class="ocean" width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="${palette.ocean}"/>`,
    `<path class="graticule" d="${path(geoGraticule10()) ?? ""}" fill="none" stroke="${palette.graticule}" stroke-width="${detail ? 0.15 : 0.5}"/>`,
    `<path class="land" d="${landShape}" fill="${palette.land}" stroke="${palette.coast}" stroke-width="${detail ? 0.12 : 0.4}" stroke-linejoin="round"/>`,
  ];
  if (detail) {
    // Country borders help at close zoom; the base map stays plain.
    const countries = readTopology("countries-50m.json");
    // The filter receives the two shapes sharing an arc. A coastline arc has one owner, so a
    // equals b and it is dropped; without this every coast would be drawn again as a border.
    const borders = mesh(countries, countries.objects.countries as GeometryCollection, (a, b) => a !== b);
    parts.push(
      `<path class="borders" d="${path(borders) ?? ""}" fill="none" stroke="${palette.border}" stroke-width="0.08" stroke-dasharray="0.4 0.25" stroke-linejoin="round"/>`,
    );
  }
  return parts.join("");
}

export function worldMapFiles(): WorldMapFile[] {
  return [
    { path: "maps/world-dive-map.svg", svg: svgDocument("World dive map", drawMap(PALETTES.dark, false)) },
    { path: "maps/world-dive-map-light.svg", svg: svgDocument("World dive map", drawMap(PALETTES.light, false)) },
    { path: "maps/world-dive-map-detail.svg", svg: svgDocument("World dive map, detail", drawMap(PALETTES.dark, true)) },
    {
      path: "maps/world-dive-map-detail-light.svg",
      svg: svgDocument("World dive map, detail", drawMap(PALETTES.light, true)),
    },
  ];
}
