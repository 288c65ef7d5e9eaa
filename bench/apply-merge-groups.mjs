// applyMergeGroups runs on every logbook load: its cost should grow with the dives and group
// members, so the time a dive stays about the same at both logbook sizes. The baseline is the
// newest-first sort alone over the same dives, which every load pays anyway.
import { openSourceModules } from "./source-modules.mjs";

const modules = await openSourceModules();

try {
  const { applyMergeGroups, memberRevisionOf } = await modules.load("/src/store/combined-dives.ts");
  const { normalizeStoredDive } = await modules.load("/src/store/dive-model.ts");
  const { compareDivesNewestFirst } = await modules.load("/src/store/stored-dives.ts");

  // Dives of 40 min with 60 samples, three segments per day an hour apart; every day's
  // first two segments form a group.
  function logbook(count) {
    const dives = [];
    for (let index = 0; index < count; index += 1) {
      const day = new Date(Date.UTC(2000, 0, 1 + Math.floor(index / 3)));
      const date = `${day.toISOString().slice(0, 10)} ${String(8 + (index % 3)).padStart(2, "0")}:00`;
      dives.push(
        normalizeStoredDive({
          id: `d${index}`,
          sources: ["shearwater"],
          importedAt: "2025-01-01T00:00:00.000Z",
          diveDate: date,
          diveNumber: index + 1,
          durationSeconds: 2400,
          maxDepthM: 18,
          serialNumber: "A1",
          diveMode: "oc",
          samples: Array.from({ length: 60 }, (_, s) => ({ elapsedSeconds: s * 40, depthM: s === 0 ? 0 : 12, pressuresBar: [] })),
        }),
      );
    }
    const groups = [];
    for (let index = 0; index + 1 < count; index += 3) {
      const members = [dives[index], dives[index + 1]];
      groups.push({
        id: `g${index}`,
        memberDiveIds: members.map((dive) => dive.id),
        createdAt: "2025-01-02T00:00:00.000Z",
        updatedAt: "2025-01-02T00:00:00.000Z",
        memberRevision: members.map(memberRevisionOf),
        overlay: null,
      });
    }
    return { dives, groups };
  }

  function medianMs(run, rounds = 7) {
    run(); // warm-up: the first round also pays for compiling
    const times = [];
    for (let round = 0; round < rounds; round += 1) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
  }

  for (const count of [1500, 15000]) {
    const { dives, groups } = logbook(count);
    const merged = medianMs(() => applyMergeGroups(dives, groups));
    const sortOnly = medianMs(() => [...dives].sort(compareDivesNewestFirst));
    const perDive = ((merged / count) * 1000).toFixed(1);
    console.log(
      `${count} dives, ${groups.length} groups: applyMergeGroups ${merged.toFixed(1)} ms (${perDive} µs a dive); baseline sort alone ${sortOnly.toFixed(1)} ms`,
    );
  }
} finally {
  await modules.close();
}
