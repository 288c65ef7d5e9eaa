import { expect, it } from "vitest";
import type { DiveMemo } from "./dive-model";
import { memoTimestamp, parseDiveLocalTime } from "./dive-memos";

const at = (date: string, hour: number, minute: number, meridiem: DiveMemo["meridiem"]) =>
  memoTimestamp({ date, hour, minute, meridiem });

// New York springs forward at 02:00 on 10 March 2024 and falls back at 02:00 on 3 November.
it("has no time for a wall time the zone skips, and reads the others in the zone", () => {
  expect(at("2024-03-10", 2, 30, "AM")).toBeNull();
  expect(at("2024-03-10", 3, 30, "AM")).toBe(Date.parse("2024-03-10T07:30:00Z"));
  expect(at("2024-07-01", 4, 0, "PM")).toBe(Date.parse("2024-07-01T20:00:00Z"));
});

it("reads a dive's start in the zone: a skipped wall time is none, a repeated one reads", () => {
  expect(parseDiveLocalTime("2024-03-10 02:30")).toBeNull();
  expect(parseDiveLocalTime("2024-03-10 03:30")).toBe(Date.parse("2024-03-10T07:30:00Z"));
  // 01:30 comes twice that night; either reading is an instant of that wall time.
  expect([Date.parse("2024-11-03T05:30:00Z"), Date.parse("2024-11-03T06:30:00Z")]).toContain(parseDiveLocalTime("2024-11-03 01:30"));
  expect(at("2024-11-03", 1, 30, "AM")).toBe(parseDiveLocalTime("2024-11-03 01:30"));
  // A start with an offset names its own instant, whatever the zone.
  expect(parseDiveLocalTime("2024-03-10T02:30:00Z")).toBe(Date.parse("2024-03-10T02:30:00Z"));
});
