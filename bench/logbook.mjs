// The logbook page's lists and figures on logbooks of 500 and 5,000 dives shaped like real
// imports (270 samples, computed values on half of them, a tenth in trips, a merge group
// every 30 dives), timed beside a floor measured in the same run: a bare filter of the same
// display dives with one lower-cased `includes`.
//   - list build: applyMergeGroups, the sort, the filter, the trip blocks and the visible list;
//   - keystroke: the same with a search text, reusing the display dives, their search texts and
//     sort keys, as the page does (sorted once; each keystroke filters the sorted list and groups it);
//   - logbookStatistics over the stored dives.
// The list and the statistics keep what they work out of each dive object, so each is timed
// twice: "first" on stored dives they have never seen (fresh copies for each round, made
// before the rounds), as on the page's first load; "again" on the list an import of one dive that was
// already stored leaves (made before the rounds, as the page's withImportedDives makes it):
// every other dive the same object as the round before, the combined dives made anew.
// Targets: every time grows at most 12 times from 500 to 5,000 dives; the keystroke at 5,000
// dives takes at most 20 times the floor.
//
// Then the page itself in Chromium with 5,000 stored dives: from the address until the list is
// shown plus a row click until the address names the dive, at most 1 s more than a bare getAll
// of the dives store timed in the same page; and a search keystroke, keydown until the frame
// after the list changed, under 50 ms (median).
import { browserProfile, builtSite, readyText, seedLogbook, waitForIdle, watchForList } from "./browser-logbook.mjs";
import { agreeingMedians, median } from "./rounds.mjs";
import { openSourceModules } from "./source-modules.mjs";

const SIZES = [500, 5000];
const RATIO_TARGET = 12;
const KEYSTROKE_FLOOR_TARGET = 20;
const PAGE_SLACK_MS = 1000;
const KEYSTROKE_TARGET_MS = 50;
const SEARCH = "reef";

let failed = false;
const report = (ok, text) => {
  console.log(`${ok ? "  " : "! "}${text}`);
  if (!ok) failed = true;
};

const modules = await openSourceModules();
try {
  const { normalizeStoredDive } = await modules.load("/src/store/dive-model.ts");
  const { applyMergeGroups, memberRevisionOf } = await modules.load("/src/store/combined-dives.ts");
  const list = await modules.load("/src/logbook/dive-list.ts");
  const { filtersFromControls, initialDiveListControls } = await modules.load("/src/logbook/dive-list-controls.ts");
  const { logbookStatistics } = await modules.load("/src/logbook/logbook-statistics.ts");
  const { withImportedDives } = await modules.load("/src/logbook/logbook-lists.ts");

  const sites = ["House Reef", "Blue Corner", "Zenobia wreck", "Manta Point", "Shark Reef", "Coral Garden", "Fairy land", "The Canyon"];
  const buddies = ["Ann", "Bob, Cy", "Linus", null, "Mika、Ren"];

  /** One dive's record as the import stores it. */
  function storedRecord(index) {
    const start = new Date(Date.UTC(2000, 0, 1 + Math.floor(index / 3), 8 + (index % 3) * 3, 5, 31));
    const samples = Array.from({ length: 270 }, (_, s) => ({
      elapsedSeconds: s * 10,
      depthM: s === 0 || s === 269 ? 0 : 8 + 10 * Math.sin(s / 40),
      temperatureC: 26,
      pressuresBar: [200 - s * 0.5],
    }));
    return {
      id: `dive:v1:subsurface:bench-${index}`,
      sources: ["subsurface"],
      importedAt: "2025-01-01T00:00:00.000Z",
      diveNumber: index + 1,
      sourceDiveNumbers: { subsurface: index + 1 },
      diveDate: start.toISOString().slice(0, 19).replace("T", " "),
      durationSeconds: 2690,
      lengthText: "2690",
      maxDepthM: 18 + (index % 20),
      depth: String(18 + (index % 20)),
      site: sites[index % sites.length],
      location: index % 3 === 0 ? "Bali, Indonesia" : null,
      buddy: buddies[index % buddies.length],
      notes: index % 4 === 0 ? "Strong current on the north side; turtles and a reef shark at the end." : null,
      computerModel: index % 2 === 0 ? "Perdix AI" : "Teric",
      // Readers without computed values take the file's mean depth, else the profile's.
      calculatedJson: index % 2 === 0 ? JSON.stringify({ AverageDepth: 12.4, MinTemp: 26 }) : null,
      averageDepth: 12.1,
      tankPressuresStartBar: [200],
      tankPressuresEndBar: [65],
      tripId: index % 10 === 0 ? `trip-${Math.floor(index / 50)}` : null,
      samples,
    };
  }

  /**
   * The logbook's stored dives as the store hands them out, newest first, with the trips and a
   * group of two adjacent segments every 30 dives. The dive objects lie one after another, as
   * the collector leaves a list that has lived a while; made beside their samples they would lie
   * scattered, and then even the floor grows fifty times from 500 to 5,000 dives here.
   */
  function logbook(count) {
    const records = Array.from({ length: count }, (_, index) => storedRecord(index));
    const dives = records.map(normalizeStoredDive).reverse().map((dive) => ({ ...dive }));
    const trips = [];
    for (const dive of dives) {
      if (dive.tripId && !trips.some((trip) => trip.id === dive.tripId)) trips.push({ id: dive.tripId, name: `Trip ${trips.length + 1}`, updatedAt: "2025-01-01T00:00:00.000Z" });
    }
    const groups = [];
    for (let index = 0; index + 1 < count; index += 30) {
      const members = [dives[index + 1], dives[index]];
      groups.push({
        id: `g${index}`,
        memberDiveIds: members.map((dive) => dive.id),
        createdAt: "2025-01-02T00:00:00.000Z",
        updatedAt: "2025-01-02T00:00:00.000Z",
        memberRevision: members.map(memberRevisionOf),
        overlay: null,
      });
    }
    return { dives, trips, groups };
  }

  const order = "date-desc";
  const collapsed = new Set();
  const plainFilters = filtersFromControls(initialDiveListControls);
  const searchFilters = filtersFromControls({ ...initialDiveListControls, searchText: SEARCH });
  const shownList = (sorted, filters, trips, searchTexts) =>
    list.visibleDives(list.groupDivesByTrip(list.filterDives(sorted, filters, searchTexts), trips, order), collapsed);

  /**
   * The median time of `run(input)`. Every round's input is made by `prepare` before the rounds
   * start, so that making it is not timed and its objects have left the young generation, as a
   * page's stored dives have by the time it lists them.
   */
  function time(run, rounds, prepare = () => undefined) {
    const inputs = Array.from({ length: rounds + 1 }, prepare);
    run(inputs[0]);
    const times = [];
    for (let round = 1; round <= rounds; round += 1) {
      const start = performance.now();
      run(inputs[round]);
      times.push(performance.now() - start);
    }
    return median(times);
  }

  // What each size's measures work on: fresh copies of the stored dives, or the list after an
  // import, for the list builds and the statistics, and the display dives of one build, sorted,
  // for the keystrokes (their search texts made by the first) and the floor.
  const workOf = (count) => {
    const { dives, trips, groups } = logbook(count);
    const unseen = () => dives.map((dive) => ({ ...dive }));
    const reimported = dives[Math.floor(count / 2) + 1];
    const afterImport = () => withImportedDives(dives, { dives: [{ ...reimported }], removedDiveIds: [] });
    const build = (stored) => {
      const sorted = list.sortDives(applyMergeGroups(stored, groups), order);
      shownList(sorted, plainFilters, trips);
      return sorted;
    };
    const statistics = (stored) => logbookStatistics(stored, stored.length, "al80");
    const sorted = build(dives);
    const searchTexts = list.diveSearchTexts(sorted);
    return {
      listBuild: (rounds) => time(build, rounds, unseen),
      listBuildAgain: (rounds) => time(build, rounds, afterImport),
      statistics: (rounds) => time(statistics, rounds, unseen),
      statisticsAgain: (rounds) => time(statistics, rounds, afterImport),
      keystroke: (rounds) => time(() => shownList(sorted, searchFilters, trips, searchTexts), rounds),
      floor: (rounds) => time(() => sorted.filter((dive) => (dive.site ?? "").toLowerCase().includes(SEARCH)), rounds),
    };
  };
  const [small, large] = SIZES;
  const work = { [small]: workOf(small), [large]: workOf(large) };

  // Each compared pair is timed in turn, so that a busy machine slows both alike; the compared
  // figure is what must agree between two runs.
  const growth = (name, rounds) =>
    agreeingMedians(
      async () => {
        const smallMs = work[small][name](rounds);
        const largeMs = work[large][name](rounds);
        return { ratio: largeMs / smallMs, smallMs, largeMs };
      },
      { label: `${name} growth`, rounds: 5 },
    );
  const listBuild = await growth("listBuild", 9);
  const listBuildAgain = await growth("listBuildAgain", 9);
  const statistics = await growth("statistics", 9);
  const statisticsAgain = await growth("statisticsAgain", 9);
  const keystroke = await growth("keystroke", 15);
  const keystrokeFloor = await agreeingMedians(
    async () => {
      const keystrokeMs = work[large].keystroke(15);
      const floorMs = work[large].floor(15);
      return { multiple: keystrokeMs / floorMs, keystrokeMs, floorMs };
    },
    { label: "keystroke and floor", rounds: 5 },
  );
  const floors = { [small]: work[small].floor(15), [large]: keystrokeFloor.floorMs };

  console.log("Lists and figures (floor: a bare filter with one lower-cased includes):");
  for (const [count, side] of [
    [small, "smallMs"],
    [large, "largeMs"],
  ]) {
    const floor = floors[count];
    const parts = Object.entries({ listBuild, listBuildAgain, keystroke, statistics, statisticsAgain }).map(
      ([name, figures]) => `${name} ${figures[side].toFixed(2)} ms (${(figures[side] / floor).toFixed(0)}× floor)`,
    );
    console.log(`  ${count} dives: floor ${floor.toFixed(3)} ms; ${parts.join("; ")}`);
  }
  // For reading the ratios: the floor is as plain as code gets, so its own growth tells how much
  // of a ratio this machine's caches make.
  console.log(`  the floor itself grows ${(floors[large] / floors[small]).toFixed(1)} times from ${small} to ${large} dives`);
  for (const [name, figures] of Object.entries({ listBuild, listBuildAgain, keystroke, statistics, statisticsAgain })) {
    report(figures.ratio <= RATIO_TARGET, `${name}: ${large}/${small} ratio ${figures.ratio.toFixed(1)} (target at most ${RATIO_TARGET})`);
  }
  report(
    keystrokeFloor.multiple <= KEYSTROKE_FLOOR_TARGET,
    `keystroke at ${large} dives: ${keystrokeFloor.multiple.toFixed(1)} times the floor (target at most ${KEYSTROKE_FLOOR_TARGET})`,
  );
} finally {
  await modules.close();
}

// The page in Chromium.
const PAGE_DIVES = 5000;

/** The floor: every stored dive read in one request. */
async function bareGetAll() {
  const request = (target) =>
    new Promise((resolve, reject) => {
      target.onsuccess = () => resolve(target.result);
      target.onerror = () => reject(target.error);
    });
  const started = performance.now();
  const db = await request(indexedDB.open("quillmar-local"));
  await request(db.transaction("dives").objectStore("dives").getAll());
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

/** A row click until the address names the dive and the next frame is painted. */
async function rowClick() {
  const row = document.querySelectorAll('[id^="dive-row-"]')[3];
  const id = row.id.slice("dive-row-".length);
  const started = performance.now();
  row.click();
  await new Promise((resolve) => {
    const check = () => (new URLSearchParams(location.search).get("dive") === id ? requestAnimationFrame(() => setTimeout(resolve, 0)) : requestAnimationFrame(check));
    check();
  });
  return performance.now() - started;
}

/** Keydown until the frame after the list changed, for every key typed. */
function watchKeystrokes() {
  window.__keystrokes = [];
  document.addEventListener(
    "keydown",
    () => {
      const started = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.__keystrokes.push(performance.now() - started), 0));
    },
    true,
  );
}

const site = await builtSite();
const profile = browserProfile();
try {
  let context = await profile.launch();
  await seedLogbook(context, site.url, PAGE_DIVES);
  await context.close();
  context = await profile.launch();
  const page = await agreeingMedians(
    async () => {
      const tab = await context.newPage();
      await tab.addInitScript(watchForList, PAGE_DIVES);
      await tab.goto(`${site.url}/`);
      await tab.waitForFunction(() => window.__listShownAt !== undefined, null, { timeout: 300_000, polling: 50 });
      const shown = await tab.evaluate(() => window.__listShownAt);
      const click = await tab.evaluate(rowClick);
      await waitForIdle(tab);
      const floor = await tab.evaluate(bareGetAll);
      await tab.close();
      return { total: shown + click, shown, click, floor };
    },
    { label: "page" },
  );
  const tab = await context.newPage();
  await tab.goto(`${site.url}/`);
  await tab.getByRole("status").filter({ hasText: readyText(PAGE_DIVES) }).first().waitFor({ timeout: 300_000 });
  await waitForIdle(tab);
  await tab.evaluate(watchKeystrokes);
  const search = tab.getByRole("searchbox");
  for (let round = 0; round < 3; round += 1) {
    await search.click();
    await tab.keyboard.type("house reef", { delay: 120 });
    for (let n = 0; n < 10; n += 1) await tab.keyboard.press("Backspace", { delay: 60 });
    await tab.waitForTimeout(200);
  }
  const keystrokes = await tab.evaluate(() => window.__keystrokes);
  await context.close();

  console.log(`The page with ${PAGE_DIVES} stored dives (${readyText(PAGE_DIVES)}):`);
  console.log(`  list shown ${page.shown.toFixed(0)} ms, row click answered ${page.click.toFixed(0)} ms; floor, a bare getAll: ${page.floor.toFixed(0)} ms`);
  report(page.total <= page.floor + PAGE_SLACK_MS, `together ${page.total.toFixed(0)} ms (target at most the floor plus ${PAGE_SLACK_MS} ms)`);
  const keystroke = median(keystrokes);
  report(keystroke < KEYSTROKE_TARGET_MS, `search keystroke ${keystroke.toFixed(1)} ms median of ${keystrokes.length} (target under ${KEYSTROKE_TARGET_MS} ms)`);
} finally {
  profile.remove();
  await site.close();
}

if (failed) console.log("A target was missed.");
process.exitCode = failed ? 1 : 0;
