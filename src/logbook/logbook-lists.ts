// The logbook page's stored-dive list kept current from what an import wrote, without reading
// the logbook again.
import type { StoredDive } from "../store/dive-model";
import type { ImportResult } from "../store/import-dives";
import { compareDivesNewestFirst } from "../store/stored-dives";

/**
 * The list after an import, newest first: every dive the import wrote in place of its old
 * self, the dives it moved to another id gone, every other dive the same object as before.
 */
export function withImportedDives(dives: readonly StoredDive[], result: ImportResult): StoredDive[] {
  const replaced = new Set<string>(result.removedDiveIds);
  for (const dive of result.dives) replaced.add(dive.id);
  const kept = dives.filter((dive) => !replaced.has(dive.id));
  const added = [...result.dives].sort(compareDivesNewestFirst);
  // Both lists are in order: one pass merges them.
  const merged: StoredDive[] = [];
  let at = 0;
  for (const dive of added) {
    while (at < kept.length && compareDivesNewestFirst(kept[at]!, dive) <= 0) merged.push(kept[at++]!);
    merged.push(dive);
  }
  while (at < kept.length) merged.push(kept[at++]!);
  return merged;
}
