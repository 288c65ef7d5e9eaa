/*
 * Takes a preset from one dive's settings and lays it over another's, checking that the look
 * travels while the fields in `perDiveComposerFields` stay with their dive. Both directions must
 * copy deeply, so each test changes a nested member of the result and looks at the source again.
 */
import { expect, it } from "vitest";
import { defaultComposerSettings } from "../logbook/composer-settings";
import { normalizeComposerSettings } from "./composer-templates";
import { applyComposerPreset, perDiveComposerFields, presetSettingsOf } from "./preset-settings-of";

const dive = () => ({
  ...defaultComposerSettings("dive:v1:uddf:1"),
  selectedPhotoId: "photo:1",
  categoryOverride: "freediving" as const,
  siteNameOverride: "Reef",
  photoZoom: 1.2,
  photoOffsetX: 0.1,
  photoOffsetY: -0.2,
  photoRotation: 90,
  updatedAt: "2025-01-01T00:00:00.000Z",
  fontFamily: "inter",
});

it("keeps the look without the dive's own fields, sharing nothing with the settings", () => {
  const settings = dive();
  const preset = presetSettingsOf(settings);
  for (const field of perDiveComposerFields) expect(preset).not.toHaveProperty(field);
  expect(preset).toMatchObject({ fontFamily: "inter", templateId: "bottom-profile" });
  // `visibleFields` is nested, so a shallow copy would pass the checks above and fail here.
  (preset.visibleFields as Record<string, boolean>).maxDepth = false;
  expect(settings.visibleFields.maxDepth).toBe(true);
});

it("lays a preset from another dive over this one without moving its photo, crop, names or category", () => {
  const current = dive();
  const other = { ...defaultComposerSettings("dive:v1:uddf:2"), selectedPhotoId: "photo:9", photoRotation: -45, units: "imperial" as const };
  // Puts dive-bound fields back into the preset on purpose, so `applyComposerPreset` has to
  // restore the current dive's own: zoom stays 1.2, not 3.
  const preset: Record<string, unknown> = { ...presetSettingsOf(other), id: "dive:v1:uddf:2", selectedPhotoId: "photo:9", photoZoom: 3, templateId: "gone" };
  // A field the preset lacks must keep the current value, "inter".
  delete preset.fontFamily;
  const applied = applyComposerPreset(current, preset);
  expect(applied).toMatchObject({
    id: "dive:v1:uddf:1",
    diveId: "dive:v1:uddf:1",
    selectedPhotoId: "photo:1",
    categoryOverride: "freediving",
    siteNameOverride: "Reef",
    photoZoom: 1.2,
    photoOffsetX: 0.1,
    photoOffsetY: -0.2,
    photoRotation: 90,
    units: "imperial",
    fontFamily: "inter",
  });
  // `updatedAt` is a per-dive field, so the old time is restored first and then replaced by now.
  expect(Date.parse(applied.updatedAt)).toBeGreaterThan(Date.parse(current.updatedAt));
  expect(current.units).toBe("metric");
  (applied.visibleFields as Record<string, boolean>).maxDepth = false;
  expect(preset.visibleFields).toMatchObject({ maxDepth: true });
  // Applying a preset passes the unknown template through; `normalizeComposerSettings` is the step
  // that replaces it.
  expect(normalizeComposerSettings(applied)).toMatchObject({ templateId: "bottom-stats-dock", statsPresentation: "icon-grid" });
});
