// FIT dive activities: one record per dive session, from the session's figures, the record
// messages' depth profile, the tank pressures and the dive gases. The decoder already hands
// out metres, seconds, bar, °C and degrees; values are read in those units as they come.
import FitParser from "fit-file-parser";
import { CodedError } from "../store/coded-error";
import { diveSourceId } from "../store/dive-identity";
import type { DiveSample } from "../store/dive-model";
import type { ImportedDive } from "../store/imported-dive";
import { makeTimeProvenance, parseDiveDateTime } from "../store/time-provenance";
import { gasLabel, type GasMix } from "../store/units";
import { decimalNumberOrNull } from "../store/value-readers";
import {
  categoryFromDiveMode,
  fractionOrPercent,
  MAX_TANK_SLOTS,
  numberText,
  tankPressureRange,
  type TankPressureRange,
} from "./reader-helpers";
import { sampleFigures, sortByTime } from "./sample-figures";

type FitMessage = Readonly<Record<string, unknown>>;

/** The decoded lists and the last dive summary, as the reader uses them. */
export interface DecodedFit {
  sessions: FitMessage[];
  records: FitMessage[];
  fileIds: FitMessage[];
  deviceInfos: FitMessage[];
  tankUpdates: FitMessage[];
  tankSummaries: FitMessage[];
  diveGases: FitMessage[];
  /** Every dive summary of the file, in file order. */
  diveSummaries: FitMessage[];
  diveSummary: FitMessage | null;
  /** The activity message, which holds the watch's local time beside the UTC time. */
  activity: FitMessage | null;
}

function isMessage(value: unknown): value is FitMessage {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function messageList(decoded: FitMessage, key: string): FitMessage[] {
  const list = decoded[key];
  return Array.isArray(list) ? list.filter(isMessage) : [];
}

function decodedFit(decoded: unknown): DecodedFit {
  const root = isMessage(decoded) ? decoded : {};
  const deviceInfos = messageList(root, "device_infos");
  const summary = root.dive_summary;
  const byType = isMessage(root.messages) ? root.messages : {};
  return {
    sessions: messageList(root, "sessions"),
    records: messageList(root, "records"),
    fileIds: messageList(root, "file_ids"),
    deviceInfos: deviceInfos.length > 0 ? deviceInfos : messageList(root, "devices"),
    tankUpdates: messageList(root, "tank_updates"),
    tankSummaries: messageList(root, "tank_summaries"),
    diveGases: messageList(root, "dive_gases"),
    diveSummaries: messageList(byType, "dive_summary"),
    diveSummary: isMessage(summary) ? summary : null,
    activity: isMessage(root.activity) ? root.activity : (messageList(root, "activities")[0] ?? null),
  };
}

async function decode(bytes: Uint8Array | ArrayBuffer): Promise<DecodedFit> {
  const parser = new FitParser({
    // Strict: a file that fails the header, signature or CRC checks is rejected, never decoded anyway.
    force: false,
    strict: true,
    mode: "list",
    elapsedRecordField: true,
    lengthUnit: "m",
    speedUnit: "m/s",
    temperatureUnit: "celsius",
    pressureUnit: "bar",
  });
  const buffer = bytes instanceof ArrayBuffer ? bytes : bytes.slice().buffer;
  // A rejection is the decoder's own text (a string for a failed check): it is passed on as it is.
  return decodedFit(await parser.parseAsync(buffer));
}

function numberField(message: FitMessage | null | undefined, key: string): number | null {
  return message ? decimalNumberOrNull(message[key]) : null;
}

function firstNumber(message: FitMessage | null | undefined, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = numberField(message, key);
    if (value !== null) return value;
  }
  return null;
}

function textField(message: FitMessage | null | undefined, key: string): string | null {
  const value = message?.[key];
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

function serialField(message: FitMessage | null | undefined): string | null {
  const value = message?.serial_number;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  return textField(message, "serial_number");
}

function instantField(message: FitMessage | null | undefined, key: string): Date | null {
  const value = message?.[key];
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  const parsed = parseDiveDateTime(value);
  return parsed?.utc ? new Date(parsed.utc) : null;
}

function inRange(value: number | null, limit: number): number | null {
  return value !== null && value >= -limit && value <= limit ? value : null;
}

function isoWithMilliseconds(instant: Date): string {
  return instant.toISOString();
}

// Zones lie between 12 hours west and 14 hours east, in steps of a quarter hour.
const QUARTER_HOUR_MS = 900_000;

/**
 * The watch's offset from UTC in minutes: its activity's local time against the same
 * moment in UTC. Null when the file lacks either or they give no possible zone.
 */
function localOffsetMinutes(activity: FitMessage | null): number | null {
  const utc = instantField(activity, "timestamp");
  const local = instantField(activity, "local_timestamp");
  if (!utc || !local) return null;
  // Whole minutes: a watch may write the two times a moment apart.
  const offsetMs = Math.round((local.getTime() - utc.getTime()) / 60_000) * 60_000;
  if (offsetMs % QUARTER_HOUR_MS !== 0 || offsetMs < -12 * 3_600_000 || offsetMs > 14 * 3_600_000) return null;
  return offsetMs / 60_000;
}

/** An offset in minutes as ISO text, such as +12:00 or -03:30. */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const whole = Math.abs(minutes);
  return `${sign}${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

interface FitStart {
  diveDate: string | null;
  /** The instant with its zone: "Z" for UTC, else the watch's offset. */
  original: string | null;
}

/**
 * The start as wall time with milliseconds: the watch's local time when the file tells its
 * offset (so a dive at 08:51 local is not listed at 20:51 the day before), else UTC.
 */
function fitStart(start: Date | null, offsetMinutes: number | null): FitStart {
  if (!start) return { diveDate: null, original: null };
  if (offsetMinutes === null) {
    const utc = isoWithMilliseconds(start);
    return { diveDate: utc.replace("T", " ").replace("Z", ""), original: utc };
  }
  const wall = isoWithMilliseconds(new Date(start.getTime() + offsetMinutes * 60_000)).replace("Z", "");
  return { diveDate: wall.replace("T", " "), original: `${wall}${offsetText(offsetMinutes)}` };
}

// Below this a computer counts as at the surface: the session timer runs on there until
// the computer closes the dive.
const SURFACE_DEPTH_M = 0.75;

/** From the first to the last sample deeper than the surface; null without two such samples. */
function underwaterSpan(samples: readonly DiveSample[]): number | null {
  let first: number | null = null;
  let last: number | null = null;
  for (const sample of samples) {
    if (!(sample.depthM > SURFACE_DEPTH_M)) continue;
    first ??= sample.elapsedSeconds;
    last = sample.elapsedSeconds;
  }
  return first !== null && last !== null && last > first ? last - first : null;
}

interface TimedTankUpdate {
  time: number;
  sensor: string;
  pressure: number | null;
}

function sensorKey(update: FitMessage): string {
  for (const key of ["sensor", "sensor_id"]) {
    const value = update[key];
    if (typeof value === "string" || typeof value === "number") return String(value);
  }
  return "0";
}

/** The messages of one dive session, and how to count its samples' time. */
interface FitDivePart {
  session: FitMessage | null;
  summary: FitMessage | null;
  records: FitMessage[];
  tankUpdates: FitMessage[];
  tankSummaries: FitMessage[];
  /** Its place among the file's dive sessions from 1; null when the file holds one dive. */
  ordinal: number | null;
  /** True when the file holds other sessions too, so that its time counts from its own start. */
  sharesFile: boolean;
}

function profileSamples(part: FitDivePart, start: Date | null): DiveSample[] {
  // An update without a time cannot be placed in the profile, so it is left out.
  const updates: TimedTankUpdate[] = [];
  for (const update of part.tankUpdates) {
    const time = instantField(update, "timestamp");
    if (!time) continue;
    updates.push({
      time: time.getTime(),
      sensor: sensorKey(update),
      pressure: firstNumber(update, ["pressure", "tank_pressure", "current_pressure"]),
    });
  }
  updates.sort((a, b) => a.time - b.time);
  // Every sample carries one slot per sensor: past the cap, a damaged file's sensor ids
  // would make memory grow with records times sensors.
  const slotOf = new Map<string, number>();
  for (const update of updates) {
    if (slotOf.size >= MAX_TANK_SLOTS) break;
    if (!slotOf.has(update.sensor)) slotOf.set(update.sensor, slotOf.size);
  }
  const current = new Array<number>(slotOf.size).fill(Number.NaN);

  // In a file of several sessions the decoder's elapsed time counts from the file's first
  // record, so a later session's samples count from its own start instead.
  let firstElapsed = 0;
  if (part.sharesFile) {
    for (const record of part.records) {
      const elapsed = numberField(record, "elapsed_time");
      if (elapsed === null) continue;
      firstElapsed = elapsed;
      break;
    }
  }
  const samples: DiveSample[] = [];
  let nextUpdate = 0;
  // Samples between two tank updates share one list of readings (nothing changes a sample's
  // list), so that memory follows the updates rather than records times sensors.
  let readings: number[] | null = null;
  for (const record of part.records) {
    const time = instantField(record, "timestamp");
    if (time) {
      const recordTime = time.getTime();
      for (; nextUpdate < updates.length; nextUpdate += 1) {
        const update = updates[nextUpdate];
        if (!update || update.time > recordTime) break;
        const slot = slotOf.get(update.sensor);
        if (slot !== undefined && update.pressure !== null && !Object.is(current[slot], update.pressure)) {
          current[slot] = update.pressure;
          readings = null;
        }
      }
    }
    const depthM = numberField(record, "depth");
    if (depthM === null) continue;
    const sinceStart = time && start ? (time.getTime() - start.getTime()) / 1000 : null;
    const decoderElapsed = numberField(record, "elapsed_time");
    const elapsedSeconds =
      !part.sharesFile
        ? (decoderElapsed ?? sinceStart)
        : (sinceStart ?? (decoderElapsed === null ? null : decoderElapsed - firstElapsed));
    if (elapsedSeconds === null) continue;
    readings ??= [...current];
    const sample: DiveSample = { elapsedSeconds, depthM, pressuresBar: readings };
    const temperature = numberField(record, "temperature");
    if (temperature !== null) sample.temperatureC = temperature;
    const ndl = numberField(record, "ndl_time");
    if (ndl !== null) sample.ndlSeconds = ndl;
    samples.push(sample);
  }
  return sortByTime(samples);
}

/** The tank summaries' start and end pressures when the dive has them, else the samples' range. */
export function fitTankPressures(
  decoded: Pick<DecodedFit, "tankSummaries">,
  samples: readonly DiveSample[],
): TankPressureRange {
  if (decoded.tankSummaries.length === 0) return tankPressureRange(samples);
  return {
    start: decoded.tankSummaries.map((summary) => firstNumber(summary, ["start_pressure", "begin_pressure"])),
    end: decoded.tankSummaries.map((summary) => firstNumber(summary, ["end_pressure", "final_pressure"])),
  };
}

function titleCaseMaker(maker: string): string {
  return maker
    .replace(/_/g, " ")
    .split(" ")
    .map((word) => (word === "" ? word : word[0]?.toUpperCase() + word.slice(1)))
    .join(" ");
}

function productText(message: FitMessage | null | undefined): string | null {
  const value = message?.product;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  return textField(message, "product");
}

function diveGas(message: FitMessage): GasMix {
  const oxygenPercent = fractionOrPercent(firstNumber(message, ["oxygen_content", "oxygen"]));
  const heliumPercent = fractionOrPercent(firstNumber(message, ["helium_content", "helium"]));
  return { oxygenPercent, heliumPercent, label: gasLabel(oxygenPercent, heliumPercent) };
}

function holdsDive(part: FitDivePart): boolean {
  return (
    textField(part.session, "sport")?.toLowerCase() === "diving" ||
    (textField(part.session, "sub_sport")?.toLowerCase().includes("diving") ?? false) ||
    part.summary !== null ||
    part.records.some((record) => numberField(record, "depth") !== null)
  );
}

/** A message-index value, which the decoder may hand out as a number or as {value}. */
function indexValue(value: unknown): number | null {
  if (isMessage(value)) return decimalNumberOrNull(value.value);
  return decimalNumberOrNull(value);
}

// The session's own dive summary: nested by the decoder, else the one that names it.
function sessionSummary(decoded: DecodedFit, session: FitMessage, position: number): FitMessage | null {
  if (isMessage(session.dive_summary)) return session.dive_summary;
  const index = indexValue(session.message_index) ?? position;
  const named = decoded.diveSummaries.filter(
    (summary) => summary.reference_mesg === "session" && indexValue(summary.reference_index) === index,
  );
  return named[named.length - 1] ?? null;
}

function sessionStart(session: FitMessage): number | null {
  const start = instantField(session, "start_time");
  if (start) return start.getTime();
  const end = instantField(session, "timestamp");
  const elapsed = numberField(session, "total_elapsed_time");
  return end && elapsed !== null ? end.getTime() - elapsed * 1000 : null;
}

/**
 * Hands each timed message to the session that began last at or before its time (one
 * before every session to the first); a message without a time belongs to none.
 */
function splitByStart(messages: readonly FitMessage[], starts: readonly { start: number; position: number }[], into: FitMessage[][]): void {
  for (const message of messages) {
    const time = instantField(message, "timestamp")?.getTime();
    if (time === undefined) continue;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((starts[middle]?.start ?? 0) <= time) low = middle;
      else high = middle - 1;
    }
    const owner = starts[low];
    if (owner) into[owner.position]?.push(message);
  }
}

/** The file's dives: the whole file for one session (or none), else one part per dive session. */
function diveParts(decoded: DecodedFit): FitDivePart[] {
  const { sessions } = decoded;
  if (sessions.length <= 1) {
    const session = sessions[0] ?? null;
    const nested = session?.dive_summary;
    const part: FitDivePart = {
      session,
      summary: isMessage(nested) ? nested : decoded.diveSummary,
      records: decoded.records,
      tankUpdates: decoded.tankUpdates,
      tankSummaries: decoded.tankSummaries,
      ordinal: null,
      sharesFile: false,
    };
    return holdsDive(part) ? [part] : [];
  }
  const starts = sessions
    .map((session, position) => ({ start: sessionStart(session), position }))
    .filter((entry): entry is { start: number; position: number } => entry.start !== null)
    .sort((a, b) => a.start - b.start || a.position - b.position);
  const records = sessions.map((): FitMessage[] => []);
  const tankUpdates = sessions.map((): FitMessage[] => []);
  const tankSummaries = sessions.map((): FitMessage[] => []);
  splitByStart(decoded.records, starts, records);
  splitByStart(decoded.tankUpdates, starts, tankUpdates);
  splitByStart(decoded.tankSummaries, starts, tankSummaries);
  const parts = sessions
    .map(
      (session, position): FitDivePart => ({
        session,
        summary: sessionSummary(decoded, session, position),
        records: records[position] ?? [],
        tankUpdates: tankUpdates[position] ?? [],
        tankSummaries: tankSummaries[position] ?? [],
        ordinal: null,
        sharesFile: true,
      }),
    )
    .filter(holdsDive);
  if (parts.length > 1) parts.forEach((part, index) => (part.ordinal = index + 1));
  return parts;
}

interface FitDevice {
  fileId: FitMessage | null;
  maker: string | null;
  product: string | null;
  serialNumber: string | null;
  computerModel: string | null;
}

function fitDevice(decoded: DecodedFit): FitDevice {
  const fileId = decoded.fileIds[0] ?? null;
  const deviceInfo = decoded.deviceInfos[0] ?? null;
  const maker = textField(deviceInfo, "manufacturer") ?? textField(fileId, "manufacturer");
  const product = productText(deviceInfo) ?? productText(fileId);
  const productName = textField(deviceInfo, "product_name") ?? textField(fileId, "product_name");
  const serialNumber = serialField(deviceInfo) ?? serialField(fileId);
  const computerModel =
    productName ?? (maker ? `${titleCaseMaker(maker)}${product !== null ? ` device ${product}` : ""}` : null);
  return { fileId, maker, product, serialNumber, computerModel };
}

function readFitDivePart(decoded: DecodedFit, device: FitDevice, part: FitDivePart): ImportedDive {
  const { session, summary } = part;
  const sport = textField(session, "sport");
  const subSport = textField(session, "sub_sport");
  const start =
    instantField(session, "start_time") ?? instantField(session, "timestamp") ?? instantField(part.records[0], "timestamp");
  const samples = profileSamples(part, start);
  const figures = sampleFigures(samples);

  // A session may carry the computer's own depth figures where a file has no dive summary.
  const maxDepthM = numberField(summary, "max_depth") ?? numberField(session, "max_depth") ?? figures.deepest;
  const averageDepth = numberField(summary, "avg_depth") ?? numberField(session, "avg_depth") ?? figures.meanDepth;
  // The dive's own bottom time, else the time under water: the session timer counts the
  // minutes at the surface before the computer closes the dive.
  const durationSeconds =
    numberField(summary, "bottom_time") ??
    underwaterSpan(samples) ??
    numberField(session, "total_timer_time") ??
    numberField(session, "total_elapsed_time") ??
    figures.lastTime;
  const minTemp = numberField(session, "min_temperature") ?? figures.coldest;
  const maxTemp = figures.warmest ?? minTemp;

  const startLat = inRange(numberField(session, "start_position_lat"), 90);
  const startLng = inRange(numberField(session, "start_position_long"), 180);
  const endLat = inRange(numberField(session, "end_position_lat"), 90);
  const endLng = inRange(numberField(session, "end_position_long"), 180);

  const category = categoryFromDiveMode(
    subSport?.toLowerCase().includes("apnea") ? "freediving" : (subSport ?? sport),
  );

  const { fileId, maker, product, serialNumber } = device;
  const deviceKey = `${maker ?? "fit"}:${serialNumber ?? product ?? "unknown-device"}`;
  const fileTime = instantField(fileId, "time_created") ?? instantField(fileId, "timestamp") ?? start;
  const fileNumber = numberField(fileId, "number");
  const fileNativeId = fileTime
    ? `${deviceKey}:${isoWithMilliseconds(fileTime)}`
    : serialNumber !== null && fileNumber !== null
      ? `${deviceKey}:file-${fileNumber}`
      : null;
  // The dives of one file share its file time: each keeps its own id by its place in the file.
  const nativeId = fileNativeId !== null && part.ordinal !== null ? `${fileNativeId}:session-${part.ordinal}` : fileNativeId;
  const sourceId = diveSourceId(nativeId, {
    startDateTime: start,
    serialNumber,
    maxDepthM,
    durationSeconds,
    samples,
  });

  const { diveDate, original } = fitStart(start, localOffsetMinutes(decoded.activity));
  const tanks = fitTankPressures(part, samples);

  return {
    id: `fit:${sourceId}`,
    source: "fit",
    sourceId,
    diveNumber: numberField(summary, "dive_number") ?? numberField(session, "dive_number"),
    diveDate,
    timeProvenance: makeTimeProvenance("fit", original, diveDate, "unknown"),
    lastModified: null,
    depth: numberText(maxDepthM),
    averageDepth,
    minTemp,
    maxTemp,
    lengthText: numberText(durationSeconds),
    durationSeconds,
    location: null,
    site: null,
    buddy: null,
    notes: null,
    serialNumber,
    gpsEntryLat: startLat ?? endLat,
    gpsEntryLng: startLng ?? endLng,
    gpsExitLat: endLat,
    gpsExitLng: endLng,
    calculatedJson: null,
    category: category.category,
    categorySource: category.source,
    maxDepthM,
    waterTemperatureC: minTemp,
    gasMixes: decoded.diveGases.map(diveGas),
    computerModel: device.computerModel,
    samples,
    tankPressuresStartBar: tanks.start,
    tankPressuresEndBar: tanks.end,
  };
}

/**
 * Decodes a FIT dive activity: one record per dive session, so that a file of several
 * dives never becomes one dive spanning them all.
 */
export async function readFitDive(bytes: Uint8Array | ArrayBuffer): Promise<ImportedDive[]> {
  const decoded = await decode(bytes);
  const parts = diveParts(decoded);
  if (parts.length === 0) throw new CodedError("fitFileWithoutDive");
  const device = fitDevice(decoded);
  return parts.map((part) => readFitDivePart(decoded, device, part));
}
