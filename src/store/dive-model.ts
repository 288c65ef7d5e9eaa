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
