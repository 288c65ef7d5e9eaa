// The dive-site catalog document that the store keeps and writes against, and the catalog of
// the sites that the diver typed on this device (the device additions).
import type { SiteContribution } from "./dive-model";
import { isValidGpsPair } from "./dive-metrics";
import { formatFixed } from "./units";

export type CatalogSiteStatus = "active" | "review" | "retired";

export interface CatalogSite {
  id: string;
  name: string;
  aliases: string[];
  coordinates: { latitude: number; longitude: number };
  place: { countryCode: string | null; country: string | null; region: string | null; locality: string | null };
  source: { kind: string; reference: string | null };
  status: CatalogSiteStatus;
  updatedAt: string;
}

export interface DiveSiteCatalog {
  schemaVersion: number;
  sites: CatalogSite[];
  [field: string]: unknown;
}

/** The sphere `distanceKm` measures on. */
export const EARTH_RADIUS_KM = 6371;
const SAME_SPOT_KM = 0.25;

/** Great-circle distance between two points in degrees, by the haversine formula. */
export function distanceKm(latitudeA: number, longitudeA: number, latitudeB: number, longitudeB: number): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const phiA = radians(latitudeA);
  const phiB = radians(latitudeB);
  const deltaPhi = phiB - phiA;
  const deltaLambda = radians(longitudeB - longitudeA);
  const a = Math.sin(deltaPhi / 2) ** 2 + Math.cos(phiA) * Math.cos(phiB) * Math.sin(deltaLambda / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Trimmed, lower-cased by English rules, white-space runs as one blank. */
const comparableName = (name: string) => name.trim().toLocaleLowerCase("en").replace(/\s+/g, " ");

function nameSlug(name: string): string {
  const slug = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLocaleLowerCase("en")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 60);
  return slug || "unnamed-site";
}

const coordinatePart = (value: number, positive: string, negative: string) =>
  (value < 0 ? negative : positive) + formatFixed(Math.abs(value), 3).replace(".", "");

/** The id of a device-added site: name slug and position, with "-2", "-3"… when already given. */
export function userSiteId(contribution: Pick<SiteContribution, "name" | "latitude" | "longitude">, taken: ReadonlySet<string>): string {
  const base = `user-${nameSlug(contribution.name)}-${coordinatePart(contribution.latitude, "n", "s")}-${coordinatePart(contribution.longitude, "e", "w")}`;
  if (!taken.has(base)) return base;
  let suffix = 2;
  while (taken.has(`${base}-${suffix}`)) suffix += 1;
  return `${base}-${suffix}`;
}

function contributionAliases(contribution: SiteContribution, normalizedName: string): string[] {
  const given = (contribution as SiteContribution & { aliases?: unknown }).aliases;
  if (!Array.isArray(given)) return [];
  const aliases: string[] = [];
  for (const alias of given) {
    if (typeof alias !== "string") continue;
    const text = alias.trim();
    if (text === "" || comparableName(text) === normalizedName || aliases.includes(text)) continue;
    aliases.push(text);
  }
  return aliases;
}

/**
 * The sites typed on this device as a catalog: unusable entries skipped, and of several entries
 * of one name at one spot (within 0.25 km) only the most recently updated one.
 */
export function siteContributionsToCatalog(contributions: readonly SiteContribution[], schemaVersion = 1): DiveSiteCatalog {
  const newestFirst = [...contributions].sort(
    (a, b) => compareText(String(b.updatedAt), String(a.updatedAt)) || compareText(String(a.id), String(b.id)),
  );
  const kept: { site: CatalogSite; normalizedName: string }[] = [];
  const ids = new Set<string>();
  for (const contribution of newestFirst) {
    const name = typeof contribution.name === "string" ? contribution.name.trim() : "";
    const { latitude, longitude } = contribution;
    if (name === "" || !isValidGpsPair(latitude, longitude)) continue;
    const normalizedName = comparableName(name);
    const sameSpot = kept.some(
      ({ site, normalizedName: other }) =>
        other === normalizedName &&
        distanceKm(site.coordinates.latitude, site.coordinates.longitude, latitude, longitude) <= SAME_SPOT_KM,
    );
    if (sameSpot) continue;
    const id = userSiteId({ name, latitude, longitude }, ids);
    ids.add(id);
    kept.push({
      normalizedName,
      site: {
        id,
        name,
        aliases: contributionAliases(contribution, normalizedName),
        coordinates: { latitude, longitude },
        place: { countryCode: null, country: null, region: null, locality: null },
        source: { kind: "quillmar_manual", reference: `quillmar-dive:${contribution.diveId}` },
        status: "active",
        updatedAt: contribution.updatedAt,
      },
    });
  }
  return { schemaVersion, sites: kept.map(({ site }) => site).sort((a, b) => compareText(a.id, b.id)) };
}
