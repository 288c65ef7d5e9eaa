// Opening "/" on logbooks of 1,000, 5,000 and 20,000 stored dives (real Subsurface dives of
// about 600 samples, repeated with new dates and ids), from the address until the list is
// shown, beside a floor taken in the same page: one bare getAll of the dives and a bare list of
// them. Targets: at 20,000 dives the load takes at most 1.5 times its floor; from 5,000 dives
// on, the renderer's peak private memory (what it holds of its own, the mapped program files
// left out) stays within 2.5 times the raw records.
import {
  browserProfile,
  builtSite,
  megabytes,
  pageDatabaseHelpers,
  readyText,
  watchRendererMemory,
  seconds,
  seedLogbook,
  waitForIdle,
  watchForList,
} from "./browser-logbook.mjs";
import { agreeingMedians } from "./rounds.mjs";

const SIZES = (process.env.QUILLMAR_BENCH_SIZES ?? "1000,5000,20000").split(",").map(Number);
const LOAD_TARGET = 1.5;
const LOAD_TARGET_FROM = 20000;
const MEMORY_TARGET = 2.5;
const MEMORY_TARGET_FROM = 5000;

/** The floor: every stored dive read in one request and shown as a bare list, painted. */
async function bareFloor() {
  const { request, open } = window.benchDatabase;
  const started = performance.now();
  const db = await open();
  const dives = await request(db.transaction("dives").objectStore("dives").getAll());
  const list = document.createElement("ol");
  for (const dive of dives) {
    const row = document.createElement("li");
    row.textContent = `${dive.diveDate} ${dive.site ?? ""} ${dive.maxDepthM} m ${dive.durationSeconds} s`;
    list.append(row);
  }
  document.body.append(list);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const elapsed = performance.now() - started;
  list.remove();
  db.close();
  return elapsed;
}

const site = await builtSite();
let failed = false;
try {
  for (const count of SIZES) {
    const profile = browserProfile();
    try {
      let context = await profile.launch();
      const rawBytes = await seedLogbook(context, site.url, count);
      await context.close();
      // A fresh browser on the stored logbook: the first load's renderer holds nothing else.
      context = await profile.launch();
      let peakBytes = null;
      const figures = await agreeingMedians(
        async () => {
          const page = await context.newPage();
          await page.addInitScript(pageDatabaseHelpers);
          await page.addInitScript(watchForList, count);
          const memory = peakBytes === null ? watchRendererMemory(profile.dir) : null;
          await page.goto(`${site.url}/`);
          await page.waitForFunction(() => window.__listShownAt !== undefined, null, { timeout: 900_000, polling: 100 });
          const load = await page.evaluate(() => window.__listShownAt);
          // The estimate that follows the list belongs to the load's memory too.
          await waitForIdle(page);
          if (memory) peakBytes = memory.stop();
          const floor = await page.evaluate(bareFloor);
          await page.close();
          return { ratio: load / floor, load, floor };
        },
        { label: `${count} dives` },
      );
      await context.close();

      const memoryRatio = peakBytes / rawBytes;
      console.log(`${count} dives, ${megabytes(rawBytes)} of raw records (${readyText(count)}):`);
      console.log(`  "/" until the list is shown: ${seconds(figures.load)}; floor, bare getAll and list: ${seconds(figures.floor)}`);
      const loadTarget = count >= LOAD_TARGET_FROM ? ` (target at most ${LOAD_TARGET})` : "";
      console.log(`  ratio ${figures.ratio.toFixed(2)}${loadTarget}`);
      const memoryTarget = count >= MEMORY_TARGET_FROM ? ` (target at most ${MEMORY_TARGET})` : "";
      console.log(`  renderer peak private memory ${megabytes(peakBytes)}: ${memoryRatio.toFixed(2)} times the raw records${memoryTarget}`);
      if (count >= LOAD_TARGET_FROM && figures.ratio > LOAD_TARGET) failed = true;
      if (count >= MEMORY_TARGET_FROM && memoryRatio > MEMORY_TARGET) failed = true;
    } finally {
      profile.remove();
    }
  }
} finally {
  await site.close();
}
if (failed) console.log("A target was missed.");
process.exitCode = failed ? 1 : 0;
