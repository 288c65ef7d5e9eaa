// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { cpuMs } from "../test/cpu-time";
import { REAL_LOG_TEST_TIMEOUT_MS, readFixtureText } from "../test/fixtures";
import {
  cylinderGasMix,
  parseSubsurfaceGps,
  parseSubsurfaceLog,
  subsurfaceDiveSourceId,
  subsurfaceDiveSourceIds,
} from "./parse-subsurface-log";

/**
 * Each refusal gives this one message, whatever is wrong with the text. `toThrow` with a string
 * accepts any error message that contains it.
 */
const INVALID = "This does not look like a valid Subsurface log.";

/**
 * Parses a fragment whose root is the element under test. Malformed XML yields a document with an
 * error element rather than null, so the check mainly narrows the type.
 */
function element(xml: string): Element {
  const root = new DOMParser().parseFromString(xml, "application/xml").documentElement;
  if (!root) throw new Error("test fixture is not XML");
  return root;
}

/**
 * Wraps dive and site markup in the smallest log the tests need. Both parts go in unescaped, so
 * callers must pass well-formed XML.
 */
function log(dives: string, sites = ""): string {
  return `<divelog program='subsurface' version='3'><divesites>${sites}</divesites><dives>${dives}</dives></divelog>`;
}

/**
 * For logs that must give exactly one dive. The length check reports a wrong count clearly; the
 * throw after it only narrows the type for the callers.
 */
function onlyDive(text: string) {
  const dives = parseSubsurfaceLog(text);
  expect(dives).toHaveLength(1);
  const [dive] = dives;
  if (!dive) throw new Error("no dive");
  return dive;
}

describe("parseSubsurfaceLog on real logbooks", { timeout: REAL_LOG_TEST_TIMEOUT_MS }, () => {
  // [dive number, max depth m, duration s, water °C] as the files state them.
  const expected: Record<string, [number, number, number, number | null][]> = {
    "TwoTimesTwo.ssrf": [1, 2, 3, 4].map((n) => [n, 15, 3140, null]),
    "abitofeverything.ssrf": [
      [5, 11.28, 960, 8],
      [9, 30, 1800, 26],
      [94, 36.01, 3936, 25.2],
      [95, 41.39, 4111, 25],
      [96, 31, 4196, 25],
      [18, 70, 1770, 6],
      [19, 70, 1770, 6],
      [20, 70, 1770, 6],
      [1, 15, 2766, null],
      [224, 24.43, 3773, 30.6],
      [232, 31.52, 3653, 30.5],
      [233, 28.17, 3540, 30.5],
      [33, 25, 2766, null],
      [1, 15, 3140, null],
      [35, 70, 1770, null],
      [1, 38.99, 4674, 4.3],
      [333, 44.444, 2146, 5],
      [334, 60, 3456, null],
    ],
    "gps-import.xml": [[381, 39, 2468, 22.4]],
    "sac-test.xml": [
      [1, 10, 1500, null],
      [2, 20, 1500, null],
      [3, 40, 1500, null],
      [4, 40, 1800, null],
      [5, 13.5, 1500, null],
    ],
    "test40.xml": [[1, 38.99, 4674, 4.3]],
  };

  // One test per file. The whole list is compared at once, so a missing, extra or reordered dive
  // fails as well as a wrong figure.
  it.each(Object.entries(expected))("%s reads every dive with the file's own figures", (file, figures) => {
    const dives = parseSubsurfaceLog(readFixtureText(`subsurface/${file}`));
    expect(dives.map((dive) => [dive.diveNumber, dive.maxDepthM, dive.durationSeconds, dive.waterTemperatureC])).toEqual(
      figures,
    );
    for (const dive of dives) {
      expect(dive.depth).toBe(String(dive.maxDepthM));
      expect(dive.id).toBe(`subsurface:${dive.sourceId}`);
      // Equal times are allowed, only a step backwards fails. Dives with no sample or a single one
      // skip the loop.
      for (let i = 1; i < dive.samples.length; i += 1) {
        expect(dive.samples[i]!.elapsedSeconds).toBeGreaterThanOrEqual(dive.samples[i - 1]!.elapsedSeconds);
      }
    }
  });

  it("reads the place of logs written before the site list from the dive's location child", () => {
    const [first, second] = parseSubsurfaceLog(readFixtureText("subsurface/TwoTimesTwo.ssrf"));
    expect(first).toMatchObject({ site: "Blue Corner", gpsEntryLat: 7.132557, gpsEntryLng: 134.224213 });
    expect(second?.site).toBe("Blue Corner, Palau");
    // `expect.anything()` refuses null and undefined, so the fifth dive must have a site, but its
    // text is left open.
    expect(parseSubsurfaceLog(readFixtureText("subsurface/sac-test.xml")).map((dive) => dive.site)).toEqual(
      [1, 2, 3, 4, 5].map((n) => (n < 5 ? `SAC test dive ${n}` : expect.anything())),
    );
  });

  it("takes tank sizes and pressures from the cylinders of a log without pressure sensors", () => {
    const dives = parseSubsurfaceLog(readFixtureText("subsurface/sac-test.xml"));
    expect(dives.map((dive) => [dive.tankPressuresStartBar, dive.tankPressuresEndBar])).toEqual([
      [[202.6], [101.3]],
      [[202.6], [101.3]],
      [[202.6, 202.6], [101.3, 101.3]],
      [[202.6, 202.6], [101.3, 101.3]],
      [[202.6], [101.3]],
    ]);
    // The third dive has two cylinders. Each keeps its own place as `index` and points at the gas
    // mix of the same position; a work pressure the file does not give is null rather than 0.
    expect(dives[2]?.tanks).toEqual([
      { index: 0, gasMixIndex: 0, volumeL: 10, workPressureBar: null, startPressureBar: 202.6, endPressureBar: 101.3, usage: "none" },
      { index: 1, gasMixIndex: 1, volumeL: 5, workPressureBar: null, startPressureBar: 202.6, endPressureBar: 101.3, usage: "none" },
    ]);
  });

  it("reads the bare pressure attribute of older logs as the first tank", () => {
    const dive = onlyDive(readFixtureText("subsurface/gps-import.xml"));
    // `pressure` without a number has to land in slot 0, the same slot as `pressure0`.
    expect(dive.samples[2]?.pressuresBar).toEqual([192.75]);
    expect(dive.tankPressuresStartBar[0]).toBe(192.75);
  });

  it("reads a newer computer's serial, tank pressures and first sample", () => {
    const dive = onlyDive(readFixtureText("subsurface/suunto_ocean_air.xml"));
    // The second half of `sourceId` is the date and time joined by a hyphen, the form used when
    // the computer gives no dive id.
    expect(dive).toMatchObject({
      sourceId: "d7499615:2026-01-13-06:05:31",
      diveNumber: null,
      diveDate: "2026-01-13 06:05:31",
      maxDepthM: 23.4,
      durationSeconds: 3020,
      waterTemperatureC: 28.96,
      computerModel: "Suunto Ocean",
      serialNumber: "258828934792",
      notes: "This is a test note for Suunto Ocean",
      tankPressuresStartBar: [207.031],
      tankPressuresEndBar: [53.609],
    });
    expect(dive.timeProvenance).toMatchObject({ basis: "local_unverified", original: "2026-01-13 06:05:31" });
    expect(dive.samples).toHaveLength(664);
  });

  it("takes sites, positions and several computers from the richer logbook", () => {
    const dives = parseSubsurfaceLog(readFixtureText("subsurface/abitofeverything.ssrf"));
    // `find` returns the first match, and number 1 occurs three times in this log. Only a number
    // that is unique in the file is fit for this lookup, which is why the check below goes by
    // position.
    const byNumber = (number: number) => dives.find((dive) => dive.diveNumber === number);
    expect(byNumber(333)).toMatchObject({
      sourceId: "2b012345:b01cb57f",
      site: "Yellow House",
      gpsEntryLat: 47.4002,
      gpsEntryLng: -123.142299,
      computerModel: "Aeris A300CS",
    });
    // A site with gps but no name gives the position only.
    expect(dives[8]).toMatchObject({ site: null, gpsEntryLat: 47.9345, gpsEntryLng: 11.3345 });
  });
});

describe("parseSubsurfaceLog on hand-made logs", () => {
  it("refuses text that is not a well-formed divelog", () => {
    const whole = log("<dive date='2020-01-01'/>");
    // Cutting 12 characters removes `</divelog>` and the two before it, so the first text ends in
    // the middle of `</dives>`. The next two are well-formed XML with the wrong root, and the last
    // two are no XML document.
    for (const text of [whole.slice(0, whole.length - 12), "<dives/>", "<uddf/>", "", "not xml at all"]) {
      expect(() => parseSubsurfaceLog(text)).toThrow(INVALID);
    }
  });

  it("refuses a log that declares entities before the parser can expand them, and reads a plain type declaration", () => {
    // Each entity holds ten references to the one before it, so `l9` would expand to 10^9 copies
    // of "ha", two billion characters.
    const laughs = Array.from({ length: 9 }, (_, n) => `<!ENTITY l${n + 1} "${`&l${n};`.repeat(10)}">`).join("");
    const text = `<?xml version="1.0"?><!DOCTYPE divelog [<!ENTITY l0 "ha">${laughs}]><divelog><dives><dive number='1'><notes>&l9;</notes></dive></dives></divelog>`;
    // The throw alone would not show when the text was refused. The time bound does, because
    // expanding the entities first would take far longer.
    expect(cpuMs(() => expect(() => parseSubsurfaceLog(text)).toThrow(INVALID))).toBeLessThan(1000);
    // A document type without entity declarations is harmless to the expansion rule and must still
    // be accepted.
    expect(parseSubsurfaceLog(`<!DOCTYPE divelog><divelog><dives><dive number='1'/></dives></divelog>`)).toHaveLength(1);
  });

  it("reads dives in trips like dives under dives, in document order, and an empty log as no dives", () => {
    // The trip stands between two plain dives, so a reader that gathered direct children first and
    // trips afterwards would give 1, 3, 2.
    const text = log(
      "<dive number='1' date='2020-01-01'/><trip><dive number='2' date='2020-01-02'/></trip><dive number='3'/>",
    );
    expect(parseSubsurfaceLog(text).map((dive) => dive.diveNumber)).toEqual([1, 2, 3]);
    expect(parseSubsurfaceLog(log(""))).toEqual([]);
  });

  it("looks sites up by id only, never through a missing id or a prototype key", () => {
    // The first site has no `uuid` and the first dive no `divesiteid`; matching one absence to the
    // other would give that dive the position 1, 2. In a plain object, `constructor` would find an
    // inherited function and `__proto__` would not be stored as an ordinary key, yet a site that
    // really has that id must be found.
    const sites =
      "<site name='No id' gps='1 2'/><site uuid='__proto__' name='Proto'/><site uuid='a1' name=' 12.5, -3 ' gps='10.5 20.25'/>";
    const dives = parseSubsurfaceLog(
      log("<dive date='2020-01-01'/><dive divesiteid='constructor'/><dive divesiteid='__proto__'/><dive divesiteid='a1'/>", sites),
    );
    expect(dives.map((dive) => [dive.site, dive.gpsEntryLat, dive.gpsEntryLng])).toEqual([
      [null, null, null],
      [null, null, null],
      ["Proto", null, null],
      // A site named by its coordinates gets no name; its gps still counts.
      [null, 10.5, 20.25],
    ]);
  });

  it("falls back to the computer's start location and reads its serial", () => {
    // The key `SERIAL` is in capitals here, so keys must match in any letter case. The serial is
    // trimmed but stays text, because as a number "0042" would lose its leading zeros.
    const dive = onlyDive(
      log(`<dive date='2021-05-01' time='09:00:00'><divecomputer model=' Petrel ' deviceid='ab' diveid='7'>
        <extradata key='Start Location' value='-8.27, 115.59'/><extradata key='SERIAL' value=' 0042 '/>
      </divecomputer></dive>`),
    );
    expect(dive).toMatchObject({ gpsEntryLat: -8.27, gpsEntryLng: 115.59, serialNumber: "0042", computerModel: "Petrel" });
    expect(dive.gpsExitLat).toBeNull();
  });

  it("converts feet, Fahrenheit and psi, and builds the calculated values", () => {
    const dive = onlyDive(
      log(`<dive date='2021-05-01'><divecomputer><depth max='100.0 ft' mean='10 m'/><temperature water='68.0 F'/>
        <sample time='0:30 min' depth='33 ft' pressure0='3000 psi'/></divecomputer></dive>`),
    );
    // 100 ft × 0.3048 is 30.48 m, (68 − 32) × 5 / 9 is 20 °C, and 3000 psi is about 206.84 bar.
    // The mean depth is already in metres and passes through as 10.
    expect(dive.maxDepthM).toBeCloseTo(30.48, 6);
    expect(dive.waterTemperatureC).toBeCloseTo(20, 9);
    expect(dive.samples[0]?.pressuresBar[0]).toBeCloseTo(206.84, 2);
    expect(JSON.parse(dive.calculatedJson ?? "null")).toEqual({ AverageDepth: 10, MinTemp: dive.waterTemperatureC, MaxTemp: dive.waterTemperatureC });
    // `toEqual` ignores the order of keys, so the order in the stored text is checked separately.
    expect(Object.keys(JSON.parse(dive.calculatedJson ?? "{}") as object)).toEqual(["AverageDepth", "MinTemp", "MaxTemp"]);
  });

  it("reads samples: sorted, sparse pressure slots, blank or unreadable values dropped", () => {
    // Three of the six samples have to go: one has a blank time, one a blank depth, and `1:00:00`
    // is not a readable sample time. Slot 4000000000 must be ignored, since per-tank lists are as
    // long as the highest slot and would grow to billions of entries.
    const dive = onlyDive(
      log(`<dive date='2021-05-01'><divecomputer>
        <sample time='1:00 min' depth='5.0 m' PRESSURE2='150 bar' temp='24 C' ndl='99:00 min'/>
        <sample time='0:30 min' depth='3.0 m' pressure0='' pressure4000000000='10 bar'/>
        <sample time='' depth='4.0 m'/>
        <sample time='1:30 min' depth=' '/>
        <sample time='1:00:00' depth='4.0 m'/>
        <sample time='2:00 min' depth='0 m'/>
      </divecomputer></dive>`),
    );
    expect(dive.samples.map((sample) => sample.elapsedSeconds)).toEqual([30, 60, 120]);
    const [first, second] = dive.samples;
    expect(first).toEqual({ elapsedSeconds: 30, depthM: 3, pressuresBar: [] });
    expect(second?.pressuresBar).toHaveLength(3);
    // Slots 0 and 1 must be holes, not stored values. `toEqual` treats a hole and undefined alike,
    // so `in` is used to tell them apart.
    expect(0 in (second?.pressuresBar ?? [])).toBe(false);
    expect(second).toMatchObject({ temperatureC: 24, ndlSeconds: 5940 });
    // The holes become null here, so the 150 bar reading keeps its place in slot 2.
    expect(dive.tankPressuresStartBar).toEqual([null, null, 150]);
    // No duration attribute: the last sample's time; no depth element: the deepest sample.
    expect(dive).toMatchObject({ durationSeconds: 120, lengthText: "120", maxDepthM: 5, depth: null, waterTemperatureC: 24 });
  });

  it("treats blank summary values as missing, not zero", () => {
    // `Number("")` and `Number(" ")` are both 0, so a plain conversion would record a dive at 0 m
    // and 0 °C. With no value left to hold, `calculatedJson` is null rather than an empty object.
    const dive = onlyDive(
      log("<dive date='2021-05-01' number=' ' duration=''><divecomputer><depth max='' mean=''/><temperature water=''/></divecomputer></dive>"),
    );
    expect(dive).toMatchObject({ diveNumber: null, durationSeconds: null, maxDepthM: null, averageDepth: null, waterTemperatureC: null, calculatedJson: null });
  });

  it("reads only the first dive computer", () => {
    const dive = onlyDive(
      log(`<dive date='2021-05-01' time='10:00:00'>
        <divecomputer model='First' deviceid='d1' diveid='x1'><depth max='20 m'/><sample time='0:10 min' depth='2 m'/></divecomputer>
        <divecomputer model='Second' deviceid='d2' diveid='x2'><depth max='30 m'/><extradata key='serial' value='S2'/>
          <sample time='0:10 min' depth='3 m'/><sample time='0:20 min' depth='4 m'/></divecomputer>
      </dive>`),
    );
    // The first computer has no serial, and the second one's "S2" must not fill the gap: figures
    // from two devices are not mixed in one dive.
    expect(dive).toMatchObject({ sourceId: "d1:x1", computerModel: "First", maxDepthM: 20, serialNumber: null });
    expect(dive.samples).toHaveLength(1);
  });

  it("takes category from the dive type, even an empty one, else the computer mode", () => {
    const dives = parseSubsurfaceLog(
      log(`<dive type='freedive'><divecomputer mode='OC'/></dive><dive type=''><divecomputer mode='Freedive'/></dive>
        <dive><divecomputer mode='OC'/></dive>`),
    );
    // An attribute that is present wins even when empty. The second dive's type "" matches no
    // category and gives scuba by default, although its computer says Freedive. The third has no
    // type attribute, so the mode "OC" decides, and its source is "import".
    expect(dives.map((dive) => [dive.category, dive.categorySource])).toEqual([
      ["freediving", "import"],
      ["scuba", "default"],
      ["scuba", "import"],
    ]);
  });

  it("reads each cylinder as a tank, the samples' pressures winning where they read that tank", () => {
    // The samples read only tank 0, so 210 and 60 bar replace its 200 and 50. Tank 1 keeps the
    // cylinder's figures, 3000 and 1500 psi.
    const dive = onlyDive(
      log(`<dive date='2021-05-01'>
        <cylinder size='11.1 l' workpressure='207.0 bar' start='200.0 bar' end='50.0 bar'/>
        <cylinder size='7.0 l' workpressure='3000 psi' start='3000 psi' end='1500 psi' use='diluent'/>
        <cylinder size='2.0 l' use='oxygen'/>
        <cylinder size='12 cuft' start='0 bar' use='sidemount'/>
        <divecomputer><sample time='0:10 min' depth='3 m' pressure0='210 bar'/><sample time='9:00 min' depth='3 m' pressure0='60 bar'/></divecomputer>
      </dive>`),
    );
    expect(dive.tankPressuresStartBar[0]).toBe(210);
    expect(dive.tankPressuresEndBar[0]).toBe(60);
    expect(dive.tankPressuresStartBar[1]).toBeCloseTo(206.84, 2);
    expect(dive.tankPressuresEndBar[1]).toBeCloseTo(103.42, 2);
    // Tanks without any pressure add no slots.
    expect(dive.tankPressuresStartBar).toHaveLength(2);
    // The `&&` lets null through; `Math.round(null)` would be 0 and hide a missing pressure.
    // `cuft` is not read as a volume, and `sidemount` becomes "unknown", while a cylinder without
    // a `use` is "none".
    expect(dive.tanks?.map((tank) => [tank.volumeL, tank.workPressureBar && Math.round(tank.workPressureBar), tank.usage])).toEqual([
      [11.1, 207, "none"],
      [7, 207, "diluent"],
      [2, null, "oxygen"],
      [null, null, "unknown"],
    ]);
    // The tank records must agree with the slot lists, so tank 0 starts at the sampled 210. The `0
    // bar` start of the last cylinder counts as no pressure.
    expect(dive.tanks?.map((tank) => tank.startPressureBar && Math.round(tank.startPressureBar))).toEqual([210, 207, null, null]);
  });

  // Month, day, hour and minute are padded to two digits, and seconds are not invented: "9:5"
  // becomes "09:05". The basis is "local_unverified" only when a readable date comes with a clock
  // time; a bare date is "unknown".
  it.each([
    ["2014-4-1", "9:05:00", "2014-04-01 09:05:00", "local_unverified"],
    ["2014-04-01", "9:5", "2014-04-01 09:05", "local_unverified"],
    ["2014-4-1", null, "2014-04-01", "unknown"],
    // Another form stays as written.
    ["1.4.2014", "09:05:00", "1.4.2014 09:05:00", "unknown"],
  ])("reads the date %s and time %s as %s", (date, time, start, basis) => {
    // A null time leaves the attribute out altogether, which differs from an empty one.
    const dive = onlyDive(log(`<dive date='${date}'${time === null ? "" : ` time='${time}'`}/>`));
    expect(dive.diveDate).toBe(start);
    expect(dive.timeProvenance).toMatchObject({ storedValue: start, original: start, basis });
    // The id keeps the attributes as written, so stored dives are found again.
    expect(dive.sourceId).toBe(`unknown-device:${date}-${time ?? "unknown"}`);
  });

  it("reads buddy, notes and cylinders in any letter case, and air for a cylinder without gases", () => {
    const dive = onlyDive(
      log("<dive><Buddy> Ann </Buddy><NOTES>  </NOTES><Cylinder o2='32.0%'/><cylinder he='35%' o2='18%'/><cylinder/></dive>"),
    );
    expect(dive.buddy).toBe("Ann");
    expect(dive.notes).toBeNull();
    // The cylinders stay in document order whatever the case of their tag. A trimix label puts
    // oxygen before helium, so `he='35%' o2='18%'` reads 18/35 even though helium is written
    // first.
    expect(dive.gasMixes.map((gas) => gas.label)).toEqual(["Nitrox 32", "Trimix 18/35", "Air"]);
    expect(cylinderGasMix(element("<cylinder/>"))).toEqual({ oxygenPercent: 21, heliumPercent: 0, label: "Air" });
  });
});

describe("subsurfaceDiveSourceId", () => {
  // The two halves of the id fall back separately: a missing device becomes `unknown-device`, a
  // missing dive id the date and time, each "unknown" when absent. The second case shows that the
  // computer need not be a direct child of the dive.
  it.each([
    ["<dive date='2020-01-01' time='10:00:00'><divecomputer deviceid='dev' diveid='42'/></dive>", "dev:42"],
    ["<dive date='2020-01-01' time='10:00:00'><x><divecomputer diveid='42'/></x></dive>", "unknown-device:42"],
    ["<dive date='2020-01-01' time='10:00:00'><divecomputer deviceid='dev'/></dive>", "dev:2020-01-01-10:00:00"],
    ["<dive date='2020-01-01' time='10:00:00'/>", "unknown-device:2020-01-01-10:00:00"],
    ["<dive/>", "unknown-device:unknown-unknown"],
  ])("%s gives %s", (xml, sourceId) => {
    expect(subsurfaceDiveSourceId(element(xml))).toBe(sourceId);
  });

  it("qualifies an id that an earlier dive of the log holds at another time by the dive's start", () => {
    // Each dive carries the same device and dive id, so only its start and duration can tell it
    // from the others.
    const dive = (start: string, duration = "40:00 min") => {
      const [date, time] = start.split(" ");
      return `<dive date='${date}' time='${time}' duration='${duration}'><divecomputer deviceid='dc' diveid='9'/></dive>`;
    };
    const text = log(
      [
        dive("2020-01-01 10:00:00"),
        dive("2020-1-2 10:00:00"),
        dive("2020-01-03 10:00:00"),
        // The same dive again: a start a few minutes off, or a span that overlaps the first.
        dive("2020-01-01 10:04:00"),
        dive("2020-01-01 10:30:00"),
        dive("2020-01-03 11:00:00", "5:00 min"),
      ].join(""),
    );
    // The first holder keeps the plain id. The dive at 10:30 falls within its span of 10:00 to
    // 10:40, so it is the same dive and shares the id. On 3 January the earlier dive ends at
    // 10:40, so the one at 11:00 is separate and gets its own start. The suffix uses the padded
    // date, 2020-01-02 for `2020-1-2`.
    const expected = [
      "dc:9",
      "dc:9@2020-01-02 10:00:00",
      "dc:9@2020-01-03 10:00:00",
      "dc:9",
      "dc:9",
      "dc:9@2020-01-03 11:00:00",
    ];
    const dives = parseSubsurfaceLog(text);
    expect(dives.map((entry) => entry.sourceId)).toEqual(expected);
    expect(dives.map((entry) => entry.id)).toEqual(expected.map((id) => `subsurface:${id}`));
    const document = new DOMParser().parseFromString(text, "application/xml");
    // The id map built from the document must agree with the reader, or the same dive would be
    // known by two ids. It is keyed by element, so dives that share an id still have an entry
    // each.
    expect([...subsurfaceDiveSourceIds(document).values()]).toEqual(expected);
    expect([...subsurfaceDiveSourceIds(document).keys()]).toEqual([...document.getElementsByTagName("dive")]);
  });

  it("times a dive without a duration by its profile, as the reader does", () => {
    const dive = (time: string, samples: string) =>
      `<dive date='2020-01-01' time='${time}'><divecomputer deviceid='dc' diveid='9'>${samples}</divecomputer></dive>`;
    // The first dive's profile runs 40 minutes, so a start 20 minutes in overlaps it; its
    // last sample comes first in the file.
    const text = log(
      [
        dive("10:00:00", "<sample time='40:00 min' depth='1 m'/><sample time='0:10 min' depth='3 m'/>"),
        dive("10:20:00", "<sample time='0:10 min' depth='3 m'/>"),
        dive("11:00:00", ""),
      ].join(""),
    );
    // The latest sample time counts, not the last one in the file. Taking 0:10 would end the first
    // dive at 10:00:10 and make the 10:20 start a separate dive; with 40:00 it runs to 10:40, and
    // only the start at 11:00 lies outside.
    const expected = ["dc:9", "dc:9", "dc:9@2020-01-01 11:00:00"];
    expect(parseSubsurfaceLog(text).map((entry) => entry.sourceId)).toEqual(expected);
    expect([...subsurfaceDiveSourceIds(new DOMParser().parseFromString(text, "application/xml")).values()]).toEqual(expected);
  });

  it("keeps a dive's id when the same dive comes again with another site", () => {
    const dive = (site: string) =>
      onlyDive(log(`<dive divesiteid='${site}' date='2020-01-01'><divecomputer deviceid='d' diveid='9'/></dive>`, "<site uuid='s1' name='A'/><site uuid='s2' name='B'/>"));
    // The site must stay out of the id, otherwise moving a dive to another site in the logbook
    // would bring it in as a new dive.
    expect(dive("s1").sourceId).toBe(dive("s2").sourceId);
  });
});

describe("parseSubsurfaceGps", () => {
  // Latitude and longitude may be parted by a space, a comma or a full-width comma. The result is
  // null unless there are exactly two plain numbers within range: 91 is past the 90 degrees of
  // latitude and 181 past the 180 of longitude.
  it.each([
    ["7.132557 134.224213", { latitude: 7.132557, longitude: 134.224213 }],
    ["-8.5，115.25", { latitude: -8.5, longitude: 115.25 }],
    [" 1, 2 ", { latitude: 1, longitude: 2 }],
    ["91 0", null],
    ["0 181", null],
    ["1 2 3", null],
    ["1N 2E", null],
    ["", null],
    [null, null],
  ])("%j gives %j", (text, position) => {
    expect(parseSubsurfaceGps(text)).toEqual(position);
  });
});
