// Selection mode's button in the filter row, and the tools that act on the marked dives:
// marking, trips, photo metadata, merging and deleting.
import { Camera, Merge, SquareCheckBig } from "lucide-react";
import { useId, type FormEvent } from "react";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import type { Trip } from "../store/dive-model";
import { TRIP_NAME_MAX_LENGTH } from "./trip-rename-form";

/**
 * Keeps no state: `on` sets both the pressed state and the label, so the caller has to flip it in
 * `onToggle`.
 */
export function SelectionModeButton({ on, onToggle, t }: { on: boolean; onToggle: () => void; t: TranslateFn }) {
  return (
    <button type="button" className="filter-button selection-mode-button" aria-pressed={on} onClick={onToggle}>
      <SquareCheckBig aria-hidden="true" />
      {on ? t("exitSelectMode") : t("selectDives")}
    </button>
  );
}

/**
 * The tools are fully controlled. Names, choices and counts come in as properties, and a click
 * only calls back, so a value stays as it is until the caller changes it.
 */
export interface SelectionToolsProps {
  /**
   * The logbook page passes the marked dives that are shown, so this can be lower than the number
   * of marks. A combined dive counts as one here, whatever its number of segments.
   */
  markedCount: number;
  /** The number of dives in the visible list ("Select shown" marks them all). */
  visibleCount: number;
  /**
   * Turns off the actions on the marks while a store write runs. The new trip's name field and its
   * Cancel button stay usable.
   */
  busy: boolean;
  /**
   * With no trips the choice list is disabled, as there is nothing to add to.
   */
  trips: readonly Trip[];
  t: TranslateFn;
  onSelectShown: () => void;
  onClearSelection: () => void;
  /**
   * Swaps the "new trip" button for the form with the name field.
   */
  newTripOpen: boolean;
  /**
   * Handed back as typed, spaces included; trimming is used here only to tell whether it is blank.
   */
  newTripName: string;
  onOpenNewTrip: () => void;
  onNewTripNameChange: (name: string) => void;
  /**
   * Called without the name, which the caller already holds. It is reached only when the name is
   * not blank, something is marked and no write is running.
   */
  onCreateTrip: () => void;
  onCancelNewTrip: () => void;
  /** The value of the "Add to trip…" choice. */
  tripChoice: string;
  /**
   * Gets the id of a real trip; the list's empty first entry does not reach it.
   */
  onChooseTrip: (tripId: string) => void;
  /**
   * Works without a trip id, since the marked dives may belong to different trips.
   */
  onRemoveFromTrip: () => void;
  onExportPhotoMetadata: () => void;
  /**
   * Offered from two marks on. The page opens a dialog here and merges only once that is
   * confirmed.
   */
  onMerge: () => void;
  /**
   * On the page this opens the confirming dialog too; nothing is deleted by the click itself.
   */
  onDelete: () => void;
}

/**
 * Three groups of controls: the marks, the trips and the other actions. Most buttons share one
 * condition, not busy and at least one mark. "Select shown" depends on the visible dives instead,
 * as it is what sets the first marks.
 */
export function SelectionTools(props: SelectionToolsProps) {
  const { markedCount, visibleCount, busy, trips, t } = props;
  // A prefix for the element ids that tie each group to its heading and the hint to its button,
  // unique even if the tools were on the page twice.
  const ids = useId();
  const marked = markedCount > 0;
  // A name of spaces only counts as blank, so "  " keeps the button disabled.
  const canCreate = !busy && marked && props.newTripName.trim() !== "";
  const createTrip = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Checked again because a submit event need not come from a click on the button.
    if (canCreate) props.onCreateTrip();
  };

  return (
    <div className="selection-tools">
      <div className="selection-group" role="group" aria-labelledby={`${ids}-selection`}>
        <h3 id={`${ids}-selection`} className="selection-group-title">
          {t("selectionTools")}
        </h3>
        <p className="selection-count" aria-live="polite">
          {t("selectedCount", { count: markedCount })}
        </p>
        <div className="selection-actions">
          <button
            type="button"
            className="button"
            disabled={busy || visibleCount === 0}
            aria-describedby={`${ids}-shown-hint`}
            onClick={props.onSelectShown}
          >
            {t("selectShown")}
          </button>
          <span id={`${ids}-shown-hint`} className="visually-hidden">
            {t("selectShownHint")}
          </span>
          <button type="button" className="button" disabled={busy || !marked} onClick={props.onClearSelection}>
            {t("clearSelection")}
          </button>
        </div>
      </div>

      <div className="selection-group" role="group" aria-labelledby={`${ids}-trip`}>
        <h3 id={`${ids}-trip`} className="selection-group-title">
          {t("trip")}
        </h3>
        <div className="selection-actions">
          {props.newTripOpen ? (
            <form className="new-trip-form" onSubmit={createTrip}>
              <input
                type="text"
                value={props.newTripName}
                placeholder={t("newTripNamePlaceholder")}
                aria-label={t("newTripNamePlaceholder")}
                maxLength={TRIP_NAME_MAX_LENGTH}
                autoFocus
                onChange={(event) => props.onNewTripNameChange(event.target.value)}
              />
              <button type="submit" className="button button-primary" disabled={!canCreate}>
                {t("createTrip")}
              </button>
              <button type="button" className="button" onClick={props.onCancelNewTrip}>
                {t("cancel")}
              </button>
            </form>
          ) : (
            <button type="button" className="button" disabled={busy || !marked} onClick={props.onOpenNewTrip}>
              {t("newTripOption")}
            </button>
          )}
          <select
            className="selection-trip-choice"
            aria-label={t("addToExistingTrip")}
            value={props.tripChoice}
            disabled={busy || !marked || trips.length === 0}
            onChange={(event) => {
              // The empty value belongs to the entry that serves as the list's label; picking it
              // must not start a trip change.
              if (event.target.value !== "") props.onChooseTrip(event.target.value);
            }}
          >
            <option value="">{t("addToExistingTrip")}</option>
            {trips.map((trip) => (
              <option key={trip.id} value={trip.id}>
                {trip.name}
              </option>
            ))}
          </select>
          <button type="button" className="button" disabled={busy || !marked} onClick={props.onRemoveFromTrip}>
            {t("removeFromTrip")}
          </button>
        </div>
      </div>

      <div className="selection-group" role="group" aria-labelledby={`${ids}-actions`}>
        <h3 id={`${ids}-actions`} className="selection-group-title">
          {t("selectedDiveActions")}
        </h3>
        <div className="selection-actions">
          <button type="button" className="button" disabled={busy || !marked} onClick={props.onExportPhotoMetadata}>
            <Camera aria-hidden="true" />
            {t("photoMetadataExportAction")}
          </button>
          <button type="button" className="button" disabled={busy || markedCount < 2} onClick={props.onMerge}>
            <Merge aria-hidden="true" />
            {t("mergeSegments")}
          </button>
          <button type="button" className="button button-danger" disabled={busy || !marked} onClick={props.onDelete}>
            {t("deleteSelectedDives")}
          </button>
        </div>
      </div>
    </div>
  );
}
