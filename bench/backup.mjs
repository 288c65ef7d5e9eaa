// Backup speed and memory in Chromium with a fresh profile, on a generated logbook of 5,000
// dives with 300-sample profiles and 200 MB of photos. Each figure stands beside its floor,
// measured in the same page in the same round:
//   export:  exportLocalBackup against reading the same stores and assembling one Blob of
//            their JSON text and the raw photo bytes                           (at most 4x)
//   restore: readLocalBackup + restoreLocalBackup("replace") against a raw IndexedDB bulk
//            put of the same decoded records in one transaction                (at most 5x),
//            restoreLocalBackup alone against the same floor                  (at most 1.5x)
//   memory:  peak growth of the renderer's resident memory, sampled, while exporting and
//            while reading and restoring the plain file                 (under 2x the file)
// The encrypted file of the same logbook must export, read and restore. Rounds repeat
// until two rounds agree within 10 %; a missed target fails the run.
import { readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "../scripts/find-chromium.mjs";
import { startModuleServer } from "../scripts/module-server.mjs";
import { loadBenchModules } from "./source-modules.mjs";

const DIVES = 5000;
const SAMPLES = 300;
const PHOTO_BYTES = 200 * 1024 * 1024;
const PHOTO_COUNT = 100;
const MAX_ROUNDS = 7;
const AGREEMENT = 0.1;
const TARGETS = { export: 4, readRestore: 5, restore: 1.5, memory: 2 };

const { url, close } = await startModuleServer();
const launch = await chromiumLaunchOptions();
// A fresh temporary profile per run; gc() lets each memory sample start from a settled heap.
const browser = await chromium.launch({ ...launch, args: [...(launch.args ?? []), "--js-flags=--expose-gc"] });

/** The resident memory of every renderer process, summed, in bytes. */
async function rendererResidentBytes(cdp) {
  const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
  let total = 0;
  for (const process of processInfo.filter((entry) => entry.type === "renderer")) {
    try {
      const status = readFileSync(`/proc/${process.id}/status`, "utf8");
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return total;
}

/** Runs the page step while sampling renderer memory every 20 ms; the peak growth over the start. */
async function withMemorySampling(cdp, step) {
  const start = await rendererResidentBytes(cdp);
  let peak = start;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rendererResidentBytes(cdp));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    const result = await step();
    return { result, growth: peak - start };
  } finally {
    sampling = false;
    await sampler;
  }
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
const ms = (value) => `${(value / 1000).toFixed(2)} s`;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/** The three time ratios of a set of rounds, each from the medians of its figures. */
const ratiosOf = (rounds) => {
  const of = (select) => median(rounds.map(select));
  const floorRestore = of((r) => r.floorRestore.ms);
  return {
    export: of((r) => r.exported.ms) / of((r) => r.floorExport.ms),
    readRestore: of((r) => r.read.ms + r.restore.ms) / floorRestore,
    restore: of((r) => r.restore.ms) / floorRestore,
  };
};
let failed = false;
const report = (label, value, floor, target, text = (x) => ms(x)) => {
  const ratio = value / floor;
  const ok = ratio <= target;
  if (!ok) failed = true;
  console.log(`  ${label.padEnd(44)} ${text(value).padStart(9)}  floor ${text(floor).padStart(9)}  ratio ${ratio.toFixed(2)} (target at most ${target})${ok ? "" : "  MISSED"}`);
};

try {
  const page = await browser.newPage();
  const cdp = await browser.newBrowserCDPSession();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${url}/e2e/blank.html`);
  await loadBenchModules(page, `
      import * as db from "/src/store/indexed-db.ts";
      import * as backup from "/src/settings/local-backup.ts";
      window.bench = { db, backup };
    `);

  // The logbook, written straight into the stores in batches.
  const seeded = await page.evaluate(
    async ({ dives, samples, photoBytes, photoCount }) => {
      const { runStoreOperation } = window.bench.db;
      let seed = 2463534242;
      const random = () => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return (seed >>> 0) / 4294967296;
      };
      const round = (value, places) => Math.round(value * 10 ** places) / 10 ** places;
      const day = Date.UTC(2015, 0, 1);
      const makeDive = (index) => {
        const start = new Date(day + index * 9 * 3600 * 1000);
        const id = `dive:v1:subsurface:bench-${index}`;
        const profile = [];
        for (let s = 0; s < samples; s += 1) {
          const depth = round(Math.sin((Math.PI * s) / samples) * (18 + random() * 12), 2);
          profile.push({ elapsedSeconds: s * 10, depthM: depth, temperatureC: round(24 - depth / 5, 1), pressuresBar: [round(210 - (s * 150) / samples, 1)] });
        }
        return {
          id,
          sources: ["subsurface"],
          sourceDiveNumbers: { subsurface: index + 1 },
          sourceSiteNames: { subsurface: `Reef ${index % 300}` },
          sourceLocations: {},
          importedAt: "2025-01-01T00:00:00.000Z",
          timeProvenance: null,
          diveNumber: index + 1,
          diveDate: start.toISOString().slice(0, 19).replace("T", " "),
          depth: String(Math.max(...profile.map((sample) => sample.depthM))),
          durationSeconds: samples * 10,
          lengthText: String(samples * 10),
          maxDepthM: Math.max(...profile.map((sample) => sample.depthM)),
          site: `Reef ${index % 300}`,
          buddy: index % 3 === 0 ? "Kim" : null,
          notes: index % 5 === 0 ? `Dive ${index}: drift along the wall, turtles and a reef shark.` : null,
          gpsEntryLat: round(27 + random(), 5),
          gpsEntryLng: round(33 + random(), 5),
          category: "scuba",
          categorySource: "default",
          gasMixes: [{ oxygenPercent: 32, heliumPercent: null, label: "Nitrox 32" }],
          tanks: [],
          samples: profile,
          tankPressuresStartBar: [210],
          tankPressuresEndBar: [60],
          exportGpsPreference: "computer",
          tripId: null,
          photoCount: 0,
        };
      };
      for (let first = 0; first < dives; first += 250) {
        await runStoreOperation(["dives", "sourceRecords"], "readwrite", (tx) => {
          for (let index = first; index < Math.min(dives, first + 250); index += 1) {
            const dive = makeDive(index);
            tx.objectStore("dives").put(dive);
            tx.objectStore("sourceRecords").put({ key: `subsurface\u0000bench-${index}`, source: "subsurface", sourceId: `bench-${index}`, diveId: dive.id, importedAt: dive.importedAt });
          }
        });
      }
      // Photos of random bytes (they do not compress), on every fiftieth dive.
      const size = Math.floor(photoBytes / photoCount);
      for (let first = 0; first < photoCount; first += 10) {
        const photos = [];
        for (let index = first; index < Math.min(photoCount, first + 10); index += 1) {
          const words = new Uint32Array(Math.ceil(size / 4));
          for (let word = 0; word < words.length; word += 1) {
            seed ^= seed << 13;
            seed ^= seed >>> 17;
            seed ^= seed << 5;
            words[word] = seed;
          }
          const diveIndex = (index * 50) % dives;
          photos.push({
            id: `photo-${index}`,
            diveId: `dive:v1:subsurface:bench-${diveIndex}`,
            fileName: `IMG_${index}.jpg`,
            contentType: "image/jpeg",
            size,
            caption: null,
            sortOrder: 0,
            createdAt: "2025-01-02T00:00:00.000Z",
            blob: new Blob([new Uint8Array(words.buffer, 0, size)], { type: "image/jpeg" }),
          });
        }
        await runStoreOperation(["attachments", "dives"], "readwrite", async (tx) => {
          for (const photo of photos) tx.objectStore("attachments").put(photo);
          for (const photo of photos) {
            const dive = await new Promise((resolve) => {
              const request = tx.objectStore("dives").get(photo.diveId);
              request.onsuccess = () => resolve(request.result);
            });
            tx.objectStore("dives").put({ ...dive, photoCount: dive.photoCount + 1 });
          }
        });
      }
      await runStoreOperation("appPreferences", "readwrite", (tx) => {
        tx.objectStore("appPreferences").put({ id: "app", uiLanguage: "en", colorTheme: "dark", updatedAt: "2025-01-01T00:00:00.000Z" });
      });
      return { dives, photos: photoCount, photoBytes: size * photoCount };
    },
    { dives: DIVES, samples: SAMPLES, photoBytes: PHOTO_BYTES, photoCount: PHOTO_COUNT },
  );
  console.log(`Logbook: ${seeded.dives} dives of ${SAMPLES} samples, ${seeded.photos} photos, ${mb(seeded.photoBytes)} of photos`);

  // Setup of the page-side steps.
  await page.evaluate(() => {
    const { db, backup } = window.bench;
    const binary = { attachments: "blob", backgrounds: "blob", brandingAssets: "blob", rawDiveRecords: "rawBytes", deviceCheckpoints: "fingerprint" };
    window.steps = {
      gc: () => window.gc?.(),
      async floorExport() {
        const start = performance.now();
        const lists = await db.runStoreOperation(db.storeRegistry, "readonly", (tx) => db.readStores(tx, db.storeRegistry));
        const parts = [];
        for (const store of db.storeRegistry) {
          const member = binary[store];
          if (!member) {
            parts.push(JSON.stringify(lists[store]));
            continue;
          }
          for (const record of lists[store]) {
            const { [member]: data, ...rest } = record;
            parts.push(JSON.stringify(rest));
            if (data instanceof Blob) parts.push(new Uint8Array(await data.arrayBuffer()));
          }
        }
        const blob = new Blob(parts, { type: "application/json" });
        return { ms: performance.now() - start, size: blob.size };
      },
      async export(password) {
        const start = performance.now();
        const result = await backup.exportLocalBackup(password);
        const elapsed = performance.now() - start;
        window.file = new File([result.blob], "quillmar-backup-bench.json", { type: "application/json" });
        return { ms: elapsed, size: result.blob.size, counts: result.counts };
      },
      async read(password) {
        const start = performance.now();
        window.preview = await backup.readLocalBackup(window.file, password);
        return { ms: performance.now() - start, integrity: window.preview.integrity, encryption: window.preview.encryption };
      },
      async restore() {
        const start = performance.now();
        const summary = await backup.restoreLocalBackup(window.preview, "replace");
        return { ms: performance.now() - start, dives: summary.dives, photos: summary.photos };
      },
      async floorRestore() {
        const snapshot = window.preview.snapshot;
        const start = performance.now();
        await db.runStoreOperation(db.storeRegistry, "readwrite", (tx) => {
          for (const store of db.storeRegistry) {
            const target = tx.objectStore(store);
            target.clear();
            for (const record of snapshot[store]) target.put(record);
          }
        });
        return { ms: performance.now() - start };
      },
      drop() {
        window.file = undefined;
        window.preview = undefined;
      },
    };
  });
  const step = (name, arg) => page.evaluate(([stepName, value]) => window.steps[stepName](value), [name, arg]);

  // Timing rounds.
  const rounds = [];
  for (let index = 0; index < MAX_ROUNDS; index += 1) {
    // Each pair runs in turn order: what runs second would otherwise meet the disk still
    // busy with the first one's writes.
    const pair = async (first, second) => {
      await step("gc");
      const a = await step(index % 2 ? second : first);
      await step("gc");
      const b = await step(index % 2 ? first : second);
      return index % 2 ? [b, a] : [a, b];
    };
    const [floorExport, exported] = await pair("floorExport", "export");
    await step("gc");
    const read = await step("read");
    const [floorRestore, restore] = await pair("floorRestore", "restore");
    await step("drop");
    rounds.push({ floorExport, exported, read, floorRestore, restore });
    console.log(
      `  round ${index + 1}: export ${ms(exported.ms)} / ${ms(floorExport.ms)}, read ${ms(read.ms)} + restore ${ms(restore.ms)} / ${ms(floorRestore.ms)}`,
    );
    if (read.integrity !== "verified" || restore.dives !== DIVES || restore.photos !== PHOTO_COUNT) {
      throw new Error(`The backup did not come back whole: ${JSON.stringify({ read, restore })}`);
    }
    // The figures are medians over the rounds after the first (which warms the page up);
    // the run goes on until one more round leaves every ratio within 10 %.
    if (rounds.length >= 4) {
      const before = ratiosOf(rounds.slice(1, -1));
      const now = ratiosOf(rounds.slice(1));
      if (Object.keys(now).every((key) => Math.abs(now[key] - before[key]) <= AGREEMENT * before[key])) break;
    }
  }
  const counted = rounds.slice(1);
  const pick = (select) => median(counted.map(select));
  console.log(`Times, medians of rounds 2 to ${rounds.length}:`);
  const fileSize = rounds.at(-1).exported.size;
  report("export (exportLocalBackup)", pick((r) => r.exported.ms), pick((r) => r.floorExport.ms), TARGETS.export);
  report("read + restore (readLocalBackup, replace)", pick((r) => r.read.ms + r.restore.ms), pick((r) => r.floorRestore.ms), TARGETS.readRestore);
  report("restore alone (restoreLocalBackup)", pick((r) => r.restore.ms), pick((r) => r.floorRestore.ms), TARGETS.restore);
  console.log(`  plain file ${mb(fileSize)}; the export floor's blob ${mb(rounds.at(-1).floorExport.size)}`);

  // Memory of the plain file, each step from a settled heap.
  await step("gc");
  const exportMemory = await withMemorySampling(cdp, () => step("export"));
  await step("gc");
  const readMemory = await withMemorySampling(cdp, async () => {
    await step("read");
    return step("restore");
  });
  await step("drop");
  console.log("Renderer memory, peak growth sampled every 20 ms:");
  const size = exportMemory.result.size;
  report("while exporting", exportMemory.growth, size, TARGETS.memory, mb);
  report("while reading and restoring", readMemory.growth, size, TARGETS.memory, mb);

  // The encrypted file of the same logbook.
  await step("gc");
  const encrypted = await withMemorySampling(cdp, async () => {
    const exported = await step("export", "bench password");
    const read = await step("read", "bench password");
    const restore = await step("restore");
    return { exported, read, restore };
  });
  await step("drop");
  const { exported, read, restore } = encrypted.result;
  const whole = read.encryption === "encrypted" && read.integrity === "verified" && restore.dives === DIVES && restore.photos === PHOTO_COUNT;
  if (!whole) failed = true;
  console.log(
    `Encrypted file ${mb(exported.size)}: export ${ms(exported.ms)}, read ${ms(read.ms)}, restore ${ms(restore.ms)}, peak renderer growth ${mb(encrypted.growth)}; ${whole ? "restored whole" : "NOT restored whole"}`,
  );
} finally {
  await browser.close();
  await close();
}
process.exitCode = failed ? 1 : 0;
