// A dive's working share-image settings made from what the store holds (an older record,
// a restored one, one a newer build wrote), and the same record made safe for drawing.
import { defaultComposerSettings, type ComposerSettings } from "../logbook/composer-settings";
import { fontById } from "../logbook/composer-fonts";
import type { AppPreferences, StoredDive } from "../store/dive-model";
import { normalizeComposerSettings } from "./composer-templates";

/** The records of the settings that are laid over the defaults member by member. */
const NESTED_FIELDS = ["visibleFields", "blockPositions", "panelGradient"] as const;

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The defaults with every stored field laid over them, and the three nested records member
 * by member, so an older record that lacks a switch or a block keeps the default for it.
 * Values are taken as stored; a null gradient stays null for the template repair.
 */
export function overlayStoredSettings(defaults: ComposerSettings, stored: Readonly<Record<string, unknown>>): ComposerSettings {
  const result: Record<string, unknown> = { ...defaults, ...stored };
  for (const field of NESTED_FIELDS) {
    const value = stored[field];
    if (isPlainRecord(value)) result[field] = { ...defaults[field], ...value };
    else if (value === null && field === "panelGradient") result[field] = null;
    else result[field] = { ...defaults[field] };
  }
  return result as ComposerSettings;
}

type ExportChoices = Pick<AppPreferences, "lastComposerOutputSize" | "lastComposerFormat" | "lastComposerJpegQuality">;

/**
 * The settings the composer opens a dive with: the stored record over the defaults (the
 * last export choices instead when there is none), repaired, with a known font, a logo
 * position the page can offer and the dive's own category.
 */
export function openComposerSettings(
  dive: Pick<StoredDive, "id" | "category">,
  stored: Readonly<Record<string, unknown>> | null,
  preferences: Partial<ExportChoices> | null,
): ComposerSettings {
  const defaults = defaultComposerSettings(dive.id);
  let settings: ComposerSettings;
  if (stored) {
    settings = overlayStoredSettings(defaults, stored);
  } else {
    settings = defaults;
    if (preferences?.lastComposerOutputSize != null) settings.outputSize = preferences.lastComposerOutputSize;
    if (preferences?.lastComposerFormat != null) settings.format = preferences.lastComposerFormat;
    if (preferences?.lastComposerJpegQuality != null) settings.jpegQuality = preferences.lastComposerJpegQuality;
  }
  settings = normalizeComposerSettings(settings);
  settings.fontFamily = fontById(settings.fontFamily).id;
  if (settings.blockPositions.logo === "hidden") {
    settings.blockPositions = { ...settings.blockPositions, logo: "top-right" };
    if (stored && !("showLogo" in stored)) settings.showLogo = false;
  }
  settings.categoryOverride = dive.category;
  return settings;
}

function sameKind(value: unknown, fallback: unknown): boolean {
  if (fallback === null) return value === null || typeof value === "string";
  if (typeof fallback === "number") return typeof value === "number" && Number.isFinite(value);
  return typeof value === typeof fallback;
}

/**
 * The settings with every field that is not of its default's kind (a number that is not
 * finite, a text that is no text, a missing record) replaced by the default, nested records
 * member by member: what a drawing reads can then never make it throw.
 */
export function renderableSettings(settings: ComposerSettings): ComposerSettings {
  const given = (isPlainRecord(settings) ? settings : {}) as Record<string, unknown>;
  const defaults = defaultComposerSettings(typeof given.id === "string" ? given.id : "");
  const result: Record<string, unknown> = { ...given };
  for (const [field, fallback] of Object.entries(defaults)) {
    const value = given[field];
    if (isPlainRecord(fallback)) {
      const members = isPlainRecord(value) ? value : {};
      result[field] = Object.fromEntries(
        Object.entries(fallback).map(([member, memberDefault]) => [member, sameKind(members[member], memberDefault) ? members[member] : memberDefault]),
      );
    } else {
      result[field] = sameKind(value, fallback) ? value : fallback;
    }
  }
  return result as ComposerSettings;
}
