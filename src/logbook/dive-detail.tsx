// The selected dive beside the list: a hero with the neighbouring dives, six figures, the
// profile chart, the site and position editor, the map, the log with its details editor, the
// gallery and the delete action. Every change goes through the page's callbacks.
import { ChevronLeft, ChevronRight, Compass, Droplets, Gauge, MapPin, Pencil, Share2, Thermometer, Waves, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import { diveLacksPlace, MemoMatchHints, memoMatchWindows, memosForDive } from "../sites/dive-site-suggestions";
import type { DiveSiteCatalog } from "../sites/dive-sites";
import { formatCoordinatePair } from "../sites/coordinate-pair";
import { useAppI18n } from "../shell/i18n/app-i18n";
import type { DiveDetailsPatch, DiveSiteSelection, UserGpsInput } from "../store/dive-edits";
import { listMemos } from "../store/dive-memos";
import type { DiveMemo, DivePhoto, StoredDive, Trip } from "../store/dive-model";
import { subscribeToLocalDataChanges } from "../store/local-data-changes";
import { formatDiveDate } from "./dive-dates";
import { changedDetails, composeDiveId, diveFigureTexts, displayLocation, isCombinedDive, storedDetailsTexts } from "./dive-detail-values";
import { readDiveDraft, useDiveDraftKeeping, type DiveDraft } from "./dive-drafts";
import { DiveGallery } from "./dive-gallery";
import { displaySiteName, formatDepthMetres, formatMinutesSeconds, type ListedDive } from "./dive-list";
import { DiveLogCard, type DetailsEditorTexts, type TripCallbacks } from "./dive-log-card";
import { DiveMapCard } from "./dive-map-card";
import { DiveProfileCard } from "./dive-profile-card";
import { LogbookDialog } from "./logbook-dialog";
import { currentSiteName, DiveSiteCard, siteFormChanged, type SiteFields } from "./dive-site-card";
import type { SiteLocationPair } from "./logbook-names";

/**
 * The page owns the stored dive, and the panel owns the texts typed into the editors until one of
 * these callbacks has saved them. A save shows up here when the page passes the changed dive back
 * in.
 */
export interface DiveDetailProps extends TripCallbacks {
  dive: ListedDive;
  /**
   * Null when there is no dive on that side; its button is then disabled.
   */
  previousDive: ListedDive | null;
  nextDive: ListedDive | null;
  onNavigateDive: (diveId: string) => void;
  /** The photos of the dive, of every member for a combined dive. */
  attachments: readonly DivePhoto[];
  /**
   * True while the page is at work. Editing, unmerging, discarding a draft and deleting are
   * disabled and the gallery is read-only, but the two navigation buttons still work.
   */
  busy: boolean;
  /**
   * Matters for a dive that has an entry position but no place to show: false reads as still
   * resolving the name, true as no name available.
   */
  gpsNameAttempted: boolean;
  /**
   * Takes the file input's own change event and reports nothing back. onAddPhotoFiles takes the
   * files themselves and tells whether they were stored.
   */
  onUpload: (event: ChangeEvent<HTMLInputElement>) => void;
  onAddPhotoFiles: (files: File[]) => Promise<boolean>;
  onDeletePhoto: (photo: DivePhoto) => void;
  /** The save callbacks resolve true once stored, false after the page showed the failure. */
  onSaveSite: (selection: DiveSiteSelection) => Promise<boolean>;
  /**
   * Resolves a dive or null and not a boolean, so its result can't be read like that of the other
   * saves.
   */
  onClearSiteOverride: () => Promise<StoredDive | null>;
  onSaveDetails: (patch: DiveDetailsPatch) => Promise<boolean>;
  onSaveUserGps: (diveId: string, position: UserGpsInput | null) => Promise<boolean>;
  onSaveExportGpsPreference: (diveId: string, preferUserPosition: boolean) => Promise<boolean>;
  /** Deletes the dive, or unmerges a combined one. */
  onDeleteDive: (diveId: string) => Promise<boolean>;
  /** Only for a combined dive. */
  onUnmerge?: () => void;
  /**
   * Held by the page, not by the panel. The list of segments also needs onUnmerge to be given, so
   * this flag alone shows nothing.
   */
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
  /** The tank a dive without one of its own is shown and figured with. */
  defaultPresetId: string;
}

/**
 * The icon is hidden from screen readers, as the label beside it already names the figure.
 */
function MetricTile({ label, value, icon: Icon }: { label: string; value: string; icon: LucideIcon }) {
  return (
    <div className="metric-tile">
      <Icon aria-hidden="true" />
      <span className="metric-tile-label">{label}</span>
      <strong className="metric-tile-value">{value}</strong>
    </div>
  );
}

/**
 * The site form's texts as the dive stores them. The coordinates come from the diver's own
 * position, not from the entry position of the dive computer, so a dive with only the latter
 * starts with no typed position.
 */
const siteFieldsOf = (dive: StoredDive): SiteFields => ({
  siteName: currentSiteName(dive),
  location: dive.location ?? "",
  coordinates: formatCoordinatePair(dive.userGpsLat, dive.userGpsLng),
});

/** The draft to open with: none for a combined dive, or when the dive was saved after it was kept. */
function openingDraft(dive: ListedDive): DiveDraft | null {
  // Checked before storage is read. The panel passes null to the draft keeping for a combined
  // dive, so no draft is written for one either.
  if (isCombinedDive(dive)) return null;
  const draft = readDiveDraft(dive.id);
  if (!draft) return null;
  // Both times are compared as text, which gives the order in time as long as both are ISO strings
  // in UTC. A draft of 2024-06-01T00:00:00.000Z loses to an edit of 2024-06-02T00:00:00.000Z. With
  // equal times, or without an edit time, the draft is used.
  return dive.appEditedAt && dive.appEditedAt > draft.draftedAt ? null : draft;
}

/** The unsaved part of the editors, or null when a save would change nothing. */
function unsavedDraft(dive: StoredDive, site: SiteFields, details: DetailsEditorTexts, defaultPresetId: string): Omit<DiveDraft, "draftedAt"> | null {
  // A part is added only when it differs from the stored dive, so a missing part means
  // "untouched". The next visit relies on this to decide which editors to open.
  const draft: Omit<DiveDraft, "draftedAt"> = {};
  // The stored location is passed here and not the one in the site form. A changed location
  // therefore counts once, in the site part, and doesn't mark the details as changed.
  const detailChanges = changedDetails(dive, details, { defaultPresetId, localTimeTouched: details.localTimeTouched, location: dive.location ?? "" });
  // All the details texts are kept, not just the changed ones, because readDiveDraft accepts this
  // part only when each of its six text fields is there.
  if (Object.keys(detailChanges).length > 0) draft.details = details;
  // The two texts go together: a change to either one keeps both.
  if (siteFormChanged(dive, site.siteName, site.location)) draft.site = { siteName: site.siteName, location: site.location };
  // Trimmed for the comparison, but kept as typed. Clearing a stored "8.2741, 115.5937" counts as
  // a change and keeps an empty text.
  if (site.coordinates.trim() !== formatCoordinatePair(dive.userGpsLat, dive.userGpsLng)) draft.coordinates = site.coordinates;
  // The coordinates are tested against undefined because an empty text, a cleared position, is a
  // draft too. A plain truth test would lose it.
  return draft.details || draft.site || draft.coordinates !== undefined ? draft : null;
}

/**
 * Has to be rendered with the dive's id as its key. The draft and the editors' texts are read
 * once, at mount, so a panel reused for another dive would keep the first dive's texts, and the
 * draft keeping would store them under the second dive's id. Within one dive, typed texts live in
 * site and details, unsaved compares them with the stored dive, and the draft keeping follows
 * unsaved.
 */
export function DiveDetail(props: DiveDetailProps) {
  const { dive, busy, previousDive, nextDive, onNavigateDive, defaultPresetId } = props;
  const { t, language } = useAppI18n();
  const combined = isCombinedDive(dive);
  // The draft is read once, when the panel is built for the dive.
  const [draft] = useState(() => openingDraft(dive));
  // A restored draft is announced from the first render on, together with the button that discards
  // it.
  const [draftNotice, setDraftNotice] = useState(draft !== null);
  // Later spreads win: the stored texts first, then the draft's site texts, then its coordinates.
  // A draft with coordinates alone leaves the site name and location as stored.
  const [site, setSite] = useState<SiteFields>(() => ({
    ...siteFieldsOf(dive),
    ...draft?.site,
    ...(draft?.coordinates !== undefined ? { coordinates: draft.coordinates } : {}),
  }));
  // Starts open when the draft holds site texts, or when neither the diver nor the logs name the
  // site. With site "Blue Corner" and no draft it starts closed. This is the starting state only;
  // later changes of the dive don't open or close it.
  const [siteCardOpen, setSiteCardOpen] = useState(() => !combined && (draft?.site !== undefined || (!dive.userSite && !dive.site)));
  // An empty text counts as well, so a position the diver had cleared but not saved brings its
  // editor back.
  const [positionEditorOpen, setPositionEditorOpen] = useState(draft?.coordinates !== undefined);
  const [editorOpen, setEditorOpen] = useState(draft?.details !== undefined);
  // Texts taken from the dive start with localTimeTouched false, while a draft brings its own
  // flag. The flag is handed to changedDetails along with the texts.
  const [details, setDetails] = useState<DetailsEditorTexts>(() => draft?.details ?? { ...storedDetailsTexts(dive, defaultPresetId), localTimeTouched: false });
  const [deleteOpen, setDeleteOpen] = useState(false);
  // The full list as loaded. The choice of those near this dive is made below, in nearMemos.
  const [memos, setMemos] = useState<DiveMemo[]>([]);
  // Points at the wrapper around the site card, which is there whether the card is open or closed,
  // so there is a target to scroll to.
  const siteCard = useRef<HTMLDivElement>(null);

  // Merges into the latest fields and not into those of the last render, so two changes in one
  // event both survive. The empty dependency list keeps the function's identity stable for the
  // cards.
  const changeSite = useCallback((change: Partial<SiteFields>) => setSite((fields) => ({ ...fields, ...change })), []);
  const changeDetails = useCallback((change: Partial<DetailsEditorTexts>) => setDetails((texts) => ({ ...texts, ...change })), []);

  // The page may learn the default tank after the panel opened: a dive without a tank of its
  // own then shows the new default, unless the diver chose another.
  const [shownDefault, setShownDefault] = useState(defaultPresetId);
  // State is set during rendering here, not in an effect. React then renders the panel again at
  // once, before its children, so the old default doesn't reach the screen.
  if (shownDefault !== defaultPresetId) {
    // Without this the condition would hold on every pass, and React would stop with an error
    // about too many renders.
    setShownDefault(defaultPresetId);
    // Missing as well as null: the stored texts read both as the default.
    if ((dive.cylinderPresetId ?? null) === null) {
      // In this pass shownDefault still holds the old default. When the default goes from
      // "steel12" to "steel15", a text of "steel12" follows it and a chosen "al63" stays.
      setDetails((texts) => (texts.tankPresetId === shownDefault ? { ...texts, tankPresetId: defaultPresetId } : texts));
    }
  }

  // Null for a combined dive as well as for one with nothing unsaved; the draft keeping removes
  // the stored entry in both cases.
  const unsaved = useMemo(() => (combined ? null : unsavedDraft(dive, site, details, defaultPresetId)), [combined, dive, site, details, defaultPresetId]);
  useDiveDraftKeeping(dive.id, unsaved);

  // Memos near the dive's start, while it lacks a place; again on other tabs' changes.
  const lacksPlace = diveLacksPlace(dive);
  // Used below as a dependency, so a corrected start time loads the memos again.
  const start = dive.diveDate;
  // Loads once when the effect starts and again on each change notice. The loads may overlap, so
  // an answer is used only if it belongs to the latest request and the effect is still active.
  useEffect(() => {
    // Memos loaded earlier stay in the state, but nearMemos is empty for a dive with a place, so
    // no hint is shown.
    if (!lacksPlace) return;
    let request = 0;
    let mounted = true;
    const load = () => {
      // With two loads running, request is 2. The answer to the first carries 1 and is dropped,
      // even if it arrives last.
      const asked = ++request;
      // The second handler turns a failed read into an empty list, so the hints go away and the
      // panel carries on.
      listMemos().then(
        (listed) => mounted && asked === request && setMemos(listed),
        () => mounted && asked === request && setMemos([]),
      );
    };
    load();
    const unsubscribe = subscribeToLocalDataChanges(load);
    // Runs on unmount and before the effect starts again. A read still under way can't be stopped,
    // so the flag makes its answer count for nothing.
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [dive.id, start, lacksPlace]);
  // Filters with the widest matching window, to decide whether the hints are shown at all.
  // MemoMatchHints itself gets the full list.
  const nearMemos = useMemo(() => (lacksPlace ? memosForDive(dive, memos, memoMatchWindows.widest) : []), [lacksPlace, dive, memos]);

  const openSiteCard = () => {
    setSiteCardOpen(true);
    // Waits for the next frame, so that the card has been rendered open before the scroll position
    // is worked out. The reference may be empty by then if the panel has closed.
    requestAnimationFrame(() => siteCard.current?.scrollIntoView({ behavior: "smooth", block: "start" }));
  };

  // Takes over a dive that the memo hints have changed. The editors' texts are filled only at
  // mount, so they must follow here; otherwise the old texts would differ from the new dive and
  // count as unsaved changes.
  const memoChangedDive = (changed: StoredDive) => {
    // Leaves the coordinates out, so a position the diver is typing is kept.
    changeSite({ siteName: currentSiteName(changed), location: changed.location ?? "" });
    // Touches buddy and notes alone; time, tank and pressures keep what the editor holds.
    changeDetails({ buddy: changed.buddy ?? "", notes: changed.notes ?? "" });
    // Hands the changed dive to the page, which returns it as the dive prop. The texts set above
    // then match it.
    props.onDiveChange(changed);
  };

  // Puts the stored texts back in all the editors. Nothing is deleted from storage here: the reset
  // makes unsaved null, and the draft keeping then removes the entry. Editors that are open stay
  // open.
  const discardDraft = () => {
    setSite(siteFieldsOf(dive));
    setDetails({ ...storedDetailsTexts(dive, defaultPresetId), localTimeTouched: false });
    setDraftNotice(false);
  };

  const confirmDelete = async () => {
    // On false the dialog stays open, so the diver can try again or cancel.
    if (await props.onDeleteDive(dive.id)) setDeleteOpen(false);
  };

  // Depends on the default tank too, since a dive without a tank of its own is figured with it and
  // has to be worked out again when the default changes.
  const figures = useMemo(() => diveFigureTexts(dive, defaultPresetId), [dive, defaultPresetId]);
  const place = displayLocation(dive);
  // Compared with null, because 0 is a real latitude or longitude. Entry 0, 115.5 counts as a
  // position, while one missing half does not.
  const hasEntryPosition = dive.gpsEntryLat !== null && dive.gpsEntryLng !== null;
  // Zero for an ordinary dive. The badge needs more than one member, so it is left out there.
  const memberCount = combined ? dive.memberDiveIds.length : 0;
  // May hold null for a member whose stored dive is missing; the list filters these out and shows
  // the others.
  const segments = props.originalSegments;

  // The cards get their texts and open flags from the state above. The site card's open flag is
  // combined with !combined, so a request to open it has no effect on a combined dive. The log
  // card also receives the site form's current location, typed or stored. The delete button and
  // its dialog read as "unmerge" for a combined dive, yet both kinds go through confirmDelete.
  return (
    <article className="dive-detail">
      {lacksPlace && nearMemos.length > 0 ? (
        <MemoMatchHints key={dive.id} mode="on-dive" dive={dive} memos={memos} onMemosChange={setMemos} onDiveChange={memoChangedDive} />
      ) : null}
      <header className="dive-hero">
        <div className="dive-hero-top">
          <div className="dive-hero-nav" role="group" aria-label={t("diveNavigation")}>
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
            <span className="dive-hero-number">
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
          {memberCount > 1 ? (
            <span className="dive-hero-badge">
              {t("mergedSegmentsBadge", { count: memberCount })}
              {combined && dive.mergeStale ? ` · ${t("staleMergeBadge")}` : ""}
            </span>
          ) : null}
          <span className="dive-hero-date">{formatDiveDate(dive.diveDate, language, t("dateUnknown"))}</span>
        </div>
        <div className="dive-hero-site">
          <h2>{displaySiteName(dive, t("unnamedDiveSite"))}</h2>
          <button type="button" className="button button-icon" aria-label={t("editSite")} title={t("editSite")} disabled={busy || combined} onClick={openSiteCard}>
            <Pencil aria-hidden="true" />
          </button>
          <button
            type="button"
            className="button"
            onClick={() => document.getElementById("dive-gallery")?.scrollIntoView({ behavior: "smooth", block: "start" })}
          >
            <Share2 aria-hidden="true" />
            {t("shareImage")}
          </button>
        </div>
        <p className="dive-hero-place">
          <MapPin aria-hidden="true" />
          {place ?? (hasEntryPosition ? t(props.gpsNameAttempted ? "gpsNameUnavailable" : "resolvingGps") : t("locationNotEntered"))}
        </p>
        {props.onUnmerge ? (
          <div className="detail-actions">
            <button type="button" className="button" aria-expanded={props.showOriginalSegments} disabled={busy} onClick={props.onToggleOriginalSegments}>
              {t(props.showOriginalSegments ? "hideOriginalSegments" : "showOriginalSegments")}
            </button>
            <button type="button" className="button" disabled={busy} onClick={props.onUnmerge}>
              {t("unmergeSegments")}
            </button>
          </div>
        ) : null}
        {props.onUnmerge && props.showOriginalSegments ? (
          <ul className="dive-segments">
            {segments
              .filter((member): member is StoredDive => member !== null)
              .map((member) => (
                <li key={member.id}>
                  {t("dive")} {member.diveNumber ?? "—"} · {formatMinutesSeconds(member.durationSeconds)} · {formatDepthMetres(member.depth)}
                </li>
              ))}
          </ul>
        ) : null}
      </header>
      {draftNotice ? (
        <div className="draft-notice" role="status">
          <p>{t("diveDraftRestored")}</p>
          <button type="button" className="button" disabled={busy} onClick={discardDraft}>
            {t("discardDiveDraft")}
          </button>
        </div>
      ) : null}
      <div className="metric-tiles">
        <MetricTile label={t("maximumDepth")} value={formatDepthMetres(dive.depth)} icon={Waves} />
        <MetricTile label={t("diveTime")} value={formatMinutesSeconds(dive.lengthText)} icon={Compass} />
        <MetricTile label={t("averageDepth")} value={figures.averageDepth} icon={Droplets} />
        <MetricTile label={t("minimumTemperature")} value={figures.minimumTemperature} icon={Thermometer} />
        <MetricTile label={t("averageTemperature")} value={figures.averageTemperature} icon={Thermometer} />
        <MetricTile label={t("sacRate")} value={figures.sacRate} icon={Gauge} />
      </div>
      <DiveProfileCard dive={dive} />
      <div ref={siteCard} className="site-card-anchor">
        <DiveSiteCard
          dive={dive}
          combined={combined}
          busy={busy}
          open={siteCardOpen && !combined}
          onOpenChange={setSiteCardOpen}
          fields={site}
          onFieldsChange={changeSite}
          positionEditorOpen={positionEditorOpen}
          onPositionEditorOpenChange={setPositionEditorOpen}
          siteSuggestions={props.siteSuggestions}
          locationSuggestions={props.locationSuggestions}
          siteLocationPairs={props.siteLocationPairs}
          catalog={props.localDiveSiteCatalog}
          onSaveSite={props.onSaveSite}
          onSaveDetails={props.onSaveDetails}
          onClearSiteOverride={props.onClearSiteOverride}
          onSaveUserGps={props.onSaveUserGps}
          onSaveExportGpsPreference={props.onSaveExportGpsPreference}
          onAddPhotoFiles={props.onAddPhotoFiles}
        />
      </div>
      <div className="detail-grid">
        <DiveMapCard dive={dive} />
        <DiveLogCard
          dive={dive}
          combined={combined}
          busy={busy}
          trips={props.trips}
          knownBuddyNames={props.knownBuddyNames}
          defaultPresetId={defaultPresetId}
          editorOpen={editorOpen}
          onEditorOpenChange={setEditorOpen}
          texts={details}
          onTextsChange={changeDetails}
          location={site.location}
          onSaveDetails={props.onSaveDetails}
          onAssignTrip={props.onAssignTrip}
          onCreateTrip={props.onCreateTrip}
          onRenameTrip={props.onRenameTrip}
          onDeleteTrip={props.onDeleteTrip}
        />
      </div>
      <DiveGallery
        diveNumber={dive.diveNumber}
        composeDiveId={composeDiveId(dive)}
        attachments={props.attachments}
        readOnly={busy || combined}
        onUpload={props.onUpload}
        onDeletePhoto={props.onDeletePhoto}
      />
      <div className="detail-actions detail-delete">
        <button type="button" className="button button-danger" disabled={busy} onClick={() => setDeleteOpen(true)}>
          {t(combined ? "unmergeSegments" : "deleteDiveLog")}
        </button>
      </div>
      {deleteOpen ? (
        <LogbookDialog
          title={t(combined ? "deleteMergedIsUnmergeTitle" : "deleteDiveLogTitle")}
          busy={busy}
          onClose={() => setDeleteOpen(false)}
          t={t}
          actions={
            <>
              <button type="button" className="button" disabled={busy} onClick={() => setDeleteOpen(false)}>
                {t("cancel")}
              </button>
              <button type="button" className="button button-danger" disabled={busy} onClick={() => void confirmDelete()}>
                {t(combined ? "unmergeSegments" : "deleteDiveLog")}
              </button>
            </>
          }
        >
          <p className="logbook-dialog-text">{t(combined ? "deleteMergedIsUnmergeDescription" : "deleteDiveLogDescription")}</p>
        </LogbookDialog>
      ) : null}
    </article>
  );
}
