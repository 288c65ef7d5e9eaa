// Runs under TZ=America/New_York.
import { describe, expect, it } from "vitest";
import { localDateTimeInput } from "./local-date-time-input";

describe("localDateTimeInput on a device with daylight saving", () => {
  it.each([
    // Zone-less starts are wall time already and never move.
    ["2024-03-10 02:30", "2024-03-10T02:30:00"],
    ["2024-07-15T08:00:00Z", "2024-07-15T04:00:00"],
    ["2024-01-15T08:00:00Z", "2024-01-15T03:00:00"],
  ])("%s fills the field with %s", (start, field) => {
    expect(localDateTimeInput(start)).toBe(field);
  });
});
