// The two checks that the settings page runs on its own thread, each against the least work
// that its input costs anyway:
// - validateSupplementaryCatalog on 40,000 sites against JSON.parse of the same file text
//   (target at most 10 times);
// - findDuplicateCandidates on 20,000 dives against sorting the same dives by their start
//   (target at most 3 times).
// Each pair is measured in turns until two measurements agree; the run fails on a miss.
import { openSourceModules } from "./source-modules.mjs";

const modules = await openSourceModules();

// A seeded generator keeps the data the same on every run.
function random(seed) {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

function siteCatalogText(count) {
  const next = random(11);
  const sites = [];
  const add = (latitude, longitude, locality, name) =>
    sites.push({
      id: `site-${sites.length}`,
      name,
      aliases: sites.length % 5 === 0 ? [`${name} alias`] : [],
      coordinates: { latitude, longitude },
      place: { countryCode: "XX", country: "Country", region: "Region", locality },
      source: { kind: "manual", reference: `regional-curation:batch:${sites.length % 90}` },
      status: sites.length % 17 === 0 ? "review" : "active",
      updatedAt: "2025-03-01T10:00:00.000Z",
    });
  // Sixty regions of about 600 sites each within some 40 km, a few localities in each.
  for (let region = 0; region < 60; region += 1) {
    const latitude = next() * 120 - 60;
    const longitude = next() * 360 - 180;
    for (let at = 0; at < 600; at += 1) {
      add(latitude + (next() - 0.5) * 0.4, longitude + (next() - 0.5) * 0.4, `Locality ${region}-${at % 6}`, `Reef ${region}-${at}`);
    }
  }
  // Scattered sites, and near-copies of some of the regional ones.
  while (sites.length < count - 200) add(Math.asin(next() * 2 - 1) * (180 / Math.PI), next() * 360 - 180, null, `Lone ${sites.length}`);
  for (let at = 0; sites.length < count; at += 180) {
    const original = sites[at];
    add(original.coordinates.latitude + 0.0004, original.coordinates.longitude, original.place.locality, `${original.name}!`);
  }
  return JSON.stringify({ schemaVersion: 1, sites }, null, 2);
}

function logbook(count) {
  const next = random(5);
  const dives = [];
  // Three dives a day, and every fiftieth imported twice from another source a minute later.
  for (let index = 0; dives.length < count; index += 1) {
    const start = Date.UTC(2005, 0, 1) + Math.floor(index / 3) * 86_400_000 + (8 + (index % 3) * 3) * 3_600_000 + Math.floor(next() * 600_000);
    const dive = {
      id: `dive:v1:${index}`,
      diveDate: new Date(start).toISOString().slice(0, 19).replace("T", " "),
      maxDepthM: 10 + next() * 25,
      durationSeconds: 2400 + Math.floor(next() * 1200),
      serialNumber: "A1B2C3",
      sources: ["shearwater"],
    };
    dives.push(dive);
    if (index % 50 === 0) dives.push({ ...dive, id: `dive:v1:${index}:b`, diveDate: new Date(start + 60_000).toISOString().slice(0, 19).replace("T", " "), sources: ["subsurface"] });
  }
  // The logbook arrives newest first.
  return dives.reverse();
}

function medianMs(run, rounds) {
  const times = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

/** Measures both in turns until two ratios agree within 10 %; gives the last measurement. */
function compare(measured, baseline, rounds) {
  measured();
  baseline(); // warm-up: compiling
  let previous = null;
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const measuredMs = medianMs(measured, rounds);
    const baselineMs = medianMs(baseline, rounds);
    const ratio = measuredMs / baselineMs;
    if (previous !== null && Math.abs(ratio - previous) <= 0.1 * Math.max(ratio, previous)) return { measuredMs, baselineMs, ratio };
    previous = ratio;
  }
  throw new Error("The measurements never agreed; the machine is too busy to benchmark.");
}

let missed = false;
function report(label, { measuredMs, baselineMs, ratio }, baselineLabel, target) {
  const verdict = ratio <= target ? "met" : "MISSED";
  if (ratio > target) missed = true;
  console.log(
    `${label}: ${measuredMs.toFixed(1)} ms; baseline ${baselineLabel} ${baselineMs.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (target at most ${target}: ${verdict})`,
  );
}

try {
  const { validateSupplementaryCatalog } = await modules.load("/src/settings/validate-supplementary-catalog.ts");
  const { findDuplicateCandidates } = await modules.load("/src/settings/find-duplicate-candidates.ts");

  const text = siteCatalogText(40_000);
  const value = JSON.parse(text);
  const result = validateSupplementaryCatalog(value);
  console.log(
    `catalog of ${result.siteCount} sites (${(text.length / 1e6).toFixed(1)} MB): ${result.errorCount} errors, ${result.warningCount} warnings`,
  );
  report(
    "validateSupplementaryCatalog",
    compare(() => validateSupplementaryCatalog(value), () => JSON.parse(text), 5),
    "JSON.parse",
    10,
  );

  const dives = logbook(20_000);
  console.log(`logbook of ${dives.length} dives: ${findDuplicateCandidates(dives).length} candidates`);
  const byStart = (a, b) => a.start - b.start;
  report(
    "findDuplicateCandidates",
    compare(
      () => findDuplicateCandidates(dives),
      () => dives.map((dive) => ({ dive, start: Date.parse(dive.diveDate.replace(" ", "T")) })).sort(byStart),
      9,
    ),
    "sort by start",
    3,
  );
} finally {
  await modules.close();
}
process.exitCode = missed ? 1 : 0;
