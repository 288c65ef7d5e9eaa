// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { finishAtOnce } from "../store/work-slices";
import { REAL_LOG_TEST_TIMEOUT_MS, readFixtureText } from "../test/fixtures";
import { inParts, parsedWhole } from "../test/subsurface-whole";
import { parseSubsurfaceLog } from "./parse-subsurface-log";
import { cutSubsurfaceLog } from "./cut-subsurface-log";

/**
 * The reference result: with the text in one part no boundary can fall inside a tag, and the runs
 * in smaller parts are compared with it.
 */
const cutInOnePart = (text: string) => finishAtOnce(cutSubsurfaceLog([text]));

/**
 * Turns a parse into a comparable value, either the log or the error's message, so that malformed
 * texts must fail with the same message on both paths.
 */
function outcome(text: string): unknown {
  try {
    return parseSubsurfaceLog(text);
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The date doubles as the dive's id, which keeps dives in one log apart. The body lands inside the
 * divecomputer element, before the samples, and some cases edit the resulting text with replace.
 */
const dive = (date: string, body = "") =>
  `<dive number='1' divesiteid='1' date='${date}' time='10:00:00' duration='30:00 min'><divecomputer model='M' deviceid='d' diveid='${date}'><depth max='12.0 m' />${body}<sample time='0:10 min' depth='3.0 m' /><sample time='1:00 min' depth='12.0 m' /></divecomputer></dive>`;
/**
 * Only the start tag of the root can be swapped; the end tag stays divelog, so a custom root must
 * keep that name.
 */
const log = (dives: string, root = "<divelog program='subsurface' version='3'>") =>
  `${root}<divesites><site uuid='1' name='Reef' gps='1.5 2.5' /></divesites><dives>${dives}</dives></divelog>`;

describe("reading a Subsurface log a dive at a time", () => {
  it("reads every real log as the whole document reads it", { timeout: REAL_LOG_TEST_TIMEOUT_MS }, () => {
    for (const file of ["TwoTimesTwo.ssrf", "abitofeverything.ssrf", "gps-import.xml", "sac-test.xml", "suunto_ocean_air.xml", "test40.xml"]) {
      const text = readFixtureText(`subsurface/${file}`);
      const cut = cutInOnePart(text);
      // Guards the comparison below: if the cut were null or had no dives, both sides would be
      // parsed whole and agree without testing anything.
      expect(cut?.dives.length, file).toBeGreaterThan(0);
      // The helper's text must be one that the cut refuses, or the expected value would not come
      // from a whole parse.
      expect(cutInOnePart(parsedWhole(text)), file).toBeNull();
      expect(parseSubsurfaceLog(text), file).toEqual(parseSubsurfaceLog(parsedWhole(text)));
      // The position of the part boundaries must not show in the result, neither in the dives nor
      // in the rest.
      for (const size of [1000, 4096]) expect(finishAtOnce(cutSubsurfaceLog(inParts(text, size))), `${file} in parts of ${size}`).toEqual(cut);
    }
  });

  // [case, text, whether it is cut into dives]
  const cases: [string, string, boolean][] = [
    ["a declaration, trips and a second dive list", `<?xml version="1.0" encoding="ISO-8859-1"?>\n${log(`<trip date='2020-01-01' location='Bay &amp; co'>${dive("2020-01-01")}${dive("2020-01-02")}</trip>${dive("2020-01-03")}</dives><dives>${dive("2020-01-04")}`)}`, true],
    ["namespaces declared on the root and a trip", log(`<trip xmlns:t='urn:t'>${dive("2020-01-01", "<t:note>x</t:note>")}</trip>`, "<divelog xmlns='urn:d' xmlns:n='urn:n'>"), true],
    ["a self-closed dive and quoted angle brackets", log(`<dive date='2020-01-01' time='10:00:00'/>${dive("2020-01-02").replace("number='1'", "number='1' tags='a > b'")}`), true],
    ["a comment and a character section between dives", log(`<!-- <dive date='2020-01-09'> -->${dive("2020-01-01")}<![CDATA[</dive>]]>`), true],
    ["a dive that is not in a dive list", `<divelog><dive date='2020-01-09'/><divesites/><dives>${dive("2020-01-01")}</dives></divelog>`, true],
    ["a comment inside a dive", log(dive("2020-01-01", "<!-- </dive> -->")), false],
    ["a character section inside a dive", log(dive("2020-01-01").replace("</divecomputer>", "</divecomputer><notes><![CDATA[a </dive> b]]></notes>")), false],
    ["a dive inside a dive", log(dive("2020-01-01", dive("2020-01-02"))), false],
    ["a dive left open", log(dive("2020-01-01").replace("<sample time='1:00 min' depth='12.0 m' />", "<sample time='1:00 min' depth='12.0 m'>")), true],
    ["a bad character inside a dive", log(dive("2020-01-01", "<extradata key='a' value='&bad;' />")), true],
    ["a site list left open", log(dive("2020-01-01")).replace("</divesites>", ""), false],
    ["another root", `<uddf><dives>${dive("2020-01-01")}</dives></uddf>`, true],
    ["two roots", `${log(dive("2020-01-01"))}${log(dive("2020-01-02"))}`, true],
    ["an entity declaration", `<!DOCTYPE divelog [<!ENTITY e "x">]>${log(dive("2020-01-01", "<notes>&e;</notes>"))}`, false],
  ];

  it.each(cases)("reads %s as the whole document reads it, however its parts fall", (_, text, isCut) => {
    const cut = cutInOnePart(text);
    // True says only that a cut was made, not that the text is well formed: a log with two roots
    // is cut, and its outcome is left to the parser.
    expect(cut !== null).toBe(isCut);
    expect(outcome(text)).toEqual(outcome(parsedWhole(text)));
    // Parts of one character put a boundary at every position, inside tag names, quotes and end
    // tags alike; the other sizes shift where the boundaries fall. Where the reference is null,
    // each size must give null too.
    for (const size of [1, 2, 3, 5, 8, 13, 100]) expect(finishAtOnce(cutSubsurfaceLog(inParts(text, size))), `parts of ${size}`).toEqual(cut);
  });
});
