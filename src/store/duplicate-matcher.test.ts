import { describe, expect, it } from "vitest";
import { DuplicateIndex, findDuplicateDive, type DuplicateCandidate, type DuplicateProbe } from "./duplicate-matcher";

const probe = (overrides: Partial<DuplicateProbe> = {}): DuplicateProbe => ({
  diveDate: "2024-06-01 10:00:00",
  serialNumber: null,
  depth: "18",
  durationSeconds: 2700,
  diveNumber: null,
  source: "shearwater",
  ...overrides,
});

const stored = (id: string, overrides: Partial<DuplicateCandidate> = {}): DuplicateCandidate => ({
  id,
  diveDate: "2024-06-01 10:00:00",
  serialNumber: null,
  depth: "18",
  maxDepthM: 18,
  durationSeconds: 2700,
  diveNumber: null,
  sources: ["subsurface"],
  ...overrides,
});

describe("findDuplicateDive, first pass", () => {
  it.each([
    ["same serial, 250 s and 2.5 m apart", { serialNumber: "A1" }, { serialNumber: "A1", diveDate: "2024-06-01 10:04:10", depth: "20.5" }, "d"],
    ["same serial, 3.5 m apart", { serialNumber: "A1" }, { serialNumber: "A1", depth: "21.5" }, null],
    ["same serial, 301 s apart", { serialNumber: "A1" }, { serialNumber: "A1", diveDate: "2024-06-01 10:05:01" }, null],
    ["different serials, 100 s apart", { serialNumber: "A1" }, { serialNumber: "B2", diveDate: "2024-06-01 10:01:40" }, null],
    ["missing serial, 100 s apart", {}, { diveDate: "2024-06-01 10:01:40" }, null],
    ["different serials, 60 s and 0.8 m apart", { serialNumber: "A1" }, { serialNumber: "B2", diveDate: "2024-06-01 10:01:00", depth: "18.8" }, "d"],
    ["different serials, 1.2 m apart", { serialNumber: "A1" }, { serialNumber: "B2", depth: "19.2" }, null],
    ["no depth text on the candidate: time alone", {}, { depth: null, maxDepthM: 40, diveDate: "2024-06-01 10:01:00" }, "d"],
    ["serials equal in normal form", { serialNumber: "ab-12 c" }, { serialNumber: "AB12C", diveDate: "2024-06-01 10:04:00", depth: "20" }, "d"],
    // The same instant written on another calendar day, at either end of the zones.
    ["a start 14 hours west of UTC", {}, { diveDate: "2024-05-31T20:00:30-14:00" }, "d"],
    ["a start 14 hours east of UTC", {}, { diveDate: "2024-06-02T00:00:30+14:00" }, "d"],
    ["a start text with leading blanks", {}, { diveDate: " 2024-06-01 10:00:30" }, "d"],
  ] as const)("%s", (_label, incoming, candidate, expected) => {
    expect(findDuplicateDive(probe(incoming), [stored("d", candidate)])).toBe(expected);
  });

  it("prefers the same device over any other, and the earlier candidate on equal scores", () => {
    // Lowest same-device score (10000 - 300 - 60) still beats a perfect other-device match.
    const sameDevice = stored("same", { serialNumber: "A1", diveDate: "2024-06-01 10:05:00", depth: "21" });
    const otherDevice = stored("other", { serialNumber: "B2" });
    expect(findDuplicateDive(probe({ serialNumber: "A1" }), [otherDevice, sameDevice])).toBe("same");

    const twin = stored("twin");
    expect(findDuplicateDive(probe(), [stored("first"), twin])).toBe("first");
    expect(findDuplicateDive(probe(), [twin, stored("first")])).toBe("twin");
  });

  it("keeps apart back-to-back dives of one source whose spans do not overlap", () => {
    // Two freedives from one watch: 90 s each, 2 min apart, same depth.
    const freedive = { source: "fit", serialNumber: "W1", depth: "12", durationSeconds: 90 } as const;
    const first = stored("first", { sources: ["fit"], serialNumber: "W1", depth: "12", durationSeconds: 90 });
    expect(findDuplicateDive(probe({ ...freedive, diveDate: "2024-06-01 10:02:00" }), [first])).toBeNull();
    // Overlapping spans of one source are still one dive (a re-export under a new id).
    expect(findDuplicateDive(probe({ ...freedive, diveDate: "2024-06-01 10:00:30" }), [first])).toBe("first");
    // Another source's clock may be off by a minute or two: no span test there.
    const otherSource = { ...first, sources: ["subsurface"] };
    expect(findDuplicateDive(probe({ ...freedive, diveDate: "2024-06-01 10:02:00" }), [otherSource])).toBe("first");
  });
});

describe("findDuplicateDive, fallback", () => {
  // A UDDF record whose start is four hours off (its zone was lost), never close enough for the first pass.
  const uddf = (overrides: Partial<DuplicateProbe> = {}) =>
    probe({ source: "uddf", diveDate: "2024-06-01 14:00:00", ...overrides });

  it("pairs same or adjacent calendar days on depth and duration, never two days apart", () => {
    const candidate = [stored("d", { diveDate: "2024-06-02 01:00:00" })];
    expect(findDuplicateDive(uddf({ diveDate: "2024-06-01 23:30:00" }), candidate)).toBe("d");
    expect(findDuplicateDive(uddf({ diveDate: "2024-05-31 23:30:00" }), candidate)).toBeNull();
    expect(findDuplicateDive(uddf({ depth: "18.8" }), [stored("d")])).toBeNull();
    expect(findDuplicateDive(uddf({ durationSeconds: 2791 }), [stored("d")])).toBeNull();
  });

  it("refuses to choose between candidates less than 15 apart, unless dive numbers separate them", () => {
    // Scores: 100 × depth difference + duration difference.
    const near = stored("near", { durationSeconds: 2710 }); // 10
    const close = stored("close", { durationSeconds: 2712 }); // 12
    const far = stored("far", { durationSeconds: 2725 }); // 25
    expect(findDuplicateDive(uddf(), [near, close])).toBeNull();
    expect(findDuplicateDive(uddf(), [far, near])).toBe("near");
    // Equal dive numbers take 20 off: -8 against 10 is far enough apart.
    expect(findDuplicateDive(uddf({ diveNumber: 7 }), [near, { ...close, diveNumber: 7 }])).toBe("close");
    // A single candidate is taken whatever its score.
    expect(findDuplicateDive(uddf({ durationSeconds: 2790 }), [stored("d", { maxDepthM: 18.7 })])).toBe("d");
  });

  it("compares the incoming depth text with the candidate's maximum depth first", () => {
    expect(findDuplicateDive(uddf(), [stored("d", { maxDepthM: 25, depth: "18" })])).toBeNull();
    expect(findDuplicateDive(uddf(), [stored("d", { maxDepthM: null, depth: "18" })])).toBe("d");
  });

  it("runs only for FIT or UDDF records, or when the logbook holds FIT or UDDF data", () => {
    const subsurfaceOnly = [stored("d", { diveDate: "2024-06-01 14:00:00" })];
    const ble = probe({ source: "shearwater-ble" });
    expect(findDuplicateDive(ble, subsurfaceOnly)).toBeNull();
    // Any FIT dive in the list opens the gate, even one far from this record.
    const withFit = [...subsurfaceOnly, stored("fit", { sources: ["fit"], diveDate: "2020-01-01 08:00" })];
    expect(findDuplicateDive(ble, withFit)).toBe("d");
  });

  it("never pairs a candidate that already holds a record of the incoming source", () => {
    // Two similar dives of one day in one file: the first pass has already told them apart.
    const morning = stored("morning", { sources: ["uddf"], diveDate: "2024-06-01 09:00:00" });
    expect(findDuplicateDive(uddf({ diveDate: "2024-06-01 15:00:00" }), [morning])).toBeNull();
    expect(findDuplicateDive(uddf({ diveDate: "2024-06-01 15:00:00", source: "fit" }), [morning])).toBe("morning");
  });

  it("matches nothing without a start; an unreadable start leaves only the fallback", () => {
    expect(findDuplicateDive(uddf({ diveDate: null }), [stored("d")])).toBeNull();
    expect(findDuplicateDive(uddf({ diveDate: "  " }), [stored("d")])).toBeNull();
    // "2024-06-01 25:00" is no time, but its first ten characters are a date.
    const sameStart = stored("d", { diveDate: "2024-06-01 25:00" });
    expect(findDuplicateDive(probe({ diveDate: "2024-06-01 25:00" }), [sameStart])).toBeNull();
    expect(findDuplicateDive(uddf({ diveDate: "2024-06-01 25:00" }), [sameStart])).toBe("d");
  });
});

describe("DuplicateIndex", () => {
  it("follows dives that change, move and leave, keeping each dive's place", () => {
    const index = new DuplicateIndex([stored("a", { diveDate: "2024-01-01 08:00" }), stored("b")]);
    index.put(stored("a")); // a merge moved dive a onto b's start: it keeps its earlier place
    expect(index.find(probe())).toBe("a");
    index.delete("a");
    expect(index.find(probe())).toBe("b");
    index.put(stored("b", { diveDate: "2024-06-03 10:00:00" }));
    expect(index.find(probe())).toBeNull();
    // The fallback's gate follows FIT data coming and going.
    const nextDay = probe({ diveDate: "2024-06-02 15:00:00" });
    expect(index.find(nextDay)).toBeNull();
    index.put(stored("c", { sources: ["fit"], diveDate: "2020-01-01 08:00" }));
    expect(index.find(nextDay)).toBe("b");
    index.delete("c");
    expect(index.find(nextDay)).toBeNull();
  });
});
