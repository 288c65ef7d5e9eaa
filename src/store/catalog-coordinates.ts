// Giving named dives the position and catalog link of a catalog site, guarded by the
// fingerprint each dive had when the site check ran.
import type { SourceName, StoredDive } from "./dive-model";
import { normalizeStoredDive } from "./dive-model";
import { preferredSourceName } from "./dive-identity";
import { isValidGpsPair } from "./dive-metrics";
import { runStoreOperation } from "./indexed-db";
import { broadcastDataChange, LocalDataConflictError } from "./local-data-changes";
import type { CatalogSite } from "./site-catalog";
import { readStoredDive } from "./stored-dives";
import { ownValue } from "./value-readers";

export const INVALID_CATALOG_COORDINATES_MESSAGE = "The selected catalog site has invalid coordinates.";
export const CATALOG_CHECK_CONFLICT_MESSAGE =
  "A dive changed after this catalog check. Run the check again before applying coordinates.";

/** A dive as the site check saw it. */
export interface CheckedDive {
  id: string;
  auditFingerprint: string;
}

const trimmedText = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

// Texts count trimmed, blank as missing; anything else as stored.
const fingerprintText = (value: unknown) => (typeof value === "string" ? trimmedText(value) : (value ?? null));

/** Every stored field the site check reads, as JSON text: any change to one of them changes it. */
export function siteAuditFingerprint(dive: StoredDive): string {
  const name = (source: SourceName) => ownValue(dive.sourceSiteNames, source);
  return JSON.stringify([
    dive.appEditedAt ?? null,
    ...[
      dive.userSite,
      dive.site,
      name("shearwater"),
      name("shearwater-ble"),
      name("subsurface"),
      name("uddf"),
      name("fit"),
      dive.location,
      dive.resolvedLocation,
      dive.resolvedCity,
      dive.resolvedCountry,
      dive.userSiteCatalogId,
    ].map(fingerprintText),
    ...[dive.gpsEntryLat, dive.gpsEntryLng, dive.gpsExitLat, dive.gpsExitLng, dive.userGpsLat, dive.userGpsLng].map(
      (value) => value ?? null,
    ),
  ]);
}

/**
 * Links every checked dive to the catalog site and gives it the site's position, in one
 * transaction; a dive that changed since the check refuses the whole write.
 */
export async function applyCatalogCoordinates(dives: readonly CheckedDive[], site: CatalogSite): Promise<StoredDive[]> {
  // One entry per id, in first-seen order; a repeated id keeps its last fingerprint.
  const fingerprints = new Map<string, string>();
  for (const dive of dives) {
    if (typeof dive.id === "string" && dive.id !== "") fingerprints.set(dive.id, dive.auditFingerprint);
  }
  if (fingerprints.size === 0) return [];
  const latitude = site?.coordinates?.latitude;
  const longitude = site?.coordinates?.longitude;
  if (!isValidGpsPair(latitude, longitude)) throw new Error(INVALID_CATALOG_COORDINATES_MESSAGE);

  const written = await runStoreOperation(["dives", "siteContributions"], "readwrite", async (tx) => {
    const store = tx.objectStore("dives");
    const contributions = tx.objectStore("siteContributions");
    const now = new Date().toISOString();
    const results: StoredDive[] = [];
    for (const [diveId, fingerprint] of fingerprints) {
      const dive = await readStoredDive(store, diveId);
      if (siteAuditFingerprint(dive) !== fingerprint) throw new LocalDataConflictError(CATALOG_CHECK_CONFLICT_MESSAGE);
      const next: StoredDive = {
        ...dive,
        // The dive keeps its own name for the site; only the link and the position come from the catalog.
        userSite:
          trimmedText(dive.userSite) ?? trimmedText(dive.site) ?? preferredSourceName(dive.sourceSiteNames) ?? site.name,
        userSiteSource: "catalog",
        userSiteCatalogId: site.id,
        userSiteUpdatedAt: now,
        userGpsLat: latitude as number,
        userGpsLng: longitude as number,
        userGpsSource: "catalog",
        userGpsUpdatedAt: now,
        resolvedLocationSuppressed: false,
        appEditedAt: now,
      };
      store.put(next);
      contributions.delete(diveId);
      results.push(next);
    }
    return results;
  });
  broadcastDataChange("mutation");
  return written.map(normalizeStoredDive);
}
