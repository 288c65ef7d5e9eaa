// Deleting dives with everything that hangs on them, all or nothing.
import { sourceRecordKey } from "./dive-identity";
import type { SourceName } from "./dive-model";
import { failOperation, readAll, requestResult, runStoreOperation, diveRecordStores } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { DIVE_NOT_FOUND_MESSAGE } from "./stored-dives";

export const NO_DIVES_SELECTED_MESSAGE = "No dives selected.";

/**
 * Deletes the dives, their source records, photos, raw records, site contributions and
 * composer settings, and every combined dive that holds one of them (its other members
 * then show singly). One unknown id deletes nothing. Memos, trips, device checkpoints,
 * backgrounds and presets stay.
 */
export async function deleteDives(diveIds: readonly string[]): Promise<void> {
  const ids = [...new Set(diveIds)];
  if (ids.length === 0) throw new Error(NO_DIVES_SELECTED_MESSAGE);
  await runStoreOperation(diveRecordStores, "readwrite", async (tx) => {
    const dives = tx.objectStore("dives");
    const attachments = tx.objectStore("attachments");
    const rawRecords = tx.objectStore("rawDiveRecords");
    const [sourceRecords, groups, perDive] = await Promise.all([
      readAll(tx, "sourceRecords"),
      readAll(tx, "diveMergeGroups"),
      Promise.all(
        ids.map(async (id) => {
          // Keys only: a dive's photos are not loaded just to be deleted.
          const [dive, photoIds, rawIds] = await Promise.all([
            requestResult(dives.getKey(id)),
            requestResult(attachments.index("diveId").getAllKeys(id)),
            requestResult(rawRecords.index("diveId").getAllKeys(id)),
          ]);
          return { id, found: dive !== undefined, photoIds, rawIds };
        }),
      ),
    ]);
    if (perDive.some((entry) => !entry.found)) failOperation(DIVE_NOT_FOUND_MESSAGE);

    const deleted = new Set(ids);
    const sources = tx.objectStore("sourceRecords");
    const contributions = tx.objectStore("siteContributions");
    const composerSettings = tx.objectStore("composerSettings");
    for (const { id, photoIds, rawIds } of perDive) {
      dives.delete(id);
      for (const key of photoIds) attachments.delete(key);
      for (const key of rawIds) rawRecords.delete(key);
      contributions.delete(id);
      composerSettings.delete(id);
    }
    for (const record of sourceRecords) if (deleted.has(record.diveId)) sources.delete(record.key);
    const mergeGroups = tx.objectStore("diveMergeGroups");
    for (const group of groups) {
      if (group.memberDiveIds.some((member) => deleted.has(member))) mergeGroups.delete(group.id);
    }
  });
  broadcastDataChange("mutation");
}

export function deleteDive(diveId: string): Promise<void> {
  return deleteDives([diveId]);
}

/** Deletes the dive that one source's record became; false when that source record is not stored. */
export async function deleteDiveBySource(source: SourceName, sourceId: string): Promise<boolean> {
  const record = await runStoreOperation("sourceRecords", "readonly", (tx) =>
    requestResult(tx.objectStore("sourceRecords").get(sourceRecordKey(source, sourceId))),
  );
  if (!record) return false;
  await deleteDive(record.diveId);
  return true;
}
