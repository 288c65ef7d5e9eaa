/*
 * Pins down which pairs of dives are proposed as duplicates and what each proposal carries. The
 * table varies one or two fields of a standard dive per row and compares only pair ids, with many
 * rows sitting right at a limit or just past it. The last two tests look at the rest of the
 * result: the dive objects, the differences, and the order of pairs when several dives fall into
 * one window.
 */
import { describe, expect, it } from "vitest";
import type { SourceName } from "../store/dive-model";
import { findDuplicateCandidates, type DuplicateFinderDive } from "./find-duplicate-candidates";

interface DiveFields {
  depth?: number | null;
  duration?: number | null;
  serial?: string | null;
  sources?: SourceName[];
}

/**
 * Without overrides two dives agree in depth, duration and sources and have no serial, so only a
 * close match can pair them. The defaults replace undefined only; an explicit null stays null and
 * stands for an unknown value.
 */
function dive(id: string, diveDate: string | null, { depth = 18, duration = 2400, serial = null, sources = ["subsurface"] }: DiveFields = {}) {
  return { id, diveDate, maxDepthM: depth, durationSeconds: duration, serialNumber: serial, sources } satisfies DuplicateFinderDive;
}

const pairsOf = (dives: DuplicateFinderDive[]) => findDuplicateCandidates(dives).map((candidate) => candidate.id);

describe("findDuplicateCandidates", () => {
  // A pair must pass the limits and then have one reason: same device, different sources or a
  // close match. At 120 s the first row is inside the 300 s window but past the 90 s of a close
  // match, so nothing is proposed; at 80 s it is. The freedive rows share a serial and still fail,
  // since the later dive starts 240 s after a dive of 150 s, or exactly at the end of one of 200
  // s.
  it.each([
    ["one source, no serial, 120 s apart", [dive("a", "2024-06-01 10:00:00"), dive("b", "2024-06-01 10:02:00")], []],
    ["one source, no serial, 80 s apart (close match)", [dive("a", "2024-06-01 10:00:00"), dive("b", "2024-06-01 10:01:20")], ["a::b"]],
    [
      "one device under two spellings of its serial, 250 s apart, 1.9 m and 200 s off",
      [dive("a", "2024-06-01 10:00:00", { serial: " AB-12 3" }), dive("b", "2024-06-01 10:04:10", { depth: 19.9, duration: 2600, serial: "ab123" })],
      ["a::b"],
    ],
    [
      "blank serials name no device",
      [dive("a", "2024-06-01 10:00:00", { serial: " - " }), dive("b", "2024-06-01 10:04:10", { serial: "" })],
      [],
    ],
    [
      "different sources, 280 s apart",
      [dive("a", "2024-06-01 10:00:00"), dive("b", "2024-06-01 10:04:40", { depth: 19.5, sources: ["subsurface", "uddf"] })],
      ["a::b"],
    ],
    [
      "the same sources as sets, in another order and repeated",
      [dive("a", "2024-06-01 10:00:00", { sources: ["uddf", "subsurface"] }), dive("b", "2024-06-01 10:03:20", { sources: ["subsurface", "uddf", "uddf"] })],
      [],
    ],
    ["starts exactly 300 s apart", [dive("a", "2024-06-01 10:00:00"), dive("b", "2024-06-01 10:05:00", { sources: ["uddf"] })], ["a::b"]],
    ["starts 300.001 s apart", [dive("a", "2024-06-01 10:00:00"), dive("b", "2024-06-01 10:05:00.001", { sources: ["uddf"] })], []],
    [
      "depths exactly 2 m apart in decimals, durations exactly 300 s apart",
      [dive("a", "2024-06-01 10:00:00", { depth: 16.1 }), dive("b", "2024-06-01 10:01:00", { depth: 14.1, duration: 2700, sources: ["uddf"] })],
      ["a::b"],
    ],
    ["depths 2.01 m apart", [dive("a", "2024-06-01 10:00:00", { depth: 20.01 }), dive("b", "2024-06-01 10:00:10", { sources: ["uddf"] })], []],
    ["durations 301 s apart", [dive("a", "2024-06-01 10:00:00"), dive("b", "2024-06-01 10:00:10", { duration: 2701, sources: ["uddf"] })], []],
    [
      "unknown depth and duration count as close",
      [dive("a", "2024-06-01 10:00:00", { depth: null }), dive("b", "2024-06-01 10:01:00", { duration: null })],
      ["a::b"],
    ],
    ["a dive without a start, or with one that does not parse", [dive("a", null), dive("b", "2024-02-30 10:00"), dive("c", "2024-06-01 10:00")], []],
    [
      "back-to-back freedives on one computer: the second starts after the first has ended",
      [dive("a", "2024-06-01 10:00:00", { duration: 150, depth: 12, serial: "F1" }), dive("b", "2024-06-01 10:04:00", { duration: 140, depth: 12.4, serial: "F1" })],
      [],
    ],
    [
      "a dive starting exactly as the earlier one ends",
      [dive("a", "2024-06-01 10:00:00", { duration: 200, serial: "F1" }), dive("b", "2024-06-01 10:03:20", { duration: 200, serial: "F1" })],
      [],
    ],
    [
      "an earlier dive without a duration: the rules alone decide",
      [dive("a", "2024-06-01 10:00:00", { duration: null, serial: "F1" }), dive("b", "2024-06-01 10:04:00", { duration: 140, serial: "F1" })],
      ["a::b"],
    ],
    ["a date alone is midnight UTC", [dive("a", "2024-06-01"), dive("b", "2024-06-01T00:01:00Z")], ["a::b"]],
    ["ids in code-unit order, capitals first", [dive("b", "2024-06-01 10:00:00"), dive("B", "2024-06-01 10:00:30")], ["B::b"]],
  ])("%s", (_label, dives, expected) => {
    expect(pairsOf(dives)).toEqual(expected);
  });

  it("hands back the input dives with the three differences, fraction kept", () => {
    const a = dive("a", "2024-06-01T10:00:00Z", { depth: 18.2, duration: 2400 });
    const b = dive("b", "2024-06-01 10:01:20.5", { depth: 18, duration: 2460, sources: ["uddf"] });
    // The later dive is passed first, so the result shows that the start decides which dive is
    // first, not the input order.
    const [candidate, ...rest] = findDuplicateCandidates([b, a]);
    expect(rest).toEqual([]);
    expect(candidate!.first).toBe(a);
    expect(candidate!.second).toBe(b);
    expect(candidate!.timeDifferenceSeconds).toBe(80.5);
    // In binary doubles 18.2 - 18 is slightly less than 0.2, so an exact comparison would fail
    // here.
    expect(candidate!.depthDifferenceM).toBeCloseTo(0.2, 12);
    expect(candidate!.durationDifferenceSeconds).toBe(60);
  });

  it("lists each pair of three dives in one window once, in start order, and keeps the input order of equal starts", () => {
    const dives = [
      dive("late", "2024-06-01 10:04:00", { sources: ["fit"] }),
      dive("same-2", "2024-06-01 10:00:00", { sources: ["uddf"] }),
      dive("same-1", "2024-06-01 10:00:00"),
    ];
    const candidates = findDuplicateCandidates(dives);
    // Two orders are at work. Pairs and their members follow the start times, with "same-2" ahead
    // of "same-1" because it came first in the input.
    expect(candidates.map(({ first, second }) => [first.id, second.id])).toEqual([
      ["same-2", "same-1"],
      ["same-2", "late"],
      ["same-1", "late"],
    ]);
    // The ids sort the two names as text instead, so "late" leads in its ids although that dive
    // starts last.
    expect(candidates.map((candidate) => candidate.id)).toEqual(["same-1::same-2", "late::same-2", "late::same-1"]);
  });
});
