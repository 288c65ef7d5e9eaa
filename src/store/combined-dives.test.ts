/*
 * Checks how several logged segments of one dive are judged, joined and shown as a single combined
 * dive, using dives built in memory and no storage. The helpers build dives, samples and merge
 * groups; each test then feeds them to one stage: checking the segments, joining the sample
 * profiles, building the combined dive, or replacing the members in a list. The stages lean on
 * each other: the gap between segments decides the time offsets in the joined profile, and a
 * failed check marks the combined dive stale. A group records a revision of each member, so the
 * moment a test builds the group, before or after changing a member, decides whether it counts as
 * outdated.
 */
import { describe, expect, it } from "vitest";
import {
  applyMergeGroups,
  buildMergedDive,
  buildMergedProfile,
  expandMergeSelection,
  gasSetupsCompatible,
  isMergeGroupStale,
  isMergedDiveId,
  memberRevisionOf,
  mergeGroupIdOf,
  profileAverageDepth,
  validateMergeSegments,
  type MergedDive,
} from "./combined-dives";
import { normalizeStoredDive, type DiveMergeGroup, type DiveSample, type StoredDive } from "./dive-model";

/**
 * Two dives made with no extra fields share a serial number and a dive mode, so they raise no
 * computer or mode code by themselves. The given fields are spread last and replace these
 * defaults, which lets a case state just the values it is about.
 */
function dive(id: string, fields: Record<string, unknown> = {}): StoredDive {
  return normalizeStoredDive({
    id,
    sources: ["shearwater"],
    importedAt: "2025-01-01T00:00:00.000Z",
    serialNumber: "A1",
    diveMode: "oc",
    ...fields,
  });
}

function sample(elapsedSeconds: number, depthM: number): DiveSample {
  return { elapsedSeconds, depthM, pressuresBar: [] };
}

/**
 * The revisions are taken from the members as they are at this call, so a group is up to date
 * until a member changes afterwards. Fields in `extra` are spread last and can replace even the
 * recorded revisions.
 */
function group(id: string, members: StoredDive[], extra: Partial<DiveMergeGroup> = {}): DiveMergeGroup {
  return {
    id,
    memberDiveIds: members.map((m) => m.id),
    createdAt: "2025-02-01T00:00:00.000Z",
    updatedAt: "2025-02-02T00:00:00.000Z",
    memberRevision: members.map(memberRevisionOf),
    overlay: null,
    ...extra,
  };
}

// Two segments: 10:00 for 30 min, then 19 min from `secondStart`.
function pair(secondStart: string, secondFields: Record<string, unknown> = {}) {
  return [
    dive("a", { diveDate: "2025-03-01 10:00:00", durationSeconds: 1800 }),
    dive("b", { diveDate: secondStart, durationSeconds: 1140, ...secondFields }),
  ];
}

describe("validateMergeSegments", () => {
  it("checks two segments of one dive with a short surface gap", () => {
    // The segments go in reversed, so the result also proves that the check sorts them itself
    // before it measures the gap.
    const check = validateMergeSegments(pair("2025-03-01 10:31:00").reverse());
    // The first segment ends at 10:30 and the second starts at 10:31, hence a gap of 60. The clock
    // span is 1800 + 60 + 1140 = 3000 s, and the time under water leaves the gap out: 2940 s.
    expect(check).toMatchObject({
      ok: true,
      errors: [],
      warnings: [],
      gapsSeconds: [60],
      clockDurationSeconds: 3000,
      underwaterDurationSeconds: 3000 - 60,
    });
    expect(check.ordered.map((d) => d.id)).toEqual(["a", "b"]);
  });

  // The first segment ends at 10:30:00, so each start time sets the gap directly. Two seconds of
  // overlap are reported as 0, while three are reported as -3 with an error. Beyond 3600 s the
  // error replaces the long-gap warning; the two are not raised together.
  it.each<[string, string, number[], string[], string[]]>([
    ["2 s before the end is still a gap of 0", "2025-03-01 10:29:58", [0], [], []],
    ["3 s before the end is an overlap", "2025-03-01 10:29:57", [-3], ["overlap"], []],
    ["exactly 900 s is an ordinary gap", "2025-03-01 10:45:00", [900], [], []],
    ["901 s is a long gap", "2025-03-01 10:45:01", [901], [], ["long-gap"]],
    ["exactly 3600 s is a long gap only", "2025-03-01 11:30:00", [3600], [], ["long-gap"]],
    ["3601 s is too large", "2025-03-01 11:30:01", [3601], ["gap-too-large"], []],
  ])("%s", (_label, secondStart, gaps, errors, warnings) => {
    const check = validateMergeSegments(pair(secondStart));
    expect(check.gapsSeconds).toEqual(gaps);
    expect(check.errors).toEqual(errors);
    expect(check.warnings).toEqual(warnings);
  });

  // Errors block a merge and warnings do not, so each row pins both lists exactly. A serial made
  // only of punctuation, such as "--", counts as missing. The models are then compared instead,
  // and if one of those is missing too, the result is the unknown-computer error without the
  // missing-serial warning.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[], string[]]>([
    ["serials equal after dropping case, blanks and punctuation", { serialNumber: "SN-12 ab" }, { serialNumber: "sn12AB" }, [], []],
    ["different serials", { serialNumber: "SN1" }, { serialNumber: "SN2" }, ["serial-mismatch"], []],
    [
      "a missing serial with equal models",
      { serialNumber: null, computerModel: "Perdix" },
      { serialNumber: "SN1", computerModel: " Perdix " },
      [],
      ["missing-serial"],
    ],
    [
      "a missing serial with different models",
      { serialNumber: "--", computerModel: "Perdix" },
      { serialNumber: "SN1", computerModel: "Teric" },
      ["computer-mismatch"],
      ["missing-serial"],
    ],
    ["a missing serial and a missing model", { serialNumber: null, computerModel: "Perdix" }, { serialNumber: "SN1" }, ["unknown-computer"], []],
    ["a missing category is scuba", { category: undefined }, { category: "scuba" }, [], []],
    ["different categories", {}, { category: "freediving" }, ["category-mismatch"], []],
    ["different known dive modes", { diveMode: "oc" }, { diveMode: "ccr" }, ["dive-mode-mismatch"], []],
    ["an unknown dive mode beside a known one", { diveMode: "unknown" }, { diveMode: "ccr" }, [], ["unknown-dive-mode"]],
    ["a missing dive mode", { diveMode: null }, { diveMode: "" }, [], ["unknown-dive-mode"]],
    ["a site and no site", { site: "Reef" }, {}, [], ["site-mismatch"]],
    ["the chosen site wins and case does not count", { site: "Harbour", userSite: " reef " }, { site: "REEF" }, [], []],
    ["different trips", { tripId: "t1" }, {}, [], ["trip-mismatch"]],
    ["no buddy on either", {}, {}, [], []],
    ["one buddy only, after trimming the same", { buddy: "Ana" }, { buddy: " Ana " }, [], []],
    ["different buddies", { buddy: "Ana" }, { buddy: "Ben" }, [], ["buddy-mismatch"]],
    ["different notes, a blank one ignored", { notes: "Wreck" }, { notes: "Reef" }, [], ["notes-mismatch"]],
  ])("%s", (_label, first, second, errors, warnings) => {
    // The first dive ends at 10:30 and the second starts at 10:31, a gap of 60 s that raises
    // nothing. Whatever codes appear therefore come from the two field sets of the row.
    const check = validateMergeSegments([
      dive("a", { diveDate: "2025-03-01 10:00", durationSeconds: 1800, ...first }),
      dive("b", { diveDate: "2025-03-01 10:31", durationSeconds: 1200, ...second }),
    ]);
    expect(check.errors).toEqual(errors);
    expect(check.warnings).toEqual(warnings);
  });

  // The minimum of two counts distinct dives: the same id twice gives both too-few and
  // duplicate-id, whereas a, b, a gives only duplicate-id because two different dives remain.
  it.each<[string, Record<string, unknown>[], string[]]>([
    ["one dive", [{ id: "a" }], ["too-few"]],
    ["the same dive twice", [{ id: "a" }, { id: "a" }], ["too-few", "duplicate-id"]],
    ["a repeated id among others", [{ id: "a" }, { id: "b" }, { id: "a" }], ["duplicate-id"]],
    ["a missing start", [{ id: "a" }, { id: "b", diveDate: null }], ["missing-start"]],
    ["a start that does not parse", [{ id: "a" }, { id: "b", diveDate: "yesterday" }], ["missing-start"]],
    ["a zero duration", [{ id: "a" }, { id: "b", durationSeconds: 0 }], ["missing-duration"]],
    ["no duration", [{ id: "a", durationSeconds: null, lengthText: null }, { id: "b" }], ["missing-duration"]],
  ])("%s", (_label, specs, errors) => {
    // Each dive starts an hour after the previous one and lasts 50 min: a valid pair by default.
    const dives = specs.map((spec, index) =>
      dive(String(spec.id), { diveDate: `2025-03-01 1${index}:00`, durationSeconds: 3000, ...spec }),
    );
    const check = validateMergeSegments(dives);
    expect(check.errors).toEqual(errors);
    expect(check.ok).toBe(false);
  });

  // Both dives lack a start and a usable duration, yet each of those codes is expected a single
  // time. The list order is part of the contract here, since the arrays are compared element by
  // element.
  it("keeps codes in the order first raised, each once", () => {
    const check = validateMergeSegments([
      dive("a", { diveDate: null, durationSeconds: 0, serialNumber: "X", category: "freediving" }),
      dive("b", { diveDate: null, durationSeconds: -1, serialNumber: "Y" }),
    ]);
    expect(check.errors).toEqual(["missing-start", "missing-duration", "serial-mismatch", "category-mismatch"]);
    // Without starts there is neither a gap nor a clock span. The durations 0 and -1 add up to 0,
    // so a negative duration does not reduce the total.
    expect(check).toMatchObject({ gapsSeconds: [], clockDurationSeconds: null, underwaterDurationSeconds: 0 });
  });

  // Three dives start at 10:00, one of them written with a "T" between date and time, which must
  // count as the same moment. Among them x, which has no dive number, comes first; y and z share
  // number 4 and fall back to the id.
  it("orders by start, undated last, then by dive number and id", () => {
    const check = validateMergeSegments([
      dive("undated", { diveDate: null }),
      dive("late", { diveDate: "2025-03-01 11:00" }),
      dive("z", { diveDate: "2025-03-01 10:00", diveNumber: 4 }),
      dive("y", { diveDate: "2025-03-01T10:00", diveNumber: 4 }),
      dive("x", { diveDate: "2025-03-01 10:00" }),
    ]);
    expect(check.ordered.map((d) => d.id)).toEqual(["x", "y", "z", "late", "undated"]);
  });

  // An empty list yields null for the time under water, unlike dives with unusable durations,
  // which yield 0.
  it("has no durations for no dives", () => {
    expect(validateMergeSegments([])).toMatchObject({ errors: ["too-few"], underwaterDurationSeconds: null, clockDurationSeconds: null });
  });

  it("skips the pair whose gap is unknown", () => {
    const check = validateMergeSegments([
      dive("a", { diveDate: "2025-03-01 10:00", durationSeconds: 600 }),
      dive("b", { diveDate: "2025-03-01 10:20", durationSeconds: null }),
      dive("c", { diveDate: "2025-03-01 10:40", durationSeconds: 600 }),
    ]);
    // The first dive ends at 10:10, so the gap to the second is 600 s. The second has no duration,
    // so its end and the next gap are unknown. The list can thus be shorter than the number of
    // neighbouring pairs, and its positions must not be read as pair numbers.
    expect(check.gapsSeconds).toEqual([600]);
  });
});

describe("gasSetupsCompatible", () => {
  const mix = (oxygenPercent: number | null, heliumPercent: number | null = null) => ({ oxygenPercent, heliumPercent, label: "" });
  const tank = { index: 0, gasMixIndex: 0, volumeL: 11.1, workPressureBar: 207, startPressureBar: 200, endPressureBar: 50, usage: "none" as const };

  // Oxygen and helium may differ by up to 1 point, that limit included, and missing helium counts
  // as none, so 45 against null fails. The cylinder row at the limit is delicate: 11.4 - 11.1
  // comes out slightly above 0.3 in floating point, so comparing the bare difference with 0.3
  // would reject it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["32 % and 32.9 %", { gasMixes: [mix(32)] }, { gasMixes: [mix(32.9)] }, true],
    ["32 % and 33.5 %", { gasMixes: [mix(32)] }, { gasMixes: [mix(33.5)] }, false],
    ["missing oxygen is air", { gasMixes: [mix(null)] }, { gasMixes: [mix(21.8)] }, true],
    ["helium 1 % apart", { gasMixes: [mix(18, 45)] }, { gasMixes: [mix(18, 46)] }, true],
    ["helium more than 1 % apart", { gasMixes: [mix(18, 45)] }, { gasMixes: [mix(18, null)] }, false],
    ["a different number of mixes", { gasMixes: [mix(21), mix(50)] }, { gasMixes: [mix(21)] }, false],
    ["a different number of tanks", { tanks: [tank] }, {}, false],
    ["cylinders 0.3 L apart", { cylinderVolumeL: 11.1 }, { cylinderVolumeL: 11.4 }, true],
    ["cylinders 0.4 L apart", { cylinderVolumeL: 11.1 }, { cylinderVolumeL: 11.5 }, false],
    ["one cylinder unknown", { cylinderVolumeL: 11.1 }, { cylinderVolumeL: null }, true],
  ])("%s", (_label, a, b, expected) => {
    // Both orders are tried because the answer must not depend on which dive is passed first.
    expect(gasSetupsCompatible(dive("a", a), dive("b", b))).toBe(expected);
    expect(gasSetupsCompatible(dive("b", b), dive("a", a))).toBe(expected);
  });

  // The middle dive has no cylinder volume and so agrees with both neighbours, but the outer two
  // are 12 - 11.1 = 0.9 L apart. Comparing neighbours alone would miss the conflict. The gaps are
  // 60 s each and add no warning.
  it("compares every pair, not only neighbours", () => {
    const check = validateMergeSegments([
      dive("a", { diveDate: "2025-03-01 10:00", durationSeconds: 600, cylinderVolumeL: 11.1 }),
      dive("b", { diveDate: "2025-03-01 10:11", durationSeconds: 600 }),
      dive("c", { diveDate: "2025-03-01 10:22", durationSeconds: 600, cylinderVolumeL: 12 }),
    ]);
    expect(check.warnings).toEqual(["gas-conflict"]);
  });
});

describe("profileAverageDepth", () => {
  // The average is weighted by time, and stretches with both ends at 0 m are left out. In the
  // surface row the two minutes at 10 m give 1200, the one-second ascent and descent give 5 each,
  // and the 539 s at the surface count for nothing: 1210 / 122, which is 10 - 10 / 122.
  it.each<[string, DiveSample[], number | null]>([
    ["no samples", [], null],
    ["one sample", [sample(0, 7)], 7],
    ["a ramp, given out of order", [sample(60, 10), sample(0, 0)], 5],
    ["surface intervals add no time", [sample(0, 10), sample(60, 10), sample(61, 0), sample(600, 0), sample(601, 10), sample(661, 10)], 10 - 10 / 122],
    ["only surface", [sample(0, 0), sample(60, 0)], null],
    ["samples without a finite depth are left out", [sample(0, 4), sample(30, Number.NaN), sample(60, 4)], 4],
  ])("%s", (_label, samples, expected) => {
    const average = profileAverageDepth(samples);
    if (expected === null) expect(average).toBeNull();
    else expect(average).toBeCloseTo(expected, 9);
  });
});

describe("buildMergedProfile", () => {
  // The second segment starts 1860 s after the first, so its samples at 0 and 1130 move to 1860
  // and 2990. The surface points stand at the end of the first segment's duration, 1800, not at
  // its last sample, 1790, and at the start of the second.
  it("joins the profiles with two 0 m points across the surface gap", () => {
    const [a, b] = pair("2025-03-01 10:31:00", { maxDepthM: 12.5 });
    a!.samples = [sample(0, 0), sample(900, 20), sample(1790, 3)];
    a!.maxDepthM = 20;
    b!.samples = [{ elapsedSeconds: 0, depthM: 1, pressuresBar: [180], temperatureC: 24 }, sample(1130, 2)];
    const profile = buildMergedProfile([b!, a!]);
    expect(profile.samples.map((s) => [s.elapsedSeconds, s.depthM])).toEqual([
      [0, 0], [900, 20], [1790, 3], [1800, 0], [1860, 0], [1860, 1], [2990, 2],
    ]);
    expect(profile.samples[5]).toEqual({ elapsedSeconds: 1860, depthM: 1, pressuresBar: [180], temperatureC: 24 });
    // The pressure list must be a copy; with a shared array, a change to the joined profile would
    // reach the stored member.
    expect(profile.samples[5]!.pressuresBar).not.toBe(b!.samples[0]!.pressuresBar);
    expect(profile).toMatchObject({ durationSeconds: 3000, maxDepthM: 20, gasConflict: false });
    // Shifting the times must not touch the member's own samples, or joining twice would add the
    // offset twice.
    expect(b!.samples[0]!.elapsedSeconds).toBe(0);
  });

  // The second segment begins at 1802 s. The first one's last sample already stands at 1802 s and
  // 0 m, the same time and depth as the shifted first sample of the second, so one of the two is
  // dropped. Its sample at 60 s lands at 1862.
  it("adds no surface points for a gap of 2 s or less, and drops repeated points", () => {
    const [a, b] = pair("2025-03-01 10:30:02");
    a!.samples = [sample(0, 0), sample(1802, 0)];
    b!.samples = [sample(0, 0), sample(60, 5)];
    expect(buildMergedProfile([a!, b!]).samples.map((s) => s.elapsedSeconds)).toEqual([0, 1802, 1862]);
  });

  // The second dive starts 20 min after the first, an offset of 1200 s, and its missing duration
  // adds nothing, so the length is 1200. With no depth on either member the maximum stays null
  // instead of becoming 0.
  it("falls back to the last offset plus its duration when the clock span is unknown", () => {
    const profile = buildMergedProfile([
      dive("a", { diveDate: "2025-03-01 10:00", durationSeconds: 600 }),
      dive("b", { diveDate: "2025-03-01 10:20", durationSeconds: null }),
    ]);
    expect(profile.durationSeconds).toBe(1200);
    expect(profile.maxDepthM).toBeNull();
  });
});

describe("a combined dive's samples", () => {
  it("are the joined profile's, made when first read, copies of the members' and settable", () => {
    const [a, b] = pair("2025-03-01 10:31:00");
    a!.samples = [sample(0, 0), sample(900, 20), sample(1790, 3)];
    b!.samples = [{ elapsedSeconds: 0, depthM: 1, pressuresBar: [180] }, sample(1130, 2)];
    const merged = buildMergedDive([a!, b!], group("g", [a!, b!]));
    const profile = buildMergedProfile([a!, b!]);
    expect(merged.averageDepth).toBe(profile.averageDepthM);
    // Object spread and `structuredClone` copy only own enumerable properties. Samples produced on
    // demand must therefore still be such a property of the combined dive, or they would vanish
    // from these copies.
    expect({ ...merged }.samples).toEqual(profile.samples);
    expect(structuredClone(merged).samples).toEqual(profile.samples);
    expect(merged.samples[5]!.pressuresBar).not.toBe(b!.samples[0]!.pressuresBar);
    expect(Object.keys(merged)).toContain("samples");
    merged.samples = [];
    expect(merged.samples).toEqual([]);
  });

  // The second segment starts at 1200 s while the first runs to 1800 s, so the first one's sample
  // at 1790 lies later than the second one's at 1200. The average has to cope with times out of
  // order, and the overlap makes the combined dive stale.
  it("average the same as the joined profile when overlapping segments go back in time", () => {
    const [a, b] = pair("2025-03-01 10:20:00");
    a!.samples = [sample(0, 0), sample(900, 20), sample(1790, 3)];
    b!.samples = [sample(0, 3), sample(300, 15), sample(600, 0)];
    const merged = buildMergedDive([a!, b!], group("g", [a!, b!]));
    expect(merged.mergeStale).toBe(true);
    expect(merged.averageDepth).toBe(profileAverageDepth(buildMergedProfile([a!, b!]).samples));
    // Without this line the comparison above would also pass if both averages were null.
    expect(merged.averageDepth).not.toBeNull();
  });
});

describe("isMergeGroupStale", () => {
  // These two dives are shared by all the cases below, so each case returns changed copies and
  // leaves the originals alone.
  const [a, b] = pair("2025-03-01 10:31:00", { maxDepthM: 18 });

  it.each<[string, (members: StoredDive[]) => StoredDive[], boolean]>([
    ["unchanged members", (m) => m, false],
    ["a member re-imported", ([x, y]) => [x!, { ...y!, importedAt: "2025-06-01T00:00:00.000Z" }], true],
    ["a member edited in the app", ([x, y]) => [{ ...x!, appEditedAt: "2025-06-01T00:00:00.000Z" }, y!], true],
    ["a member's depth changed", ([x, y]) => [x!, { ...y!, maxDepthM: 18.1 }], true],
    ["a member gone", ([x]) => [x!], true],
  ])("%s", (_label, change, stale) => {
    // The group records the revisions of the unchanged pair, and the changed members are then
    // compared with them. A new import time, a new edit time or a depth moved by 0.1 m is each
    // enough.
    expect(isMergeGroupStale(group("g", [a!, b!]), change([a!, b!]))).toBe(stale);
  });

  // An empty revision list means there is nothing to compare with, so even a group whose members
  // are all gone is not reported as stale.
  it("is never stale without a recorded revision", () => {
    expect(isMergeGroupStale(group("g", [a!, b!], { memberRevision: [] }), [])).toBe(false);
  });
});

describe("buildMergedDive", () => {
  // A function rather than a constant, because the tests below alter the dives they get and each
  // needs its own fresh pair.
  const members = () => [
    dive("a", {
      diveDate: "2025-03-01 10:00",
      diveNumber: 7,
      durationSeconds: 1800.4,
      maxDepthM: 30.5,
      sources: ["shearwater"],
      sourceDiveNumbers: { shearwater: 7, subsurface: null },
      site: "Source Reef",
      location: "Bay",
      tripId: "t",
      buddy: "  ",
      gasMixes: [{ oxygenPercent: 32, heliumPercent: null, label: "Nitrox 32" }],
      photoCount: 2,
      importedAt: "2025-01-01T00:00:00.000Z",
      calculatedJson: "{\"x\":1}",
    }),
    dive("b", {
      diveDate: "2025-03-01 10:31",
      diveNumber: 8,
      durationSeconds: 1140,
      maxDepthM: 12,
      sources: ["subsurface", "shearwater"],
      sourceDiveNumbers: { shearwater: 8, subsurface: 40, uddf: 3 },
      site: "Other",
      userSite: "Chosen Reef",
      userSiteSource: "catalog",
      userSiteCatalogId: "cat-1",
      location: "Cove",
      locationSource: "manual",
      tripId: "t",
      buddy: "Ana ",
      gasMixes: [{ oxygenPercent: 32.5, heliumPercent: null, label: "Nitrox 32" }],
      photoCount: 3,
      importedAt: "2025-04-01T00:00:00.000Z",
      userGpsLat: 10,
      userGpsLng: 20,
      userGpsSource: "manual",
      userGpsUpdatedAt: "2025-04-02T00:00:00.000Z",
      exportGpsPreference: "user",
      gpsExitLat: 11,
      gpsExitLng: 21,
    }),
  ];

  it("combines the members' fields", () => {
    const [a, b] = members();
    const merged = buildMergedDive([b!, a!], group("g1", [a!, b!]));
    // Site, location and position come from the second dive, where they were chosen by hand or
    // from the catalog. The first dive's blank buddy is passed over, and "Ana " keeps its trailing
    // space. For source dive numbers the earliest member that has the key wins even when its value
    // is null, so subsurface stays null and not 40. Photo counts are added, 2 + 3, and the later
    // import time is kept.
    expect(merged).toMatchObject({
      id: "merge:g1",
      mergeGroupId: "g1",
      memberDiveIds: ["a", "b"],
      gasConflict: false,
      mergeStale: false,
      diveDate: "2025-03-01 10:00",
      diveNumber: 7,
      lengthText: "3000",
      depth: "30.5",
      maxDepthM: 30.5,
      calculatedJson: "{\"x\":1}",
      site: "Other",
      userSite: "Chosen Reef",
      userSiteSource: "catalog",
      userSiteCatalogId: "cat-1",
      location: "Cove",
      locationSource: "manual",
      tripId: "t",
      buddy: "Ana ",
      notes: null,
      gasMixes: [{ oxygenPercent: 32 }],
      photoCount: 5,
      sources: ["shearwater", "subsurface"],
      sourceDiveNumbers: { shearwater: 7, subsurface: null, uddf: 3 },
      userGpsLat: 10,
      userGpsLng: 20,
      userGpsSource: "manual",
      userGpsUpdatedAt: "2025-04-02T00:00:00.000Z",
      exportGpsPreference: "user",
      gpsEntryLat: null,
      gpsExitLat: 11,
      importedAt: "2025-04-01T00:00:00.000Z",
    });
    // The second dive starts at 1860 s and lasts 1140 s, so the span is 3000 s. The first dive's
    // 1800.4 s can leave a tiny rounding error, hence the loose comparison; the length text is the
    // whole number.
    expect(merged.durationSeconds).toBeCloseTo(3000, 6);
    // Adding a gas to the combined dive must leave the first member's list at one entry, so the
    // list has to be a copy.
    merged.gasMixes.push({ oxygenPercent: 21, heliumPercent: null, label: "Air" });
    expect(a!.gasMixes).toHaveLength(1);
  });

  it("gives the overlay precedence and dates its position by the group", () => {
    const [a, b] = members();
    const overlay = { buddy: "Cai", notes: "Drift", userSite: "Overlay Reef", userGpsLat: -8, userGpsLng: 115, exportGpsPreference: "user-if-missing" as const };
    const merged = buildMergedDive([a!, b!], group("g1", [a!, b!], { overlay }));
    // The overlay's position replaces the whole set: its source becomes null instead of the
    // member's "manual", and its date is the group's update time, not the member's. The overlay
    // names no site source, so "catalog" still comes from the member.
    expect(merged).toMatchObject({
      buddy: "Cai",
      notes: "Drift",
      userSite: "Overlay Reef",
      userSiteSource: "catalog",
      userGpsLat: -8,
      userGpsLng: 115,
      userGpsSource: null,
      userGpsUpdatedAt: "2025-02-02T00:00:00.000Z",
      exportGpsPreference: "user-if-missing",
    });
  });

  // Oxygen of 32 against 33.5 exceeds the 1 point limit. That is a conflict but no error, so the
  // combined dive is not stale; it merely shows no gases or tanks. The group is built after the
  // edits and its revisions match.
  it("drops gases and tanks on a conflict and leaves differing trips empty", () => {
    const [a, b] = members();
    b!.gasMixes = [{ oxygenPercent: 33.5, heliumPercent: null, label: "" }];
    b!.tripId = null;
    const merged = buildMergedDive([a!, b!], group("g1", [a!, b!]));
    expect(merged).toMatchObject({ gasConflict: true, gasMixes: [], tanks: [], tripId: null, mergeStale: false });
  });

  it("keeps a restored record's __proto__ key as data: it never becomes the combined maps' prototype", () => {
    // JSON.parse, as a restore reads a backup, makes "__proto__" an own key.
    const restored = JSON.parse('{"__proto__": {"shearwater": 99, "polluted": "yes"}, "uddf": 3}') as Record<string, unknown>;
    const [a, b] = members();
    // Past the normaliser too, which drops such a key's object value.
    const first = { ...a!, sourceDiveNumbers: restored } as StoredDive;
    const merged = buildMergedDive([first, b!], group("g1", [first, b!]));
    // Writing this key by plain assignment on an ordinary object would replace the prototype
    // instead of adding an entry. The key would then be absent from the own keys, and `polluted`
    // would be readable by inheritance.
    expect(Object.getPrototypeOf(merged.sourceDiveNumbers)).toBe(Object.prototype);
    expect(Object.keys(merged.sourceDiveNumbers)).toEqual(["__proto__", "uddf", "shearwater", "subsurface"]);
    expect((merged.sourceDiveNumbers as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("is stale when the members no longer pass the check", () => {
    const [a, b] = members();
    const recorded = group("g1", [a!, b!]);
    b!.diveDate = "2025-03-01 12:00";
    // The revisions are taken again after the move to 12:00, so they match the members. What makes
    // it stale is the check alone: the gap from about 10:30 is roughly 5400 s, over the limit of
    // 3600.
    const merged = buildMergedDive([a!, b!], { ...recorded, memberRevision: [memberRevisionOf(a!), memberRevisionOf(b!)] });
    expect(merged.mergeStale).toBe(true);
  });
});

describe("applyMergeGroups", () => {
  const day = (id: string, date: string) => dive(id, { diveDate: date, durationSeconds: 600 });
  const a = day("a", "2025-03-01 10:00");
  const b = day("b", "2025-03-01 10:11");
  const c = day("c", "2025-03-01 10:22");
  const later = day("later", "2025-03-02 09:00");
  const earlier = day("earlier", "2025-02-01 09:00");

  // The dives arrive in no order, and the combined one is placed by its own start, 10:00 on March
  // 1, between the February dive and that of March 2.
  it("shows each usable group as one combined dive, newest first", () => {
    const shown = applyMergeGroups([earlier, b, later, a, c], [group("g1", [a, b, c])]);
    expect(shown.map((d) => d.id)).toEqual(["later", "merge:g1", "earlier"]);
    expect((shown[1] as MergedDive).memberDiveIds).toEqual(["a", "b", "c"]);
  });

  // A group that cannot be used is passed over and its dives stay in the list one by one. In the
  // sharing row the first group takes b and c and starts at 10:11, ahead of a at 10:00; the second
  // group then lacks b and is not applied.
  it.each<[string, DiveMergeGroup[], string[]]>([
    ["a group with a missing member", [{ ...group("g1", [a, b]), memberDiveIds: ["a", "b", "gone"] }], ["c", "b", "a"]],
    ["a group of one", [group("g1", [a])], ["c", "b", "a"]],
    ["two groups sharing a dive: only the first applies", [group("g1", [b, c]), group("g2", [a, b])], ["merge:g1", "a"]],
    ["a group naming a dive twice", [{ ...group("g1", [a, b]), memberDiveIds: ["a", "b", "a"] }], ["c", "b", "a"]],
  ])("%s", (_label, groups, ids) => {
    expect(applyMergeGroups([a, b, c], groups).map((d) => d.id)).toEqual(ids);
  });

  it("makes a combined dive again only when its group or a member is a new object", () => {
    const groups = [group("g1", [a, b])];
    const first = applyMergeGroups([c, b, a], groups);
    // Compared by identity, not content: with the same group and member objects the very same
    // combined dive comes back, although the list passed in is a new array.
    expect(applyMergeGroups([c, b, a], groups)[1]).toBe(first[1]);
    const renamed = { ...b, site: "Renamed" };
    const afterEdit = applyMergeGroups([c, renamed, a], groups);
    expect(afterEdit[1]).not.toBe(first[1]);
    expect(afterEdit[1]!.site).toBe("Renamed");
    // The dives are unchanged here; the copied group object with its new overlay is what calls for
    // a new combined dive.
    const regrouped = applyMergeGroups([c, b, a], [{ ...groups[0]!, overlay: { buddy: "Ann" } }]);
    expect(regrouped[1]!.buddy).toBe("Ann");
  });

  // The combined dive and twin both start at 10:00. The combined dive is expected first, although
  // twin stands ahead of its members in the input.
  it("keeps the input order among items with equal keys", () => {
    const twin = dive("twin", { diveDate: "2025-03-01 10:00", durationSeconds: 600 });
    const shown = applyMergeGroups([twin, a, b], [group("g1", [a, b])]);
    expect(shown.map((d) => d.id)).toEqual(["merge:g1", "twin"]);
  });
});

describe("merged ids", () => {
  // Only the first prefix is removed, so a group id may itself begin with "merge:". A prefix with
  // nothing after it is not a combined id, and both functions must agree on that.
  it.each<[string, string | null]>([
    ["merge:abc", "abc"],
    ["merge:merge:x", "merge:x"],
    ["merge:", null],
    ["dive:v1:uddf:id%3A1", null],
  ])("%s", (id, groupId) => {
    expect(mergeGroupIdOf(id)).toBe(groupId);
    expect(isMergedDiveId(id)).toBe(groupId !== null);
  });

  // The result follows first appearance: c, then a and b in place of the group. The later b and c
  // are repeats, and the unknown group adds nothing.
  it("expands merged ids to their members, drops unknown groups and repeats", () => {
    const groups = [{ ...group("g1", []), memberDiveIds: ["a", "b"] }];
    expect(expandMergeSelection(["c", "merge:g1", "b", "merge:nope", "c"], groups)).toEqual(["c", "a", "b"]);
  });
});
