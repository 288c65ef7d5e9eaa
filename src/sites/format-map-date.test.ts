/*
 * Checks that date labels keep the wall date and time the diver logged, in several languages, and
 * that ranges collapse to one day where they can.
 */
import { describe, expect, it } from "vitest";
import { formatMapDate as formatDate, formatMapDateRange as formatRange } from "./format-map-date";

// ICU versions differ in which blanks they write; compare with plain ones.
const plain = (text: string) => text.replace(/\s/g, " ");
const formatMapDate = (...args: Parameters<typeof formatDate>) => plain(formatDate(...args));
const formatMapDateRange = (...args: Parameters<typeof formatRange>) => plain(formatRange(...args));

describe("map dates", () => {
  // The +14:00 row still reads 11:30 PM, as the offset is never applied. Text that does not parse
  // comes back trimmed.
  it.each([
    ["2024-03-02 09:15", "en", "Mar 2, 2024, 9:15 AM"],
    ["2024-03-02", "en", "Mar 2, 2024"],
    ["2024-03-02T23:30:00+14:00", "en", "Mar 2, 2024, 11:30 PM"],
    ["2024-03-02 09:15", "ja", "2024年3月2日 9:15"],
    ["2024-03-02", "zh-Hant", "2024年3月2日"],
    [" not a date ", "en", "not a date"],
  ] as const)("labels %s in %s as the diver logged it", (date, language, label) => {
    expect(formatMapDate(date, language)).toBe(label);
  });

  it("gives one day for a range within it, else the range", () => {
    expect(formatMapDateRange("2024-03-02 08:00", "2024-03-02 15:00", "en")).toBe("Mar 2, 2024");
    expect(formatMapDateRange("2024-03-02 08:00", "2024-04-05 15:00", "en")).toBe("Mar 2 – Apr 5, 2024");
    // With one end missing, the range falls back to the label of the first date.
    expect(formatMapDateRange("2024-03-02", null, "en")).toBe("Mar 2, 2024");
  });
});
