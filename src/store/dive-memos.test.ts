/*
 * Checks the memo rules in two layers. The pure functions (normal form, order, clock, headings,
 * place, application plan) run on tables of inputs, with wall times built by the local Date
 * constructor so that they do not depend on the zone of the test run. The store operations then
 * run on records seeded directly into the local store, past the code under test. Those tests
 * compare the data revision before and after a call to see whether a change was announced.
 */
import { describe, expect, it } from "vitest";
import type { DiveMemo } from "./dive-model";
import {
  applyMemoToDive,
  compareMemos,
  deleteDiveMemo,
  listMemos,
  listOrCreateMemos,
  memoClockFromHour,
  memoSiteDescriptor,
  memoSiteLabel,
  memoTimeFieldsFromDate,
  memoTimestamp,
  newMemoFields,
  nextMemoHeading,
  normalizeMemo,
  normalizeMemoMinute,
  parseDiveLocalTime,
  planMemoApplication,
  saveMemo,
  shiftMemoHour,
  type MemoApplicationPlan,
} from "./dive-memos";
import { normalizeStoredDive, type StoredDive } from "./dive-model";
import { readDataRevision } from "./local-data-changes";
import { listDives } from "./stored-dives";
import { memoRecord } from "../test/memo-records";
import { putRecords, readStore } from "../test/store-seed";

/**
 * The expectations below lean on this helper's defaults: a memo on 2024-05-01 at minute 0 in the
 * AM.
 */
const memo = memoRecord;

/**
 * The given fields are spread last, so a test can override the two defaults.
 */
const storedDive = (fields: Record<string, unknown>) => ({ sources: [], importedAt: "2024-01-01T00:00:00.000Z", ...fields });

describe("memo normal form", () => {
  // Fractions are cut, not rounded, and a minute out of range becomes 0 instead of being clamped:
  // 75 gives 0, not 59.
  it.each([
    [undefined, 0],
    ["", 0],
    ["12", 12],
    [7.9, 7],
    [75, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])("minute %s is stored as %s", (minute, expected) => {
    expect(normalizeMemoMinute(minute)).toBe(expected);
  });

  it("trims places, takes an old memo's location as its site, and fills missing site fields", () => {
    // The keys are removed, not set to null, because normalizeMemo asks whether `siteName` is
    // present at all. A memo that has the key, even with null in it, does not take its location as
    // its site.
    const { siteName: _dropped, siteSource: _source, siteCatalogId: _catalog, ...old } = memo({ id: "a", location: "  Anilao " });
    expect(normalizeMemo(old)).toMatchObject({ siteName: "Anilao", location: "Anilao", siteSource: null, siteCatalogId: null });
    expect(normalizeMemo(memo({ id: "b", siteName: "  ", location: " " }))).toMatchObject({ siteName: null, location: null });
  });

  // Impossible dates are caught by reading the built date back: 30 February rolls over to 1 March,
  // which no longer matches, so the result is null. Only the exact text "PM" adds twelve hours,
  // and an hour outside 1 to 12 counts as 10.
  it.each<[string, Partial<DiveMemo>, number | null]>([
    ["a day the month lacks", { date: "2024-02-30" }, null],
    ["12 AM", { hour: 12, meridiem: "AM" }, new Date(2024, 4, 1, 0, 0).getTime()],
    ["12 PM", { hour: 12, meridiem: "PM" }, new Date(2024, 4, 1, 12, 0).getTime()],
    ["lower-case pm, read as AM", { hour: 4, meridiem: "pm" as "PM" }, new Date(2024, 4, 1, 4, 0).getTime()],
    ["hour 13, read as 10", { hour: 13 }, new Date(2024, 4, 1, 10, 0).getTime()],
    ["a date with a time in it", { date: "2024-05-01T10:00" }, null],
  ])("time of a memo with %s", (_label, fields, expected) => {
    expect(memoTimestamp(memo({ id: "m", ...fields }))).toBe(expected);
  });

  it("orders timed memos by time, then untimed ones, ties by creation and id", () => {
    // Both tied pairs start in the wrong order. Sorting is stable, so they would stay that way if
    // the tie-breaks on `createdAt` and then `id` did not work.
    const memos = [
      memo({ id: "untimed-b", date: "bad", createdAt: "2024-01-02T00:00:00.000Z" }),
      memo({ id: "late", hour: 11 }),
      memo({ id: "untimed-a", date: "bad", createdAt: "2024-01-02T00:00:00.000Z" }),
      memo({ id: "early-2", createdAt: "2024-01-02T00:00:00.000Z" }),
      memo({ id: "early-1", createdAt: "2024-01-01T00:00:00.000Z" }),
    ];
    expect(memos.sort(compareMemos).map((entry) => entry.id)).toEqual(["early-1", "early-2", "late", "untimed-a", "untimed-b"]);
  });
});

describe("memo clock and new memos", () => {
  // Hours are cut and then clamped to 0 to 23 before the 12-hour form is taken: -3 becomes 0,
  // which reads 12 AM, and 30 becomes 23, which reads 11 PM. NaN cannot be clamped, so it falls
  // back to 10.
  it.each<[number, number, DiveMemo["meridiem"]]>([
    [0, 12, "AM"],
    [11, 11, "AM"],
    [12, 12, "PM"],
    [19, 7, "PM"],
    [19.8, 7, "PM"],
    [-3, 12, "AM"],
    [30, 11, "PM"],
    [Number.NaN, 10, "AM"],
  ])("hour %s reads %s %s", (hour, clock, meridiem) => {
    expect(memoClockFromHour(hour)).toEqual({ hour: clock, meridiem });
  });

  it("steps the hour round the clock without touching the date", () => {
    // 12 AM is hour 0, so one step back is (0 - 1 + 24) % 24 = 23, which reads 11 PM. The added 24
    // keeps the remainder from going negative.
    expect(shiftMemoHour({ hour: 12, meridiem: "AM" }, -1)).toEqual({ hour: 11, meridiem: "PM" });
    expect(shiftMemoHour({ hour: 11, meridiem: "PM" }, 1)).toEqual({ hour: 12, meridiem: "AM" });
    expect(shiftMemoHour({ hour: 11, meridiem: "AM" }, 1)).toEqual({ hour: 12, meridiem: "PM" });
  });

  it("takes a moment's local date and clock, and starts a new memo at 10:00 AM that day", () => {
    // Late evening tells local from UTC reading: in a zone west of Greenwich this moment already
    // falls on 6 January in UTC.
    const moment = new Date(2024, 0, 5, 23, 7);
    expect(memoTimeFieldsFromDate(moment)).toEqual({ date: "2024-01-05", hour: 11, minute: 7, meridiem: "PM" });
    expect(newMemoFields(moment)).toMatchObject({ date: "2024-01-05", hour: 10, minute: 0, meridiem: "AM", siteName: null, lat: null, notes: null });
  });

  // The start value is the count plus one, raised by any higher numbered heading. In the first
  // case three memos give 4, "dive  7" raises it to 8, and "Dive 2b" does not match because the
  // digits must end the heading.
  it.each<[string, string[], string]>([
    ["numbers past the highest 'Dive N'", ["Dive 3", "dive  7", "Dive 2b"], "Dive 8"],
    ["starts at 1", [], "Dive 1"],
    ["counts memos without numbered headings", ["Reef", "", "Dive", "Dive two", "Night"], "Dive 6"],
    ["ignores numbers below the count", [" Dive 1 ", "Dive 1"], "Dive 3"],
  ])("heading %s", (_label, headings, expected) => {
    expect(nextMemoHeading(headings.map((heading) => ({ heading })))).toBe(expected);
  });
});

describe("a memo's place", () => {
  // A latitude of 95 is out of range, so the site keeps its name but loses its position. A named
  // site reports its own location or null; a memo with only a location uses that text as both name
  // and location.
  it.each<[string, Partial<DiveMemo>, string | null, ReturnType<typeof memoSiteDescriptor>]>([
    [
      "a catalog site with its place and the memo's position",
      { siteName: " Blue Hole ", siteCatalogId: " eg-blue ", location: " Egypt ", lat: 28.5, lng: 34.5 },
      "Blue Hole",
      { type: "site", name: "Blue Hole", catalogId: "eg-blue", location: "Egypt", gps: { lat: 28.5, lng: 34.5 } },
    ],
    ["a typed site without a place", { siteName: "Home Reef", lat: 95, lng: 1 }, "Home Reef", { type: "site", name: "Home Reef", catalogId: null, location: null, gps: null }],
    ["an old memo with only a location", { siteName: null, location: "Anilao" }, "Anilao", { type: "site", name: "Anilao", catalogId: null, location: "Anilao", gps: null }],
    ["only a position", { lat: -8.1, lng: 115.2 }, null, { type: "gps", gps: { lat: -8.1, lng: 115.2 } }],
    ["nothing", { siteName: "  ", lat: 1, lng: null }, null, null],
  ])("%s", (_label, fields, label, descriptor) => {
    const entry = memo({ id: "m", ...fields });
    expect(memoSiteLabel(entry)).toBe(label);
    expect(memoSiteDescriptor(entry)).toEqual(descriptor);
  });
});

describe("planMemoApplication", () => {
  // The spaces around the buddies and notes are deliberate: the plan must hold the trimmed text.
  const full = memo({ id: "m", siteName: "Blue Hole", siteCatalogId: "eg-blue", location: "Egypt", lat: 28.5, lng: 34.5, buddies: " Ana ", notes: "Arch " });
  const dive = (fields: Partial<StoredDive>) => normalizeStoredDive(storedDive({ id: "d", ...fields }));

  // Site and catalog id stand or fall together, while location, position, buddy and notes are
  // judged one by one. So an imported site blocks the first two and the location is still filled.
  // An exit position alone counts as the dive having a position.
  it.each<[string, DiveMemo, Partial<StoredDive>, MemoApplicationPlan]>([
    [
      "fills an empty dive with everything",
      full,
      {},
      { setUserSite: "Blue Hole", setUserSiteCatalogId: "eg-blue", setLocation: "Egypt", setUserGps: { lat: 28.5, lng: 34.5 }, setBuddy: "Ana", setNotes: "Arch" },
    ],
    [
      "leaves an imported site, fills the missing location",
      full,
      { site: "Imported", buddy: "Ben", notes: "Kept" },
      { setLocation: "Egypt", setUserGps: { lat: 28.5, lng: 34.5 } },
    ],
    ["never sets a position beside a computer exit position", full, { site: "Imported", location: "Here", gpsExitLat: 1, gpsExitLng: 2, buddy: "Ben", notes: "Kept" }, {}],
    ["takes a location-only memo as both site and location", memo({ id: "old", siteName: null, location: " Anilao " }), {}, { setUserSite: "Anilao", setLocation: "Anilao" }],
  ])("%s", (_label, entry, fields, expected) => {
    expect(planMemoApplication(entry, dive(fields))).toEqual(expected);
  });
});

describe("parseDiveLocalTime", () => {
  // Unlike in a fingerprint, a bare date here means local midnight. 24:00 rolls over to the next
  // day and fails the read-back, so it is null. "May 1 2024" fits neither accepted pattern and is
  // refused before any call to Date.parse.
  it.each<[string | null, number | null]>([
    ["2024-05-01 10:00", new Date(2024, 4, 1, 10, 0).getTime()],
    ["2024-05-01T10:00:30.999", new Date(2024, 4, 1, 10, 0, 30).getTime()],
    ["2024-05-01", new Date(2024, 4, 1).getTime()],
    ["2024-05-01T10:00:00+02:00", Date.parse("2024-05-01T08:00:00Z")],
    ["2024-05-01T10:00Z", Date.parse("2024-05-01T10:00:00Z")],
    ["2024-02-30 10:00", null],
    ["2024-05-01 24:00", null],
    ["May 1 2024", null],
    ["", null],
    [null, null],
  ])("%j", (text, expected) => {
    expect(parseDiveLocalTime(text)).toBe(expected);
  });
});

describe("memo operations", () => {
  it("creates 'Dive 1' for an empty store once, and only then announces a change", async () => {
    const before = readDataRevision();
    const [created] = await listOrCreateMemos();
    expect(created).toMatchObject({ heading: "Dive 1", hour: 10, minute: 0, meridiem: "AM", siteName: null, lat: null });
    // The date is that of the day the test runs, so only its shape can be checked.
    expect(created!.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(created!.createdAt).toBe(created!.updatedAt);
    expect(readDataRevision()).toBe(before + 1);

    // The second call finds the stored memo, so it neither creates another nor moves the revision.
    expect(await listOrCreateMemos()).toEqual([created]);
    expect(await listMemos()).toEqual([created]);
    expect(readDataRevision()).toBe(before + 1);
  });

  it("lists stored memos normalised without writing them back", async () => {
    // Seeding directly gets minute 75 into the store, which saveMemo would have turned into 0.
    await putRecords("diveMemos", { ...memo({ id: "m", minute: 75 }), siteName: " Reef " });
    expect(await listMemos()).toMatchObject([{ id: "m", minute: 0, siteName: "Reef" }]);
    const raw = await readStore<DiveMemo>("diveMemos");
    expect(raw[0]!.minute).toBe(75);
  });

  it("saves a memo in normal form, replacing the one of the same id", async () => {
    await saveMemo(memo({ id: "m", notes: "first" }));
    const saved = await saveMemo(memo({ id: "m", notes: "second", minute: 7.9, location: " Dahab " }));
    expect(saved).toMatchObject({ notes: "second", minute: 7, location: "Dahab" });
    // Equality with the saved memo also shows that normalising a second time, on reading, changes
    // nothing.
    expect(await listMemos()).toEqual([saved]);
  });

  it("deletes a memo, and refuses an unknown one", async () => {
    await saveMemo(memo({ id: "m" }));
    // An IndexedDB delete of a missing key succeeds silently, so deleteDiveMemo looks the key up
    // first in the same transaction in order to refuse.
    await expect(deleteDiveMemo("other")).rejects.toThrow("Dive memo not found.");
    await deleteDiveMemo("m");
    expect(await listMemos()).toEqual([]);
  });
});

describe("applyMemoToDive", () => {
  // Site and buddy carry outer spaces because a plan may come from any caller; applyMemoToDive
  // trims them again when writing.
  const fullPlan: MemoApplicationPlan = {
    setUserSite: " Blue Hole ",
    setUserSiteCatalogId: "eg-dahab-blue-hole",
    setLocation: "Egypt",
    setUserGps: { lat: 28.572, lng: 34.537 },
    setBuddy: " Ana ",
    setNotes: "Arch",
  };

  it("fills an empty dive, links the catalog site and removes the dive's typed site", async () => {
    await putRecords("dives", storedDive({ id: "d" }));
    // The contribution is stored under the dive's own id, which is the key the apply deletes in
    // the same transaction as the dive write.
    await putRecords("siteContributions", { id: "d", diveId: "d", name: "Typed", latitude: 1, longitude: 2, updatedAt: "x" });
    const before = readDataRevision();
    const written = await applyMemoToDive("d", fullPlan);
    expect(written).toMatchObject({
      userSite: "Blue Hole",
      userSiteSource: "catalog",
      userSiteCatalogId: "eg-dahab-blue-hole",
      location: "Egypt",
      locationSource: "memo",
      userGpsLat: 28.572,
      userGpsLng: 34.537,
      userGpsSource: "memo",
      resolvedLocationSuppressed: false,
      buddy: "Ana",
      notes: "Arch",
    });
    // One timestamp is taken for the whole write, so the edit and site times are identical.
    expect(written.appEditedAt).toBe(written.userSiteUpdatedAt);
    expect(readDataRevision()).toBe(before + 1);
    expect((await listDives())[0]).toEqual(written);
    const contributions = await readStore("siteContributions");
    expect(contributions).toEqual([]);
  });

  it("drops what the stored dive already has, so a memo never replaces a value", async () => {
    // The dive already holds a site, an exit position and a buddy, as if they had arrived after
    // the plan was made. The re-check inside the transaction drops those entries and keeps
    // location and notes.
    await putRecords("dives", storedDive({ id: "d", site: "Imported site", gpsExitLat: 1, gpsExitLng: 2, buddy: "Filled meanwhile" }));
    await putRecords("siteContributions", { id: "d", diveId: "d", name: "Typed", latitude: 1, longitude: 2, updatedAt: "x" });
    const written = await applyMemoToDive("d", fullPlan);
    expect(written).toMatchObject({ site: "Imported site", location: "Egypt", userGpsLat: null, buddy: "Filled meanwhile", notes: "Arch" });
    expect(written.userSite ?? null).toBeNull();
    const contributions = await readStore("siteContributions");
    // The typed site is deleted only when the memo's site is actually written, so here it must
    // survive.
    expect(contributions).toHaveLength(1);
  });

  it("writes nothing and announces nothing when the checked plan is empty", async () => {
    await putRecords("dives", storedDive({ id: "d", buddy: "Ana", notes: "Arch" }));
    const before = readDataRevision();
    // Both entries are dropped by the re-check, which leaves an empty plan: the stored dive is
    // returned without an edit stamp or an announcement.
    const dive = await applyMemoToDive("d", { setBuddy: "Ben", setNotes: "Other" });
    expect(dive).toMatchObject({ buddy: "Ana", notes: "Arch" });
    expect(dive.appEditedAt).toBeUndefined();
    expect(readDataRevision()).toBe(before);
  });

  it("fails for a dive that is gone", async () => {
    // The id is not empty, so it passes the first guard and the failure comes from reading the
    // dive inside the store operation.
    await expect(applyMemoToDive("missing", fullPlan)).rejects.toThrow("Dive not found in this browser.");
  });
});
