// Catalog sites found by the site name the diver typed: exact names and aliases first, then
// names that contain the query or lie within a few typing errors of it.
import { compareSiteText, type CatalogSite, type DiveSiteCatalog } from "./dive-sites";

export interface SiteNameMatch {
  site: CatalogSite;
  /** The site's name or the alias that matched, as the catalog writes it. */
  matchedName: string;
  kind: "exact" | "close";
  score: number;
}

/** Trimmed, white-space runs as one blank, lower-cased by English rules; null when empty. */
export function normalizeSiteName(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const collapsed = text.trim().replace(/\s+/g, " ");
  return collapsed === "" ? null : collapsed.toLocaleLowerCase("en");
}

/** Typing errors a query of this length may carry and still match. */
const allowedDistance = (queryLength: number) => (queryLength >= 10 ? 2 : queryLength >= 6 ? 1 : 0);

// One row of the edit-distance table, reused between calls (names are short).
let row = new Uint32Array(64);

/**
 * Levenshtein distance (insertions, deletions, substitutions; UTF-16 code units). With a
 * `limit`, any result above it comes back as `limit + 1`, and the work stops as soon as
 * the limit is certain to be passed.
 */
export function siteNameEditDistance(a: string, b: string, limit = Number.POSITIVE_INFINITY): number {
  if (a === b) return 0;
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  if (row.length <= b.length) row = new Uint32Array(b.length * 2 + 1);
  for (let j = 0; j <= b.length; j += 1) row[j] = j;
  for (let i = 1; i <= a.length; i += 1) {
    let diagonal = row[0]!;
    row[0] = i;
    let rowMinimum = i;
    const code = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j += 1) {
      const above = row[j]!;
      const cost = code === b.charCodeAt(j - 1) ? 0 : 1;
      const value = Math.min(above + 1, row[j - 1]! + 1, diagonal + cost);
      row[j] = value;
      diagonal = above;
      if (value < rowMinimum) rowMinimum = value;
    }
    if (rowMinimum > limit) return limit + 1;
  }
  const distance = row[b.length]!;
  return distance > limit ? limit + 1 : distance;
}

/** Score of a normalised candidate for a normalised query (higher is better), or null for no match. */
export function siteNameSimilarity(query: string, candidate: string): number | null {
  if (query === candidate) return 1;
  const shorter = Math.min(query.length, candidate.length);
  const longer = Math.max(query.length, candidate.length);
  if (shorter >= 5 && (query.length >= candidate.length ? query.includes(candidate) : candidate.includes(query))) {
    return 0.82 + (shorter / longer) * 0.12;
  }
  const allowed = allowedDistance(query.length);
  if (allowed === 0 || longer - shorter > allowed) return null;
  const distance = siteNameEditDistance(query, candidate, allowed);
  return distance > allowed ? null : 0.7 - (distance / longer) * 0.2;
}

interface NameIndex {
  /** Normalised names and aliases of the active sites, each site's own name first. */
  candidates: string[];
  /** The same texts as the catalog writes them. */
  written: string[];
  /** Position in the catalog's site list of each candidate's site. */
  siteOf: number[];
}

// Normalised once per catalog, so a keystroke only compares.
const nameIndexes = new WeakMap<DiveSiteCatalog, NameIndex>();

function nameIndex(catalog: DiveSiteCatalog): NameIndex {
  const known = nameIndexes.get(catalog);
  if (known) return known;
  const index: NameIndex = { candidates: [], written: [], siteOf: [] };
  catalog.sites.forEach((site, position) => {
    if (site.status !== "active") return;
    for (const text of [site.name, ...site.aliases]) {
      const normalized = normalizeSiteName(text);
      if (normalized === null) continue;
      index.candidates.push(normalized);
      index.written.push(text);
      index.siteOf.push(position);
    }
  });
  nameIndexes.set(catalog, index);
  return index;
}


/** The active sites whose name or alias resembles the typed name, best first, at most `limit`. */
export function matchCatalogSiteNames(catalog: DiveSiteCatalog, typedName: string | null | undefined, limit = 5): SiteNameMatch[] {
  const query = normalizeSiteName(typedName);
  if (query === null || query.length < 2 || limit <= 0) return [];
  const { candidates, written, siteOf } = nameIndex(catalog);
  const matches: SiteNameMatch[] = [];
  let bestScore = -1;
  let bestCandidate = -1;
  const keepBest = () => {
    if (bestCandidate < 0) return;
    matches.push({
      site: catalog.sites[siteOf[bestCandidate]!]!,
      matchedName: written[bestCandidate]!,
      kind: candidates[bestCandidate] === query ? "exact" : "close",
      score: bestScore,
    });
  };
  for (let candidate = 0; candidate < candidates.length; candidate += 1) {
    if (candidate > 0 && siteOf[candidate] !== siteOf[candidate - 1]) {
      keepBest();
      bestScore = -1;
      bestCandidate = -1;
    }
    const score = siteNameSimilarity(query, candidates[candidate]!);
    if (score !== null && score > bestScore) {
      bestScore = score;
      bestCandidate = candidate;
    }
  }
  keepBest();
  matches.sort((a, b) => b.score - a.score || compareSiteText(a.site.name, b.site.name) || compareSiteText(a.site.id, b.site.id));
  return matches.slice(0, limit);
}
