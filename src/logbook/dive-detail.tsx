// The selected dive beside the list: what the page hands the detail, and for now a summary of
// the dive with its neighbours.
import { ChevronLeft, ChevronRight, MapPin, Timer, Waves } from "lucide-react";
import type { DiveSiteCatalog } from "../sites/dive-sites";
import { useAppI18n } from "../shell/i18n/app-i18n";
import type { DiveDetailsPatch, DiveSiteSelection, UserGpsInput } from "../store/dive-edits";
import type { DivePhoto, StoredDive, Trip } from "../store/dive-model";
import { formatDiveDate } from "./dive-dates";
import { displaySiteName, formatDepthMetres, formatMinutesSeconds, type ListedDive } from "./dive-list";
import type { SiteLocationPair } from "./logbook-names";

export interface DiveDetailProps {
  dive: ListedDive;
  previousDive: ListedDive | null;
  nextDive: ListedDive | null;
  onNavigateDive: (diveId: string) => void;
  /** The photos of the dive, of every member for a combined dive. */
  attachments: readonly DivePhoto[];
  busy: boolean;
  gpsNameAttempted: boolean;
  /** The save callbacks resolve true once stored, false after the page showed the failure. */
  onSaveSite: (selection: DiveSiteSelection) => Promise<boolean>;
  onClearSiteOverride: () => Promise<StoredDive | null>;
  onSaveDetails: (patch: DiveDetailsPatch) => Promise<boolean>;
  onSaveUserGps: (diveId: string, position: UserGpsInput | null) => Promise<boolean>;
  onSaveExportGpsPreference: (diveId: string, preferUserPosition: boolean) => Promise<boolean>;
  showOriginalSegments: boolean;
  onToggleOriginalSegments: () => void;
  /** Each member's stored dive in member order (null where one is missing); empty for other dives. */
  originalSegments: readonly (StoredDive | null)[];
  siteSuggestions: readonly string[];
  locationSuggestions: readonly string[];
  knownBuddyNames: readonly string[];
  siteLocationPairs: readonly SiteLocationPair[];
  /** Null until the built-in catalog has loaded. */
  localDiveSiteCatalog: DiveSiteCatalog | null;
  trips: readonly Trip[];
  /** Puts a dive that the detail changed in place of the page's copy. */
  onDiveChange: (dive: StoredDive) => void;
}

export function DiveDetail({ dive, previousDive, nextDive, onNavigateDive, gpsNameAttempted }: DiveDetailProps) {
  const { t, language } = useAppI18n();
  const place =
    dive.location || dive.resolvedLocation || (dive.gpsEntryLat !== null && dive.gpsEntryLng !== null ? t(gpsNameAttempted ? "gpsNameUnavailable" : "resolvingGps") : t("locationNotEntered"));
  return (
    <article className="dive-summary">
      <div className="dive-summary-top">
        <div className="dive-summary-nav" role="group" aria-label={t("diveNavigation")}>
          <button
            type="button"
            className="button button-icon"
            aria-label={t("previousDive")}
            title={t("previousDive")}
            disabled={!previousDive}
            onClick={() => previousDive && onNavigateDive(previousDive.id)}
          >
            <ChevronLeft aria-hidden="true" />
          </button>
          <span>
            {t("dive")} {dive.diveNumber ?? "—"}
          </span>
          <button
            type="button"
            className="button button-icon"
            aria-label={t("nextDive")}
            title={t("nextDive")}
            disabled={!nextDive}
            onClick={() => nextDive && onNavigateDive(nextDive.id)}
          >
            <ChevronRight aria-hidden="true" />
          </button>
        </div>
        <span className="dive-summary-date">{formatDiveDate(dive.diveDate, language, t("dateUnknown"))}</span>
      </div>
      <h2 className="dive-summary-site">{displaySiteName(dive, t("unnamedDiveSite"))}</h2>
      <p className="dive-summary-place">
        <MapPin aria-hidden="true" />
        {place}
      </p>
      <dl className="dive-summary-figures">
        <div>
          <dt>
            <Waves aria-hidden="true" />
            {t("maximumDepth")}
          </dt>
          <dd>{formatDepthMetres(dive.depth)}</dd>
        </div>
        <div>
          <dt>
            <Timer aria-hidden="true" />
            {t("diveTime")}
          </dt>
          <dd>{formatMinutesSeconds(dive.durationSeconds ?? dive.lengthText)}</dd>
        </div>
      </dl>
    </article>
  );
}
