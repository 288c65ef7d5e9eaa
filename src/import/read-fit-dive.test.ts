/*
 * Runs readFitDive against two kinds of input: recorded fixture files, whose expected figures are
 * pinned, and small FIT files encoded in memory, where a test controls which messages exist. The
 * field helpers build raw values, fitFile encodes them, and the reader decodes them again, so
 * expectations are in metres, seconds, bar and degrees while inputs are in FIT's integer units.
 * Most single-dive cases go through onlyDive, which also proves that exactly one dive came back.
 * The hand-made cases share one start instant, START, and express later times as seconds after it.
 */
import { FitBaseType, FitEncoder, type FitEncoderField } from "fit-file-parser";
import { describe, expect, it } from "vitest";
import { readFixtureBytes, readFixtureText } from "../test/fixtures";
import { readFitDive } from "./read-fit-dive";

/**
 * toThrow with a string looks for it inside the error's message, so this text must stay in step
 * with the message that the code fitFileWithoutDive produces.
 */
const NOT_A_DIVE = "This FIT file does not appear to contain a dive.";

/**
 * Reads the file and fails unless it yields exactly one dive, so a file wrongly split into several
 * dives, or read as none, cannot pass by having its first entry checked.
 */
async function onlyDive(bytes: Uint8Array) {
  const dives = await readFitDive(bytes);
  expect(dives).toHaveLength(1);
  const [dive] = dives;
  // toHaveLength does not narrow the type, so this check is what lets the function return a dive
  // rather than a possibly undefined value.
  if (!dive) throw new Error("no dive");
  return dive;
}

// Hand-made FIT files: messages by global number with raw (unscaled) field values.
const FILE_ID = 0;
const SESSION = 18;
const RECORD = 20;
const DEVICE_INFO = 23;
const ACTIVITY = 34;
const DIVE_GAS = 259;
const TANK_UPDATE = 319;
const TANK_SUMMARY = 323;
const DIVE_SUMMARY = 268;

/**
 * Written as a raw enum number; the reader compares the decoder's text for it with "diving", which
 * alone is enough to accept a session as a dive.
 */
const SPORT_DIVING = 53;
const SUB_SPORT = { gauge: 55, apnea: 56 } as const;
const MAKER = { garmin: 1, dynastreamOem: 13 } as const;

/**
 * A global message number with its fields, in the argument order of writeMessage.
 */
type Message = [number, FitEncoderField[]];

/**
 * In these helpers the size is the byte width of the base type, so the two must be changed
 * together.
 */
const u8 = (number: number, value: number): FitEncoderField => ({ number, size: 1, baseType: FitBaseType.Uint8, value });
const enumField = (number: number, value: number): FitEncoderField => ({ number, size: 1, baseType: FitBaseType.Enum, value });
const u16 = (number: number, value: number): FitEncoderField => ({ number, size: 2, baseType: FitBaseType.Uint16, value });
const u32 = (number: number, value: number): FitEncoderField => ({ number, size: 4, baseType: FitBaseType.Uint32, value });
/**
 * In FIT's "z" types zero means "no value", so serial numbers and sensor ids built with this must
 * start at 1.
 */
const u32z = (number: number, value: number): FitEncoderField => ({ number, size: 4, baseType: FitBaseType.Uint32z, value });
const s32 = (number: number, value: number): FitEncoderField => ({ number, size: 4, baseType: FitBaseType.Sint32, value });
/**
 * FIT times are whole seconds in an unsigned 32-bit field, so a fraction of a second in the ISO
 * text does not survive encoding.
 */
const time = (number: number, iso: string) => u32(number, FitEncoder.toFitTimestamp(new Date(iso)));
/**
 * FIT positions map 180 degrees to 2^31, so 90 degrees becomes 1,073,741,824. Exactly 180 would
 * give 2^31, one more than a Sint32 can hold.
 */
const semicircles = (degrees: number) => Math.round((degrees * 2 ** 31) / 180);

/**
 * Writes the messages in array order, so a test also decides the file order. close() returns the
 * finished bytes, which must pass the reader's strict header and CRC checks.
 */
function fitFile(messages: Message[]): Uint8Array {
  const encoder = new FitEncoder();
  for (const [global, fields] of messages) encoder.writeMessage(global, fields);
  return encoder.close();
}

const START = "2024-06-01T10:15:30Z";
/**
 * An ISO time the given number of seconds after START: at(600) is 2024-06-01T10:25:30.000Z.
 */
const at = (seconds: number) => new Date(Date.parse(START) + seconds * 1000).toISOString();
/**
 * Depth is in millimetres, so 1500 is read as 1.5 m. Without a depth the field is left out
 * entirely, not written as zero: the reader then makes no sample of the record and does not take
 * it as a sign of a dive.
 */
const record = (seconds: number, depthMm?: number): Message => [
  RECORD,
  [time(253, at(seconds)), ...(depthMm === undefined ? [] : [u32(92, depthMm)])],
];
const session = (...fields: FitEncoderField[]): Message => [SESSION, [time(2, START), ...fields]];

describe("readFitDive on real files", () => {
  it("reads the Garmin dive in the decoder's units: metres and seconds, never scaled again", async () => {
    const dive = await onlyDive(readFixtureBytes("fit/garmin_2023-08-17-08-51-59.fit"));
    expect(dive).toMatchObject({
      sourceId: "id:garmin:3991472814:2023-08-16T22:31:23.000Z",
      diveNumber: 11,
      maxDepthM: 51.765,
      depth: "51.765",
      averageDepth: 22.03,
      // The dive summary's bottom time; the session timer (5875.107 s) runs on at the surface.
      durationSeconds: 5573.797,
      waterTemperatureC: 29,
      serialNumber: "3991472814",
      computerModel: "Garmin device 2859",
      // The file is named for its local start: 08:51:59 on 17 August, 12 hours east of UTC.
      diveDate: "2023-08-17 08:51:59.000",
      category: "scuba",
      categorySource: "import",
    });
    // The start instant is 20:51:59 UTC on 16 August; adding the twelve hours gives the wall time,
    // and the suffix keeps the instant recoverable.
    expect(dive.timeProvenance).toMatchObject({ basis: "offset_aware", original: "2023-08-17T08:51:59.000+12:00" });
    expect(dive.gasMixes.map((gas) => gas.label)).toEqual(["Trimix 18/20", "Trimix 18/20", "Nitrox 50", "Nitrox 50"]);
    // Only an end position: it is the entry and the exit.
    expect(dive.gpsEntryLat).toBeCloseTo(11.5871, 4);
    expect(dive.gpsEntryLng).toBeCloseTo(165.5106, 4);
    expect([dive.gpsExitLat, dive.gpsExitLng]).toEqual([dive.gpsEntryLat, dive.gpsEntryLng]);
    // Checked on the samples as well, because maxDepthM may come from a summary and would not show
    // a profile scaled twice.
    const deepest = Math.max(...dive.samples.map((sample) => sample.depthM));
    expect(deepest).toBeCloseTo(51.765, 3);
    // The first sample reads 30 °C while waterTemperatureC is 29, because the dive's water
    // temperature is its minimum, not its first reading.
    expect(dive.samples[0]).toMatchObject({ elapsedSeconds: 0, depthM: 1.631, temperatureC: 30 });
  });

  it("reads the Suunto dive as its computer states it", async () => {
    const dive = await onlyDive(readFixtureBytes("fit/suunto_ocean_nitrox.fit"));
    const reference = readFixtureText("fit/suunto_ocean_nitrox.xml");
    // Confirms that the reference still states the figure which the next expectation relies on.
    expect(reference).toContain("<depth max='10.73 m'");
    // No dive summary: the session's own maximum, not the deepest 10 s sample (10.59 m).
    expect(dive.maxDepthM).toBeCloseTo(10.73, 2);
    expect(Math.max(...dive.samples.map((sample) => sample.depthM))).toBeCloseTo(10.59, 2);
    // No dive summary: the span below the surface, against the reference's 61:10; the
    // session timer (3966 s) includes the minutes at the surface.
    expect(reference).toContain("duration='61:10 min'");
    // 61:10 is 3670 s. The span runs between samples, here 10 s apart, so it can fall short of the
    // computer's own count, as with 3660 s.
    expect(dive.durationSeconds).toBe(3660);
    // The reference writes the UTC wall time of the same instant.
    expect(reference).toContain("date='2026-05-15' time='10:40:49'");
    expect(Date.parse(dive.timeProvenance.original!)).toBe(Date.parse("2026-05-15T10:40:49Z"));
    // Whole degrees in the records; the reference's 25.07 °C rounds to the same.
    expect(dive.waterTemperatureC).toBe(25);
    // Without a serial number the product number, 62, takes its place in the source id. The time
    // in that id is the file's creation time, not the dive's start.
    expect(dive).toMatchObject({
      sourceId: "id:suunto:62:2026-05-15T11:46:55.000Z",
      diveNumber: 4,
      computerModel: "Suunto Ocean",
      serialNumber: null,
      diveDate: "2026-05-15 13:40:49.000",
      timeProvenance: { basis: "offset_aware", original: "2026-05-15T13:40:49.000+03:00" },
      gasMixes: [{ oxygenPercent: 32, heliumPercent: 0, label: "Nitrox 32" }],
      tankPressuresStartBar: [],
      tankPressuresEndBar: [],
    });
  });

  it("rejects a file with a broken CRC with the decoder's own reason", async () => {
    const bytes = readFixtureBytes("fit/suunto_ocean_nitrox.fit");
    // Flips every bit of the last byte, which belongs to the CRC at the end of the file, so the
    // dive data itself stays intact.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    // The decoder rejects with a plain string, not an Error, so the value is compared with toBe.
    // The texts are the decoder's own and must match to the letter.
    await expect(readFitDive(bytes)).rejects.toBe("File CRC mismatch");
    // Cut to 40 bytes, the file is shorter than its header declares, so the length check fails
    // before a CRC can be compared.
    await expect(readFitDive(bytes.slice(0, 40))).rejects.toBe("File data exceeds input length");
    await expect(readFitDive(new Uint8Array([1, 2, 3]))).rejects.toBe("File to small to be a FIT file");
  });
});

describe("readFitDive on hand-made files", () => {
  it("refuses an activity without any sign of a dive", async () => {
    // Lacks all four signs the reader accepts: a diving sport, a diving sub-sport, a dive summary,
    // and a record with a depth.
    const bytes = fitFile([session(enumField(5, 0)), record(0), record(10)]);
    await expect(readFitDive(bytes)).rejects.toThrow(NOT_A_DIVE);
  });

  it.each([
    ["an apnea sub-sport", [enumField(5, SPORT_DIVING), enumField(6, SUB_SPORT.apnea)], "freediving", "import"],
    ["a gauge sub-sport", [enumField(5, SPORT_DIVING), enumField(6, SUB_SPORT.gauge)], "scuba", "import"],
    ["no sport at all", [], "scuba", "default"],
  ])("takes the category from %s", async (_, fields, category, categorySource) => {
    // The record depths make each row count as a dive, so even the row without a sport reaches the
    // category step and gets the default.
    const dive = await onlyDive(fitFile([session(...fields), record(0, 1500), record(10, 3000)]));
    expect(dive).toMatchObject({ category, categorySource });
  });

  it("reads a diving session without records, with the session's duration", async () => {
    // Durations are raw milliseconds: 1,800,000 is read as 1800 s. The diving sport alone makes
    // this a dive, as there are no depths.
    const dive = await onlyDive(fitFile([session(enumField(5, SPORT_DIVING), u32(8, 1_800_000), u32(156, 7))]));
    expect(dive).toMatchObject({ samples: [], durationSeconds: 1800, lengthText: "1800", maxDepthM: null, depth: null, diveNumber: 7 });
    expect(dive.diveDate).toBe("2024-06-01 10:15:30.000");
  });

  it("carries each tank sensor's reading forward, NaN until its first update", async () => {
    const dive = await onlyDive(
      fitFile([
        session(enumField(5, SPORT_DIVING)),
        [TANK_UPDATE, [time(253, at(0)), u32z(0, 111), u16(1, 20_000)]],
        record(0, 1000),
        [TANK_UPDATE, [time(253, at(5)), u32z(0, 222), u16(1, 19_000)]],
        [TANK_UPDATE, [time(253, at(15)), u32z(0, 111), u16(1, 18_000)]],
        record(10, 5000),
        record(20, 8000),
      ]),
    );
    // Slots are assigned from all updates before the first sample is built, so sensor 222 already
    // has a NaN slot at 0 s. Updates apply by time, not file order: the one at 15 s is written
    // before the 10 s record, yet shows only at 20 s, as 180. toEqual treats NaN as equal to NaN.
    expect(dive.samples.map((sample) => [sample.elapsedSeconds, sample.depthM, sample.pressuresBar])).toEqual([
      [0, 1, [200, Number.NaN]],
      [10, 5, [200, 190]],
      [20, 8, [180, 190]],
    ]);
    // The second tank starts at 190, its first real reading; the NaN before it is passed over.
    expect(dive.tankPressuresStartBar).toEqual([200, 190]);
    expect(dive.tankPressuresEndBar).toEqual([180, 190]);
  });

  it("takes tank pressures from tank summaries over the samples' readings", async () => {
    const dive = await onlyDive(
      fitFile([
        session(enumField(5, SPORT_DIVING)),
        [TANK_UPDATE, [time(253, at(0)), u32z(0, 1), u16(1, 20_000)]],
        record(0, 1000),
        record(10, 2000),
        [TANK_SUMMARY, [u32z(0, 1), u16(1, 21_000), u16(2, 6_000)]],
        [TANK_SUMMARY, [u32z(0, 2), u16(1, 15_000)]],
      ]),
    );
    // Raw pressures are hundredths of a bar, so 21,000 is 210. The summary wins over the 200 read
    // in the samples, and the second tank is listed though no update names it.
    expect(dive.tankPressuresStartBar).toEqual([210, 150]);
    // A missing end pressure stays as null rather than being dropped, so start and end keep the
    // same tank at the same position.
    expect(dive.tankPressuresEndBar).toEqual([60, null]);
  });

  it("reads positions each within range, and names the device by maker and product", async () => {
    const dive = await onlyDive(
      fitFile([
        session(enumField(5, SPORT_DIVING), s32(4, semicircles(115.25)), s32(38, semicircles(-8.5)), s32(39, semicircles(115.5))),
        [DEVICE_INFO, [u16(2, MAKER.garmin), u16(4, 101)]],
        [DIVE_GAS, [u8(0, 0), u8(1, 32)]],
        record(0, 1000),
      ]),
    );
    // The session has no start latitude, so the entry takes the end latitude but keeps its own
    // start longitude: each coordinate falls back separately.
    expect(dive.gpsEntryLat).toBeCloseTo(-8.5, 6);
    expect(dive.gpsEntryLng).toBeCloseTo(115.25, 6);
    expect(dive.gpsExitLat).toBeCloseTo(-8.5, 6);
    expect(dive.gpsExitLng).toBeCloseTo(115.5, 6);
    expect(dive.computerModel).toBe("Garmin device 101");
    expect(dive.gasMixes).toEqual([{ oxygenPercent: 32, heliumPercent: 0, label: "Nitrox 32" }]);
    // With no device info message the maker comes from the file id, and without a product number
    // the name gets no "device" suffix.
    const oem = await onlyDive(fitFile([session(enumField(5, SPORT_DIVING)), [FILE_ID, [enumField(0, 4), u16(1, MAKER.dynastreamOem)]]]));
    expect(oem.computerModel).toBe("Dynastream Oem");
  });

  it("gives the same source id to the same file time, a file number without one, else a fingerprint", async () => {
    const fileId = (...fields: FitEncoderField[]): Message => [FILE_ID, [enumField(0, 4), u16(1, MAKER.garmin), ...fields]];
    // A function, so that each call encodes the file anew and the ids are compared across two
    // separate exports.
    const exported = () => fitFile([fileId(u32z(3, 1234), time(4, "2024-06-01T12:00:00Z")), session(enumField(5, SPORT_DIVING)), record(0, 1000)]);
    const first = await onlyDive(exported());
    const again = await onlyDive(exported());
    expect(first.sourceId).toBe("id:garmin:1234:2024-06-01T12:00:00.000Z");
    expect(again.sourceId).toBe(first.sourceId);
    expect(first.id).toBe(`fit:${first.sourceId}`);

    // Without a session start or record times, nothing gives a file time.
    const untimed = (...fields: FitEncoderField[]) =>
      fitFile([fileId(...fields), [SESSION, [enumField(5, SPORT_DIVING), u32(8, 600_000)]]]);
    expect((await onlyDive(untimed(u32z(3, 1234), u16(5, 17)))).sourceId).toBe("id:garmin:1234:file-17");
    // The file number is used only together with a serial number. With the serial gone, 17 is
    // ignored and the id is built from the dive's own figures.
    const fingerprinted = await onlyDive(untimed(u16(5, 17)));
    expect(fingerprinted.sourceId).toMatch(/^fingerprint:unknown-time\|/);
    expect(fingerprinted).toMatchObject({ diveDate: null, timeProvenance: { original: null, storedValue: null, basis: "unknown" } });
  });

  it.each([
    ["twelve hours east", 12 * 60, "2024-06-01 22:15:30.000", "2024-06-01T22:15:30.000+12:00", "offset_aware"],
    ["three and a half hours west", -210, "2024-06-01 06:45:30.000", "2024-06-01T06:45:30.000-03:30", "offset_aware"],
    // Seven minutes is no zone: the local time cannot be trusted.
    ["an offset that is no zone", 7, "2024-06-01 10:15:30.000", "2024-06-01T10:15:30.000Z", "utc"],
    ["no activity local time", null, "2024-06-01 10:15:30.000", "2024-06-01T10:15:30.000Z", "utc"],
  ])("reads the start in the watch's local time: %s", async (_, offsetMinutes, diveDate, original, basis) => {
    // The activity's times are those of the dive's end. Only the difference between them matters,
    // and it is applied to the session's start.
    const end = at(600);
    // For -210 minutes the local end is 06:55:30 against 10:25:30 UTC, which moves the 10:15:30
    // start to 06:45:30-03:30. Seven minutes is no multiple of a quarter hour, so that row falls
    // back to UTC.
    const local = offsetMinutes === null ? [] : [time(5, new Date(Date.parse(end) + offsetMinutes * 60_000).toISOString())];
    const dive = await onlyDive(
      fitFile([session(enumField(5, SPORT_DIVING)), record(0, 1000), record(600, 0), [ACTIVITY, [time(253, end), ...local]]]),
    );
    expect(dive.diveDate).toBe(diveDate);
    expect(dive.timeProvenance).toEqual({ version: 1, storedValue: diveDate, original, source: "fit", basis, precision: "datetime" });
  });

  it("takes the dive time from the bottom time, else the time below the surface, else the session timer", async () => {
    const timer = u32(7, 3_000_000);
    // Samples deeper than 0.75 m run from 60 s to 3300 s, which gives 3240 s. The last entry is
    // out of time order and lies at 0.2 m at 2999 s: a short rise to the surface within the dive
    // does not end the span.
    const profile = [record(0, 500), record(60, 2000), record(1800, 12_000), record(3300, 900), record(3400, 300), record(3000 - 1, 200)];
    const summary: Message = [DIVE_SUMMARY, [u32(11, 3_150_500)]];
    expect((await onlyDive(fitFile([session(enumField(5, SPORT_DIVING), timer), ...profile, summary]))).durationSeconds).toBe(3150.5);
    // From the first to the last sample deeper than 0.75 m.
    expect((await onlyDive(fitFile([session(enumField(5, SPORT_DIVING), timer), ...profile]))).durationSeconds).toBe(3240);
    // Both samples, 0.5 m and 0.7 m, lie above the surface limit, so there is no span and the
    // session's 3,000,000 ms are used.
    const shallow = [record(0, 500), record(600, 700)];
    expect((await onlyDive(fitFile([session(enumField(5, SPORT_DIVING), timer), ...shallow]))).durationSeconds).toBe(3000);
  });

  it("reads each dive session of a file as its own dive, with its own profile, figures and id", async () => {
    // Like at(), but counted from two hours after START, so later(0) is 12:15:30.
    const later = (seconds: number) => new Date(Date.parse(START) + 7200_000 + seconds * 1000).toISOString();
    // Field 254 is the session's index in the file, by which a dive summary refers to its session.
    const diveSession = (start: string, index: number, ...fields: FitEncoderField[]): Message => [
      SESSION,
      [time(2, start), enumField(5, SPORT_DIVING), u16(254, index), ...fields],
    ];
    const file = () =>
      fitFile([
        [FILE_ID, [enumField(0, 4), u16(1, MAKER.garmin), u32z(3, 1234), time(4, "2024-06-01T12:00:00Z")]],
        [TANK_UPDATE, [time(253, at(0)), u32z(0, 1), u16(1, 20_000)]],
        record(0, 1000),
        record(10, 5000),
        diveSession(START, 0, u32(8, 600_000)),
        [DIVE_SUMMARY, [u16(0, SESSION), u16(1, 0), u32(3, 5500), u32(10, 41), u32(11, 600_000)]],
        // A surface swim between the dives is no dive.
        [SESSION, [time(2, at(3600)), enumField(5, 0), u16(254, 1)]],
        [RECORD, [time(253, later(0)), u32(92, 2000)]],
        [TANK_UPDATE, [time(253, later(5)), u32z(0, 1), u16(1, 15_000)]],
        [RECORD, [time(253, later(20)), u32(92, 9000)]],
        diveSession(later(0), 2, u32(8, 900_000)),
        [DIVE_SUMMARY, [u16(0, SESSION), u16(1, 2), u32(3, 9000), u32(10, 42), u32(11, 900_000)]],
      ]);
    const dives = await readFitDive(file());
    // Each summary is matched by the session index it names, 0 and 2. The first maximum is the
    // summary's 5.5 m, although the deepest sample is only 5 m.
    expect(dives.map((dive) => [dive.diveDate, dive.diveNumber, dive.maxDepthM, dive.durationSeconds])).toEqual([
      ["2024-06-01 10:15:30.000", 41, 5.5, 600],
      ["2024-06-01 12:15:30.000", 42, 9, 900],
    ]);
    // The second profile starts again at 0 s and with NaN: the 200 bar of the first dive is not
    // carried over, and the update 5 s into the second dive shows first in its 20 s sample.
    expect(dives.map((dive) => dive.samples.map((sample) => [sample.elapsedSeconds, sample.depthM, sample.pressuresBar]))).toEqual([
      [
        [0, 1, [200]],
        [10, 5, [200]],
      ],
      [
        [0, 2, [Number.NaN]],
        [20, 9, [150]],
      ],
    ]);
    // The suffix counts dives, not sessions: the swim in between is skipped, so the third session
    // is session-2.
    expect(dives.map((dive) => dive.sourceId)).toEqual([
      "id:garmin:1234:2024-06-01T12:00:00.000Z:session-1",
      "id:garmin:1234:2024-06-01T12:00:00.000Z:session-2",
    ]);
    // Encoding and reading the file again must give the same ids, otherwise a repeated import
    // could not recognise its dives.
    expect((await readFitDive(file())).map((dive) => dive.sourceId)).toEqual(dives.map((dive) => dive.sourceId));

    // One dive after a swim: the file's own id, and a profile timed from the dive's start.
    const afterSwim = await onlyDive(
      fitFile([
        [SESSION, [time(2, START), enumField(5, 0), u16(254, 0)]],
        record(0),
        [RECORD, [time(253, later(0)), u32(92, 2000)]],
        [RECORD, [time(253, later(20)), u32(92, 9000)]],
        diveSession(later(0), 1),
      ]),
    );
    // The suffix is added only when a file holds more than one dive, and the swim does not count
    // as one.
    expect(afterSwim.sourceId).not.toContain("session");
    // The decoder counts from the file's first record, made during the swim, which would put these
    // samples at 7200 s and 7220 s.
    expect(afterSwim.samples.map((sample) => [sample.elapsedSeconds, sample.depthM])).toEqual([
      [0, 2],
      [20, 9],
    ]);
  });

  it("caps the tank slots of a file naming thousands of sensors", async () => {
    // Sensor ids start at 1 because zero would be read as no value in a Uint32z field.
    const updates = Array.from({ length: 3000 }, (_, sensor): Message => [TANK_UPDATE, [time(253, at(0)), u32z(0, sensor + 1), u16(1, 20_000)]]);
    const dive = await onlyDive(fitFile([session(enumField(5, SPORT_DIVING)), ...updates, record(0, 1000), record(10, 2000)]));
    // The file is still read: sensors beyond the first 256 get no slot, and their readings are
    // left out.
    expect(dive.samples.map((sample) => sample.pressuresBar.length)).toEqual([256, 256]);
    expect(dive.tankPressuresStartBar).toHaveLength(256);
  });
});
