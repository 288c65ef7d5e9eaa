// Settings that a closing tab could not be sure to store: a database write started while
// the page goes away may be lost with it, so the settings wait in local storage (which
// writes at once) until the store has them, and the next opening of that dive takes them.

import { COMPOSER_PENDING_KEY_PREFIX as KEY_PREFIX } from "../store/local-drafts";

interface PendingRecord {
  /** When the page went away; a stored record saved later wins. */
  keptAt: string;
  settings: Record<string, unknown>;
}

const keyOf = (diveId: string) => `${KEY_PREFIX}${diveId}`;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage refused by the browser's privacy settings.
    return null;
  }
}

/** Keeps the settings until `forgetPendingSettings`; nothing when local storage is refused or full. */
export function keepPendingSettings(diveId: string, settings: Record<string, unknown>, now: Date = new Date()): void {
  const record: PendingRecord = { keptAt: now.toISOString(), settings };
  try {
    storage()?.setItem(keyOf(diveId), JSON.stringify(record));
  } catch {
    // A full storage keeps nothing more; the store's write may still land.
  }
}

/** Drops the kept settings once the store holds them, unless newer ones were kept meanwhile. */
export function forgetPendingSettings(diveId: string, settings?: Record<string, unknown>): void {
  const store = storage();
  if (!store) return;
  try {
    if (settings !== undefined) {
      const kept = readPending(store, diveId);
      if (kept && JSON.stringify(kept.settings) !== JSON.stringify(settings)) return;
    }
    store.removeItem(keyOf(diveId));
  } catch {
    // Nothing to drop where storage is refused.
  }
}

function readPending(store: Storage, diveId: string): PendingRecord | null {
  const text = store.getItem(keyOf(diveId));
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Partial<PendingRecord> | null;
    if (!record || typeof record.keptAt !== "string" || typeof record.settings !== "object" || record.settings === null) return null;
    return record as PendingRecord;
  } catch {
    return null;
  }
}

/**
 * The settings a closing tab kept for the dive, when they are newer than the stored record
 * (by its `updatedAt`); null otherwise. Older kept settings are dropped.
 */
export function takePendingSettings(diveId: string, stored: { updatedAt?: unknown } | null): Record<string, unknown> | null {
  const store = storage();
  if (!store) return null;
  try {
    const kept = readPending(store, diveId);
    if (!kept) {
      store.removeItem(keyOf(diveId));
      return null;
    }
    const storedAt = typeof stored?.updatedAt === "string" ? Date.parse(stored.updatedAt) : Number.NaN;
    if (Number.isFinite(storedAt) && storedAt > Date.parse(kept.keptAt)) {
      store.removeItem(keyOf(diveId));
      return null;
    }
    return { ...kept.settings, id: diveId, diveId };
  } catch {
    return null;
  }
}
