/*
 * Runs one mixed import through the merge and checks both the order and the object identity of
 * what comes out.
 */
import { describe, expect, it } from "vitest";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import { withImportedDives } from "./logbook-lists";

const dive = (id: string, diveDate: string | null, diveNumber: number | null = null): StoredDive =>
  normalizeStoredDive({ id, sources: ["uddf"], importedAt: "x", diveDate, diveNumber });

describe("withImportedDives", () => {
  it("puts written dives in date order, drops moved ones and keeps every other dive as it was", () => {
    const list = [dive("c", "2024-03-01 10:00"), dive("b", "2024-02-01 10:00"), dive("old", "2024-01-15 10:00"), dive("a", "2024-01-01 10:00"), dive("none", null)];
    const written = [dive("n2", "2024-02-01 10:00", 7), dive("b", "2023-12-01 10:00"), dive("n1", "2025-01-01 10:00"), dive("n3", null)];
    const after = withImportedDives(list, { dives: written, removedDiveIds: ["old"] });
    // The import leaves c, a and none; the written dives sort to n1, n2, b, n3. The new b lands
    // after a because its date is now 2023-12-01.
    expect(after.map((d) => d.id)).toEqual(["n1", "c", "n2", "a", "b", "none", "n3"]);
    // toBe compares identity, so an equal copy of an untouched dive would fail.
    expect(after[1]).toBe(list[0]);
    expect(after.find((d) => d.id === "b")).toBe(written[1]);
  });
});
