// What a named preset keeps of a dive's share-image settings (the look, not the dive), and
// how a preset saved on one dive is laid over another.
import { defaultComposerSettings, type ComposerSettings } from "../logbook/composer-settings";
import { overlayStoredSettings } from "./composer-settings-record";
import { copyPlainData } from "./composer-templates";

/** The fields that belong to one dive and its photo, never to a preset. */
export const perDiveComposerFields = [
  "id",
  "diveId",
  "selectedPhotoId",
  "categoryOverride",
  "siteNameOverride",
  "photoZoom",
  "photoOffsetX",
  "photoOffsetY",
  "photoRotation",
  "updatedAt",
] as const;

/** A deep copy of the settings without the per-dive fields, as `saveComposerPreset` takes them. */
export function presetSettingsOf(settings: ComposerSettings): Record<string, unknown> {
  const copy: Record<string, unknown> = copyPlainData(settings);
  for (const field of perDiveComposerFields) delete copy[field];
  return copy;
}

/**
 * The current record with a copy of the preset's fields laid over it, the dive's own
 * fields kept and `updatedAt` set to now. A field the preset lacks keeps its value, and a
 * member a nested record of an older preset lacks takes the default; the caller repairs
 * the values with `normalizeComposerSettings`.
 */
export function applyComposerPreset(current: ComposerSettings, presetSettings: Readonly<Record<string, unknown>>): ComposerSettings {
  const result: Record<string, unknown> = { ...current, ...copyPlainData(presetSettings) };
  const own = current as Record<string, unknown>;
  for (const field of perDiveComposerFields) {
    if (field in own) result[field] = own[field];
    else delete result[field];
  }
  result.updatedAt = new Date().toISOString();
  return overlayStoredSettings(defaultComposerSettings(current.id), result);
}
