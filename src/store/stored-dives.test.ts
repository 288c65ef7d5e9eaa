/*
 * Checks the order and completeness of the dive list and the behaviour of a single-dive update.
 * Each test seeds records directly, then goes through the store functions and reads the result
 * back with the list. Seeding raw records lets a test start from values that an update is expected
 * to normalise.
 */
import { describe, expect, it } from "vitest";
import { DIVE_READ_BATCH, listDives, updateStoredDive } from "./stored-dives";
import { putDives } from "../test/store-seed";

describe("listDives", () => {
  it("lists newest first, undated last, ties by dive number descending", async () => {
    await putDives(
      { id: "undated", diveDate: null },
      { id: "old", diveDate: "2023-05-01 09:00" },
      { id: "same-1", diveDate: "2024-06-01 10:00", diveNumber: 1 },
      { id: "same-2", diveDate: "2024-06-01 10:00", diveNumber: 2 },
    );
    expect((await listDives()).map((d) => d.id)).toEqual(["same-2", "same-1", "old", "undated"]);
  });

  it("reads a logbook larger than one batch whole, each dive once", async () => {
    // Two full batches and one dive more, so a reader that stops at a batch boundary or repeats a
    // boundary dive is caught.
    const count = DIVE_READ_BATCH * 2 + 1;
    // Each index is one minute later: index 61 starts at 01:01.
    const dates = Array.from({ length: count }, (_, i) => `2024-01-01 ${String(Math.floor(i / 60) % 24).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`);
    await putDives(...dates.map((diveDate, i) => ({ id: `d${String(i).padStart(4, "0")}`, diveDate, diveNumber: i })));
    const listed = await listDives();
    expect(listed).toHaveLength(count);
    expect(new Set(listed.map((d) => d.id)).size).toBe(count);
    expect(listed[0]!.diveNumber).toBe(count - 1);
  });
});

describe("updateStoredDive", () => {
  it("fails for an unknown dive and changes nothing", async () => {
    await putDives({ id: "kept", notes: "a" });
    await expect(updateStoredDive("missing", (d) => ({ ...d, notes: "b" }))).rejects.toThrow("Dive not found in this browser.");
    expect((await listDives())[0]!.notes).toBe("a");
  });

  it("stores the changed record in normalised form and hands out a copy", async () => {
    // The text length should come back as 600 seconds, and the unknown preference as "computer".
    await putDives({ id: "d", lengthText: "600", exportGpsPreference: "odd" });
    const updated = await updateStoredDive("d", (d) => ({ ...d, notes: "Reef" }));
    expect(updated).toMatchObject({ notes: "Reef", durationSeconds: 600, exportGpsPreference: "computer" });
    const [stored] = await listDives();
    expect(stored).toEqual(updated);
    expect(stored).not.toBe(updated);
  });
});
