/*
 * Exercises the edit functions through the store: a test seeds dives, calls an edit, then checks
 * the returned dive, what is read back, or both. The cases follow three effects of an edit: the
 * changed value with the source recorded beside it, the `appEditedAt` stamp, and the site
 * contribution that a manual site with a position has and other choices drop. Stamps come from the
 * clock, so fresh ones are matched by shape, not by value. Seeds often hold an older value, which
 * tells a field that was left alone from one that was rewritten.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { putDives, putRecords, readRecord } from "../test/store-seed";
import {
  resetDiveLocation,
  setDiveCategory,
  setDiveSite,
  setDiveUserGps,
  setExportGpsPreference,
  setResolvedPlace,
  updateDiveDetails,
  type DiveSiteSelection,
} from "./dive-edits";
import { isMergeGroupStale, memberRevisionOf } from "./combined-dives";
import type { SiteContribution } from "./dive-model";
import * as changes from "./local-data-changes";
import { listDives } from "./stored-dives";

// Puts the spied `broadcastDataChange` back, so calls counted in one test cannot reach the
// assertions of the next.
afterEach(() => vi.restoreAllMocks());

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Reads the dive back through the list instead of trusting an edit's return value; undefined when
 * the id is not listed.
 */
async function storedDive(id = "d") {
  return (await listDives()).find((dive) => dive.id === id);
}

describe("updateDiveDetails", () => {
  // Each value fails a different part of the check: a Z and an offset both carry a zone, a bare
  // date has no time of day, 30 February does not exist, and the last is no date. The check runs
  // before updateStoredDive is called, which is why the old start stays and no broadcast goes out.
  it.each(["2024-05-01T10:00Z", "2024-05-01 10:00+02:00", "2024-05-01", "2024-02-30 10:00", "yesterday"])(
    "rejects %j as a local start and writes nothing",
    async (diveDate) => {
      await putDives({ id: "d", diveDate: "2024-01-01 09:00" });
      const broadcast = vi.spyOn(changes, "broadcastDataChange");
      await expect(updateDiveDetails("d", { diveDate })).rejects.toThrow(/^Invalid local dive date and time$/);
      expect((await storedDive())?.diveDate).toBe("2024-01-01 09:00");
      expect(broadcast).not.toHaveBeenCalled();
    },
  );

  // The first T becomes a blank in `diveDate` and in the provenance's `storedValue`, while
  // `original` keeps the text as it was typed.
  it("stores a T-separated start with a blank and a provenance that survives the next read", async () => {
    await putDives({ id: "d", diveDate: "2024-01-01 09:00" });
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    const written = await updateDiveDetails("d", { diveDate: "2024-05-01T10:30:15" });
    expect(written.diveDate).toBe("2024-05-01 10:30:15");
    expect(written.appEditedAt).toMatch(ISO);
    expect(written.timeProvenance).toEqual({
      version: 1,
      storedValue: "2024-05-01 10:30:15",
      original: "2024-05-01T10:30:15",
      source: "user",
      basis: "local_unverified",
      precision: "datetime",
    });
    expect(await storedDive()).toEqual(written);
    // Exactly one call with one argument: a second broadcast for the same edit would fail here.
    expect(broadcast.mock.calls).toEqual([["mutation"]]);
  });

  // Absent and null differ by field. An absent location is skipped, a blank one is trimmed to null
  // and takes its source with it. For the cylinder null means not chosen, so null falls through to
  // the stored hp100 and 12.9. Each patch is applied to the same seeded dive, so a kept value
  // shows as "Old", "memo" or "hp100".
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["blank location clears both", { location: "   " }, { location: null, locationSource: null }],
    ["absent location keeps both", { buddy: "Ann" }, { location: "Old", locationSource: "memo" }],
    ["location without source is manual", { location: " Reef " }, { location: "Reef", locationSource: "manual" }],
    ["location with a source keeps it", { location: "Reef", locationSource: "site-selection" }, { locationSource: "site-selection" }],
    ["buddy and notes trimmed, empty as null", { buddy: " Ann ", notes: "" }, { buddy: "Ann", notes: null }],
    ["null cylinder keeps the stored one", { cylinderPresetId: null, cylinderVolumeL: null }, { cylinderPresetId: "hp100", cylinderVolumeL: 12.9 }],
    ["a cylinder replaces it", { cylinderPresetId: "al80", cylinderVolumeL: 11.1 }, { cylinderPresetId: "al80", cylinderVolumeL: 11.1 }],
  ])("%s", async (_label, patch, expected) => {
    await putDives({ id: "d", location: "Old", locationSource: "memo", cylinderPresetId: "hp100", cylinderVolumeL: 12.9 });
    expect(await updateDiveDetails("d", patch)).toMatchObject(expected);
  });

  // Both lists are padded with null to the longest of the two lists and slot + 1. For the dive
  // without tanks and slot 0 that is max(0, 0, 1) = 1, so a start of 200 alone gives [200] and
  // [null].
  it("replaces the pressures of the given tank only (the first by default), keeping both lists one length", async () => {
    await putDives({ id: "empty" }, { id: "twin", tankPressuresStartBar: [210, 200], tankPressuresEndBar: [60, 70] });
    await updateDiveDetails("empty", { startPressureBar: 200 });
    expect(await readRecord("dives", "empty")).toMatchObject({ tankPressuresStartBar: [200], tankPressuresEndBar: [null] });
    // An explicit null clears the end pressure of tank 0, 60 to null; the second tank's 200 and 70
    // stay.
    const twin = await updateDiveDetails("twin", { startPressureBar: 190, endPressureBar: null });
    expect(twin).toMatchObject({ tankPressuresStartBar: [190, 200], tankPressuresEndBar: [null, 70] });
    // Zero is a pressure like any other, because the edit tests for undefined and not for a falsy
    // value. The absent start leaves 200 in place.
    const second = await updateDiveDetails("twin", { endPressureBar: 0, tankIndex: 1 });
    expect(second).toMatchObject({ tankPressuresStartBar: [190, 200], tankPressuresEndBar: [null, 0] });
    // Slot 2 lies one past the two stored tanks, so both lists grow to three and the end pressure
    // that was not given is filled with null.
    const third = await updateDiveDetails("twin", { startPressureBar: 232, tankIndex: 2 });
    expect(third).toMatchObject({ tankPressuresStartBar: [190, 200, 232], tankPressuresEndBar: [null, 0, null] });
    // The slot is bounded before the dive is read; padding up to such an index would otherwise
    // build lists of a billion entries.
    await expect(updateDiveDetails("twin", { startPressureBar: 1, tankIndex: 1e9 })).rejects.toThrow("Choose one of the dive's tanks.");
  });

  // A combined dive is no record in `dives`, so its id fails just as an unknown one does; edits
  // have to go to a member dive.
  it("fails for a dive that is not stored, a combined dive's id included", async () => {
    await putDives({ id: "d" });
    for (const id of ["missing", "merge:group"]) {
      await expect(updateDiveDetails(id, { notes: "x" })).rejects.toThrow("Dive not found in this browser.");
    }
  });
});

describe("setDiveSite", () => {
  // A valid catalog choice without `location` or `gpsSource`, so a case that overrides neither
  // gets the defaults for both.
  const catalogSite = (overrides: Partial<DiveSiteSelection> = {}): DiveSiteSelection => ({
    name: "Blue Corner",
    source: "catalog",
    catalogId: "site-42",
    latitude: 7.13,
    longitude: 134.22,
    ...overrides,
  });

  // The selection carries no `location`, so "Palau" and its null source stay. Taking over a
  // position is what sets `resolvedLocationSuppressed` back to false.
  it("takes a catalog site's position as the dive's own and clears the place-name stop", async () => {
    await putDives({ id: "d", location: "Palau", locationSource: null, resolvedLocationSuppressed: true });
    const dive = await setDiveSite("d", catalogSite());
    expect(dive).toMatchObject({
      userSite: "Blue Corner",
      userSiteSource: "catalog",
      userSiteCatalogId: "site-42",
      userSiteUpdatedAt: expect.stringMatching(ISO),
      userGpsLat: 7.13,
      userGpsLng: 134.22,
      userGpsSource: "catalog",
      userGpsUpdatedAt: expect.stringMatching(ISO),
      resolvedLocationSuppressed: false,
      location: "Palau",
      locationSource: null,
      appEditedAt: expect.stringMatching(ISO),
    });
  });

  // Latitude 95 is out of range, so the site is stored but the seeded position 1, 2 with source
  // "manual" survives. An empty location becomes null and still gets the source "site-selection",
  // unlike in updateDiveDetails, where a null location has a null source. Site source and position
  // source are separate fields: `gpsSource` overrides just the latter, which lets a memo's
  // position sit beside a catalog site.
  it.each<[string, Partial<DiveSiteSelection>, Record<string, unknown>]>([
    ["latitude 95 stores the site without a position", { latitude: 95 }, { userSite: "Blue Corner", userGpsLat: 1, userGpsSource: "manual" }],
    ["a suggestion's position is a site selection", { source: "suggestion", catalogId: null }, { userGpsSource: "site-selection", userSiteCatalogId: null }],
    ["a given location is trimmed", { location: " Koror " }, { location: "Koror", locationSource: "site-selection" }],
    ["an empty location is still the selection's", { location: "" }, { location: null, locationSource: "site-selection" }],
    ["a memo's location is the memo's", { source: "memo", location: "Koror" }, { locationSource: "memo" }],
    ["a memo's own position keeps its origin beside a catalog site", { gpsSource: "memo" }, { userSiteSource: "catalog", userGpsLat: 7.13, userGpsSource: "memo" }],
  ])("%s", async (_label, selection, expected) => {
    await putDives({ id: "d", userGpsLat: 1, userGpsLng: 2, userGpsSource: "manual" });
    expect(await setDiveSite("d", catalogSite(selection))).toMatchObject(expected);
  });

  // The dive keeps its own position 1, 2 while 10, 20 goes to the contribution. The name is
  // trimmed there but stored on the dive as given. The dive number comes from `sourceDiveNumbers`,
  // with null for a source that has none.
  it("keeps a manual site's position as a contribution only, until another site is chosen", async () => {
    await putDives({ id: "d", diveDate: "2024-05-01 10:00", sourceDiveNumbers: { shearwater: 12 }, userGpsLat: 1, userGpsLng: 2 });
    const dive = await setDiveSite("d", { name: " My Reef ", source: "manual", catalogId: null, latitude: 10, longitude: 20 });
    expect(dive).toMatchObject({ userSite: " My Reef ", userSiteSource: "manual", userGpsLat: 1, userGpsLng: 2 });
    expect(await readRecord<SiteContribution>("siteContributions", "d")).toEqual({
      id: "d",
      diveId: "d",
      name: "My Reef",
      latitude: 10,
      longitude: 20,
      diveDate: "2024-05-01 10:00",
      shearwaterDiveNumber: 12,
      subsurfaceDiveNumber: null,
      createdAt: expect.stringMatching(ISO),
      updatedAt: expect.stringMatching(ISO),
    });
    // A catalog site takes the branch that deletes the contribution, so the earlier manual one
    // does not linger in the store.
    await setDiveSite("d", catalogSite());
    expect(await readRecord("siteContributions", "d")).toBeUndefined();
  });

  it("writes no contribution for a manual site whose position is out of range", async () => {
    await putDives({ id: "d" });
    // Seeded so that the test proves a removal: an invalid position has to delete the older
    // contribution, not merely skip writing a new one.
    await putRecords("siteContributions", { id: "d", diveId: "d", name: "Old", latitude: 1, longitude: 1 });
    await setDiveSite("d", { name: "Nowhere", source: "manual", catalogId: null, latitude: Number.NaN, longitude: 20 });
    expect(await readRecord("siteContributions", "d")).toBeUndefined();
  });
});

describe("setDiveUserGps", () => {
  // The limits themselves, 90 and 180 in either direction, are accepted; anything past them, NaN
  // and infinity are not.
  it.each<[number, number, boolean]>([
    [90, -180, true],
    [-90, 180, true],
    [0, 180.0001, false],
    [90.5, 0, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
  ])("lat %d lng %d accepted: %s", async (lat, lng, accepted) => {
    await putDives({ id: "d" });
    // Not awaited yet, so either outcome can be asserted below. Bad coordinates give a rejected
    // promise here, not a synchronous throw.
    const result = setDiveUserGps("d", { lat, lng, source: "manual" });
    if (accepted) await expect(result).resolves.toMatchObject({ userGpsLat: lat, userGpsLng: lng, userGpsSource: "manual" });
    else await expect(result).rejects.toThrow("Supply valid GPS coordinates.");
  });

  // Without a user position the "user" export preference would point at nothing, so it returns to
  // "computer". The stop is left as it was; setting a position would lift it.
  it("clearing the position exports the computer's and keeps the place-name stop", async () => {
    await putDives({
      id: "d",
      userGpsLat: 1,
      userGpsLng: 2,
      userGpsSource: "photo-exif",
      userGpsUpdatedAt: "2024-01-01T00:00:00.000Z",
      exportGpsPreference: "user",
      resolvedLocationSuppressed: true,
    });
    expect(await setDiveUserGps("d", null)).toMatchObject({
      userGpsLat: null,
      userGpsLng: null,
      userGpsSource: null,
      userGpsUpdatedAt: null,
      exportGpsPreference: "computer",
      resolvedLocationSuppressed: true,
      appEditedAt: expect.stringMatching(ISO),
    });
  });

  it("keeps a manual site's contribution at the primary position, and drops it when none is left", async () => {
    await putDives(
      { id: "computer", userSite: "My Reef", userSiteSource: "manual", gpsEntryLat: 5, gpsEntryLng: 6 },
      { id: "user-only", userSite: "My Reef", userSiteSource: "manual" },
    );
    // The dive's entry position 5, 6 takes precedence over the new user position 1, 2, so the
    // contribution stays at the former.
    await setDiveUserGps("computer", { lat: 1, lng: 2, source: "manual" });
    expect(await readRecord("siteContributions", "computer")).toMatchObject({ name: "My Reef", latitude: 5, longitude: 6 });

    // With no entry position the user's own is the primary one. It is worked out from the edited
    // dive, so the same call that sets or clears the position also writes or deletes the
    // contribution.
    await setDiveUserGps("user-only", { lat: 1, lng: 2, source: "photo-exif" });
    expect(await readRecord("siteContributions", "user-only")).toMatchObject({ latitude: 1, longitude: 2 });
    await setDiveUserGps("user-only", null);
    expect(await readRecord("siteContributions", "user-only")).toBeUndefined();
  });
});

describe("single-field edits", () => {
  it("store the export preference and the category, each marking the dive edited", async () => {
    await putDives({ id: "d", category: "scuba", categorySource: "import" });
    expect(await setExportGpsPreference("d", "user-if-missing")).toMatchObject({ exportGpsPreference: "user-if-missing" });
    // An unknown preference is normalised to "computer". The value stored just before was
    // "user-if-missing", so the result cannot be a leftover.
    expect(await setExportGpsPreference("d", "satellite")).toMatchObject({ exportGpsPreference: "computer" });
    const dive = await setDiveCategory("d", "freediving");
    expect(dive).toMatchObject({ category: "freediving", categorySource: "user", appEditedAt: expect.stringMatching(ISO) });
  });

  it("store a looked-up place without marking the dive edited, so its combined dive stays fresh", async () => {
    await putDives(
      { id: "a", diveDate: "2024-05-01 10:00", resolvedLocationSuppressed: true },
      { id: "b", diveDate: "2024-05-01 10:30", appEditedAt: "2024-05-02T08:00:00.000Z" },
    );
    // The list comes newest first, hence b (10:30) before a (10:00). The revisions are put back in
    // the order of `memberDiveIds` and taken before the lookups, as the state the group was built
    // from.
    const [b, a] = await listDives();
    const group = { id: "g", memberDiveIds: ["a", "b"], createdAt: "", updatedAt: "", overlay: null, memberRevision: [a!, b!].map(memberRevisionOf) };
    const place = { label: "Koror, Palau", city: "Koror", country: "Palau" };
    const named = await setResolvedPlace("a", place);
    expect(named).toMatchObject({ resolvedLocation: "Koror, Palau", resolvedCity: "Koror", resolvedCountry: "Palau", resolvedLocationSuppressed: false });
    // Dive a never had a stamp and must not gain one, and b must keep its old one; a new stamp on
    // either would make the group stale.
    expect(named).not.toHaveProperty("appEditedAt");
    expect((await setResolvedPlace("b", place)).appEditedAt).toBe("2024-05-02T08:00:00.000Z");
    expect(isMergeGroupStale(group, await listDives())).toBe(false);
  });
});

describe("resetDiveLocation", () => {
  const edited = {
    userSite: "Blue Corner",
    userSiteSource: "catalog",
    userSiteCatalogId: "site-42",
    userSiteUpdatedAt: "2024-01-01T00:00:00.000Z",
    userGpsLat: 7,
    userGpsLng: 134,
    userGpsSource: "catalog",
    userGpsUpdatedAt: "2024-01-01T00:00:00.000Z",
    exportGpsPreference: "user",
    resolvedLocation: "Koror",
    resolvedCity: "Koror",
    resolvedCountry: "Palau",
  };

  // Subsurface ranks above uddf but is blank, so it is skipped; uddf ranks above fit and wins,
  // trimmed to "Uddf place". The looked-up names go too, and the stop is set so that they do not
  // simply come back.
  it("brings back the sources' location by priority and clears every user location field", async () => {
    await putDives({
      id: "d",
      ...edited,
      location: "Blue Corner",
      locationSource: "site-selection",
      sourceLocations: { fit: "Fit place", subsurface: "  ", uddf: " Uddf place " },
    });
    await putRecords("siteContributions", { id: "d", diveId: "d", name: "Old", latitude: 1, longitude: 1 });
    expect(await resetDiveLocation("d")).toMatchObject({
      location: "Uddf place",
      locationSource: null,
      userSite: null,
      userSiteSource: null,
      userSiteCatalogId: null,
      userSiteUpdatedAt: null,
      userGpsLat: null,
      userGpsLng: null,
      userGpsSource: null,
      userGpsUpdatedAt: null,
      resolvedLocation: null,
      resolvedCity: null,
      resolvedCountry: null,
      exportGpsPreference: "computer",
      resolvedLocationSuppressed: true,
      appEditedAt: expect.stringMatching(ISO),
    });
    expect(await readRecord("siteContributions", "d")).toBeUndefined();
  });

  // With the location, site and position sources all unset, the current text counts as the log's
  // own and is not swapped for "Other".
  it("keeps the location when nothing about it was set by the user", async () => {
    await putDives({ id: "d", location: "From the log", locationSource: null, sourceLocations: { fit: "Other" } });
    expect((await resetDiveLocation("d")).location).toBe("From the log");
  });
});
