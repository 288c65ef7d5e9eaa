/*
 * Checks the pure functions behind the dive detail, with no rendering. The editor cases go round
 * in a circle: a dive is turned into field texts, some texts are replaced, and the resulting patch
 * must hold only the real changes. The rest covers buddy suggestions, the tile figures and the
 * numbers by source. Dives pass through normalizeStoredDive, so each case names only the fields it
 * depends on.
 */
import { describe, expect, it } from "vitest";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import {
  applyBuddySuggestion,
  buddySuggestions,
  changedDetails,
  diveFigureTexts,
  sourceDiveNumber,
  storedDetailsTexts,
  tankPressureText,
} from "./dive-detail-values";

const dive = (fields: Record<string, unknown> = {}): StoredDive => normalizeStoredDive({ id: "d", sources: [], importedAt: "", ...fields });

describe("the details editor's save", () => {
  // The first tank stays at 200 bar and the second falls from 210 to 60, so the second, index 1,
  // is the one being edited.
  const twoTanks = dive({
    diveDate: "2024-05-01 10:05",
    timeProvenance: { version: 1, storedValue: "2024-05-01 10:05", original: "2024-05-01T08:05:00Z", source: "uddf", basis: "utc", precision: "datetime" },
    location: "Tulamben",
    locationSource: null,
    buddy: "Ann",
    cylinderVolumeL: 15,
    tankPressuresStartBar: [200, 210],
    tankPressuresEndBar: [200, 60],
  });
  // Starts from the untouched texts and location of the dive and lays the given changes over them,
  // so whatever shows up in the patch comes from those changes.
  const save = (texts: Partial<ReturnType<typeof storedDetailsTexts>>, options: { localTimeTouched?: boolean; location?: string } = {}, from = twoTanks) =>
    changedDetails(from, { ...storedDetailsTexts(from, "al80"), ...texts }, { defaultPresetId: "al80", localTimeTouched: false, location: from.location ?? "", ...options });

  it("opens the pressure fields on the one emptying tank", () => {
    // The dive names no preset, so tankPresetId shows the default passed in, although a volume of
    // 15 L is stored.
    expect(storedDetailsTexts(twoTanks, "al80")).toEqual({
      localTime: "2024-05-01T10:05:00",
      buddy: "Ann",
      notes: "",
      tankPresetId: "al80",
      startPressure: "210",
      endPressure: "60",
    });
  });

  it("sends only what changed: a buddy alone leaves location, cylinder, tanks and the start as stored", () => {
    // Spaces around the location do not count as a change, and a touched start that still reads
    // the same time is not sent.
    expect(save({ buddy: " Ann, Bo " }, { localTimeTouched: true, location: " Tulamben " })).toEqual({ buddy: "Ann, Bo" });
    expect(save({}, { localTimeTouched: true })).toEqual({});
  });

  // Each row holds the typed texts, the options and the whole expected patch. The typed 10:05
  // equals the stored 10:05:00 because times are compared after parsing. A typed 0 is a reading,
  // while a blank field becomes null.
  it.each([
    ["a new start", { localTime: "2024-05-01T11:00" }, { localTimeTouched: true }, { diveDate: "2024-05-01T11:00" }],
    ["a start typed back to its value", { localTime: "2024-05-01T10:05" }, { localTimeTouched: true }, {}],
    ["the emptying tank's end, 0 bar kept", { endPressure: "0" }, {}, { tankIndex: 1, endPressureBar: 0 }],
    ["a cleared start pressure", { startPressure: " " }, {}, { tankIndex: 1, startPressureBar: null }],
    ["another cylinder", { tankPresetId: "steel12" }, {}, { cylinderPresetId: "steel12", cylinderVolumeL: 12 }],
    ["an emptied location and notes", { notes: "Mola" }, { location: "" }, { location: null, notes: "Mola" }],
  ])("sends %s", (_, texts, options, patch) => {
    expect(save(texts, options)).toEqual(patch);
  });

  it("edits the first tank when none or several emptied, showing its readings to one decimal", () => {
    // Equal start and end means no tank emptied, so index 0 is used. The field shows 206.8 for
    // 206.84271, and as texts are compared with texts, the unrounded start is not overwritten.
    const psi = dive({ tankPressuresStartBar: [206.84271], tankPressuresEndBar: [206.84271] });
    expect(storedDetailsTexts(psi)).toMatchObject({ startPressure: "206.8", endPressure: "206.8" });
    expect(save({ endPressure: "50" }, {}, psi)).toEqual({ tankIndex: 0, endPressureBar: 50 });
    // Both tanks drop, so there is no single emptying tank: editing falls back to the first, and
    // the pressure row is left out.
    const both = dive({ tankPressuresStartBar: [200, 210], tankPressuresEndBar: [50, 60] });
    expect(save({ startPressure: "190" }, {}, both)).toEqual({ tankIndex: 0, startPressureBar: 190 });
    expect(tankPressureText(both)).toBeNull();
    expect(tankPressureText(twoTanks)).toBe("210.0 → 60.0 bar");
  });

  it("does not pin the default cylinder on a dive without one", () => {
    const plain = dive();
    expect(storedDetailsTexts(plain, "steel15").tankPresetId).toBe("steel15");
    // The preset on show is only the default, and it equals the default used for the comparison,
    // so no cylinder is sent.
    expect(save({ notes: "x" }, {}, plain)).toEqual({ notes: "x" });
  });
});

describe("buddy suggestions", () => {
  const known = ["Ann", "Bob", "Bonnie", "Rob"];
  // A name already complete offers nothing, whatever its case. The full-width comma and the
  // ideographic comma separate names too, and "b" also finds Rob because matches may lie inside a
  // name.
  it.each([
    ["Ann, Bo", ["Bob", "Bonnie"]],
    ["Ann", []],
    ["ann", []],
    ["Ann、b", ["Bob", "Bonnie", "Rob"]],
    ["Bob，", []],
    ["", []],
  ])("%j offers %j", (text, names) => {
    expect(buddySuggestions(text, known)).toEqual(names);
  });

  it("offers at most the limit, and a pick replaces the name being typed", () => {
    // Rob matches as well but comes third, after the limit is reached.
    expect(buddySuggestions("o", known, 2)).toEqual(["Bob", "Bonnie"]);
    expect(applyBuddySuggestion("Ann, Bo", "Bob")).toBe("Ann, Bob");
    expect(applyBuddySuggestion("Ann，Bo", "Bob")).toBe("Ann，Bob");
    expect(applyBuddySuggestion("bo", "Bob")).toBe("Bob");
  });
});

describe("the tiles and the details list", () => {
  // A stored 0 counts as not measured, while a negative value from the calculated data is a real
  // reading and wins over minTemp.
  it.each([
    [{ minTemp: 0 }, "—"],
    [{ minTemp: 0, calculatedJson: '{"MinTemp":-1.5}' }, "-1.5 °C"],
    [{ minTemp: 24.25 }, "24.3 °C"],
  ])("reads the minimum temperature of %j as %s", (fields, text) => {
    expect(diveFigureTexts(dive(fields), "al80").minimumTemperature).toBe(text);
  });

  it("gives no SAC for two emptying tanks or a combined dive, and one for a single emptying tank", () => {
    const base = { durationSeconds: 3000, averageDepth: 10, samples: [] };
    expect(diveFigureTexts(dive({ ...base, tankPressuresStartBar: [200, 200], tankPressuresEndBar: [50, 100] }), "al80").sacRate).toBe("—");
    // No cylinder is given, so the volume comes from the al80 default.
    const single = dive({ ...base, tankPressuresStartBar: [200], tankPressuresEndBar: [50] });
    // 150 bar × 11.1 L over 50 minutes at 2 bar.
    expect(diveFigureTexts(single, "al80").sacRate).toBe("16.7 L/min");
    // The same readings with gasConflict false, so only the merge group can be what removes the
    // SAC.
    const combined = { ...single, mergeGroupId: "g", memberDiveIds: ["a", "b"], gasConflict: false, mergeStale: false };
    expect(diveFigureTexts(combined, "al80").sacRate).toBe("—");
  });

  it("numbers each source, a Shearwater dive by its own number", () => {
    // No number is listed for shearwater, so it falls back to diveNumber; uddf is not among the
    // sources and gets null.
    const numbered = dive({ sources: ["shearwater", "subsurface"], diveNumber: 41, sourceDiveNumbers: { subsurface: 12 } });
    expect(["shearwater", "subsurface", "uddf"].map((source) => sourceDiveNumber(numbered, source))).toEqual([41, 12, null]);
  });
});
