// applyMergeGroups runs on every logbook load, over the dive list as listDives hands it over
// (newest first): its cost should grow with the dives and group members, so that the time a
// dive takes at 15,000 dives is at most 1.5 times the time a dive takes at 1,500. The baseline
// is the newest-first sort alone of the same dives in the store's order, shuffled as key order
// leaves them, which every load pays anyway.
import { agreeingMedians, median } from "./rounds.mjs";
import { openSourceModules } from "./source-modules.mjs";

const PER_DIVE_TARGET = 1.5;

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
    return median(times);
  }

  // The same shuffle every run (a linear congruential generator), so that runs compare.
  function shuffled(list) {
    const copy = [...list];
    let seed = 12345;
    for (let at = copy.length - 1; at > 0; at -= 1) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const other = seed % (at + 1);
      [copy[at], copy[other]] = [copy[other], copy[at]];
    }
    return copy;
  }

  const measured = {};
  for (const count of [1500, 15000]) {
    const { dives, groups } = logbook(count);
    const newestFirst = [...dives].sort(compareDivesNewestFirst);
    const keyOrder = shuffled(dives);
    measured[count] = await agreeingMedians(
      async () => {
        const merged = medianMs(() => applyMergeGroups(newestFirst, groups));
        // Each round sorts a fresh copy of the shuffled list; the copy itself is timed too.
        const sortOnly = medianMs(() => [...keyOrder].sort(compareDivesNewestFirst));
        return { perDiveUs: (merged / count) * 1000, merged, sortOnly };
      },
      { label: `${count} dives` },
    );
    const figures = measured[count];
    console.log(
      `${count} dives, ${groups.length} groups: applyMergeGroups ${figures.merged.toFixed(1)} ms (${figures.perDiveUs.toFixed(2)} µs a dive); baseline, the sort alone of shuffled dives, ${figures.sortOnly.toFixed(1)} ms`,
    );
  }
  const ratio = measured[15000].perDiveUs / measured[1500].perDiveUs;
  console.log(`time a dive at 15,000 against 1,500: ratio ${ratio.toFixed(2)} (target at most ${PER_DIVE_TARGET})`);
  if (ratio > PER_DIVE_TARGET) process.exitCode = 1;
} finally {
  await modules.close();
}
