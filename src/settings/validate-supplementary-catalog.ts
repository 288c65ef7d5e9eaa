// Reviews a dive-site catalog file before the settings page takes it: every site's fields,
// then repeated ids, sites far from all others, sites far from the rest of their locality and
// sites so close that they may be one. Errors refuse the file; warnings let it through.
import { distanceKm, type CatalogSite, type DiveSiteCatalog } from "../store/site-catalog";
import { parseDiveDateTime } from "../store/time-provenance";
import { formatFixed } from "../store/units";
import { PositionGrid } from "./position-grid";

/**
 * The codes up to "invalid-updated-at" come from the root or from one entry read alone; the last
 * four come from comparing valid sites with each other. "possible-duplicate" is the one code that
 * can carry either level.
 */
export type CatalogValidationIssueCode =
  | "invalid-root"
  | "unsupported-schema-version"
  | "missing-sites-array"
  | "invalid-site"
  | "invalid-id"
  | "invalid-name"
  | "invalid-aliases"
  | "invalid-coordinates"
  | "coordinates-out-of-range"
  | "invalid-place"
  | "invalid-place-field"
  | "invalid-source"
  | "invalid-source-kind"
  | "invalid-source-reference"
  | "invalid-status"
  | "invalid-updated-at"
  | "duplicate-id"
  | "isolated-site"
  | "locality-outlier"
  | "possible-duplicate";

/**
 * `siteIds` holds "#" and the entry's index, such as "#4", where the entry has no usable id.
 */
export interface CatalogValidationIssue {
  level: "error" | "warning";
  code: CatalogValidationIssueCode;
  /** English, shown as it is. */
  message: string;
  /** The sites concerned; empty for a finding about the whole file. */
  siteIds: string[];
}

export interface CatalogValidationResult {
  ok: boolean;
  siteCount: number;
  /**
   * Counts the entries that passed their own field checks, even when a comparison between sites
   * then refuses the file. It is 0 when `sites` could not be read at all.
   */
  validSiteCount: number;
  errorCount: number;
  warningCount: number;
  issues: CatalogValidationIssue[];
  /** The valid sites, unchanged and in file order, when nothing is in error. */
  catalog: DiveSiteCatalog | null;
}

/**
 * Units differ: the first two distances are kilometres, the last is metres and is divided by 1000
 * before it reaches the grid. The multiple is a plain factor.
 */
export const catalogValidationThresholds = Object.freeze({
  isolatedSiteKm: 250,
  localityOutlierFloorKm: 15,
  localityOutlierMultiple: 3,
  duplicateDistanceMeters: 150,
});

type JsonObject = Record<string, unknown>;

/**
 * Arrays are ruled out by name, since `typeof []` is "object" too and a list would otherwise pass
 * for a record.
 */
const isPlainObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";
/**
 * Tells a missing member from a null one: null passes, while an absent, inherited or undefined
 * member does not.
 */
const has = (object: JsonObject, member: string) => Object.hasOwn(object, member) && object[member] !== undefined;

const error = (code: CatalogValidationIssueCode, message: string, siteIds: string[] = []): CatalogValidationIssue => ({
  level: "error",
  code,
  message,
  siteIds,
});
const warning = (code: CatalogValidationIssueCode, message: string, siteIds: string[]): CatalogValidationIssue => ({
  level: "warning",
  code,
  message,
  siteIds,
});

/** The shortest decimal text that reads back to the number, written out without an exponent. */
function plainDecimal(value: number): string {
  // JavaScript switches to an exponent from 1e21 upwards and below 1e-6, so ordinary coordinates
  // return at once and only extreme values go through the rewriting below.
  const text = String(value);
  const exponentAt = text.indexOf("e");
  if (exponentAt < 0) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, exponentAt);
  const digits = mantissa.replace(".", "");
  // `pointAt` is where the decimal point falls, counted in digits from the left. For 1.5e+21 the
  // digits are "15" and the point is at 1 + 21 = 22, so 20 zeros are appended. For 1.5e-7 it is at
  // 1 - 7 = -6, which gives "0.", six zeros and "15".
  const pointAt = (mantissa.includes(".") ? mantissa.indexOf(".") : mantissa.length) + Number(text.slice(exponentAt + 1));
  if (pointAt <= 0) return `${sign}0.${"0".repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + "0".repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/**
 * Typed as a set of unknown so that an unchecked value can be looked up directly. The match is
 * exact: "Active" is refused.
 */
const STATUSES: ReadonlySet<unknown> = new Set(["active", "review", "retired"]);
const PLACE_FIELDS = ["countryCode", "country", "region", "locality"] as const;
// Extended ISO 8601 only: a date, or a date and a time after "T" with an optional zone.
const ISO_DATE_OR_TIMESTAMP = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** A real calendar date (and time) in ISO 8601; Date.parse would take "2024-02-30" as 1 March. */
function isIsoDateOrTimestamp(text: string): boolean {
  // Both halves are needed: the pattern fixes the written form but lets "2024-02-30" through, and
  // the parser then has to accept the date.
  return ISO_DATE_OR_TIMESTAMP.test(text) && parseDiveDateTime(text) !== null;
}

/** Checks one entry of `sites`; the entry itself comes back as the site when nothing is wrong. */
export function validateCatalogSite(entry: unknown, index: number): { site: CatalogSite | null; issues: CatalogValidationIssue[] } {
  // With no members to read, this is the only issue such an entry gets.
  if (!isPlainObject(entry)) return { site: null, issues: [error("invalid-site", `Site at index ${index} must be an object.`, [`#${index}`])] };
  // The id is used as written, untrimmed, so the issue shows the same text as the file.
  const ref = [isNonBlankText(entry.id) ? entry.id : `#${index}`];
  const issues: CatalogValidationIssue[] = [];
  // Each issue gets its own copy of the list, so changing one issue's `siteIds` leaves the others
  // alone. Checks go on after a failure, so one pass reports every broken field of the entry.
  const fail = (code: CatalogValidationIssueCode, message: string) => issues.push(error(code, message, [...ref]));

  if (!isNonBlankText(entry.id)) fail("invalid-id", '"id" must be a non-empty string.');
  if (!isNonBlankText(entry.name)) fail("invalid-name", '"name" must be a non-empty string.');
  if (!Array.isArray(entry.aliases) || !entry.aliases.every((alias) => typeof alias === "string")) {
    fail("invalid-aliases", '"aliases" must be an array of strings.');
  }

  const coordinates = entry.coordinates;
  if (!isPlainObject(coordinates)) {
    fail("invalid-coordinates", '"coordinates" must contain numeric latitude and longitude.');
  } else {
    const { latitude, longitude } = coordinates;
    // Finiteness must be settled before the range. NaN compares false with every bound and would
    // pass the next test, and JSON.parse turns a number such as 1e999 into Infinity.
    if (typeof latitude !== "number" || typeof longitude !== "number" || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      fail("invalid-coordinates", "coordinates.latitude and coordinates.longitude must be finite numbers.");
    } else if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) {
      // The bounds themselves are valid: latitude 90 and longitude -180 pass, 90.001 does not.
      fail(
        "coordinates-out-of-range",
        `Coordinates (${plainDecimal(latitude)}, ${plainDecimal(longitude)}) are outside the valid latitude/longitude range.`,
      );
    }
  }

  const place = entry.place;
  if (!isPlainObject(place)) {
    fail("invalid-place", '"place" must be an object with countryCode, country, region, and locality.');
  } else {
    for (const field of PLACE_FIELDS) {
      // Each field reports for itself, so a place with two bad fields gives two issues. Null and
      // the empty string are both accepted; leaving the field out is not.
      if (!has(place, field) || !isTextOrNull(place[field])) fail("invalid-place-field", `"place.${field}" must be a string or null.`);
    }
  }

  const source = entry.source;
  if (!isPlainObject(source)) {
    fail("invalid-source", '"source" must contain kind and reference.');
  } else {
    if (!isNonBlankText(source.kind)) fail("invalid-source-kind", '"source.kind" must be a non-empty string.');
    if (!has(source, "reference") || !isTextOrNull(source.reference)) {
      fail("invalid-source-reference", '"source.reference" must be a string or null.');
    }
  }

  if (!STATUSES.has(entry.status)) fail("invalid-status", '"status" must be "active", "review", or "retired".');
  if (!isNonBlankText(entry.updatedAt) || !isIsoDateOrTimestamp(entry.updatedAt)) {
    fail("invalid-updated-at", '"updatedAt" must be a valid ISO 8601 date or timestamp.');
  }
  // The cast holds only because every field was checked above. The comparisons between sites read
  // coordinates, names and places without guards and rely on this, so a field they come to use
  // needs its check here first. Extra members stay on the object.
  return { site: issues.length === 0 ? (entry as unknown as CatalogSite) : null, issues };
}

const between = (a: CatalogSite, b: CatalogSite) =>
  distanceKm(a.coordinates.latitude, a.coordinates.longitude, b.coordinates.latitude, b.coordinates.longitude);

/** One error for each id that more than one site carries, in the order the ids first occur. */
export function findDuplicateSiteIds(sites: readonly CatalogSite[]): CatalogValidationIssue[] {
  // Ids come from the file: a Map counts "__proto__" like any other.
  const counts = new Map<string, number>();
  // Ids are compared exactly, with no trimming or case folding: "A1" and "a1" are two ids.
  for (const site of sites) counts.set(site.id, (counts.get(site.id) ?? 0) + 1);
  const issues: CatalogValidationIssue[] = [];
  for (const [id, count] of counts) {
    // Three sites sharing an id give one issue with a count of 3, and the id is listed once.
    if (count > 1) issues.push(error("duplicate-id", `"${id}" is used by ${count} sites; IDs must be unique.`, [id]));
  }
  return issues;
}

const coordinatesOf = (sites: readonly CatalogSite[]) => sites.map((site) => site.coordinates);

/** The nearest other site and its distance; on equal distances the earlier in site order. */
function nearestOther(grid: PositionGrid, sites: readonly CatalogSite[], index: number, radiusKm: number) {
  const site = sites[index]!;
  let nearest = -1;
  let nearestKm = Infinity;
  grid.visitNear(site.coordinates.latitude, site.coordinates.longitude, radiusKm, (other) => {
    if (other === index) return;
    // The distance is measured here, so a candidate beyond the radius is dropped. That makes the
    // answer the nearest of all sites, not just of those visited: anything unseen lies farther
    // away than the radius.
    const km = between(site, sites[other]!);
    // The second half settles ties by index, so the result does not depend on the order in which
    // the grid visits sites.
    if (km <= radiusKm && (km < nearestKm || (km === nearestKm && other < nearest))) {
      nearest = other;
      nearestKm = km;
    }
  });
  return nearest < 0 ? null : { index: nearest, km: nearestKm };
}

/**
 * About 20,015 km, the greatest distance two points can have on a sphere of radius 6371 km.
 */
const HALF_CIRCUMFERENCE_KM = Math.PI * 6371;

/** A warning for each site with no other site within 250 km, naming its nearest neighbour. */
export function findIsolatedSites(sites: readonly CatalogSite[]): CatalogValidationIssue[] {
  // A lone site has no neighbour to name, and the widening loop below would then never end, since
  // every radius would give null.
  if (sites.length < 2) return [];
  const limitKm = catalogValidationThresholds.isolatedSiteKm;
  const grid = new PositionGrid(coordinatesOf(sites), limitKm / 2);
  const issues: CatalogValidationIssue[] = [];
  sites.forEach((site, index) => {
    let hasNeighbour = false;
    grid.visitNear(site.coordinates.latitude, site.coordinates.longitude, limitKm, (other) => {
      // Each visit overwrites the flag, so a neighbour once found would be lost if the grid went
      // on after the callback returned true.
      hasNeighbour = other !== index && between(site, sites[other]!) <= limitKm;
      return hasNeighbour;
    });
    if (hasNeighbour) return;
    // Widen the search until it holds the nearest site; past half the globe it holds every site.
    let nearest = null;
    // The 250 km radius has just come up empty, so this starts at 500 and doubles: 1000, 2000,
    // 4000, 8000, 16000, then Infinity in place of 32000.
    for (let radiusKm = 2 * limitKm; nearest === null; radiusKm *= 2) {
      nearest = nearestOther(grid, sites, index, radiusKm < HALF_CIRCUMFERENCE_KM ? radiusKm : Infinity);
    }
    const neighbour = sites[nearest.index]!;
    issues.push(
      warning(
        "isolated-site",
        `"${site.name}" (${site.id}) has no other site within ${limitKm} km; its nearest neighbor is "${neighbour.name}" at ${formatFixed(nearest.km, 0)} km. Double-check the coordinates.`,
        [site.id],
      ),
    );
  });
  return issues;
}

/** The centre of the positions on the globe: the mean of their unit vectors, in degrees. */
export function sphericalMeanCenter(coordinates: readonly { latitude: number; longitude: number }[]): { latitude: number; longitude: number } {
  // Averaging degrees fails at the date line: longitudes 179 and -179 would give 0, on the far
  // side of the globe. Added as vectors on the equator, they give 180.
  let x = 0;
  let y = 0;
  let z = 0;
  for (const { latitude, longitude } of coordinates) {
    const phi = (latitude * Math.PI) / 180;
    const lambda = (longitude * Math.PI) / 180;
    x += Math.cos(phi) * Math.cos(lambda);
    y += Math.cos(phi) * Math.sin(lambda);
    z += Math.sin(phi);
  }
  // An empty list divides by 1 instead of 0 and comes out as latitude 0, longitude 0.
  const count = Math.max(1, coordinates.length);
  x /= count;
  y /= count;
  z /= count;
  // Only the direction of the mean vector counts, so it need not be scaled back to length 1 first.
  return {
    latitude: (Math.atan2(z, Math.hypot(x, y)) * 180) / Math.PI,
    longitude: (Math.atan2(y, x) * 180) / Math.PI,
  };
}

/**
 * The input must be sorted and not empty. An even count takes the mean of the middle two: 1, 2, 4,
 * 10 gives 3.
 */
function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function localityKey(place: CatalogSite["place"]): string | null {
  // Folds spelling variants together: " Dahab " with "eg" and "DAHAB" with "EG" share one key. The
  // region is not part of it, so places of the same name in one country form one group.
  const locality = place.locality?.normalize("NFKC").trim().toLocaleLowerCase() ?? "";
  if (locality === "") return null;
  const countryCode = place.countryCode?.normalize("NFKC").trim().toUpperCase() ?? "";
  return `${countryCode}\u0000${locality}`;
}

/** A warning for each site of a locality (three sites or more) lying far beyond its typical distance from the centre. */
export function findLocalityOutliers(sites: readonly CatalogSite[]): CatalogValidationIssue[] {
  const groups = new Map<string, CatalogSite[]>();
  for (const site of sites) {
    const key = localityKey(site.place);
    if (key === null) continue;
    const group = groups.get(key);
    if (group) group.push(site);
    else groups.set(key, [site]);
  }
  const { localityOutlierFloorKm, localityOutlierMultiple } = catalogValidationThresholds;
  const issues: CatalogValidationIssue[] = [];
  for (const group of groups.values()) {
    // Two sites lie equally far from their centre, so neither could stand out.
    if (group.length < 3) continue;
    const center = sphericalMeanCenter(coordinatesOf(group));
    const distances = group.map((site) =>
      distanceKm(site.coordinates.latitude, site.coordinates.longitude, center.latitude, center.longitude),
    );
    // Sorts a copy, because `distances` must stay in step with `group` for the lookup by position
    // below. Without the comparator, numbers would sort as text.
    const typical = median([...distances].sort((a, b) => a - b));
    // The floor keeps tight groups from flagging small gaps. Take four sites at one spot and a
    // fifth 50 km away: the centre lies 10 km from the four and 40 km from the fifth, the typical
    // distance is 10, the limit is max(15, 30) = 30, and the fifth is reported.
    const limit = Math.max(localityOutlierFloorKm, localityOutlierMultiple * typical);
    group.forEach((site, at) => {
      const distance = distances[at]!;
      if (distance <= limit) return;
      issues.push(
        warning(
          "locality-outlier",
          `"${site.name}" (${site.id}) is ${formatFixed(distance, 1)} km from the center of "${site.place.locality}", compared with a typical distance of ${formatFixed(typical, 1)} km. Double-check the coordinates or locality.`,
          [site.id],
        ),
      );
    });
  }
  return issues;
}

/**
 * "Blue Hole (North)" and "blue hole - north" both become "blue hole north". A name without
 * letters or digits becomes empty.
 */
function comparableSiteName(name: string): string {
  return name
    .normalize("NFKC")
    .toLocaleLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Each pair of sites within 150 m, earlier site first: an error when their names agree, else a warning. */
export function findPossibleDuplicateSites(sites: readonly CatalogSite[]): CatalogValidationIssue[] {
  const limitM = catalogValidationThresholds.duplicateDistanceMeters;
  const grid = new PositionGrid(coordinatesOf(sites), 0.5);
  const names = new Map<number, string>();
  // Names are normalized on first use and kept, so sites without a close neighbour cost nothing
  // here.
  const nameOf = (index: number) => {
    let name = names.get(index);
    if (name === undefined) names.set(index, (name = comparableSiteName(sites[index]!.name)));
    return name;
  };
  const issues: CatalogValidationIssue[] = [];
  sites.forEach((site, index) => {
    const close: { other: number; metres: number }[] = [];
    grid.visitNear(site.coordinates.latitude, site.coordinates.longitude, limitM / 1000, (other) => {
      // Skips the site itself and pairs already met from the other side, so each pair is reported
      // once.
      if (other <= index) return;
      const metres = between(site, sites[other]!) * 1000;
      if (metres <= limitM) close.push({ other, metres });
    });
    // Puts the pairs in file order whatever order the grid visited them in.
    close.sort((a, b) => a.other - b.other);
    for (const { other, metres } of close) {
      const otherSite = sites[other]!;
      // Empty normalized names do not count as agreeing: "???" and "!!!" would otherwise match and
      // refuse the file.
      const sameName = nameOf(index) !== "" && nameOf(index) === nameOf(other);
      const text = `"${site.name}" (${site.id}) and "${otherSite.name}" (${otherSite.id}) are ${formatFixed(metres, 0)} m apart${sameName ? " and have the same normalized name" : ""}; review whether they represent the same site.`;
      issues.push({ level: sameName ? "error" : "warning", code: "possible-duplicate", message: text, siteIds: [site.id, otherSite.id] });
    }
  });
  return issues;
}

/**
 * `validSites` is null when there was no list to read. The catalog is built anew from the version
 * and the sites, so other members of the root object are not carried over.
 */
function resultOf(issues: CatalogValidationIssue[], siteCount: number, validSites: CatalogSite[] | null): CatalogValidationResult {
  const errorCount = issues.filter((issue) => issue.level === "error").length;
  return {
    ok: errorCount === 0,
    siteCount,
    validSiteCount: validSites?.length ?? 0,
    errorCount,
    warningCount: issues.length - errorCount,
    issues,
    catalog: errorCount === 0 && validSites ? { schemaVersion: 1, sites: validSites } : null,
  };
}

/** Checks the parsed JSON of a catalog file. Never fails: whatever the value, it gives a result. */
export function validateSupplementaryCatalog(value: unknown): CatalogValidationResult {
  if (!isPlainObject(value)) return resultOf([error("invalid-root", "The catalog must be a JSON object.")], 0, null);
  const issues: CatalogValidationIssue[] = [];
  // A wrong version does not end the check, so the issues of the sites are listed along with it.
  if (value.schemaVersion !== 1) issues.push(error("unsupported-schema-version", '"schemaVersion" must be the supported integer value 1.'));
  if (!Array.isArray(value.sites)) {
    issues.push(error("missing-sites-array", '"sites" must be an array.'));
    return resultOf(issues, 0, null);
  }
  const entries: unknown[] = value.sites;
  const validSites: CatalogSite[] = [];
  for (let index = 0; index < entries.length; index += 1) {
    const checked = validateCatalogSite(entries[index], index);
    // Issues are pushed one by one, because spreading a very long list into the arguments of
    // `push` can exceed the engine's limit.
    for (const issue of checked.issues) issues.push(issue);
    if (checked.site) validSites.push(checked.site);
  }
  // Only valid sites are compared, so an id repeated on an invalid entry shows up as a duplicate
  // only once that entry passes. The order of this list is the order of the issues.
  for (const check of [findDuplicateSiteIds, findIsolatedSites, findLocalityOutliers, findPossibleDuplicateSites]) {
    for (const issue of check(validSites)) issues.push(issue);
  }
  return resultOf(issues, entries.length, validSites);
}
