// One import of 1,000 records into logbooks of 1,000 and of 10,000 stored dives. The
// matcher's cost per record must not grow with the logbook: its share of the larger import
// should take at most 1.5 times its share of the smaller one. Printed against the 1,000-dive
// run: the matching (its dive table built once, then a look-up and an update per record), and the
// whole import transaction on fake-indexeddb with the two logbook-wide reads every import
// makes whatever the matcher does (every stored dive in, the whole dive list out).
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { openSourceModules } from "./source-modules.mjs";

const modules = await openSourceModules();

const RECORDS = 1000;
const ROUNDS = 5;

try {
  const { importDives } = await modules.load("/src/store/import-dives.ts");
  const { DuplicateIndex } = await modules.load("/src/store/duplicate-matcher.ts");
  const { mergeImportedDive } = await modules.load("/src/store/field-merge.ts");
  const { readAll, runStoreOperation } = await modules.load("/src/store/indexed-db.ts");
  const { listDives } = await modules.load("/src/store/stored-dives.ts");
  const { canonicalDiveId } = await modules.load("/src/store/dive-identity.ts");
  // The records are the store tests' own complete record, changed where the bench needs it.
  const { importedDive } = await modules.load("/src/test/imported-record.ts");

  const profile = (depth) =>
    Array.from({ length: 60 }, (_, s) => ({ elapsedSeconds: s * 45, depthM: s === 0 || s === 59 ? 0 : depth, pressuresBar: [] }));

  // Three dives a day from day 0 on, an hour and a half apart.
  function diveStart(index, shiftSeconds = 0) {
    const start = new Date(Date.UTC(2000, 0, 1 + Math.floor(index / 3), 8 + (index % 3) * 2, 0, shiftSeconds));
    return start.toISOString().slice(0, 19).replace("T", " ");
  }

  function record(source, sourceId, index, shiftSeconds = 0) {
    const diveDate = diveStart(index, shiftSeconds);
    const depth = 10 + (index % 20);
    return importedDive({
      source,
      sourceId,
      diveNumber: index + 1,
      diveDate,
      depth: String(depth),
      averageDepth: depth / 2,
      minTemp: 24,
      maxTemp: 27,
      site: `Site ${index % 50}`,
      serialNumber: "A1B2",
      maxDepthM: depth,
      waterTemperatureC: 24,
      computerModel: "Bench",
      samples: profile(depth),
    });
  }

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

  async function seed(dives) {
    globalThis.indexedDB = new IDBFactory();
    await runStoreOperation("dives", "readwrite", (tx) => {
      for (const dive of dives) tx.objectStore("dives").put(dive);
    });
  }

  function median(times) {
    return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  }

  async function timeImport(dives) {
    const times = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await seed(dives);
      const start = performance.now();
      await importDives(incoming);
      times.push(performance.now() - start);
    }
    return median(times);
  }

  // The matcher's whole share of an import: the dive table it runs over built once, then a
  // look-up and an update for every record, as importDives does them.
  function timeMatching(dives) {
    const builds = [];
    const totals = [];
    for (let round = 0; round < ROUNDS * 8; round += 1) {
      const start = performance.now();
      const index = new DuplicateIndex(dives);
      builds.push(performance.now() - start);
      for (const [at, next] of incoming.entries()) {
        const found = index.find(next);
        index.put({ ...next, id: found ?? `new${at}`, sources: [next.source] });
      }
      totals.push(performance.now() - start);
    }
    const total = median(totals);
    const build = median(builds);
    return { total, build, perRecordUs: ((total - build) / RECORDS) * 1000 };
  }

  // What every import pays once for the logbook, whatever the matcher does: reading every
  // stored dive before the first decision, and handing the whole dive list back.
  async function timeLogbookReads(dives) {
    await seed(dives);
    const start = performance.now();
    await runStoreOperation("dives", "readonly", (tx) => readAll(tx, "dives"));
    const read = performance.now() - start;
    const listStart = performance.now();
    await listDives();
    return { read, list: performance.now() - listStart };
  }

  const small = storedDives(1000);
  const large = storedDives(10000);
  timeMatching(small); // warm-up: compiling
  const matchSmall = timeMatching(small);
  const matchLarge = timeMatching(large);

  await timeImport(small); // warm-up: the database code
  const importSmall = await timeImport(small);
  const importLarge = await timeImport(large);
  const readsSmall = await timeLogbookReads(small);
  const readsLarge = await timeLogbookReads(large);

  const line = (label, a, b) =>
    console.log(`${label}: ${b.toFixed(1)} ms into 10,000 dives; baseline ${a.toFixed(1)} ms into 1,000 dives; ratio ${(b / a).toFixed(2)}`);
  line(`matching ${RECORDS} records (target ratio at most 1.5)`, matchSmall.total, matchLarge.total);
  console.log(
    `  of which the dive table once ${matchLarge.build.toFixed(1)} ms (${matchSmall.build.toFixed(1)} ms), then ${matchLarge.perRecordUs.toFixed(1)} µs a record (${matchSmall.perRecordUs.toFixed(1)} µs)`,
  );
  line(`whole importDives of ${RECORDS} records`, importSmall, importLarge);
  console.log(
    `  of which reading every stored dive ${readsLarge.read.toFixed(0)} ms (${readsSmall.read.toFixed(0)} ms) and the returned dive list ${readsLarge.list.toFixed(0)} ms (${readsSmall.list.toFixed(0)} ms)`,
  );
} finally {
  await modules.close();
}
