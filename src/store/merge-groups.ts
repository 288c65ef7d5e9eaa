// Store operations on merge groups: combining segments into a group, extending one, and
// splitting groups again. The member dives themselves are never written here.
import { memberRevisionOf, validateMergeSegments } from "./combined-dives";
import type { DiveMergeGroup, StoredDive } from "./dive-model";
import { failOperation, readAll, requestResult, runStoreOperation } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { readStoredDive } from "./stored-dives";

export const MERGE_TOO_FEW_MESSAGE = "Choose at least two dive segments.";
export const MERGE_GROUPS_OVERLAP_MESSAGE = "Unmerge existing combined dives before merging these segments.";
export const MERGE_BLOCKED_MESSAGE = "These dives cannot be merged.";
export const UNMERGE_NONE_MESSAGE = "No merged dives selected.";
export const MERGE_GROUP_NOT_FOUND_MESSAGE = "Merged dive not found.";

/** Every merge group, in key order. */
export function listMergeGroups(): Promise<DiveMergeGroup[]> {
  return runStoreOperation("diveMergeGroups", "readonly", (tx) => readAll(tx, "diveMergeGroups"));
}

/**
 * Combines the stored dives into one group, or extends the one existing group that already
 * holds some of them (keeping its id, creation time and overlay). Saving a group's own
 * members again refreshes its member record.
 */
export async function createMergeGroup(diveIds: readonly string[]): Promise<DiveMergeGroup> {
  const requested = [...new Set(diveIds)];
  if (requested.length < 2) throw new Error(MERGE_TOO_FEW_MESSAGE);

  const group = await runStoreOperation(["dives", "diveMergeGroups"], "readwrite", async (tx) => {
    const groupStore = tx.objectStore("diveMergeGroups");
    const wanted = new Set(requested);
    const touched = (await readAll(tx, "diveMergeGroups")).filter((existing) =>
      (existing.memberDiveIds ?? []).some((id) => wanted.has(id)),
    );
    if (touched.length > 1) failOperation(MERGE_GROUPS_OVERLAP_MESSAGE);
    const extended = touched[0];
    const memberIds = [...new Set([...(extended?.memberDiveIds ?? []), ...requested])];

    const divesStore = tx.objectStore("dives");
    const members: StoredDive[] = await Promise.all(memberIds.map((id) => readStoredDive(divesStore, id)));
    const check = validateMergeSegments(members);
    if (!check.ok) failOperation(MERGE_BLOCKED_MESSAGE);

    const now = new Date().toISOString();
    const record: DiveMergeGroup = {
      id: extended?.id ?? crypto.randomUUID(),
      memberDiveIds: check.ordered.map((dive) => dive.id),
      createdAt: extended?.createdAt ?? now,
      updatedAt: now,
      memberRevision: check.ordered.map(memberRevisionOf),
      overlay: extended?.overlay ?? null,
    };
    groupStore.put(record);
    return record;
  });
  broadcastDataChange("mutation");
  return structuredClone(group);
}

/** Deletes the groups; their member dives show singly again, unchanged. */
export async function unmergeGroups(groupIds: readonly string[]): Promise<void> {
  const ids = [...new Set(groupIds)];
  if (ids.length === 0) throw new Error(UNMERGE_NONE_MESSAGE);

  await runStoreOperation("diveMergeGroups", "readwrite", async (tx) => {
    const groupStore = tx.objectStore("diveMergeGroups");
    const found = await Promise.all(ids.map((id) => requestResult(groupStore.get(id))));
    if (found.some((record) => record === undefined)) failOperation(MERGE_GROUP_NOT_FOUND_MESSAGE);
    for (const id of ids) groupStore.delete(id);
  });
  broadcastDataChange("mutation");
}

export function unmergeGroup(groupId: string): Promise<void> {
  return unmergeGroups([groupId]);
}
