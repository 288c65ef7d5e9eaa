// The preferences record and the other single records that pages read and save one at a time.
import type {
  AppPreferences,
  ComposerPreset,
  DeviceCheckpoint,
  StoredComposerSettings,
  SupplementaryCatalogRecord,
} from "./dive-model";
import { readAll, requestResult, runStoreOperation } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { finiteOrNull } from "./value-readers";

export type {
  AppPreferences,
  ColorTheme,
  ComposerPreset,
  StoredComposerSettings,
  SupplementaryCatalogRecord,
  UiLanguage,
} from "./dive-model";

/**
 * A change to the preferences, with the fields left out keeping their stored value. What null
 * means depends on the field: the clearable ones are emptied by it, the others ignore it. The id
 * and updatedAt are excluded because the merge sets both itself.
 */
export type AppPreferencesPatch = {
  [K in Exclude<keyof AppPreferences, "id" | "updatedAt">]?: AppPreferences[K] | null;
};

/**
 * There is one preferences record, and each save replaces it under this key.
 */
const PREFERENCES_ID = "app";

/**
 * Fields that have a value in every merged record. The values here apply only when neither the
 * patch nor the stored record has one.
 */
const keptFields = {
  uiLanguage: "en",
  colorTheme: "dark",
  defaultCylinderPresetId: "al80",
  dismissedDuplicatePairs: [] as string[],
  bundledBackgroundHidden: false,
  automaticUpdateChecks: false,
} as const;

/**
 * Choices without a default: the key stays out of the record until a patch supplies a value.
 */
const composerChoiceFields = ["lastComposerOutputSize", "lastComposerFormat", "lastComposerJpegQuality"] as const;
/**
 * Fields for which null is a real stored value, so a patch can empty them.
 */
const clearableFields = ["whatsNewCache", "whatsNewFetchedAt", "lastSeenWhatsNewVersion"] as const;

/**
 * Only null and undefined count as missing. A truthiness test would lose false, 0 and the empty
 * string, and bundledBackgroundHidden could then not be switched back to false.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The record a save stores: the stored one with the patch merged in field by field. */
export function mergeAppPreferences(
  stored: Readonly<Partial<AppPreferences>> | null | undefined,
  patch: AppPreferencesPatch,
  now: string,
): AppPreferences {
  // Starting from a copy carries along stored fields that no list below names, and leaves the
  // stored object unchanged. Patch fields outside the lists are not copied, so a stray key is not
  // written.
  const merged: Record<string, unknown> = { ...(stored ?? {}) };
  const given = patch as Record<string, unknown>;
  merged.id = PREFERENCES_ID;
  for (const [field, fallback] of Object.entries(keptFields)) {
    // Patch first, then stored value, then default: a stored "light" with a patch of null stays
    // "light", and with nothing stored it becomes "dark".
    const value = present(given[field]) ? given[field] : present(merged[field]) ? merged[field] : fallback;
    // Arrays are copied so that the record shares neither the caller's list nor the default empty
    // one, which a later push would otherwise change for everyone.
    merged[field] = Array.isArray(value) ? [...value] : value;
  }
  for (const field of composerChoiceFields) {
    if (present(given[field])) merged[field] = given[field];
    else if (!present(merged[field])) delete merged[field];
  }
  for (const field of clearableFields) {
    // The test is for the key, not the value: { whatsNewCache: null } clears the cache, while a
    // patch without the key keeps it. A key holding undefined is stored as null.
    if (field in given) merged[field] = given[field] ?? null;
    else if (!present(merged[field])) merged[field] = null;
  }
  merged.updatedAt = now;
  return merged as unknown as AppPreferences;
}

/** The stored preferences as stored, or null before the first save (callers apply defaults). */
export function getAppPreferences(): Promise<AppPreferences | null> {
  return runStoreOperation("appPreferences", "readonly", async (tx) => {
    const record = await requestResult(tx.objectStore("appPreferences").get(PREFERENCES_ID));
    return record ?? null;
  });
}

/**
 * Merges a patch into the stored record and returns the result. Reading and writing share one
 * readwrite transaction, so two saves of different fields both survive: the second merges into
 * what the first stored. Splitting them would let the later write drop the earlier one.
 */
export async function saveAppPreferences(patch: AppPreferencesPatch): Promise<AppPreferences> {
  const saved = await runStoreOperation("appPreferences", "readwrite", async (tx) => {
    const store = tx.objectStore("appPreferences");
    const stored = await requestResult(store.get(PREFERENCES_ID));
    const record = mergeAppPreferences(stored, patch, new Date().toISOString());
    store.put(record);
    return record;
  });
  // Reached only after the store operation has succeeded, so a failed save is not announced.
  broadcastDataChange("preferences");
  // The record can still share nested values with the patch, such as the cache object. The clone
  // separates the returned value from them.
  return structuredClone(saved);
}

// Composer settings and presets ------------------------------------------------

export const PRESET_NAME_REQUIRED_MESSAGE = "Enter a name for this preset.";

/** Names that differ only in letter case or compatibility form share one preset id. */
export function composerPresetId(name: string): string {
  // "  Reef Light " and "reef light" both give "composer-preset:reef%20light". Blanks inside the
  // name are not collapsed, so two blanks make another id.
  return `composer-preset:${encodeURIComponent(name.trim().normalize("NFKC").toLowerCase())}`;
}

export function getComposerSettings(diveId: string): Promise<StoredComposerSettings | null> {
  return runStoreOperation("composerSettings", "readonly", async (tx) => {
    const record = await requestResult(tx.objectStore("composerSettings").get(diveId));
    return record ?? null;
  });
}

export async function saveComposerSettings(settings: { id: string; diveId: string; [field: string]: unknown }): Promise<void> {
  // The copy is taken before the first await, so later edits by the caller do not reach the
  // record. The new updatedAt comes last and replaces one that the settings may carry.
  const record: StoredComposerSettings = { ...structuredClone(settings), updatedAt: new Date().toISOString() };
  await runStoreOperation("composerSettings", "readwrite", (tx) => {
    tx.objectStore("composerSettings").put(record);
  });
  broadcastDataChange("mutation");
}

/**
 * Built once and reused, since sorting calls compare many times.
 */
const presetCollator = new Intl.Collator();

export async function listComposerPresets(): Promise<ComposerPreset[]> {
  const presets = await runStoreOperation("composerPresets", "readonly", (tx) => readAll(tx, "composerPresets"));
  return presets.sort((a, b) => presetCollator.compare(a.name, b.name));
}

/**
 * Creates a preset or replaces the one with the same id. On a replacement the new spelling of the
 * name and the new settings win, while createdAt stays that of the first save.
 */
export async function saveComposerPreset(name: string, settings: Record<string, unknown>): Promise<ComposerPreset> {
  const trimmed = name.trim();
  // Checked first, because a blank name would otherwise be stored under the bare
  // "composer-preset:" prefix.
  if (!trimmed) throw new Error(PRESET_NAME_REQUIRED_MESSAGE);
  const id = composerPresetId(trimmed);
  // Copied ahead of the transaction: settings that cannot be cloned fail here, before the store is
  // touched.
  const copy = structuredClone(settings);
  const saved = await runStoreOperation("composerPresets", "readwrite", async (tx) => {
    const store = tx.objectStore("composerPresets");
    const stored = await requestResult(store.get(id));
    const now = new Date().toISOString();
    const preset: ComposerPreset = { id, name: trimmed, settings: copy, createdAt: stored?.createdAt ?? now, updatedAt: now };
    store.put(preset);
    return preset;
  });
  broadcastDataChange("mutation");
  return structuredClone(saved);
}

/**
 * Deleting an id that is not stored is no error in IndexedDB, so the change is announced in that
 * case too.
 */
export async function deleteComposerPreset(id: string): Promise<void> {
  await runStoreOperation("composerPresets", "readwrite", (tx) => {
    tx.objectStore("composerPresets").delete(id);
  });
  broadcastDataChange("mutation");
}

// Supplementary catalog ---------------------------------------------------------

const SUPPLEMENTARY_CATALOG_ID = "default";

export function getSupplementaryCatalog(): Promise<SupplementaryCatalogRecord | null> {
  return runStoreOperation("supplementaryCatalog", "readonly", async (tx) => {
    const record = await requestResult(tx.objectStore("supplementaryCatalog").get(SUPPLEMENTARY_CATALOG_ID));
    return record ?? null;
  });
}

export async function saveSupplementaryCatalog(label: string, catalog: unknown): Promise<SupplementaryCatalogRecord> {
  // The fixed id means a new catalog replaces the previous one whole; nothing is merged.
  const record: SupplementaryCatalogRecord = {
    id: SUPPLEMENTARY_CATALOG_ID,
    label: label.trim(),
    catalog: structuredClone(catalog),
    updatedAt: new Date().toISOString(),
  };
  await runStoreOperation("supplementaryCatalog", "readwrite", (tx) => {
    tx.objectStore("supplementaryCatalog").put(record);
  });
  broadcastDataChange("mutation");
  return structuredClone(record);
}

export async function deleteSupplementaryCatalog(): Promise<void> {
  await runStoreOperation("supplementaryCatalog", "readwrite", (tx) => {
    tx.objectStore("supplementaryCatalog").delete(SUPPLEMENTARY_CATALOG_ID);
  });
  broadcastDataChange("mutation");
}

// Device checkpoints --------------------------------------------------------------

export function listDeviceCheckpoints(): Promise<DeviceCheckpoint[]> {
  return runStoreOperation("deviceCheckpoints", "readonly", (tx) => readAll(tx, "deviceCheckpoints"));
}

export function getDeviceCheckpoint(id: string): Promise<DeviceCheckpoint | null> {
  return runStoreOperation("deviceCheckpoints", "readonly", async (tx) => {
    const record = await requestResult(tx.objectStore("deviceCheckpoints").get(id));
    return record ?? null;
  });
}

export async function deleteDeviceCheckpoint(id: string): Promise<void> {
  await runStoreOperation("deviceCheckpoints", "readwrite", (tx) => {
    tx.objectStore("deviceCheckpoints").delete(id);
  });
  broadcastDataChange("mutation");
}

// Browser storage -----------------------------------------------------------------

export interface StorageStatus {
  /**
   * "unsupported" comes with both sizes null. In the other modes a null size means the browser
   * gave no finite figure.
   */
  mode: "persistent" | "best-effort" | "unsupported";
  usage: number | null;
  quota: number | null;
}

function storageManager(): StorageManager | null {
  // The typeof test comes first because naming an undeclared navigator would throw where that
  // global does not exist.
  return typeof navigator !== "undefined" && navigator.storage ? navigator.storage : null;
}

/**
 * Reports whether storage is persistent and how much is used. Only a caller passing true can cause
 * a request for persistence, and not when it is already granted. A refusal is reported as
 * "best-effort", not as an error.
 */
export async function getStorageStatus(askForPersistence = false): Promise<StorageStatus> {
  const manager = storageManager();
  if (!manager) return { mode: "unsupported", usage: null, quota: null };
  let persistent = typeof manager.persisted === "function" ? (await manager.persisted()) === true : false;
  if (!persistent && askForPersistence && typeof manager.persist === "function") {
    persistent = (await manager.persist()) === true;
  }
  const estimate = typeof manager.estimate === "function" ? await manager.estimate() : null;
  return {
    mode: persistent ? "persistent" : "best-effort",
    usage: finiteOrNull(estimate?.usage),
    quota: finiteOrNull(estimate?.quota),
  };
}

/**
 * Null means that the browser offers no way to ask, false that it was asked and did not grant it.
 */
export async function requestPersistentStorage(): Promise<boolean | null> {
  const manager = storageManager();
  if (!manager || typeof manager.persist !== "function") return null;
  return (await manager.persist()) === true;
}
