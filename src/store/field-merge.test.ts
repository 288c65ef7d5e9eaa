/*
 * Exercises the rules by which stored dives are merged: folding an imported record into a dive,
 * choosing the richer profile or pressure list, joining two dives into one and moving photos.
 * Fixtures are made by running a first import through the merge itself and normalising the result,
 * so they have the shape the merge expects as input. Most import cases then merge a second record
 * over such a fixture and compare only the fields that the rule concerns.
 */
import { describe, expect, it } from "vitest";
import type { ImportedDive } from "./imported-dive";
import { importedDive } from "../test/imported-record";
import {
  firstSourceFields,
  measuredFields,
  normalizeStoredDive,
  userLocationFields,
  type DiveSample,
  type StoredDive,
} from "./dive-model";
import { mergeDuplicateRecords, mergeImportedDive, repointPhotos, richerPressureArray, richerProfile } from "./field-merge";
import { makeTimeProvenance } from "./time-provenance";

/**
 * Later than the import time storedFrom uses, so a dive merged here carries a different importedAt
 * from its stored form.
 */
const STAMP = "2025-03-01T12:00:00.000Z";

/** A dive as the first import of `record` stores it, then changed as a test needs. */
function storedFrom(record: ImportedDive, change: Partial<StoredDive> = {}): StoredDive {
  // The change is spread last, so it overrides what the import produced, and it goes through
  // normalisation with the rest. This is how a test gives a dive state that a first import leaves
  // unset, such as a trip or a manual location.
  return normalizeStoredDive({ ...mergeImportedDive("dive", null, record, "2025-01-01T00:00:00.000Z"), ...change });
}

const merge = (stored: StoredDive | null, record: ImportedDive) => mergeImportedDive("dive", stored, record, STAMP);

/**
 * The provenance must describe the same start as diveDate. If the two differed, the merge would
 * drop the provenance and no longer see the start as typed by the user.
 */
const userStart = (diveDate: string) => ({ diveDate, timeProvenance: makeTimeProvenance("user", diveDate, diveDate) });

/**
 * Without extras a sample adds exactly 1 to a profile's score: it has no temperature and no
 * pressure readings.
 */
const sample = (elapsedSeconds: number, extra: Partial<DiveSample> = {}): DiveSample => ({
  elapsedSeconds,
  depthM: 10,
  pressuresBar: [],
  ...extra,
});

describe("mergeImportedDive", () => {
  it("merges each field by one rule only: the field groups share no field", () => {
    const grouped: string[] = [...measuredFields, ...firstSourceFields, ...userLocationFields];
    // A Set drops repeats, so the sizes differ as soon as a field sits in two groups. The import
    // merge spreads the groups one after another, and a shared field would silently take the rule
    // of the group spread last.
    expect(new Set(grouped).size).toBe(grouped.length);
  });

  it("starts a new dive from the record alone", () => {
    const dive = merge(null, importedDive({ source: "uddf", diveNumber: 4, site: null, buddy: "Ann" }));
    expect(dive).toMatchObject({
      id: "dive",
      sources: ["uddf"],
      sourceDiveNumbers: { uddf: 4 },
      sourceSiteNames: { uddf: null },
      sourceLocations: { uddf: null },
      site: null,
      buddy: "Ann",
      importedAt: STAMP,
      photoCount: 0,
      exportGpsPreference: "computer",
      resolvedLocationSuppressed: false,
      surfaceTemperatureC: null,
      tanks: [],
    });
    expect(dive.timeProvenance).toMatchObject({ source: "uddf", storedValue: "2024-06-01 10:00:00" });
  });

  it("lets Shearwater win measured values where it has them; other sources only fill gaps", () => {
    const stored = storedFrom(importedDive({ source: "uddf", depth: "18", maxDepthM: 18, averageDepth: null }));
    const shearwater = merge(stored, importedDive({ source: "shearwater", depth: "18.6", maxDepthM: 18.6, averageDepth: null }));
    expect(shearwater).toMatchObject({ depth: "18.6", maxDepthM: 18.6, averageDepth: null });
    // Against stored values the FIT depth of 19 loses to 18, while its average of 9.5 lands
    // because the stored average is null.
    const fit = merge(stored, importedDive({ source: "fit", depth: "19", maxDepthM: 19, averageDepth: 9.5 }));
    expect(fit).toMatchObject({ depth: "18", maxDepthM: 18, averageDepth: 9.5 });
    // A Bluetooth-only field left out by a file reader reads as null.
    const ble = storedFrom(importedDive({ source: "shearwater-ble", surfaceTemperatureC: 29, diveMode: "ccr" }));
    // Both source names count as Shearwater, so the record is asked first. Its missing values are
    // skipped rather than written, and the stored 29 and "ccr" remain.
    expect(merge(ble, importedDive({ source: "shearwater" }))).toMatchObject({ surfaceTemperatureC: 29, diveMode: "ccr" });
  });

  it("takes a start by source rank, but never over a start the user typed", () => {
    const stored = storedFrom(importedDive({ source: "uddf", diveDate: "2024-06-01 10:00:00" }));
    const later = { diveDate: "2024-06-01 10:01:00", timeProvenance: makeTimeProvenance("shearwater", null, "2024-06-01 10:01:00", "unknown") };
    expect(merge(stored, importedDive({ source: "shearwater", ...later })).diveDate).toBe("2024-06-01 10:01:00");
    // A source other than Shearwater replaces a start only if the stored provenance names that
    // same source or there is no start yet. Here the provenance names UDDF, so the FIT start is
    // ignored.
    expect(merge(stored, importedDive({ source: "fit", diveDate: "2024-06-01 10:01:00" })).diveDate).toBe("2024-06-01 10:00:00");

    // The user check comes before any look at the record's source, so even Shearwater cannot move
    // this start.
    const typed = storedFrom(importedDive({ source: "uddf" }), userStart("2024-06-01 09:55"));
    const kept = merge(typed, importedDive({ source: "shearwater", ...later }));
    expect(kept.diveDate).toBe("2024-06-01 09:55");
    expect(kept.timeProvenance?.source).toBe("user");
    // A provenance that does not describe the start it came with is dropped.
    const stale = importedDive({ source: "shearwater", diveDate: "2024-06-01 10:01:00", timeProvenance: makeTimeProvenance("shearwater", null, "other") });
    expect(merge(stored, stale)).toMatchObject({ diveDate: "2024-06-01 10:01:00", timeProvenance: null });
  });

  it("keeps a location set in the app, and takes a Shearwater location otherwise", () => {
    const record = importedDive({ source: "shearwater", location: "Tulamben" });
    const fromSources = storedFrom(importedDive({ source: "uddf" }), { location: "Bali", locationSource: null });
    expect(merge(fromSources, record).location).toBe("Tulamben");
    // Any non-null locationSource locks the shown location. The record's own text is still filed
    // under its source in sourceLocations, so nothing from the import is lost.
    const manual = storedFrom(importedDive({ source: "uddf" }), { location: "My reef", locationSource: "manual" });
    expect(merge(manual, record)).toMatchObject({ location: "My reef", locationSource: "manual", sourceLocations: { shearwater: "Tulamben" } });
  });

  it("shows the best-ranked source's site name and keeps each source's own", () => {
    const afterUddf = storedFrom(importedDive({ source: "uddf", site: "Blue Hole", diveNumber: 3 }));
    // The shown site is picked from the per-source map by rank, not by import order or by the
    // previous site. The result is normalised again because the merge takes a normalised dive as
    // its stored input.
    const afterSubsurface = normalizeStoredDive(merge(afterUddf, importedDive({ source: "subsurface", sourceId: "x", site: "Blue Hole, Dahab", diveNumber: 7 })));
    expect(afterSubsurface).toMatchObject({
      site: "Blue Hole, Dahab",
      sources: ["uddf", "subsurface"],
      sourceDiveNumbers: { uddf: 3, subsurface: 7 },
    });
    // The same source again, now with no site and no number.
    const again = merge(afterSubsurface, importedDive({ source: "subsurface", sourceId: "x", site: null, diveNumber: null }));
    // Names and numbers treat a null differently: a missing site keeps the name this source gave
    // before, while a missing number overwrites 7 with null. The source is not added to the list a
    // second time.
    expect(again).toMatchObject({
      site: "Blue Hole, Dahab",
      sourceSiteNames: { uddf: "Blue Hole", subsurface: "Blue Hole, Dahab" },
      sourceDiveNumbers: { uddf: 3, subsurface: null },
      sources: ["uddf", "subsurface"],
    });
  });

  it("fills the Shearwater number of a dive stored before the per-source map", () => {
    // The per-source map has no Shearwater entry although the dive lists that source, so the merge
    // copies the dive number 12 into it. The incoming UDDF number 5 goes under its own key.
    const old = normalizeStoredDive({ id: "dive", sources: ["shearwater"], diveNumber: 12, importedAt: STAMP });
    expect(merge(old, importedDive({ source: "uddf", diveNumber: 5 })).sourceDiveNumbers).toEqual({ uddf: 5, shearwater: 12 });
  });

  it("keeps the user's category and replaces a default one only from Shearwater", () => {
    const stored = storedFrom(importedDive({ source: "uddf", category: "scuba", categorySource: "default" }));
    const free = { category: "freediving", categorySource: "import" } as const;
    // Shearwater brings category and categorySource as a pair, so the default mark does not stay
    // behind on an imported category.
    expect(merge(stored, importedDive({ source: "shearwater", ...free }))).toMatchObject(free);
    // For other sources the stored value counts as present even when it is only a default, so the
    // record's category is not used.
    expect(merge(stored, importedDive({ source: "uddf", sourceId: "y", ...free }))).toMatchObject({ category: "scuba", categorySource: "default" });
    const chosen = storedFrom(importedDive({ source: "uddf" }), { category: "snorkelling", categorySource: "user" });
    expect(merge(chosen, importedDive({ source: "shearwater", ...free }))).toMatchObject({ category: "snorkelling", categorySource: "user" });
  });

  it("replaces gases only with a list that has entries, from any source", () => {
    const air = { oxygenPercent: 21, heliumPercent: null, label: "Air" };
    const nitrox = { oxygenPercent: 32, heliumPercent: null, label: "Nitrox 32" };
    const stored = storedFrom(importedDive({ source: "shearwater", gasMixes: [air] }));
    expect(merge(stored, importedDive({ source: "fit", gasMixes: [] })).gasMixes).toEqual([air]);
    // Gases have no source rank: a FIT list with entries replaces even the one from Shearwater.
    // Only an empty list leaves the stored mixes alone.
    expect(merge(stored, importedDive({ source: "fit", gasMixes: [nitrox] })).gasMixes).toEqual([nitrox]);
  });

  it("keeps what the user set and drops the mark of an app edit", () => {
    const stored = storedFrom(importedDive({ source: "uddf", buddy: "Ann" }), {
      notes: "Mine",
      userSite: "House reef",
      tripId: "t1",
      photoCount: 3,
      cylinderPresetId: "al80",
      resolvedLocationSuppressed: true,
      appEditedAt: "2025-02-01T00:00:00.000Z",
      somethingElse: 1,
    });
    // Shearwater wins measured values only. Buddy and notes go to the stored dive first, and the
    // null preset does not clear "al80".
    const merged = merge(stored, importedDive({ source: "shearwater", buddy: "Bob", notes: "Log", cylinderPresetId: null }));
    expect(merged).toMatchObject({ buddy: "Ann", notes: "Mine", userSite: "House reef", tripId: "t1", photoCount: 3, cylinderPresetId: "al80", resolvedLocationSuppressed: true });
    // The merge builds its result field by field instead of spreading the stored dive, so a new
    // stored field must be added there or it disappears at the next import.
    expect(merged).not.toHaveProperty("appEditedAt");
    expect(merged).not.toHaveProperty("somethingElse");
  });
});

describe("richerProfile and richerPressureArray", () => {
  it.each([
    ["an empty first list gives the second", [], [sample(0)], 1],
    ["an empty second list gives the first", [sample(0)], [], 0],
    ["temperatures outscore a bare profile of equal length", [sample(0), sample(1)], [sample(0, { temperatureC: 25 }), sample(1)], 1],
    ["an equal score keeps the first", [sample(0, { temperatureC: 25 })], [sample(0, { pressuresBar: [Number.NaN] })], 0],
    ["each pressure reading counts twice", [sample(0), sample(1)], [sample(0, { pressuresBar: [200, Number.NaN] })], 1],
  ])("%s", (_label, first, second, winner) => {
    // A score is one per sample, one per finite temperature and two per finite pressure. In the
    // third row that makes 2 against 3, and in the last 2 against 3 again, since the NaN reading
    // adds nothing.
    expect(richerProfile(first, second)).toEqual(winner === 0 ? first : second);
  });

  it.each([
    [[200, null], [210, 50], [210, 50]],
    [[200, 60], [210, null], [200, 60]],
    [undefined, [null], [null]],
    [[null], [Number.NaN], [Number.NaN]],
  ])("%j against %j gives %j", (first, second, expected) => {
    // Only null and missing slots count as no value. The first row is 1 entry against 2, so the
    // second list wins whole, without mixing slots. In the last row NaN counts as an entry and
    // beats null, unlike in the profile score.
    expect(richerPressureArray(first, second)).toEqual(expected);
  });
});

describe("mergeDuplicateRecords", () => {
  // The two dives differ in every field the next test compares, so each expected value shows which
  // side it came from. The kept dive lacks only a buddy, and it was imported earlier.
  const kept = storedFrom(importedDive({ source: "shearwater", sourceId: "1", diveNumber: 9, buddy: null, notes: "Kept", site: "Kept site" }), {
    id: "kept",
    photoCount: 2,
    importedAt: "2025-01-01T00:00:00.000Z",
    appEditedAt: "2025-01-05T00:00:00.000Z",
  });
  const removed = storedFrom(importedDive({ source: "uddf", diveNumber: 4, buddy: "Ann", notes: "Removed", site: "Removed site" }), {
    id: "removed",
    importedAt: "2025-02-01T00:00:00.000Z",
    resolvedLocationSuppressed: true,
    exportGpsPreference: "user",
  });

  it("keeps the kept dive's values, fills its gaps from the removed one and joins the sources", () => {
    // The photo count is the kept dive's 2 plus the 3 passed in; the removed dive's own photoCount
    // is not read. importedAt is the later of the two, and suppression holds if either dive has
    // it.
    const merged = mergeDuplicateRecords(kept, removed, 3);
    expect(merged).toMatchObject({
      id: "kept",
      appEditedAt: "2025-01-05T00:00:00.000Z",
      diveNumber: 9,
      notes: "Kept",
      buddy: "Ann",
      importedAt: "2025-02-01T00:00:00.000Z",
      photoCount: 5,
      resolvedLocationSuppressed: true,
      exportGpsPreference: "computer",
      sources: ["shearwater", "uddf"],
      sourceDiveNumbers: { shearwater: 9, uddf: 4 },
      sourceSiteNames: { shearwater: "Kept site", uddf: "Removed site" },
    });
  });

  it("keeps a start the user typed on the removed dive", () => {
    const typed = normalizeStoredDive({ ...removed, ...userStart("2024-06-01 09:58") });
    // A typed start wins even from the removed side, because the kept start is not typed. With no
    // typed start on either side, the kept one stays.
    expect(mergeDuplicateRecords(kept, typed, 0)).toMatchObject({ diveDate: "2024-06-01 09:58", timeProvenance: { source: "user" } });
    expect(mergeDuplicateRecords(kept, removed, 0).diveDate).toBe(kept.diveDate);
    const undated = normalizeStoredDive({ ...kept, diveDate: null, timeProvenance: null });
    // Start and provenance move as a pair. Taking only the date from the removed dive would leave
    // it without a provenance that describes it.
    expect(mergeDuplicateRecords(undated, removed, 0)).toMatchObject({ diveDate: removed.diveDate, timeProvenance: removed.timeProvenance });
  });
});

describe("repointPhotos", () => {
  it("places the removed dive's photos after the kept dive's highest position", () => {
    const photo = (id: string, sortOrder: number) => ({ id, diveId: "removed", sortOrder });
    const keptPhotos = [0, 1, 5].map((order) => ({ ...photo(`k${order}`, order), diveId: "kept" }));
    // The highest kept position is 5, so numbering goes on from 6 and the gap between 1 and 5 is
    // not filled. The photos are passed as b, a to show that they are sorted by their old position
    // first.
    const moved = repointPhotos(keptPhotos, [photo("b", 1), photo("a", 0)], "kept");
    expect(moved).toEqual([
      { id: "a", diveId: "kept", sortOrder: 6 },
      { id: "b", diveId: "kept", sortOrder: 7 },
    ]);
    // With no kept photos numbering starts at 0, and the old position 4 only serves for sorting.
    expect(repointPhotos([], [photo("a", 4)], "kept")).toEqual([{ id: "a", diveId: "kept", sortOrder: 0 }]);
  });
});
