/*
 * Runs the Subsurface log updater on real fixture files and on small made-up logs, and checks both
 * what it changes and what it leaves alone. The fixture suite goes through parse, import, edit,
 * update and a second parse, and compares the trees and records before and after. The later suites
 * build a log with log and fileDive, give the updater stored dives and source records from stored
 * and matches, and look into the result through parsed, elements and siteOf. Those helpers share
 * one numbering: dive id 1 is source id aa:1, stored dive dive:1 and the first of May 2024.
 * Several tests feed the result back in, because a second update must find nothing to do.
 */
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import { parseSubsurfaceLog } from "../import/parse-subsurface-log";
import { normalizeStoredDive, type SourceRecord, type StoredDive } from "../store/dive-model";
import { importDives } from "../store/import-dives";
import { listSourceRecords } from "../store/indexed-db";
import { listDives } from "../store/stored-dives";
import { readFixtureText, REAL_LOG_TEST_TIMEOUT_MS } from "../test/fixtures";
import { setDiveChildText, subsurfaceSiteKey, updateSubsurfaceLog } from "./update-subsurface-log";

// Node has no DOM parser or serializer of its own, so jsdom lends its own; an environment that has
// them keeps them. The updater makes its serializer on first use, which comes after this hook.
beforeAll(() => {
  const { window } = new JSDOM("");
  globalThis.DOMParser ??= window.DOMParser;
  globalThis.XMLSerializer ??= window.XMLSerializer;
});

/**
 * An XML parser reports malformed text as a parsererror element instead of throwing, so without
 * this check a broken result would pass as a document.
 */
function parsed(text: string): Document {
  const document = new DOMParser().parseFromString(text, "application/xml");
  expect(document.getElementsByTagName("parsererror")).toHaveLength(0);
  return document;
}

const elements = (document: Document, name: string) => [...document.getElementsByTagName(name)];

/** Every element outside the site list, with its attributes and own text, but what the updater may set. */
function untouchedParts(document: Document): string[] {
  const parts: string[] = [];
  const visit = (element: Element) => {
    // Returning here skips the children too, so added or copied sites and new buddy text leave no
    // trace in the list.
    if (["divesites", "buddy", "notes"].includes(element.nodeName)) return;
    const attributes: string[] = [];
    // The updater may point a dive at another site, so a changed divesiteid must not count as a
    // difference.
    for (const attribute of element.attributes) if (attribute.name !== "divesiteid") attributes.push(`${attribute.name}=${attribute.value}`);
    let text = "";
    // Just the element's own text nodes, trimmed: the blanks put around an added child vanish, and
    // a child's text is counted with the child alone.
    for (let node = element.firstChild; node; node = node.nextSibling) if (node.nodeType === node.TEXT_NODE) text += node.nodeValue!.trim();
    parts.push(`${element.nodeName} ${attributes.join(" ")} ${text}`);
    // Children follow their parent in document order, so a moved element shows up as well as a
    // lost one.
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) visit(child);
  };
  visit(document.documentElement);
  return parts;
}

/**
 * The records are a parameter so that a caller that also needs them does not parse the text twice.
 */
async function importedLog(text: string, records = parseSubsurfaceLog(text)): Promise<{ dives: StoredDive[]; sourceRecords: SourceRecord[] }> {
  await importDives(records);
  return { dives: await listDives(), sourceRecords: await listSourceRecords() };
}

const SUBSURFACE_FIXTURES = ["TwoTimesTwo.ssrf", "abitofeverything.ssrf", "test40.xml", "suunto_ocean_air.xml", "gps-import.xml", "sac-test.xml"];

describe("the updater on the real Subsurface files", () => {
  it.each(SUBSURFACE_FIXTURES)("changes only one buddy of %s and keeps everything else", async (fixture) => {
    const text = readFixtureText(`subsurface/${fixture}`);
    const before = parseSubsurfaceLog(text);
    const { dives, sourceRecords } = await importedLog(text, before);
    // The dive is picked by the first record's start, because the checks below look for the new
    // buddy in the first record.
    const changed = dives.find((dive) => dive.diveDate === before[0]!.diveDate)!;
    const edited = dives.map((dive) => (dive === changed ? { ...dive, buddy: "Quill Tester" } : dive));

    const result = updateSubsurfaceLog(text, edited, sourceRecords);

    expect(result.updatedBuddies).toBe(1);
    expect(result.updatedNotes).toBe(0);
    const copy = parsed(result.xml);
    const original = parsed(text);
    // The lists are compared in order, with attributes and text, so this catches a lost, altered
    // or reordered element outside the skipped ones.
    expect(untouchedParts(copy)).toEqual(untouchedParts(original));
    // Every site of the file is still there as it was.
    const copySites = new Set(elements(copy, "site").map((site) => new XMLSerializer().serializeToString(site)));
    // Checked in one direction: the copy may hold more sites than the original, but must still
    // hold each of the original's unchanged.
    for (const site of elements(original, "site")) expect(copySites).toContain(new XMLSerializer().serializeToString(site));
    const counts = (document: Document) => ["trip", "cylinder", "event", "picture", "extradata", "sample"].map((name) => document.getElementsByTagName(name).length);
    expect(counts(copy)).toEqual(counts(original));

    const after = parseSubsurfaceLog(result.xml);
    expect(after.map((record) => record.sourceId)).toEqual(before.map((record) => record.sourceId));
    const fileBuddy = before[0]!.buddy;
    // Neither text contains the other, so the names are joined: a file buddy "Kim" becomes "Kim,
    // Quill Tester".
    expect(after[0]!.buddy).toBe(fileBuddy ? `${fileBuddy}, Quill Tester` : "Quill Tester");
    // With the buddy blanked on both sides, each remaining field of the records must read the same
    // as before the update.
    expect(after.map((record) => ({ ...record, buddy: null }))).toEqual(before.map((record) => ({ ...record, buddy: null })));

    // The file now contains "Quill Tester", so the merge has nothing to add for the same dives.
    const again = updateSubsurfaceLog(result.xml, edited, sourceRecords);
    expect(again.updatedDives).toBe(0);
  }, REAL_LOG_TEST_TIMEOUT_MS);
});

// A small log: sites, and dives of one computer "aa" numbered by their dive id.
function log(sites: string, dives: string): string {
  // The site list is written even when it is empty; the last test builds its own text to cover a
  // log without one.
  return `<divelog program='subsurface' version='3'>\n<divesites>\n${sites}\n</divesites>\n<dives>\n${dives}\n</dives>\n</divelog>\n`;
}

/**
 * The day follows the dive id, so dive 2 starts on 2024-05-02 as stored("2") does. Giving a day
 * lets one dive id repeat on several dates.
 */
function fileDive(diveId: string, { site = "", children = "", extra = "", day = Number(diveId) } = {}): string {
  const siteId = site === "" ? "" : ` divesiteid='${site}'`;
  return `<dive number='${diveId}'${siteId} date='2024-05-${String(day).padStart(2, "0")}' time='10:00:00' duration='40:00 min'>
${children}  <divecomputer model='X' deviceid='aa' diveid='${diveId}'>
  <depth max='10.0 m' />
${extra}  <sample time='0:10 min' depth='3.0 m' />
  </divecomputer>
</dive>`;
}

/**
 * The start must agree with fileDive's, as the updater passes over a plain id match that is
 * another dive at another time.
 */
function stored(diveId: string, fields: Record<string, unknown> = {}): StoredDive {
  return normalizeStoredDive({ id: `dive:${diveId}`, diveDate: `2024-05-${diveId.padStart(2, "0")} 10:00:00`, sources: ["subsurface"], ...fields });
}

/**
 * These records are the link between file and logbook: aa:1 is the device id and dive id of the
 * file, dive:1 the stored dive it leads to.
 */
function matches(...diveIds: string[]): SourceRecord[] {
  return diveIds.map((diveId) => ({
    key: `subsurface\u0000aa:${diveId}`,
    source: "subsurface",
    sourceId: `aa:${diveId}`,
    diveId: `dive:${diveId}`,
    importedAt: "2025-01-01T00:00:00.000Z",
  }));
}

/**
 * A dive without a divesiteid gives null, which equals no uuid that is set, so the result is
 * undefined.
 */
const siteOf = (document: Document, dive: Element) => elements(document, "site").find((site) => site.getAttribute("uuid") === dive.getAttribute("divesiteid"));

/**
 * The description and the notes are there to show that a copied site keeps more than its name and
 * position.
 */
const REEF = "<site uuid='00000abc' name='Reef' gps='1.000000 2.000000' description='wall'>\n  <notes>Strong current</notes>\n</site>";

describe("sites", () => {
  it("keeps a site QuillMar names the same, and copies one it names anew, leaving the old for other dives", () => {
    const text = log(REEF, [fileDive("1", { site: "00000abc" }), fileDive("2", { site: "00000abc" }), fileDive("3", { site: "00000abc" })].join("\n"));
    // " Reef " trims to the file's own name, so dive 1 stays. Dive 2 makes the copy and dive 3
    // finds it by its key: two dives updated, one site added.
    const dives = [stored("1", { userSite: " Reef " }), stored("2", { userSite: "Reef North" }), stored("3", { userSite: "Reef North" })];

    const result = updateSubsurfaceLog(text, dives, matches("1", "2", "3"));

    expect([result.updatedDives, result.addedSites]).toEqual([2, 1]);
    const copy = parsed(result.xml);
    const [first, second, third] = elements(copy, "dive");
    expect(first!.getAttribute("divesiteid")).toBe("00000abc");
    const renamed = siteOf(copy, second!)!;
    // The same element, not merely an equal one: both dives must share the copy.
    expect(siteOf(copy, third!)).toBe(renamed);
    expect(renamed.getAttribute("uuid")).toMatch(/^[0-9a-f]{8}$/);
    expect([renamed.getAttribute("name"), renamed.getAttribute("gps"), renamed.getAttribute("description")]).toEqual(["Reef North", "1.000000 2.000000", "wall"]);
    expect(renamed.getElementsByTagName("notes")[0]!.textContent).toBe("Strong current");
    expect(elements(copy, "site")).toHaveLength(2);
    expect(updateSubsurfaceLog(result.xml, dives, matches("1", "2", "3")).updatedDives).toBe(0);
  });

  // The file's position is 1 2 and the user's is -8.5 115.25. Of the three preferences, "user"
  // alone puts the user's first; the others use it where the file has none.
  it.each([
    ["user", "-8.500000 115.250000"],
    ["user-if-missing", "1.000000 2.000000"],
    ["computer", "1.000000 2.000000"],
  ])("with the preference %j writes the position %j over the file's", (exportGpsPreference, gps) => {
    const text = log(REEF, fileDive("1", { site: "00000abc" }));
    const result = updateSubsurfaceLog(text, [stored("1", { userGpsLat: -8.5, userGpsLng: 115.25, exportGpsPreference })], matches("1"));
    const copy = parsed(result.xml);
    const site = siteOf(copy, elements(copy, "dive")[0]!)!;
    expect([site.getAttribute("name"), site.getAttribute("gps")]).toEqual(["Reef", gps]);
  });

  it("uses the user's position where the file has none, and names a site by its position only when nothing else names it", () => {
    const text = log(
      "",
      [
        fileDive("1"),
        fileDive("2", { extra: "  <extradata key=' Start Location ' value=' 47.1 11.2 ' />\n" }),
        fileDive("3"),
        fileDive("4", { extra: "  <extradata key='start location' value='47.1 11.2' />\n" }),
      ].join("\n"),
    );
    // Dive 1 has neither name nor position, dive 2 a start location, dive 3 a user position, and
    // dive 4 a start location and a Shearwater site name.
    const dives = [stored("1"), stored("2"), stored("3", { userGpsLat: 10, userGpsLng: 20 }), stored("4", { sourceSiteNames: { shearwater: "Wreck" } })];

    const result = updateSubsurfaceLog(text, dives, matches("1", "2", "3", "4"));

    const copy = parsed(result.xml);
    const sites = elements(copy, "dive").map((dive) => siteOf(copy, dive));
    // With nothing to name a site by, the dive gets no site and no divesiteid.
    expect(sites[0]).toBeUndefined();
    expect(sites.slice(1).map((site) => [site!.getAttribute("name"), site!.getAttribute("gps")])).toEqual([
      ["47.1 11.2", "47.1 11.2"],
      ["10.000000 20.000000", "10.000000 20.000000"],
      ["Wreck", "47.1 11.2"],
    ]);
    // Dives 2 and 4 share a position but not a name, so their keys differ and each gets its own
    // site.
    expect(result.addedSites).toBe(3);
  });

  it("tells sites apart by all they hold, and not by the blanks of a position", () => {
    const site = (xml: string) => parsed(xml).documentElement;
    // The site's own uuid, name and position are left out of its content and blank text is
    // skipped, so this element counts the same as no element.
    const bare = subsurfaceSiteKey("Reef", "1.0  2.0", site("<site uuid='1' name='x' gps='y'>\n</site>"));
    expect(subsurfaceSiteKey(" Reef ", " 1.0 2.0 ", site("<site uuid='2'/>"))).toBe(bare);
    expect(subsurfaceSiteKey("Reef", "1.0 2.0", null)).toBe(bare);
    expect(subsurfaceSiteKey("Reef", "1.0 2.0", site("<site description='wall'/>"))).not.toBe(bare);
    expect(subsurfaceSiteKey("Reef", "1.0 2.0", site("<site><notes>a</notes></site>"))).not.toBe(bare);
    expect(subsurfaceSiteKey("Reef", null, null)).not.toBe(bare);
  });
});

describe("buddies and notes", () => {
  // A null in the last column means the file's text stays. "Ann, Kim" against "Kim, Lee" has no
  // containment either way, so Kim is recognised and Ann goes to the end.
  it.each([
    ["buddy", "Kim, Lee", "Lee", null],
    ["buddy", "Kim,  Lee", "Kim, Lee", null],
    ["buddy", "Kim", "Kim, Lee", "Kim, Lee"],
    ["buddy", "Kim, Lee", "Ann, Kim", "Kim, Lee, Ann"],
    ["buddy", "Kim, Lee", "Lee,Kim", null],
    ["buddy", "", "Ann", "Ann"],
    ["notes", "Saw a turtle.\n", "Saw a   turtle.", null],
    ["notes", "Saw a turtle.", "Saw a turtle. Then a shark.", "Saw a turtle. Then a shark."],
    ["notes", "Typed in Subsurface.", "Typed in QuillMar.", "Typed in Subsurface.\n--\nTyped in QuillMar."],
    ["notes", "Kept.", "  ", null],
  ])("puts %s %j and QuillMar's %j together as %j", (childName, file, ours, expected) => {
    const document = parsed(`<dive><${childName}>${file}</${childName}><divecomputer/></dive>`);
    const dive = document.documentElement;
    expect(setDiveChildText(document, dive, childName, ours)).toBe(expected !== null);
    const text = dive.getElementsByTagName(childName)[0]!.textContent;
    expect(text).toBe(expected ?? file);
    // A second pass finds nothing more to do.
    expect(setDiveChildText(document, dive, childName, ours)).toBe(false);
  });

  it("adds a missing child before the dive computer, and writes text the file can hold", () => {
    const text = log("", fileDive("1", { children: "  <notes>Old</notes>\n" }));
    // XML forbids the control characters, so they are dropped, while the ampersand and angle
    // brackets survive through escaping. The blank notes must leave "Old" alone.
    const result = updateSubsurfaceLog(text, [stored("1", { buddy: "Tom & <Jerry>\u0001", notes: " ", userSite: "Reef\u0000 'A'" })], matches("1"));
    expect([result.updatedBuddies, result.updatedNotes]).toEqual([1, 0]);
    const dive = elements(parsed(result.xml), "dive")[0]!;
    expect([...dive.children].map((child) => child.nodeName)).toEqual(["notes", "buddy", "divecomputer"]);
    const [record] = parseSubsurfaceLog(result.xml);
    expect([record!.buddy, record!.notes, record!.site]).toEqual(["Tom & <Jerry>", "Old", "Reef 'A'"]);
  });
});

describe("which dives are updated", () => {
  it("leaves a dive that no Subsurface import brought in, even when the logbook holds it", () => {
    const text = log("", fileDive("1"));
    // Source id and dive id still match; the source alone differs, and that must be enough to
    // leave the dive out.
    const records = matches("1").map((record) => ({ ...record, key: `shearwater\u0000aa:1`, source: "shearwater" as const }));
    const result = updateSubsurfaceLog(text, [stored("1", { buddy: "Kim", userSite: "Reef" })], records);
    expect(result.updatedDives).toBe(0);
  });

  it("finds dives stored under an id qualified by their start, and leaves a dive of another time that repeats a stored id", async () => {
    // Dive id 7 is the computer's on three days; the first two were imported, the third never.
    const imported = log("", [fileDive("7", { day: 1 }), fileDive("7", { day: 2 })].join("\n"));
    const { dives, sourceRecords } = await importedLog(imported);
    // The first dive keeps the plain id; the second repeats it and is therefore stored with its
    // start appended.
    expect(sourceRecords.map((record) => record.sourceId).sort()).toEqual(["aa:7", "aa:7@2024-05-02 10:00:00"]);
    const edited = dives.map((dive) => ({ ...dive, buddy: `Buddy of ${dive.diveDate}` }));

    // The order differs from the import, so matching by position would fail. Day 3 finds the plain
    // id aa:7, but that dive started on day 1, so it gets no buddy.
    const text = log("", [fileDive("7", { day: 2 }), fileDive("7", { day: 3 }), fileDive("7", { day: 1 })].join("\n"));
    const result = updateSubsurfaceLog(text, edited, sourceRecords);

    expect(parseSubsurfaceLog(result.xml).map((record) => record.buddy)).toEqual(["Buddy of 2024-05-02 10:00:00", null, "Buddy of 2024-05-01 10:00:00"]);
  });
});

describe("files it refuses, and files it mends", () => {
  const INVALID = "This does not look like a valid Subsurface XML log.";

  // The entity case has the right root and a dives element, so it can be turned down at the
  // parsing step alone.
  it.each([
    ["text that is not XML", "dive log"],
    ["another root", "<uddf><dives/></uddf>"],
    ["a truncated file", log("", `${fileDive("1")}\n${fileDive("2")}`).slice(0, -60)],
    ["entity declarations", `<!DOCTYPE divelog [<!ENTITY a "x">]><divelog><dives/></divelog>`],
  ])("refuses %s", (_, text) => {
    expect(() => updateSubsurfaceLog(text, [stored("1", { buddy: "Kim" })], matches("1"))).toThrow(INVALID);
  });

  // The updater looks at the root's direct children, so a dives element below settings does not
  // count as a section.
  it.each([
    ["no dives at all", "<divelog><divesites/></divelog>"],
    ["dives only inside another element", "<divelog><settings><dives/></settings></divelog>"],
  ])("refuses a log with %s", (_, text) => {
    expect(() => updateSubsurfaceLog(text, [], [])).toThrow("This Subsurface log has no dives section.");
  });

  it("adds a site list before the root's own dives when a dives element stands elsewhere first", () => {
    // A search of the whole tree would meet the dives inside settings first, and that element is
    // no child of the root to insert before.
    const text = `<divelog><settings><dives/></settings><dives>\n${fileDive("1")}\n</dives></divelog>`;
    const result = updateSubsurfaceLog(text, [stored("1", { userSite: "Reef" })], matches("1"));
    const root = parsed(result.xml).documentElement;
    expect([...root.children].map((child) => child.nodeName)).toEqual(["settings", "divesites", "dives"]);
    expect(parseSubsurfaceLog(result.xml)[0]!.site).toBe("Reef");
  });
});
