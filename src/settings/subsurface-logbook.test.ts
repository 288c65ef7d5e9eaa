/*
 * Checks the Subsurface logbook writer mostly by round trip: stored dives become XML text, and
 * that text is read back through the app's own importer or inspected as a DOM document. The small
 * helpers at the top build a complete dive, join the written pieces, and compare numbers within
 * the decimals the format keeps. The first group works on real fixture files through the store;
 * the later groups use dives built in memory, each changing just the fields under test. Exact ids
 * are pinned, since importing overlapping exports depends on them staying the same.
 */
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import { parseSubsurfaceLog } from "../import/parse-subsurface-log";
import { exportGpsForDive, timeWeightedAverageDepth } from "../store/dive-metrics";
import { normalizeStoredDive, type DiveSample, type StoredDive } from "../store/dive-model";
import type { ImportedDive } from "../store/imported-dive";
import { importDives } from "../store/import-dives";
import { listDives } from "../store/stored-dives";
import { storedFixtureDives } from "../test/fixture-dives";
import {
  buildSubsurfaceLogbook,
  exportSiteForDive,
  fnv1aHex,
  formatSubsurfaceDuration,
  isPortableDive,
  QUILLMAR_DEVICE_ID,
  splitPortableDives,
  subsurfaceDiveIds,
} from "./subsurface-logbook";

beforeAll(() => {
  // Supplies a DOM parser where the test environment has none; `??=` leaves an existing one alone.
  globalThis.DOMParser ??= new JSDOM("").window.DOMParser;
});

/**
 * Subsurface, UDDF and FIT files are mixed, so the dives to be written differ in which fields they
 * carry.
 */
const FIXTURES = [
  "subsurface/TwoTimesTwo.ssrf",
  "subsurface/abitofeverything.ssrf",
  "subsurface/test40.xml",
  "subsurface/suunto_ocean_air.xml",
  "subsurface/gps-import.xml",
  "subsurface/sac-test.xml",
  "uddf/test42.uddf",
  "fit/suunto_ocean_nitrox.fit",
  "fit/garmin_2023-08-17-08-51-59.fit",
];

/**
 * A dive that is complete enough to export: a start, a positive duration and three samples with
 * one below the surface. `fields` is spread last, so a test can override any default, also with
 * null, to break a single condition.
 */
function dive(fields: Record<string, unknown> = {}): StoredDive {
  return normalizeStoredDive({
    id: "dive:a",
    diveDate: "2024-05-01 09:30:00",
    durationSeconds: 600,
    samples: [
      { elapsedSeconds: 0, depthM: 0, pressuresBar: [] },
      { elapsedSeconds: 300, depthM: 12, pressuresBar: [] },
      { elapsedSeconds: 600, depthM: 0, pressuresBar: [] },
    ],
    ...fields,
  });
}

/**
 * Joined with nothing between, so the line breaks in the text are those the pieces carry.
 */
const documentText = (dives: readonly StoredDive[]) => buildSubsurfaceLogbook(dives).join("");

function parsed(text: string): Document {
  const document = new DOMParser().parseFromString(text, "application/xml");
  // `parseFromString` reports malformed XML as a `parsererror` element instead of throwing, so
  // without this check a broken document would pass unnoticed.
  expect(document.getElementsByTagName("parsererror")).toHaveLength(0);
  return document;
}

const readBack = (dives: readonly StoredDive[]) => parseSubsurfaceLog(documentText(dives));

function onlyRecord(dives: readonly StoredDive[]): ImportedDive {
  const records = readBack(dives);
  expect(records).toHaveLength(1);
  return records[0]!;
}

/**
 * Allows half a unit of the last written decimal, plus a little for floating point: with 2
 * decimals, 12.344 may read back as 12.34, since 0.004 is below 0.005. A missing value is never
 * near.
 */
const near = (actual: number | null | undefined, expected: number, decimals: number) =>
  typeof actual === "number" && Math.abs(actual - expected) <= 0.5 * 10 ** -decimals + 1e-9;

/** Where the read-back samples differ from the written ones by more than their decimals. */
function sampleMismatches(samples: readonly DiveSample[], written: readonly DiveSample[]): string[] {
  // Collects descriptions instead of asserting on each value, so one assertion per dive shows all
  // its differences together.
  const mismatches: string[] = [];
  samples.forEach((sample, index) => {
    // Needs both lists to have the same length and order; the caller checks the length first.
    const original = written[index]!;
    const wrong = (what: string) => mismatches.push(`sample ${index}: ${what}`);
    if (sample.elapsedSeconds !== Math.round(original.elapsedSeconds)) wrong("time");
    if (!near(sample.depthM, original.depthM, 2)) wrong("depth");
    // A non-finite pressure marks a slot without a reading. Inner gaps keep their place so that
    // later tanks stay in their slots, while trailing gaps are cut: NaN, 200, NaN becomes null,
    // 200.
    const pressures = original.pressuresBar.map((pressure) => (Number.isFinite(pressure) ? pressure : null));
    while (pressures.length > 0 && pressures[pressures.length - 1] === null) pressures.pop();
    if (sample.pressuresBar.length !== pressures.length) wrong("tank count");
    pressures.forEach((pressure, slot) => {
      const read = sample.pressuresBar[slot];
      // A gap must read back as no finite number, whether the slot is missing or holds NaN.
      if (pressure === null ? Number.isFinite(read ?? Number.NaN) : !near(read, pressure, 1)) wrong(`pressure ${slot}`);
    });
    // A temperature that was never recorded must stay undefined; a value appearing from nowhere is
    // a mismatch too.
    if (original.temperatureC === undefined ? sample.temperatureC !== undefined : !near(sample.temperatureC, original.temperatureC, 1)) wrong("temperature");
    if (sample.ndlSeconds !== (original.ndlSeconds === undefined ? undefined : Math.round(original.ndlSeconds))) wrong("ndl");
  });
  return mismatches;
}

/**
 * The same tolerance as `near`, but as an assertion. An undefined value fails as well, because the
 * difference becomes NaN.
 */
const within = (actual: number | null | undefined, expected: number, decimals: number) => {
  expect(actual).not.toBeNull();
  expect(Math.abs(actual! - expected)).toBeLessThanOrEqual(0.5 * 10 ** -decimals + 1e-9);
};

describe("the logbook of the real fixture dives", () => {
  it("reads back as the same dives, within the written decimals", { timeout: 30_000 }, async () => {
    for (const fixture of FIXTURES) await storedFixtureDives(fixture);
    const stored = await listDives();
    const { portable, incompleteDiveIds } = splitPortableDives(stored);
    // Three manual dives of TwoTimesTwo (the fourth is a dive of abitofeverything too) and
    // one of sac-test have no profile.
    expect(incompleteDiveIds).toHaveLength(4);

    const text = documentText(stored);
    // Called only for its check that the whole text is well-formed.
    parsed(text);
    const records = parseSubsurfaceLog(text);
    expect(records).toHaveLength(portable.length);
    const diveIds = subsurfaceDiveIds(stored);
    // The importer's source id is the device id and the dive id joined by a colon, as in
    // "41c2b816:a9a112ac". Matching by it, rather than by position, also proves that each id leads
    // back to its own dive.
    const byId = new Map(portable.map((dive) => [`${QUILLMAR_DEVICE_ID}:${diveIds.get(dive.id)}`, dive]));

    for (const record of records) {
      const dive = byId.get(record.sourceId);
      if (!dive) throw new Error(`no stored dive for ${record.sourceId}`);
      const what = `${dive.id}`;
      // The written start has whole seconds and no zone: "2024-05-01T09:30:15.250+08:00" is
      // expected back as "2024-05-01 09:30:15".
      expect(record.diveDate, what).toBe(dive.diveDate!.replace("T", " ").slice(0, 19));
      expect(record.durationSeconds, what).toBe(Math.round(dive.durationSeconds!));
      within(record.maxDepthM, dive.maxDepthM!, 2);
      // The samples the writer is expected to keep. Both comparisons are false for NaN, so samples
      // with an unreadable time or depth drop out as well.
      const used = dive.samples.filter((sample) => sample.elapsedSeconds >= 0 && sample.depthM >= 0);
      // A dive that states no average depth gets the time-weighted one, taken from the usable
      // samples only.
      within(record.averageDepth, dive.averageDepth ?? timeWeightedAverageDepth(used)!, 2);
      if (dive.waterTemperatureC === null) expect(record.waterTemperatureC, what).toBeNull();
      else within(record.waterTemperatureC, dive.waterTemperatureC, 1);
      expect(record.buddy, what).toBe(dive.buddy);
      expect(record.notes, what).toBe(dive.notes);
      expect(record.serialNumber, what).toBe(dive.serialNumber);
      expect(record.category, what).toBe(dive.category);
      expect(record.computerModel, what).toBe(dive.computerModel ?? "QuillMar");
      // The user's own site name goes before the one from the log.
      expect(record.site, what).toBe(dive.userSite ?? dive.site);
      const position = exportGpsForDive(dive);
      if (position) {
        within(record.gpsEntryLat, position.latitude, 6);
        within(record.gpsEntryLng, position.longitude, 6);
      } else {
        expect(record.gpsEntryLat, what).toBeNull();
      }

      // Each stored gas in its slot; slots beyond them hold the tanks that only have pressures, as air.
      const gases = record.gasMixes.map((gas) => [gas.oxygenPercent, gas.heliumPercent]);
      // An unstated oxygen share is written as 21 and an unstated helium share as 0, so a null in
      // the store reads back as a number.
      expect(gases.slice(0, dive.gasMixes.length), what).toEqual(dive.gasMixes.map((gas) => [gas.oxygenPercent ?? 21, gas.heliumPercent ?? 0]));
      for (const extra of gases.slice(dive.gasMixes.length)) expect(extra, what).toEqual([21, 0]);

      // The lengths must match before `sampleMismatches` pairs the samples by index.
      expect(record.samples, what).toHaveLength(used.length);
      expect(sampleMismatches(record.samples, used), what).toEqual([]);
    }
  });

  it("gives a dive the same ids in every export, so two overlapping exports import as one logbook", { timeout: 30_000 }, async () => {
    await storedFixtureDives("subsurface/sac-test.xml");
    // The first text is made before the second fixture is stored, so the second export holds the
    // first one's dives and more. That overlap is what the test is about.
    const first = documentText(await listDives());
    await storedFixtureDives("subsurface/abitofeverything.ssrf");
    const second = documentText(await listDives());

    // A new factory holds no databases, so the imports below do not meet the dives stored above.
    globalThis.indexedDB = new (await import("fake-indexeddb")).IDBFactory();
    const firstRecords = parseSubsurfaceLog(first);
    const secondRecords = parseSubsurfaceLog(second);
    expect(new Set(secondRecords.map((record) => record.sourceId)).size).toBe(secondRecords.length);
    // Dives added between the two exports must not shift the ids of those already written.
    for (const record of firstRecords) expect(secondRecords.map((other) => other.sourceId)).toContain(record.sourceId);
    await importDives(firstRecords);
    await importDives(secondRecords);
    // The count equals the second export alone: the shared dives were recognised by their ids and
    // not added twice.
    expect(await listDives()).toHaveLength(secondRecords.length);
  });
});

describe("which dives are written", () => {
  // The clock time is copied as it stands, whatever zone follows it: 09:30 with -0330 stays 09:30.
  // Fractions of a second are dropped, and a bare date gets midnight.
  it.each([
    ["2024-05-01 09:30", "2024-05-01", "09:30"],
    ["2024-05-01T09:30:15.250+08:00", "2024-05-01", "09:30:15"],
    [" 2024-05-01T09:30:15Z ", "2024-05-01", "09:30:15"],
    ["2024-05-01 09:30-0330", "2024-05-01", "09:30"],
    ["2024-05-01", "2024-05-01", "00:00:00"],
  ])("writes the start %j as date %j and time %j, never converted", (diveDate, date, time) => {
    const element = parsed(documentText([dive({ diveDate })])).getElementsByTagName("dive")[0]!;
    expect([element.getAttribute("date"), element.getAttribute("time")]).toEqual([date, time]);
  });

  // Each row breaks one condition for export and leaves the rest of the default dive intact. In
  // the last row the negative time and the NaN depth are unusable, which leaves one sample, too
  // few for a profile.
  it.each([
    ["a start written another way", { diveDate: "01/05/2024" }],
    ["a start with a bad zone", { diveDate: "2024-05-01 09:30+8" }],
    ["no start", { diveDate: null }],
    ["a duration of 0", { durationSeconds: 0 }],
    ["two samples at one time", { samples: [{ elapsedSeconds: 5, depthM: 3, pressuresBar: [] }, { elapsedSeconds: 5, depthM: 4, pressuresBar: [] }] }],
    ["every sample at the surface", { samples: [{ elapsedSeconds: 0, depthM: 0, pressuresBar: [] }, { elapsedSeconds: 60, depthM: 0, pressuresBar: [] }] }],
    [
      "one usable sample",
      { samples: [{ elapsedSeconds: 0, depthM: 3, pressuresBar: [] }, { elapsedSeconds: -1, depthM: 3, pressuresBar: [] }, { elapsedSeconds: 9, depthM: Number.NaN, pressuresBar: [] }] },
    ],
  ])("leaves out and counts a dive with %s", (_, fields) => {
    const incomplete = dive({ id: "dive:b", ...fields });
    expect(isPortableDive(incomplete)).toBe(false);
    expect(splitPortableDives([dive(), incomplete])).toEqual({ portable: [dive()], incompleteDiveIds: ["dive:b"] });
    expect(readBack([dive(), incomplete])).toHaveLength(1);
    // With no complete dive the builder throws instead of giving an empty logbook, so a caller has
    // to test for that case first.
    expect(() => buildSubsurfaceLogbook([incomplete])).toThrow("Cannot export a Subsurface logbook with no complete dive records.");
  });

  // Two samples share second 60, but one has a negative depth and is dropped first, so they do not
  // count as two samples at one time and the dive stays exportable.
  it("writes the samples in time order without the unusable ones", () => {
    const record = onlyRecord([
      dive({
        samples: [
          { elapsedSeconds: 120, depthM: 10, pressuresBar: [] },
          { elapsedSeconds: 0, depthM: 0, pressuresBar: [] },
          { elapsedSeconds: 60, depthM: -2, pressuresBar: [] },
          { elapsedSeconds: 60, depthM: 8, pressuresBar: [] },
        ],
      }),
    ]);
    expect(record.samples.map((sample) => [sample.elapsedSeconds, sample.depthM])).toEqual([[0, 0], [60, 8], [120, 10]]);
  });
});

describe("one dive's element", () => {
  // Minutes run past 59 because there is no hour part: 3725 seconds is 62 × 60 + 5. Rounding to
  // whole seconds comes before the split, so 59.6 gives 1:00 and not 0:60. Negative values become
  // 0.
  it.each([
    [3725, "62:05 min"],
    [59.6, "1:00 min"],
    [0.4, "0:00 min"],
    [-3, "0:00 min"],
    [60, "1:00 min"],
  ])("writes %j seconds as %j", (seconds, text) => {
    expect(formatSubsurfaceDuration(seconds)).toBe(text);
  });

  it("writes the figures with their units, and depths from the profile where the dive states none", () => {
    // The mean is weighted by time: 100 s at an average of 10.0025 m and 200 s at the same average
    // give 10.00 m. The maximum is the deepest sample, 20.005, written as 20.01. The NaN pressure
    // leaves `pressure0` off the first sample, and an ndl of 599.5 s rounds to 600, hence 10:00.
    const written = dive({
      maxDepthM: null,
      depth: null,
      averageDepth: null,
      waterTemperatureC: 26.25,
      gasMixes: [{ oxygenPercent: 31.5, heliumPercent: null, label: "" }],
      samples: [
        { elapsedSeconds: 0, depthM: 0, pressuresBar: [Number.NaN, 200], temperatureC: 27.04 },
        { elapsedSeconds: 100, depthM: 20.005, pressuresBar: [190.04], ndlSeconds: 599.5 },
        { elapsedSeconds: 300, depthM: 0, pressuresBar: [] },
      ],
    });
    const lines = documentText([written]).split("\n");
    expect(lines.filter((line) => /<(cylinder|depth|temperature|sample) /.test(line)).map((line) => line.trim())).toEqual([
      '<cylinder o2="31.5%" he="0%" />',
      '<cylinder o2="21%" he="0%" />',
      '<depth max="20.01 m" mean="10.00 m" />',
      '<temperature water="26.3 C" />',
      '<sample time="0:00 min" depth="0.00 m" pressure1="200.0 bar" temp="27.0 C" />',
      '<sample time="1:40 min" depth="20.01 m" pressure0="190.0 bar" ndl="10:00 min" />',
      '<sample time="5:00 min" depth="0.00 m" />',
    ]);
    // Sensor 1's pressures survive because cylinder 1 exists.
    expect(onlyRecord([written]).samples[0]!.pressuresBar[1]).toBe(200);
  });

  it("writes a cylinder for every tank slot with pressures, with its start and end", () => {
    // One gas but two tanks with pressures: the second slot gets a cylinder of air to carry them.
    // The third slot is null at both ends and gets none.
    const record = onlyRecord([
      dive({ gasMixes: [{ oxygenPercent: 32, heliumPercent: 0, label: "" }], tankPressuresStartBar: [210, 200, null], tankPressuresEndBar: [60, 100, null] }),
    ]);
    expect(record.gasMixes.map((gas) => [gas.oxygenPercent, gas.heliumPercent])).toEqual([[32, 0], [21, 0]]);
    expect([record.tankPressuresStartBar, record.tankPressuresEndBar]).toEqual([[210, 200], [60, 100]]);
  });

  it("keeps the dive type for our reader and sets the computer type that Subsurface reads", () => {
    // The second dive has the later date, so the elements come out in the order given here and can
    // be taken by position.
    const text = documentText([dive({ category: "freediving" }), dive({ id: "dive:b", diveDate: "2024-05-02", category: "snorkelling" })]);
    const document = parsed(text);
    const [freedive, snorkel] = [...document.getElementsByTagName("dive")];
    expect([freedive!.getAttribute("type"), snorkel!.getAttribute("type")]).toEqual(["freedive", "snorkeling"]);
    const computers = [...document.getElementsByTagName("divecomputer")];
    expect(computers.map((computer) => computer.getAttribute("dctype"))).toEqual(["Freedive", null]);
    expect(parseSubsurfaceLog(text).map((record) => record.category)).toEqual(["freediving", "snorkelling"]);
  });

  it("writes every text so that it reads back unchanged and the file stays well-formed", () => {
    // U+0001, U+FFFE and a lone surrogate are not allowed in XML 1.0, not even as character
    // references, so they have to be dropped. Quotes, ampersands and angle brackets must be
    // escaped instead, as they have to survive.
    const awkward = `Tom & "Jerry" <o'Neil>\u0001\uFFFE\uD800`;
    const record = onlyRecord([
      dive({
        computerModel: `Petrel & "2"\t<x>`,
        serialNumber: " A'1\u0000 ",
        site: `Reef\u0007 <"&'>`,
        buddy: awkward,
        notes: "Line one\n\tLine 'two' & <three>\u000B",
      }),
    ]);
    // The tab survives only if it is written as a character reference, because an XML parser turns
    // a raw tab in an attribute value into a blank.
    expect(record.computerModel).toBe(`Petrel & "2"\t<x>`);
    // The NUL is dropped and the blanks at both ends are trimmed.
    expect(record.serialNumber).toBe("A'1");
    expect(record.site).toBe(`Reef <"&'>`);
    expect(record.buddy).toBe(`Tom & "Jerry" <o'Neil>`);
    expect(record.notes).toBe("Line one\n\tLine 'two' & <three>");
  });

  it("stays well-formed whatever the texts hold", () => {
    // All 65,536 UTF-16 code units once each, in ascending order. The last high surrogate is
    // therefore followed directly by the first low one, which makes the only valid pair.
    const everyUnit = String.fromCharCode(...Array.from({ length: 0x10000 }, (_, unit) => unit));
    const text = documentText([dive({ computerModel: everyUnit, serialNumber: everyUnit, site: everyUnit, buddy: everyUnit, notes: everyUnit })]);
    parsed(text);
    // Dropped: 29 control characters, U+FFFE and U+FFFF, and every surrogate but the one pair
    // U+DBFF U+DC00; trimmed: tab, line feed, carriage return and blank at the start.
    expect(readBack([dive({ notes: everyUnit })])[0]!.notes).toHaveLength(0x10000 - 29 - 2 - 2046 - 4);
  });
});

describe("ids and numbers", () => {
  it("hashes as 32-bit FNV-1a over UTF-16 code units", () => {
    // The expected values are fixed on purpose: a change to the hash or the device id would give
    // dives and sites new ids, and a later export would no longer match an earlier one. "Reef"
    // plus a NUL is the key of a site that has a name but no position.
    expect(fnv1aHex("Reef\u0000")).toBe("d589df11");
    expect(QUILLMAR_DEVICE_ID).toBe("41c2b816");
    expect(fnv1aHex("")).toBe("811c9dc5");
  });

  it("gives each dive the hash of its id, the next free value when it is taken, in id order", () => {
    // These two ids hash alike; the smaller id keeps the value.
    const ids = subsurfaceDiveIds([dive({ id: "dive:211539" }), dive({ id: "dive:1069894" }), dive({ id: "dive:211539" })]);
    // The repeated id yields one entry. The order of the input does not matter: "dive:1069894"
    // sorts first as text and keeps a9a112ac, and the other id takes the next value, a9a112ad.
    expect([...ids]).toEqual([
      ["dive:1069894", "a9a112ac"],
      ["dive:211539", "a9a112ad"],
    ]);
    // The written document must carry the same ids as the map, again with the dives passed in the
    // other order.
    const computers = parsed(documentText([dive({ id: "dive:211539" }), dive({ id: "dive:1069894" })])).getElementsByTagName("divecomputer");
    expect([...computers].map((computer) => [computer.getAttribute("deviceid"), computer.getAttribute("diveid")])).toEqual([
      ["41c2b816", "a9a112ac"],
      ["41c2b816", "a9a112ad"],
    ]);
  });

  it("writes the dives oldest first, numbered by position where they carry no number of their own", () => {
    // Passed newest first, so the writer has to sort. Numbers that dives carry themselves are
    // reserved before positions are handed out: d3 is fourth by date and 4 is free, so it gets 4.
    // Of the two dives numbered 7, the older one keeps it.
    const dives = [
      dive({ id: "d4", diveDate: "2024-05-04 08:00", diveNumber: 2 }),
      dive({ id: "d3", diveDate: "2024-05-03 08:00" }),
      dive({ id: "d2", diveDate: "2024-05-02 08:00", diveNumber: 7 }),
      dive({ id: "d1", diveDate: "2024-05-01 08:00" }),
      dive({ id: "d0", diveDate: "2024-04-30 08:00", diveNumber: 7 }),
    ];
    const written = [...parsed(documentText(dives)).getElementsByTagName("dive")];
    expect(written.map((element) => [element.getAttribute("date"), element.getAttribute("number")])).toEqual([
      ["2024-04-30", "7"],
      // Position 2 is dive d4's own number, and 7 is taken: both are left off.
      ["2024-05-01", null],
      ["2024-05-02", null],
      ["2024-05-03", "4"],
      ["2024-05-04", "2"],
    ]);
  });
});

describe("the site list", () => {
  it("shares one site per name and position, in the order the dives first use them", () => {
    // Dives a and b share a site once the name is trimmed. Dive c has the same name but no
    // position, so it gets a site of its own. Dive d has only a position, e has neither, and f has
    // two names, of which the user's wins.
    const dives = [
      dive({ id: "a", diveDate: "2024-05-01", site: "Reef", gpsEntryLat: -8.1234564, gpsEntryLng: 115.5 }),
      dive({ id: "b", diveDate: "2024-05-02", site: " Reef ", gpsEntryLat: -8.1234564, gpsEntryLng: 115.5 }),
      dive({ id: "c", diveDate: "2024-05-03", site: "Reef" }),
      dive({ id: "d", diveDate: "2024-05-04", gpsEntryLat: 1, gpsEntryLng: 2 }),
      dive({ id: "e", diveDate: "2024-05-05" }),
      dive({ id: "f", diveDate: "2024-05-06", site: "Logs' name", userSite: "My name" }),
    ];
    const document = parsed(documentText(dives));
    const sites = [...document.getElementsByTagName("site")].map((site) => [site.getAttribute("uuid"), site.getAttribute("name"), site.getAttribute("gps")]);
    // A uuid is the hash of the name, a NUL and the position text, with an empty text when there
    // is no position. Coordinates are cut to six decimals before hashing, so -8.1234564 enters as
    // -8.123456.
    expect(sites).toEqual([
      [fnv1aHex("Reef\u0000-8.123456 115.500000"), "Reef", "-8.123456 115.500000"],
      ["d589df11", "Reef", null],
      [fnv1aHex("1.000000 2.000000\u00001.000000 2.000000"), "1.000000 2.000000", "1.000000 2.000000"],
      [fnv1aHex("My name\u0000"), "My name", null],
    ]);
    const siteIds = [...document.getElementsByTagName("dive")].map((element) => element.getAttribute("divesiteid"));
    // Dive e has neither name nor position, so its element carries no site reference at all.
    expect(siteIds).toEqual([sites[0]![0], sites[0]![0], "d589df11", sites[2]![0], null, sites[3]![0]]);
    // A site named by its position reads back as no name, with the position.
    const readBackSites = readBack(dives).map((record) => [record.site, record.gpsEntryLat]);
    expect(readBackSites[3]).toEqual([null, 1]);
  });

  it("gives a site whose hash is taken the next free uuid", () => {
    // These two keys hash alike.
    const document = parsed(documentText([dive({ id: "a", site: "Reef 512789" }), dive({ id: "b", diveDate: "2024-05-02", site: "Reef 749192" })]));
    // The site used first keeps the hash and the second takes the value after it, 3cfb06d1 and
    // then 3cfb06d2.
    expect([...document.getElementsByTagName("site")].map((site) => site.getAttribute("uuid"))).toEqual(["3cfb06d1", "3cfb06d2"]);
  });

  it("names the site by the user's choice of position", () => {
    // Both positions are set, so the result depends on the preference alone.
    const withPreference = (exportGpsPreference: string) =>
      exportSiteForDive(dive({ site: "Reef", gpsEntryLat: 10, gpsEntryLng: 20, userGpsLat: -0.0000001, userGpsLng: 30.1234565, exportGpsPreference }));
    // Six decimals are written and the sign is kept, so -0.0000001 becomes "-0.000000"; 30.1234565
    // rounds up to 30.123457.
    expect(withPreference("user")).toEqual({ name: "Reef", gps: "-0.000000 30.123457" });
    expect(withPreference("computer")).toEqual({ name: "Reef", gps: "10.000000 20.000000" });
    // With neither a name nor a position there is no site to write.
    expect(exportSiteForDive(dive())).toBeNull();
  });
});
