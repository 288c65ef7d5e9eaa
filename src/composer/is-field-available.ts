// Which field switches of the composer can show anything for a dive.
import type { VisibleField } from "../logbook/composer-settings";
import type { StoredDive } from "../store/dive-model";

/**
 * Zero passes, so dive number 0 or a latitude on the equator counts as present; NaN, infinities,
 * null and numeric strings don't.
 */
const finite = (value: unknown) => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown) => typeof value === "string" && value.trim() !== "";
/**
 * One finite reading is enough: `[null, 50]` passes, while `[null]`, `[]` and a missing list
 * don't.
 */
const anyReading = (readings: readonly (number | null)[] | undefined) => (readings ?? []).some(finite);

/** False when the dive has nothing for the switch to show; the category is always available. */
export function isFieldAvailable(dive: StoredDive, field: VisibleField): boolean {
  // Both halves are needed; a latitude without its longitude is no position.
  const position = finite(dive.gpsEntryLat) && finite(dive.gpsEntryLng);
  // There is no default case, so under strict null checks a new `VisibleField` without a case here
  // fails to compile.
  switch (field) {
    case "site":
      return text(dive.site) || text(dive.userSite) || position;
    case "category":
      return true;
    case "date":
    case "startTime":
      return text(dive.diveDate);
    case "duration":
      return finite(dive.durationSeconds);
    case "maxDepth":
      return finite(dive.maxDepthM);
    case "averageDepth":
      return finite(dive.averageDepth);
    case "temperature":
      return finite(dive.waterTemperatureC);
    case "gasMix":
      // Only the count matters: a mix whose helium and label are null still counts.
      return dive.gasMixes.length > 0;
    case "startPressure":
      return anyReading(dive.tankPressuresStartBar);
    case "endPressure":
      return anyReading(dive.tankPressuresEndBar);
    case "coordinates":
      return position;
    case "diveNumber":
      return finite(dive.diveNumber);
    case "computerModel":
      return text(dive.computerModel);
  }
}
