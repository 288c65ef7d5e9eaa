/*
 * Pins down the exported photo metadata: its exact fields and their order, the start and span of
 * dives, the choice of position, the captions and the file name. The helper dive makes stored
 * dives, build runs the export with a fixed instant, and only narrows the result to the first
 * entry and its warnings. Warnings come back in a map keyed by dive id, beside the document and
 * not inside it. Many cases compare the full warning list, so the order in which warnings are
 * raised is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import { makeTimeProvenance } from "../store/time-provenance";
import {
  buildPhotoMetadataDocument,
  photoMetadataFileName,
  photoMetadataJson,
  type PhotoMetadataOptions,
  type PhotoMetadataSourceDive,
} from "./photo-metadata-document";

const EXPORTED_AT = "2024-05-01T09:30:00.000Z";

/** A stored dive whose start was logged as `original` (a zone-less start is stored as it is). */
function dive(id: string, fields: Record<string, unknown> = {}, original?: string | null): StoredDive {
  // Without a diveDate this is null, which the provenance below also receives.
  const diveDate = (fields.diveDate as string | undefined) ?? null;
  // Leaving out the original text gives a dive with no provenance at all, which the start tests
  // rely on for an unknown basis. Passing null is different: a provenance is still made.
  const timeProvenance = original === undefined ? undefined : makeTimeProvenance("subsurface", original, diveDate);
  // The fields come last and so may override the sources or even the provenance.
  return normalizeStoredDive({ id, sources: ["subsurface"], importedAt: "2024-01-01T00:00:00.000Z", timeProvenance, ...fields });
}

function build(dives: PhotoMetadataSourceDive[], options: Partial<PhotoMetadataOptions> = {}) {
  // The options follow the default instant, so a test can put its own exportedAt in its place.
  return buildPhotoMetadataDocument(dives, { exportedAt: EXPORTED_AT, ...options });
}

function only(dives: PhotoMetadataSourceDive[], options: Partial<PhotoMetadataOptions> = {}) {
  const { document, warnings } = build(dives, options);
  const entry = document.dives[0]!;
  // The lookup uses the entry's own id, so the warnings belong to the entry returned even when the
  // output order differs from the input.
  return { entry, warnings: warnings.get(entry.id) };
}

describe("buildPhotoMetadataDocument", () => {
  it("writes exactly the document's fields in their order, and nothing else a dive holds", () => {
    // Carries values that must stay out of the export, such as notes, samples and the user's
    // position, next to the ones that must appear.
    const full = dive(
      "dive:v1:a",
      {
        diveNumber: 12,
        diveDate: "2024-04-30 02:00:00",
        durationSeconds: 2730,
        site: "  Blue \n Corner ",
        buddy: "Ann",
        notes: "secret notes",
        maxDepthM: 18.4,
        samples: [{ elapsedSeconds: 0, depthM: 0 }],
        sourceSiteNames: { subsurface: "Hidden name" },
        gpsEntryLat: 7.1,
        gpsEntryLng: 134.2,
        userGpsLat: 7.2,
        userGpsLng: 134.3,
        userGpsSource: "manual",
        exportGpsPreference: "computer",
        photoCount: 3,
      },
      "2024-04-30T02:00:00Z",
    );
    const { document, warnings } = build([full]);
    // Key order is checked on its own because toEqual and toMatchObject ignore it.
    expect(Object.keys(document)).toEqual(["format", "version", "exported_at", "generator", "dives"]);
    expect(document).toMatchObject({ format: "quillmar.photo-metadata", version: 1, exported_at: EXPORTED_AT, generator: { name: "QuillMar" } });
    const [entry] = document.dives;
    expect(Object.keys(entry!)).toEqual([
      "id",
      "number",
      "start",
      "duration_seconds",
      "site",
      "buddies",
      "max_depth_m",
      "description_language",
      "description",
    ]);
    expect(Object.keys(entry!.start!)).toEqual(["basis", "local", "utc", "utc_offset_minutes"]);
    expect(Object.keys(entry!.site)).toEqual(["name", "gps"]);
    expect(Object.keys(entry!.site.gps!)).toEqual(["latitude", "longitude", "source", "origin", "user_preference_enabled"]);
    // The logged start ends in Z, so only utc is filled and local stays null. The site's spaces
    // and line break collapse to "Blue Corner", and the caption joins number, site, buddy and
    // depth with a middle dot.
    expect(entry).toEqual({
      id: "dive:v1:a",
      number: 12,
      start: { basis: "utc", local: null, utc: "2024-04-30T02:00:00Z", utc_offset_minutes: null },
      duration_seconds: 2730,
      site: { name: "Blue Corner", gps: { latitude: 7.1, longitude: 134.2, source: "computer", origin: "computer_entry", user_preference_enabled: false } },
      buddies: ["Ann"],
      max_depth_m: 18.4,
      description_language: "en",
      description: "Dive #12 · Blue Corner · Buddy: Ann · Max depth: 18.4 m",
    });

    const text = photoMetadataJson(document);
    expect(text.endsWith("}\n")).toBe(true);
    expect(text.endsWith("\n\n")).toBe(false);
    expect(text).toContain('\n  "format": "quillmar.photo-metadata",');
    // The last two words show that warnings stay out of the written text, although the next check
    // finds approximate_gps in the map.
    for (const leak of ["secret notes", "Hidden name", "samples", "photoCount", "warnings", "approximate_gps"]) expect(text).not.toContain(leak);
    expect(warnings.get("dive:v1:a")).toEqual(["approximate_gps"]);
  });

  // With an explicit offset both times are known: 10:00 at +08:00 is 480 minutes ahead, so utc is
  // 02:00. An assumed local time counts only without a zone; the one ending in Z leaves the basis
  // unknown. A date alone or no start gives null instead of a start object with an unknown basis.
  it.each<[string, StoredDive, Partial<PhotoMetadataOptions>, unknown, string[]]>([
    [
      "an explicit offset",
      dive("d", { diveDate: "2024-04-30 10:00:00" }, "2024-04-30T10:00:00+08:00"),
      {},
      { basis: "offset_aware", local: "2024-04-30T10:00:00", utc: "2024-04-30T02:00:00Z", utc_offset_minutes: 480 },
      [],
    ],
    [
      "an unverified local time",
      dive("d", { diveDate: "2024-04-30 10:00:00" }, "2024-04-30 10:00:00"),
      {},
      { basis: "local_unverified", local: "2024-04-30T10:00:00", utc: null, utc_offset_minutes: null },
      [],
    ],
    [
      "an unknown basis, nothing assumed",
      dive("d", { diveDate: "2024-04-30 10:00:00" }),
      {},
      { basis: "unknown", local: null, utc: null, utc_offset_minutes: null },
      ["unknown_time"],
    ],
    [
      "an unknown basis with the displayed time assumed local",
      dive("d", { diveDate: "2024-04-30 10:00:00" }),
      { assumedLocalTimes: new Map([["d", "2024-04-30T10:00:00"]]) },
      { basis: "local_unverified", local: "2024-04-30T10:00:00", utc: null, utc_offset_minutes: null },
      ["assumed_local"],
    ],
    [
      "an assumed time that carries a zone",
      dive("d", { diveDate: "2024-04-30 10:00:00" }),
      { assumedLocalTimes: new Map([["d", "2024-04-30T10:00:00Z"]]) },
      { basis: "unknown", local: null, utc: null, utc_offset_minutes: null },
      ["unknown_time"],
    ],
    ["a date alone", dive("d", { diveDate: "2024-04-30" }, "2024-04-30"), {}, null, ["date_only"]],
    ["no start", dive("d"), {}, null, ["missing_start"]],
  ])("exports the start of %s", (_label, source, options, start, timeWarnings) => {
    // Duration and site are filled in so that the warnings come down to the row's own time
    // warnings followed by missing_gps.
    const { entry, warnings } = only([{ ...source, durationSeconds: 60, site: "Reef" }], options);
    expect(entry.start).toEqual(start);
    expect(warnings).toEqual([...timeWarnings, "missing_gps"]);
  });

  describe("a combined dive", () => {
    // The earlier dive has the later id, s2, so ordering by time and ordering by id give different
    // results.
    const first = dive("dive:v1:s2", { diveDate: "2024-04-30 10:00:00", durationSeconds: 2400 }, "2024-04-30T10:00:00Z");
    const second = dive("dive:v1:s1", { diveDate: "2024-04-30 10:50:00", durationSeconds: 1800 }, "2024-04-30T10:50:00Z");
    const combined = (fields: Partial<PhotoMetadataSourceDive> = {}): PhotoMetadataSourceDive => ({
      ...first,
      id: "merge:g",
      durationSeconds: 4800,
      site: "Reef",
      memberDiveIds: [first.id, second.id, first.id],
      mergeStale: false,
      ...fields,
    });

    // The first member runs from 10:00 to 10:40 and the second from 10:50 to 11:20, a span of 80
    // minutes or 4800 seconds. Adding the two durations would give only 4200, as the ten minutes
    // between them would be lost.
    it("spans its members from the earliest start to the latest end", () => {
      const { entry, warnings } = only([combined()], { memberDives: [first, second] });
      // The member list names s2 twice; the export names it once and sorts by id, not by start.
      expect(entry.member_dive_ids).toEqual(["dive:v1:s1", "dive:v1:s2"]);
      expect(Object.keys(entry).indexOf("member_dive_ids")).toBe(2);
      expect(entry.start).toEqual({ basis: "utc", local: null, utc: "2024-04-30T10:00:00Z", utc_offset_minutes: null });
      expect(entry.duration_seconds).toBe(4800);
      expect(warnings).toEqual(["missing_gps"]);
    });

    const unknown = { basis: "unknown", local: null, utc: null, utc_offset_minutes: null };
    // Same id and wall time as second, but logged without a zone, so it cannot be placed against a
    // member whose start is in UTC.
    const localSecond = dive("dive:v1:s1", { diveDate: "2024-04-30 10:50:00", durationSeconds: 1800 }, "2024-04-30 10:50:00");
    // One member that cannot be resolved is enough to give up the whole span. A stale group is
    // refused even though both members are present and complete, and adds a warning of its own.
    it.each<[string, Partial<PhotoMetadataSourceDive>, StoredDive[], string[]]>([
      ["a member of unverified local time", {}, [first, localSecond], ["unresolved_merge"]],
      ["a member that is not stored", {}, [first], ["unresolved_merge"]],
      ["a member without a duration", {}, [first, { ...second, durationSeconds: null }], ["unresolved_merge"]],
      ["a stale group", { mergeStale: true }, [first, second], ["unresolved_merge", "stale_merge"]],
      ["a single member", { memberDiveIds: [first.id] }, [first, second], ["unresolved_merge"]],
    ])("leaves the span unresolved for %s", (_label, fields, members, mergeWarnings) => {
      const { entry, warnings } = only([combined(fields)], { memberDives: members });
      // The combined dive itself carries a UTC start and 4800 seconds, so these two checks show
      // that its own values are not used in place of the members'.
      expect(entry.start).toEqual(unknown);
      expect(entry.duration_seconds).toBeNull();
      expect(warnings).toEqual([...mergeWarnings, "unknown_time", "missing_duration", "missing_gps"]);
    });

    it("never assumes a local time for a combined dive", () => {
      // The same option gives a single dive a local_unverified start; here the entry under the
      // group's id has no effect.
      const { entry } = only([combined()], { memberDives: [first, localSecond], assumedLocalTimes: new Map([["merge:g", "2024-04-30T10:00:00"]]) });
      expect(entry.start).toEqual(unknown);
    });
  });

  // Code units put "B" (66) before "b" (98), whatever the language's sorting rules say. Of the two
  // entries for dive:v1:b, number 3 replaces number 1.
  it("lists each dive once, the last entry's data winning, ordered by id in code units", () => {
    const { document } = build([
      dive("merge:a", { memberDiveIds: ["x", "y"] } as Record<string, unknown>),
      dive("dive:v1:b", { diveNumber: 1 }),
      dive("dive:v1:B", { diveNumber: 2 }),
      dive("dive:v1:b", { diveNumber: 3 }),
    ]);
    expect(document.dives.map((entry) => [entry.id, entry.number])).toEqual([
      ["dive:v1:B", 2],
      ["dive:v1:b", 3],
      ["merge:a", null],
    ]);
    // A dive that is not combined has no member_dive_ids key at all, not even one holding null.
    expect(document.dives.map((entry) => "member_dive_ids" in entry)).toEqual([false, false, true]);
  });

  // The rows without a user position expect no user_preference_enabled, while those with one
  // expect it as true or false. The latitude of 91 is past the limit of 90, so the pair as a whole
  // is dropped.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    [
      "rounds the computer position to six decimals",
      { gpsEntryLat: 19.098765432, gpsEntryLng: 72.876543219 },
      { latitude: 19.098765, longitude: 72.876543, source: "computer", origin: "computer_entry" },
      "approximate_gps",
    ],
    [
      "takes the exit point without an entry point",
      { gpsExitLat: -8.5, gpsExitLng: 115.5 },
      { latitude: -8.5, longitude: 115.5, source: "computer", origin: "computer_exit" },
      "approximate_gps",
    ],
    [
      "keeps the computer position for a user position preferred only when missing",
      { gpsEntryLat: 1, gpsEntryLng: 2, userGpsLat: 3, userGpsLng: 4, userGpsSource: "photo-exif", exportGpsPreference: "user-if-missing" },
      { latitude: 1, longitude: 2, source: "computer", origin: "computer_entry", user_preference_enabled: false },
      "approximate_gps",
    ],
    [
      "takes the preferred user position with its origin",
      { gpsEntryLat: 1, gpsEntryLng: 2, userGpsLat: 3, userGpsLng: 4, userGpsSource: "site-selection", exportGpsPreference: "user" },
      { latitude: 3, longitude: 4, source: "user", origin: "site-selection", user_preference_enabled: true },
      "approximate_gps",
    ],
    ["writes no position for an invalid pair", { gpsEntryLat: 91, gpsEntryLng: 2 }, null, "missing_gps"],
  ])("%s", (_label, fields, gps, warning) => {
    const { entry, warnings } = only([dive("d", fields)]);
    expect(entry.site.gps).toEqual(gps);
    // These dives also lack a start and a duration, so only the last warning, the one about the
    // position, is compared.
    expect(warnings?.at(-1)).toBe(warning);
  });

  // Leaving buddies out gives null, whereas a dive with none gives an empty list. The unit affects
  // only the caption: 18.4 m reads 60.4 ft there and stays 18.4 in the field. With nothing to say,
  // the caption is an empty string.
  it.each<[string, Record<string, unknown>, Partial<PhotoMetadataOptions>, string[] | null, number | null, string]>([
    ["splits buddies at every kind of comma", { buddy: "Ann，Bob、 Cy ,, " }, {}, ["Ann", "Bob", "Cy"], null, "Buddy: Ann, Bob, Cy"],
    ["leaves buddies out when asked", { buddy: "Ann" }, { includeBuddies: false }, null, null, ""],
    ["writes feet in the caption and metres in the field", { maxDepthM: 18.4 }, { depthUnit: "ft" }, [], 18.4, "Max depth: 60.4 ft"],
    ["reads a plain depth text", { depth: " 18.5 " }, {}, [], 18.5, "Max depth: 18.5 m"],
    ["ignores a depth text with letters", { depth: "18m" }, {}, [], null, ""],
    ["leaves the depth out when asked", { maxDepthM: 18.4 }, { includeMaxDepth: false }, [], null, ""],
  ])("%s", (_label, fields, options, buddies, maxDepth, description) => {
    const { entry } = only([dive("d", fields)], options);
    expect(entry.buddies).toEqual(buddies);
    expect(entry.max_depth_m).toBe(maxDepth);
    expect(entry.description).toBe(description);
  });

  it.each<[PhotoMetadataOptions["language"], string]>([
    ["zh-Hant", "第 12 次潛水 · Blue Corner · 潛伴：Ann · 最大深度：18.0 m"],
    ["ja", "ダイブ #12 · Blue Corner · バディ：Ann · 最大深度：18.0 m"],
  ])("captions in %s", (language, description) => {
    // userSite takes the place of site in the caption, and a whole depth of 18 is still written
    // with one decimal.
    const { entry } = only([dive("d", { diveNumber: 12, userSite: "Blue Corner", site: "Other", buddy: "Ann", maxDepthM: 18 })], { language });
    expect(entry).toMatchObject({ description_language: language, description });
  });

  // Negative, fractional and NaN numbers become null; the rest of the entry is still exported.
  it.each([[-1], [1.5], [Number.NaN]])("writes no number for %s", (diveNumber) => {
    expect(only([dive("d", { diveNumber })]).entry.number).toBeNull();
  });

  // In turn: an offset in place of Z, a day that does not exist, missing seconds, four fraction
  // digits and a leading space. The instant is checked even when there are no dives to export.
  it.each(["2024-05-01T10:00:00+00:00", "2024-02-30T10:00:00Z", "2024-05-01T10:00Z", "2024-05-01T10:00:00.1234Z", " 2024-05-01T10:00:00Z"])(
    "refuses the export instant %s",
    (exportedAt) => {
      expect(() => build([], { exportedAt })).toThrow("Invalid export instant");
    },
  );

  it("writes the instant again with milliseconds and names the file by its day and count", () => {
    const { document } = build([dive("a"), dive("b"), dive("c")], { exportedAt: "2024-05-01T23:59:59.5Z" });
    // One fraction digit is accepted and padded to three.
    expect(document.exported_at).toBe("2024-05-01T23:59:59.500Z");
    expect(photoMetadataFileName(document)).toBe("quillmar-photo-metadata-2024-05-01-3dives.json");
    // The name has no singular form, so one dive gives "1dives".
    expect(photoMetadataFileName({ ...document, dives: document.dives.slice(0, 1) })).toBe("quillmar-photo-metadata-2024-05-01-1dives.json");
    // The instant is checked again when the name is built, which keeps path parts such as "../"
    // out of the file name.
    expect(() => photoMetadataFileName({ ...document, exported_at: "../../x/2024-05-01T00:00:00Z" })).toThrow("Invalid export instant");
  });
});
