// How one source names one dive (source id), how the stored dive is named (dive id),
// how sources rank, and which per-source text a dive shows. Pure values only: the
// import transactions and the field merge rest on these staying stable.
import type { SourceName } from "./dive-model";
import { diveStartInstant } from "./time-provenance";
import { decimalNumberOrNull, isFiniteNumber } from "./value-readers";

/** The dive sources in priority order; also the order per-source texts are preferred in. */
export const sourceNames: readonly SourceName[] = ["shearwater", "shearwater-ble", "subsurface", "uddf", "fit"];

/** The lower number ranks above; the two Shearwater sources tie. */
export const sourcePriority: Readonly<Record<SourceName, number>> = Object.freeze({
  shearwater: 0,
  "shearwater-ble": 0,
  subsurface: 1,
  uddf: 2,
  fit: 3,
});

export function isSourceName(value: unknown): value is SourceName {
  return typeof value === "string" && Object.hasOwn(sourcePriority, value);
}

/** True when `source` ranks strictly above every ranked source of a stored dive. */
export function outranksSources(source: string, sources: readonly string[]): boolean {
  if (!isSourceName(source)) return false;
  const ranked = sources.filter(isSourceName).map((name) => sourcePriority[name]);
  if (ranked.length === 0) return true;
  return sourcePriority[source] < Math.min(...ranked);
}

export interface FingerprintSample {
  elapsedSeconds: number;
  depthM: number;
}

/** What a reader knows of a dive when it fingerprints it. */
export interface DiveFingerprintInput {
  startDateTime: string | Date | null | undefined;
  serialNumber: string | null | undefined;
  maxDepthM: number | null | undefined;
  durationSeconds: number | null | undefined;
  samples: readonly FingerprintSample[] | null | undefined;
}

/** The fields of an imported (or stored) dive that its dive id is made from. */
export interface DiveIdentityFields {
  source: SourceName;
  sourceId: string;
  diveDate: string | null | undefined;
  serialNumber: string | null | undefined;
  maxDepthM: number | null | undefined;
  depth: string | null | undefined;
  durationSeconds: number | null | undefined;
  samples: readonly FingerprintSample[] | null | undefined;
}

/** Only ASCII letters and digits, in upper case; null when nothing is left. */
export function normalizeSerial(serial: string | null | undefined): string | null {
  if (typeof serial !== "string") return null;
  const normal = serial.replace(/[^A-Za-z0-9]+/g, "").toUpperCase();
  return normal === "" ? null : normal;
}

// Shortest text that reads back as the same number, never with an exponent, and
// negative zero as "0".
function plainNumberText(value: number): string {
  if (Object.is(value, -0)) return "0";
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const sign = value < 0 ? "-" : "";
  const [mantissa = "0", exponentText = "0"] = Math.abs(value).toString().split("e");
  const [intPart = "0", fracPart = ""] = mantissa.split(".");
  const digits = intPart + fracPart;
  const point = intPart.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function tenthsText(value: number | null | undefined): string {
  return isFiniteNumber(value) ? plainNumberText(Math.round(value * 10) / 10) : "unknown";
}

function wholeText(value: number | null | undefined): string {
  return isFiniteNumber(value) ? plainNumberText(Math.round(value)) : "unknown";
}

function startText(start: string | Date | null | undefined): string {
  if (start == null) return "unknown-time";
  if (typeof start === "string" && start.trim() === "") return "unknown-time";
  const instant = diveStartInstant(start);
  if (instant) return instant.toISOString();
  return typeof start === "string" ? start.trim().toLowerCase() : "unknown-time";
}

/** The sample count and five spread entries "seconds@depth"; "no-profile" without samples. */
export function profileSummary(samples: readonly FingerprintSample[] | null | undefined): string {
  if (!samples || samples.length === 0) return "no-profile";
  const last = samples.length - 1;
  const positions = [...new Set([0, Math.floor(last * 0.25), Math.floor(last * 0.5), Math.floor(last * 0.75), last])];
  const entries = positions.map((position) => {
    const sample = samples[position];
    return `${wholeText(sample?.elapsedSeconds)}@${tenthsText(sample?.depthM)}`;
  });
  return `${samples.length}:${entries.join(",")}`;
}

export function diveFingerprint(input: DiveFingerprintInput): string {
  return [
    startText(input.startDateTime),
    normalizeSerial(input.serialNumber) ?? "unknown-device",
    tenthsText(input.maxDepthM),
    wholeText(input.durationSeconds),
    profileSummary(input.samples),
  ].join("|");
}

/** "id:" and the log's own trimmed id, else "fingerprint:" and the dive fingerprint. */
export function diveSourceId(nativeId: string | null | undefined, fingerprintInput: DiveFingerprintInput): string {
  const id = typeof nativeId === "string" ? nativeId.trim() : "";
  return id === "" ? `fingerprint:${diveFingerprint(fingerprintInput)}` : `id:${id}`;
}

export function sourceRecordKey(source: SourceName, sourceId: string): string {
  return `${source}\u0000${sourceId}`;
}

// encodeURIComponent throws on a lone UTF-16 surrogate; such a unit is written as the
// escapes of its generalised UTF-8 bytes instead, so distinct source ids keep distinct
// dive ids rather than failing an import or colliding on a replacement character.
function encodeIdComponent(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]|[^\uD800-\uDFFF]+/g, (part) => {
    if (part.length !== 1 || part.charCodeAt(0) < 0xd800 || part.charCodeAt(0) > 0xdfff) {
      return encodeURIComponent(part);
    }
    const unit = part.charCodeAt(0);
    const bytes = [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)];
    return bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join("");
  });
}

/** "dive:v1:", the source, ":" and the encoded source id (its stored-form fingerprint when blank). */
export function canonicalDiveId(record: DiveIdentityFields): string {
  let id = record.sourceId.trim();
  if (id === "") {
    id = diveFingerprint({
      startDateTime: record.diveDate,
      serialNumber: record.serialNumber,
      maxDepthM: isFiniteNumber(record.maxDepthM) ? record.maxDepthM : decimalNumberOrNull(record.depth),
      durationSeconds: record.durationSeconds,
      samples: record.samples,
    });
  }
  return `dive:v1:${record.source}:${encodeIdComponent(id)}`;
}

/** A map from source name to text; other keys may appear too. */
export type SourceTextMap = Readonly<Record<string, string | null | undefined>>;

/** The first non-blank text, trimmed, in source order, then in the map's own key order. */
export function preferredSourceName(values: SourceTextMap | null | undefined): string | null {
  if (!values) return null;
  for (const key of [...sourceNames, ...Object.keys(values)]) {
    const value = Object.hasOwn(values, key) ? values[key] : undefined;
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

/** The fields of a stored dive that an older record's location source is derived from. */
export interface LocationSourceFields {
  userSiteUpdatedAt?: string | null;
  location?: string | null;
  userSite?: string | null;
  sourceLocations?: SourceTextMap | null;
}

function comparableName(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim().replace(/\s+/g, " ").toLowerCase() : "";
}

/**
 * For a dive stored before dives carried `locationSource`: its location came from the
 * site selection when it equals the chosen site and no source gave a location.
 */
export function inferLocationSource(dive: LocationSourceFields): "site-selection" | null {
  const updatedAt = dive.userSiteUpdatedAt;
  if (typeof updatedAt !== "string" || updatedAt.trim() === "") return null;
  const location = comparableName(dive.location);
  if (location === "" || location !== comparableName(dive.userSite)) return null;
  return preferredSourceName(dive.sourceLocations) === null ? "site-selection" : null;
}
