/*
 * Checks that duplicate matching compares starts as moments in time rather than as wall-clock
 * text, across a UTC midnight and a daylight-saving change.
 */
import { describe, expect, it } from "vitest";
import { findDuplicateDive } from "./duplicate-matcher";

// Zone-less starts are wall time of this device (America/New_York here).
const candidate = (diveDate: string) => ({ id: "d", diveDate, depth: "18", durationSeconds: 2700, sources: ["subsurface"] });
const probe = (diveDate: string) => ({ diveDate, serialNumber: null, depth: "18", durationSeconds: 2700, diveNumber: null, source: "shearwater" });

describe("findDuplicateDive in a zone with daylight saving", () => {
  it.each([
    ["a late-evening dive, already the next day in UTC", "2024-06-01 23:58:00", "2024-06-02T03:58:30Z", "d"],
    ["an hour apart in wall time across the spring change, a minute apart in time", "2024-03-10 01:59:30", "2024-03-10 03:00:10", "d"],
    ["the same wall time on two days", "2024-06-01 23:58:00", "2024-06-02 23:58:00", null],
  ])("%s", (_label, incoming, stored, expected) => {
    // In the second row 01:59:30 is 06:59:30Z and 03:00:10 is 07:00:10Z, only 40 seconds apart, so
    // the dives match.
    expect(findDuplicateDive(probe(incoming), [candidate(stored)])).toBe(expected);
  });
});
