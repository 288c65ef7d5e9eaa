// UDDF files: one record per dive of the profile data. Elements are matched by their
// local name in lower case, so namespace prefixes and letter case never matter. Both
// UDDF's SI units (Kelvin, pascal, fractions) and metric values are accepted, told
// apart by size.
import { CodedError } from "../store/coded-error";
import { diveSourceId } from "../store/dive-identity";
import type { DiveSample, DiveTank } from "../store/dive-model";
import type { ImportedDive } from "../store/imported-dive";
import { makeTimeProvenance, parseDiveDateTime } from "../store/time-provenance";
import { gasLabel, type GasMix } from "../store/units";
import { decimalNumberOrNull, positiveOrNull } from "../store/value-readers";
import {
  categoryFromDiveMode,
  fractionOrPercent,
  MAX_TANK_SLOTS,
  numberText,
  tankPressureRange,
  withStatedTankPressures,
} from "./reader-helpers";
import { readWhole, type DiveLogReading } from "./dive-log-reading";
import { sampleFigures, sortByTime } from "./sample-figures";
import { elementText, lowerLocalName, parseXmlDocument, walkElementsBelow } from "./xml-document";

// What the dive's fields read from informationbeforedive (or the dive itself without one).
const BEFORE_FIELDS = ["divesite", "site", "datetime", "date", "divemode", "divenumber"];
// What they read from anywhere below the dive.
const DIVE_FIELDS = new Set([
  ...BEFORE_FIELDS,
  "informationbeforedive",
  "greatestdepth",
  "maximumdepth",
  "averagedepth",
  "diveduration",
  "bottomtime",
  "lowesttemperature",
  "divecomputer",
  "type",
  "buddy",
  "notes",
  "remarks",
]);

/** Every element with a non-empty id, by that id; a later element wins. */
export type UddfIdIndex = ReadonlyMap<string, Element>;

export function buildUddfIdIndex(document: Document): UddfIdIndex {
  const index = new Map<string, Element>();
  const root = document.documentElement;
  const add = (element: Element) => {
    const id = element.getAttribute("id");
    if (id) index.set(id, element);
  };
  add(root);
  walkElementsBelow(root, add);
  return index;
}

/** The element a ref, idref or link attribute points at; else the element itself. */
export function resolveUddfRef(element: Element | null, index: UddfIdIndex): Element | null {
  if (!element) return null;
  const reference = element.getAttribute("ref") ?? element.getAttribute("idref") ?? element.getAttribute("link");
  if (reference === null) return element;
  return index.get(reference.startsWith("#") ? reference.slice(1) : reference) ?? element;
}

function kelvinRule(value: number | null): number | null {
  return value !== null && value > 100 ? value - 273.15 : value;
}

function pascalRule(value: number | null): number {
  if (value === null || !Number.isFinite(value)) return Number.NaN;
  return value > 2000 ? value / 100_000 : value;
}


function numberOf(element: Element | null | undefined): number | null {
  return decimalNumberOrNull(elementText(element));
}

/** The first element of each wanted name below `root`, found in one walk. */
function firstElementsBelow<Name extends string>(root: Element, names: readonly Name[]): Map<Name, Element> {
  const wanted = new Set<string>(names);
  const found = new Map<Name, Element>();
  walkElementsBelow(root, (element) => {
    const name = lowerLocalName(element);
    if (wanted.has(name) && !found.has(name as Name)) found.set(name as Name, element);
  });
  return found;
}

/** The first direct child with that local name. */
function firstChildNamed(element: Element, name: string): Element | null {
  for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
    if (lowerLocalName(child) === name) return child;
  }
  return null;
}

interface WaypointReading {
  time: number | null;
  depth: number | null;
  temperature: Element | null;
  ndl: Element | null;
  tankPressures: Element[];
}

function readWaypoint(waypoint: Element): WaypointReading {
  let time: Element | null = null;
  let depth: Element | null = null;
  let temperature: Element | null = null;
  let ndl: Element | null = null;
  const tankPressures: Element[] = [];
  walkElementsBelow(waypoint, (element) => {
    switch (lowerLocalName(element)) {
      case "divetime":
        time ??= element;
        break;
      case "depth":
        depth ??= element;
        break;
      case "temperature":
        temperature ??= element;
        break;
      case "nodecotime":
        ndl ??= element;
        break;
      case "tankpressure":
        tankPressures.push(element);
        break;
    }
  });
  return { time: numberOf(time), depth: numberOf(depth), temperature, ndl, tankPressures };
}

function tankReference(tankPressure: Element): string | null {
  return tankPressure.getAttribute("ref") ?? tankPressure.getAttribute("tankref");
}

interface DiveParts {
  /** The first element of each field name below the dive. */
  first: Map<string, Element>;
  waypoints: Element[];
  tankPressures: Element[];
  switchMixes: Element[];
  tankData: Element[];
  firstSamples: Element | null;
}

// One walk over the dive's subtree gathers everything the dive's fields need.
function collectDiveParts(dive: Element): DiveParts {
  const parts: DiveParts = { first: new Map(), waypoints: [], tankPressures: [], switchMixes: [], tankData: [], firstSamples: null };
  walkElementsBelow(dive, (element) => {
    const name = lowerLocalName(element);
    switch (name) {
      case "waypoint":
        parts.waypoints.push(element);
        break;
      case "tankpressure":
        parts.tankPressures.push(element);
        break;
      case "switchmix":
        parts.switchMixes.push(element);
        break;
      case "tankdata":
        parts.tankData.push(element);
        break;
      case "samples":
        parts.firstSamples ??= element;
        break;
      default:
        if (DIVE_FIELDS.has(name) && !parts.first.has(name)) parts.first.set(name, element);
    }
  });
  return parts;
}

/** The slot of each tank the readings name, in order of first appearance. */
function tankSlots(parts: DiveParts): Map<string, number> {
  // Every sample carries every slot, so the slots are capped (readings past the cap dropped).
  const slotOf = new Map<string, number>();
  for (const tankPressure of parts.tankPressures) {
    if (slotOf.size >= MAX_TANK_SLOTS) break;
    const reference = tankReference(tankPressure);
    if (reference !== null && !slotOf.has(reference)) slotOf.set(reference, slotOf.size);
  }
  return slotOf;
}

function waypointSamples(parts: DiveParts): DiveSample[] {
  const slotOf = tankSlots(parts);
  const readings = parts.waypoints.map(readWaypoint);
  let slots = slotOf.size;
  for (const reading of readings) slots = Math.max(slots, Math.min(reading.tankPressures.length, MAX_TANK_SLOTS));

  const samples: DiveSample[] = [];
  for (const reading of readings) {
    if (reading.time === null || reading.depth === null) continue;
    const pressuresBar = new Array<number>(slots).fill(Number.NaN);
    reading.tankPressures.forEach((tankPressure, position) => {
      const reference = tankReference(tankPressure);
      const slot = reference === null ? position : slotOf.get(reference);
      if (slot !== undefined && slot < slots) pressuresBar[slot] = pascalRule(numberOf(tankPressure));
    });
    const sample: DiveSample = { elapsedSeconds: reading.time, depthM: reading.depth, pressuresBar };
    const temperature = kelvinRule(numberOf(reading.temperature));
    if (temperature !== null) sample.temperatureC = temperature;
    const ndl = numberOf(reading.ndl);
    if (ndl !== null) sample.ndlSeconds = ndl;
    samples.push(sample);
  }
  return sortByTime(samples);
}

// Older files give depth elements with divetime or deltatime attributes instead of waypoints.
function legacyDepthSamples(dive: Element, firstSamples: Element | null): DiveSample[] {
  const samples: DiveSample[] = [];
  let runningTime = 0;
  walkElementsBelow(firstSamples ?? dive, (element) => {
    if (lowerLocalName(element) !== "depth") return;
    // A blank depth is missing: the element moves the running time but gives no sample.
    const depthM = decimalNumberOrNull(element.textContent);
    const diveTime = decimalNumberOrNull(element.getAttribute("divetime"));
    const deltaTime = decimalNumberOrNull(element.getAttribute("deltatime"));
    if (diveTime !== null) runningTime = diveTime;
    else if (deltaTime !== null) runningTime += deltaTime;
    if (depthM === null || (diveTime === null && deltaTime === null)) return;
    const sample: DiveSample = { elapsedSeconds: runningTime, depthM, pressuresBar: [] };
    const temperature = kelvinRule(decimalNumberOrNull(element.getAttribute("temperature")));
    if (temperature !== null) sample.temperatureC = temperature;
    samples.push(sample);
  });
  return sortByTime(samples);
}

/** The dive's profile in ascending time: its waypoints, else its legacy depth samples. */
export function readUddfSamples(dive: Element): DiveSample[] {
  return samplesOf(dive, collectDiveParts(dive));
}

function samplesOf(dive: Element, parts: DiveParts): DiveSample[] {
  const samples = waypointSamples(parts);
  return samples.length > 0 ? samples : legacyDepthSamples(dive, parts.firstSamples);
}

const documentMixes = new WeakMap<Document, Element[]>();

// Every mix of the document's gas definitions, found once per document.
function gasDefinitionMixes(document: Document): Element[] {
  const cached = documentMixes.get(document);
  if (cached) return cached;
  const mixes: Element[] = [];
  walkElementsBelow(document.documentElement, (element) => {
    if (lowerLocalName(element) !== "mix") return;
    const parent = element.parentElement;
    if (parent && lowerLocalName(parent).includes("gas")) mixes.push(element);
  });
  documentMixes.set(document, mixes);
  return mixes;
}

function mixGas(mix: Element): GasMix {
  const first = firstElementsBelow(mix, ["o2", "he"]);
  const oxygenPercent = fractionOrPercent(numberOf(first.get("o2")));
  const heliumPercent = fractionOrPercent(numberOf(first.get("he")));
  return { oxygenPercent, heliumPercent, label: gasLabel(oxygenPercent, heliumPercent) };
}

/** The mix elements of the dive's gases, each once, in order of first appearance. */
function gasMixElements(dive: Element, switchMixes: readonly Element[], index: UddfIdIndex): Element[] {
  const mixes =
    switchMixes.length > 0
      ? switchMixes.map((switchMix) => resolveUddfRef(switchMix, index) ?? switchMix)
      : gasDefinitionMixes(dive.ownerDocument);
  return [...new Set(mixes)];
}

/** The dive's gases: those its mix switches name, else every mix the document defines. */
export function readUddfGasMixes(dive: Element, index: UddfIdIndex): GasMix[] {
  return gasMixElements(dive, collectDiveParts(dive).switchMixes, index).map(mixGas);
}

/** A tank volume: UDDF's cubic metres below 1, else litres as some programs write them. */
function litres(value: number | null): number | null {
  if (value === null || value <= 0) return null;
  return value < 1 ? value * 1000 : value;
}

const statedPressure = (element: Element | undefined) => {
  const bar = pascalRule(numberOf(element));
  return Number.isFinite(bar) && bar > 0 ? bar : null;
};

/**
 * The dive's tanks from its tank data, and its pressure lists with each tank's stated begin
 * and end where the waypoints never read that tank. A tank takes the slot that the
 * waypoints' readings name it by; the others follow those slots in tank-data order, or,
 * when no reading names a tank, take their place among the tank data.
 */
function readTanks(parts: DiveParts, samples: readonly DiveSample[], mixes: readonly Element[], index: UddfIdIndex) {
  const slotOf = tankSlots(parts);
  let nextSlot = slotOf.size;
  const stated = parts.tankData.slice(0, MAX_TANK_SLOTS).map((tank, position) => {
    const fields = firstElementsBelow(tank, ["tankvolume", "tankpressurebegin", "tankpressureend"]);
    let mix: Element | null = null;
    for (let child = tank.firstElementChild; child && !mix; child = child.nextElementSibling) {
      const target = lowerLocalName(child) === "link" ? resolveUddfRef(child, index) : null;
      if (target && lowerLocalName(target) === "mix") mix = target;
    }
    const gasMixIndex = mix ? mixes.indexOf(mix) : -1;
    return {
      slot: slotOf.size === 0 ? position : (slotOf.get(tank.getAttribute("id") ?? "") ?? nextSlot++),
      start: statedPressure(fields.get("tankpressurebegin")),
      end: statedPressure(fields.get("tankpressureend")),
      volumeL: litres(numberOf(fields.get("tankvolume"))),
      gasMixIndex: gasMixIndex >= 0 ? gasMixIndex : null,
    };
  });
  const pressures = withStatedTankPressures(tankPressureRange(samples), stated);
  // In slot order, as the pressure lists hold them.
  const tanks = [...stated].sort((a, b) => a.slot - b.slot).map(
    (tank): DiveTank => ({
      index: tank.slot,
      gasMixIndex: tank.gasMixIndex,
      volumeL: tank.volumeL,
      workPressureBar: null,
      startPressureBar: positiveOrNull(pressures.start[tank.slot]),
      endPressureBar: positiveOrNull(pressures.end[tank.slot]),
      usage: "none",
    }),
  );
  return { tanks, pressures };
}

interface UddfSite {
  name: string | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * UDDF names a dive's site and buddies through link children of its information block
 * (link ref="..."); the first link that leads to an element of that name.
 */
function linkedElement(block: Element | undefined, index: UddfIdIndex, name: string): Element | null {
  if (!block) return null;
  for (let child = block.firstElementChild; child; child = child.nextElementSibling) {
    if (lowerLocalName(child) !== "link") continue;
    const target = resolveUddfRef(child, index);
    if (target && target !== child && lowerLocalName(target) === name) return target;
  }
  return null;
}

/** A linked buddy's name from its personal data, else its whole text with runs of blanks collapsed. */
function personName(person: Element | null): string | null {
  if (!person) return null;
  const parts = firstElementsBelow(person, ["firstname", "middlename", "lastname"]);
  const name = [parts.get("firstname"), parts.get("middlename"), parts.get("lastname")]
    .map((part) => elementText(part))
    .filter((part): part is string => part !== null)
    .join(" ");
  return name || elementText(person)?.replace(/\s+/g, " ") || null;
}

function readSite(site: Element | null): UddfSite {
  if (!site) return { name: null, latitude: null, longitude: null };
  const name =
    elementText(firstChildNamed(site, "name")) ??
    elementText(firstChildNamed(site, "objectname")) ??
    elementText(firstChildNamed(site, "location"));
  const position = firstElementsBelow(site, ["latitude", "longitude"]);
  const latitude = numberOf(position.get("latitude"));
  const longitude = numberOf(position.get("longitude"));
  return {
    name,
    latitude: latitude !== null && latitude >= -90 && latitude <= 90 ? latitude : null,
    longitude: longitude !== null && longitude >= -180 && longitude <= 180 ? longitude : null,
  };
}

function uddfDiveDate(start: string | null): string | null {
  if (start === null) return null;
  const parsed = parseDiveDateTime(start);
  return (parsed ? parsed.local : start).replace("T", " ");
}

/** One dive element as a record. */
export function readUddfDive(dive: Element, index: UddfIdIndex): ImportedDive {
  const parts = collectDiveParts(dive);
  const ofDive = parts.first;
  const beforeElement = ofDive.get("informationbeforedive");
  const before = beforeElement ? firstElementsBelow(beforeElement, BEFORE_FIELDS) : ofDive;
  const samples = samplesOf(dive, parts);
  const figures = sampleFigures(samples);

  const site = readSite(
    resolveUddfRef(before.get("divesite") ?? before.get("site") ?? null, index) ??
      linkedElement(beforeElement, index, "site"),
  );
  const start = elementText(before.get("datetime")) ?? elementText(before.get("date")) ?? elementText(ofDive.get("datetime"));
  const maxDepthM = numberOf(ofDive.get("greatestdepth")) ?? numberOf(ofDive.get("maximumdepth")) ?? figures.deepest;
  const averageDepth = numberOf(ofDive.get("averagedepth")) ?? figures.meanDepth;
  const durationSeconds = figures.lastTime ?? numberOf(ofDive.get("diveduration")) ?? numberOf(ofDive.get("bottomtime"));
  const minTemp = kelvinRule(numberOf(ofDive.get("lowesttemperature"))) ?? figures.coldest;
  const maxTemp = figures.warmest ?? minTemp;

  const computer = resolveUddfRef(ofDive.get("divecomputer") ?? null, index);
  const computerParts = computer ? firstElementsBelow(computer, ["model", "name", "manufacturer", "serialnumber", "serial"]) : null;
  const computerModel =
    elementText(computerParts?.get("model")) ??
    elementText(computerParts?.get("name")) ??
    elementText(computerParts?.get("manufacturer"));
  const serialNumber = elementText(computerParts?.get("serialnumber")) ?? elementText(computerParts?.get("serial"));

  const category = categoryFromDiveMode(
    elementText(before.get("divemode")) ?? elementText(ofDive.get("divemode")) ?? elementText(ofDive.get("type")),
  );
  const sourceId = diveSourceId(dive.getAttribute("id"), {
    startDateTime: start,
    serialNumber,
    maxDepthM,
    durationSeconds,
    samples,
  });
  const diveDate = uddfDiveDate(start);
  const mixes = gasMixElements(dive, parts.switchMixes, index);
  const { tanks, pressures } = readTanks(parts, samples, mixes, index);

  return {
    id: `uddf:${sourceId}`,
    source: "uddf",
    sourceId,
    diveNumber: numberOf(before.get("divenumber")) ?? numberOf(ofDive.get("divenumber")),
    diveDate,
    timeProvenance: makeTimeProvenance("uddf", start, diveDate),
    lastModified: null,
    depth: numberText(maxDepthM),
    averageDepth,
    minTemp,
    maxTemp,
    lengthText: numberText(durationSeconds),
    durationSeconds,
    location: null,
    site: site.name,
    buddy: elementText(ofDive.get("buddy")) ?? personName(linkedElement(beforeElement, index, "buddy")),
    notes: elementText(ofDive.get("notes")) ?? elementText(ofDive.get("remarks")),
    serialNumber,
    gpsEntryLat: site.latitude,
    gpsEntryLng: site.longitude,
    gpsExitLat: null,
    gpsExitLng: null,
    calculatedJson: null,
    category: category.category,
    categorySource: category.source,
    maxDepthM,
    waterTemperatureC: minTemp,
    gasMixes: mixes.map(mixGas),
    computerModel,
    samples,
    tankPressuresStartBar: pressures.start,
    tankPressuresEndBar: pressures.end,
    tanks,
  };
}

/**
 * A dive element with no start, depth, duration or profile: some rebreathers open their
 * repetition group with one that holds only an infinite surface interval.
 */
function isPlaceholder(record: ImportedDive): boolean {
  return (
    record.diveDate === null &&
    record.maxDepthM === null &&
    record.averageDepth === null &&
    record.durationSeconds === null &&
    record.samples.length === 0
  );
}

/** One record per dive of the file's profile data, in document order. */
export function readUddfLog(text: string): ImportedDive[] {
  return readWhole(openUddfLog(text));
}

/** A UDDF file opened for reading: the dive elements of its profile data, in document order; placeholders are no dives. */
export function openUddfLog(text: string): DiveLogReading<Element> {
  const document = parseXmlDocument(text);
  const root = document?.documentElement;
  if (!document || !root || lowerLocalName(root) !== "uddf") throw new CodedError("invalidUddfLog");
  const index = buildUddfIdIndex(document);
  const dives: Element[] = [];
  walkElementsBelow(root, (element) => {
    if (lowerLocalName(element) !== "profiledata") return true;
    walkElementsBelow(element, (inner) => {
      if (lowerLocalName(inner) !== "dive") return true;
      dives.push(inner);
      return false;
    });
    return false;
  });
  return {
    items: dives,
    read: (dive) => {
      const record = readUddfDive(dive, index);
      return isPlaceholder(record) ? null : record;
    },
  };
}
