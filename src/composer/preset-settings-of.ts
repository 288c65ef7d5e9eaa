// What a named preset keeps of a dive's share-image settings: the look, not the dive.
import type { ComposerSettings } from "../store/preferences";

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
  const copy: Record<string, unknown> = structuredClone(settings);
  for (const field of perDiveComposerFields) delete copy[field];
  return copy;
}
