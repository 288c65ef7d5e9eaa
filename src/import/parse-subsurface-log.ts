// Subsurface logbooks (a divelog root in .ssrf or .xml files): one record per dive,
// with its site from the log's site list and the first dive computer's figures.
// Each dive's subtree is walked once; nothing scans the whole document per dive.
import { CodedError } from "../store/coded-error";
import type { DiveSample, DiveTank, TankUsage } from "../store/dive-model";
import { makeTimeProvenance, type TimeProvenance } from "../store/time-provenance";
import type { ImportedDive } from "../store/imported-dive";
import { DistinctSourceIds } from "../store/repeated-source-ids";
import { finishAtOnce, finishInSlices } from "../store/work-slices";
import { gasLabel, parseDepth, parseDuration, parseNumber, parsePressure, parseTemperature, type GasMix } from "../store/units";
import { decimalNumberOrNull, positiveOrNull, trimmedOrNull } from "../store/value-readers";
import {
  categoryFromDiveMode,
  MAX_TANK_SLOTS,
  numberText,
  tankPressureRange,
  withStatedTankPressures,
  type TankPressureRange,
} from "./reader-helpers";
import { readWhole, type DiveLogReading } from "./dive-log-reading";
import { sampleFigures, sortByTime } from "./sample-figures";
import { cutSubsurfaceLog, cutDiveText, type CutDive } from "./cut-subsurface-log";
import { parseXmlDocument, walkElementsBelow } from "./xml-document";


// Older logs write a single tank's pressure as a bare "pressure" attribute: slot 0.
const PRESSURE_ATTRIBUTE = /^pressure(\d*)$/i;
// Two numbers with blanks, or a comma and optional blanks, between them. The separator is
// written so that no two of its parts can take the same blanks: "\s*[,\s]\s*" tried every
// split of a long run of blanks.
const COORDINATE_PAIR = /^-?\d+(?:\.\d+)?(?:\s*,\s*|\s+)-?\d+(?:\.\d+)?$/;
// Subsurface reads dates and times without leading zeros (2014-4-1, 9:05:00); some logs hold them.
const LOOSE_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const LOOSE_TIME = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2})(\.\d+)?)?$/;
// A cylinder's water volume: Subsurface writes litres, as "11.1 l".
const CYLINDER_SIZE = /^(\d+(?:\.\d+)?)\s*l?$/i;

/** A site name that is only a coordinate pair, such as "-8.5, 115.25". */
export function looksLikeCoordinatePair(name: string): boolean {
  return COORDINATE_PAIR.test(name.trim());
}

export interface SubsurfaceGps {
  latitude: number;
  longitude: number;
}

interface SubsurfaceSite {
  name: string | null;
  position: SubsurfaceGps | null;
}

/** Two numbers separated by blanks or commas, within latitude and longitude ranges; else null. */
export function parseSubsurfaceGps(text: string | null | undefined): SubsurfaceGps | null {
  if (typeof text !== "string" || text === "") return null;
  const trimmed = text.replace(/[,\uFF0C]/g, " ").trim();
  if (trimmed === "") return null;
  // Three parts at most: a third already means no pair.
  const parts = trimmed.split(/\s+/, 3);
  if (parts.length !== 2) return null;
  const latitude = Number(parts[0]);
  const longitude = Number(parts[1]);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

function firstDiveComputer(dive: Element): Element | null {
  let found: Element | null = null;
  walkElementsBelow(dive, (element) => {
    if (found) return false;
    if (element.nodeName === "divecomputer") {
      found = element;
      return false;
    }
    return true;
  });
  return found;
}

function sourceIdFor(dive: Element, computer: Element | null): string {
  const device = computer?.getAttribute("deviceid") ?? "unknown-device";
  const diveId = computer?.getAttribute("diveid") ?? null;
  if (diveId !== null) return `${device}:${diveId}`;
  return `${device}:${dive.getAttribute("date") ?? "unknown"}-${dive.getAttribute("time") ?? "unknown"}`;
}

/**
 * The first dive computer's device id and dive id, else the dive's date and time.
 * The Subsurface file updater finds stored dives by the same text.
 */
export function subsurfaceDiveSourceId(dive: Element): string {
  return sourceIdFor(dive, firstDiveComputer(dive));
}

/** One profile point; nothing when the element lacks a readable time or depth. */
export function parseSubsurfaceSample(element: Element): DiveSample | undefined {
  const elapsedSeconds = parseDuration(element.getAttribute("time"));
  if (elapsedSeconds === null) return undefined;
  const depthM = parseDepth(element.getAttribute("depth"));
  if (depthM === null) return undefined;
  const sample: DiveSample = { elapsedSeconds, depthM, pressuresBar: [] };
  const temperature = parseTemperature(element.getAttribute("temp"));
  if (temperature !== null) sample.temperatureC = temperature;
  const ndl = parseDuration(element.getAttribute("ndl"));
  if (ndl !== null) sample.ndlSeconds = ndl;
  // By name, not through `attributes`: that makes the browser build an Attr node for every
  // attribute of every sample, which the document then keeps, and its collector traces.
  for (const name of element.getAttributeNames()) {
    if (name.length < 8) continue;
    const match = PRESSURE_ATTRIBUTE.exec(name);
    if (!match) continue;
    const slot = Number(match[1] || 0);
    // A pressure attribute naming slot 4000000000 would otherwise make the list that long.
    if (slot >= MAX_TANK_SLOTS) continue;
    // A numbered slot 0 wins over the bare form when a sample carries both.
    if (match[1] === "" && element.hasAttribute("pressure0")) continue;
    const pressure = parsePressure(element.getAttribute(name));
    // Slots without a reading stay empty, so the list runs to the highest slot given.
    if (pressure !== null) sample.pressuresBar[slot] = pressure;
  }
  return sample;
}

const pad = (digits: string) => digits.padStart(2, "0");

/** A date with its month and day in two digits; any other text as written. */
function paddedDate(text: string): string {
  const match = LOOSE_DATE.exec(text.trim());
  return match ? `${match[1]}-${pad(match[2]!)}-${pad(match[3]!)}` : text;
}

/** A time with its hours, minutes and seconds in two digits; any other text as written. */
function paddedTime(text: string): string {
  const match = LOOSE_TIME.exec(text.trim());
  if (!match) return text;
  const seconds = match[3] === undefined ? "" : `:${pad(match[3])}${match[4] ?? ""}`;
  return `${pad(match[1]!)}:${pad(match[2]!)}${seconds}`;
}

/** The dive's start: its date, and its time when it has one; null without a date. */
function startText(dive: Element): string | null {
  const date = dive.getAttribute("date");
  if (!date) return null;
  const time = dive.getAttribute("time");
  return time ? `${paddedDate(date)} ${paddedTime(time)}` : paddedDate(date);
}


function tankUsage(use: string | null): TankUsage {
  switch (use?.trim().toLowerCase()) {
    case undefined:
    case "":
    case "oc-gas":
      return "none";
    case "oxygen":
      return "oxygen";
    case "diluent":
      return "diluent";
    default:
      return "unknown";
  }
}

/**
 * The dive's tanks in cylinder order, and its pressure lists by slot with each cylinder's
 * own start and end where the samples never read that tank.
 */
function readTanks(cylinders: readonly Element[], samples: TankPressureRange): { tanks: DiveTank[]; pressures: TankPressureRange } {
  const kept = cylinders.slice(0, MAX_TANK_SLOTS);
  const pressures = withStatedTankPressures(
    samples,
    kept.map((cylinder, slot) => ({
      slot,
      start: positiveOrNull(parsePressure(cylinder.getAttribute("start"))),
      end: positiveOrNull(parsePressure(cylinder.getAttribute("end"))),
    })),
  );
  const tanks = kept.map((cylinder, index): DiveTank => {
    const size = CYLINDER_SIZE.exec(cylinder.getAttribute("size")?.trim() ?? "");
    return {
      index,
      gasMixIndex: index,
      volumeL: positiveOrNull(size ? Number(size[1]) : null),
      workPressureBar: positiveOrNull(parsePressure(cylinder.getAttribute("workpressure"))),
      startPressureBar: positiveOrNull(pressures.start[index] ?? null),
      endPressureBar: positiveOrNull(pressures.end[index] ?? null),
      usage: tankUsage(cylinder.getAttribute("use")),
    };
  });
  return { tanks, pressures };
}

/** A cylinder's gas in percent; a cylinder that names none is air. */
export function cylinderGasMix(cylinder: Element): GasMix {
  const oxygenPercent = parseNumber(cylinder.getAttribute("o2")) ?? 21;
  const heliumPercent = parseNumber(cylinder.getAttribute("he")) ?? 0;
  return { oxygenPercent, heliumPercent, label: gasLabel(oxygenPercent, heliumPercent) };
}

function readSites(root: Element): Map<string, SubsurfaceSite> {
  const sites = new Map<string, SubsurfaceSite>();
  for (let list = root.firstElementChild; list; list = list.nextElementSibling) {
    if (list.nodeName !== "divesites") continue;
    for (let site = list.firstElementChild; site; site = site.nextElementSibling) {
      if (site.nodeName !== "site") continue;
      const uuid = site.getAttribute("uuid") ?? "";
      // No dive can name a site without an id.
      if (uuid === "") continue;
      sites.set(uuid, { name: site.getAttribute("name"), position: parseSubsurfaceGps(site.getAttribute("gps")) });
    }
  }
  return sites;
}

function collectDives(root: Element): Element[] {
  const dives: Element[] = [];
  for (let list = root.firstElementChild; list; list = list.nextElementSibling) {
    if (list.nodeName !== "dives") continue;
    walkElementsBelow(list, (element) => {
      if (element.nodeName !== "dive") return true;
      dives.push(element);
      return false;
    });
  }
  return dives;
}

interface ComputerContent {
  depth: Element | null;
  temperature: Element | null;
  extraData: Map<string, string | null>;
  samples: DiveSample[];
}

function readComputer(computer: Element | null): ComputerContent {
  const content: ComputerContent = { depth: null, temperature: null, extraData: new Map(), samples: [] };
  if (!computer) return content;
  walkElementsBelow(computer, (element) => {
    switch (element.nodeName) {
      case "sample": {
        const sample = parseSubsurfaceSample(element);
        if (sample) content.samples.push(sample);
        return false;
      }
      case "depth":
        content.depth ??= element;
        return true;
      case "temperature":
        content.temperature ??= element;
        return true;
      case "extradata":
        content.extraData.set((element.getAttribute("key") ?? "").toLowerCase(), element.getAttribute("value"));
        return true;
      default:
        return true;
    }
  });
  sortByTime(content.samples);
  return content;
}

/** What the source-id rule reads of a dive: its plain id, its start and its length. */
interface DiveTiming {
  source: "subsurface";
  sourceId: string;
  diveDate: string | null;
  timeProvenance: TimeProvenance;
  durationSeconds: number | null;
}

/** The dive's timing; `samples` is asked for only when the dive states no duration. */
function diveTiming(dive: Element, computer: Element | null, samples: () => readonly DiveSample[]): DiveTiming {
  const start = startText(dive);
  return {
    source: "subsurface",
    sourceId: sourceIdFor(dive, computer),
    diveDate: start,
    timeProvenance: makeTimeProvenance("subsurface", start, start),
    durationSeconds: parseDuration(dive.getAttribute("duration")) ?? sampleFigures(samples()).lastTime,
  };
}

function readDive(dive: Element, sites: ReadonlyMap<string, SubsurfaceSite>): ImportedDive {
  let buddy: Element | null = null;
  let notes: Element | null = null;
  let legacyLocation: Element | null = null;
  const cylinders: Element[] = [];
  for (let child = dive.firstElementChild; child; child = child.nextElementSibling) {
    const name = child.nodeName.toLowerCase();
    if (name === "buddy") buddy ??= child;
    else if (name === "notes") notes ??= child;
    else if (name === "location") legacyLocation ??= child;
    else if (name === "cylinder") cylinders.push(child);
  }
  const computer = firstDiveComputer(dive);
  const { depth, temperature, extraData, samples } = readComputer(computer);

  // A dive that names no site looks up none (a site without id is never stored).
  const siteId = dive.getAttribute("divesiteid") ?? "";
  // Logs written before the site list name the place in a location child with its gps.
  const site =
    (siteId === "" ? undefined : sites.get(siteId)) ??
    (legacyLocation
      ? { name: legacyLocation.textContent, position: parseSubsurfaceGps(legacyLocation.getAttribute("gps")) }
      : undefined);
  const position = site?.position ?? parseSubsurfaceGps(extraData.get("start location"));
  const siteName = trimmedOrNull(site?.name);

  const timing = diveTiming(dive, computer, () => samples);

  const maxDepth = parseDepth(depth?.getAttribute("max"));
  const meanDepth = parseDepth(depth?.getAttribute("mean"));
  const waterTemperature = parseTemperature(temperature?.getAttribute("water"));
  const figures = sampleFigures(samples);
  const { sourceId, diveDate: start, timeProvenance, durationSeconds } = timing;
  const category = categoryFromDiveMode(
    dive.hasAttribute("type") ? dive.getAttribute("type") : (computer?.getAttribute("mode") ?? null),
  );
  const firstSampleTemperature = samples.find((sample) => sample.temperatureC !== undefined)?.temperatureC;
  const { tanks, pressures } = readTanks(cylinders, tankPressureRange(samples));

  return {
    id: `subsurface:${sourceId}`,
    source: "subsurface",
    sourceId,
    diveNumber: decimalNumberOrNull(dive.getAttribute("number")),
    diveDate: start,
    timeProvenance,
    lastModified: null,
    depth: numberText(maxDepth),
    averageDepth: meanDepth,
    minTemp: waterTemperature,
    maxTemp: waterTemperature,
    lengthText: numberText(durationSeconds),
    durationSeconds,
    location: null,
    site: siteName !== null && !looksLikeCoordinatePair(siteName) ? siteName : null,
    buddy: trimmedOrNull(buddy?.textContent),
    notes: trimmedOrNull(notes?.textContent),
    serialNumber: trimmedOrNull(extraData.get("serial")),
    gpsEntryLat: position?.latitude ?? null,
    gpsEntryLng: position?.longitude ?? null,
    gpsExitLat: null,
    gpsExitLng: null,
    calculatedJson:
      meanDepth !== null || waterTemperature !== null
        ? JSON.stringify({ AverageDepth: meanDepth, MinTemp: waterTemperature, MaxTemp: waterTemperature })
        : null,
    category: category.category,
    categorySource: category.source,
    maxDepthM: maxDepth ?? figures.deepest,
    waterTemperatureC: waterTemperature ?? firstSampleTemperature ?? null,
    gasMixes: cylinders.map(cylinderGasMix),
    computerModel: trimmedOrNull(computer?.getAttribute("model")),
    samples,
    tankPressuresStartBar: pressures.start,
    tankPressuresEndBar: pressures.end,
    tanks,
  };
}

/**
 * The log's dives in document order, read one at a time, each given its distinct source id:
 * a dive that repeats an earlier dive's id at another time is another dive.
 */
function readLog(root: Element, dives: readonly (() => Element)[]): DiveLogReading<() => Element> {
  const sites = readSites(root);
  const sourceIds = new DistinctSourceIds();
  return {
    items: dives,
    read: (dive) => {
      const record = readDive(dive(), sites);
      const sourceId = sourceIds.next(record);
      return sourceId === record.sourceId ? record : { ...record, id: `subsurface:${sourceId}`, sourceId };
    },
  };
}

/** A dive element's source id as the reader gives it, with its plain id and the timing the rule read. */
export interface SubsurfaceDiveIdentity extends DiveTiming {
  /** `subsurfaceDiveSourceId` of the element. */
  plainSourceId: string;
}

/**
 * Every dive element of a Subsurface document, in document order, with the source id the
 * reader gives it: `subsurfaceDiveSourceId`, except for a dive that repeats the id of the
 * first dive of the document holding it, at another time (neither a start within five
 * minutes of that dive's nor a span overlapping its span). Such a dive's id is qualified:
 * the plain id, "@", and the dive's start as the reader stores it (date and time padded,
 * "YYYY-MM-DD HH:MM:SS"), such as "01234567:76543210@2014-04-02 10:00:00". The import
 * qualifies a record the same way when a stored dive of another time already holds its
 * plain id, so a dive may be stored under its qualified id even when its own file repeats
 * nothing: look a dive up by its qualified id first, then by the plain one. Profiles are not
 * read (only a dive without a duration has its sample times read).
 */
export function subsurfaceDiveIdentities(document: Document): Map<Element, SubsurfaceDiveIdentity> {
  const identities = new Map<Element, SubsurfaceDiveIdentity>();
  const root = document.documentElement;
  if (!root || root.nodeName !== "divelog") return identities;
  const sourceIds = new DistinctSourceIds();
  for (const dive of collectDives(root)) {
    const computer = firstDiveComputer(dive);
    const timing = diveTiming(dive, computer, () => readComputer(computer).samples);
    identities.set(dive, { ...timing, sourceId: sourceIds.next(timing), plainSourceId: timing.sourceId });
  }
  return identities;
}

/** The source id of every dive element of the document, as `subsurfaceDiveIdentities` gives it. */
export function subsurfaceDiveSourceIds(document: Document): Map<Element, string> {
  const ids = new Map<Element, string>();
  for (const [dive, identity] of subsurfaceDiveIdentities(document)) ids.set(dive, identity.sourceId);
  return ids;
}

function divelogRoot(text: string): Element {
  const root = parseXmlDocument(text)?.documentElement;
  if (!root || root.nodeName !== "divelog") throw new CodedError("invalidSubsurfaceLog");
  return root;
}

/** The element of a cut dive, parsed on its own. */
function cutDiveElement(dive: CutDive): Element {
  let element: Element | null = parseXmlDocument(cutDiveText(dive))?.documentElement ?? null;
  for (let depth = 0; element && depth < dive.context.depth; depth++) element = element.firstElementChild;
  if (!element) throw new CodedError("invalidSubsurfaceLog");
  return element;
}

function* openingSteps(parts: readonly string[]): Generator<void, DiveLogReading<() => Element>> {
  const cut = yield* cutSubsurfaceLog(parts);
  if (!cut) {
    const root = divelogRoot(parts.join(""));
    return readLog(root, collectDives(root).map((dive) => () => dive));
  }
  return readLog(divelogRoot(cut.rest), cut.dives.map((dive) => () => cutDiveElement(dive)));
}

/**
 * A Subsurface logbook opened for reading: its dives in document order. Each dive is parsed
 * when it is read, apart from the rest of the file, where the file allows it.
 */
export function openSubsurfaceLog(text: string): DiveLogReading<() => Element> {
  return finishAtOnce(openingSteps([text]));
}

/** `openSubsurfaceLog` in slices, for a text in its successive parts. */
export function openSubsurfaceLogInSlices(parts: readonly string[]): Promise<DiveLogReading<() => Element>> {
  return finishInSlices(openingSteps(parts));
}

/** One record per dive of a Subsurface logbook, in document order. */
export function parseSubsurfaceLog(text: string): ImportedDive[] {
  return readWhole(openSubsurfaceLog(text));
}
