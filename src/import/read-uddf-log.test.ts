// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { REAL_LOG_TEST_TIMEOUT_MS, readFixtureText } from "../test/fixtures";
import { parseSubsurfaceLog } from "./parse-subsurface-log";
import { readUddfLog } from "./read-uddf-log";

/**
 * `toThrow` with a string looks for it as part of the message, so all refused inputs below have to
 * carry this text.
 */
const INVALID = "This does not look like a valid UDDF dive log.";
/**
 * Built from the test's own location, so it does not depend on the directory the tests are started
 * in.
 */
const sampleLogPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public/examples/sample-dive.uddf");

/**
 * `head` lands beside `profiledata`, where the tests put sites, owners and gas definitions; `body`
 * lands inside a single repetition group and holds the dives.
 */
function uddf(body: string, head = ""): string {
  return `<uddf xmlns="http://www.streit.cc/uddf/3.2/" version="3.2.0">${head}<profiledata><repetitiongroup>${body}</repetitiongroup></profiledata></uddf>`;
}

/**
 * The length assertion reports a wrong count; the throw after it narrows the type, so callers get
 * a dive that is not undefined.
 */
function onlyDive(text: string) {
  const dives = readUddfLog(text);
  expect(dives).toHaveLength(1);
  const [dive] = dives;
  if (!dive) throw new Error("no dive");
  return dive;
}

/**
 * `inner` follows the depth and carries extra readings such as pressures or mix switches. Tests
 * that need a blank depth write the waypoint out by hand.
 */
function waypoint(time: number, depth: number, inner = ""): string {
  return `<waypoint><divetime>${time}</divetime><depth>${depth}</depth>${inner}</waypoint>`;
}

describe("readUddfLog on a real export", { timeout: REAL_LOG_TEST_TIMEOUT_MS }, () => {
  it("agrees with the same dives as read by the program that wrote the file", () => {
    const dive = onlyDive(readFixtureText("uddf/test42.uddf"));
    // The reference goes through the other reader, so the two parsers are checked against each
    // other as well as against the literal figures below.
    const [reference] = parseSubsurfaceLog(readFixtureText("uddf/test-42-uddf-import-reference.xml"));
    if (!reference) throw new Error("reference has no dive");

    expect(dive.maxDepthM).toBe(reference.maxDepthM);
    expect(dive.averageDepth).toBe(reference.averageDepth);
    // If the reference had no temperature, NaN would make this fail, since no number is close to
    // NaN. Six decimals leave room for floating-point error.
    expect(dive.waterTemperatureC).toBeCloseTo(reference.waterTemperatureC ?? Number.NaN, 6);
    expect(dive.samples.map((sample) => [sample.elapsedSeconds, sample.depthM])).toEqual(
      reference.samples.map((sample) => [sample.elapsedSeconds, sample.depthM]),
    );
    // The profile runs on at the surface past the stated 4674 s; the profile's end is the duration.
    expect(reference.durationSeconds).toBe(4674);
    expect(dive.durationSeconds).toBe(4970);
    // No pressure sensor: the tanks' begin and end stand in the tank data (pascal, cubic metres).
    expect(dive.tankPressuresStartBar).toEqual([185, 190, 207]);
    expect(dive.tankPressuresStartBar).toEqual(reference.tankPressuresStartBar);
    expect(dive.tankPressuresEndBar).toEqual(reference.tankPressuresEndBar);
    expect(dive.tanks?.map((tank) => tank.volumeL)).toEqual(reference.tanks?.map((tank) => tank.volumeL));
    // The 0 is an index into `gasMixes`, here the Trimix 16/45. The other two tanks get null, not
    // a default mix.
    expect(dive.tanks?.map((tank) => tank.gasMixIndex)).toEqual([0, null, null]);

    expect(dive).toMatchObject({
      sourceId: "id:testid3",
      id: "uddf:id:testid3",
      diveNumber: 1,
      diveDate: "2014-04-02 10:00:00",
      notes: 'CCR dive\nLake\n"small waves"',
      // The site and the buddy are named through link references of the dive's information block.
      site: "Lake Coleridge",
      gpsEntryLat: -43.342295,
      gpsEntryLng: 171.545936,
      buddy: "Michael",
      gasMixes: [{ oxygenPercent: 16, heliumPercent: 45, label: "Trimix 16/45" }],
    });
    // `original` keeps the text as written, with its T, while `storedValue` is the reformatted
    // start. The text has no offset, hence the unverified local basis.
    expect(dive.timeProvenance).toEqual({
      version: 1,
      storedValue: "2014-04-02 10:00:00",
      original: "2014-04-02T10:00:00",
      source: "uddf",
      basis: "local_unverified",
      precision: "datetime",
    });
  });

  // Apart from the id, this asks only that a site and some samples are present, so the sample's
  // figures can change without breaking it.
  it("reads the included sample log as the sample dive", () => {
    const dive = onlyDive(readFileSync(sampleLogPath, "utf8"));
    expect(dive.sourceId).toBe("id:quillmar-sample-2030");
    expect(dive.site).not.toBeNull();
    expect(dive.samples.length).toBeGreaterThan(0);
  });
});

describe("readUddfLog on hand-made files", () => {
  it("accepts a prefixed or capitalised root and refuses anything else", () => {
    // The namespace here is `urn:x`, so the root is accepted by its local name whatever namespace
    // it is bound to.
    expect(readUddfLog('<u:uddf xmlns:u="urn:x"><u:profiledata><u:dive><u:greatestdepth>5</u:greatestdepth></u:dive></u:profiledata></u:uddf>')).toHaveLength(1);
    expect(readUddfLog("<UDDF><ProfileData><DIVE><GreatestDepth>5</GreatestDepth></DIVE></ProfileData></UDDF>")).toHaveLength(1);
    // Cutting 20 characters leaves just the opening bracket of the closing `profiledata` tag, so
    // the text is no longer well-formed XML.
    const whole = uddf(`<dive id="a">${waypoint(0, 1)}</dive>`);
    // Unlike `&unknown;`, this entity is declared, so the document is well-formed, yet it has to
    // be refused like the others.
    const declared = `<!DOCTYPE uddf [<!ENTITY site "Blue Hole">]>${uddf(`<dive id="a"><notes>&site;</notes>${waypoint(0, 1)}</dive>`)}`;
    for (const text of ["<divelog><dives/></divelog>", whole.slice(0, -20), "", "<uddf>&unknown;</uddf>", declared]) {
      expect(() => readUddfLog(text)).toThrow(INVALID);
    }
    // The right root with nothing inside is a valid log without dives, so it gives an empty list
    // instead of the error.
    expect(readUddfLog("<uddf/>")).toEqual([]);
  });

  it("names dives by their id, else by fingerprint, and never reaches a prototype through an id", () => {
    const dives = readUddfLog(
      uddf(`<dive id="same">${waypoint(10, 5)}</dive><dive id="same">${waypoint(20, 6)}</dive>
        <dive><informationbeforedive><datetime>2020-01-01T10:00:00</datetime></informationbeforedive>${waypoint(10, 5)}</dive>
        <dive><informationbeforedive><datetime>2020-01-02T10:00:00</datetime></informationbeforedive>${waypoint(10, 5)}</dive>
        <dive id="x"><informationbeforedive><site ref="__proto__"/><divecomputer ref="constructor"/></informationbeforedive><greatestdepth>3</greatestdepth></dive>`),
    );
    // Two dives sharing an id are both kept and both carry it: the reader does not merge them or
    // make the ids distinct.
    expect(dives[0]?.sourceId).toBe("id:same");
    expect(dives[1]?.sourceId).toBe("id:same");
    expect(dives[2]?.sourceId).toMatch(/^fingerprint:/);
    expect(dives[3]?.sourceId).toMatch(/^fingerprint:/);
    // These two dives have the same profile and differ in their start alone, so the start has to
    // be part of what the fingerprint is made from.
    expect(dives[2]?.sourceId).not.toBe(dives[3]?.sourceId);
    // `__proto__` and `constructor` exist on ordinary objects, so a look-up in a plain object
    // could return something for them. Both references have to count as unresolved.
    expect(dives[4]).toMatchObject({ site: null, computerModel: null });
  });

  it("resolves site and computer references and reads their fields", () => {
    // Longitude 215 is out of range and becomes null, while the valid latitude beside it is kept.
    // The site is referenced as `#s1` and the computer as plain `dc`, and both forms have to
    // resolve.
    const head = `<divesite><site id="s1"><name> Liberty </name><geography><latitude>-8.27</latitude><longitude>215</longitude></geography></site></divesite>
      <diver><owner><equipment><divecomputer id="dc"><name>Perdix</name><serialnumber>SN-1</serialnumber></divecomputer></equipment></owner></diver>`;
    const dive = onlyDive(
      uddf(
        `<dive><informationbeforedive><site ref="#s1"/><divecomputer ref="dc"/><divemode>freedive</divemode><divenumber>12</divenumber></informationbeforedive>
        <buddy> Bo </buddy><remarks>calm</remarks><greatestdepth>9</greatestdepth></dive>`,
        head,
      ),
    );
    expect(dive).toMatchObject({
      site: "Liberty",
      gpsEntryLat: -8.27,
      gpsEntryLng: null,
      computerModel: "Perdix",
      serialNumber: "SN-1",
      category: "freediving",
      categorySource: "import",
      diveNumber: 12,
      buddy: "Bo",
      notes: "calm",
    });
  });

  it("finds the start in the dive itself when its information before the dive has none", () => {
    // The `datetime` sits in an element of no known meaning, so it has to be found by searching
    // the dive. Its missing seconds are filled in as `:00`.
    const dive = onlyDive(uddf("<dive><informationbeforedive/><x><datetime>2019-07-01T08:30</datetime></x></dive>"));
    expect(dive.diveDate).toBe("2019-07-01 08:30:00");
  });

  // An offset is recorded in the basis but not applied: 10:15 at +02:00 stays 10:15. Fractions of
  // a second are kept. In the last case the T becomes a space even though the text is no date,
  // which is why two spaces stand before the 10.
  it.each([
    ["2020-03-01T10:15:00+02:00", "2020-03-01 10:15:00", "offset_aware"],
    ["2020-03-01T10:15:00.250Z", "2020-03-01 10:15:00.250", "utc"],
    ["2020-03-01", "2020-03-01", "unknown"],
    ["March 1st T10", "March 1st  10", "unknown"],
  ])("start %s gives %s with basis %s", (start, diveDate, basis) => {
    const dive = onlyDive(uddf(`<dive><informationbeforedive><datetime>${start}</datetime></informationbeforedive></dive>`));
    expect(dive.diveDate).toBe(diveDate);
    expect(dive.timeProvenance).toMatchObject({ original: start, storedValue: diveDate, basis });
  });

  // Units are told apart by size. A temperature of 300 is taken as kelvin, 300 - 273.15 = 26.85,
  // while 20 is already Celsius; a pressure of 20000000 is pascal and becomes 200 bar, while 180
  // is already bar.
  it("applies the Kelvin and pascal rules and leaves blank readings missing", () => {
    const dive = onlyDive(
      uddf(`<dive>
        ${waypoint(0, 1, "<temperature>300</temperature><tankpressure>20000000</tankpressure>")}
        ${waypoint(10, 2, "<temperature>20</temperature><tankpressure>180</tankpressure>")}
        ${waypoint(20, 3, "<tankpressure> </tankpressure><nodecotime>600</nodecotime>")}
        <waypoint><divetime>30</divetime><depth> </depth></waypoint>
        <informationafterdive><lowesttemperature>20</lowesttemperature></informationafterdive></dive>`),
    );
    expect(dive.samples[0]?.temperatureC).toBeCloseTo(26.85, 9);
    // Three samples from four waypoints: the one with a blank depth is dropped. A blank pressure
    // becomes NaN instead, which holds the tank's place in the list; `toEqual` treats NaN as equal
    // to NaN.
    expect(dive.samples.map((sample) => sample.pressuresBar)).toEqual([[200], [180], [Number.NaN]]);
    expect(dive.samples[2]).toMatchObject({ ndlSeconds: 600 });
    expect(dive.samples[2]?.temperatureC).toBeUndefined();
    expect(dive).toMatchObject({ minTemp: 20, waterTemperatureC: 20 });
    expect(dive.maxTemp).toBeCloseTo(26.85, 9);
    expect(dive.tankPressuresStartBar).toEqual([200]);
    // The end is the last real reading, 180, not the NaN of the sample after it.
    expect(dive.tankPressuresEndBar).toEqual([180]);
  });

  it("puts tank readings in the slots of their references, by first appearance", () => {
    // Slots are numbered in document order, before sorting: B is named first at 10 s and gets slot
    // 0, so A keeps slot 1 although its reading at 0 s is the earliest.
    const dive = onlyDive(
      uddf(`<dive>
        ${waypoint(10, 5, '<tankpressure ref="B">200</tankpressure><tankpressure ref="A">190</tankpressure>')}
        ${waypoint(0, 4, '<tankpressure ref="A">195</tankpressure>')}
        ${waypoint(20, 6, '<tankpressure tankref="B">150</tankpressure><tankpressure>99</tankpressure><tankpressure>98</tankpressure>')}
      </dive>`),
    );
    // Sorted by time; three slots (the widest waypoint), a reading without reference in the slot of its position.
    expect(dive.samples.map((sample) => sample.pressuresBar)).toEqual([
      [Number.NaN, 195, Number.NaN],
      [200, 190, Number.NaN],
      [150, 99, 98],
    ]);
    // Start and end do follow time, so slot 1 starts with the 195 read at 0 s. It ends with the 99
    // that has no reference but stands second in its waypoint.
    expect(dive.tankPressuresStartBar).toEqual([200, 195, 98]);
    expect(dive.tankPressuresEndBar).toEqual([150, 99, 98]);
  });

  // Samples are all as wide as the number of slots, so 2000 tanks over 2001 samples would need
  // about four million cells. The last waypoint tests the other way to ask for many slots, 1000
  // readings without a reference.
  it("caps the tank slots of a dive naming thousands of tanks", () => {
    const waypoints = Array.from({ length: 2000 }, (_, n) => waypoint(n, 5, `<tankpressure ref="T${n}">200</tankpressure>`));
    const crowded = waypoint(2000, 5, "<tankpressure>1</tankpressure>".repeat(1000));
    const dive = onlyDive(uddf(`<dive>${waypoints.join("")}${crowded}</dive>`));
    expect(new Set(dive.samples.map((sample) => sample.pressuresBar.length))).toEqual(new Set([256]));
    // T255 takes the last slot, index 255. T256 in the next sample finds none left, so its reading
    // is dropped instead of overwriting another tank's.
    expect(dive.samples[255]?.pressuresBar[255]).toBe(200);
    expect(dive.samples[256]?.pressuresBar.every(Number.isNaN)).toBe(true);
    expect(dive.tankPressuresStartBar).toHaveLength(256);
  });

  // Volumes follow a size rule as well: 0.012 is cubic metres and becomes 12 litres, while 7 is
  // already litres.
  it("reads tanks from the tank data, the waypoints' readings winning for the tank they name", () => {
    const dive = onlyDive(
      uddf(
        `<dive>
          <tankdata id="back"><link ref="air"/><tankvolume>0.012</tankvolume><tankpressurebegin>20000000</tankpressurebegin><tankpressureend>5000000</tankpressureend></tankdata>
          <tankdata id="stage"><tankvolume>7</tankvolume><tankpressurebegin>200</tankpressurebegin><tankpressureend>150</tankpressureend></tankdata>
          <tankdata id="empty"/>
          ${waypoint(0, 1, '<tankpressure ref="stage">210</tankpressure><switchmix ref="air"/>')}${waypoint(60, 10, '<tankpressure ref="stage">180</tankpressure>')}
        </dive>`,
        '<gasdefinitions><mix id="air"><o2>0.21</o2></mix></gasdefinitions>',
      ),
    );
    // "stage" is the slot the waypoints read; "back" and "empty" follow it.
    expect(dive.tankPressuresStartBar).toEqual([210, 200]);
    expect(dive.tankPressuresEndBar).toEqual([180, 50]);
    // The stage tank's 210 and 180 come from the waypoints, not from its stated 200 and 150. The
    // switch to `air` in the same waypoint does not give it a gas index; the back tank has one
    // through its own link.
    expect(dive.tanks).toEqual([
      { index: 0, gasMixIndex: null, volumeL: 7, workPressureBar: null, startPressureBar: 210, endPressureBar: 180, usage: "none" },
      { index: 1, gasMixIndex: 0, volumeL: 12, workPressureBar: null, startPressureBar: 200, endPressureBar: 50, usage: "none" },
      { index: 2, gasMixIndex: null, volumeL: null, workPressureBar: null, startPressureBar: null, endPressureBar: null, usage: "none" },
    ]);
    // Without references, tanks take their places; bar and litres are read as they are.
    const plain = onlyDive(uddf(`<dive><tankdata><tankvolume>11.1</tankvolume><tankpressurebegin>207</tankpressurebegin></tankdata>${waypoint(0, 3)}</dive>`));
    // A tank with a start but no end keeps its place in the end list as null, so both lists stay
    // aligned by tank.
    expect(plain).toMatchObject({ tankPressuresStartBar: [207], tankPressuresEndBar: [null], tanks: [{ index: 0, volumeL: 11.1 }] });
  });

  it("reads legacy depth samples, and takes the figures from the profile", () => {
    const dive = onlyDive(
      uddf(`<dive><samples><depth deltatime="10">5</depth><depth deltatime="10" temperature="290.15"> </depth><depth deltatime="10">7</depth>
        <depth>9</depth><depth divetime="60">2</depth></samples><informationafterdive><diveduration>999</diveduration></informationafterdive></dive>`),
    );
    // The blank second depth gives no sample, but its 10 seconds still count, so 7 m falls at 10 +
    // 10 + 10 = 30 s. The depth of 9 has no time and is left out. `divetime` is absolute, so the
    // last sample is at 60 s, not 90.
    expect(dive.samples).toEqual([
      { elapsedSeconds: 10, depthM: 5, pressuresBar: [] },
      { elapsedSeconds: 30, depthM: 7, pressuresBar: [] },
      { elapsedSeconds: 60, depthM: 2, pressuresBar: [] },
    ]);
    // The profile's 60 s beats the stated 999, and the untimed 9 m does not raise the maximum. The
    // average is the plain mean of the samples, (5 + 7 + 2) / 3, not weighted by time.
    expect(dive).toMatchObject({ durationSeconds: 60, lengthText: "60", maxDepthM: 7, depth: "7", averageDepth: 14 / 3 });
  });

  it("falls back to stated duration and depth without a profile, and to null without either", () => {
    const stated = onlyDive(
      uddf("<dive><informationafterdive><maximumdepth>18.5</maximumdepth><bottomtime>2400</bottomtime></informationafterdive></dive>"),
    );
    expect(stated).toMatchObject({ maxDepthM: 18.5, durationSeconds: 2400, samples: [] });
    // The start keeps this from being skipped as an empty dive. The blank greatest depth has to
    // come out as null, since 0 would read as a measured depth.
    const bare = onlyDive(
      uddf("<dive><informationbeforedive><datetime>2024-02-03T09:00</datetime></informationbeforedive><informationafterdive><greatestdepth> </greatestdepth></informationafterdive></dive>"),
    );
    expect(bare).toMatchObject({ maxDepthM: null, depth: null, durationSeconds: null, lengthText: null, averageDepth: null });
  });

  it("skips a dive element with no start, depth, duration or profile", () => {
    // A rebreather's repetition group opens with such a placeholder.
    const placeholder =
      '<dive id="surface"><informationbeforedive><surfaceintervalbeforedive><infinity/></surfaceintervalbeforedive></informationbeforedive><informationafterdive><greatestdepth> </greatestdepth></informationafterdive></dive>';
    const dives = readUddfLog(uddf(`${placeholder}<dive id="real">${waypoint(0, 0)}${waypoint(60, 12)}</dive>`));
    expect(dives.map((dive) => dive.sourceId)).toEqual(["id:real"]);
    // Any one of them makes a dive.
    for (const inner of [
      "<informationbeforedive><datetime>2024-02-03T09:00</datetime></informationbeforedive>",
      "<informationafterdive><greatestdepth>12</greatestdepth></informationafterdive>",
      "<informationafterdive><averagedepth>6</averagedepth></informationafterdive>",
      "<informationafterdive><diveduration>1800</diveduration></informationafterdive>",
    ]) {
      // The second argument to `expect` is shown on failure, so it tells which of the four
      // fragments was not accepted.
      expect(readUddfLog(uddf(`<dive id="one">${inner}</dive>`)), inner).toHaveLength(1);
    }
  });

  it("takes gases from the dive's mix switches, once each, else every defined mix", () => {
    // The three mixes cover both notations: 0.32 and 1 are fractions and become 32 and 100
    // percent, while 18 and 45 are already percentages.
    const head = `<gasdefinitions><mix id="ean32"><o2>0.32</o2></mix><mix id="tx"><o2>18</o2><he>45</he></mix><mix id="o2"><o2>1</o2><he>0</he></mix></gasdefinitions>`;
    const dives = readUddfLog(
      uddf(
        `<dive>${waypoint(0, 1, '<switchmix ref="tx"/>')}${waypoint(5, 2, '<switchmix ref="tx"/>')}${waypoint(9, 3, '<switchmix ref="o2"/>')}</dive>
        <dive>${waypoint(0, 1)}</dive><dive><greatestdepth>4</greatestdepth></dive>`,
        head,
      ),
    );
    // `tx` is switched to twice but listed once, in order of first use, and `ean32` is left out
    // because this dive does not switch to it.
    expect(dives[0]?.gasMixes.map((gas) => gas.label)).toEqual(["Trimix 18/45", "O₂"]);
    // Without switches the mixes appear in the order they are defined. Helium is null where the
    // file does not state it and 0 where it says 0.
    expect(dives[1]?.gasMixes).toEqual([
      { oxygenPercent: 32, heliumPercent: null, label: "Nitrox 32" },
      { oxygenPercent: 18, heliumPercent: 45, label: "Trimix 18/45" },
      { oxygenPercent: 100, heliumPercent: 0, label: "O₂" },
    ]);
    expect(dives[2]?.gasMixes).toEqual(dives[1]?.gasMixes);
  });
});
