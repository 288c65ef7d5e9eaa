// A complete imported record for store tests; each test names only what it is about.
import type { ImportedDive } from "../store/imported-dive";
import { makeTimeProvenance } from "../store/time-provenance";

/**
 * Builds a record from fixed defaults and spreads the overrides last, so a given field wins over
 * its default. Source, id and date are settled first because the record's id and time provenance
 * derive from them. Other fields stand alone: overriding `depth` leaves `maxDepthM` at 18.
 */
export function importedDive(overrides: Partial<ImportedDive> = {}): ImportedDive {
  const source = overrides.source ?? "uddf";
  const sourceId = overrides.sourceId ?? "id:1";
  // A null override stays null here, a record without a date; `??` would have replaced it.
  const diveDate = overrides.diveDate === undefined ? "2024-06-01 10:00:00" : overrides.diveDate;
  return {
    id: `${source}:${sourceId}`,
    source,
    sourceId,
    diveNumber: null,
    diveDate,
    timeProvenance: makeTimeProvenance(source, diveDate, diveDate),
    lastModified: null,
    depth: "18",
    averageDepth: null,
    minTemp: null,
    maxTemp: null,
    lengthText: "2700",
    durationSeconds: 2700,
    location: null,
    site: null,
    buddy: null,
    notes: null,
    serialNumber: null,
    gpsEntryLat: null,
    gpsEntryLng: null,
    gpsExitLat: null,
    gpsExitLng: null,
    calculatedJson: null,
    category: "scuba",
    categorySource: "default",
    maxDepthM: 18,
    waterTemperatureC: null,
    gasMixes: [],
    computerModel: null,
    samples: [],
    tankPressuresStartBar: [],
    tankPressuresEndBar: [],
    ...overrides,
  };
}
