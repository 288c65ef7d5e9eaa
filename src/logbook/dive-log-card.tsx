// The detail's log card: the details editor (start time, trip, buddy, notes, tank and
// pressures) and the list of what is logged.
import { ArrowDownToLine, Briefcase, Database, Gauge, Sparkles, Users } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { useAppI18n } from "../shell/i18n/app-i18n";
import type { DiveDetailsPatch } from "../store/dive-edits";
import { cylinderPresetById, cylinderPresets } from "../store/dive-metrics";
import type { StoredDive, Trip } from "../store/dive-model";
import {
  applyBuddySuggestion,
  buddySuggestions,
  changedDetails,
  sourceDiveNumber,
  sourceLabel,
  tankPressureText,
  type DetailsTexts,
} from "./dive-detail-values";
import { localDateTimeInput } from "./local-date-time-input";
import { TRIP_NAME_MAX_LENGTH } from "./trip-rename-form";

/**
 * Stands in the select beside real trip ids and the empty string for no trip. It must never equal
 * a trip's id, because `save` would then create a trip instead of assigning one.
 */
const NEW_TRIP_CHOICE = "__new__";

/**
 * The touched flag tells a time the diver typed from one the editor filled in. It makes the time
 * field required and goes along to `changedDetails`.
 */
export type DetailsEditorTexts = DetailsTexts & { localTimeTouched: boolean };

/**
 * The promises answer whether the action succeeded. A false answer from assigning or creating
 * stops `save` with the editor still open, and one from renaming keeps the rename field open.
 */
export interface TripCallbacks {
  /**
   * A null `tripId` takes the dive off its trip.
   */
  onAssignTrip: (diveId: string, tripId: string | null) => Promise<boolean>;
  onCreateTrip: (diveId: string, name: string) => Promise<boolean>;
  onRenameTrip: (tripId: string, name: string) => Promise<boolean>;
  onDeleteTrip: (tripId: string) => Promise<boolean>;
}

/**
 * State is split: the owner of the card holds the detail texts and whether the editor is open,
 * while the card itself holds only the trip choice and the trip names being typed.
 */
export interface DiveLogCardProps extends TripCallbacks {
  dive: StoredDive;
  /**
   * A combined dive can change only its trip here. Its time field is left out, its other detail
   * fields are disabled, and `save` skips the details patch.
   */
  combined: boolean;
  busy: boolean;
  trips: readonly Trip[];
  knownBuddyNames: readonly string[];
  /**
   * Used for the tank row when the dive has no preset of its own, and handed to `changedDetails`
   * when saving.
   */
  defaultPresetId: string;
  editorOpen: boolean;
  onEditorOpenChange: (open: boolean) => void;
  texts: DetailsEditorTexts;
  /**
   * Receives only the fields that changed, such as `{ buddy: "..." }`, so the owner has to merge
   * them into the current texts.
   */
  onTextsChange: (change: Partial<DetailsEditorTexts>) => void;
  /** The site card's location text, which the details save too. */
  location: string;
  onSaveDetails: (patch: DiveDetailsPatch) => Promise<boolean>;
}

/**
 * Unsaved trip input. `choice` is the select's value: a trip id, the empty string for no trip, or
 * `NEW_TRIP_CHOICE`.
 */
interface TripEditor {
  choice: string;
  newName: string;
  renaming: boolean;
  renameText: string;
}

/**
 * A dive without a trip becomes the empty string, which matches the select's "no trip" option; a
 * select value can't be null.
 */
const tripEditorFor = (dive: StoredDive): TripEditor => ({ choice: dive.tripId ?? "", newName: "", renaming: false, renameText: "" });

function DetailRow({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <div className="detail-row">
      <dt>
        {icon}
        {label}
      </dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Passes the raw text on without parsing it, so an emptied field reports an empty string and not
 * 0. The `min` and `step` limits are checked by the browser on submit: 200.5 passes, 200.55 holds
 * the form back.
 */
function PressureField({ label, value, disabled, onChange }: { label: string; value: string; disabled: boolean; onChange: (text: string) => void }) {
  return (
    <label className="detail-field">
      <span>{label} (bar)</span>
      <input type="number" min={0} step={0.1} inputMode="decimal" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

export function DiveLogCard(props: DiveLogCardProps) {
  const { dive, combined, busy, trips, texts, onTextsChange, editorOpen } = props;
  const { t } = useAppI18n();
  // The initializer runs only on mount. Later resets come from the effect below, from
  // `toggleEditor` and from `save`.
  const [trip, setTrip] = useState<TripEditor>(() => tripEditorFor(dive));
  // The trip as stored, which the list shows and the delete button acts on. It is null both for a
  // dive without a trip and for an id that is not in `trips`.
  const currentTrip = trips.find((candidate) => candidate.id === dive.tripId) ?? null;
  // The trip picked in the select, perhaps not saved yet. It is null for "no trip" and for a new
  // trip, which hides the rename and delete buttons.
  const chosenTrip = trips.find((candidate) => candidate.id === trip.choice) ?? null;
  const suggestions = combined ? [] : buddySuggestions(texts.buddy, props.knownBuddyNames);
  const preset = cylinderPresetById(dive.cylinderPresetId ?? props.defaultPresetId);
  const pressure = tankPressureText(dive);

  // A trip changed elsewhere (or by this save) starts the trip editor again on the next frame.
  const tripId = dive.tripId;
  // Remembers the trip id the editor was last set up for. It starts equal to the dive's, so
  // mounting causes no reset.
  const shownTripId = useRef(tripId);
  // The ref is updated inside the frame, not before it. If the trip goes from A to B and back to A
  // before the frame runs, the cleanup cancels it, the ref still says A, and the typed input
  // survives.
  useEffect(() => {
    if (shownTripId.current === tripId) return;
    const frame = requestAnimationFrame(() => {
      shownTripId.current = tripId;
      setTrip({ choice: tripId ?? "", newName: "", renaming: false, renameText: "" });
    });
    return () => cancelAnimationFrame(frame);
  }, [tripId]);

  // Serves both opening and cancelling. Either way the trip input and the time go back to the
  // stored dive; the buddy, notes and tank texts are not touched here and stay as the owner holds
  // them.
  const toggleEditor = () => {
    setTrip(tripEditorFor(dive));
    // Clearing the flag together with the text matters, since a refilled time must not count as
    // one the diver entered.
    onTextsChange({ localTime: localDateTimeInput(dive.diveDate) ?? "", localTimeTouched: false });
    props.onEditorOpenChange(!editorOpen);
  };

  // Saves the trip first, then the details, and closes the editor only when both went through. The
  // steps are separate: if the details fail, a trip already stored stays stored. Once the dive
  // arrives with its new trip id, the effect above moves the choice to that trip, so another
  // submit does not create it twice.
  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (trip.choice === NEW_TRIP_CHOICE) {
      const name = trip.newName.trim();
      // A name of only spaces trims to nothing. Then no trip is created, the dive keeps the trip
      // it had, and the save goes on with the details.
      if (name !== "" && !(await props.onCreateTrip(dive.id, name))) return;
    } else if (trip.choice !== (dive.tripId ?? "")) {
      // An empty choice becomes null here. For a dive on trip "a", choosing "no trip" compares ""
      // with "a", finds a difference and calls `onAssignTrip(dive.id, null)`; an unchanged choice
      // makes no call.
      if (!(await props.onAssignTrip(dive.id, trip.choice || null))) return;
    }
    if (!combined) {
      const patch = changedDetails(dive, texts, { defaultPresetId: props.defaultPresetId, localTimeTouched: texts.localTimeTouched, location: props.location });
      // Nothing changed is nothing to store: an empty save would only mark the dive edited.
      if (Object.keys(patch).length > 0 && !(await props.onSaveDetails(patch))) return;
    }
    // `dive` is the one from the render that submitted, so it may still carry the old trip. The
    // edit button sets the choice again from the current dive when it opens the editor.
    setTrip(tripEditorFor(dive));
    props.onEditorOpenChange(false);
  };

  // Renaming is stored at once, apart from the form's submit. The updater form of `setTrip` keeps
  // input typed while the rename was awaited, and after a failure the field stays open with its
  // text.
  const renameChosenTrip = async () => {
    if (chosenTrip && (await props.onRenameTrip(chosenTrip.id, trip.renameText.trim()))) {
      setTrip((editor) => ({ ...editor, renaming: false }));
    }
  };

  return (
    <section className="detail-card log-card" aria-labelledby={`log-heading-${dive.id}`}>
      <div className="detail-card-head">
        <h3 id={`log-heading-${dive.id}`}>{t("logNotes")}</h3>
        <button type="button" className="button" aria-expanded={editorOpen} disabled={busy} onClick={toggleEditor}>
          {t(editorOpen ? "cancel" : "editDiveDetails")}
        </button>
      </div>
      {editorOpen ? (
        <form className="details-editor" onSubmit={(event) => void save(event)}>
          {combined ? null : (
            <label className="detail-field">
              <span>{t("editDiveLocalTime")}</span>
              <input
                type="datetime-local"
                step={1}
                required={texts.localTimeTouched}
                value={texts.localTime}
                onChange={(event) => onTextsChange({ localTime: event.target.value, localTimeTouched: true })}
              />
              <small className="detail-muted">{t("editDiveLocalTimeHelp")}</small>
            </label>
          )}
          <label className="detail-field">
            <span>{t("trip")}</span>
            <select
              value={trip.choice}
              disabled={busy}
              onChange={(event) => {
                const choice = event.target.value;
                // Another choice closes an open rename, whose text belonged to the previous trip.
                // A typed new name is kept only while the new trip option is chosen.
                setTrip((editor) => ({ ...editor, choice, renaming: false, newName: choice === NEW_TRIP_CHOICE ? editor.newName : "" }));
              }}
            >
              <option value="">{t("noTrip")}</option>
              {trips.map((candidate) => (
                <option key={candidate.id} value={candidate.id}>
                  {candidate.name}
                </option>
              ))}
              <option value={NEW_TRIP_CHOICE}>{t("newTripOption")}</option>
            </select>
          </label>
          {trip.choice === NEW_TRIP_CHOICE ? (
            <input
              aria-label={t("newTripNamePlaceholder")}
              placeholder={t("newTripNamePlaceholder")}
              maxLength={TRIP_NAME_MAX_LENGTH}
              value={trip.newName}
              onChange={(event) => setTrip((editor) => ({ ...editor, newName: event.target.value }))}
            />
          ) : null}
          {chosenTrip ? (
            trip.renaming ? (
              <div className="detail-actions">
                <input
                  aria-label={t("renameTrip")}
                  maxLength={TRIP_NAME_MAX_LENGTH}
                  value={trip.renameText}
                  onChange={(event) => setTrip((editor) => ({ ...editor, renameText: event.target.value }))}
                />
                <button type="button" className="button" disabled={busy || trip.renameText.trim() === ""} onClick={() => void renameChosenTrip()}>
                  {t("saveChanges")}
                </button>
                <button type="button" className="button" onClick={() => setTrip((editor) => ({ ...editor, renaming: false }))}>
                  {t("cancel")}
                </button>
              </div>
            ) : (
              <div className="detail-actions">
                <button type="button" className="button" disabled={busy} onClick={() => setTrip((editor) => ({ ...editor, renaming: true, renameText: chosenTrip.name }))}>
                  {t("renameTrip")}
                </button>
                {currentTrip && chosenTrip.id === currentTrip.id ? (
                  <button type="button" className="button" disabled={busy} onClick={() => void props.onDeleteTrip(currentTrip.id)}>
                    {t("deleteTrip")}
                  </button>
                ) : null}
              </div>
            )
          ) : null}
          <label className="detail-field">
            <span>{t("buddy")}</span>
            <input value={texts.buddy} maxLength={300} autoComplete="off" disabled={combined} onChange={(event) => onTextsChange({ buddy: event.target.value })} />
          </label>
          {suggestions.length > 0 ? (
            <ul className="buddy-suggestions" aria-label={t("buddy")}>
              {suggestions.map((name) => (
                <li key={name}>
                  <button type="button" className="button" disabled={busy || combined} onClick={() => onTextsChange({ buddy: applyBuddySuggestion(texts.buddy, name) })}>
                    {name}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          <label className="detail-field">
            <span>{t("notes")}</span>
            <textarea rows={5} maxLength={5000} value={texts.notes} disabled={combined} onChange={(event) => onTextsChange({ notes: event.target.value })} />
          </label>
          <div className="tank-fields">
            <label className="detail-field">
              <span>{t("tankSize")}</span>
              <select value={texts.tankPresetId} disabled={combined} onChange={(event) => onTextsChange({ tankPresetId: event.target.value })}>
                {cylinderPresets.map((candidate) => (
                  <option key={candidate.id} value={candidate.id}>
                    {candidate.label}
                  </option>
                ))}
              </select>
            </label>
            <PressureField label={t("startingTankPressure")} value={texts.startPressure} disabled={combined} onChange={(startPressure) => onTextsChange({ startPressure })} />
            <PressureField label={t("endingTankPressure")} value={texts.endPressure} disabled={combined} onChange={(endPressure) => onTextsChange({ endPressure })} />
          </div>
          <p className="detail-muted">{t("localDetailsHint")}</p>
          <div className="detail-actions">
            <button type="submit" className="button button-primary" disabled={busy}>
              {t("saveChanges")}
            </button>
          </div>
        </form>
      ) : null}
      <dl className="detail-list">
        <DetailRow icon={<Briefcase aria-hidden="true" />} label={t("trip")}>
          {currentTrip?.name ?? t("noTrip")}
        </DetailRow>
        <DetailRow icon={<Users aria-hidden="true" />} label={t("buddy")}>
          {dive.buddy || t("notEntered")}
        </DetailRow>
        <DetailRow icon={<Database aria-hidden="true" />} label={t("computer")}>
          {dive.computerModel || t("unknown")}
        </DetailRow>
        <DetailRow icon={<Gauge aria-hidden="true" />} label={t("tankSize")}>
          {preset.label}
        </DetailRow>
        <DetailRow icon={<Gauge aria-hidden="true" />} label={t("tankPressure")}>
          {pressure ?? t("notEntered")}
        </DetailRow>
        <DetailRow icon={<ArrowDownToLine aria-hidden="true" />} label={t("importedFrom")}>
          {dive.sources.length === 0
            ? t("legacyImport")
            : dive.sources
                .map((source) => {
                  const number = sourceDiveNumber(dive, source);
                  // A source numbered 12 reads as its label followed by "#12". Without a number,
                  // the label is followed by a note in its place.
                  return `${sourceLabel(source)}${number === null ? ` · ${t("numberAfterReimport")}` : ` #${number}`}`;
                })
                .join(", ")}
        </DetailRow>
        <DetailRow icon={<Sparkles aria-hidden="true" />} label={t("notes")}>
          <span className="detail-notes">{dive.notes || t("noDiveNotes")}</span>
        </DetailRow>
      </dl>
    </section>
  );
}
