/*
 * Checks which starts fill the field, always to the whole second, and which give null.
 */
import { describe, expect, it } from "vitest";
import { localDateTimeInput } from "./local-date-time-input";

describe("localDateTimeInput", () => {
  it.each([
    ["2024-05-01 10:05", "2024-05-01T10:05:00"],
    ["2024-05-01T10:05:07.250", "2024-05-01T10:05:07"],
    ["0050-06-01 12:00", "0050-06-01T12:00:00"],
    // A start with a zone is shown at the device's clock (UTC here).
    ["2024-05-01T08:00:00+02:00", "2024-05-01T06:00:00"],
    ["2024-05-01T23:30:00-01:00", "2024-05-02T00:30:00"],
  ])("%s fills the field with %s", (start, field) => {
    expect(localDateTimeInput(start)).toBe(field);
  });

  // A date alone parses without a time of day, and February 30 must be refused, not rolled over
  // into March.
  it.each([["2024-05-01"], ["May 1, 2024 10:05"], ["2024-02-30 10:00"], [""], [null], [undefined]])(
    "%s has no time of day to edit",
    (start) => {
      expect(localDateTimeInput(start)).toBeNull();
    },
  );
});
