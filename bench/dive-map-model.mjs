// The dive map model over generated logbooks: dives jittered within 150 m around one place per
// 8 dives, places spread over the world, a fifth of the dives linked to the place's catalog site,
// a tenth without a position. Targets, measured in the same run:
// - 5,000 dives at most 12 times 500 dives (the model grows linearly);
// - a home-site logbook (5,000 dives, 2,000 of them within 200 m of one point) at most 3 times
//   the spread 5,000 (a busy site must not make the place sweep compare every pair at full cost).
// Each figure is the median of 7 rounds after a warm-up, run again until two runs in a row agree.
// The run fails when a target is missed.
import { agreeingMedians } from "./rounds.mjs";
import { openSourceModules } from "./source-modules.mjs";

const TARGETS = { linear: 12, homeSite: 3 };
const AGREEMENT = 0.15;
const ROUNDS = 7;

const modules = await openSourceModules();

try {
  const { buildDiveMapModel } = await modules.load("/src/sites/dive-map-model.ts");
  const { activeSiteCatalog } = await modules.load("/src/sites/dive-sites.ts");
  const { builtInSiteCatalog } = await modules.load("/src/sites/built-in-site-catalog.ts");

  // A fixed pseudo-random sequence, so every run measures the same logbooks.
  const randomFrom = (start) => {
    let seed = start;
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let value = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
      return ((value ^ (value >>> 14)) >>> 0) / 2 ** 32;
    };
  };

  const KM_PER_DEGREE = 111.19;
  /** A point at most `km` from the centre, spread over the disc. */
  const jitter = (random, latitude, longitude, km) => {
    const distance = km * Math.sqrt(random());
    const angle = random() * 2 * Math.PI;
    const dLat = (distance * Math.cos(angle)) / KM_PER_DEGREE;
    const dLng = (distance * Math.sin(angle)) / (KM_PER_DEGREE * Math.max(0.05, Math.cos((latitude * Math.PI) / 180)));
    return [latitude + dLat, Math.max(-180, Math.min(180, longitude + dLng))];
  };

  const placeSite = (index, latitude, longitude) => ({
    id: `bench-place-${index}`,
    name: `Bench place ${index}`,
    aliases: [],
    coordinates: { latitude, longitude },
    place: { countryCode: "XX", country: "Generated", region: `Region ${index % 40}`, locality: `Locality ${index % 200}` },
    source: { kind: "manual", reference: null },
    status: "active",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });

  /** `count` dives around one place per 8 dives; `home` of them around one point, within 200 m. */
  function logbook(count, home = 0, variant = 0) {
    const random = randomFrom(20_260_201 + count + home + variant * 7919);
    const dives = [];
    const sites = [];
    const addDive = (index, placeIndex, latitude, longitude, km) => {
      const [lat, lng] = jitter(random, latitude, longitude, km);
      const linked = random() < 0.2;
      const positioned = random() >= 0.1;
      const day = String(1 + (index % 28)).padStart(2, "0");
      const month = String(1 + (index % 12)).padStart(2, "0");
      dives.push({
        id: `dive:v1:bench:${index}`,
        diveDate: `${2000 + (index % 25)}-${month}-${day} ${String(index % 24).padStart(2, "0")}:30`,
        gpsEntryLat: positioned ? lat : null,
        gpsEntryLng: positioned ? lng : null,
        userSiteCatalogId: linked ? `bench-place-${placeIndex}` : null,
        site: `Bench place ${placeIndex}`,
        location: `Locality ${placeIndex % 200}`,
        sourceSiteNames: {},
      });
    };
    const homeLatitude = 13.69;
    const homeLongitude = 120.88;
    sites.push(placeSite(0, homeLatitude, homeLongitude));
    for (let index = 0; index < home; index += 1) addDive(index, 0, homeLatitude, homeLongitude, 0.2);
    for (let index = home; index < count; index += 1) {
      const placeIndex = 1 + Math.floor((index - home) / 8);
      if (sites.length <= placeIndex) sites.push(placeSite(placeIndex, -60 + random() * 120, -180 + random() * 360));
      const { latitude, longitude } = sites[placeIndex].coordinates;
      addDive(index, placeIndex, latitude, longitude, 0.15);
    }
    return { dives, catalog: activeSiteCatalog(builtInSiteCatalog, { schemaVersion: 1, sites }, null) };
  }

  // Ten different logbooks of 500 dives: a run builds each once, so that every run handles
  // 5,000 dives' worth of data. Building one small logbook over and over would keep all of it in
  // the processor's caches, which no page does (it builds the model once per load), and the
  // comparison would measure the caches instead of how the model grows.
  const books = {
    small: Array.from({ length: 10 }, (_, variant) => logbook(500, 0, variant)),
    spread: [logbook(5_000)],
    homeSite: [logbook(5_000, 2_000)],
  };

  let sink = 0;
  /** One run: every logbook of the list built once; the time of one build. */
  const run = (list) => {
    const start = performance.now();
    for (const { dives, catalog } of list) sink += buildDiveMapModel(dives, catalog).placeCount;
    return (performance.now() - start) / list.length;
  };
  // The three logbooks take turns within each round, so a change in the machine's load meets
  // all of them alike; each ratio is the median of the rounds' own ratios.
  for (const list of Object.values(books)) run(list); // warm-up
  const round = () => {
    const small = run(books.small);
    const spread = run(books.spread);
    const homeSite = run(books.homeSite);
    return { linear: spread / small, home: homeSite / spread, small, spread, homeSite };
  };
  const current = await agreeingMedians(round, { rounds: ROUNDS, tolerance: AGREEMENT, maxRuns: 8, label: "5,000 against 500" });

  const places = ([book]) => buildDiveMapModel(book.dives, book.catalog).placeCount;
  console.log(`500 dives: ${current.small.toFixed(2)} ms (${places(books.small)} places in the first of ten logbooks)`);
  console.log(`5,000 spread dives: ${current.spread.toFixed(2)} ms (${places(books.spread)} places)`);
  console.log(`5,000 dives, 2,000 at one home site: ${current.homeSite.toFixed(2)} ms (${places(books.homeSite)} places)`);
  console.log(`5,000 against 500: ${current.linear.toFixed(2)}× (target at most ${TARGETS.linear})`);
  console.log(`home site against spread: ${current.home.toFixed(2)}× (target at most ${TARGETS.homeSite})`);
  if (sink === 0) console.log("(no work measured)");
  if (current.linear > TARGETS.linear || current.home > TARGETS.homeSite) {
    console.log("A target was missed.");
    process.exitCode = 1;
  }
} finally {
  await modules.close();
}
