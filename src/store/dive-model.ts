// Stored record shapes of the local database.

export type SourceName = "shearwater" | "shearwater-ble" | "subsurface" | "uddf" | "fit";

/** Which stored dive one source's record became. */
export interface SourceRecord {
  /** Source name, one NUL character, the source id. */
  key: string;
  source: SourceName;
  sourceId: string;
  diveId: string;
  importedAt: string;
}

/** A hand-typed site with a position, one per dive. */
export interface SiteContribution {
  id: string;
  diveId: string;
  name: string;
  latitude: number;
  longitude: number;
  diveDate: string | null;
  shearwaterDiveNumber: number | null;
  subsurfaceDiveNumber: number | null;
  createdAt: string;
  updatedAt: string;
}

/** One profile point. Stored values are metric. */
export interface DiveSample {
  elapsedSeconds: number;
  depthM: number;
  /** Left out when the point has no temperature. */
  temperatureC?: number;
  /** By tank slot, in bar; NaN (or an empty slot) where that tank has no reading here. */
  pressuresBar: number[];
  /** Remaining no-decompression time; left out when the point has none. */
  ndlSeconds?: number;
}

export type TankUsage = "none" | "oxygen" | "diluent" | "sidemount" | "unknown";

/** One tank of a Bluetooth-downloaded dive. */
export interface DiveTank {
  index: number;
  gasMixIndex: number | null;
  volumeL: number | null;
  workPressureBar: number | null;
  startPressureBar: number | null;
  endPressureBar: number | null;
  usage: TankUsage;
}
