import { describe, expect, it } from "vitest";
import { listDives, updateStoredDive } from "./stored-dives";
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
});

describe("updateStoredDive", () => {
  it("fails for an unknown dive and changes nothing", async () => {
    await putDives({ id: "kept", notes: "a" });
    await expect(updateStoredDive("missing", (d) => ({ ...d, notes: "b" }))).rejects.toThrow("Dive not found in this browser.");
    expect((await listDives())[0]!.notes).toBe("a");
  });

  it("stores the changed record in normalised form and hands out a copy", async () => {
    await putDives({ id: "d", lengthText: "600", exportGpsPreference: "odd" });
    const updated = await updateStoredDive("d", (d) => ({ ...d, notes: "Reef" }));
    expect(updated).toMatchObject({ notes: "Reef", durationSeconds: 600, exportGpsPreference: "computer" });
    const [stored] = await listDives();
    expect(stored).toEqual(updated);
    expect(stored).not.toBe(updated);
  });
});
