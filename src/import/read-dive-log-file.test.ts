// @vitest-environment jsdom
import { createRequire } from "node:module";
import { describe, expect, it, vi } from "vitest";
import { REAL_LOG_TEST_TIMEOUT_MS, readFixtureBytes } from "../test/fixtures";
import { parseSubsurfaceLog } from "./parse-subsurface-log";
import { DECODED_PART_BYTES, decodeDiveLogText, diveLogExtension, hasUddfOpeningTag, readDiveLogFile, type DiveLogFile } from "./read-dive-log-file";
import { readFitDive } from "./read-fit-dive";
import { readUddfLog } from "./read-uddf-log";

// The database reader gets the real engine from the package instead of the site's path.
vi.mock("./load-sql-engine", async () => {
  const { default: initSqlJs } = await import("sql.js");
  const wasm = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
  // One engine promise is made when the factory runs, and each `loadSqlEngine` call hands back
  // that same promise, so the test and the reader share one engine.
  const engine = initSqlJs({ locateFile: () => wasm });
  return { loadSqlEngine: () => engine };
});

/**
 * Stands in for a browser `File`: text is encoded as UTF-8, while bytes go in as given, so a test
 * can pass any encoding.
 */
function file(name: string, bytes: Uint8Array | string): DiveLogFile {
  const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
  // `buffer` exposes a view's whole backing store, so on a plain `Uint8Array` the `slice()` first
  // makes a copy holding just the file's bytes.
  return { name, arrayBuffer: async () => data.slice().buffer };
}

const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("readDiveLogFile dispatch", { timeout: REAL_LOG_TEST_TIMEOUT_MS }, () => {
  const uddf = readFixtureBytes("uddf/test42.uddf");
  const ssrf = readFixtureBytes("subsurface/TwoTimesTwo.ssrf");
  const subsurfaceXml = readFixtureBytes("subsurface/test40.xml");
  const fit = readFixtureBytes("fit/suunto_ocean_nitrox.fit");

  // Expected values are functions, so the direct parse runs inside its test and not while the
  // table is built. The `.xml` rows cover both outcomes of the look into the content: the same
  // UDDF bytes must reach the UDDF reader under either extension.
  it.each([
    ["TwoTimesTwo.ssrf", ssrf, () => parseSubsurfaceLog(utf8(ssrf))],
    ["test42.uddf", uddf, () => readUddfLog(utf8(uddf))],
    ["export.xml holding UDDF", uddf, () => readUddfLog(utf8(uddf))],
    ["test40.xml", subsurfaceXml, () => parseSubsurfaceLog(utf8(subsurfaceXml))],
  ])("reads %s with the reader its type calls for", async (name, bytes, expected) => {
    // The suffix serves the test title only; the dispatcher gets "export.xml".
    const dives = await readDiveLogFile(file(name.replace(" holding UDDF", ""), bytes));
    // Without this, two empty lists would pass as equal.
    expect(dives.length).toBeGreaterThan(0);
    expect(dives).toEqual(expected());
  });

  // A name without a dot counts as its own extension: `lastIndexOf` gives -1, so the slice starts
  // at 0 and "fit" stays whole.
  it.each(["NITROX.FIT", "fit"])("sends %s to the FIT reader, by the lower-cased extension", async (name) => {
    const expected = await readFitDive(fit);
    expect(await readDiveLogFile(file(name, fit))).toEqual(expected);
  });

  it("sends .SQLITE3 and .db to the Shearwater Cloud reader", async () => {
    const { loadSqlEngine } = await import("./load-sql-engine");
    const SQL = await loadSqlEngine();
    // A database without tables is enough: the rejection comes from the reader itself, which shows
    // that dispatch got that far.
    const empty = new SQL.Database();
    const notCloud = empty.export();
    empty.close();
    for (const name of ["cloud.SQLITE3", "cloud.db"]) {
      await expect(readDiveLogFile(file(name, notCloud))).rejects.toThrow(
        "This does not look like a Shearwater Cloud database.",
      );
    }
  });

  it("fails for any other extension with the file's full name", async () => {
    await expect(readDiveLogFile(file("notes.txt", "hello"))).rejects.toThrow("Unsupported dive-log format: notes.txt");
    // Only the part after the last dot decides, so this is "bak" although "ssrf" stands in the
    // name.
    await expect(readDiveLogFile(file("log.ssrf.bak", "<divelog/>"))).rejects.toThrow(
      "Unsupported dive-log format: log.ssrf.bak",
    );
  });

  // The `.xml` branch tests for a UDDF tag only; whatever lacks one goes to the Subsurface reader,
  // which demands a `divelog` root.
  it("gives an .xml file that is neither UDDF nor Subsurface the Subsurface reader's error", async () => {
    await expect(readDiveLogFile(file("other.xml", "<gpx><trk/></gpx>"))).rejects.toThrow(
      "This does not look like a valid Subsurface log.",
    );
  });

  it("keeps a Latin-1 Subsurface log's accented names intact", async () => {
    const text = `<?xml version="1.0" encoding="ISO-8859-1"?>
<divelog program='subsurface' version='3'><divesites><site uuid='1' name='Blaue Grotte Höhle'/></divesites>
<dives><dive number='1' divesiteid='1' date='2020-05-01' time='10:00:00' duration='30:00 min'>
<divecomputer model='X'><depth max='12.0 m'/></divecomputer></dive></dives></divelog>`;
    // Each character here is below 256, so its code is its Latin-1 byte: "ö" becomes the single
    // byte 0xF6, which is not valid UTF-8 before "h".
    const latin1 = Uint8Array.from(text, (char) => char.charCodeAt(0));
    const [dive] = await readDiveLogFile(file("grotte.ssrf", latin1));
    expect(dive?.site).toBe("Blaue Grotte Höhle");
  });
});

describe("diveLogExtension and the UDDF opening tag", () => {
  it.each([
    ["Dive.FIT", "fit"],
    ["fit", "fit"],
    ["a.b.Sqlite3", "sqlite3"],
    ["trailing.", ""],
  ])("%s has the extension %j", (name, extension) => {
    expect(diveLogExtension(name)).toBe(extension);
  });

  it.each([
    ["<uddf version='3.2.0'>", true],
    ["<UDDF>", true],
    ["< u:uddf xmlns:u='x'>", true],
    ["<?xml version='1.0'?>\n<ns_2:Uddf\n>", true],
    ["<my-ns:uddf>", false],
    ["<uddfx>", false],
    ["<uddf/>", false],
    ["<divelog><!-- exported from uddf --></divelog>", false],
    ["<a/>< \n ns:uddf>", true],
  ])("%j holds a UDDF opening tag: %s, however its parts fall", (text, expected) => {
    expect(hasUddfOpeningTag([text])).toBe(expected);
    // Tries every cut into three parts, empty ones included: 28 for the six characters of
    // "<UDDF>". Cuts such as "<", "UD", "DF>" need the carried text to grow across a part that has
    // no "<" of its own.
    for (let first = 0; first <= text.length; first += 1) {
      for (let second = first; second <= text.length; second += 1) {
        const parts = [text.slice(0, first), text.slice(first, second), text.slice(second)];
        expect(hasUddfOpeningTag(parts), JSON.stringify(parts)).toBe(expected);
      }
    }
  });
});

describe("decodeDiveLogText", () => {
  const encode16 = (text: string, littleEndian: boolean, bom: boolean) => {
    const units = (bom ? "\ufeff" : "") + text;
    const bytes = new Uint8Array(units.length * 2);
    const view = new DataView(bytes.buffer);
    // Writing code units keeps a surrogate pair as two units, and the mark follows the same byte
    // order: FF FE or FE FF.
    for (let index = 0; index < units.length; index += 1) view.setUint16(index * 2, units.charCodeAt(index), littleEndian);
    return bytes;
  };
  const xml = "<?xml version='1.0' encoding='UTF-16'?><divelog><site name='Mañana'/></divelog>";

  it.each([
    ["UTF-16LE with a byte-order mark", encode16(xml, true, true)],
    ["UTF-16BE with a byte-order mark", encode16(xml, false, true)],
    ["UTF-16LE without a mark", encode16(xml, true, false)],
    ["UTF-16BE without a mark", encode16(xml, false, false)],
  ])("decodes %s", async (_label, bytes) => {
    // Exact equality also requires that the byte-order mark is gone from the text.
    expect((await decodeDiveLogText(bytes)).join("")).toBe(xml);
  });

  it("keeps a character whose bytes fall on both sides of a part's end", async () => {
    // Three bytes before the first two-byte "é", ten before the first four-byte surrogate pair.
    const utf8 = `<a>${"é".repeat(DECODED_PART_BYTES / 2)}</a>`;
    expect((await decodeDiveLogText(new TextEncoder().encode(utf8))).join("")).toBe(utf8);
    // The "x" shifts the pairs off the four-byte grid: with the mark they start at byte 10, so one
    // straddles the part's end. Starting at byte 8, they would end exactly there.
    const utf16 = `<a>x${"\u{1F420}".repeat(DECODED_PART_BYTES / 4)}</a>`;
    expect((await decodeDiveLogText(encode16(utf16, true, true))).join("")).toBe(utf16);
  });

  it("follows a declared single-byte encoding and otherwise reads UTF-8", async () => {
    const latin1 = Uint8Array.from('<?xml version="1.0" encoding="ISO-8859-1"?><a>Caf\xe9</a>', (c) => c.charCodeAt(0));
    // The declaration stays in the decoded text, hence a containment check.
    expect((await decodeDiveLogText(latin1)).join("")).toContain("<a>Café</a>");

    const plain = new TextEncoder().encode("<a>Café</a>");
    expect((await decodeDiveLogText(plain)).join("")).toBe("<a>Café</a>");
    const withMark = Uint8Array.from([0xef, 0xbb, 0xbf, ...plain]);
    expect((await decodeDiveLogText(withMark)).join("")).toBe("<a>Café</a>");
  });

  it("reads UTF-8 when the declared encoding is unknown or cannot be true", async () => {
    // The two labels fail differently: the first makes `TextDecoder` throw a `RangeError`, while
    // "UTF-16" is a valid label, dropped because neither of the first two bytes is zero.
    for (const label of ["x-no-such-encoding", "UTF-16"]) {
      const bytes = new TextEncoder().encode(`<?xml version="1.0" encoding="${label}"?><a>Café</a>`);
      expect((await decodeDiveLogText(bytes)).join("")).toContain("<a>Café</a>");
    }
  });
});
