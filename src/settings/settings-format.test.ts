/*
 * Checks the pure text helpers by their exact output. Texts go through the real English messages,
 * so rewording one of those can fail a case here. Expected dates are built with the same locale
 * calls at run time, which keeps the cases independent of the machine's language and time zone.
 */
import { describe, expect, it } from "vitest";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { translate } from "../shell/i18n/text-lookup";
import type { StoredDive } from "../store/dive-model";
import { backupImpactTotals, diveOptionLabel, formatStorageSize, minutesSecondsText } from "./settings-format";

const t: TranslateFn = (key, params) => translate("en", key, params);

describe("formatStorageSize", () => {
  // The rows sit on both sides of each unit border: one byte below 1 MiB still rounds to 1024 KB.
  it.each([
    [0, "0 KB"],
    [1, "1 KB"],
    [512, "1 KB"],
    [1536, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1 MB"],
    [1.5 * 1024 * 1024, "2 MB"],
    [1024 ** 3 - 1, "1024 MB"],
    [1024 ** 3, "1.0 GB"],
    [1.5 * 1024 ** 3, "1.5 GB"],
    [1.25 * 1024 ** 3, "1.3 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });
});

it("sums what a restore would meet over every store", () => {
  const stores = {
    dives: { incoming: 3, newRecords: 1, matchingRecords: 2, localOnlyRecords: 4 },
    attachments: { incoming: 5, newRecords: 5, matchingRecords: 0, localOnlyRecords: 1 },
  };
  // 1 + 5 new, 2 + 0 matching, 4 + 1 local only; `incoming` is not summed.
  expect(backupImpactTotals({ stores } as never)).toEqual({ newRecords: 6, matchingRecords: 2, localOnlyRecords: 5 });
});

describe("diveOptionLabel", () => {
  const dive = (fields: Partial<StoredDive>) => ({ id: "d", sources: [], ...fields }) as StoredDive;

  it("names the start, the first site text and the depth", () => {
    const start = new Date(2024, 4, 1, 9, 30).toLocaleString();
    // The blank `userSite` is skipped in favour of `site`.
    expect(diveOptionLabel(dive({ diveDate: "2024-05-01 09:30", userSite: " ", site: "Blue Hole", location: "Dahab", maxDepthM: 31.25 }), t)).toBe(
      `${start} · Blue Hole · 31.3 m`,
    );
  });

  it("says what is unknown and leaves out a missing depth", () => {
    expect(diveOptionLabel(dive({ diveDate: "01/05/2024", site: "", location: null }), t)).toBe("Date unknown · Unnamed dive site");
  });

  it("shows a date without a time as that day", () => {
    expect(diveOptionLabel(dive({ diveDate: "2024-05-01", location: "Dahab" }), t)).toBe(`${new Date(2024, 4, 1).toLocaleDateString()} · Dahab`);
  });
});

// Rounding comes before the split, so 59.6 becomes 60 and reads 1:00, not 0:60.
it.each([
  [3000, "50:00"],
  [59.6, "1:00"],
  [3725, "62:05"],
  [null, null],
])("a duration of %s seconds reads %s", (seconds, text) => {
  expect(minutesSecondsText(seconds)).toBe(text);
});
