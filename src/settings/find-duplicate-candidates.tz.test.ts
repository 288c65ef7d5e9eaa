/*
 * Checks that the time between two starts is measured between real instants when one is wall time
 * and the other carries an offset. The dives share a serial, depth and duration, so the start
 * times alone decide.
 */
import { describe, expect, it } from "vitest";
import { findDuplicateCandidates } from "./find-duplicate-candidates";

// Zone-less starts are wall time of this device (America/New_York here); a date alone is
// midnight UTC wherever the device is.
const dive = (id: string, diveDate: string) => ({
  id,
  diveDate,
  maxDepthM: 18,
  durationSeconds: 2400,
  serialNumber: "A1",
  sources: ["shearwater" as const],
});

describe("findDuplicateCandidates in a zone with daylight saving", () => {
  // In the autumn row 01:59 is still four hours behind UTC, that is 05:59Z, which leaves 120 s to
  // 06:01Z.
  it.each([
    ["a wall time read in the device's zone", "2024-06-01 10:00:00", "2024-06-01T14:02:00Z", 120],
    ["across the autumn change: 01:59 summer time, then 01:01 winter time", "2024-11-03 01:59:00", "2024-11-03T06:01:00Z", 120],
    ["a date alone, at midnight UTC", "2024-06-01", "2024-05-31T20:03:00-04:00", 180],
  ])("%s", (_label, first, second, seconds) => {
    const [candidate, ...rest] = findDuplicateCandidates([dive("a", first), dive("b", second)]);
    expect(rest).toEqual([]);
    expect(candidate!.timeDifferenceSeconds).toBe(seconds);
  });

  // Wall time 01:30 is 05:30Z or 06:30Z that night, hours away from 01:30Z under either reading.
  it("does not pair the same wall time on either side of the autumn change with a UTC reading", () => {
    expect(findDuplicateCandidates([dive("a", "2024-11-03 01:30:00"), dive("b", "2024-11-03T01:30:00Z")])).toEqual([]);
  });
});
