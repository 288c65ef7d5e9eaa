// The two ways a dive enters the logbook: records of picked files, and batches of
// Bluetooth records with their raw logs and the device checkpoint. Each call is one
// read-write transaction that decides per record which stored dive it belongs to (its own
// earlier import, a duplicate, or a new dive), moves a matched dive to a better-ranked
// source's id, folds the record in and writes the dive and its source record.
import { canonicalDiveId, outranksSources, sourceRecordKey } from "./dive-identity";
import { normalizeStoredDive, type DiveMergeGroup, type SourceRecord, type StoredDive, type StoredDiveRecord } from "./dive-model";
import { DuplicateIndex } from "./duplicate-matcher";
import { mergeImportedDive } from "./field-merge";
import type { BleImportBatch, ImportedDive } from "./imported-dive";
import {
  diveRecordStores,
  readAll,
  requestResult,
  runStoreOperation,
  type DiveRecordStoreName,
  type StoreName,
  type StoreTransaction,
} from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { qualifiedSourceId, sameDiveTimes } from "./repeated-source-ids";
import { listDives } from "./stored-dives";
import { validTimeProvenance } from "./time-provenance";

const bleImportStores = [...diveRecordStores, "deviceCheckpoints"] as const satisfies readonly StoreName[];

/** What one import call holds in memory for the length of its transaction. */
export interface ImportWorkingState {
  transaction: StoreTransaction<DiveRecordStoreName>;
  /**
   * Every dive by id, stored ones in key order, then those this call added or re-keyed;
   * the duplicate matcher runs over it.
   */
  dives: DuplicateIndex<StoredDiveRecord>;
  /** Every source record by key, as this call last wrote it. */
  sourceRecords: Map<string, SourceRecord>;
  /** The keys of `sourceRecords` by the dive id they point to. */
  sourceKeysByDive: Map<string, Set<string>>;
  /** Read on the first re-key, then kept current in memory. */
  mergeGroups: DiveMergeGroup[] | null;
  /** Every dive and source record this call writes carries it as `importedAt`. */
  importedAt: string;
}

function setSourceRecord(state: ImportWorkingState, record: SourceRecord): void {
  const previous = state.sourceRecords.get(record.key);
  if (previous) state.sourceKeysByDive.get(previous.diveId)?.delete(record.key);
  state.sourceRecords.set(record.key, record);
  const keys = state.sourceKeysByDive.get(record.diveId);
  if (keys) keys.add(record.key);
  else state.sourceKeysByDive.set(record.diveId, new Set([record.key]));
}

async function openWorkingState(transaction: StoreTransaction<DiveRecordStoreName>): Promise<ImportWorkingState> {
  const [dives, sourceRecords] = await Promise.all([
    readAll(transaction, "dives"),
    readAll(transaction, "sourceRecords"),
  ]);
  const state: ImportWorkingState = {
    transaction,
    dives: new DuplicateIndex(dives),
    sourceRecords: new Map(),
    sourceKeysByDive: new Map(),
    mergeGroups: null,
    importedAt: new Date().toISOString(),
  };
  for (const record of sourceRecords) setSourceRecord(state, record);
  return state;
}

/**
 * Moves a dive of the working state, and everything that points to it, from `oldId` to
 * `newId`: photos, raw records, site contribution, composer settings, source records and
 * merge-group membership. The dive record itself is left for the caller to write under
 * the new id. A dive that already holds `newId` is never overwritten: the move is refused
 * and false returned, so the caller keeps the old id.
 */
export async function rekeyDive(oldId: string, newId: string, state: ImportWorkingState): Promise<boolean> {
  if (oldId === newId) return true;
  const dive = state.dives.get(oldId);
  if (!dive) return false;
  if (state.dives.has(newId)) return false;

  const tx = state.transaction;
  const attachments = tx.objectStore("attachments");
  const rawRecords = tx.objectStore("rawDiveRecords");
  const contributions = tx.objectStore("siteContributions");
  const composerSettings = tx.objectStore("composerSettings");
  const [photos, raws, contribution, settings, groups] = await Promise.all([
    requestResult(attachments.index("diveId").getAll(oldId)),
    requestResult(rawRecords.index("diveId").getAll(oldId)),
    requestResult(contributions.get(oldId)),
    requestResult(composerSettings.get(oldId)),
    state.mergeGroups ?? readAll(tx, "diveMergeGroups"),
  ]);
  state.mergeGroups = groups;

  tx.objectStore("dives").delete(oldId);
  state.dives.delete(oldId);
  state.dives.put({ ...dive, id: newId });

  for (const photo of photos) attachments.put({ ...photo, diveId: newId });
  for (const raw of raws) rawRecords.put({ ...raw, diveId: newId });
  if (contribution) {
    contributions.delete(oldId);
    contributions.put({ ...contribution, id: newId, diveId: newId });
  }
  if (settings) {
    composerSettings.delete(oldId);
    composerSettings.put({ ...settings, id: newId, diveId: newId });
  }

  const sources = tx.objectStore("sourceRecords");
  for (const key of [...(state.sourceKeysByDive.get(oldId) ?? [])]) {
    const record = state.sourceRecords.get(key);
    if (!record) continue;
    const repointed = { ...record, diveId: newId };
    setSourceRecord(state, repointed);
    sources.put(repointed);
  }
  state.sourceKeysByDive.delete(oldId);

  const groupStore = tx.objectStore("diveMergeGroups");
  state.mergeGroups = groups.map((group) => {
    if (!group.memberDiveIds.includes(oldId)) return group;
    // The rest of the member's revision stays, so the combined dive reads as stale once
    // the merge has changed the dive.
    const rewritten: DiveMergeGroup = {
      ...group,
      memberDiveIds: group.memberDiveIds.map((id) => (id === oldId ? newId : id)),
      memberRevision: (group.memberRevision ?? []).map((revision) =>
        revision.diveId === oldId ? { ...revision, diveId: newId } : revision,
      ),
    };
    groupStore.put(rewritten);
    return rewritten;
  });
  return true;
}

interface PlacedRecord {
  diveId: string;
  /** Known by its source key or matched to a dive already in the table. */
  alreadyPresent: boolean;
}

/**
 * The record as it is placed: one whose key is known but whose times disagree with the dive
 * that this source started is another dive, under its qualified source id. A start typed by
 * the diver or taken from another source says nothing about this record, so the key stands.
 */
function withDistinctSourceId(state: ImportWorkingState, record: ImportedDive): ImportedDive {
  const known = state.sourceRecords.get(sourceRecordKey(record.source, record.sourceId));
  const dive = known ? state.dives.get(known.diveId) : undefined;
  if (!dive || record.diveDate === null) return record;
  if (validTimeProvenance(dive)?.source !== record.source || sameDiveTimes(dive, record)) return record;
  return { ...record, sourceId: qualifiedSourceId(record.sourceId, record.diveDate) };
}

async function placeRecord(state: ImportWorkingState, incoming: ImportedDive): Promise<PlacedRecord> {
  const record = withDistinctSourceId(state, incoming);
  const key = sourceRecordKey(record.source, record.sourceId);
  let target: string;
  let alreadyPresent = true;
  const known = state.sourceRecords.get(key);
  if (known) {
    // Even when that dive is gone: the merge then starts it again from this record.
    target = known.diveId;
  } else {
    const matched = state.dives.find(record);
    const matchedDive = matched === null ? undefined : state.dives.get(matched);
    if (matched !== null && matchedDive) {
      target = matched;
      const sources = Array.isArray(matchedDive.sources) ? matchedDive.sources : [];
      if (outranksSources(record.source, sources)) {
        const ownId = canonicalDiveId(record);
        if (await rekeyDive(matched, ownId, state)) target = ownId;
      }
    } else {
      target = canonicalDiveId(record);
      alreadyPresent = false;
    }
  }

  const stored = state.dives.get(target);
  const merged = mergeImportedDive(target, stored ? normalizeStoredDive(stored) : null, record, state.importedAt);
  if (!stored) {
    // Photos can outlive their dive (a restore that replaced the dives keeps them); dive ids
    // are stable, so they belong to the dive again once it is imported again.
    merged.photoCount = await requestResult(state.transaction.objectStore("attachments").index("diveId").count(target));
  }
  const sourceRecord: SourceRecord = {
    key,
    source: record.source,
    sourceId: record.sourceId,
    diveId: target,
    importedAt: state.importedAt,
  };
  state.dives.put(merged);
  setSourceRecord(state, sourceRecord);
  state.transaction.objectStore("dives").put(merged);
  state.transaction.objectStore("sourceRecords").put(sourceRecord);
  return { diveId: target, alreadyPresent };
}

/**
 * Stores the records of picked files, in the order the readers returned them, all or
 * nothing. Returns the whole dive list read after the commit.
 */
export async function importDives(records: readonly ImportedDive[]): Promise<StoredDive[]> {
  await runStoreOperation(diveRecordStores, "readwrite", async (tx) => {
    const state = await openWorkingState(tx);
    for (const record of records) await placeRecord(state, record);
  });
  broadcastDataChange("import");
  return listDives();
}

export interface BleImportResult {
  diveCount: number;
  rawCount: number;
  newCount: number;
  alreadyPresentCount: number;
  checkpointAdvanced: boolean;
}

/**
 * Stores a batch of Bluetooth records with their raw logs and, when the batch carries one,
 * the device checkpoint, all or nothing. A raw record follows the dive whose source id is
 * its fingerprint, else keeps the dive id it came with.
 */
export async function saveBleDownload(batch: BleImportBatch): Promise<BleImportResult> {
  const result = await runStoreOperation(bleImportStores, "readwrite", async (tx) => {
    const state = await openWorkingState(tx);
    const diveIdBySourceId = new Map<string, string>();
    let newCount = 0;
    let alreadyPresentCount = 0;
    for (const record of batch.dives) {
      const placed = await placeRecord(state, record);
      diveIdBySourceId.set(record.sourceId, placed.diveId);
      if (placed.alreadyPresent) alreadyPresentCount += 1;
      else newCount += 1;
    }
    const rawStore = tx.objectStore("rawDiveRecords");
    for (const raw of batch.rawRecords) {
      rawStore.put({ ...raw, diveId: diveIdBySourceId.get(raw.fingerprintHex) ?? raw.diveId });
    }
    if (batch.checkpoint) tx.objectStore("deviceCheckpoints").put(batch.checkpoint);
    return {
      diveCount: batch.dives.length,
      rawCount: batch.rawRecords.length,
      newCount,
      alreadyPresentCount,
      checkpointAdvanced: batch.checkpoint !== null,
    };
  });
  broadcastDataChange("import");
  return result;
}
