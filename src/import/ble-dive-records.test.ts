/*
 * Checks how delivered dive-computer data becomes stored records, from single values up to whole
 * batches. parsedDive and rawLog build a complete parse and a two-record log, and the cases
 * override the fields they test, so a changed default there moves many expectations. The early
 * groups call the log, time and preview functions directly; later ones go through the async
 * conversions, which build on those functions and add raw records and checkpoints. Nothing is
 * mocked: times taken from the clock are checked for form or left out.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { DiveComputerParsedDive, DownloadDivesResult } from "../shell/dive-computer-bluetooth";
import { canonicalDiveId } from "../store/dive-identity";
import {
  bleTimeProvenance,
  buildBleImportBatch,
  buildDeviceCheckpoint,
  convertBleDownload,
  convertCapturedDive,
  deviceCheckpointKey,
  shearwaterDiveNumberFromLog,
  toBleDivePreview,
} from "./ble-dive-records";

/**
 * Succeeds by default: parseStatus 0 plus the four parts a usable parse must have. The overrides
 * are loosely typed and spread last, so a case can pass wrong types, such as a text offset or an
 * undefined list.
 */
function parsedDive(overrides: Record<string, unknown> = {}): DiveComputerParsedDive {
  return {
    parseStatus: 0,
    parseMessage: "",
    datetime: "2024-05-01 10:20:30",
    diveTimeSeconds: 2520,
    maxDepthM: 31.25,
    avgDepthM: 14.5,
    diveMode: "OC",
    gasmixes: [{ o2Percent: 32, hePercent: 0 }],
    tanks: [],
    profile: [],
    ...overrides,
  };
}

/** A raw log of 32-byte records; `number` goes into a 0x10 header record after one other record. */
function rawLog(number: number | null): Uint8Array<ArrayBuffer> {
  // Room for two records; the second starts at byte 32.
  const bytes = new Uint8Array(64);
  bytes[0] = 0x01;
  if (number !== null) {
    bytes[32] = 0x10;
    // The number is stored high byte first: 300 is 0x012C, so byte 34 gets 1 and byte 35 gets 44,
    // and reading back gives 1 * 256 + 44.
    bytes[34] = number >> 8;
    bytes[35] = number & 0xff;
  }
  return bytes;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const device = { product: "Perdix", serialHex: "a1b2c3d4" };

describe("shearwaterDiveNumberFromLog", () => {
  // Puts the 0x10 where the case wants it and a 7 three bytes later, as the low byte of the
  // number. A reader that accepted a wrong position would return 7 instead of null.
  const only0x10At = (length: number, offset: number) => {
    const bytes = new Uint8Array(length);
    bytes[offset] = 0x10;
    bytes[offset + 3] = 7;
    return bytes;
  };
  // Only whole records on 32-byte boundaries count. In the 40-byte log the 0x10 sits at byte 32,
  // but its record would end at 64, past the data; the 31 bytes of 0x10 do not fill even one
  // record.
  it.each([
    ["a header in the second record", rawLog(300), 300],
    ["no header record", rawLog(null), null],
    ["a log shorter than one record", new Uint8Array(31).fill(0x10), null],
    ["0x10 off a record boundary", only0x10At(64, 5), null],
    ["a header only in a trailing partial record", only0x10At(40, 32), null],
    ["a header in the first record", only0x10At(32, 0), 7],
  ])("%s", (_name, bytes, expected) => {
    expect(shearwaterDiveNumberFromLog(bytes)).toBe(expected);
  });
});

describe("bleTimeProvenance", () => {
  // A usable offset is a number of whole minutes, at most 14 hours either way: 50400 is exactly 14
  // hours and passes, 50460 is one minute more and does not. -12600 seconds is 210 minutes, hence
  // -03:30.
  it.each([
    [3600, "+01:00", "offset_aware"],
    [0, "+00:00", "offset_aware"],
    [19800, "+05:30", "offset_aware"],
    [-12600, "-03:30", "offset_aware"],
    [50400, "+14:00", "offset_aware"],
    [30, "", "unknown"],
    [3600.5, "", "unknown"],
    [50460, "", "unknown"],
    [undefined, "", "unknown"],
    ["3600", "", "unknown"],
  ])("offset %s gives the suffix %j and basis %s", (offset, suffix, basis) => {
    // An unusable offset costs only the suffix and the basis; the start text itself is kept.
    expect(bleTimeProvenance(parsedDive({ datetimeTimezoneOffsetSeconds: offset }))).toEqual({
      version: 1,
      storedValue: "2024-05-01 10:20:30",
      original: `2024-05-01 10:20:30${suffix}`,
      source: "shearwater-ble",
      basis,
      precision: "datetime",
    });
  });

  it("tells a date alone from a start with a time, and has no start for an empty text", () => {
    // Just the bare year-month-day form counts as a date. An offset cannot make a start by itself:
    // with an empty text both values stay null instead of becoming a lone "+01:00".
    expect(bleTimeProvenance(parsedDive({ datetime: "2024-05-01" })).precision).toBe("date");
    expect(bleTimeProvenance(parsedDive({ datetime: "2024-05-01T10:20" })).precision).toBe("datetime");
    expect(bleTimeProvenance(parsedDive({ datetime: "", datetimeTimezoneOffsetSeconds: 3600 }))).toMatchObject({
      storedValue: null,
      original: null,
    });
  });
});

describe("toBleDivePreview", () => {
  it("reads every field of a complete parse", () => {
    // Odd values sit beside good ones: a helium share of "x", a tank with index 1.5 and volume 0,
    // a hole and a text among the pressures, and a point whose depth is text. Each costs only its
    // own value, except the last, which loses the whole point.
    const preview = toBleDivePreview(device, {
      fingerprint: " 0a1b2c3d ",
      rawBytes: rawLog(42),
      parsed: parsedDive({
        datetimeTimezoneOffsetSeconds: 7200,
        temperatureSurfaceC: 29,
        atmosphericBar: 1.013,
        salinity: { waterType: "salt", densityKgM3: 1025 },
        decompressionModel: { type: "buhlmann", conservatism: 1, gfLow: 30, gfHigh: 70 },
        gasmixes: [
          { o2Percent: 21, hePercent: 0 },
          { o2Percent: 50, hePercent: "x" },
        ],
        tanks: [
          { gasmixIndex: 0, volumeL: 11.1, workPressureBar: 207, beginBar: 200, endBar: 60, usage: "sidemount" },
          { gasmixIndex: 1.5, volumeL: 0, beginPressureBar: 190, endPressureBar: -1, usage: "bailout" },
        ],
        profile: [
          { timeMs: 0, depthM: 0, temperatureC: 27.4, pressuresBar: [200.5, , "x"] },
          { timeMs: 1499, depthM: 3.2, temperatureC: null, pressuresBar: [199] },
          { timeMs: 1500, depthM: 5.5, temperatureC: 26.9 },
          { timeMs: 3000, depthM: "deep" },
        ],
        gpsEntryLat: 0,
        gpsEntryLng: 0,
        gpsExitLat: 0,
        gpsExitLng: 12.5,
      }),
    });
    // toEqual treats NaN as equal to NaN, so the unreadable pressures are checked too. Times round
    // to whole seconds, 1499 ms to 1 and 1500 ms to 2. The first sample lists three pressures, so
    // a third, empty tank follows the two delivered ones. The temperature range comes from the
    // samples, as the parse gives no minimum or maximum.
    expect(preview).toEqual({
      proposedCanonicalId: "dive:v1:shearwater-ble:0A1B2C3D",
      parseOk: true,
      source: "shearwater-ble",
      sourceId: "0A1B2C3D",
      diveNumber: 42,
      diveDate: "2024-05-01 10:20:30",
      timeProvenance: {
        version: 1,
        storedValue: "2024-05-01 10:20:30",
        original: "2024-05-01 10:20:30+02:00",
        source: "shearwater-ble",
        basis: "offset_aware",
        precision: "datetime",
      },
      lastModified: null,
      depth: "31.25",
      averageDepth: 14.5,
      minTemp: 26.9,
      maxTemp: 27.4,
      lengthText: "2520",
      durationSeconds: 2520,
      location: null,
      site: null,
      buddy: null,
      notes: null,
      serialNumber: "A1B2C3D4",
      gpsEntryLat: null,
      gpsEntryLng: null,
      gpsExitLat: 0,
      gpsExitLng: 12.5,
      calculatedJson: null,
      category: "scuba",
      categorySource: "import",
      maxDepthM: 31.25,
      waterTemperatureC: 26.9,
      gasMixes: [
        { oxygenPercent: 21, heliumPercent: 0, label: "Air" },
        { oxygenPercent: 50, heliumPercent: null, label: "Nitrox 50" },
      ],
      computerModel: "Perdix",
      samples: [
        { elapsedSeconds: 0, depthM: 0, temperatureC: 27.4, pressuresBar: [200.5, Number.NaN, Number.NaN] },
        { elapsedSeconds: 1, depthM: 3.2, pressuresBar: [199] },
        { elapsedSeconds: 2, depthM: 5.5, temperatureC: 26.9, pressuresBar: [] },
      ],
      tankPressuresStartBar: [200, 190, null],
      tankPressuresEndBar: [60, null, null],
      surfaceTemperatureC: 29,
      atmosphericPressureBar: 1.013,
      salinity: { waterType: "salt", densityKgM3: 1025 },
      decompressionModel: { type: "buhlmann", conservatism: 1, gfLow: 30, gfHigh: 70 },
      diveMode: "oc",
      tanks: [
        { index: 0, gasMixIndex: 0, volumeL: 11.1, workPressureBar: 207, startPressureBar: 200, endPressureBar: 60, usage: "sidemount" },
        { index: 1, gasMixIndex: null, volumeL: null, workPressureBar: null, startPressureBar: 190, endPressureBar: null, usage: "unknown" },
        { index: 2, gasMixIndex: null, volumeL: null, workPressureBar: null, startPressureBar: null, endPressureBar: null, usage: "unknown" },
      ],
      cylinderPresetId: null,
      cylinderVolumeL: null,
    });
    // The store names the dive the same way.
    expect(canonicalDiveId({ ...preview, sourceId: preview.sourceId })).toBe(preview.proposedCanonicalId);
  });

  it.each([
    ["CCR", "ccr", "scuba"],
    ["Freedive", "freedive", "freediving"],
    ["gauge", "gauge", "scuba"],
    ["apnea", null, "scuba"],
  ])("dive mode %s gives %s and %s", (mode, diveMode, category) => {
    // A mode matches in upper or lower case. "apnea" is not a listed mode, so diveMode is null
    // while the category falls back to scuba.
    const preview = toBleDivePreview(device, { fingerprint: "AB", parsed: parsedDive({ diveMode: mode }) });
    expect(preview).toMatchObject({ diveMode, category, categorySource: "import" });
  });

  it.each([
    ["(0, 0)", 0, 0, null, null],
    ["(0, 12.5)", 0, 12.5, 0, 12.5],
    ["(91, 10)", 91, 10, null, null],
    ["(10, -181)", 10, -181, null, null],
    ["a missing longitude", 10, undefined, null, null],
  ])("an entry position %s", (_name, lat, lng, expectedLat, expectedLng) => {
    // A position is kept or dropped as a pair. A latitude of 0 is fine beside 12.5, but (0, 0)
    // together counts as no position, as do values beyond 90 or 180 degrees.
    const preview = toBleDivePreview(device, { fingerprint: "AB", parsed: parsedDive({ gpsEntryLat: lat, gpsEntryLng: lng }) });
    expect([preview.gpsEntryLat, preview.gpsEntryLng]).toEqual([expectedLat, expectedLng]);
  });

  it("maps unknown salinity and decompression values to unknown, and missing or bad figures to null", () => {
    const preview = toBleDivePreview(device, {
      fingerprint: "AB",
      parsed: parsedDive({
        maxDepthM: Number.NaN,
        diveTimeSeconds: 0,
        atmosphericBar: 0,
        salinity: { waterType: "brackish", densityKgM3: -3 },
        decompressionModel: { type: "zhl16", gfLow: "30" },
      }),
    });
    // A duration or air pressure of 0 reads as missing, and the texts depth and lengthText follow
    // their numbers to null. The gfLow of "30" is text, so it is not converted.
    expect(preview).toMatchObject({
      maxDepthM: null,
      depth: null,
      durationSeconds: null,
      lengthText: null,
      atmosphericPressureBar: null,
      minTemp: null,
      maxTemp: null,
      waterTemperatureC: null,
      salinity: { waterType: "unknown", densityKgM3: null },
      decompressionModel: { type: "unknown", conservatism: null, gfLow: null, gfHigh: null },
    });
    // A block that is absent gives null, unlike one that is present with unknown values. No raw
    // bytes are passed either, so there is no dive number.
    const bare = toBleDivePreview(device, { fingerprint: "AB", parsed: parsedDive() });
    expect([bare.salinity, bare.decompressionModel, bare.diveNumber]).toEqual([null, null, null]);
  });

  it("writes the numeric serial as eight hex digits when no serial hex is known", () => {
    // The serial hex is a single space, which trims to nothing and lets the number decide.
    const serialOf = (serial: number | undefined) =>
      toBleDivePreview({ product: "", serialHex: " ", serial }, { fingerprint: "AB", parsed: parsedDive() });
    expect(serialOf(0x1234).serialNumber).toBe("00001234");
    // -1 is read as an unsigned 32-bit value, hence eight F digits; a missing number counts as 0.
    expect(serialOf(-1).serialNumber).toBe("FFFFFFFF");
    expect(serialOf(undefined)).toMatchObject({ serialNumber: "00000000", computerModel: null });
  });

  it("fails on a successful parse without its required parts, but not on a failed parse", () => {
    // Each required part is taken away in turn while parseStatus stays 0, so the parse still
    // claims success.
    for (const missing of ["diveMode", "gasmixes", "tanks", "profile"]) {
      const parsed = { ...parsedDive(), [missing]: undefined };
      expect(() => toBleDivePreview(device, { fingerprint: "AB", parsed })).toThrow(/parsed dive lacks/);
    }
    // With a status other than 0, or no parse at all, the missing lists read as empty and a
    // preview still comes back.
    expect(toBleDivePreview(device, { fingerprint: "AB", parsed: { parseStatus: 2, parseMessage: "bad" } }).parseOk).toBe(false);
    expect(toBleDivePreview(device, { fingerprint: "AB" }).parseOk).toBe(false);
  });
});

describe("buildDeviceCheckpoint", () => {
  it.each([
    ["1a2b 3c4d", "1A2B 3C4D", [0x1a, 0x2b, 0x3c, 0x4d]],
    ["abc", "ABC", [0xab]],
  ])("keeps the fingerprint %j as %j and as bytes", async (fingerprint, hex, bytes) => {
    // The inner space stays in the hex text but is skipped for the bytes. Of "abc" the bytes keep
    // only 0xab, because the last digit has no partner.
    const checkpoint = buildDeviceCheckpoint({ descriptor: "Perdix", serialHex: "a1b2", newestFingerprint: fingerprint, downloaded: 3 });
    expect(checkpoint).toMatchObject({
      id: "Perdix\u0000A1B2",
      fingerprintHex: hex,
      lastOutcomeCounts: { downloaded: 3 },
    });
    // toMatchObject ignores extra properties, so the absence of matched needs a check of its own.
    expect(checkpoint.lastOutcomeCounts).not.toHaveProperty("matched");
    expect(checkpoint.fingerprint.type).toBe("application/octet-stream");
    expect([...new Uint8Array(await checkpoint.fingerprint.arrayBuffer())]).toEqual(bytes);
    // The time comes from the clock, so only its being a readable date can be tested.
    expect(Date.parse(checkpoint.lastSyncedAt)).not.toBeNaN();
  });

  it("keys checkpoints by descriptor and upper-case serial", () => {
    // The escape takes exactly four digits, so the expected text is Teric, a NUL character and
    // then 00FF.
    expect(deviceCheckpointKey("Teric", "00ff")).toBe("Teric\u000000FF");
  });
});

describe("convertCapturedDive", () => {
  const log = rawLog(300);
  // The serial has spaces around it and the fingerprint has one inside, which shows that the ends
  // are trimmed and the middle is kept.
  const captured = {
    product: "Perdix",
    serialHex: " a1b2c3d4 ",
    fingerprint: "dead beef",
    dataBase64: base64(log),
    parsed: parsedDive(),
  };

  it("gives one dive with its raw record and no checkpoint", async () => {
    // Only the commit is passed, so the library version must come out as "unknown".
    const conversion = await convertCapturedDive({ ...captured, libdivecomputerCommit: "abc123" });
    expect(conversion).toMatchObject({ checkpoint: null, failedParseCount: 0, diveDate: "2024-05-01 10:20:30" });
    const [dive] = conversion.dives;
    const [raw] = conversion.rawRecords;
    // The space is percent-encoded in the dive id, while sourceId and the raw record's id keep it
    // as it is.
    expect(dive).toMatchObject({ id: "dive:v1:shearwater-ble:DEAD%20BEEF", sourceId: "DEAD BEEF", diveNumber: 300, serialNumber: "A1B2C3D4" });
    // The expected checksum comes from Node's own hash of the original log, so it confirms the
    // converter's digest by a second route.
    expect(raw).toMatchObject({
      id: "raw:shearwater-ble:DEAD BEEF",
      diveId: dive?.id,
      sourceKind: "shearwater-ble",
      rawFormat: "libdivecomputer-shearwater",
      deviceDescriptor: "Perdix",
      deviceSerial: "A1B2C3D4",
      libdivecomputerVersion: "unknown",
      libdivecomputerCommit: "abc123",
      parserContractVersion: "1.3",
      fingerprintHex: "DEAD BEEF",
      length: 64,
      checksum: createHash("sha256").update(log).digest("hex"),
    });
    expect(raw?.rawBytes.type).toBe("application/octet-stream");
    // Decoding and wrapping must give back the log byte for byte.
    expect(new Uint8Array(await raw!.rawBytes.arrayBuffer())).toEqual(log);
  });

  it("names the computer shearwater when no product is known, and leaves out an unknown commit", async () => {
    // The blank product is replaced before both the preview and the raw record are built, so the
    // two agree. A direct preview with a blank product has a null computerModel instead.
    const { dives, rawRecords } = await convertCapturedDive({ ...captured, product: "", libdivecomputerVersion: "0.9.0" });
    expect(rawRecords[0]).toMatchObject({ deviceDescriptor: "shearwater", libdivecomputerVersion: "0.9.0" });
    // The key has to be absent, which toMatchObject above would not show.
    expect(rawRecords[0]).not.toHaveProperty("libdivecomputerCommit");
    expect(dives[0]?.computerModel).toBe("shearwater");
  });

  it.each([
    ["a failed parse", { parsed: parsedDive({ parseStatus: 3 }) }],
    ["no parse", { parsed: undefined }],
    ["a blank fingerprint", { fingerprint: "  " }],
  ])("counts %s as one failed dive and keeps nothing", async (_name, change) => {
    // diveDate is null even for the blank fingerprint, whose parse succeeded and does have a
    // start.
    expect(await convertCapturedDive({ ...captured, ...change })).toEqual({
      dives: [],
      rawRecords: [],
      checkpoint: null,
      failedParseCount: 1,
      diveDate: null,
    });
  });

  it("fails on data that is not base64", async () => {
    // An asterisk is outside the base64 alphabet, so decoding throws and the promise rejects
    // instead of counting a failed dive.
    await expect(convertCapturedDive({ ...captured, dataBase64: "not*base64" })).rejects.toThrow(/not valid base64/);
  });
});

describe("convertBleDownload", () => {
  // Of the four dives two are usable: 02 has a failed parse and 03 has no raw data. The log
  // numbers 7 and 5 tell the survivors apart.
  const result = (overrides: Partial<DownloadDivesResult> = {}): DownloadDivesResult => ({
    cancelled: false,
    diveCount: 3,
    product: "Teric",
    serialHex: "ff01",
    vendor: "Shearwater",
    dives: [
      { size: 64, fingerprintHex: "01", dataBase64: base64(rawLog(7)), parsed: parsedDive({ datetime: "2024-05-02 09:00" }) },
      { size: 64, fingerprintHex: "02", dataBase64: base64(rawLog(6)), parsed: parsedDive({ parseStatus: 1 }) },
      { size: 64, fingerprintHex: "03", parsed: parsedDive() },
      { size: 64, fingerprintHex: "04", dataBase64: base64(rawLog(5)), parsed: parsedDive() },
    ],
    ...overrides,
  });

  it("keeps the dives that converted, in order, and counts the others as failed", async () => {
    const batch = await convertBleDownload(result({ newestFingerprintHex: " 0a " }), { libdivecomputerVersion: "0.9" });
    expect(batch.failedParseCount).toBe(2);
    expect(batch.dives.map((dive) => [dive.sourceId, dive.diveNumber, dive.computerModel])).toEqual([
      ["01", 7, "Teric"],
      ["04", 5, "Teric"],
    ]);
    // Each raw record must point at the dive in the same position, even though entries between
    // them were skipped.
    expect(batch.rawRecords.map((raw) => [raw.fingerprintHex, raw.diveId, raw.deviceSerial])).toEqual([
      ["01", batch.dives[0]?.id, "FF01"],
      ["04", batch.dives[1]?.id, "FF01"],
    ]);
    // downloaded is 2, the dives that converted, not the result's diveCount of 3 or its four
    // entries.
    expect(batch.checkpoint).toMatchObject({ id: "Teric\u0000FF01", fingerprintHex: "0A", lastOutcomeCounts: { downloaded: 2 } });
  });

  it("takes the first dive's fingerprint without a newest one, and has no checkpoint without a serial", async () => {
    // Falls back to the first dive that converted, here 01.
    expect((await convertBleDownload(result(), {})).checkpoint?.fingerprintHex).toBe("01");
    // The numeric serial 77 does not stand in for a missing hex serial in the checkpoint's key.
    expect((await convertBleDownload(result({ serialHex: "", serial: 77 }), {})).checkpoint).toBeNull();
  });

  it("fails the whole result on a parsed dive that lacks its required parts", async () => {
    // The base64 decodes to one byte, so the raw data is good and the rejection comes from the
    // parse. Status 0 claims success, which is why the dive is not merely counted as failed.
    const broken = result({ dives: [{ size: 1, fingerprintHex: "01", dataBase64: "AA==", parsed: { parseStatus: 0 } }] });
    await expect(convertBleDownload(broken, {})).rejects.toThrow(/parsed dive lacks/);
  });
});

describe("buildBleImportBatch", () => {
  it("builds no checkpoint for an empty serial, whatever the fingerprints", async () => {
    const preview = toBleDivePreview(device, { fingerprint: "AB", parsed: parsedDive() });
    const rawBytes = new Blob([rawLog(1)]);
    // A newest fingerprint is given and the pair has one too, so the blank serial alone must
    // prevent the checkpoint.
    const batch = await buildBleImportBatch({
      pairs: [{ preview, rawBytes, fingerprint: "AB" }],
      descriptor: "Perdix",
      serial: " ",
      capturedAt: "2025-01-01T00:00:00.000Z",
      newestFingerprint: "CD",
    });
    expect(batch).toMatchObject({ checkpoint: null, failedParseCount: 0 });
    // The caller's capture time is passed through unchanged, and the blank serial is stored
    // trimmed.
    expect(batch.rawRecords[0]).toMatchObject({ capturedAt: "2025-01-01T00:00:00.000Z", deviceSerial: "" });
  });
});
