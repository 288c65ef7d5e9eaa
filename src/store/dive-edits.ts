// The edits a user makes to one stored dive: details, site, own position, export
// preference, looked-up place, category, and the reset of every location edit.
import { preferredSourceName } from "./dive-identity";
import { isValidGpsPair, normalizeExportGpsPreference, primaryDiveGps } from "./dive-metrics";
import type { DiveCategory, LocationSource, StoredDive, UserGpsSource, UserSiteSource } from "./dive-model";
import { groupValues, normalizeStoredDive, userLocationFields } from "./dive-model";
import { runStoreOperation, type TypedStore } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { readStoredDive, updateStoredDive, writeSiteContribution } from "./stored-dives";
import { makeTimeProvenance, parseDiveDateTime } from "./time-provenance";
import { trimmedOrNull } from "./value-readers";

export const INVALID_LOCAL_DATE_MESSAGE = "Invalid local dive date and time";
export const INVALID_GPS_MESSAGE = "Supply valid GPS coordinates.";
const INVALID_TANK_MESSAGE = "Choose one of the dive's tanks.";
/** More tank slots than any dive computer logs. */
const MAX_TANK_SLOT = 63;

/** Fields of the detail editor; an absent field leaves the stored value alone. */
export interface DiveDetailsPatch {
  diveDate?: string;
  location?: string | null;
  locationSource?: LocationSource | null;
  buddy?: string | null;
  notes?: string | null;
  cylinderPresetId?: string | null;
  cylinderVolumeL?: number | null;
  startPressureBar?: number | null;
  endPressureBar?: number | null;
  /** The tank slot the two pressures are for; the first tank when absent. */
  tankIndex?: number;
}

export interface DiveSiteSelection {
  name: string;
  source: UserSiteSource;
  catalogId: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Absent leaves the dive's location alone. */
  location?: string | null;
  /**
   * Where the position came from; absent means the site itself ("catalog" for a catalog site,
   * else "site-selection"). A memo's own position copied with its site is "memo".
   */
  gpsSource?: UserGpsSource;
}

export interface UserGpsInput {
  lat: number;
  lng: number;
  source: UserGpsSource;
}

export interface ResolvedPlaceInput {
  label: string | null;
  city: string | null;
  country: string | null;
}

const now = () => new Date().toISOString();

/** Both lists with the slot's pressures set where given, each as long as the other. */
function withTankPressures(dive: StoredDive, slot: number, start: number | null | undefined, end: number | null | undefined) {
  const length = Math.max(dive.tankPressuresStartBar.length, dive.tankPressuresEndBar.length, slot + 1);
  const padded = (list: readonly (number | null)[]) => Array.from({ length }, (_, index) => list[index] ?? null);
  const starts = padded(dive.tankPressuresStartBar);
  const ends = padded(dive.tankPressuresEndBar);
  if (start !== undefined) starts[slot] = start;
  if (end !== undefined) ends[slot] = end;
  return { tankPressuresStartBar: starts, tankPressuresEndBar: ends };
}

export async function updateDiveDetails(diveId: string, patch: DiveDetailsPatch): Promise<StoredDive> {
  const slot = patch.tankIndex ?? 0;
  if (!Number.isInteger(slot) || slot < 0 || slot > MAX_TANK_SLOT) throw new Error(INVALID_TANK_MESSAGE);
  let diveDate: string | undefined;
  if (patch.diveDate !== undefined) {
    const parsed = parseDiveDateTime(patch.diveDate);
    if (!parsed || parsed.precision !== "datetime" || parsed.zone !== null) throw new Error(INVALID_LOCAL_DATE_MESSAGE);
    diveDate = patch.diveDate.trim().replace("T", " ");
  }
  const stamp = now();
  return updateStoredDive(diveId, (dive) => {
    const next: StoredDive = { ...dive, appEditedAt: stamp };
    if (diveDate !== undefined) {
      next.diveDate = diveDate;
      next.timeProvenance = makeTimeProvenance("user", patch.diveDate ?? null, diveDate);
    }
    if (patch.location !== undefined) {
      next.location = trimmedOrNull(patch.location);
      next.locationSource = next.location === null ? null : (patch.locationSource ?? "manual");
    }
    if (patch.buddy !== undefined) next.buddy = trimmedOrNull(patch.buddy);
    if (patch.notes !== undefined) next.notes = trimmedOrNull(patch.notes);
    // A null here means "not chosen in this form", never "clear the stored cylinder".
    next.cylinderPresetId = patch.cylinderPresetId ?? dive.cylinderPresetId ?? null;
    next.cylinderVolumeL = patch.cylinderVolumeL ?? dive.cylinderVolumeL ?? null;
    if (patch.startPressureBar !== undefined || patch.endPressureBar !== undefined) {
      Object.assign(next, withTankPressures(dive, slot, patch.startPressureBar, patch.endPressureBar));
    }
    return next;
  });
}

/**
 * Reads the dive in one transaction over `dives` and `siteContributions`, lets the edit
 * change it and keep or drop its site contribution, then writes it and tells other tabs.
 */
async function editDiveAndContribution(
  diveId: string,
  edit: (dive: StoredDive, contributions: TypedStore<"siteContributions">) => StoredDive | Promise<StoredDive>,
): Promise<StoredDive> {
  const written = await runStoreOperation(["dives", "siteContributions"], "readwrite", async (tx) => {
    const dives = tx.objectStore("dives");
    const next = await edit(await readStoredDive(dives, diveId), tx.objectStore("siteContributions"));
    dives.put(next);
    return next;
  });
  broadcastDataChange("mutation");
  return normalizeStoredDive(written);
}

export function setDiveSite(diveId: string, selection: DiveSiteSelection): Promise<StoredDive> {
  const stamp = now();
  const { latitude, longitude } = selection;
  const hasPosition = isValidGpsPair(latitude, longitude);
  return editDiveAndContribution(diveId, async (dive, contributions) => {
    const next: StoredDive = {
      ...dive,
      userSite: selection.name,
      userSiteSource: selection.source,
      userSiteCatalogId: selection.catalogId ?? null,
      userSiteUpdatedAt: stamp,
      appEditedAt: stamp,
    };
    if (selection.location !== undefined) {
      next.location = trimmedOrNull(selection.location);
      next.locationSource = selection.source === "memo" ? "memo" : "site-selection";
    }
    if (selection.source !== "manual" && hasPosition) {
      next.userGpsLat = latitude;
      next.userGpsLng = longitude;
      next.userGpsSource = selection.gpsSource ?? (selection.source === "catalog" ? "catalog" : "site-selection");
      next.userGpsUpdatedAt = stamp;
      next.resolvedLocationSuppressed = false;
    }
    // A manual site keeps its position only as a contribution for the device-added
    // catalog; it never becomes the dive's own position. A position out of range is
    // no position: such a contribution would list a site nowhere on the map.
    if (selection.source === "manual" && hasPosition) {
      await writeSiteContribution(contributions, next, selection.name, latitude as number, longitude as number, stamp);
    } else {
      contributions.delete(diveId);
    }
    return next;
  });
}

export function setDiveUserGps(diveId: string, gps: UserGpsInput | null): Promise<StoredDive> {
  if (gps !== null && !isValidGpsPair(gps.lat, gps.lng)) return Promise.reject(new Error(INVALID_GPS_MESSAGE));
  const stamp = now();
  return editDiveAndContribution(diveId, async (dive, contributions) => {
    const next: StoredDive =
      gps === null
        ? {
            ...dive,
            userGpsLat: null,
            userGpsLng: null,
            userGpsSource: null,
            userGpsUpdatedAt: null,
            exportGpsPreference: "computer",
            appEditedAt: stamp,
          }
        : {
            ...dive,
            userGpsLat: gps.lat,
            userGpsLng: gps.lng,
            userGpsSource: gps.source,
            userGpsUpdatedAt: stamp,
            resolvedLocationSuppressed: false,
            appEditedAt: stamp,
          };
    const siteName = dive.userSiteSource === "manual" ? trimmedOrNull(dive.userSite) : null;
    const position = primaryDiveGps(next);
    if (siteName !== null && position !== null) {
      await writeSiteContribution(contributions, next, siteName, position.latitude, position.longitude, stamp);
    } else {
      contributions.delete(diveId);
    }
    return next;
  });
}

export function setExportGpsPreference(diveId: string, preference: string): Promise<StoredDive> {
  const stamp = now();
  const exportGpsPreference = normalizeExportGpsPreference(preference);
  return updateStoredDive(diveId, (dive) => ({ ...dive, exportGpsPreference, appEditedAt: stamp }));
}

/**
 * Stores a looked-up place name. It is no edit of the diver's: `appEditedAt` stays as it was,
 * so a background lookup neither lists the dive as edited here nor makes its combined dive stale.
 */
export function setResolvedPlace(diveId: string, place: ResolvedPlaceInput): Promise<StoredDive> {
  return updateStoredDive(diveId, (dive) => ({
    ...dive,
    resolvedLocation: place.label,
    resolvedCity: place.city,
    resolvedCountry: place.country,
    resolvedLocationSuppressed: false,
  }));
}

export function setDiveCategory(diveId: string, category: DiveCategory): Promise<StoredDive> {
  const stamp = now();
  return updateStoredDive(diveId, (dive) => ({ ...dive, category, categorySource: "user", appEditedAt: stamp }));
}

/** The fields that undo every location edit: the sources' location comes back when the user had set one. */
export function clearedUserLocationFields(dive: StoredDive) {
  // Older records may lack these fields entirely; absent counts as not set.
  const userSet = [dive.locationSource, dive.userSiteSource, dive.userGpsSource].some((source) => source != null);
  return {
    location: userSet ? preferredSourceName(dive.sourceLocations) : dive.location,
    locationSource: null,
    ...groupValues(userLocationFields, () => null),
    exportGpsPreference: "computer",
    resolvedLocationSuppressed: true,
  } satisfies Partial<StoredDive>;
}

export function resetDiveLocation(diveId: string): Promise<StoredDive> {
  const stamp = now();
  return editDiveAndContribution(diveId, (dive, contributions) => {
    contributions.delete(diveId);
    return { ...dive, ...clearedUserLocationFields(dive), appEditedAt: stamp };
  });
}
