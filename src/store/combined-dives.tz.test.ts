// Runs under TZ=America/New_York: zone-less segment starts are device wall time, so a
// surface gap across the spring-forward hour is the real time spent at the surface.
import { describe, expect, it } from "vitest";
import { buildMergedProfile, validateMergeSegments } from "./combined-dives";
import { normalizeStoredDive } from "./dive-model";

const segment = (id: string, diveDate: string) =>
  normalizeStoredDive({ id, sources: ["uddf"], importedAt: "", diveDate, durationSeconds: 900, serialNumber: "A1", diveMode: "oc" });

describe("segments across a daylight-saving change", () => {
  it("measures the gap in elapsed time, not on the wall clock", () => {
    // 01:40 EST for 15 min ends at 06:55 UTC; 03:00 EDT is 07:00 UTC.
    const dives = [segment("a", "2025-03-09 01:40"), segment("b", "2025-03-09 03:00")];
    expect(validateMergeSegments(dives)).toMatchObject({ ok: true, gapsSeconds: [300], clockDurationSeconds: 2100 });
    expect(buildMergedProfile(dives).samples.map((s) => s.elapsedSeconds)).toEqual([900, 1200]);
  });
});
