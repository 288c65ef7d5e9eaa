import { expect, it } from "vitest";
import { presetSettingsOf } from "./preset-settings-of";

it("keeps the look without the dive's own fields, sharing nothing with the settings", () => {
  const settings = {
    id: "dive:v1:uddf:1",
    diveId: "dive:v1:uddf:1",
    selectedPhotoId: "p",
    categoryOverride: "scuba",
    siteNameOverride: "Reef",
    photoZoom: 1.2,
    photoOffsetX: 3,
    photoOffsetY: 4,
    photoRotation: 90,
    updatedAt: "2025-01-01T00:00:00.000Z",
    fontFamily: "inter",
    visibleFields: { depth: true },
  };
  const preset = presetSettingsOf(settings);
  expect(preset).toEqual({ fontFamily: "inter", visibleFields: { depth: true } });
  (preset.visibleFields as Record<string, boolean>).depth = false;
  expect(settings.visibleFields.depth).toBe(true);
});
