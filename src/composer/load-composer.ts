// What the composer opens with: the dive of the address (else the newest), its background
// choices, presets, working settings and the decoded logo.
import type { ComposerSettings } from "../logbook/composer-settings";
import type { ComposerPreset, StoredDive } from "../store/dive-model";
import { listDivePhotos } from "../store/dive-photos";
import { getOverlayLogo, listBackgrounds } from "../store/image-assets";
import { getAppPreferences, getComposerSettings, listComposerPresets } from "../store/preferences";
import { getStoredDive, listDives } from "../store/stored-dives";
import { decodeComposerImage, type ComposerImage } from "./composer-image";
import { openComposerSettings } from "./composer-settings-record";
import { takePendingSettings } from "./pending-composer-settings";
import { buildPhotoChoices, loadIncludedBackground, TRANSPARENT_CHOICE_ID, type PhotoChoice } from "./photo-choice";

/** The logbook holds no dive to compose. */
export class NoDiveToComposeError extends Error {}

/** The dive of the address, else the newest stored one; an unknown id is no error. */
async function openDive(wanted: string | null): Promise<StoredDive> {
  const found = wanted ? await getStoredDive(wanted) : null;
  if (found) return found;
  const newest = (await listDives())[0];
  if (!newest) throw new NoDiveToComposeError();
  return newest;
}

/** The first rule that applies: the address, a stored transparent choice, the stored choice, the first photo. */
export function initialPhotoId(
  choices: readonly PhotoChoice[],
  wanted: string | null,
  stored: Readonly<Record<string, unknown>> | null,
  settingsId: unknown,
): string | null {
  const listed = (id: unknown): id is string => typeof id === "string" && choices.some((choice) => choice.id === id);
  if (listed(wanted)) return wanted;
  if (stored && stored.selectedPhotoId === null) return null;
  if (listed(settingsId)) return settingsId;
  return choices.find((choice) => choice.source !== "transparent")?.id ?? TRANSPARENT_CHOICE_ID;
}

export interface LoadedComposer {
  dive: StoredDive;
  choices: PhotoChoice[];
  presets: ComposerPreset[];
  settings: ComposerSettings;
  logo: ComposerImage | null;
}

/** Reads everything the page shows for the address's `dive` and `photo`; a logo that cannot be decoded is left out. */
export async function loadComposer(search: string, fetchFile?: typeof fetch): Promise<LoadedComposer> {
  const params = new URLSearchParams(search);
  const dive = await openDive(params.get("dive"));
  const [photos, backgrounds, stored, logoRecord, presets, included, preferences] = await Promise.all([
    listDivePhotos(dive.id),
    listBackgrounds(),
    getComposerSettings(dive.id),
    getOverlayLogo(),
    listComposerPresets(),
    loadIncludedBackground(fetchFile),
    getAppPreferences(),
  ]);
  const choices = buildPhotoChoices(photos, backgrounds, preferences?.bundledBackgroundHidden === true ? null : included);
  // Settings a closing tab kept because its last write may not have landed.
  const pending = takePendingSettings(dive.id, stored);
  const record = pending ? { ...(stored ?? {}), ...pending } : stored;
  const settings = openComposerSettings(dive, record, preferences);
  settings.selectedPhotoId = initialPhotoId(choices, params.get("photo"), record, settings.selectedPhotoId);
  const logo = logoRecord ? await decodeComposerImage(logoRecord.blob).catch(() => null) : null;
  return { dive, choices, presets, settings, logo };
}
