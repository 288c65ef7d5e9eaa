// The composer's building blocks: folding sections, labelled sliders, colour pickers,
// selects and boxes, and the background tiles.
import { ChevronDown } from "lucide-react";
import { useId, useState, type ReactNode } from "react";
import type { PhotoChoice } from "./photo-choice";
import { useObjectUrl } from "../shell/use-object-url";

/**
 * The body is rendered only while the section is open, so folding it unmounts the children and
 * drops any state they hold themselves. Values that must outlive a fold have to live above this
 * component, as the composer settings do.
 */
export function ComposerSection({ title, defaultOpen = false, children }: { title: string; defaultOpen?: boolean; children: ReactNode }) {
  // defaultOpen counts on the first render only; a later change of the prop neither opens nor
  // folds the section.
  const [open, setOpen] = useState(defaultOpen);
  const bodyId = useId();
  return (
    <section className={open ? "composer-section is-open" : "composer-section"}>
      <h2 className="composer-section-heading">
        <button type="button" className="composer-section-toggle" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
          <span>{title}</span>
          <ChevronDown className="composer-chevron" aria-hidden="true" />
        </button>
      </h2>
      {open && (
        <div className="composer-section-body" id={bodyId}>
          {children}
        </div>
      )}
    </section>
  );
}

/** A number as the slider shows it: no float residue of its steps. */
const plainNumber = (value: number) => (Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : "");

/**
 * The readout and the thumb treat a bad number differently: NaN shows a blank readout through
 * plainNumber while the thumb rests at min. Neither calls onChange, so the stored value stays
 * until the user moves the slider. A value of 0.15000000000000002 reads 0.15, and three decimals
 * are enough for a step of 0.005.
 */
export function SliderField(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Gets a number, converted from the input's string, and runs repeatedly while the thumb is
   * dragged.
   */
  onChange: (value: number) => void;
  disabled?: boolean;
}) {
  const id = useId();
  const { label, value, min, max, step, onChange, disabled } = props;
  return (
    <div className="composer-field composer-slider">
      <label htmlFor={id}>
        <span>{label}</span>
        <span className="composer-slider-value">{plainNumber(value)}</span>
      </label>
      <input
        id={id}
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={Number.isFinite(value) ? value : min}
        disabled={disabled}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
    </div>
  );
}

/**
 * A colour input takes only a hash and six hex digits, so "#fff" or "red" fails here and the
 * picker shows black instead.
 */
const COLOR_PATTERN = /^#[0-9a-f]{6}$/i;

/**
 * String(value) lets a missing value go through the test without throwing; toLowerCase runs only
 * after a match. The black fallback is display only and is not sent to onChange.
 */
export function ColorField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="composer-field composer-color">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="color"
        value={COLOR_PATTERN.test(String(value)) ? value.toLowerCase() : "#000000"}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </div>
  );
}

export interface SelectOption<T extends string> {
  value: T;
  label: string;
  disabled?: boolean;
}

/**
 * The DOM hands back a plain string; the cast to T holds because the rendered options carry only T
 * values. Each value is also the React key, so values must be unique within one list.
 */
export function SelectField<T extends string>(props: {
  label: string;
  value: T;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  const { label, value, options, onChange, disabled } = props;
  const id = useId();
  return (
    <div className={disabled ? "composer-field composer-select is-disabled" : "composer-field composer-select"}>
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} disabled={disabled} onChange={(event) => onChange(event.currentTarget.value as T)}>
        {options.map((option) => (
          <option key={option.value} value={option.value} disabled={option.disabled}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The label wraps the input, which ties the two together without the generated id the other fields
 * need.
 */
export function CheckField(props: { label: string; checked: boolean; onChange: (checked: boolean) => void; disabled?: boolean }) {
  const { label, checked, onChange, disabled } = props;
  return (
    <label className={disabled ? "composer-check is-disabled" : "composer-check"}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.currentTarget.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * The same onClick runs whether or not the tile is selected, so the caller decides if a second
 * click clears the choice. Screen readers get the name from aria-label, which is why the badge and
 * caption inside are hidden from them. A badge equal to the caption is left out of that name, so
 * it is not read twice.
 */
export function PhotoChoiceTile(props: {
  choice: PhotoChoice;
  selected: boolean;
  caption: string;
  badge: string | null;
  selectedTitle: string;
  onClick: () => void;
}) {
  const { choice, selected, caption, badge, selectedTitle, onClick } = props;
  const transparent = choice.source === "transparent";
  // The hook has to run on every render, so a transparent choice passes null rather than skipping
  // the call; its tile shows the checkerboard class.
  const url = useObjectUrl(transparent ? null : choice.blob);
  return (
    <button
      type="button"
      className={selected ? "composer-tile is-selected" : "composer-tile"}
      aria-pressed={selected}
      aria-label={badge && badge !== caption ? `${caption} (${badge})` : caption}
      title={selected ? selectedTitle : caption}
      onClick={onClick}
    >
      <span className={transparent ? "composer-tile-image is-checkerboard" : "composer-tile-image"}>
        {url && <img src={url} alt="" loading="lazy" decoding="async" />}
        {badge && (
          <span className="composer-tile-badge" aria-hidden="true">
            {badge}
          </span>
        )}
      </span>
      <span className="composer-tile-caption" aria-hidden="true">
        {caption}
      </span>
    </button>
  );
}
