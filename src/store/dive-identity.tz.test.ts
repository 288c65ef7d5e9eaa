// Runs under TZ=America/New_York; dive-identity.test.ts holds the UTC expectations.
import { describe, expect, it } from "vitest";
import { canonicalDiveId, diveFingerprint, diveSourceId, type DiveFingerprintInput } from "./dive-identity";

/**
 * The empty sample list gives "no-profile", so the expected strings differ only in their start
 * text.
 */
const input = (startDateTime: DiveFingerprintInput["startDateTime"]): DiveFingerprintInput => ({
  startDateTime,
  serialNumber: "A1",
  maxDepthM: 18,
  durationSeconds: 2700,
  samples: [],
});

describe("fingerprint starts on a device with daylight saving", () => {
  // New York skips 02:30 on 10 March, and 07:30Z applies the winter offset of five hours; 01:30 on
  // 3 November comes twice, and 05:30Z is the earlier one. A bare date is midnight UTC, not local.
  // "Morning" yields no instant, so its lower-cased text is used.
  it.each([
    ["2024-01-15 10:00", "2024-01-15T15:00:00.000Z"],
    ["2024-07-15 10:00:30", "2024-07-15T14:00:30.000Z"],
    ["2024-03-10 02:30", "2024-03-10T07:30:00.000Z"],
    ["2024-11-03 01:30", "2024-11-03T05:30:00.000Z"],
    ["0050-06-01 12:00", "0050-06-01T16:56:02.000Z"],
    ["2024-07-15", "2024-07-15T00:00:00.000Z"],
    ["2024-07-15T10:00:00+02:00", "2024-07-15T08:00:00.000Z"],
    [new Date("2024-07-15T10:00:00Z"), "2024-07-15T10:00:00.000Z"],
    ["Morning", "morning"],
  ])("writes %j as %s", (start, iso) => {
    expect(diveFingerprint(input(start))).toBe(`${iso}|A1|18|2700|no-profile`);
  });

  it("gives a zone-less start another source id and dive id than under UTC", () => {
    expect(diveSourceId(null, input("2024-07-15 10:00"))).toBe("fingerprint:2024-07-15T14:00:00.000Z|A1|18|2700|no-profile");
    const id = canonicalDiveId({
      source: "fit",
      sourceId: "",
      diveDate: "2024-07-15 10:00",
      serialNumber: "A1",
      maxDepthM: 18,
      depth: null,
      durationSeconds: 2700,
      samples: [],
    });
    // A blank source id falls back to the bare fingerprint, without the "fingerprint:" prefix, and
    // encoding turns ":" into %3A and "|" into %7C.
    expect(id).toBe("dive:v1:fit:2024-07-15T14%3A00%3A00.000Z%7CA1%7C18%7C2700%7Cno-profile");
  });
});
