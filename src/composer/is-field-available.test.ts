/*
 * Runs partial dives through `normalizeStoredDive` and filters `visibleFieldKeys` with
 * `isFieldAvailable`, so the expected lists stand in the order of those keys, not of the fields
 * given.
 */
import { expect, it } from "vitest";
import { visibleFieldKeys } from "../logbook/composer-settings";
import { normalizeStoredDive } from "../store/dive-model";
import { isFieldAvailable } from "./is-field-available";

const dive = (fields: Record<string, unknown>) => normalizeStoredDive({ id: "dive:1", sources: [], importedAt: "2025-01-01T00:00:00.000Z", ...fields });

it("offers only the switches a dive has something for", () => {
  const available = (fields: Record<string, unknown>) => visibleFieldKeys.filter((field) => isFieldAvailable(dive(fields), field));
  // A blank name, a null reading and an empty list all count as nothing, which leaves the category
  // alone.
  expect(available({ computerModel: " ", tankPressuresStartBar: [null], tankPressuresEndBar: [] })).toEqual(["category"]);
  // Dive number 0 is a value, and one reading among nulls is enough.
  expect(available({ userSite: "Reef", diveDate: "2024-05-03 07:09", diveNumber: 0, tankPressuresEndBar: [null, 50] })).toEqual([
    "site",
    "category",
    "date",
    "startTime",
    "endPressure",
    "diveNumber",
  ]);
  // With no site name, the position alone offers both "site" and "coordinates".
  expect(available({ gpsEntryLat: 7.1, gpsEntryLng: 134.2, durationSeconds: 60, maxDepthM: 9, averageDepth: 5, waterTemperatureC: 28 })).toEqual([
    "site",
    "category",
    "duration",
    "maxDepth",
    "averageDepth",
    "temperature",
    "coordinates",
  ]);
  expect(isFieldAvailable(dive({ gasMixes: [{ oxygenPercent: 21, heliumPercent: null, label: null }], computerModel: "Perdix" }), "gasMix")).toBe(true);
});
