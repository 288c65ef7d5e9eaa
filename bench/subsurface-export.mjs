// The two Subsurface actions in Chromium, on a generated logbook of 5,000 dives with
// 300-sample profiles, each against the least work its input costs anyway:
//   buildSubsurfaceLogbook against JSON.stringify of the same dives         (at most 4x)
//   updateSubsurfaceLog on the written file, every dive matched, against a bare DOMParser
//   parse plus XMLSerializer of the same text                                (at most 2x)
// Each pair is measured in turns until two ratios agree within 10 %; a missed target fails the run.
import { loadBenchModules, openBrowserModules } from "./source-modules.mjs";

const DIVES = 5000;
const SAMPLES = 300;
/**
 * Highest allowed ratio of each step's time to its floor's, so a slower or faster machine shifts
 * both sides and the limits still hold.
 */
const TARGETS = { write: 4, update: 2 };
/**
 * Each attempt yields one ratio, so a comparison ends after at most 24 timed runs of each of its
 * two steps.
 */
const MAX_ATTEMPTS = 8;
const AGREEMENT = 0.1;

const { page, close } = await openBrowserModules();
/**
 * Set by a missed target as well as by a thrown error, and read only after the browser is closed.
 */
let failed = false;

try {
  // Prints uncaught exceptions from the page. Without it, a module script that throws would show
  // up only as loadBenchModules timing out on `window.bench`.
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await loadBenchModules(page, `
      import * as logbook from "/src/settings/subsurface-logbook.ts";
      import * as updater from "/src/settings/update-subsurface-log.ts";
      window.bench = { logbook, updater };
    `);

  // Builds all inputs inside the page and leaves them on `window`, so megabytes of dives never
  // cross between Node and Chromium; only sizes and counts come back. The callback runs in the
  // page and cannot see this file's constants, hence the argument object.
  const setup = await page.evaluate(
    ({ dives, samples }) => {
      // A shift-and-xor generator with a fixed start, so every run gets the same logbook. The
      // state must not be zero, which would stay zero; `>>> 0` makes it unsigned before the
      // division, giving values from 0 up to but not including 1.
      let seed = 2463534242;
      const random = () => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return (seed >>> 0) / 4294967296;
      };
      const round = (value, places) => Math.round(value * 10 ** places) / 10 ** places;
      const day = Date.UTC(2015, 0, 1);
      const logbook = [];
      for (let index = 0; index < dives; index += 1) {
        const profile = [];
        const deepest = 18 + random() * 12;
        for (let s = 0; s < samples; s += 1) {
          // Half a sine wave: 0 at the first sample, deepest in the middle, 0 again at the last,
          // which is why the divisor is `samples - 1`. With a deepest point of 20 m, sample 150 of
          // 300 has about 20 m, 20 °C and 135 bar.
          const depth = round(Math.sin((Math.PI * s) / (samples - 1)) * deepest, 2);
          const sample = { elapsedSeconds: s * 10, depthM: depth, temperatureC: round(24 - depth / 5, 1), pressuresBar: [round(210 - (s * 150) / samples, 1)] };
          // One value a minute, as samples are ten seconds apart. At 300 samples the lowest is
          // 660, at sample 294; the clamp at 0 matters only for profiles longer than 360 samples.
          if (s % 6 === 0) sample.ndlSeconds = Math.max(0, 3600 - s * 10);
          profile.push(sample);
        }
        // Dives start nine hours apart, so index 1 is at 2015-01-01 09:00:00. The 300 site names
        // repeat across the logbook while positions differ, and the `&` in the notes makes the
        // writer's output need XML escaping.
        logbook.push({
          id: `dive:v1:subsurface:bench-${index}`,
          sources: ["subsurface"],
          sourceDiveNumbers: { subsurface: index + 1 },
          sourceSiteNames: { subsurface: `Reef ${index % 300}` },
          sourceLocations: {},
          importedAt: "2025-01-01T00:00:00.000Z",
          timeProvenance: null,
          diveNumber: index + 1,
          diveDate: new Date(day + index * 9 * 3600 * 1000).toISOString().slice(0, 19).replace("T", " "),
          depth: String(round(deepest, 2)),
          durationSeconds: samples * 10,
          lengthText: String(samples * 10),
          maxDepthM: round(deepest, 2),
          averageDepth: round(deepest * 0.6, 2),
          waterTemperatureC: 24,
          site: `Reef ${index % 300}`,
          userSite: null,
          buddy: index % 3 === 0 ? "Kim" : null,
          notes: index % 5 === 0 ? `Dive ${index}: drift along the wall, turtles & a reef shark.` : null,
          serialNumber: "A1B2C3",
          computerModel: "Bench computer",
          gpsEntryLat: round(27 + random(), 5),
          gpsEntryLng: round(33 + random(), 5),
          userGpsLat: null,
          userGpsLng: null,
          exportGpsPreference: "computer",
          category: "scuba",
          categorySource: "default",
          gasMixes: [{ oxygenPercent: 32, heliumPercent: 0, label: "Nitrox 32" }],
          tanks: [],
          samples: profile,
          tankPressuresStartBar: [210],
          tankPressuresEndBar: [60],
          tripId: null,
          photoCount: 0,
        });
      }
      window.logbook = logbook;
      const text = window.bench.logbook.buildSubsurfaceLogbook(logbook).join("");
      window.logbookText = text;
      // Every written dive matched by a source record, and given something to update: a site
      // chosen in the app on every tenth, another buddy on every third, notes on every seventh.
      const diveIds = window.bench.logbook.subsurfaceDiveIds(logbook);
      // The source ids join the device id and the dive ids taken from the logbook module itself,
      // so they have to be derived from the same dives as the written text.
      window.sourceRecords = logbook.map((dive) => ({
        key: `subsurface\u0000${window.bench.logbook.QUILLMAR_DEVICE_ID}:${diveIds.get(dive.id)}`,
        source: "subsurface",
        sourceId: `${window.bench.logbook.QUILLMAR_DEVICE_ID}:${diveIds.get(dive.id)}`,
        diveId: dive.id,
        importedAt: dive.importedAt,
      }));
      // Copies, so the write step keeps measuring the unchanged dives. The cases overlap: index 0
      // gets a site, buddy and notes, index 35 replaces notes and index 7 adds them where there
      // were none. The 500 chosen sites share four names, since multiples of ten modulo 40 are 0,
      // 10, 20 and 30.
      window.updatedDives = logbook.map((dive, index) => ({
        ...dive,
        userSite: index % 10 === 0 ? `Chosen ${index % 40}` : null,
        buddy: index % 3 === 0 ? "Kim, Lee" : dive.buddy,
        notes: index % 7 === 0 ? `Noted in the app ${index}` : dive.notes,
      }));
      // Functions cannot be passed in from Node, so the steps are stored here and picked by name.
      window.benchSteps = {
        write: () => window.bench.logbook.buildSubsurfaceLogbook(window.logbook).length,
        json: () => JSON.stringify(window.logbook).length,
        update: () => window.bench.updater.updateSubsurfaceLog(window.logbookText, window.updatedDives, window.sourceRecords).xml.length,
        parseAndSerialize: () => new XMLSerializer().serializeToString(new DOMParser().parseFromString(window.logbookText, "application/xml")).length,
      };
      // An untimed run whose counts are printed, to show that the timed update really has changes
      // to make.
      const result = window.bench.updater.updateSubsurfaceLog(text, window.updatedDives, window.sourceRecords);
      return {
        megabytes: text.length / 1e6,
        jsonMegabytes: JSON.stringify(logbook).length / 1e6,
        updated: [result.updatedDives, result.addedSites, result.updatedBuddies, result.updatedNotes],
      };
    },
    { dives: DIVES, samples: SAMPLES },
  );
  console.log(
    `${DIVES} dives of ${SAMPLES} samples: logbook ${setup.megabytes.toFixed(1)} MB (JSON ${setup.jsonMegabytes.toFixed(1)} MB); update changes dives, sites, buddies, notes: ${setup.updated.join(", ")}`,
  );

  // Reads the clock inside the page, which keeps the round trip between Node and Chromium out of
  // the figure.
  const time = (name) =>
    page.evaluate((step) => {
      const start = performance.now();
      window.benchSteps[step]();
      return performance.now() - start;
    }, name);

  /** Both in turns, a median of three each, until two ratios agree. */
  async function compare(measured, floor) {
    // One discarded run of each step, so first-call compilation does not weigh on the first
    // median.
    await time(measured);
    await time(floor);
    let previous = null;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const measuredTimes = [];
      const floorTimes = [];
      // Alternating the two steps spreads a slow spell of the machine over both sides of the
      // ratio.
      for (let round = 0; round < 3; round += 1) {
        measuredTimes.push(await time(measured));
        floorTimes.push(await time(floor));
      }
      // The middle of three: 120, 95 and 300 ms give 120. The comparator is needed because the
      // default sort orders numbers as text.
      const measuredMs = measuredTimes.sort((a, b) => a - b)[1];
      const floorMs = floorTimes.sort((a, b) => a - b)[1];
      const ratio = measuredMs / floorMs;
      // The tolerance is a tenth of the larger ratio: 3.0 then 3.3 agree (0.3 within 0.33), 3.0
      // then 3.4 do not. The figures returned are those of the latest attempt, not an average.
      if (previous !== null && Math.abs(ratio - previous) <= AGREEMENT * Math.max(ratio, previous)) return { measuredMs, floorMs, ratio };
      previous = ratio;
    }
    // Ends in the outer catch, so the run fails and any later comparison is skipped.
    throw new Error("The measurements never agreed; the machine is too busy to benchmark.");
  }

  // A ratio equal to the target is met. A miss is only recorded, so the next comparison still runs
  // and prints.
  const report = (label, { measuredMs, floorMs, ratio }, floorLabel, target) => {
    const ok = ratio <= target;
    if (!ok) failed = true;
    console.log(
      `${label}: ${measuredMs.toFixed(0)} ms; floor ${floorLabel} ${floorMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target at most ${target}: ${ok ? "met" : "MISSED"})`,
    );
  };

  // Awaited one after the other, since both comparisons share one page and would disturb each
  // other's times.
  report("buildSubsurfaceLogbook", await compare("write", "json"), "JSON.stringify", TARGETS.write);
  report("updateSubsurfaceLog", await compare("update", "parseAndSerialize"), "DOMParser + XMLSerializer", TARGETS.update);
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await close();
}
// Sets the code instead of exiting at once, so pending output can still be written.
process.exitCode = failed ? 1 : 0;
