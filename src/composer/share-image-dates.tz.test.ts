/*
 * Checks that a share image's date line and file name keep the wall-clock time written in the
 * logged string, even for 02:30 on 10 March 2024, a time New York clocks skip.
 */
import { describe, expect, it } from "vitest";
import { defaultComposerSettings, type ComposerSettings } from "../logbook/composer-settings";
import { shareImageFileName } from "./export-share-image";
import { shareDateText } from "./render-share-image";

// Run under America/New_York: the image prints the start as logged, whatever the device's zone.
const settings = (fields: Partial<ComposerSettings>) => ({ ...defaultComposerSettings("dive:1"), ...fields });

describe("dates of a share image in a zone with daylight saving", () => {
  it("prints a start inside the spring-forward gap as logged", () => {
    // 300 minutes is UTC-5, New York's winter offset. In a zone without the gap 02:30 would exist,
    // and the next assertion would prove little.
    expect(new Date("2024-01-15T12:00:00Z").getTimezoneOffset()).toBe(300);
    expect(shareDateText({ startDateTime: "2024-03-10 02:30:00" }, settings({ dateFormat: "iso" }))).toBe("2024-03-10 · 02:30");
  });

  it.each(["medium", "numeric", "iso"] as const)("prints 07:30 on 2 May as 2 May in the %s format", (dateFormat) => {
    const line = shareDateText({ startDateTime: "2024-05-02T07:30:00" }, settings({ dateFormat, visibleFields: { ...defaultComposerSettings("x").visibleFields, startTime: false } }));
    expect(line).toBe({ medium: "May 2, 2024", numeric: "5/2/24", iso: "2024-05-02" }[dateFormat]);
  });

  it("names a file without a dated start after the local time", () => {
    // A date without a time falls back to the second argument, whose month 0 is January.
    expect(shareImageFileName("2024-05-03", new Date(2025, 0, 1, 9, 5))).toBe("quillmar-20250101 09-05");
    expect(shareImageFileName("2024-03-10 02:30", new Date(2025, 0, 1, 9, 5))).toBe("quillmar-20240310 02-30");
  });
});
