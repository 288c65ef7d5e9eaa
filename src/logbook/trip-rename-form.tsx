// The form below a trip block's header that renames the trip.
import type { FormEvent, KeyboardEvent } from "react";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import type { Trip } from "../store/dive-model";

/**
 * Shared with the new trip field of the selection tools, so both ways of naming a trip have the
 * same limit.
 */
export const TRIP_NAME_MAX_LENGTH = 120;

export interface TripRenameFormProps {
  trip: Trip;
  /**
   * Held by the caller, so a save that fails does not lose what was typed.
   */
  text: string;
  busy: boolean;
  t: TranslateFn;
  onTextChange: (text: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

export function TripRenameForm({ trip, text, busy, t, onTextChange, onSubmit, onCancel }: TripRenameFormProps) {
  // Contains the trip's id, so the label still finds its own field if several forms are on the
  // page.
  const fieldId = `trip-header-rename-${trip.id}`;
  const blank = text.trim() === "";
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Repeats the button's condition for a submit that does not come from the button.
    if (!busy && !blank) onSubmit();
  };
  // Listens on the field only. Unlike the Cancel button, it also works while busy.
  const cancelOnEscape = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
    }
  };
  return (
    <form className="trip-rename-form" onSubmit={submit}>
      <label className="visually-hidden" htmlFor={fieldId}>
        {t("renameTrip")}
      </label>
      <input
        id={fieldId}
        type="text"
        value={text}
        maxLength={TRIP_NAME_MAX_LENGTH}
        autoFocus
        onChange={(event) => onTextChange(event.target.value)}
        onKeyDown={cancelOnEscape}
      />
      <button type="submit" className="button button-primary" disabled={busy || blank}>
        {t("saveChanges")}
      </button>
      <button type="button" className="button" disabled={busy} onClick={onCancel}>
        {t("cancel")}
      </button>
    </form>
  );
}
