// Merging two stored dives that the user says are one: the kept dive's values win, and
// the removed dive's photos, raw records, source records, site contribution and composer
// settings move to the kept dive before the removed dive is deleted.
import { normalizeStoredDive } from "./dive-model";
import { mergeDuplicateRecords, repointPhotos } from "./field-merge";
import { failOperation, readAll, requestResult, runStoreOperation, diveRecordStores } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";

export const SAME_DIVE_TWICE_MESSAGE = "Choose two different dives.";
export const DUPLICATE_DIVE_MISSING_MESSAGE = "One of these dives no longer exists.";
export const DUPLICATE_IN_COMBINED_DIVE_MESSAGE = "Unmerge combined segments before merging duplicate records.";

export interface DuplicateMergeResult {
  keptDiveId: string;
  removedDiveId: string;
  movedPhotos: number;
  /**
   * Length of the merged dive's source list, not the number of records moved: a "uddf" dive merged
   * with a "fit" dive gives 2.
   */
  mergedSources: number;
}

/**
 * Folds the removed dive into the kept one inside a single read-write transaction and resolves
 * with what was moved. It rejects if the ids are equal, if either dive is absent or if either
 * belongs to a merge group.
 */
export async function mergeDuplicateDives(keptId: string, removedId: string): Promise<DuplicateMergeResult> {
  // With equal ids the steps below would put the merged dive and then delete it under the same
  // key, losing the dive.
  if (keptId === removedId) throw new Error(SAME_DIVE_TWICE_MESSAGE);

  const result = await runStoreOperation(diveRecordStores, "readwrite", async (tx) => {
    const dives = tx.objectStore("dives");
    const attachments = tx.objectStore("attachments");
    const contributions = tx.objectStore("siteContributions");
    const composerSettings = tx.objectStore("composerSettings");
    const rawStore = tx.objectStore("rawDiveRecords");
    const photosOf = (id: string) => requestResult(attachments.index("diveId").getAll(id));
    const [
      keptRecord,
      removedRecord,
      keptPhotos,
      removedPhotos,
      sourceRecords,
      keptContribution,
      removedContribution,
      keptSettings,
      removedSettings,
      removedRaws,
      groups,
    ] = await Promise.all([
      requestResult(dives.get(keptId)),
      requestResult(dives.get(removedId)),
      photosOf(keptId),
      photosOf(removedId),
      readAll(tx, "sourceRecords"),
      requestResult(contributions.get(keptId)),
      requestResult(contributions.get(removedId)),
      requestResult(composerSettings.get(keptId)),
      requestResult(composerSettings.get(removedId)),
      requestResult(rawStore.index("diveId").getAll(removedId)),
      readAll(tx, "diveMergeGroups"),
    ]);
    // Both refusals come before the first put or delete, so a refused merge has written nothing.
    if (!keptRecord || !removedRecord) failOperation(DUPLICATE_DIVE_MISSING_MESSAGE);
    // A group lists its members by dive id, so deleting a member here would leave the group
    // pointing at a dive that is gone. Groups stored without a member list count as empty.
    const inCombined = groups.some((group) =>
      (group.memberDiveIds ?? []).some((id) => id === keptId || id === removedId),
    );
    if (inCombined) failOperation(DUPLICATE_IN_COMBINED_DIVE_MESSAGE);

    const merged = mergeDuplicateRecords(
      normalizeStoredDive(keptRecord),
      normalizeStoredDive(removedRecord),
      removedPhotos.length,
    );
    // Counted from the photo rows read in this transaction, not from the counts held on the dives:
    // 3 kept and 2 removed photos give 5.
    merged.photoCount = keptPhotos.length + removedPhotos.length;

    dives.put(merged);
    dives.delete(removedId);
    for (const photo of repointPhotos(keptPhotos, removedPhotos, keptId)) attachments.put(photo);
    // The raw record keeps its own key, so the put overwrites it in place and no delete is needed.
    for (const raw of removedRaws) rawStore.put({ ...raw, diveId: keptId });
    const sources = tx.objectStore("sourceRecords");
    for (const record of sourceRecords) {
      if (record.diveId === removedId) sources.put({ ...record, diveId: keptId });
    }
    // The kept dive's own contribution and settings win; the removed dive's move only into a gap.
    if (!keptContribution && removedContribution) contributions.put({ ...removedContribution, id: keptId, diveId: keptId });
    // Contributions and settings are keyed by dive id, so a move is a put under the new key
    // followed by this delete. It also runs when the kept dive's own record won, and IndexedDB
    // accepts a delete of an absent key.
    contributions.delete(removedId);
    if (!keptSettings && removedSettings) composerSettings.put({ ...removedSettings, id: keptId, diveId: keptId });
    composerSettings.delete(removedId);

    return { keptDiveId: keptId, removedDiveId: removedId, movedPhotos: removedPhotos.length, mergedSources: merged.sources.length };
  });
  // Reached only after the operation has resolved, so a failed merge announces nothing.
  broadcastDataChange("mutation");
  return result;
}
