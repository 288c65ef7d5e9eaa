// The detail's map card: the OpenStreetMap page at the dive's position (the computer's, else
// the diver's, else an approximate one looked up by name), in a frame while online and as a
// link always.
import { ExternalLink, LoaderCircle, MapPin, WifiOff } from "lucide-react";
import { useSyncExternalStore } from "react";
import { useAppI18n, type AppMessageKey } from "../shell/i18n/app-i18n";
import { primaryDiveGps } from "../store/dive-metrics";
import type { StoredDive, UserGpsSource } from "../store/dive-model";
import { displaySiteName } from "./dive-list";
import { osmEmbedUrl, osmMapUrl, placeQueryText, usePlaceLookup } from "./place-name-lookups";

/** What the embedded map page may do in its frame: run, reach its own site, open its links elsewhere. */
const MAP_FRAME_SANDBOX = "allow-scripts allow-same-origin allow-popups";

/**
 * Defined outside the component so that it stays the same function between renders;
 * `useSyncExternalStore` subscribes again whenever it is given a different one. The returned
 * cleanup removes the same `onChange` from both events.
 */
function subscribeToConnection(onChange: () => void): () => void {
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

/** Whether the browser says it is online, following its online and offline events. */
function useOnline(): boolean {
  // The last function answers where there is no browser to ask, as in server rendering, and
  // assumes a connection.
  return useSyncExternalStore(
    subscribeToConnection,
    () => navigator.onLine,
    () => true,
  );
}

/**
 * Covers only some of the sources. Any other, or a missing one, falls back to
 * `locationSourceManual` where the note is rendered.
 */
const sourceKeys: Partial<Record<UserGpsSource, AppMessageKey>> = {
  "photo-exif": "locationSourcePhotoExif",
  memo: "locationSourceMemo",
  catalog: "locationSourceCatalog",
  "site-selection": "locationSourceSiteSelection",
};

/**
 * Works out one position and lets the heading, link, frame and notes follow from it. Being offline
 * replaces only the frame; the link stays.
 */
export function DiveMapCard({ dive }: { dive: StoredDive }) {
  const { t } = useAppI18n();
  const online = useOnline();
  const shown = primaryDiveGps(dive);
  const query = placeQueryText(dive);
  // The hook has to run on every render, so a dive that already has a position is signalled
  // through the second argument instead of skipping the call.
  const { state, result } = usePlaceLookup(query, shown !== null);
  // A result counts only in the "found" state, so whatever `result` holds in another state never
  // reaches the map.
  const found = state === "found" ? result?.location ?? null : null;
  // The tests are on the objects, not the numbers, so a latitude or longitude of 0 still counts as
  // a position.
  const position = shown ?? (found ? { latitude: found.latitude, longitude: found.longitude } : null);

  // The stored position decides first, then the looked-up one, then the lookup's state. A dive
  // with a user position reads `yourLocation` even while a lookup is loading; with no position at
  // all, loading gives `findingLocation` and any other state `noMapLocation`.
  const title: AppMessageKey = shown
    ? shown.source === "computer"
      ? "entryLocation"
      : "yourLocation"
    : position
      ? "approximateLocation"
      : state === "loading"
        ? "findingLocation"
        : "noMapLocation";
  const siteName = displaySiteName(dive, t("unnamedDiveSite"));

  return (
    <section className="detail-card map-card" aria-labelledby={`map-heading-${dive.id}`}>
      <div className="detail-card-head">
        <div>
          <p className="eyebrow">{t("divePosition")}</p>
          <h3 id={`map-heading-${dive.id}`}>{t(title)}</h3>
        </div>
        {position ? (
          <a className="button" href={osmMapUrl(position.latitude, position.longitude)} target="_blank" rel="noopener noreferrer">
            <ExternalLink aria-hidden="true" />
            {t("openMap")}
          </a>
        ) : null}
      </div>
      {position ? (
        online ? (
          <iframe
            className="map-frame"
            title={t("mapFor", { site: siteName })}
            src={osmEmbedUrl(position.latitude, position.longitude)}
            loading="lazy"
            referrerPolicy="no-referrer"
            sandbox={MAP_FRAME_SANDBOX}
          />
        ) : (
          <p className="map-placeholder">
            <WifiOff aria-hidden="true" />
            {t("mapNeedsConnection")}
          </p>
        )
      ) : (
        <p className="map-placeholder">
          {state === "loading" ? <LoaderCircle className="spin" aria-hidden="true" /> : <MapPin aria-hidden="true" />}
          {state === "loading"
            ? t("lookingUp", { location: query })
            : query !== ""
              ? t("noMapMatch", { location: query })
              : t("noCoordinateOrLocation")}
        </p>
      )}
      {shown?.source === "user" ? (
        <p className="detail-muted">{t((dive.userGpsSource && sourceKeys[dive.userGpsSource]) || "locationSourceManual")}</p>
      ) : null}
      {!shown && found ? <p className="detail-muted">{t("approximateMatch", { location: found.displayName })}</p> : null}
    </section>
  );
}
