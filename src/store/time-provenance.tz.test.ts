// Runs under TZ=America/New_York: zone-less starts are device wall time, everything
// else must read the same as under UTC.
import { describe, expect, it } from "vitest";
import { diveStartInstant, exportTimeBasis, makeTimeProvenance, parseDiveDateTime } from "./time-provenance";

describe("start times on a device with daylight saving", () => {
  it("runs in the zone it is meant for", () => {
    expect(new Date("2024-01-15T12:00:00Z").getTimezoneOffset()).toBe(300);
    expect(new Date("2024-07-15T12:00:00Z").getTimezoneOffset()).toBe(240);
  });

  it.each([
    ["2024-01-15 10:00", "2024-01-15T15:00:00.000Z"],
    ["2024-07-15 10:00", "2024-07-15T14:00:00.000Z"],
    ["2024-07-15T10:00:00.250", "2024-07-15T14:00:00.250Z"],
    // Wall times that do not exist or exist twice read as the clock moves on.
    ["2024-03-10 02:30", "2024-03-10T07:30:00.000Z"],
    ["2024-11-03 01:30", "2024-11-03T05:30:00.000Z"],
    // Before standard time the zone keeps local mean time; year 50 is not 1950.
    ["0050-06-01 12:00", "0050-06-01T16:56:02.000Z"],
  ])("reads the zone-less start %s as device wall time %s", (text, iso) => {
    expect(diveStartInstant(text)?.toISOString()).toBe(iso);
  });

  it("reads a date alone as midnight UTC and a zoned start as its instant", () => {
    expect(diveStartInstant("2024-07-15")?.toISOString()).toBe("2024-07-15T00:00:00.000Z");
    expect(diveStartInstant("2024-07-15 10:00+02:00")?.toISOString()).toBe("2024-07-15T08:00:00.000Z");
    expect(diveStartInstant("2024-07-15T10:00:00Z")?.toISOString()).toBe("2024-07-15T10:00:00.000Z");
  });

  it("parses and exports independently of the device zone", () => {
    expect(parseDiveDateTime("2024-03-10T02:30:00+02:00")).toEqual({
      precision: "datetime",
      local: "2024-03-10T02:30:00",
      utc: "2024-03-10T00:30:00Z",
      offsetMinutes: 120,
      zone: "+02:00",
    });
    expect(parseDiveDateTime("0050-03-01T12:00:00Z")?.utc).toBe("0050-03-01T12:00:00Z");
    expect(parseDiveDateTime("0001-01-01T00:30:00+01:00")).toBeNull();
    const diveDate = "2024-03-10 02:30:00";
    expect(exportTimeBasis({ diveDate, timeProvenance: makeTimeProvenance("fit", "2024-03-10T02:30:00.000Z", diveDate, "unknown") })).toEqual({
      basis: "utc",
      local: null,
      utc: "2024-03-10T02:30:00Z",
      utc_offset_minutes: null,
    });
  });
});
