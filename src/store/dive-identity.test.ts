/*
 * Pins down the strings that identify a dive and its source records, along with the priority order
 * among sources. Expected values are written out literally, because ids and keys are compared as
 * text: a change in rounding, trimming or encoding would give a known dive a new identity. The
 * fingerprint cases come first, since diveSourceId and canonicalDiveId fall back to a fingerprint
 * when a log offers no id of its own. Starts without a zone are read in the device's zone, so
 * their expected instants hold on a device set to UTC.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalDiveId,
  diveFingerprint,
  diveSourceId,
  inferLocationSource,
  normalizeSerial,
  outranksSources,
  preferredSourceName,
  profileSummary,
  sourceNames,
  sourceRecordKey,
  type DiveFingerprintInput,
  type DiveIdentityFields,
} from "./dive-identity";

const sample = (elapsedSeconds: number, depthM: number) => ({ elapsedSeconds, depthM });

/**
 * Every part missing; a case spreads this and sets just the part it is about, so the others show
 * up as fixed markers.
 */
const noDive: DiveFingerprintInput = {
  startDateTime: null,
  serialNumber: null,
  maxDepthM: null,
  durationSeconds: null,
  samples: [],
};

describe("source priority", () => {
  it("lists the sources in priority order", () => {
    expect(sourceNames).toEqual(["shearwater", "shearwater-ble", "subsurface", "uddf", "fit"]);
  });

  // A source has to outrank each known source in the list: uddf beats fit but not fit and
  // shearwater together. The two shearwater sources rank equal, so neither beats the other.
  // Unknown names in the list are ignored, so fit wins against "other" and "user", as it does
  // against an empty list, while an unknown source never wins.
  it.each([
    ["shearwater", ["shearwater-ble"], false],
    ["shearwater-ble", ["shearwater"], false],
    ["shearwater", ["subsurface", "fit"], true],
    ["subsurface", ["uddf"], true],
    ["uddf", ["fit"], true],
    ["fit", ["uddf"], false],
    ["uddf", ["uddf"], false],
    ["uddf", ["fit", "shearwater"], false],
    ["fit", [], true],
    ["fit", ["other", "user"], true],
    ["subsurface", ["other", "fit"], true],
    ["other", [], false],
    ["user", ["fit"], false],
  ])("%s outranks %j: %s", (source, sources, expected) => {
    expect(outranksSources(source, sources)).toBe(expected);
  });
});

describe("diveFingerprint", () => {
  // The offset is turned into UTC, 09:07:30+02:00 to 07:07:30Z. Depths are rounded to a tenth,
  // 18.25 to 18.3, and times to whole seconds, 30.5 to 31. The profile opens with its sample
  // count.
  it("joins start, serial, depth, duration and profile", () => {
    expect(
      diveFingerprint({
        startDateTime: "2024-05-01T09:07:30+02:00",
        serialNumber: " sw-12:ab ",
        maxDepthM: 18.25,
        durationSeconds: 2730.5,
        samples: [sample(0, 0), sample(10.4, 3.04), sample(20, 18.25), sample(30.5, 5), sample(40, 0.96)],
      }),
    ).toBe("2024-05-01T07:07:30.000Z|SW12AB|18.3|2731|5:0@0,10@3,20@18.3,31@5,40@1");
  });

  it("marks every missing part", () => {
    expect(diveFingerprint(noDive)).toBe("unknown-time|unknown-device|unknown|unknown|no-profile");
    // Blank text, a serial of nothing but punctuation, NaN and null samples count as missing, so
    // they give the same fingerprint as null does.
    expect(diveFingerprint({ ...noDive, startDateTime: "  ", serialNumber: "-:-", maxDepthM: Number.NaN, samples: null })).toBe(
      "unknown-time|unknown-device|unknown|unknown|no-profile",
    );
  });

  // A start that names no existing moment is kept as trimmed, lower-case text: 30 February stays
  // as written and does not roll over into March. An invalid Date has no text to keep and counts
  // as unknown.
  it.each([
    ["2024-05-01 09:07:30", "2024-05-01T09:07:30.000Z"],
    ["2024-05-01T09:07:30.5", "2024-05-01T09:07:30.500Z"],
    ["2024-05-01", "2024-05-01T00:00:00.000Z"],
    [new Date("2024-05-01T09:07:30Z"), "2024-05-01T09:07:30.000Z"],
    [" Late Morning ", "late morning"],
    ["2024-02-30 10:00", "2024-02-30 10:00"],
    [new Date(Number.NaN), "unknown-time"],
  ])("writes the start %j as %s", (startDateTime, start) => {
    expect(diveFingerprint({ ...noDive, startDateTime }).split("|")[0]).toBe(start);
  });

  // Halves round upwards, so -1.25 gives -1.2 and -2.5 gives -2. A tiny negative gives "0", not
  // "-0", and 1e21 is written in full digits where plain string conversion would switch to
  // exponent form.
  it("writes numbers in their shortest plain form", () => {
    const parts = (maxDepthM: number, durationSeconds: number) =>
      diveFingerprint({ ...noDive, maxDepthM, durationSeconds }).split("|").slice(2, 4);
    expect(parts(30, 3000)).toEqual(["30", "3000"]);
    expect(parts(12.25, 59.5)).toEqual(["12.3", "60"]);
    expect(parts(-0.04, -0.4)).toEqual(["0", "0"]);
    expect(parts(-1.25, -2.5)).toEqual(["-1.2", "-2"]);
    expect(parts(1e21, 2e21)).toEqual(["1000000000000000000000", "2000000000000000000000"]);
  });

  it("summarises profiles of every length at five spread positions", () => {
    expect(profileSummary([])).toBe("no-profile");
    expect(profileSummary([sample(0, 1)])).toBe("1:0@1");
    expect(profileSummary([sample(0, 1), sample(5, 2)])).toBe("2:0@1,5@2");
    expect(profileSummary([sample(0, 1), sample(5, 2), sample(10, 3)])).toBe("3:0@1,5@2,10@3");
    const nine = Array.from({ length: 9 }, (_, i) => sample(i * 10, i));
    // Nine samples are read at indexes 0, 2, 4, 6 and 8, so first and last are both included.
    // Profiles of up to three, above, list each sample once with no repeats.
    expect(profileSummary(nine)).toBe("9:0@0,20@2,40@4,60@6,80@8");
    expect(profileSummary([sample(0, 1), sample(Number.NaN, Number.NaN)])).toBe("2:0@1,unknown@unknown");
  });
});

describe("diveSourceId", () => {
  it("uses the log's own id, trimmed", () => {
    expect(diveSourceId("  42-a ", noDive)).toBe("id:42-a");
  });

  // The "fingerprint:" prefix keeps such an id apart from a log's own, which gets "id:".
  it.each([null, undefined, "", "   "])("falls back to the fingerprint for the id %j", (nativeId) => {
    expect(diveSourceId(nativeId, { ...noDive, serialNumber: "x1" })).toBe(
      "fingerprint:unknown-time|X1|unknown|unknown|no-profile",
    );
  });
});

describe("canonicalDiveId and sourceRecordKey", () => {
  // The depth is given just as padded text and `maxDepthM` is null, so the fallback cases below
  // can show which of the two is used.
  const record: DiveIdentityFields = {
    source: "uddf",
    sourceId: "id:dive7",
    diveDate: "2024-05-01 09:07:30",
    serialNumber: "ab-1",
    maxDepthM: null,
    depth: " 18.25 ",
    durationSeconds: 2730,
    samples: [],
  };

  // The id is trimmed, then percent-encoded as UTF-8, so its own colon becomes %3A and cannot be
  // mistaken for a separator. The marks ~*'()!._- stay as they are.
  it("encodes the source id but not the source name", () => {
    expect(canonicalDiveId(record)).toBe("dive:v1:uddf:id%3Adive7");
    expect(canonicalDiveId({ ...record, source: "shearwater-ble", sourceId: "  A1B2 " })).toBe("dive:v1:shearwater-ble:A1B2");
    expect(canonicalDiveId({ ...record, sourceId: "id:a b/ü~*'()!._-" })).toBe("dive:v1:uddf:id%3Aa%20b%2F%C3%BC~*'()!._-");
    expect(canonicalDiveId({ ...record, sourceId: "🐠" })).toBe("dive:v1:uddf:%F0%9F%90%A0");
  });

  // The text depth 18.25 is used while `maxDepthM` is null, a number of 20 takes precedence over
  // it, and blank text means unknown. This fallback carries no "fingerprint:" prefix.
  it("falls back to the stored form's fingerprint for a blank source id", () => {
    expect(canonicalDiveId({ ...record, sourceId: "  " })).toBe(
      `dive:v1:uddf:${encodeURIComponent("2024-05-01T09:07:30.000Z|AB1|18.3|2730|no-profile")}`,
    );
    expect(canonicalDiveId({ ...record, sourceId: "", maxDepthM: 20 })).toContain(encodeURIComponent("|20|"));
    expect(canonicalDiveId({ ...record, sourceId: "", depth: "  " })).toContain(encodeURIComponent("|unknown|2730|"));
  });

  // encodeURIComponent throws on a lone surrogate. Here each half is encoded as its own three
  // bytes, so the two ids stay different; a shared replacement character would merge them.
  it("keeps source ids with lone surrogates apart instead of failing", () => {
    const high = canonicalDiveId({ ...record, sourceId: "a\uD800" });
    const low = canonicalDiveId({ ...record, sourceId: "a\uDC00" });
    expect(high).toBe("dive:v1:uddf:a%ED%A0%80");
    expect(low).toBe("dive:v1:uddf:a%ED%B0%80");
  });

  // The source id is neither trimmed nor encoded here, so a lookup must pass it exactly as it was
  // stored.
  it("joins source and source id with one NUL, changing nothing", () => {
    expect(sourceRecordKey("fit", " id:x ")).toBe("fit\u0000 id:x ");
  });
});

describe("normalizeSerial", () => {
  // Characters other than ASCII letters and digits are dropped, so Ω vanishes and "1" remains; a
  // serial with nothing left is null, not an empty string.
  it.each([
    [" sw-12:ab ", "SW12AB"],
    ["Ω-1", "1"],
    ["--", null],
    ["", null],
    [null, null],
  ])("normalizeSerial(%j) is %j", (serial, normal) => {
    expect(normalizeSerial(serial)).toBe(normal);
  });
});

describe("preferredSourceName", () => {
  it("prefers sources in priority order, not in stored order", () => {
    expect(preferredSourceName({ uddf: "Blue Hole", subsurface: " Blue Hole, Dahab " })).toBe("Blue Hole, Dahab");
    expect(preferredSourceName({ fit: "F", "shearwater-ble": "B" })).toBe("B");
  });

  // Known sources are tried first, and blank or null ones are passed over. Then "memo" is blank as
  // well, so "other" wins over "later" by coming earlier.
  it("skips blank values and falls back to other keys in their own order", () => {
    expect(preferredSourceName({ shearwater: "  ", subsurface: null, memo: "", other: " Reef ", later: "Later" })).toBe("Reef");
    expect(preferredSourceName({ shearwater: " ", fit: "" })).toBeNull();
    expect(preferredSourceName({})).toBeNull();
    expect(preferredSourceName(null)).toBeNull();
  });
});

describe("inferLocationSource", () => {
  // Location and site differ in case and spacing but count as equal, and the blank uddf entry
  // counts as no source location.
  const dive = {
    userSiteUpdatedAt: "2024-05-01T10:00:00.000Z",
    location: "  Blue   Hole ",
    userSite: "blue hole",
    sourceLocations: { uddf: "  " },
  };

  it("recognises a location copied from the site selection", () => {
    expect(inferLocationSource(dive)).toBe("site-selection");
    expect(inferLocationSource({ ...dive, sourceLocations: undefined })).toBe("site-selection");
  });

  // Each variant breaks one condition. The empty names are equal to each other too, yet two blanks
  // are no evidence of a copied site.
  it.each([
    ["no site update", { ...dive, userSiteUpdatedAt: null }],
    ["another location", { ...dive, location: "Canyon" }],
    ["empty names", { ...dive, location: " ", userSite: "" }],
    ["a source location", { ...dive, sourceLocations: { fit: "Dahab" } }],
  ])("gives null with %s", (_label, variant) => {
    expect(inferLocationSource(variant)).toBeNull();
  });
});

describe("zone-less starts on a UTC device", () => {
  // The same cases run under New York in dive-identity.tz.test.ts.
  it("gives the UTC instant of the wall time", () => {
    expect(diveSourceId(null, { ...noDive, startDateTime: "2024-07-15 10:00" })).toBe(
      "fingerprint:2024-07-15T10:00:00.000Z|unknown-device|unknown|unknown|no-profile",
    );
    // Year 50 must stay 0050; JavaScript's numeric date constructors would turn it into 1950.
    expect(diveFingerprint({ ...noDive, startDateTime: "0050-06-01 12:00" }).split("|")[0]).toBe("0050-06-01T12:00:00.000Z");
    // This wall time falls into the hour New York skips that night; in UTC it exists and passes
    // through unchanged.
    expect(diveFingerprint({ ...noDive, startDateTime: "2024-03-10 02:30" }).split("|")[0]).toBe("2024-03-10T02:30:00.000Z");
  });
});
