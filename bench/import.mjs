// Imports through the logbook page in Chromium, timed from the file input's change until the
// page shows the ready text of the grown logbook. The logbooks are real Subsurface dives of
// about 600 samples repeated with new dates and ids, and so are the picked files.
//  - 100 new dives into 1,000 and into 10,000 stored dives, each beside a floor from the same
//    page (a bare parse of the file and one put of 100 such dives). Target: into 10,000 at
//    most 2 times into 1,000.
//  - 5,000 new dives into the 10,000: the page's longest tasks meanwhile. Target: none over
//    200 ms (the file is parsed a dive at a time, so no task holds a parse of all of it).
//  - The duplicate matcher alone, in Node: matching 1,000 records into 10,000 stored dives
//    takes at most 1.5 times matching them into 1,000.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  browserProfile,
  builtSite,
  fixtureDiveFiles,
  pageDatabaseHelpers,
  pickFiles,
  readyText,
  seconds,
  seedLogbook,
  waitForIdle,
  waitForStatus,
} from "./browser-logbook.mjs";
import { agreeingMedians, median } from "./rounds.mjs";
import { openSourceModules } from "./source-modules.mjs";

const GROWTH_TARGET = 2;
const TASK_LIMIT_MS = 200;
const MATCHER_TARGET = 1.5;

// The generated files: the fixture dives repeated, each copy on a day of its own ----------

const fixtureDives = fixtureDiveFiles.map((file) => {
  const text = readFileSync(file, "utf8");
  const dive = /<dive\s[\s\S]*?<\/dive>/.exec(text)?.[0];
  if (!dive) throw new Error(`${file} holds no dive.`);
  return dive;
});

/** A Subsurface logbook of `count` dives starting on day `firstDay` after 2040-01-01, one a day. */
function subsurfaceLog(count, firstDay) {
  const dives = [];
  for (let index = 0; index < count; index += 1) {
    const start = new Date(Date.UTC(2040, 0, 1 + firstDay + index, 9, 15, 0));
    const date = start.toISOString().slice(0, 10);
    const dive = fixtureDives[index % fixtureDives.length]
      .replace(/^<dive\s[^>]*>/, (tag) => tag.replace(/\bdate='[^']*'/, `date='${date}'`).replace(/\bnumber='[^']*'/, `number='${index + 1}'`))
      .replace(/\bdiveid='[^']*'/, `diveid='${(firstDay * 100000 + index).toString(16)}'`);
    dives.push(dive);
  }
  return `<divelog program='subsurface' version='3'>\n<divesites>\n</divesites>\n<dives>\n${dives.join("\n")}\n</dives>\n</divelog>\n`;
}

const filesDir = mkdtempSync(path.join(os.tmpdir(), "quillmar-bench-files-"));
let nextDay = 0;
/** Writes a new file of `count` dives on days no logbook and no earlier file holds. */
function newLogFile(count) {
  const file = path.join(filesDir, `bench-${nextDay}.ssrf`);
  writeFileSync(file, subsurfaceLog(count, nextDay));
  nextDay += count;
  return file;
}

// In the page ------------------------------------------------------------------------

/** Notes every status text with its time, the file input's changes, and the long tasks. */
function watchPage() {
  const page = { statuses: [], changes: [], longTasks: [] };
  window.__bench = page;
  document.addEventListener("change", () => page.changes.push(performance.now()), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) page.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const note = () => {
    for (const element of document.querySelectorAll('[role="status"]')) {
      const text = element.textContent ?? "";
      if (page.statuses.at(-1)?.text !== text) page.statuses.push({ text, at: performance.now() });
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Picks the file and waits for the ready text; the time from the change to that text. */
async function timedImport(page, file, readyCount) {
  const before = await page.evaluate(() => ({ changes: window.__bench.changes.length, statuses: window.__bench.statuses.length }));
  await pickFiles(page, [file]);
  await waitForStatus(page, readyText(readyCount));
  return page.evaluate(
    ({ before, wanted }) => {
      const bench = window.__bench;
      const changedAt = bench.changes[before.changes];
      const shownAt = bench.statuses.slice(before.statuses).find((status) => status.text === wanted).at;
      const tasks = bench.longTasks.filter((task) => task.start + task.duration > changedAt && task.start < shownAt);
      return { elapsed: shownAt - changedAt, tasks: tasks.map((task) => task.duration).sort((a, b) => b - a) };
    },
    { before, wanted: readyText(readyCount) },
  );
}

/** Hands the page a file's text through an input of the benchmark's own, as a picker would. */
async function giveText(page, file) {
  await page.evaluate(() => {
    if (document.getElementById("bench-input")) return;
    const input = Object.assign(document.createElement("input"), { type: "file", id: "bench-input", hidden: true });
    document.body.append(input);
  });
  await page.locator("#bench-input").setInputFiles(file);
  await page.evaluate(async () => {
    window.__benchText = await document.getElementById("bench-input").files[0].text();
  });
}

/** The browser's own parse of the text last handed over. */
const bareParse = (page) =>
  page.evaluate(() => {
    const started = performance.now();
    const parsed = new DOMParser().parseFromString(window.__benchText, "application/xml");
    if (!parsed.documentElement) throw new Error("no document");
    return performance.now() - started;
  });

/** The floor: a bare parse of the file's text, and one put of as many stored-size dives. */
async function importFloor(page, file, count) {
  await giveText(page, file);
  return page.evaluate(async (count) => {
    const { request, done, open } = window.benchDatabase;
    const db = await open();
    const [model] = await request(db.transaction("dives").objectStore("dives").getAll(null, 1));
    const started = performance.now();
    const parsed = new DOMParser().parseFromString(window.__benchText, "application/xml");
    if (!parsed.documentElement) throw new Error("no document");
    const put = db.transaction("dives", "readwrite");
    for (let index = 0; index < count; index += 1) put.objectStore("dives").put({ ...model, id: `bench-floor-${index}` });
    await done(put);
    const elapsed = performance.now() - started;
    const clear = db.transaction("dives", "readwrite");
    clear.objectStore("dives").delete(IDBKeyRange.bound("bench-floor-", "bench-floor-\uffff"));
    await done(clear);
    db.close();
    window.__benchText = null;
    return elapsed;
  }, count);
}

/** A page on the seeded profile's "/", loaded and idle, with `stored` dives listed. */
async function openLogbook(context, url, stored) {
  const page = await context.newPage();
  await page.addInitScript(pageDatabaseHelpers);
  await page.addInitScript(watchPage);
  await page.goto(`${url}/`);
  await waitForStatus(page, readyText(stored));
  await waitForIdle(page);
  return page;
}

// The rounds -----------------------------------------------------------------------------

const NEW_DIVES = 100;
const site = await builtSite();
let failed = false;

/** A logbook of `stored` dives open on "/", and the median of 100-dive imports into it. */
async function hundredInto(stored) {
  const profile = browserProfile();
  let context = await profile.launch();
  const close = async () => {
    await context.close();
    profile.remove();
  };
  try {
    await seedLogbook(context, site.url, stored);
    await context.close();
    context = await profile.launch();
    const page = await openLogbook(context, site.url, stored);
    const logbook = { page, count: stored, close };
    const figures = await agreeingMedians(
      async () => {
        const file = newLogFile(NEW_DIVES);
        logbook.count += NEW_DIVES;
        const { elapsed } = await timedImport(page, file, logbook.count);
        await waitForIdle(page);
        const floor = await importFloor(page, file, NEW_DIVES);
        return { elapsed, floor };
      },
      { label: `${NEW_DIVES} into ${stored}` },
    );
    return { ...logbook, figures };
  } catch (error) {
    await close();
    throw error;
  }
}

try {
  const small = await hundredInto(1000);
  await small.close();
  const large = await hundredInto(10000);
  try {
    const growth = large.figures.elapsed / small.figures.elapsed;
    console.log(`${NEW_DIVES} new dives, from the change of the file input until the page shows them:`);
    console.log(`  into 1,000 stored dives: ${seconds(small.figures.elapsed)}; floor, bare parse and put: ${seconds(small.figures.floor)}`);
    console.log(`  into 10,000 stored dives: ${seconds(large.figures.elapsed)}; floor: ${seconds(large.figures.floor)}`);
    console.log(`  ratio ${growth.toFixed(2)} (target at most ${GROWTH_TARGET})`);
    if (growth > GROWTH_TARGET) failed = true;

    // 5,000 dives into the 10,000: what holds the page meanwhile.
    const bigFile = newLogFile(5000);
    // The bare parse comes after the import: before it, its 2 GB of garbage would still be
    // swept while the import runs, and the import would be timed with another's collections.
    const big = await timedImport(large.page, bigFile, large.count + 5000);
    await waitForIdle(large.page);
    await giveText(large.page, bigFile);
    const parse = await bareParse(large.page);
    const megabytes = await large.page.evaluate(() => window.__benchText.length / 1e6);
    await large.page.evaluate(() => (window.__benchText = null));
    // The reader parses such a file a dive at a time: no task is the parse of the whole file.
    const longest = big.tasks[0] ?? 0;
    console.log(`5,000 new dives (${megabytes.toFixed(0)} MB of text) into ${large.count} stored dives: ${seconds(big.elapsed)}`);
    console.log(`  longest task ${longest.toFixed(0)} ms (target at most ${TASK_LIMIT_MS}); next ${big.tasks.slice(1, 4).map((task) => task.toFixed(0)).join(", ")} ms; tasks over 50 ms: ${big.tasks.length}`);
    console.log(`  a bare parse of the whole file would take ${parse.toFixed(0)} ms`);
    if (longest > TASK_LIMIT_MS) failed = true;
  } finally {
    await large.close();
  }
} finally {
  await site.close();
  rmSync(filesDir, { recursive: true, force: true });
}

// The matcher alone, in Node ----------------------------------------------------------------

const modules = await openSourceModules();
try {
  const { DuplicateIndex } = await modules.load("/src/store/duplicate-matcher.ts");
  const { mergeImportedDive } = await modules.load("/src/store/field-merge.ts");
  const { canonicalDiveId } = await modules.load("/src/store/dive-identity.ts");
  const { importedDive } = await modules.load("/src/test/imported-record.ts");
  const RECORDS = 1000;

  // Three dives a day from day 0 on, an hour and a half apart.
  const record = (source, sourceId, index, shiftSeconds = 0) => {
    const diveDate = new Date(Date.UTC(2000, 0, 1 + Math.floor(index / 3), 8 + (index % 3) * 2, 0, shiftSeconds))
      .toISOString()
      .slice(0, 19)
      .replace("T", " ");
    const depth = 10 + (index % 20);
    return importedDive({ source, sourceId, diveNumber: index + 1, diveDate, depth: String(depth), maxDepthM: depth, serialNumber: "A1B2" });
  };
  const storedDives = (count) =>
    Array.from({ length: count }, (_, index) => {
      const source = record("subsurface", `s${index}`, index);
      return mergeImportedDive(canonicalDiveId(source), null, source, "2025-01-01T00:00:00.000Z");
    });
  // Half the records are the first stored dives again from another source, 20 s off; the
  // other half are new dives on days that neither logbook holds.
  const incoming = Array.from({ length: RECORDS }, (_, index) =>
    index % 2 === 0 ? record("uddf", `id:u${index}`, index, 20) : record("uddf", `id:n${index}`, 40000 + index),
  );
  // The dive table built once, then a look-up and an update for every record, as an import does.
  const matching = (dives) => {
    const start = performance.now();
    const index = new DuplicateIndex(dives);
    for (const [at, next] of incoming.entries()) {
      const found = index.find(next);
      index.put({ ...next, id: found ?? `new${at}`, sources: [next.source] });
    }
    return performance.now() - start;
  };
  const small = storedDives(1000);
  const large = storedDives(10000);
  matching(small); // warm-up: compiling
  const figures = await agreeingMedians(
    async () => {
      const times = { small: [], large: [] };
      for (let round = 0; round < 9; round += 1) {
        times.small.push(matching(small));
        times.large.push(matching(large));
      }
      const smallMs = median(times.small);
      const largeMs = median(times.large);
      return { ratio: largeMs / smallMs, smallMs, largeMs };
    },
    { label: "matching" },
  );
  console.log(
    `matching ${RECORDS} records: ${figures.largeMs.toFixed(1)} ms into 10,000 dives; baseline ${figures.smallMs.toFixed(1)} ms into 1,000; ratio ${figures.ratio.toFixed(2)} (target at most ${MATCHER_TARGET})`,
  );
  if (figures.ratio > MATCHER_TARGET) failed = true;
} finally {
  await modules.close();
}

if (failed) console.log("A target was missed.");
process.exitCode = failed ? 1 : 0;
