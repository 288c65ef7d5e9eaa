// Display text for the stored metric values, the parsers for unit-suffixed log text,
// and the label of a breathing gas. Labels and unit suffixes are English everywhere.
import { DECIMAL_NUMBER, decimalNumberOrNull, finiteOrNull } from "./value-readers";

/** "metric" selects metric output; any other value selects imperial. */
export type UnitSystem = "metric" | "imperial";

export interface GasMix {
  oxygenPercent: number | null;
  heliumPercent: number | null;
  label: string;
}

export const FEET_PER_METRE = 3.280839895;
export const PSI_PER_BAR = 14.5037738;

/** What a formatter writes for a value that is not a finite number. */
const NO_VALUE_TEXT = "—";

const ZEROS = ["", "0", "00", "000", "0000", "00000", "000000"];

/**
 * The shortest text of the number padded with zeros, when it has no more than `decimals`
 * decimals and no exponent (the usual case for logged figures); else null.
 */
function paddedWithoutRounding(value: number, decimals: number): string | null {
  const text = String(value);
  const point = text.indexOf(".");
  const fraction = point === -1 ? 0 : text.length - point - 1;
  if (fraction > decimals || text.includes("e")) return null;
  const missing = decimals - fraction;
  const zeros = missing < ZEROS.length ? ZEROS[missing]! : "0".repeat(missing);
  return point === -1 && decimals > 0 ? `${text}.${zeros}` : text + zeros;
}

/**
 * `value` with exactly `decimals` decimals, an exact half rounded away from zero.
 * Rounds the shortest decimal form of the number (what the user sees), not its
 * binary expansion, so 1.005 gives 1.01 and 2.5 gives 3, which `toFixed` does not.
 * A result of zero carries no sign.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError("Decimals must be a whole number from 0 to 100.");
  }
  if (!Number.isFinite(value)) return NO_VALUE_TEXT;
  const plain = paddedWithoutRounding(value, decimals);
  if (plain !== null) return plain;
  const [mantissa = "0", exponentText] = Math.abs(value).toString().split("e");
  const [intPart = "0", fracPart = ""] = mantissa.split(".");
  let digits = intPart + fracPart;
  let point = intPart.length + (exponentText === undefined ? 0 : Number(exponentText));
  if (point <= 0) {
    digits = "0".repeat(1 - point) + digits;
    point = 1;
  }
  if (digits.length < point) digits += "0".repeat(point - digits.length);
  const keep = point + decimals;
  if (digits.length > keep) {
    const roundsUp = (digits[keep] ?? "0") >= "5";
    digits = digits.slice(0, keep);
    if (roundsUp) {
      const raised = (BigInt(digits) + 1n).toString().padStart(digits.length, "0");
      if (raised.length > digits.length) point += 1;
      digits = raised;
    }
  } else {
    digits += "0".repeat(keep - digits.length);
  }
  const whole = digits.slice(0, point).replace(/^0+(?=\d)/, "");
  const fraction = digits.slice(point);
  const text = fraction === "" ? whole : `${whole}.${fraction}`;
  const negative = value < 0 && /[1-9]/.test(digits);
  return negative ? `-${text}` : text;
}

/**
 * Like `formatFixed`, but a value below zero keeps its "-" also when it rounds to zero
 * (-0.00001 to four places gives "-0.0000"), so that texts built from it tell the two sides
 * of zero apart. Negative zero is written without a sign.
 */
export function formatSignedFixed(value: number, decimals: number): string {
  const text = formatFixed(value, decimals);
  return value < 0 && !text.startsWith("-") ? `-${text}` : text;
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form
 * (1e-7 gives "0.0000001"). Negative zero is "0".
 */
export function formatShortestDecimal(value: number): string {
  const text = String(value);
  if (!text.includes("e")) return text;
  const [mantissa = "0", exponentText = "0"] = String(Math.abs(value)).split("e");
  const [intPart = "", fracPart = ""] = mantissa.split(".");
  const digits = intPart + fracPart;
  const point = intPart.length + Number(exponentText);
  const plain =
    point <= 0
      ? `0.${"0".repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + "0".repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return value < 0 ? `-${plain}` : plain;
}

function withUnit(value: number, decimals: number, unit: string): string {
  const text = formatFixed(value, decimals);
  return text === NO_VALUE_TEXT ? text : `${text} ${unit}`;
}

export function formatDepth(metres: number, units: UnitSystem, decimals: number): string {
  return units === "metric" ? withUnit(metres, decimals, "m") : withUnit(metres * FEET_PER_METRE, decimals, "ft");
}

export function formatTemperature(celsius: number, units: UnitSystem, decimals: number): string {
  return units === "metric"
    ? withUnit(celsius, decimals, "°C")
    : withUnit((celsius * 9) / 5 + 32, decimals, "°F");
}

export function formatPressure(bar: number, units: UnitSystem, decimals: number): string {
  return units === "metric" ? withUnit(bar, decimals, "bar") : withUnit(bar * PSI_PER_BAR, decimals, "psi");
}

/** 45:30 below an hour, 1:05:09 from an hour on; fractions of a second are dropped. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return NO_VALUE_TEXT;
  const total = Math.floor(Math.abs(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  const text = hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${minutes}:${two(secs)}`;
  return seconds < 0 && total > 0 ? `-${text}` : text;
}

/** "8.50000° S, 115.25000° E"; null when either value is missing. */
export function formatCoordinates(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
  decimals = 5,
): string | null {
  if (latitude == null || longitude == null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const lat = `${formatFixed(Math.abs(latitude), decimals)}° ${latitude >= 0 ? "N" : "S"}`;
  const lng = `${formatFixed(Math.abs(longitude), decimals)}° ${longitude >= 0 ? "E" : "W"}`;
  return `${lat}, ${lng}`;
}

export function gasLabel(oxygenPercent: number | null | undefined, heliumPercent: number | null | undefined): string {
  const oxygen = finiteOrNull(oxygenPercent);
  const helium = finiteOrNull(heliumPercent);
  if (oxygen === null && helium === null) return "Unknown";
  if ((helium ?? 0) > 0) return `Trimix ${Math.round(oxygen ?? 0)}/${Math.round(helium ?? 0)}`;
  if (oxygen === null || Math.abs(oxygen - 21) < 0.5) return "Air";
  if (oxygen >= 99.5) return "O₂";
  return `Nitrox ${Math.round(oxygen)}`;
}

const LEADING_NUMBER = new RegExp(`^\\s*${DECIMAL_NUMBER.source}`);

/** The leading number of a text ("32.0%" gives 32); null when there is none. */
export function parseNumber(text: string | null | undefined): number | null {
  if (typeof text !== "string" || text === "") return null;
  const match = LEADING_NUMBER.exec(text);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

// A unit counts only as a word of its own: no letter, digit or underscore next to it.
const unitWord = (unit: string) => new RegExp(`(?<![\\p{L}\\p{N}_])${unit}(?![\\p{L}\\p{N}_])`, "iu");
const FEET_WORD = unitWord("ft");
const FAHRENHEIT_WORD = unitWord("f");
const PSI_WORD = unitWord("psi");

/** Metres; "ft" as a word of its own converts feet. */
export function parseDepth(text: string | null | undefined): number | null {
  const value = parseNumber(text);
  if (value === null || text == null) return null;
  return FEET_WORD.test(text) ? value / FEET_PER_METRE : value;
}

/** °C; a lone letter F (as in "80 °F" or "80 F", not "80F") converts Fahrenheit. */
export function parseTemperature(text: string | null | undefined): number | null {
  const value = parseNumber(text);
  if (value === null || text == null) return null;
  return FAHRENHEIT_WORD.test(text) ? ((value - 32) * 5) / 9 : value;
}

/** Bar; "psi" as a word of its own converts psi. */
export function parsePressure(text: string | null | undefined): number | null {
  const value = parseNumber(text);
  if (value === null || text == null) return null;
  return PSI_WORD.test(text) ? value / PSI_PER_BAR : value;
}

const MINUTES_SECONDS = /^(\d+):(\d+(?:\.\d+)?)\s*(?:min)?$/i;

/**
 * A plain number as it is (the caller knows its unit), or minutes:seconds with an
 * optional "min" as seconds. Blank text is an unknown duration, never zero.
 */
export function parseDuration(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (!trimmed.includes(":")) return decimalNumberOrNull(trimmed);
  const match = MINUTES_SECONDS.exec(trimmed);
  if (!match) return null;
  return Number(match[1]) * 60 + Number(match[2]);
}
