// The marks of selection mode and what the actions on them work on. Marks are kept in a Set
// in marking order; every action takes only the marked dives that the list shows, so a mark
// hidden by a filter or a folded trip waits until its dive is shown again.
import { isMergedDiveId, mergeGroupIdOf, validateMergeSegments, type MergeCheck } from "../store/combined-dives";
import type { StoredDive, Trip } from "../store/dive-model";
import { compareTripNames } from "../store/trips";

/** The marks with one dive's mark flipped; a new Set, so that React sees the change. */
export function toggleMark(marks: ReadonlySet<string>, diveId: string): Set<string> {
  const next = new Set(marks);
  if (!next.delete(diveId)) next.add(diveId);
  return next;
}

/** The marked ids that the visible list holds, in marking order. */
export function markedShownIds(marks: ReadonlySet<string>, visibleIds: ReadonlySet<string>): string[] {
  const shown: string[] = [];
  for (const id of marks) if (visibleIds.has(id)) shown.push(id);
  return shown;
}

/** True when something is marked and every marked shown dive is a combined dive. */
export function allCombined(shownIds: readonly string[]): boolean {
  return shownIds.length > 0 && shownIds.every(isMergedDiveId);
}

export interface DeletionSplit {
  groupIds: string[];
  plainIds: string[];
}

/** The combined dives' group ids apart from the stored dive ids. */
export function splitForDeletion(shownIds: readonly string[]): DeletionSplit {
  const groupIds: string[] = [];
  const plainIds: string[] = [];
  for (const id of shownIds) {
    const groupId = mergeGroupIdOf(id);
    if (groupId === null) plainIds.push(id);
    else groupIds.push(groupId);
  }
  return { groupIds, plainIds };
}

/** The check of the candidates as stored; candidates without a stored dive are left out. */
export function mergeCheckOf(candidateIds: readonly string[], storedById: ReadonlyMap<string, StoredDive>): MergeCheck {
  const stored: StoredDive[] = [];
  for (const id of candidateIds) {
    const dive = storedById.get(id);
    if (dive) stored.push(dive);
  }
  return validateMergeSegments(stored);
}

/** The trips with one renamed in its place, ordered by name again. */
export function withRenamedTrip(trips: readonly Trip[], renamed: Trip): Trip[] {
  return trips.map((trip) => (trip.id === renamed.id ? renamed : trip)).sort(compareTripNames);
}
