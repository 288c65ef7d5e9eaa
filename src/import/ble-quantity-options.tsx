// The download options of the Bluetooth dialog: the last N dives, the last 200, or the full
// import, one radio group.
import { Minus, Plus } from "lucide-react";
import type { Dispatch } from "react";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { MAX_COUNT, type BleImportEvent, type BleQuantityKind } from "./ble-import-state";

export interface BleQuantityOptionsProps {
  t: TranslateFn;
  /** The radio group's name. */
  name: string;
  /**
   * Decides which radio is checked. It also matters to the step buttons, which are disabled at the
   * limits only while "last-n" is chosen.
   */
  kind: BleQuantityKind;
  /**
   * Shown in the field exactly as typed, so it can differ from the count while the user is
   * editing, for example "" beside a count of 15.
   */
  countText: string;
  /** The count as read from the text. */
  count: number;
  /**
   * Kept by the parent, since the toggle handler sends the element's own open state back as an
   * event and the next render applies it.
   */
  advancedOpen: boolean;
  dispatch: Dispatch<BleImportEvent>;
}

/**
 * Holds no state of its own: what it shows comes from the props and each control answers with an
 * event. Focusing the number field or stepping it selects last-N, and leaving the field settles
 * the text into a valid count. At a count of 1 the minus button stays enabled while another
 * quantity is chosen, because pressing it still switches to last-N; the plus button does the same
 * at MAX_COUNT.
 */
export function BleQuantityOptions({ t, name, kind, countText, count, advancedOpen, dispatch }: BleQuantityOptionsProps) {
  // Shared by the radios and by the number field's focus, so entering the field selects last-N
  // before anything is typed.
  const choose = (chosen: BleQuantityKind) => dispatch({ type: "quantityChosen", kind: chosen });
  return (
    <fieldset className="ble-quantity">
      <legend>{t("bleImportQuantityLegend")}</legend>
      <div className="ble-quantity-row">
        <label className="ble-choice">
          <input type="radio" name={name} checked={kind === "last-n"} onChange={() => choose("last-n")} />
          <span>{t("bleImportQuantityLastN")}</span>
        </label>
        <span className="ble-stepper">
          <button
            type="button"
            className="button button-quiet button-icon"
            aria-label={t("bleImportQuantityDecrease")}
            title={t("bleImportQuantityDecrease")}
            disabled={count === 1 && kind === "last-n"}
            onClick={() => dispatch({ type: "countStepped", by: -1 })}
          >
            <Minus aria-hidden="true" />
          </button>
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_COUNT}
            aria-label={t("bleImportQuantityLastNValue")}
            value={countText}
            onFocus={() => choose("last-n")}
            onChange={(event) => dispatch({ type: "countTyped", text: event.currentTarget.value })}
            onBlur={() => dispatch({ type: "countSettled" })}
          />
          <button
            type="button"
            className="button button-quiet button-icon"
            aria-label={t("bleImportQuantityIncrease")}
            title={t("bleImportQuantityIncrease")}
            disabled={count === MAX_COUNT && kind === "last-n"}
            onClick={() => dispatch({ type: "countStepped", by: 1 })}
          >
            <Plus aria-hidden="true" />
          </button>
        </span>
      </div>
      <label className="ble-choice">
        <input type="radio" name={name} checked={kind === "last-200"} onChange={() => choose("last-200")} />
        <span>
          {t("bleImportQuantityLast200")}
          <small className="ble-hint">{t("bleImportQuantityLast200Hint")}</small>
        </span>
      </label>
      <details
        className="ble-advanced"
        open={advancedOpen}
        onToggle={(event) => dispatch({ type: "advancedToggled", open: event.currentTarget.open })}
      >
        <summary>{t("bleImportAdvanced")}</summary>
        <label className="ble-choice">
          <input type="radio" name={name} checked={kind === "full"} onChange={() => choose("full")} />
          <span>
            {t("bleImportFull")}
            <small className="ble-hint ble-warning">{t("bleImportFullWarning")}</small>
          </span>
        </label>
      </details>
    </fieldset>
  );
}
