import { expect, it } from "vitest";
import type { DiveMemo } from "./dive-model";
import { memoTimestamp } from "./dive-memos";

const at = (date: string, hour: number, minute: number, meridiem: DiveMemo["meridiem"]) =>
  memoTimestamp({ date, hour, minute, meridiem });

// New York springs forward at 02:00 on 10 March 2024 and falls back at 02:00 on 3 November.
it("has no time for a wall time the zone skips, and reads the others in the zone", () => {
  expect(at("2024-03-10", 2, 30, "AM")).toBeNull();
  expect(at("2024-03-10", 3, 30, "AM")).toBe(Date.parse("2024-03-10T07:30:00Z"));
  expect(at("2024-07-01", 4, 0, "PM")).toBe(Date.parse("2024-07-01T20:00:00Z"));
});
