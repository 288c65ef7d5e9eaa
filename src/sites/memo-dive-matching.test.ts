/*
 * Checks the pairing of memos and dives by start time from either side, along with the rule for
 * the half width in force and the test for a dive without a place. Expected distances are the
 * memo's time minus the dive's start, in milliseconds, so a dive later than the memo gives a
 * negative number.
 */
import { describe, expect, it } from "vitest";
import type { DiveMemo, StoredDive } from "../store/dive-model";
import { memoAt } from "../test/memo-records";
import { diveLacksPlace, divesForMemo, memoHalfWindow, memoMatchWindows, memosForDive } from "./memo-dive-matching";

/**
 * Only the id and the date are filled in, since matching reads nothing else from a dive; the cast
 * covers the rest.
 */
const diveAt = (id: string, diveDate: string | null) => ({ id, diveDate }) as StoredDive;
const ids = (matches: { memo?: DiveMemo; dive?: StoredDive }[]) => matches.map((match) => (match.memo ?? match.dive)!.id);
const HOUR = 3_600_000;

describe("matching windows", () => {
  const dive = diveAt("d", "2024-05-01 10:00");

  it("includes the 6 h bound and leaves a minute past it to the 12 h window", () => {
    // From 10:00 to 16:00 is 21,600,000 ms, exactly the bound; 16:01 is 60,000 ms over it.
    const exact = memoAt("exact", "2024-05-01", 4, 0, "PM");
    const later = memoAt("later", "2024-05-01", 4, 1, "PM");
    expect(memosForDive(dive, [exact, later], memoMatchWindows.preferred)).toEqual([{ memo: exact, deltaMs: 6 * HOUR }]);
    expect(ids(memosForDive(dive, [exact, later], memoMatchWindows.wider))).toEqual(["exact", "later"]);
  });

  it("lists the memo before the start first among equally far memos, then by id, and skips memos without a time", () => {
    // The three timed memos are all one hour away, so the sign decides first and the id second. 30
    // February does not exist, so that memo yields no time.
    const memos = [
      memoAt("after", "2024-05-01", 11, 0, "AM"),
      memoAt("b-before", "2024-05-01", 9, 0, "AM"),
      memoAt("a-before", "2024-05-01", 9, 0, "AM"),
      memoAt("untimed", "2024-02-30", 10, 0, "AM"),
    ];
    expect(ids(memosForDive(dive, memos, memoMatchWindows.preferred))).toEqual(["a-before", "b-before", "after"]);
    expect(memosForDive(diveAt("x", "not a date"), memos, memoMatchWindows.widest)).toEqual([]);
  });

  it("keeps the dive list's order for dives equally far from a memo, nearest first", () => {
    const memo = memoAt("m", "2024-05-01", 10, 0, "AM");
    // "late" and "early" tie at one hour, and "late" stands first in the list.
    const dives = [diveAt("late", "2024-05-01 11:00"), diveAt("none", null), diveAt("near", "2024-05-01 10:30"), diveAt("early", "2024-05-01 09:00")];
    expect(divesForMemo(memo, dives, memoMatchWindows.preferred).map(({ dive, deltaMs }) => [dive.id, deltaMs])).toEqual([
      ["near", -HOUR / 2],
      ["late", -HOUR],
      ["early", HOUR],
    ]);
    // The same list again is read from what the first call kept; a new list is read afresh.
    expect(ids(divesForMemo(memo, dives, memoMatchWindows.preferred))).toEqual(["near", "late", "early"]);
    // A new array is a new cache key, and its reversed order turns the tie round.
    expect(ids(divesForMemo(memo, [dives[3]!, dives[0]!], memoMatchWindows.preferred))).toEqual(["early", "late"]);
    expect(divesForMemo(memoAt("u", "", 10, 0, "AM"), dives, memoMatchWindows.widest)).toEqual([]);
  });

  it.each<[Parameters<typeof memoHalfWindow>[0], number, number]>([
    ["preferred", 1, 6 * HOUR],
    ["preferred", 0, 12 * HOUR],
    ["wider", 3, 12 * HOUR],
    ["widest", 0, 24 * HOUR],
  ])("%s with %i matches within 6 h searches its half width", (choice, count, expected) => {
    expect(memoHalfWindow(choice, count)).toBe(expected);
  });
});

it.each<[Partial<StoredDive>, boolean]>([
  [{ userSite: null, site: " ", location: null }, true],
  [{ userSite: null, site: null, location: "Dahab" }, false],
  [{ userSite: "Reef", site: null, location: null }, false],
])("a dive with %j lacks a place: %s", (fields, expected) => {
  expect(diveLacksPlace(fields as StoredDive)).toBe(expected);
});
