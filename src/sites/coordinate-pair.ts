// The text form of a position in the coordinate inputs: "latitude, longitude".
import { isValidGpsPair } from "../store/dive-metrics";
import { formatShortestDecimal } from "../store/units";

export interface Coordinates {
  latitude: number;
  longitude: number;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A valid pair from "latitude, longitude" (a comma, or only white space, between them);
 * null for blank text or anything else.
 */
export function parseCoordinatePair(text: string | null | undefined): Coordinates | null {
  if (typeof text !== "string") return null;
  const parts = text.trim().split(/\s*,\s*|\s+/);
  if (parts.length !== 2 || !parts.every((part) => DECIMAL.test(part))) return null;
  const [latitude, longitude] = parts.map(Number) as [number, number];
  return isValidGpsPair(latitude, longitude) ? { latitude, longitude } : null;
}

/** "latitude, longitude" that `parseCoordinatePair` reads back to the same pair; empty when either is missing. */
export function formatCoordinatePair(latitude: number | null | undefined, longitude: number | null | undefined): string {
  if (typeof latitude !== "number" || typeof longitude !== "number" || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return "";
  return `${formatShortestDecimal(latitude)}, ${formatShortestDecimal(longitude)}`;
}
