// The names the logbook offers back to the diver: sites, places and buddies already used in
// the stored dives, and which places each site was logged at.
import type { StoredDive } from "../store/dive-model";

/** What parts buddy names: a comma, a full-width comma or an ideographic comma. */
export const BUDDY_SEPARATOR = /[,\uFF0C\u3001]/;

/** A buddy text cut at its separators; empty names dropped. */
export function splitBuddyNames(text: string | null | undefined): string[] {
  if (typeof text !== "string") return [];
  return text
    .split(BUDDY_SEPARATOR)
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

let nameCollator: Intl.Collator | null = null;
let looseCollator: Intl.Collator | null = null;

/** The texts trimmed, blanks and missing values dropped, each once, in locale order. */
export function uniqueSortedNames(values: Iterable<string | null | undefined>): string[] {
  const names = new Set<string>();
  for (const value of values) {
    const name = typeof value === "string" ? value.trim() : "";
    if (name !== "") names.add(name);
  }
  return [...names].sort((nameCollator ??= new Intl.Collator()).compare);
}

/** Every buddy name of the dives, each exact name once, ordered ignoring case and accents. */
export function knownBuddyNames(dives: readonly StoredDive[]): string[] {
  const names = new Set<string>();
  for (const dive of dives) for (const name of splitBuddyNames(dive.buddy)) names.add(name);
  return [...names].sort((looseCollator ??= new Intl.Collator(undefined, { sensitivity: "base" })).compare);
}

export interface SiteLocationPair {
  site: string;
  location: string;
}

/** For each dive with a site, one pair per place it names (its location and its looked-up place). */
export function siteLocationPairs(dives: readonly StoredDive[]): SiteLocationPair[] {
  const pairs: SiteLocationPair[] = [];
  for (const dive of dives) {
    const site = (dive.userSite?.trim() || dive.site?.trim()) ?? "";
    if (site === "") continue;
    for (const place of [dive.location, dive.resolvedLocation]) {
      const location = place?.trim() ?? "";
      if (location !== "") pairs.push({ site, location });
    }
  }
  return pairs;
}

/** The lists the dive detail suggests from, over every stored dive. */
export function detailNameLists(dives: readonly StoredDive[]) {
  return {
    siteSuggestions: uniqueSortedNames(dives.flatMap((dive) => [dive.userSite, dive.site])),
    locationSuggestions: uniqueSortedNames(dives.flatMap((dive) => [dive.location, dive.resolvedLocation])),
    knownBuddyNames: knownBuddyNames(dives),
    siteLocationPairs: siteLocationPairs(dives),
  };
}
