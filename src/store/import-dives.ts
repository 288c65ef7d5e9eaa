// The two ways a dive enters the logbook: records of picked files, and batches of
// Bluetooth records with their raw logs and the device checkpoint. Each call is one
// read-write transaction that decides per record which stored dive it belongs to (its own
// earlier import, a duplicate, or a new dive), moves a matched dive to a better-ranked
// source's id, folds the record in and writes the dive and its source record.
import { canonicalDiveId, outranksSources, sourceRecordKey } from "./dive-identity";
import { normalizeStoredDive, type DiveMergeGroup, type SourceRecord, type StoredDive, type StoredDiveRecord } from "./dive-model";
import { candidateStartRanges, DuplicateIndex } from "./duplicate-matcher";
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
import { isOtherDiveOfSameId, qualifiedSourceId } from "./repeated-source-ids";
import { SliceClock } from "./work-slices";

const bleImportStores = [...diveRecordStores, "deviceCheckpoints"] as const satisfies readonly StoreName[];

/** What one import call holds in memory for the length of its transaction. */
export interface ImportWorkingState {
  transaction: StoreTransaction<DiveRecordStoreName>;
  /**
   * The dives this call can reach, by id: the stored ones near its records' starts and under
   * the ids its records name, in key order, then those this call added or re-keyed. The
   * duplicate matcher runs over it; no stored dive outside it could be matched or merged into.
   */
  dives: DuplicateIndex<StoredDiveRecord>;
  /** The source records this call read or wrote, by key, as this call last wrote them. */
  sourceRecords: Map<string, SourceRecord>;
  /** The keys of `sourceRecords` by the dive id they point to. */
  sourceKeysByDive: Map<string, Set<string>>;
  /** Read on the first re-key, then kept current in memory. */
  mergeGroups: DiveMergeGroup[] | null;
  /** Every dive and source record this call writes carries it as `importedAt`. */
  importedAt: string;
  /** The dives this call wrote, by id, as written (normalised). */
  written: Map<string, StoredDive>;
  /** The ids that re-keying moved stored dives away from. */
  removed: Set<string>;
  /** Photos stored for the ids that no stored dive holds, read ahead for the dives this call may start. */
  photoCounts: Map<string, number>;
}

function setSourceRecord(state: ImportWorkingState, record: SourceRecord): void {
  const previous = state.sourceRecords.get(record.key);
  if (previous) state.sourceKeysByDive.get(previous.diveId)?.delete(record.key);
  state.sourceRecords.set(record.key, record);
  const keys = state.sourceKeysByDive.get(record.diveId);
  if (keys) keys.add(record.key);
  else state.sourceKeysByDive.set(record.diveId, new Set([record.key]));
}

const fallbackSources = ["fit", "uddf"] as const;

// A file of thousands of dives asks for thousands of records: issuing them all in one task
// would hold the page, so they go out a chunk at a time, and the page has its turn while
// each chunk's answers come in.
const REQUEST_CHUNK = 500;

async function requestEach<T, R>(items: readonly T[], request: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let at = 0; at < items.length; at += REQUEST_CHUNK) {
    for (const result of await Promise.all(items.slice(at, at + REQUEST_CHUNK).map(request))) results.push(result);
  }
  return results;
}

const recordKey = (record: ImportedDive) => sourceRecordKey(record.source, record.sourceId);

/**
 * The records as they would be placed under a qualified id (`withDistinctSourceId`): only a
 * record with a start whose key is already stored, or repeats in this call, can be.
 */
function mayBeQualified(records: readonly ImportedDive[], storedKeys: ReadonlySet<string>): ImportedDive[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const record of records) {
    const key = recordKey(record);
    if (seen.has(key)) repeated.add(key);
    seen.add(key);
  }
  return records
    .filter((record) => record.diveDate !== null && (storedKeys.has(recordKey(record)) || repeated.has(recordKey(record))))
    .map((record) => ({ ...record, sourceId: qualifiedSourceId(record.sourceId, record.diveDate!) }));
}

/**
 * Reads what the records can reach, and nothing else of the logbook: the source records of
 * their keys, the stored dives near their starts (through the `diveDate` index), the dives
 * their known keys and their own ids name, and whether any dive holds FIT or UDDF data.
 */
async function openWorkingState(
  transaction: StoreTransaction<DiveRecordStoreName>,
  records: readonly ImportedDive[],
): Promise<ImportWorkingState> {
  const diveStore = transaction.objectStore("dives");
  const sourceStore = transaction.objectStore("sourceRecords");
  const keys = [...new Set(records.map((record) => sourceRecordKey(record.source, record.sourceId)))];
  const byStart = diveStore.index("diveDate");
  const bySource = diveStore.index("sources");
  const [known, nearby, fallbackCounts] = await Promise.all([
    requestEach(keys, (key) => requestResult(sourceStore.get(key))),
    Promise.all(
      candidateStartRanges(records).map(({ lower, upper }) => requestResult(byStart.getAll(IDBKeyRange.bound(lower, upper, false, true)))),
    ),
    Promise.all(fallbackSources.map((source) => requestResult(bySource.count(source)))),
  ]);

  const loaded = new Map<string, StoredDiveRecord>();
  for (const list of nearby) for (const dive of list) loaded.set(dive.id, dive);
  const knownKeys = new Set<string>();
  for (const record of known) if (record) knownKeys.add(record.key);
  // A record that repeats a known id at another time is placed under its qualified id.
  const qualified = mayBeQualified(records, knownKeys);
  const qualifiedKeys = [...new Set(qualified.map(recordKey))].filter((key) => !knownKeys.has(key));
  for (const record of await requestEach(qualifiedKeys, (key) => requestResult(sourceStore.get(key)))) {
    if (record) known.push(record);
  }
  const named = new Set<string>();
  for (const record of known) {
    if (!record) continue;
    knownKeys.add(record.key);
    named.add(record.diveId);
  }
  for (const record of [...records, ...qualified]) {
    if (!knownKeys.has(recordKey(record))) named.add(canonicalDiveId(record));
  }
  const missing = [...named].filter((id) => !loaded.has(id));
  const photos = transaction.objectStore("attachments").index("diveId");
  const [namedDives, photoCounts] = await Promise.all([
    requestEach(missing, (id) => requestResult(diveStore.get(id))),
    requestEach(missing, (id) => requestResult(photos.count(id))),
  ]);
  for (const dive of namedDives) if (dive) loaded.set(dive.id, dive);

  // Stored dives stand in key order, as the store itself returns them.
  const table = [...loaded.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const state: ImportWorkingState = {
    transaction,
    dives: new DuplicateIndex(table, { fallbackDataOutside: fallbackCounts.some((count) => count > 0) }),
    sourceRecords: new Map(),
    sourceKeysByDive: new Map(),
    mergeGroups: null,
    importedAt: new Date().toISOString(),
    written: new Map(),
    removed: new Set(),
    photoCounts: new Map(missing.map((id, index) => [id, photoCounts[index]!])),
  };
  for (const record of known) if (record) setSourceRecord(state, record);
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
  const sources = tx.objectStore("sourceRecords");
  const [storedSources, photos, raws, contribution, settings, groups] = await Promise.all([
    requestResult(sources.index("diveId").getAll(oldId)),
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
  state.written.delete(oldId);
  state.removed.add(oldId);
  // What this call wrote under a key stands over what is stored under it.
  for (const record of storedSources) if (!state.sourceRecords.has(record.key)) setSourceRecord(state, record);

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
  /** The write of the dive. */
  put: IDBRequest<string>;
}

/**
 * The record as it is placed: one whose key is known but that is another dive than the one
 * holding the key (`isOtherDiveOfSameId`) goes under its qualified source id.
 */
function withDistinctSourceId(state: ImportWorkingState, record: ImportedDive): ImportedDive {
  const known = state.sourceRecords.get(recordKey(record));
  const dive = known ? state.dives.get(known.diveId) : undefined;
  if (!dive || record.diveDate === null || !isOtherDiveOfSameId(dive, record)) return record;
  return { ...record, sourceId: qualifiedSourceId(record.sourceId, record.diveDate) };
}

async function placeRecord(state: ImportWorkingState, incoming: ImportedDive): Promise<PlacedRecord> {
  const record = withDistinctSourceId(state, incoming);
  const key = recordKey(record);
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
  // Stored in normalised form, so that every later read hands it out without a copy.
  const merged = normalizeStoredDive(mergeImportedDive(target, stored ? normalizeStoredDive(stored) : null, record, state.importedAt));
  if (!stored) {
    // Photos can outlive their dive (a restore that replaced the dives keeps them); dive ids
    // are stable, so they belong to the dive again once it is imported again.
    merged.photoCount =
      state.photoCounts.get(target) ??
      (await requestResult(state.transaction.objectStore("attachments").index("diveId").count(target)));
  }
  const sourceRecord: SourceRecord = {
    key,
    source: record.source,
    sourceId: record.sourceId,
    diveId: target,
    importedAt: state.importedAt,
  };
  state.dives.put(merged);
  state.written.set(target, merged);
  state.removed.delete(target);
  setSourceRecord(state, sourceRecord);
  const put = state.transaction.objectStore("dives").put(merged);
  state.transaction.objectStore("sourceRecords").put(sourceRecord);
  return { diveId: target, alreadyPresent, put };
}

/**
 * Places every record in turn. Once a slice of work has run its time, it waits for its last
 * write: the page gets its turn meanwhile, and the transaction goes on from that write's answer.
 */
async function placeRecords(
  state: ImportWorkingState,
  records: readonly ImportedDive[],
  onPlaced: (record: ImportedDive, placed: PlacedRecord) => void,
  onProgress?: (stored: number) => void,
): Promise<void> {
  const clock = new SliceClock();
  let stored = 0;
  for (const record of records) {
    const placed = await placeRecord(state, record);
    onPlaced(record, placed);
    stored += 1;
    if (clock.due) {
      onProgress?.(stored);
      await requestResult(placed.put);
      clock.restart();
    }
  }
  onProgress?.(stored);
}

/** What an import changed, for a page that keeps its lists without reading the logbook again. */
export interface ImportResult {
  /** Every dive the call wrote, normalised, in the order first written. */
  dives: StoredDive[];
  /** Ids of stored dives that re-keying moved to another id: they are gone. */
  removedDiveIds: string[];
}

export interface ImportOptions {
  /** Called as the records are placed, with how many are so far, and once at the end. */
  onProgress?: (stored: number) => void;
}

/**
 * Stores the records of picked files, in the order the readers returned them, all or
 * nothing. Returns the dives it wrote and the ids it moved dives away from.
 */
export async function importDives(records: readonly ImportedDive[], options: ImportOptions = {}): Promise<ImportResult> {
  const state = await runStoreOperation(diveRecordStores, "readwrite", async (tx) => {
    const opened = await openWorkingState(tx, records);
    await placeRecords(opened, records, () => undefined, options.onProgress);
    return opened;
  });
  broadcastDataChange("import");
  return { dives: [...state.written.values()], removedDiveIds: [...state.removed] };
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
    const state = await openWorkingState(tx, batch.dives);
    const diveIdBySourceId = new Map<string, string>();
    let newCount = 0;
    let alreadyPresentCount = 0;
    await placeRecords(state, batch.dives, (record, placed) => {
      diveIdBySourceId.set(record.sourceId, placed.diveId);
      if (placed.alreadyPresent) alreadyPresentCount += 1;
      else newCount += 1;
    });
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
