/*
 * Runs the wording functions of the photo-metadata dialog on tables of inputs and compares whole
 * strings. Where a translator is needed, the expectations go through the real English texts, so
 * rewording an English message breaks them as well as a change in the formatting does.
 */
import { describe, expect, it } from "vitest";
import type { AppMessageKey, TranslateParams } from "../shell/i18n/app-i18n";
import { translate } from "../shell/i18n/text-lookup";
import { formatExportDuration, formatExportTime, formatUtcOffset, gpsOriginLabel, gpsSourceLabel } from "./photo-metadata-texts";

const t = (key: AppMessageKey, params?: TranslateParams) => translate("en", key, params);

describe("photo-metadata texts", () => {
  // The sign comes from the value and the digits from its size: -330 gives 330, then 5 whole hours
  // and 30 minutes, so "05:30" behind U+2212. NaN reads like a missing offset.
  it.each<[number | null, string]>([
    [480, "UTC+08:00"],
    [-330, "UTC\u221205:30"],
    [0, "UTC+00:00"],
    [null, ""],
    [Number.NaN, ""],
  ])("writes the offset %s as %j", (minutes, text) => {
    expect(formatUtcOffset(minutes)).toBe(text);
  });

  // 59.6 is the edge case: it is rounded to 60 before it is split, so it reads "1:00".
  it.each<[number | null, string]>([
    [3725, "1:02:05"],
    [2730, "45:30"],
    [59.6, "1:00"],
    [null, "—"],
  ])("writes the duration %s as %s", (seconds, text) => {
    expect(formatExportDuration(seconds)).toBe(text);
  });

  it.each<[Parameters<typeof formatExportTime>[0], string]>([
    [
      { basis: "offset_aware", local: "2024-04-30T10:00:00", utc: "2024-04-30T02:00:00Z", utc_offset_minutes: 480 },
      "2024-04-30T10:00:00 UTC+08:00 · 2024-04-30T02:00:00Z · explicit UTC offset",
    ],
    [{ basis: "utc", local: null, utc: "2024-04-30T02:00:00Z", utc_offset_minutes: null }, "2024-04-30T02:00:00Z · confirmed UTC"],
    [{ basis: "local_unverified", local: "2024-04-30T10:00:00", utc: null, utc_offset_minutes: null }, "2024-04-30T10:00:00 · unverified local time"],
    [{ basis: "unknown", local: null, utc: null, utc_offset_minutes: null }, "unresolved time"],
    [null, "Missing"],
  ])("words the start %j", (start, text) => {
    expect(formatExportTime(start, t)).toBe(text);
  });

  // The last origin has no message of its own, so its underscore and hyphen become spaces.
  it("words positions by source and origin, unknown origins readable", () => {
    expect(gpsSourceLabel({ latitude: 1, longitude: 2, source: "computer", origin: "computer_exit" }, t)).toBe("Dive computer · exit point");
    expect(gpsSourceLabel({ latitude: 1, longitude: 2, source: "user", origin: null }, t)).toBe("User coordinates");
    expect(gpsSourceLabel(null, t)).toBe("Missing");
    expect(gpsOriginLabel("photo-exif", t)).toBe("photo EXIF");
    expect(gpsOriginLabel("old_source-name", t)).toBe("old source name");
  });
});
