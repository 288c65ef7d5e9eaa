/*
 * Pins down how a dive's start text is read, turned into an instant, recorded with its provenance
 * and offered to exporters. The cases follow that path: parsing yields wall digits and, with a
 * zone, a UTC instant; the provenance takes its basis from that reading; validation ties the
 * record to the dive; and the export claims a start only when original and stored wall time agree.
 * The zone-less rows for `diveStartInstant` hold only when the tests run in UTC.
 */
import { describe, expect, it } from "vitest";
import { readFixtureText } from "../test/fixtures";
import {
  diveStartInstant,
  exportTimeBasis,
  makeTimeProvenance,
  parseDiveDateTime,
  validTimeProvenance,
  type TimeProvenance,
} from "./time-provenance";

describe("parseDiveDateTime", () => {
  it("reads a date alone", () => {
    expect(parseDiveDateTime("2024-02-29")).toEqual({
      precision: "date",
      local: "2024-02-29",
      utc: null,
      offsetMinutes: null,
      zone: null,
    });
  });

  // Both the stored start and its original pass through this normal form, so `exportTimeBasis` can
  // compare them as plain strings even when one has a blank and the other a "T", or one lacks
  // seconds.
  it("reads a wall time, a blank separator and missing seconds into normal form", () => {
    expect(parseDiveDateTime("  2024-05-01 09:07 ")).toEqual({
      precision: "datetime",
      local: "2024-05-01T09:07:00",
      utc: null,
      offsetMinutes: null,
      zone: null,
    });
  });

  it("reads zones and offsets as instants", () => {
    expect(parseDiveDateTime("2024-05-01T09:07:30Z")).toMatchObject({
      local: "2024-05-01T09:07:30",
      utc: "2024-05-01T09:07:30Z",
      offsetMinutes: 0,
      zone: "Z",
    });
    // The instant is the wall time minus the offset: 09:07:30 less 120 minutes is 07:07:30Z, while
    // `local` keeps the written digits.
    expect(parseDiveDateTime("2024-05-01T09:07:30+02:00")).toMatchObject({
      local: "2024-05-01T09:07:30",
      utc: "2024-05-01T07:07:30Z",
      offsetMinutes: 120,
      zone: "+02:00",
    });
    // Without a colon the offset still splits after two digits: 5 * 60 + 30 = 330, negated to
    // -330. Subtracting a negative offset adds it, so 09:07 becomes 14:37Z.
    expect(parseDiveDateTime("2024-05-01T09:07-0530")).toMatchObject({
      utc: "2024-05-01T14:37:00Z",
      offsetMinutes: -330,
      zone: "-0530",
    });
    // 14 hours is the widest offset accepted either way; here it carries the instant back into the
    // previous year.
    expect(parseDiveDateTime("2024-01-01T00:30:00+14:00")?.utc).toBe("2023-12-31T10:30:00Z");
    expect(parseDiveDateTime("2024-01-01T00:30:00-14:00")?.utc).toBe("2024-01-01T14:30:00Z");
    // Positive zero is a real offset and keeps its own zone text, so a provenance made from it is
    // offset-aware and not "utc". Negative zero is refused in the table below.
    expect(parseDiveDateTime("2024-01-01T00:30:00+00:00")).toMatchObject({ offsetMinutes: 0, zone: "+00:00" });
    expect(parseDiveDateTime("2024-01-01T00:30:00+0000")?.offsetMinutes).toBe(0);
  });

  it("cuts fractions to milliseconds and writes none when they are zero", () => {
    // One fraction digit is scaled by 100, so ".5" is 500 ms; two digits, as in ".05", are scaled
    // by 10 and padded to ".050".
    expect(parseDiveDateTime("2024-05-01T09:07:30.5")?.local).toBe("2024-05-01T09:07:30.500");
    // Only the first three digits count and the rest are dropped, so .123999999 stays 123 ms;
    // rounding would give 124.
    expect(parseDiveDateTime("2024-05-01T09:07:30.123999999")?.local).toBe("2024-05-01T09:07:30.123");
    expect(parseDiveDateTime("2024-05-01T09:07:30.0004")?.local).toBe("2024-05-01T09:07:30");
    expect(parseDiveDateTime("2024-05-01T09:07:30.05Z")?.utc).toBe("2024-05-01T09:07:30.050Z");
    expect(parseDiveDateTime("2024-05-01T09:07:30.000Z")?.utc).toBe("2024-05-01T09:07:30Z");
  });

  it("checks the Gregorian calendar", () => {
    expect(parseDiveDateTime("2023-02-29")).toBeNull();
    expect(parseDiveDateTime("2024-02-29")).not.toBeNull();
    // 1900 divides by 100 but not by 400, so it has no 29 February; 2000 divides by 400 and has
    // one.
    expect(parseDiveDateTime("1900-02-29")).toBeNull();
    expect(parseDiveDateTime("2000-02-29")).not.toBeNull();
    expect(parseDiveDateTime("2024-04-31")).toBeNull();
    expect(parseDiveDateTime("2024-12-31")).not.toBeNull();
  });

  // `Date.UTC` would take year 50 as 1950. These cases fail if the instant is ever built without
  // setting the full year separately.
  it("reads years below 100 as written", () => {
    expect(parseDiveDateTime("0050-03-01T12:00:00Z")?.utc).toBe("0050-03-01T12:00:00Z");
    expect(parseDiveDateTime("0004-02-29T00:00Z")?.utc).toBe("0004-02-29T00:00:00Z");
    expect(parseDiveDateTime("0001-01-01T01:00:00-01:00")?.utc).toBe("0001-01-01T02:00:00Z");
  });

  // `local` is cut from the text and not derived from the instant: 23:30 at -02:00 is 01:30Z on
  // the next day, in the next year.
  it("keeps the wall digits as written even when the instant falls on another day", () => {
    expect(parseDiveDateTime("2024-12-31 23:30-02:00")).toMatchObject({
      local: "2024-12-31T23:30:00",
      utc: "2025-01-01T01:30:00Z",
    });
  });

  // The rows fail at different stages. Slashes or a lower-case "z" miss the pattern; hour 24 and
  // month 13 match it but fail the range checks; +14:01 fails the offset rule. The two instant
  // rows have valid wall dates: 00:30 on 1 January of year 1, less one hour, lands in year 0.
  it.each([
    ["0000-01-01", "year 0"],
    ["2024-00-10", "month 0"],
    ["2024-13-10", "month 13"],
    ["2024-01-00", "day 0"],
    ["2024-01-01T24:00", "hour 24"],
    ["2024-01-01T10:60", "minute 60"],
    ["2024-01-01T10:00:60", "second 60"],
    ["2024-01-01T10:00.5", "a fraction after minutes"],
    ["2024-01-01T10:00:00.", "an empty fraction"],
    ["2024-01-01T10:00:00.1234567890", "ten fraction digits"],
    ["2024-01-01T10:00:00z", "a lower-case z"],
    ["2024-01-01Z", "a zone without time"],
    ["2024-01-01T10:00+14:01", "14 hours 1 minute"],
    ["2024-01-01T10:00+15:00", "15 hours"],
    ["2024-01-01T10:00+05:60", "60 offset minutes"],
    ["2024-01-01T10:00-00:00", "negative zero with colon"],
    ["2024-01-01T10:00-0000", "negative zero without colon"],
    ["2024-01-01T10:00+5:00", "a one-digit offset hour"],
    ["2024-01-01T10:00+05", "an offset without minutes"],
    ["0001-01-01T00:30:00+01:00", "an instant in year 0"],
    ["9999-12-31T23:30:00-01:00", "an instant in year 10000"],
    ["2024-1-01", "a one-digit month"],
    ["24-01-01", "a two-digit year"],
    ["2024-01-01t10:00", "a lower-case separator"],
    ["2024-01-01  10:00", "two blanks"],
    ["2024/01/01", "slashes"],
    ["２０２４-01-01", "non-ASCII digits"],
    ["2024-01-01T10:00:00 Z", "a blank before the zone"],
    ["", "empty text"],
  ])("rejects %j (%s)", (text) => {
    expect(parseDiveDateTime(text)).toBeNull();
  });

  // The year limit applies to the instant, so the offset's sign decides at the edges. These are
  // the two rejected instants with the sign reversed: 00:30 plus one hour stays in year 1, and
  // 23:30 less one hour stays in 9999.
  it("accepts the edges of the year range", () => {
    expect(parseDiveDateTime("0001-01-01T00:30:00-01:00")?.utc).toBe("0001-01-01T01:30:00Z");
    expect(parseDiveDateTime("9999-12-31T23:30:00+01:00")?.utc).toBe("9999-12-31T22:30:00Z");
  });

  it("gives null for a value that is not text", () => {
    expect(parseDiveDateTime(null)).toBeNull();
    expect(parseDiveDateTime(20240101)).toBeNull();
    expect(parseDiveDateTime(new Date())).toBeNull();
  });

  it("reads every start of the UDDF test log", () => {
    const starts = [...readFixtureText("uddf/test42.uddf").matchAll(/<datetime>([^<]*)<\/datetime>/g)].map((m) => m[1]);
    // An empty match list would let the loop below pass without checking a single start.
    expect(starts.length).toBeGreaterThan(0);
    for (const start of starts) expect(parseDiveDateTime(start), start).toMatchObject({ precision: "datetime" });
    expect(parseDiveDateTime(starts[0])?.local).toBe("2014-04-02T10:00:00");
  });

  it("reads the date and time of every Subsurface dive", () => {
    const text = readFixtureText("subsurface/abitofeverything.ssrf");
    const dives = [...text.matchAll(/<dive [^>]*date='([^']*)' time='([^']*)'/g)];
    // The exact count shows that the pattern, which needs `time` directly after `date`, still
    // finds the expected dives.
    expect(dives.length).toBe(18);
    for (const [, date, time] of dives) expect(parseDiveDateTime(`${date} ${time}`), `${date} ${time}`).not.toBeNull();
  });
});

describe("diveStartInstant in UTC", () => {
  // The zone-less date-times are device wall time and need UTC to give these results; the date
  // alone and the offset row read the same in any zone. `toISOString` writes milliseconds even
  // when zero, unlike the `utc` text of the parser.
  it.each([
    ["2024-01-15 10:00", "2024-01-15T10:00:00.000Z"],
    ["2024-01-15T10:00:00.250", "2024-01-15T10:00:00.250Z"],
    ["2024-01-15", "2024-01-15T00:00:00.000Z"],
    ["2024-01-15 10:00+02:00", "2024-01-15T08:00:00.000Z"],
    ["0050-06-01 12:00", "0050-06-01T12:00:00.000Z"],
  ])("reads %s as %s", (text, iso) => {
    expect(diveStartInstant(text)?.toISOString()).toBe(iso);
  });

  it("gives null for what is not a start", () => {
    expect(diveStartInstant("yesterday")).toBeNull();
    expect(diveStartInstant(null)).toBeNull();
    // An invalid `Date` is still a `Date` instance, so its time is tested for NaN before it is
    // copied.
    expect(diveStartInstant(new Date(Number.NaN))).toBeNull();
  });
});

describe("makeTimeProvenance", () => {
  // A zone in the original outranks the fallback, which counts only for a date-time without one. A
  // date alone, unreadable text and null give "unknown" whatever the fallback, and the last two
  // still report "datetime" precision.
  it.each([
    ["2024-05-01T09:07:30Z", "local_unverified", "utc", "datetime"],
    ["2024-05-01T09:07:30+02:00", "unknown", "offset_aware", "datetime"],
    ["2024-05-01T09:07:30-0300", "utc", "offset_aware", "datetime"],
    ["2024-05-01 09:07:30", "local_unverified", "local_unverified", "datetime"],
    ["2024-05-01 09:07:30", "unknown", "unknown", "datetime"],
    ["2024-05-01", "local_unverified", "unknown", "date"],
    ["not a date", "local_unverified", "unknown", "datetime"],
    [null, "utc", "unknown", "datetime"],
  ] as const)("original %j with fallback %s gives %s / %s", (original, fallback, basis, precision) => {
    // The stored value stays the same in all rows, even where the original disagrees. It is copied
    // unchecked here; the comparison happens on export.
    expect(makeTimeProvenance("uddf", original, "2024-05-01 09:07:30", fallback)).toEqual({
      version: 1,
      storedValue: "2024-05-01 09:07:30",
      original,
      source: "uddf",
      basis,
      precision,
    });
  });

  it("falls back to an unverified local basis by default", () => {
    expect(makeTimeProvenance("user", "2024-05-01T09:07", "2024-05-01 09:07").basis).toBe("local_unverified");
  });
});

describe("validTimeProvenance", () => {
  const provenance = makeTimeProvenance("subsurface", "2024-05-01 09:07:30", "2024-05-01 09:07:30");
  const dive = { diveDate: "2024-05-01 09:07:30", timeProvenance: provenance };

  // The result is rebuilt from the six known fields, which drops `extra` and keeps a caller's
  // edits away from the dive's own record.
  it("hands out a valid provenance as a fresh record", () => {
    const result = validTimeProvenance({ ...dive, timeProvenance: { ...provenance, extra: true } });
    expect(result).toEqual(provenance);
    expect(result).not.toBe(provenance);
  });

  // A missing start counts as null, but the comparison is strict after that: an empty string and
  // null do not match in either direction.
  it("matches a null start only with a null stored value", () => {
    const empty = makeTimeProvenance("fit", null, null, "unknown");
    expect(validTimeProvenance({ diveDate: null, timeProvenance: empty })).toEqual(empty);
    expect(validTimeProvenance({ diveDate: "", timeProvenance: empty })).toBeNull();
    expect(validTimeProvenance({ diveDate: null, timeProvenance: { ...empty, storedValue: "" } })).toBeNull();
  });

  // The first nine rows spoil one field of a valid record; the last three are not records. The
  // list needs its own check because `typeof` calls an array "object", and a missing original
  // fails where null would pass.
  it.each<[string, unknown]>([
    ["a changed start", { ...provenance, storedValue: "2024-05-01 10:00:00" }],
    ["a blank source", { ...provenance, source: "   " }],
    ["a source that is not text", { ...provenance, source: 3 }],
    ["version 2", { ...provenance, version: 2 }],
    ["a version as text", { ...provenance, version: "1" }],
    ["an unknown basis", { ...provenance, basis: "local" }],
    ["an unknown precision", { ...provenance, precision: "time" }],
    ["an original that is a number", { ...provenance, original: 20240501 }],
    ["a missing original", { ...provenance, original: undefined }],
    ["a list", [provenance]],
    ["null", null],
    ["text", "2024-05-01 09:07:30"],
  ])("rejects %s", (_label, candidate) => {
    expect(validTimeProvenance({ diveDate: dive.diveDate, timeProvenance: candidate })).toBeNull();
  });

  // Validation only asks whether the basis is a known one. Whether it fits the original's zone is
  // settled in `exportTimeBasis`, which would answer this record with the empty basis.
  it("accepts any non-blank source and a basis that does not fit the original", () => {
    const odd: TimeProvenance = { ...provenance, source: "other-app", basis: "utc" };
    expect(validTimeProvenance({ diveDate: dive.diveDate, timeProvenance: odd })).toEqual(odd);
  });
});

describe("exportTimeBasis", () => {
  const empty = { basis: "unknown", local: null, utc: null, utc_offset_minutes: null };

  // The stored text and the original differ in separator, zone and fraction, yet both normalise to
  // 2023-08-17T08:51:59 and so match. The "unknown" fallback is not used because the original has
  // a "Z".
  it("gives a FIT start as UTC", () => {
    const diveDate = "2023-08-17 08:51:59.000";
    const timeProvenance = makeTimeProvenance("fit", "2023-08-17T08:51:59.000Z", diveDate, "unknown");
    expect(exportTimeBasis({ diveDate, timeProvenance })).toEqual({
      basis: "utc",
      local: null,
      utc: "2023-08-17T08:51:59Z",
      utc_offset_minutes: null,
    });
  });

  // The stored start must equal the original's wall digits, not its instant: 09:07:30 is compared,
  // and 07:07:30Z is only reported.
  it("gives a UDDF start with an offset as offset-aware", () => {
    const diveDate = "2024-05-01 09:07:30";
    const timeProvenance = makeTimeProvenance("uddf", "2024-05-01T09:07:30+02:00", diveDate);
    expect(exportTimeBasis({ diveDate, timeProvenance })).toEqual({
      basis: "offset_aware",
      local: "2024-05-01T09:07:30",
      utc: "2024-05-01T07:07:30Z",
      utc_offset_minutes: 120,
    });
  });

  it("gives a typed start as unverified local time", () => {
    const diveDate = "2024-05-01 09:07";
    const timeProvenance = makeTimeProvenance("user", "2024-05-01T09:07", diveDate);
    expect(exportTimeBasis({ diveDate, timeProvenance })).toEqual({
      basis: "local_unverified",
      local: "2024-05-01T09:07:00",
      utc: null,
      utc_offset_minutes: null,
    });
  });

  it("gives the empty basis when the start cannot be confirmed", () => {
    const diveDate = "2024-05-01 09:07:30";
    // The first four fail before the zone is looked at: no known basis, no provenance, a wall time
    // an hour off (10:07:30 against 09:07:30), and an unreadable original.
    const cases = [
      makeTimeProvenance("shearwater", diveDate, diveDate, "unknown"),
      null,
      makeTimeProvenance("uddf", "2024-05-01T10:07:30+02:00", diveDate),
      makeTimeProvenance("uddf", "garbled", diveDate),
      // A basis that does not fit the original's zone.
      { ...makeTimeProvenance("uddf", "2024-05-01T09:07:30+02:00", diveDate), basis: "utc" },
      { ...makeTimeProvenance("uddf", "2024-05-01T09:07:30Z", diveDate), basis: "offset_aware" },
      { ...makeTimeProvenance("uddf", "2024-05-01T09:07:30", diveDate), basis: "utc" },
      { ...makeTimeProvenance("uddf", "2024-05-01T09:07:30Z", diveDate), basis: "local_unverified" },
    ];
    for (const timeProvenance of cases) expect(exportTimeBasis({ diveDate, timeProvenance })).toEqual(empty);
    // Text that is present but unreadable gives the empty basis; null is kept for a start that is
    // missing, blank or a date alone.
    expect(exportTimeBasis({ diveDate: "late morning", timeProvenance: makeTimeProvenance("uddf", "late morning", "late morning") })).toEqual(empty);
  });

  it("gives nothing for a missing start or a date alone", () => {
    expect(exportTimeBasis({ diveDate: null, timeProvenance: null })).toBeNull();
    expect(exportTimeBasis({ diveDate: "  ", timeProvenance: null })).toBeNull();
    expect(exportTimeBasis({ diveDate: "2024-05-01", timeProvenance: null })).toBeNull();
    // The stored start has a midnight that the source never gave. The "date" precision, taken from
    // the original, keeps that midnight from being exported as a real time.
    const dateOnly = makeTimeProvenance("uddf", "2024-05-01", "2024-05-01 00:00:00");
    expect(exportTimeBasis({ diveDate: "2024-05-01 00:00:00", timeProvenance: dateOnly })).toBeNull();
  });
});
