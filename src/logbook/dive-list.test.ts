/*
 * Checks the dive list's value texts, search parsing, filters, sort orders, trip blocks and date
 * texts against expectations written out by hand. Dives are built in memory with just the fields a
 * case needs and get their ids from a shared counter, so expected lists read the ids off the dives
 * instead of spelling them. Filters are tried one dive at a time through matchesDiveFilters, and
 * one loop then holds filterDives with prepared search texts to the same answers. Sorting and
 * grouping cases start from a mixed order, so returning the input unchanged would fail them.
 */
import { describe, expect, it } from "vitest";
import { normalizeStoredDive, type StoredDive, type Trip } from "../store/dive-model";
import { formatDiveDate } from "./dive-dates";
import {
  compareDives,
  diveSearchTexts,
  filterDives,
  formatDepthMetres,
  formatMinutesSeconds,
  groupDivesByTrip,
  matchesDiveFilters,
  numberOrNull,
  parsePositiveInteger,
  parseSearchQuery,
  sortDives,
  visibleDives,
  type DiveFilters,
  type SortOrder,
} from "./dive-list";

/**
 * Counts on across all the tests of this module, so a dive's id depends on how many were made
 * before it.
 */
let made = 0;
/**
 * Each call makes a new object, which matters because the list code keeps sort keys and search
 * texts per object. The fields come last and may replace the defaults. The default source "uddf"
 * fails both source-only filters.
 */
const dive = (fields: Record<string, unknown> = {}): StoredDive =>
  normalizeStoredDive({ id: `dive:${++made}`, sources: ["uddf"], importedAt: "2025-01-01T00:00:00.000Z", ...fields });

const ids = (dives: readonly StoredDive[]) => dives.map((d) => d.id);
/**
 * Runs the plain per-dive test without prepared search texts, which makes it the reference for
 * filterDives further down.
 */
const shown = (dives: readonly StoredDive[], filters: DiveFilters) => ids(dives.filter((d) => matchesDiveFilters(d, filters)));

describe("value texts", () => {
  // Each row gives the input, its number, and that number read as metres and as seconds. 2707.9
  // seconds drops the fraction to 2707, which is 45 × 60 + 7, hence 45:07. The sign is taken
  // before rounding, so -0.04 keeps its minus in both texts. Text with a unit, such as "12 m", is
  // no number at all.
  it.each([
    [null, null, "—", "—"],
    ["", null, "—", "—"],
    ["  ", null, "—", "—"],
    ["18", 18, "18 m", "0:18"],
    [18.44, 18.44, "18.4 m", "0:18"],
    [-0.04, -0.04, "-0.0 m", "-0:00"],
    ["2707.9", 2707.9, "2707.9 m", "45:07"],
    ["12 m", null, "—", "—"],
    [Number.NaN, null, "—", "—"],
  ])("%j reads as %j, depth %s, time %s", (value, number, depth, time) => {
    expect(numberOrNull(value)).toBe(number);
    expect(formatDepthMetres(value)).toBe(depth);
    expect(formatMinutesSeconds(value)).toBe(time);
  });

  // Text must be digits without a leading zero, so "03" fails although it would convert to 3. The
  // last two rows sit on either side of the largest safe integer, beyond which neighbouring whole
  // numbers can no longer be told apart.
  it.each([
    [12, 12],
    [" 12 ", 12],
    ["03", null],
    ["1.5", null],
    ["0", null],
    ["-2", null],
    [1.5, null],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    ["9007199254740992", null],
  ])("parsePositiveInteger(%j) is %j", (value, expected) => {
    expect(parsePositiveInteger(value)).toBe(expected);
  });
});

describe("parseSearchQuery", () => {
  it("takes the source words out, the later one winning, and joins the rest by single blanks", () => {
    // Source words are recognised in any case, while the remaining words keep theirs; a tab
    // separates words just as a blank does.
    expect(parseSearchQuery("  SOURCE:Shearwater-Only   blue\thole ")).toEqual({ sourceOnly: "shearwater", text: "blue hole" });
    expect(parseSearchQuery("source:shearwater-only reef source:subsurface-only")).toEqual({ sourceOnly: "subsurface", text: "reef" });
    expect(parseSearchQuery("   ")).toEqual({ sourceOnly: null, text: "" });
  });
});

describe("matchesDiveFilters", () => {
  it("keeps dives whose duration lies within the bounds, hiding those without a duration", () => {
    // 180 and 600 seconds lie exactly on the bounds of 3 and 10 minutes, which are inclusive; 181
    // is one second over the 3-minute maximum. A duration of 0 is treated like a missing one.
    const dives = [dive({ durationSeconds: 180 }), dive({ durationSeconds: 181 }), dive({ durationSeconds: 0 }), dive({ durationSeconds: null }), dive({ durationSeconds: 600 })];
    const [three, justOver, , , ten] = dives;
    expect(shown(dives, { shortDiveMaxMinutes: 3 })).toEqual(ids([three!]));
    expect(shown(dives, { durationMinMinutes: 10 })).toEqual(ids([ten!]));
    expect(shown(dives, { durationMinMinutes: 3, shortDiveMaxMinutes: 10 })).toEqual(ids([three!, justOver!, ten!]));
    // A bound that is no positive whole number, and a minimum above the maximum, hide everything.
    expect(shown(dives, { durationMinMinutes: 0 })).toEqual([]);
    // The 600-second dive meets the minimum but exceeds 300 seconds, and the shorter ones meet the
    // maximum but miss the minimum.
    expect(shown(dives, { durationMinMinutes: 10, shortDiveMaxMinutes: 5 })).toEqual([]);
  });

  it("bounds the day by the start's first ten characters, hiding undated dives", () => {
    const late = dive({ diveDate: "2024-03-10 23:30:00" });
    const dives = [late, dive({ diveDate: "2024-03-11 00:10:00" }), dive({ diveDate: null })];
    // Both bounds include their day, so equal bounds select one whole day, here up to the 23:30
    // dive. Days are compared as text, which works because year, month and day have fixed widths.
    expect(shown(dives, { dateFrom: "2024-03-10", dateTo: "2024-03-10" })).toEqual(ids([late]));
    expect(shown(dives, { dateFrom: "2024-03-11" })).toEqual([dives[1]!.id]);
    // Undated dives are hidden only once a date bound is set.
    expect(shown(dives, {})).toHaveLength(3);
  });

  it("searches numbers, per-source numbers and texts, never a dive number 0", () => {
    const twelve = dive({ diveNumber: 12 });
    const hundredTwelve = dive({ diveNumber: 112 });
    const bySource = dive({ diveNumber: 5, sourceDiveNumbers: { subsurface: 12 } });
    const inNotes = dive({ notes: "Buoy line at 12 m" });
    const zero = dive({ diveNumber: 0, site: "Reef" });
    const dives = [twelve, hundredTwelve, bySource, inNotes, zero, dive({ diveNumber: 21 })];
    // A number is found anywhere inside another, so 112 matches and 21 does not. The dive numbered
    // 5 is found through its Subsurface number.
    expect(shown(dives, { searchText: "12" })).toEqual(ids([twelve, hundredTwelve, bySource, inNotes]));
    expect(shown(dives, { searchText: "0" })).toEqual([]);
    // The location is searched, and the looked-up place only when there is none.
    const placed = [dive({ location: "Bali", resolvedLocation: "Tulamben" }), dive({ resolvedLocation: "Tulamben" })];
    expect(shown(placed, { searchText: "tulamben" })).toEqual([placed[1]!.id]);
    expect(shown(placed, { searchText: " BALI " })).toEqual([placed[0]!.id]);
    // A keystroke's look-up in the list's search texts gives the same dives.
    const all = [...dives, ...placed];
    // Covers the words alone, words with a second filter that must still apply after a text hit,
    // an empty search that bypasses the prepared texts, and a search by place.
    for (const filters of [{ searchText: "12" }, { searchText: "12", durationMinMinutes: 1 }, { searchText: "" }, { searchText: "bali" }]) {
      expect(ids(filterDives(all, filters, diveSearchTexts(all)))).toEqual(shown(all, filters));
    }
  });

  it("takes a source-only search as the source test before the words", () => {
    // Only the first dive passes: the second also has the other source, "shearwater-ble" is not
    // the whole entry "shearwater", and the last lacks the word "reef".
    const dives = [
      dive({ sources: ["shearwater"], site: "House reef" }),
      dive({ sources: ["shearwater", "subsurface"], site: "House reef" }),
      dive({ sources: ["shearwater-ble"], site: "House reef" }),
      dive({ sources: ["shearwater"], site: "Wall" }),
    ];
    const { sourceOnly, text } = parseSearchQuery("SOURCE:SHEARWATER-ONLY reef");
    expect(shown(dives, { sourceOnly, searchText: text })).toEqual([dives[0]!.id]);
  });

  // Each row pairs its dives with the expected results by position. Positions and cylinder volumes
  // count by being present, so coordinates 0, 0 and a volume of 0 pass, while a latitude without a
  // longitude does not. Tank pressures must be above 0, and one end pressure is enough. A location
  // gives no name, an exit position alone is no position, and the computer model must match
  // exactly.
  it.each<[string, DiveFilters, Record<string, unknown>[], boolean[]]>([
    ["named", { namedOnly: true }, [{ site: "Wall" }, { userSite: "Mine" }, { site: "  " }, { location: "Bali" }], [true, true, false, false]],
    ["unnamed", { unnamedOnly: true }, [{ site: "Wall" }, { location: "Bali" }], [false, true]],
    [
      "with a position",
      { gpsOnly: true },
      [{ gpsEntryLat: 0, gpsEntryLng: 0 }, { userGpsLat: 1, userGpsLng: 2 }, { gpsEntryLat: 1 }, { gpsExitLat: 1, gpsExitLng: 2 }],
      [true, true, false, false],
    ],
    [
      "edited here",
      { appSiteOnly: true },
      [{ appEditedAt: "2025-01-01T00:00:00Z" }, { userSite: "Mine" }, { tripId: "t" }, { cylinderPresetId: "al63" }, { cylinderVolumeL: 0 }, { userGpsLat: 1 }, {}],
      [true, true, true, true, true, false, false],
    ],
    [
      "with gas data",
      { gasDataOnly: true },
      [
        { tankPressuresStartBar: [null, 200], tankPressuresEndBar: [null, 50] },
        { tankPressuresStartBar: [0], tankPressuresEndBar: [0] },
        { tanks: [{ index: 0, gasMixIndex: null, volumeL: null, workPressureBar: null, startPressureBar: null, endPressureBar: 40, usage: "none" }] },
        {},
      ],
      [true, false, true, false],
    ],
    ["from one computer", { computerModel: "Perdix" }, [{ computerModel: "Perdix" }, { computerModel: "Perdix AI" }, {}], [true, false, false]],
  ])("keeps only dives %s", (_what, filters, fields, expected) => {
    expect(fields.map((f) => matchesDiveFilters(dive(f), filters))).toEqual(expected);
  });
});

describe("compareDives", () => {
  const sorted = (dives: StoredDive[], order: SortOrder) => ids(sortDives(dives, order));

  it("puts missing values last both ways and breaks ties by the newer start", () => {
    const none = dive({ diveDate: "2024-01-05 10:00", durationSeconds: null });
    const oldLong = dive({ diveDate: "2024-01-01 10:00", durationSeconds: 3000 });
    const newLong = dive({ diveDate: "2024-01-03 10:00", durationSeconds: 3000 });
    const short = dive({ diveDate: "2024-01-02 10:00", durationSeconds: 1200 });
    const dives = [none, oldLong, short, newLong];
    // The two 3000-second dives tie, so the one of 3 January leads the one of 1 January.
    expect(sorted(dives, "duration-desc")).toEqual(ids([newLong, oldLong, short, none]));
    // The tie is broken the same way here, so the ascending list is not the descending one
    // reversed.
    expect(sorted(dives, "duration-asc")).toEqual(ids([short, newLong, oldLong, none]));
  });

  it("sorts by maximum depth, else the depth text", () => {
    const deep = dive({ maxDepthM: 30 });
    // Has no maximum depth, so its text "25.5" is read as a number and places it between 30 and 5.
    const byText = dive({ maxDepthM: null, depth: "25.5" });
    const shallow = dive({ maxDepthM: 5 });
    const unknown = dive({ maxDepthM: null, depth: null });
    expect(sorted([unknown, shallow, deep, byText], "depth-desc")).toEqual(ids([deep, byText, shallow, unknown]));
    expect(sorted([unknown, shallow, deep, byText], "depth-asc")).toEqual(ids([shallow, byText, deep, unknown]));
  });

  it("orders by start instant, then dive number, undated and unnumbered last", () => {
    const a = dive({ diveDate: "2024-01-01 10:00", diveNumber: 1 });
    // The same instant as the dive before, written with a T instead of a blank; the dive number
    // then has to decide between them.
    const b = dive({ diveDate: "2024-01-01T10:00:00", diveNumber: 2 });
    const c = dive({ diveDate: "2024-01-01 10:00", diveNumber: null });
    const dateOnly = dive({ diveDate: "2024-01-02" });
    const undated = dive({ diveDate: null, diveNumber: 9 });
    const unreadable = dive({ diveDate: "sometime", diveNumber: 8 });
    const dives = [undated, c, a, unreadable, dateOnly, b];
    // Text that is no date counts as a missing start, so the last two dives tie on the start and
    // are ordered by number, 9 before 8.
    expect(sorted(dives, "date-desc")).toEqual(ids([dateOnly, b, a, c, undated, unreadable]));
    // The number follows the direction too, giving 1 before 2 and 8 before 9, yet the dive without
    // a number stays last among those with the same start.
    expect(sorted(dives, "date-asc")).toEqual(ids([a, b, c, dateOnly, unreadable, undated]));
    // Two dives with the same start and no numbers keep their order.
    const twin = dive({ diveDate: "2024-01-01 10:00" });
    expect(compareDives(c, twin, "date-asc")).toBe(0);
  });
});

describe("groupDivesByTrip", () => {
  const trip = (id: string, name: string): Trip => ({ id, name, updatedAt: "2025-01-01T00:00:00Z" });

  it("stands a trip block where its first dive would stand and keeps its dives together", () => {
    const march = trip("march", "March trip");
    const first = dive({ diveDate: "2024-03-01 09:00", tripId: "march" });
    const last = dive({ diveDate: "2024-03-20 09:00", tripId: "march" });
    const between = dive({ diveDate: "2024-03-10 09:00" });
    // Its trip is not in the list of trips, so it stands as a solo dive instead of being dropped.
    const lost = dive({ diveDate: "2024-03-05 09:00", tripId: "gone" });
    const order: SortOrder = "date-desc";
    const rows = groupDivesByTrip(sortDives([first, between, last, lost], order), [march], order);
    // Rows are flattened to text so that one comparison covers both their order and the dives
    // within the block. The block leads with its 20 March dive and so comes before 10 March,
    // carrying its 1 March dive along ahead of two later solo dives.
    expect(rows.map((row) => (row.kind === "trip" ? `${row.trip.name}: ${ids(row.dives).join(",")}` : row.dive.id))).toEqual([
      `March trip: ${last.id},${first.id}`,
      between.id,
      lost.id,
    ]);
    expect(ids(visibleDives(rows, new Set()))).toEqual(ids([last, first, between, lost]));
    // Folding goes by the trip's id and takes out all its dives; solo dives are unaffected.
    expect(ids(visibleDives(rows, new Set(["march"])))).toEqual(ids([between, lost]));
    // Ascending, the block leads with its 1 March dive.
    const ascending = groupDivesByTrip(sortDives([first, between, last, lost], "date-asc"), [march], "date-asc");
    expect(ascending[0]).toMatchObject({ kind: "trip", dives: [first, last] });
  });
});

describe("formatDiveDate", () => {
  // A time without a zone is shown as written, less its seconds. One with an offset is shown in
  // UTC, so 08:00+02:00 becomes 06:00 whatever the machine's own zone. A month 13 returns the text
  // unchanged, and only the empty text gives the fallback.
  it.each([
    ["2024-05-01 10:05", "en", "May 1, 2024, 10:05"],
    ["2024-05-01T22:05:30", "en", "May 1, 2024, 22:05"],
    ["2024-05-01", "en", "May 1, 2024"],
    ["2024-05-01T08:00:00Z", "en", "May 1, 2024, 08:00"],
    ["2024-05-01T08:00:00+02:00", "en", "May 1, 2024, 06:00"],
    ["2024-05-01 10:05", "ja", "2024年5月1日, 10:05"],
    ["2024-13-01", "en", "2024-13-01"],
    ["", "en", "Date unknown"],
  ] as const)("%s in %s reads %s", (text, language, expected) => {
    expect(formatDiveDate(text, language, "Date unknown")).toBe(expected);
  });
});
