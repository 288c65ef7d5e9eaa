// Site suggestions over the active catalog of the built-in sites plus a supplementary catalog
// of 50,000 generated sites. The floor is a bare loop that measures the distance from one point
// to every site, which any nearby lookup without an index pays. Targets, as ratios to it:
// the nearby lookup at most 1.6, name matching of a 12-character query with one typo at most 4.
// Each figure is the median of several rounds, and the whole measurement is repeated until two
// runs in a row agree; the run fails when a target is missed.
import { openSourceModules } from "./source-modules.mjs";

const SUPPLEMENT_SITES = 50_000;
const TARGETS = { nearby: 1.6, names: 4 };
const QUERY = "coral gerden"; // "coral garden" with one letter wrong
const AGREEMENT = 0.1;

const modules = await openSourceModules();

try {
  const { activeSiteCatalog, distanceKm, nearbyCatalogSites } = await modules.load("/src/sites/dive-sites.ts");
  const { matchCatalogSiteNames } = await modules.load("/src/sites/match-catalog-site-names.ts");
  const { builtInSiteCatalog } = await modules.load("/src/sites/built-in-site-catalog.ts");

  // A fixed pseudo-random sequence, so every run measures the same catalog.
  let seed = 20_260_101;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let value = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
    return ((value ^ (value >>> 14)) >>> 0) / 2 ** 32;
  };
  const pick = (list) => list[Math.floor(random() * list.length)];
  const words = [
    "coral", "garden", "blue", "hole", "reef", "wall", "point", "manta", "shark", "canyon", "drift", "cave",
    "wreck", "bommie", "pinnacle", "rock", "bay", "lagoon", "north", "south", "east", "west", "turtle", "arch",
    "channel", "thila", "giri", "house", "castle", "cathedral", "eel", "ridge", "shoal", "bank", "island", "cove",
  ];
  const title = (text) => text.replace(/\b\w/g, (letter) => letter.toUpperCase());
  const sites = [];
  for (let index = 0; index < SUPPLEMENT_SITES; index += 1) {
    const count = 1 + Math.floor(random() * 3);
    const name = title(Array.from({ length: count }, () => pick(words)).join(" "));
    const aliases = random() < 0.5 ? [] : [title(`${pick(words)} ${pick(words)}`)];
    sites.push({
      id: `gen-${String(index).padStart(5, "0")}`,
      name,
      aliases,
      coordinates: { latitude: -35 + random() * 70, longitude: -180 + random() * 360 },
      place: { countryCode: "XX", country: "Generated", region: null, locality: pick(words) },
      source: { kind: "manual", reference: null },
      status: random() < 0.95 ? "active" : "review",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
  }
  const active = activeSiteCatalog(builtInSiteCatalog, { schemaVersion: 1, sites }, null);
  const point = builtInSiteCatalog.sites[0].coordinates;

  let sink = 0;
  const bareLoop = () => {
    let sum = 0;
    for (const site of active.sites) sum += distanceKm(point.latitude, point.longitude, site.coordinates.latitude, site.coordinates.longitude);
    sink += sum;
  };
  const nearby = () => {
    sink += nearbyCatalogSites(active, point.latitude, point.longitude).length;
  };
  const names = () => {
    sink += matchCatalogSiteNames(active, QUERY).length;
  };

  const indexStart = performance.now();
  names(); // the first call normalises the catalog's names, once per catalog
  const indexMs = performance.now() - indexStart;

  function medianMs(run, rounds = 15) {
    for (let warm = 0; warm < 3; warm += 1) run();
    const times = [];
    for (let round = 0; round < rounds; round += 1) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
  }

  const measure = () => {
    const bare = medianMs(bareLoop);
    return { bare, nearby: medianMs(nearby) / bare, names: medianMs(names) / bare };
  };
  const agree = (a, b) => Math.abs(a - b) <= AGREEMENT * Math.max(a, b);
  let previous = measure();
  let current = measure();
  for (let attempt = 0; attempt < 8 && !(agree(previous.nearby, current.nearby) && agree(previous.names, current.names)); attempt += 1) {
    previous = current;
    current = measure();
  }

  const matches = matchCatalogSiteNames(active, QUERY);
  console.log(`${active.sites.length} active-catalog sites (${builtInSiteCatalog.sites.length} built in); names normalised once in ${indexMs.toFixed(1)} ms`);
  console.log(`bare distance loop: ${current.bare.toFixed(2)} ms`);
  console.log(`nearbyCatalogSites: ${current.nearby.toFixed(2)} × the loop (target at most ${TARGETS.nearby}; previous run ${previous.nearby.toFixed(2)})`);
  console.log(
    `name matching of "${QUERY}": ${current.names.toFixed(2)} × the loop (target at most ${TARGETS.names}; previous run ${previous.names.toFixed(2)}); best "${matches[0]?.matchedName ?? "none"}"`,
  );
  if (sink === 0) console.log("(no work measured)");
  if (current.nearby > TARGETS.nearby || current.names > TARGETS.names) {
    console.log("A target was missed.");
    process.exitCode = 1;
  }
} finally {
  await modules.close();
}
