/*
 * Exercises the logbook's figures in layers: average depth and SAC of one dive, totals over a
 * list, then the tile texts made from those totals. Dives are built from a few fields through
 * normalizeStoredDive, so the figures are worked out from the stored form. Tile texts go through
 * the English translations, so a changed wording there fails here too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../shell/i18n/text-lookup";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import {
  diveAverageDepth,
  diveSacRate,
  formatMegabytes,
  formatTimeSpan,
  logbookStatistics,
  normalizeLocationKey,
  statTiles,
  storageBudgetBytes,
} from "./logbook-statistics";

const t: TranslateFn = (key, params) => translate("en", key, params);
/**
 * Shared by the whole run, so each dive built without an id of its own gets a distinct one.
 */
let made = 0;
const dive = (fields: Record<string, unknown> = {}): StoredDive =>
  normalizeStoredDive({ id: `dive:${++made}`, sources: ["uddf"], importedAt: "2025-01-01T00:00:00.000Z", ...fields });

/**
 * 150 bar used in 40 minutes; a test adds the average depth that the SAC also needs.
 */
const breathing = { tankPressuresStartBar: [200], tankPressuresEndBar: [50], durationSeconds: 2400 };

describe("diveSacRate", () => {
  it("works from the one emptying tank, the default cylinder and the average depth", () => {
    // (150 bar × 11.1 L) / 40 min / 2 bar
    expect(diveSacRate(dive({ ...breathing, averageDepth: 10 }), "al80")).toBeCloseTo(20.8125, 6);
    // The dive's own preset beats the default: 150 bar × 15 L / 40 min / 2 bar = 28.125.
    expect(diveSacRate(dive({ ...breathing, averageDepth: 10, cylinderPresetId: "steel15" }), "al80")).toBeCloseTo(28.125, 6);
    expect(diveSacRate(dive({ ...breathing, averageDepth: 10, cylinderVolumeL: 10 }), "al80")).toBeCloseTo(18.75, 6);
    // Both tanks lose pressure, 150 and 120 bar, so there is no single emptying tank to work from
    // and the rate is null.
    const twoTanks = { tankPressuresStartBar: [200, 180], tankPressuresEndBar: [50, 60] };
    expect(diveSacRate(dive({ ...breathing, ...twoTanks, averageDepth: 10 }), "al80")).toBeNull();
  });

  // The rows walk down the order of sources. A computed 0 counts only when the maximum depth is 0
  // too; with 18 m it is passed over. The profile average is weighted by time: 0 to 20 to 0 m in
  // two equal legs gives 10, where the plain mean of the three samples would be 6.67.
  it.each([
    ["the computed average", { calculatedJson: '{"AverageDepth":"12.5"}', averageDepth: 9 }, 12.5],
    ["a computed 0 at the surface", { calculatedJson: '{"AverageDepth":0}', maxDepthM: 0, averageDepth: 9 }, 0],
    ["the logged average past a computed 0", { calculatedJson: '{"AverageDepth":0}', maxDepthM: 18, averageDepth: 9 }, 9],
    [
      "the profile past a computed 0 and no logged average",
      {
        calculatedJson: '{"AverageDepth":0}',
        maxDepthM: 20,
        samples: [
          { elapsedSeconds: 0, depthM: 0, pressuresBar: [] },
          { elapsedSeconds: 60, depthM: 20, pressuresBar: [] },
          { elapsedSeconds: 120, depthM: 0, pressuresBar: [] },
        ],
      },
      10,
    ],
    ["the logged average past unreadable JSON", { calculatedJson: "[1]", averageDepth: 7 }, 7],
    ["nothing", {}, null],
  ])("takes %s as the average depth", (_what, fields, expected) => {
    expect(diveAverageDepth(dive(fields))).toBe(expected);
  });
});

describe("logbookStatistics", () => {
  it("counts display dives once and everything else per stored dive", () => {
    // Both locations reduce to "blue hole", and the looked-up Tulamben adds none, hence one
    // location. Buddies keep their case, so Ann, Bob, ann and Cy make four. The second dive's
    // depth comes from its text "20", and -1 is left out: (30 + 20) / 2 = 25.
    const dives = [
      dive({ ...breathing, site: "Blue Hole", location: "Blue  Hole", buddy: "Ann, Bob", durationSeconds: 1199, maxDepthM: 30, averageDepth: 10 }),
      dive({ ...breathing, userSite: "Reef", location: " blue hole", buddy: "ann", depth: "20", maxDepthM: null, averageDepth: 10 }),
      dive({ resolvedLocation: "Tulamben", buddy: "Ann、Bob，Cy", durationSeconds: null, maxDepthM: -1 }),
    ];
    // The 2 passed in is reported as the dive count, although the list holds three.
    expect(logbookStatistics(dives, 2, "al80")).toEqual({
      dives: 2,
      namedDives: 2,
      locations: 1,
      underwaterSeconds: 1199 + 2400,
      // The 19:59 dive never counts for the average SAC.
      averageSac: 20.8125,
      buddies: 4,
      longestDiveSeconds: 2400,
      deepestDiveM: 30,
      averageMaxDepthM: 25,
    });
  });

  // Counts and sums fall back to zero, while averages and extremes show a dash. Without storage
  // figures there is no storage tile.
  it("has no figures for a logbook without durations or depths", () => {
    const statistics = logbookStatistics([dive({ durationSeconds: null, maxDepthM: null, depth: null })], 1, "al80");
    const values = statTiles(statistics, null, t).map((tile) => tile.value);
    expect(values).toEqual([1, 0, 0, 0, "0.0 min", "—", "—", "—", "—"]);
  });
});

describe("logbookStatistics over a changing list", () => {
  const logbook = () => [
    dive({ ...breathing, averageDepth: 10, buddy: "Ann, Bob", location: "Bay", site: "Reef", maxDepthM: 20 }),
    dive({ ...breathing, averageDepth: 12, buddy: "Cy", location: " bay ", maxDepthM: 30 }),
    dive({ durationSeconds: 600, buddy: "Ann", location: "Cove", userSite: "Wall", maxDepthM: 8 }),
    dive({ ...breathing, averageDepth: 8, cylinderPresetId: "steel15", maxDepthM: 14 }),
  ];
  // Fresh copies: figures worked out from nothing kept.
  const fresh = (dives: StoredDive[], presetId = "al80") => logbookStatistics(dives.map((d) => ({ ...d })), dives.length, presetId);

  it("gives after every change the figures of the list as it is", () => {
    const [a, b, c, d] = logbook();
    // In turn: the full list, one dive replaced by an edited copy, one swapped for a new dive at
    // the front, a shorter list, the reverse order, and the same object twice.
    const lists: StoredDive[][] = [
      [a!, b!, c!, d!],
      [a!, { ...b!, buddy: "Dee", location: "Harbour", durationSeconds: 3000 }, c!, d!],
      [dive({ ...breathing, averageDepth: 5, buddy: "Eve", maxDepthM: 40 }), a!, c!, d!],
      [a!, c!],
      [d!, c!, b!, a!],
      [a!, a!, b!],
    ];
    const expected = lists.map((list) => fresh(list));
    // These calls share the very same dive objects, so a figure wrongly carried over from an
    // earlier list would differ from the one worked out on copies.
    expect(lists.map((list) => logbookStatistics(list, list.length, "al80"))).toEqual(expected);
  });

  it("counts the SAC again when the default cylinder changes", () => {
    const dives = logbook();
    // Returning to al80 shows that the al63 result does not stick.
    const presetIds = ["al80", "al63", "al80"];
    const expected = presetIds.map((presetId) => fresh(dives, presetId));
    // Guards the test itself: with equal averages the comparison below would prove nothing.
    expect(expected[1]!.averageSac).not.toBe(expected[0]!.averageSac);
    expect(presetIds.map((presetId) => logbookStatistics(dives, dives.length, presetId))).toEqual(expected);
  });
});

describe("texts of the tiles", () => {
  // Puts the real navigator back, so a stubbed user agent cannot reach another test.
  afterEach(() => vi.unstubAllGlobals());

  // Each limit is tried on both sides. The format is chosen before rounding: 9.96 minutes is below
  // 10, keeps its decimal and reads "10.0 min", while exactly 10 reads "10 min". 300 minutes and
  // 72 hours still belong to the smaller unit.
  it.each([
    [0, "0.0 min"],
    [9.96 * 60, "10.0 min"],
    [600, "10 min"],
    [300 * 60, "300 min"],
    [300 * 60 + 1, "5.0 hr"],
    [72 * 3600, "72 hr"],
    [72 * 3600 + 1, "3.0 days"],
  ])("%d seconds under water read %s", (seconds, expected) => {
    expect(formatTimeSpan(seconds, t)).toBe(expected);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14) Mobile", 150 * 1024 * 1024, "150 MB", 1.5 * 1024 ** 3, "1.5 GB"],
    ["Mozilla/5.0 (X11; Linux x86_64)", 500 * 1024 * 1024, "500 MB", 500 * 1024 * 1024 - 1, null],
  ])("under %s the warning starts at the budget", (agent, budget, budgetText, other, otherText) => {
    vi.stubGlobal("navigator", { userAgent: agent });
    expect(storageBudgetBytes()).toBe(budget);
    const statistics = logbookStatistics([], 0, "al80");
    // The cast lets an object with just the backup size stand for the full storage figures.
    const warning = (bytes: number) => statTiles(statistics, { estimatedBackupBytes: bytes } as never, t).find((tile) => tile.warning);
    // The budget itself already warns; in the second row one byte less does not.
    expect(warning(budget)?.value).toBe(budgetText);
    expect(warning(other)?.value ?? null).toBe(otherText);
  });

  // Megabytes round to whole numbers, 1.5 to 2. Runs of spaces and tabs become one space in a key,
  // and a blank location has no key.
  it("reads megabytes and keys locations", () => {
    expect(formatMegabytes(1.5 * 1024 * 1024)).toBe("2 MB");
    expect(normalizeLocationKey("  Blue \t Hole ")).toBe("blue hole");
    expect(normalizeLocationKey("   ")).toBeNull();
  });
});
