// What the dive detail shows and saves, worked out from the dive: its place line, its
// source numbers, the tile figures, buddy suggestions, and the details patch that holds
// only what the diver changed.
import type { MergedDive } from "../store/combined-dives";
import type { DiveDetailsPatch } from "../store/dive-edits";
import { cylinderPresetById, DEFAULT_CYLINDER_PRESET_ID, singleTankIndexWithDrop, timeWeightedAverageTemperature } from "../store/dive-metrics";
import type { StoredDive } from "../store/dive-model";
import { parseDiveDateTime } from "../store/time-provenance";
import { formatFixed } from "../store/units";
import { numberOrNull, type ListedDive } from "./dive-list";
import { localDateTimeInput } from "./local-date-time-input";
import { diveAverageDepth, diveSacRate, oneDecimal, parseJsonObject } from "./logbook-statistics";
import { BUDDY_SEPARATOR, splitBuddyNames } from "./logbook-names";
import { positiveOrNull } from "../store/value-readers";

const textOrNull = (text: string | null | undefined) => (typeof text === "string" && text.trim() !== "" ? text : null);

/** The place line: the dive's location, else its looked-up place. */
export function displayLocation(dive: Pick<StoredDive, "location" | "resolvedLocation">): string | null {
  return textOrNull(dive.location) ?? textOrNull(dive.resolvedLocation);
}

const sourceLabels: Readonly<Record<string, string>> = { shearwater: "Shearwater", subsurface: "Subsurface", uddf: "UDDF", fit: "FIT" };

export function sourceLabel(source: string): string {
  return Object.hasOwn(sourceLabels, source) ? sourceLabels[source]! : source;
}

/** The number a source gave the dive; a Shearwater dive's own number when that source gave none. */
export function sourceDiveNumber(dive: Pick<StoredDive, "sourceDiveNumbers" | "sources" | "diveNumber">, source: string): number | null {
  const given = Object.hasOwn(dive.sourceDiveNumbers, source) ? dive.sourceDiveNumbers[source] : undefined;
  if (typeof given === "number") return given;
  if (source === "shearwater" && (dive.sources as readonly string[]).includes("shearwater")) return dive.diveNumber;
  return null;
}

/** A typed tank pressure: a finite number of 0 bar or more (an empty cylinder reads 0); else none. */
function parseTankPressure(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

export const isCombinedDive = (dive: ListedDive): dive is MergedDive => typeof (dive as Partial<MergedDive>).mergeGroupId === "string";

/** The dive the composer opens on: a combined dive's first member. */
export function composeDiveId(dive: ListedDive): string {
  return isCombinedDive(dive) ? (dive.memberDiveIds[0] ?? dive.id) : dive.id;
}

// Tiles -------------------------------------------------------------------------

export function minimumTemperature(dive: Pick<StoredDive, "calculatedJson" | "minTemp">): number | null {
  return numberOrNull(parseJsonObject(dive.calculatedJson)?.MinTemp) ?? positiveOrNull(dive.minTemp);
}

// A figure that reads 0 was never measured.
const measuredOrNull = (value: number | null) => (value === 0 ? null : value);

interface DiveFigureTexts {
  averageDepth: string;
  minimumTemperature: string;
  averageTemperature: string;
  sacRate: string;
}

export function diveFigureTexts(dive: ListedDive, defaultPresetId: string): DiveFigureTexts {
  const noSac = isCombinedDive(dive) || (dive as Partial<MergedDive>).gasConflict === true;
  return {
    averageDepth: oneDecimal(measuredOrNull(diveAverageDepth(dive)), "m"),
    minimumTemperature: oneDecimal(measuredOrNull(minimumTemperature(dive)), "°C"),
    averageTemperature: oneDecimal(timeWeightedAverageTemperature(dive.samples), "°C"),
    sacRate: oneDecimal(noSac ? null : diveSacRate(dive, defaultPresetId), "L/min"),
  };
}

/** The pressure row of the details list: "200.0 → 50.0 bar", or none. */
export function tankPressureText(dive: Pick<StoredDive, "tankPressuresStartBar" | "tankPressuresEndBar">): string | null {
  const index = singleTankIndexWithDrop(dive.tankPressuresStartBar, dive.tankPressuresEndBar);
  if (index === null) return null;
  return `${formatFixed(dive.tankPressuresStartBar[index]!, 1)} → ${formatFixed(dive.tankPressuresEndBar[index]!, 1)} bar`;
}

// Buddies -----------------------------------------------------------------------


function splitLastBuddyName(text: string): { prefix: string; separator: string; token: string } {
  let at = -1;
  for (let index = text.length - 1; index >= 0; index -= 1) {
    if (BUDDY_SEPARATOR.test(text[index]!)) {
      at = index;
      break;
    }
  }
  if (at < 0) return { prefix: "", separator: "", token: text };
  const after = text.slice(at + 1);
  const blanks = /^\s*/.exec(after)![0];
  return { prefix: text.slice(0, at), separator: text[at]! + blanks, token: after.slice(blanks.length) };
}

/** Known names holding the name being typed, leaving out names already in the text. */
export function buddySuggestions(text: string, knownNames: readonly string[], limit = 8): string[] {
  const needle = splitLastBuddyName(text).token.trim().toLocaleLowerCase();
  if (needle === "" || knownNames.some((name) => name.toLocaleLowerCase() === needle)) return [];
  const present = new Set(splitBuddyNames(text).map((name) => name.toLocaleLowerCase()));
  const found: string[] = [];
  for (const name of knownNames) {
    const lower = name.toLocaleLowerCase();
    if (lower.includes(needle) && !present.has(lower)) found.push(name);
    if (found.length === limit) break;
  }
  return found;
}

export function applyBuddySuggestion(text: string, name: string): string {
  const { prefix, separator } = splitLastBuddyName(text);
  return prefix === "" && separator === "" ? name : `${prefix}${separator}${name}`;
}

// The details editor ------------------------------------------------------------

/** The editor's texts. */
export interface DetailsTexts {
  localTime: string;
  buddy: string;
  notes: string;
  tankPresetId: string;
  startPressure: string;
  endPressure: string;
}

/** A pressure as the field shows it: one decimal at most. */
function pressureFieldText(value: number | null | undefined): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const text = formatFixed(value, 1);
  return text.endsWith(".0") ? text.slice(0, -2) : text;
}

/** The tank slot the pressure fields edit: the one emptying tank, else the first. */
const pressureTankIndex = (dive: Pick<StoredDive, "tankPressuresStartBar" | "tankPressuresEndBar">) =>
  singleTankIndexWithDrop(dive.tankPressuresStartBar, dive.tankPressuresEndBar) ?? 0;

/** The texts the editor opens with for the dive as stored. */
export function storedDetailsTexts(dive: StoredDive, defaultPresetId: string = DEFAULT_CYLINDER_PRESET_ID): DetailsTexts {
  const tank = pressureTankIndex(dive);
  return {
    localTime: localDateTimeInput(dive.diveDate) ?? "",
    buddy: dive.buddy ?? "",
    notes: dive.notes ?? "",
    tankPresetId: dive.cylinderPresetId ?? defaultPresetId,
    startPressure: pressureFieldText(dive.tankPressuresStartBar[tank]),
    endPressure: pressureFieldText(dive.tankPressuresEndBar[tank]),
  };
}

const sameTime = (a: string, b: string) => (parseDiveDateTime(a)?.local ?? a.trim()) === (parseDiveDateTime(b)?.local ?? b.trim());
const trimmedDiffers = (typed: string, stored: string) => typed.trim() !== stored.trim();

/**
 * The fields the diver changed from the stored dive, and only those: a field left as it was
 * stays as it is stored (its source, a tank's pressures, a start's zone).
 */
export function changedDetails(
  dive: StoredDive,
  texts: DetailsTexts,
  options: { defaultPresetId: string; localTimeTouched: boolean; location: string },
): DiveDetailsPatch {
  const stored = storedDetailsTexts(dive, options.defaultPresetId);
  const patch: DiveDetailsPatch = {};
  if (options.localTimeTouched && !sameTime(texts.localTime, stored.localTime)) patch.diveDate = texts.localTime;
  if (trimmedDiffers(options.location, dive.location ?? "")) patch.location = options.location.trim() || null;
  if (trimmedDiffers(texts.buddy, stored.buddy)) patch.buddy = texts.buddy.trim() || null;
  if (trimmedDiffers(texts.notes, stored.notes)) patch.notes = texts.notes.trim() || null;
  if (texts.tankPresetId !== stored.tankPresetId) {
    patch.cylinderPresetId = texts.tankPresetId;
    patch.cylinderVolumeL = cylinderPresetById(texts.tankPresetId).volumeL;
  }
  const startChanged = trimmedDiffers(texts.startPressure, stored.startPressure);
  const endChanged = trimmedDiffers(texts.endPressure, stored.endPressure);
  if (startChanged || endChanged) patch.tankIndex = pressureTankIndex(dive);
  if (startChanged) patch.startPressureBar = parseTankPressure(texts.startPressure);
  if (endChanged) patch.endPressureBar = parseTankPressure(texts.endPressure);
  return patch;
}
