// The whole logbook as one Subsurface logbook (.ssrf), built from the stored dives. The text
// comes in pieces, one per dive, so that no single string holds a large logbook.
import { CodedError } from "../store/coded-error";
import type { DiveSample, StoredDive } from "../store/dive-model";
import { exportGpsForDive, timeWeightedAverageDepth } from "../store/dive-metrics";
import { formatFixed, formatShortestDecimal, formatSignedFixed } from "../store/units";
import { decimalNumberOrNull, isFiniteNumber, positiveOrNull, trimmedOrNull } from "../store/value-readers";
import { escapeXml, escapeXmlAttribute, withoutForbiddenXmlCharacters } from "./xml-escape";

export { escapeXml } from "./xml-escape";

/** What the logbook's dives read back as in Subsurface: one device, written as hex like its own ids. */
export const QUILLMAR_DEVICE_NAME = "quillmar";

// A date, and optionally a time with seconds, fraction and zone. Each part begins with a
// character the one before cannot take, so a failing text is given up in one pass.
const START = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A site as the logbook writes it: its name, and its position as "lat lng" with six decimals. */
export interface ExportSite {
  name: string;
  gps: string | null;
}

/** The profile points a written dive keeps: finite, not negative, in time order. */
function usedSamples(samples: readonly DiveSample[] | null | undefined): DiveSample[] {
  const used: DiveSample[] = [];
  let sorted = true;
  for (const sample of samples ?? []) {
    const { elapsedSeconds, depthM } = sample;
    if (!isFiniteNumber(elapsedSeconds) || elapsedSeconds < 0 || !isFiniteNumber(depthM) || depthM < 0) continue;
    if (used.length > 0 && used[used.length - 1]!.elapsedSeconds > elapsedSeconds) sorted = false;
    used.push(sample);
  }
  // Array sort is stable: samples at one time keep their order.
  return sorted ? used : used.sort((a, b) => a.elapsedSeconds - b.elapsedSeconds);
}

interface DiveStart {
  date: string;
  time: string;
}

function diveStart(diveDate: unknown): DiveStart | null {
  if (typeof diveDate !== "string") return null;
  const match = START.exec(diveDate.trim());
  if (!match) return null;
  return { date: match[1]!, time: match[2] ?? "00:00:00" };
}

function portableSamples(dive: StoredDive): DiveSample[] | null {
  if (!diveStart(dive.diveDate)) return null;
  if (!isFiniteNumber(dive.durationSeconds) || dive.durationSeconds <= 0) return null;
  const samples = usedSamples(dive.samples);
  if (samples.length < 2) return null;
  // In time order, two different times make the last later than the first.
  if (samples[samples.length - 1]!.elapsedSeconds <= samples[0]!.elapsedSeconds) return null;
  if (!samples.some((sample) => sample.depthM > 0)) return null;
  return samples;
}

/** A dive with a start, a duration and a profile of at least two times, not all at the surface. */
export function isPortableDive(dive: StoredDive): boolean {
  return portableSamples(dive) !== null;
}

export function splitPortableDives(dives: readonly StoredDive[]): { portable: StoredDive[]; incompleteDiveIds: string[] } {
  const portable: StoredDive[] = [];
  const incompleteDiveIds: string[] = [];
  for (const dive of dives) {
    if (isPortableDive(dive)) portable.push(dive);
    else incompleteDiveIds.push(dive.id);
  }
  return { portable, incompleteDiveIds };
}

/** 32-bit FNV-1a over the UTF-16 code units, as 8 lower-case hexadecimal digits. */
export function fnv1aHex(text: string): string {
  return hexId(fnv1a(text));
}

function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

const hexId = (value: number) => value.toString(16).padStart(8, "0");

/**
 * Hands out distinct 32-bit ids: a wanted value, or the next free one after it. Zero is never
 * given: Subsurface reads an id of 0 as no id at all.
 */
class HexIds {
  private readonly taken = new Set<number>([0]);

  take(wanted: number): string {
    let value = wanted;
    while (this.taken.has(value)) value = (value + 1) >>> 0;
    this.taken.add(value);
    return hexId(value);
  }
}

/** The Subsurface device id of every written dive. */
export const QUILLMAR_DEVICE_ID = fnv1aHex(QUILLMAR_DEVICE_NAME);

/**
 * Each dive's Subsurface dive id: the hash of its stored id, or the next free value, taken in
 * ascending id order over the whole logbook, so that a dive keeps its id from export to export.
 */
export function subsurfaceDiveIds(dives: readonly StoredDive[]): Map<string, string> {
  const ids = [...new Set(dives.map((dive) => dive.id))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const hexIds = new HexIds();
  return new Map(ids.map((id) => [id, hexIds.take(fnv1a(id))]));
}

/** Whole minutes and two-digit seconds, then " min" (62:05 min); minutes are not split into hours. */
export function formatSubsurfaceDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const rest = whole % 60;
  return `${(whole - rest) / 60}:${rest < 10 ? "0" : ""}${rest} min`;
}

const gpsText = (latitude: number, longitude: number) => `${formatSignedFixed(latitude, 6)} ${formatSignedFixed(longitude, 6)}`;

/** The site a dive is written with: the user's or the logs' name, else its position as text. */
export function exportSiteForDive(dive: StoredDive): ExportSite | null {
  const position = exportGpsForDive(dive);
  const gps = position ? gpsText(position.latitude, position.longitude) : null;
  const name = trimmedOrNull(dive.userSite) ?? trimmedOrNull(dive.site) ?? gps;
  return name === null ? null : { name, gps };
}

const siteKey = (site: ExportSite) => `${site.name}\u0000${site.gps ?? ""}`;

function diveTypeOf(category: unknown): string {
  if (category === "freediving") return "freedive";
  if (category === "snorkelling") return "snorkeling";
  return "scuba";
}

const nonNegativeOrNull = (value: unknown) => (isFiniteNumber(value) && value >= 0 ? value : null);

function maximumDepth(dive: StoredDive, samples: readonly DiveSample[]): number {
  const stated = nonNegativeOrNull(dive.maxDepthM) ?? nonNegativeOrNull(decimalNumberOrNull(dive.depth));
  if (stated !== null) return stated;
  let deepest = 0;
  for (const sample of samples) if (sample.depthM > deepest) deepest = sample.depthM;
  return deepest;
}

function meanDepth(dive: StoredDive, samples: readonly DiveSample[]): number {
  const stated = nonNegativeOrNull(dive.averageDepth);
  if (stated !== null) return stated;
  // A portable profile always has a positive time step, so the weighted mean exists.
  return timeWeightedAverageDepth(samples) ?? samples.reduce((sum, sample) => sum + sample.depthM, 0) / samples.length;
}

/** Trimmed text without the characters no XML file may hold; null when nothing is left. */
const writableText = (value: unknown) => (typeof value === "string" ? trimmedOrNull(withoutForbiddenXmlCharacters(value)) : null);

const INDENT_DIVE = "    ";
const INDENT_CHILD = "      ";
const INDENT_COMPUTER_CHILD = "        ";

/**
 * One line per cylinder, one per tank slot in use: Subsurface keeps a sensor's pressures
 * only where a cylinder of that number exists. A slot without a known gas is air.
 */
function cylinderLines(dive: StoredDive, samples: readonly DiveSample[]): string[] {
  const gases = Array.isArray(dive.gasMixes) ? dive.gasMixes : [];
  const starts = Array.isArray(dive.tankPressuresStartBar) ? dive.tankPressuresStartBar : [];
  const ends = Array.isArray(dive.tankPressuresEndBar) ? dive.tankPressuresEndBar : [];
  let slots = gases.length;
  for (let slot = Math.max(starts.length, ends.length) - 1; slot >= slots; slot -= 1) {
    if (positiveOrNull(starts[slot]) !== null || positiveOrNull(ends[slot]) !== null) {
      slots = slot + 1;
      break;
    }
  }
  for (const sample of samples) {
    const pressures = sample.pressuresBar;
    for (let slot = pressures.length - 1; slot >= slots; slot -= 1) {
      if (isFiniteNumber(pressures[slot])) {
        slots = slot + 1;
        break;
      }
    }
  }
  const lines: string[] = [];
  for (let slot = 0; slot < slots; slot += 1) {
    const gas = gases[slot];
    const oxygen = isFiniteNumber(gas?.oxygenPercent) ? gas.oxygenPercent : 21;
    const helium = isFiniteNumber(gas?.heliumPercent) ? gas.heliumPercent : 0;
    let line = `${INDENT_CHILD}<cylinder o2="${formatShortestDecimal(oxygen)}%" he="${formatShortestDecimal(helium)}%"`;
    const start = positiveOrNull(starts[slot]);
    const end = positiveOrNull(ends[slot]);
    if (start !== null) line += ` start="${formatFixed(start, 1)} bar"`;
    if (end !== null) line += ` end="${formatFixed(end, 1)} bar"`;
    lines.push(`${line} />`);
  }
  return lines;
}

function sampleLine(sample: DiveSample): string {
  let line = `${INDENT_COMPUTER_CHILD}<sample time="${formatSubsurfaceDuration(sample.elapsedSeconds)}" depth="${formatFixed(sample.depthM, 2)} m"`;
  const pressures = sample.pressuresBar;
  if (Array.isArray(pressures)) {
    for (let slot = 0; slot < pressures.length; slot += 1) {
      const pressure = pressures[slot];
      if (isFiniteNumber(pressure)) line += ` pressure${slot}="${formatFixed(pressure, 1)} bar"`;
    }
  }
  if (isFiniteNumber(sample.temperatureC)) line += ` temp="${formatFixed(sample.temperatureC, 1)} C"`;
  if (isFiniteNumber(sample.ndlSeconds)) line += ` ndl="${formatSubsurfaceDuration(sample.ndlSeconds)}"`;
  return `${line} />`;
}

/** What a dive's element carries besides the dive itself. */
export interface SubsurfaceDiveLabels {
  /** The `number` attribute; none leaves it off. */
  number: number | null;
  /** The `divesiteid`; none leaves it off. */
  siteUuid: string | null;
  /** The dive computer's `diveid`, 8 hexadecimal digits. */
  diveId: string;
}

/** The lines of one `dive` element; fails for a dive that is not portable. */
export function writeSubsurfaceDive(dive: StoredDive, labels: SubsurfaceDiveLabels): string[] {
  const samples = portableSamples(dive);
  if (!samples) throw new CodedError("noCompleteSubsurfaceDives");
  return diveLines({ dive, samples, start: diveStart(dive.diveDate)! }, labels);
}

interface PortableDive {
  dive: StoredDive;
  samples: DiveSample[];
  start: DiveStart;
}

function diveLines({ dive, samples, start }: PortableDive, labels: SubsurfaceDiveLabels): string[] {
  const lines: string[] = [];
  let head = `${INDENT_DIVE}<dive`;
  if (labels.number !== null) head += ` number="${labels.number}"`;
  head += ` date="${start.date}" time="${start.time}" duration="${formatSubsurfaceDuration(dive.durationSeconds!)}" type="${diveTypeOf(dive.category)}"`;
  if (labels.siteUuid !== null) head += ` divesiteid="${labels.siteUuid}"`;
  lines.push(`${head}>`);
  const buddy = writableText(dive.buddy);
  if (buddy !== null) lines.push(`${INDENT_CHILD}<buddy>${escapeXml(buddy)}</buddy>`);
  const notes = writableText(dive.notes);
  if (notes !== null) lines.push(`${INDENT_CHILD}<notes>${escapeXml(notes)}</notes>`);
  lines.push(...cylinderLines(dive, samples));

  const model = writableText(dive.computerModel) ?? "QuillMar";
  // Subsurface takes a dive's mode from its computer's type, not from the dive's own `type`.
  const computerType = dive.category === "freediving" ? ' dctype="Freedive"' : "";
  lines.push(`${INDENT_CHILD}<divecomputer model="${escapeXmlAttribute(model)}" deviceid="${QUILLMAR_DEVICE_ID}" diveid="${labels.diveId}"${computerType}>`);
  lines.push(`${INDENT_COMPUTER_CHILD}<depth max="${formatFixed(maximumDepth(dive, samples), 2)} m" mean="${formatFixed(meanDepth(dive, samples), 2)} m" />`);
  if (isFiniteNumber(dive.waterTemperatureC)) lines.push(`${INDENT_COMPUTER_CHILD}<temperature water="${formatFixed(dive.waterTemperatureC, 1)} C" />`);
  const serial = writableText(dive.serialNumber);
  if (serial !== null) lines.push(`${INDENT_COMPUTER_CHILD}<extradata key="serial" value="${escapeXmlAttribute(serial)}" />`);
  for (const sample of samples) lines.push(sampleLine(sample));
  lines.push(`${INDENT_CHILD}</divecomputer>`);
  lines.push(`${INDENT_DIVE}</dive>`);
  return lines;
}

function startOrder(a: PortableDive, b: PortableDive): number {
  const at = `${a.start.date} ${a.start.time.length === 5 ? `${a.start.time}:00` : a.start.time}`;
  const bt = `${b.start.date} ${b.start.time.length === 5 ? `${b.start.time}:00` : b.start.time}`;
  if (at !== bt) return at < bt ? -1 : 1;
  const an = ownNumber(a.dive);
  const bn = ownNumber(b.dive);
  if (an !== bn) return an === null ? 1 : bn === null ? -1 : an - bn;
  return a.dive.id < b.dive.id ? -1 : a.dive.id > b.dive.id ? 1 : 0;
}

/** The dive's own number: a whole number from 1 (Subsurface reads 0 as no number). */
function ownNumber(dive: StoredDive): number | null {
  const number = dive.diveNumber;
  return Number.isSafeInteger(number) && number! > 0 ? number : null;
}

/**
 * The logbook's text in order: the head with the site list, one piece per written dive, and
 * the tail; joined they are the whole document. Dives are written oldest first, as Subsurface
 * writes them; one without a number of its own gets its position, and a number that another
 * written dive already carries is left off. Fails when no dive is portable.
 */
export function* subsurfaceLogbookPieces(dives: readonly StoredDive[]): Generator<string, void, undefined> {
  const written: PortableDive[] = [];
  for (const dive of dives) {
    const samples = portableSamples(dive);
    if (samples) written.push({ dive, samples, start: diveStart(dive.diveDate)! });
  }
  if (written.length === 0) throw new CodedError("noCompleteSubsurfaceDives");
  written.sort(startOrder);

  const diveIds = subsurfaceDiveIds(dives);
  const siteUuids = new HexIds();
  const sites = new Map<string, { site: ExportSite; uuid: string }>();
  const diveSites: (string | null)[] = [];
  for (const { dive } of written) {
    const site = exportSiteForDive(dive);
    if (!site) {
      diveSites.push(null);
      continue;
    }
    const key = siteKey(site);
    let entry = sites.get(key);
    if (!entry) {
      entry = { site, uuid: siteUuids.take(fnv1a(key)) };
      sites.set(key, entry);
    }
    diveSites.push(entry.uuid);
  }

  const head = ['<?xml version="1.0" encoding="UTF-8"?>', '<divelog program="QuillMar" version="3">', "  <divesites>"];
  for (const { site, uuid } of sites.values()) {
    const gps = site.gps === null ? "" : ` gps="${site.gps}"`;
    head.push(`    <site uuid="${uuid}" name="${escapeXmlAttribute(site.name)}"${gps}></site>`);
  }
  head.push("  </divesites>", "  <dives>", "");
  yield head.join("\n");

  const ownNumbers = new Set<number>();
  for (const { dive } of written) {
    const number = ownNumber(dive);
    if (number !== null) ownNumbers.add(number);
  }
  const writtenNumbers = new Set<number>();
  for (let index = 0; index < written.length; index += 1) {
    const portable = written[index]!;
    const { dive } = portable;
    const own = ownNumber(dive);
    const position = index + 1;
    let number: number | null;
    if (own !== null) number = writtenNumbers.has(own) ? null : own;
    else number = ownNumbers.has(position) ? null : position;
    if (number !== null) writtenNumbers.add(number);
    const lines = diveLines(portable, { number, siteUuid: diveSites[index]!, diveId: diveIds.get(dive.id)! });
    lines.push("");
    yield lines.join("\n");
  }
  yield "  </dives>\n</divelog>\n";
}

/** The whole logbook as its pieces of text (see `subsurfaceLogbookPieces`). */
export function buildSubsurfaceLogbook(dives: readonly StoredDive[]): string[] {
  return [...subsurfaceLogbookPieces(dives)];
}
