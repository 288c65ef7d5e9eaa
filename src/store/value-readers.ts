// The small rules that read one value of unknown shape, shared by the store and the
// readers. Each is named for what it accepts; none fails: what it does not accept is null.

/** True for a number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A finite number as it is; anything else, numeric text included, is null. */
export function finiteOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/** A finite number above 0 as it is; anything else is null. */
export function positiveOrNull(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? value : null;
}

// A decimal number with optional sign, fraction and exponent. No two neighbouring parts can
// match the same character, so a long run of digits that fails at its end is given up in
// one pass; a shape like "\d+\.?\d*" tries every split of the run, quadratic on file text.
export const DECIMAL_NUMBER = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const WHOLE_DECIMAL_NUMBER = new RegExp(`^${DECIMAL_NUMBER.source}$`);

/**
 * A finite number as it is, or a text that is wholly one decimal number (sign, fraction and
 * exponent allowed, surrounding white space ignored); else null. Blank text is a missing
 * value, never 0, and "0x1A", "Infinity" or "12 m" are no numbers here.
 */
export function decimalNumberOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!WHOLE_DECIMAL_NUMBER.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : null;
}

/** A text with something other than white space, trimmed; anything else is null. */
export function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * The map's own value under `key`; undefined when the map lacks that own key. Maps keyed by
 * file or record data are read this way, so a key never reaches a prototype's member.
 */
export function ownValue<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return map != null && Object.hasOwn(map, key) ? map[key] : undefined;
}
