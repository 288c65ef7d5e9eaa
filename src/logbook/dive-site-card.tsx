// The detail's site-and-position card: the site name and location text with suggestions
// from the logbook and the catalog, the clearing of place data the app set, and the diver's
// own position for the dive, typed or read from a photo.
import { ChevronDown, LoaderCircle } from "lucide-react";
import { useMemo, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import {
  buildLocationSuggestions,
  formatCoordinatePair,
  NearbySiteSuggestions,
  parseCoordinatePair,
  photoLocationPicker,
  readPhotoGps,
  siteNameSuggestions,
  type Coordinates,
  type SiteChoice,
} from "../sites/dive-site-suggestions";
import type { DiveSiteCatalog } from "../sites/dive-sites";
import { PhotoLocationHelp } from "../sites/photo-location-help";
import { useAppI18n, type AppMessageKey } from "../shell/i18n/app-i18n";
import { statusText, type StatusMessage } from "../shell/status-message";
import type { DiveDetailsPatch, DiveSiteSelection, UserGpsInput } from "../store/dive-edits";
import { exportGpsForDive, isUserGpsPreferred, isValidGpsPair, primaryDiveGps } from "../store/dive-metrics";
import type { StoredDive } from "../store/dive-model";
import { displaySiteName } from "./dive-list";
import type { SiteLocationPair } from "./logbook-names";

/**
 * Lists file extensions as well as MIME types, since a browser may know a HEIC file by only one of
 * them.
 */
const LOCATION_PHOTO_ACCEPT = ".jpg,.jpeg,.heic,.heif,image/jpeg,image/heic,image/heif";

/**
 * Null, undefined and blank text all become "", so a field that was never set compares equal to an
 * emptied one.
 */
const trimmed = (text: string | null | undefined) => (text ?? "").trim();

/** The name the dive goes by now: the diver's site, else the logs'. */
export const currentSiteName = (dive: Pick<StoredDive, "userSite" | "site">) => dive.userSite ?? dive.site ?? "";

/**
 * Compares trimmed texts: "Reef " against a stored "Reef" is no change, nor is "" against a null
 * location. The save button is enabled by this result.
 */
export function siteFormChanged(dive: Pick<StoredDive, "userSite" | "site" | "location">, siteName: string, location: string): boolean {
  return trimmed(siteName) !== trimmed(currentSiteName(dive)) || trimmed(location) !== trimmed(dive.location);
}

/**
 * Decides whether the clear button is offered. One value that is neither null nor undefined is
 * enough, and an empty string counts as set.
 */
function hasAppSetPlaceData(dive: StoredDive): boolean {
  return [dive.userSite, dive.locationSource, dive.userGpsSource, dive.resolvedLocation, dive.resolvedCity, dive.resolvedCountry].some(
    (value) => value !== null && value !== undefined,
  );
}

/**
 * The null checks come first so that isValidGpsPair gets two numbers. The export preference box
 * can be ticked only while this holds.
 */
const userPositionValid = (dive: Pick<StoredDive, "userGpsLat" | "userGpsLng">) =>
  dive.userGpsLat !== null && dive.userGpsLng !== null && isValidGpsPair(dive.userGpsLat, dive.userGpsLng);

/** The status of a photo's position and of adding the photo, in order of the cases. */
function photoLocationStatus(position: boolean, saved: boolean, addAsked: boolean, added: boolean): AppMessageKey {
  // A position that could not be saved wins over the other cases, whatever became of the photo.
  if (position && !saved) return "photoLocationSaveFailed";
  // Here the position is saved. With addAsked true and added false the key is
  // photoLocationSavedPhotoAddFailed; without addAsked the outcome of adding is not looked at.
  if (saved) return !addAsked ? "photoLocationSaved" : added ? "photoLocationSavedAndAdded" : "photoLocationSavedPhotoAddFailed";
  // Reached only without a position, because the caller sets saved only after it had one to save.
  return added ? "photoAddedWithoutLocation" : "noPhotoLocationFound";
}

/**
 * One object for the whole module: a literal made during rendering would be new each time and
 * would make the memoized suggestions run again while the catalog is null.
 */
const noCatalog: DiveSiteCatalog = { schemaVersion: 1, sites: [] };

/**
 * The texts as they stand in the inputs, untrimmed and possibly invalid; the save handlers trim or
 * parse them.
 */
export interface SiteFields {
  siteName: string;
  location: string;
  coordinates: string;
}

export interface DiveSiteCardProps {
  dive: StoredDive;
  /**
   * A combined dive can neither unfold this card nor open its position editor.
   */
  combined: boolean;
  busy: boolean;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The editor's texts, shared with the panel (the memo hints set them, the details save the location). */
  fields: SiteFields;
  /**
   * The change carries only the fields to replace, so the receiver must merge it and leave the
   * others as they are.
   */
  onFieldsChange: (change: Partial<SiteFields>) => void;
  positionEditorOpen: boolean;
  onPositionEditorOpenChange: (open: boolean) => void;
  siteSuggestions: readonly string[];
  locationSuggestions: readonly string[];
  siteLocationPairs: readonly SiteLocationPair[];
  /**
   * While it is null the name and location suggestions work from an empty catalog, but
   * NearbySiteSuggestions is handed the null itself.
   */
  catalog: DiveSiteCatalog | null;
  /**
   * Resolves to false when nothing was saved; the card then stays open with its texts untouched.
   * The other boolean save callbacks are read the same way.
   */
  onSaveSite: (selection: DiveSiteSelection) => Promise<boolean>;
  onSaveDetails: (patch: DiveDetailsPatch) => Promise<boolean>;
  /**
   * Resolves to the dive as it is after clearing, from which the fields are filled again, or to
   * null when clearing did not succeed.
   */
  onClearSiteOverride: () => Promise<StoredDive | null>;
  /**
   * A null position removes the diver's own position.
   */
  onSaveUserGps: (diveId: string, position: UserGpsInput | null) => Promise<boolean>;
  onSaveExportGpsPreference: (diveId: string, preferUserPosition: boolean) => Promise<boolean>;
  onAddPhotoFiles: (files: File[]) => Promise<boolean>;
}

/**
 * The texts and the two open flags belong to the parent and change only through callbacks; the
 * card itself holds just the photo search, its status line, the photo checkbox and the help
 * dialog. Site actions and photo searches each have their own guard, so one of each kind can run
 * at the same time.
 */
export function DiveSiteCard(props: DiveSiteCardProps) {
  const { dive, combined, busy, open, onOpenChange, fields, onFieldsChange, positionEditorOpen, onPositionEditorOpenChange } = props;
  const { t } = useAppI18n();
  const [addPhoto, setAddPhoto] = useState(false);
  const [photoSearch, setPhotoSearch] = useState(false);
  const [positionStatus, setPositionStatus] = useState<StatusMessage | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  // A ref and not state: it changes at once, while state would show the new value only after the
  // next render and let a quick second click through.
  const siteAction = useRef(false);
  // The guard for handlers, kept in step with the photoSearch state, which serves the rendering of
  // the spinner and the disabled buttons.
  const photoSearchRunning = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const catalog = props.catalog ?? noCatalog;

  const siteOptions = useMemo(() => siteNameSuggestions(catalog, props.siteSuggestions), [catalog, props.siteSuggestions]);
  // Depends on the site name being typed, so it is worked out again at each change of that text,
  // but not while coordinates are typed.
  const locationOptions = useMemo(
    () =>
      buildLocationSuggestions({
        catalog,
        selectedSite: fields.siteName,
        storedLocations: props.locationSuggestions,
        siteLocationPairs: props.siteLocationPairs,
      }),
    [catalog, fields.siteName, props.locationSuggestions, props.siteLocationPairs],
  );
  // The nearby suggestions search around the position that would be exported, which takes the
  // diver's preference into account through exportGpsForDive.
  const exportPosition = exportGpsForDive(dive);
  const coordinates: Coordinates | null = exportPosition ? { latitude: exportPosition.latitude, longitude: exportPosition.longitude } : null;
  // Empty text is not an error, as it only means that no position is entered; any other text that
  // does not parse is.
  const coordinatesInvalid = fields.coordinates.trim() !== "" && parseCoordinatePair(fields.coordinates) === null;
  const validUserPosition = userPositionValid(dive);
  const formChanged = siteFormChanged(dive, fields.siteName, fields.location);

  /** Runs one of the three site actions unless another is running. */
  const exclusive = async (action: () => Promise<void>) => {
    // A second action is dropped, not queued.
    if (siteAction.current) return;
    siteAction.current = true;
    try {
      await action();
    } finally {
      // In finally, so that an action that throws does not leave the site actions blocked for
      // good.
      siteAction.current = false;
    }
  };

  const saveSiteAndLocation = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void exclusive(async () => {
      const name = fields.siteName.trim();
      // An empty name is never saved as a site. With "Blue Hole" stored, typing "Blue Hole " skips
      // this step too and only the location is considered.
      if (name !== "" && name !== currentSiteName(dive).trim()) {
        // A typed name has no catalog entry to take coordinates from, so the dive's own position
        // goes with it, or nulls when it has none.
        const position = primaryDiveGps(dive);
        const saved = await props.onSaveSite({
          name,
          source: "manual",
          catalogId: null,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
        });
        // Stops before the location, so a failed site save leaves the card open with both texts
        // for another try.
        if (!saved) return;
      }
      // Blank text becomes null on both sides of the comparison. Emptying a stored "Malta"
      // therefore saves a null location, while spaces typed over a missing one save nothing.
      const location = fields.location.trim() || null;
      if (location !== (dive.location?.trim() || null)) {
        if (!(await props.onSaveDetails({ location }))) return;
      }
      // Also reached when neither value differed: the card simply closes.
      onOpenChange(false);
    });
  };

  // Saves at once, without the form's save button, and touches the texts only after the save
  // succeeded.
  const pickSite = (choice: SiteChoice) =>
    void exclusive(async () => {
      if (!(await props.onSaveSite({ ...choice, catalogId: choice.catalogId ?? null }))) return;
      const change: Partial<SiteFields> = { siteName: choice.name };
      // Undefined means the choice says nothing about the location, so the text stays; null means
      // it has none, so the text is emptied.
      if (choice.location !== undefined) change.location = choice.location ?? "";
      // Number.isFinite is false for null and undefined as well, so a choice without a full
      // position keeps the coordinates text.
      if (Number.isFinite(choice.latitude) && Number.isFinite(choice.longitude)) change.coordinates = formatCoordinatePair(choice.latitude, choice.longitude);
      onFieldsChange(change);
      onOpenChange(false);
    });

  const clearSiteData = () =>
    void exclusive(async () => {
      const cleared = await props.onClearSiteOverride();
      if (!cleared) return;
      // Filled from the returned dive, because the dive in this closure is still the one from
      // before clearing. The card stays open to show the result.
      onFieldsChange({
        siteName: currentSiteName(cleared),
        location: cleared.location ?? "",
        coordinates: formatCoordinatePair(cleared.userGpsLat, cleared.userGpsLng),
      });
    });

  // The text is parsed again here, since the save button is disabled only for empty text and not
  // for invalid text.
  const saveTypedPosition = async () => {
    const pair = parseCoordinatePair(fields.coordinates);
    if (!pair) {
      setPositionStatus({ key: "invalidLocationValues" });
      return;
    }
    if (await props.onSaveUserGps(dive.id, { lat: pair.latitude, lng: pair.longitude, source: "manual" })) {
      // Puts the text into the standard form of the saved pair, whatever spelling was typed.
      onFieldsChange({ coordinates: formatCoordinatePair(pair.latitude, pair.longitude) });
      onPositionEditorOpenChange(false);
    }
  };

  const clearPosition = async () => {
    if (await props.onSaveUserGps(dive.id, null)) {
      onFieldsChange({ coordinates: "" });
      onPositionEditorOpenChange(false);
    }
  };

  // The common end of both photo paths, the picker and the file input. Position and photo are
  // handled in turn, and the status is set only once both outcomes are known.
  const applyPhotoLocation = async (position: Coordinates | null, photo: File | null, add: boolean) => {
    let saved = false;
    if (position) {
      saved = await props.onSaveUserGps(dive.id, { lat: position.latitude, lng: position.longitude, source: "photo-exif" });
      if (saved) onFieldsChange({ coordinates: formatCoordinatePair(position.latitude, position.longitude) });
    }
    // The photo is added even when its position could not be saved.
    const added = add && photo !== null ? await props.onAddPhotoFiles([photo]) : false;
    setPositionStatus({ key: photoLocationStatus(position !== null, saved, add, added) });
    // The help opens whenever no position was found, even if the photo itself was added.
    if (!position) setHelpOpen(true);
  };

  // Sets the ref and the state together; each call needs a matching endPhotoSearch in a finally
  // block, or the photo button stays disabled.
  const startPhotoSearch = () => {
    photoSearchRunning.current = true;
    setPhotoSearch(true);
    setPositionStatus({ key: "searchingPhotosForLocation" });
  };
  const endPhotoSearch = () => {
    photoSearchRunning.current = false;
    setPhotoSearch(false);
  };

  // Uses the platform's picker where there is one. Otherwise it only clicks the hidden file input,
  // and readLocationFile carries on from its change event.
  const pickLocationPhoto = async () => {
    if (photoSearchRunning.current) return;
    setPositionStatus(null);
    if (!photoLocationPicker.isAvailable()) {
      fileInput.current?.click();
      return;
    }
    const add = addPhoto;
    // Declared outside the try so that finally can release the file; it stays undefined when the
    // picker throws.
    let tempFileUri: string | undefined;
    startPhotoSearch();
    try {
      const result = await photoLocationPicker.pickPhotoLocation({ includePhoto: add });
      // Noted before the status is looked at, so the temporary file is released after a cancelled
      // or failed pick as well.
      tempFileUri = result.tempFileUri;
      if (result.status === "cancelled") setPositionStatus(null);
      else if (result.status === "permission-denied") setPositionStatus({ key: "photoLocationPermissionDenied" });
      else if (result.status === "error") setPositionStatus(result.message ? { text: result.message } : { key: "photoLocationReadFailed" });
      else {
        // A "found" result without two finite numbers is treated like a photo without a position:
        // found is null and the help opens.
        const found =
          result.status === "found" && typeof result.latitude === "number" && typeof result.longitude === "number" && Number.isFinite(result.latitude) && Number.isFinite(result.longitude)
            ? { latitude: result.latitude, longitude: result.longitude }
            : null;
        // The photo is read here, before the finally block releases the picked file it comes from.
        await applyPhotoLocation(found, add ? await photoLocationPicker.readPickedPhoto(result) : null, add);
      }
    } catch {
      setPositionStatus({ key: "photoLocationReadFailed" });
    } finally {
      // A failed release is swallowed, so that it neither replaces the status shown nor keeps
      // endPhotoSearch from running.
      await photoLocationPicker.releasePickedPhoto(tempFileUri).catch(() => undefined);
      endPhotoSearch();
    }
  };

  const readLocationFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0] ?? null;
    // Emptied so that choosing the same file again fires a change event. The file must be taken
    // out first, because this clears the input's file list.
    input.value = "";
    if (!file || photoSearchRunning.current) return;
    startPhotoSearch();
    try {
      const position = await readPhotoGps(await file.arrayBuffer());
      await applyPhotoLocation(position ?? null, file, addPhoto);
    } catch {
      setPositionStatus({ key: "photoLocationReadFailed" });
    } finally {
      endPhotoSearch();
    }
  };

  // The ids carry the dive's id, so that labels, hints and suggestion lists of two cards on one
  // page cannot be mixed up.
  const siteListId = `site-suggestions-${dive.id}`;
  const locationListId = `location-suggestions-${dive.id}`;
  const coordinatesId = `coordinates-${dive.id}`;
  const hintId = `coordinates-hint-${dive.id}`;

  return (
    <>
      <details
        className="detail-card site-card"
        open={open}
        onToggle={(event) => {
          // The browser fires toggle after the element has changed, also when the open prop caused
          // it. Comparing with the prop keeps such an echo from reaching the parent.
          const nowOpen = event.currentTarget.open;
          // A combined dive's site is its members': the card never stays open.
          if (combined && nowOpen) {
            // Shuts the element directly, as the parent is not told and so would not render it
            // closed. The summary's click handler already stops the usual way of opening; this
            // catches the others.
            event.currentTarget.open = false;
            return;
          }
          if (nowOpen !== open) onOpenChange(nowOpen);
        }}
      >
        <summary
          onClick={(event) => {
            // Cancelling the click keeps the browser from unfolding the details element.
            if (combined) event.preventDefault();
          }}
        >
          <span className="site-card-summary">
            <span className="eyebrow">{t("siteAndLocation")}</span>
            <span className="site-card-title">{displaySiteName(dive, t("unnamedDiveSite"))}</span>
            <span className="detail-muted">{t("siteLocationEditorHint")}</span>
          </span>
          <span className="site-card-toggle">
            {t(open ? "cancel" : "editSite")}
            <ChevronDown aria-hidden="true" />
          </span>
        </summary>
        <div className="site-card-body">
          <form className="site-form" onSubmit={saveSiteAndLocation}>
            <label className="detail-field">
              <span>{t("diveSiteName")}</span>
              <input
                value={fields.siteName}
                maxLength={120}
                placeholder={t("typeSiteName")}
                list={siteListId}
                onChange={(event) => onFieldsChange({ siteName: event.target.value })}
              />
            </label>
            <datalist id={siteListId}>
              {siteOptions.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            <label className="detail-field">
              <span>{t("location")}</span>
              <input
                value={fields.location}
                maxLength={160}
                placeholder={t("locationNotEntered")}
                list={locationListId}
                onChange={(event) => onFieldsChange({ location: event.target.value })}
              />
            </label>
            <datalist id={locationListId}>
              {locationOptions.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            <div className="detail-actions">
              <button type="submit" className="button button-primary" disabled={busy || !formChanged}>
                {t("saveSite")}
              </button>
              {hasAppSetPlaceData(dive) ? (
                <button type="button" className="button" disabled={busy} onClick={clearSiteData}>
                  {t("clearSiteData")}
                </button>
              ) : null}
            </div>
          </form>
          <NearbySiteSuggestions
            coordinates={coordinates}
            catalog={props.catalog}
            siteName={fields.siteName}
            hasUserGpsInput={photoSearch || fields.coordinates.trim() !== ""}
            selectedName={dive.userSite}
            selectedCatalogId={dive.userSiteCatalogId}
            busy={busy || photoSearch}
            onSelect={pickSite}
          />
          <div className="position-editor">
            <div className="position-editor-head">
              <span className="eyebrow">{t("location")}</span>
              <button
                type="button"
                className="button"
                aria-expanded={positionEditorOpen}
                disabled={busy || combined}
                onClick={() => onPositionEditorOpenChange(!positionEditorOpen)}
              >
                {t(positionEditorOpen ? "cancel" : "editLocation")}
              </button>
            </div>
            {positionEditorOpen ? (
              <div className="position-editor-body">
                <label className="detail-field" htmlFor={coordinatesId}>
                  <span>{t("coordinates")}</span>
                </label>
                <input
                  id={coordinatesId}
                  value={fields.coordinates}
                  placeholder="19.09876, 72.87643"
                  autoComplete="off"
                  spellCheck={false}
                  inputMode="decimal"
                  aria-invalid={coordinatesInvalid || undefined}
                  aria-describedby={hintId}
                  onChange={(event) => {
                    onFieldsChange({ coordinates: event.target.value });
                    // The status speaks of the earlier text or photo, so it goes as soon as the
                    // text is edited.
                    setPositionStatus(null);
                  }}
                />
                <p id={hintId} className="detail-muted">
                  {t("coordinatePairHint")}
                </p>
                {coordinatesInvalid ? (
                  <p className="detail-error" role="alert">
                    {t("invalidLocationValues")}
                  </p>
                ) : null}
                <label className="choice-label">
                  <input
                    type="checkbox"
                    checked={isUserGpsPreferred(dive.exportGpsPreference) && validUserPosition}
                    disabled={busy || !validUserPosition}
                    onChange={(event) => void props.onSaveExportGpsPreference(dive.id, event.target.checked)}
                  />
                  {t("preferUserCoordinates")}
                </label>
                <p className="detail-muted">{t("preferUserCoordinatesHint")}</p>
                <label className="choice-label">
                  <input type="checkbox" checked={addPhoto} disabled={busy || photoSearch} onChange={(event) => setAddPhoto(event.target.checked)} />
                  {t("addLocationPhotoToDive")}
                </label>
                <div className="detail-actions">
                  <button type="button" className="button button-primary" disabled={busy || fields.coordinates.trim() === ""} onClick={() => void saveTypedPosition()}>
                    {t("saveManualLocation")}
                  </button>
                  <button type="button" className="button" disabled={busy || (dive.userGpsLat === null && dive.userGpsLng === null)} onClick={() => void clearPosition()}>
                    {t("clearLocation")}
                  </button>
                  <button type="button" className="button" disabled={busy || photoSearch} onClick={() => void pickLocationPhoto()}>
                    {photoSearch ? <LoaderCircle className="spin" aria-hidden="true" /> : null}
                    {t(photoSearch ? "searchingPhotosForLocation" : "useLocationFromPhoto")}
                  </button>
                </div>
                <input ref={fileInput} type="file" accept={LOCATION_PHOTO_ACCEPT} hidden onChange={(event) => void readLocationFile(event)} />
                {positionStatus ? (
                  <p className="detail-status" role="status">
                    {statusText(positionStatus, t)}
                  </p>
                ) : null}
              </div>
            ) : null}
          </div>
        </div>
      </details>
      {helpOpen ? <PhotoLocationHelp onClose={() => setHelpOpen(false)} /> : null}
    </>
  );
}
