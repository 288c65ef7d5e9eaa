// What the browser benchmarks share: the built site on a loopback port, Chromium with a
// profile of its own, a logbook of real Subsurface dives repeated with new dates and ids
// written straight into the page's database, and the renderer's private memory.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { repoRoot } from "./source-modules.mjs";
import { chromiumLaunchOptions } from "../scripts/find-chromium.mjs";
import { startStaticServer } from "../scripts/serve.mjs";

export { repoRoot };

/** The two real Subsurface dives of about 600 samples each that every generated logbook repeats. */
export const fixtureDiveFiles = ["subsurface/suunto_ocean_air.xml", "subsurface/gps-import.xml"].map((file) =>
  path.resolve(repoRoot, "../shared/fixtures", file),
);

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(file) : statSync(file).mtimeMs);
  }
  return newest;
}

/**
 * Serves dist/, building it first when it is missing or older than the sources. The port is
 * the origin, and so the database: a logbook is found again only on the same port.
 */
export async function builtSite(port = 0) {
  const built = path.join(repoRoot, "dist", "index.html");
  const sources = Math.max(newestChange(path.join(repoRoot, "src")), newestChange(path.join(repoRoot, "public")));
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log("Building the site…");
    const result = spawnSync(process.execPath, [path.join(repoRoot, "scripts/build.mjs")], { stdio: "inherit" });
    if (result.status !== 0) throw new Error("The build failed.");
  }
  return startStaticServer({ root: path.join(repoRoot, "dist"), port, host: "127.0.0.1" });
}

/** Chromium with a profile directory of its own, so that the logbook outlives a relaunch. */
export function browserProfile() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quillmar-bench-"));
  return {
    dir,
    launch: async () => {
      const options = await chromiumLaunchOptions();
      return chromium.launchPersistentContext(dir, { ...options, viewport: { width: 1280, height: 900 } });
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Runs in every page the benchmarks open, before the page's own scripts: promises for the
 * database's requests and transactions, for the code the benchmarks run in the page.
 */
export function pageDatabaseHelpers() {
  const request = (target) =>
    new Promise((resolve, reject) => {
      target.onsuccess = () => resolve(target.result);
      target.onerror = () => reject(target.error);
    });
  const done = (tx) =>
    new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  window.benchDatabase = { request, done, open: () => request(indexedDB.open("quillmar-local")) };
}

/** The status line's ready text for a logbook of this many dives. */
export const readyText = (count) => `${count} dives ready`;

/** Notes the moment the page has painted the ready text of `count` dives, with its list. */
export function watchForList(count) {
  const wanted = `${count} dives ready`;
  const seen = () => [...document.querySelectorAll('[role="status"]')].some((element) => element.textContent === wanted);
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    // The frame that shows it, then the paint.
    requestAnimationFrame(() => setTimeout(() => (window.__listShownAt = performance.now()), 0));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

export async function waitForStatus(page, text, timeout = 600_000) {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('[role="status"]')].some((element) => element.textContent === wanted),
    text,
    { timeout, polling: 50 },
  );
}

/** Picks files through the page's own file input, as a diver does. */
export async function pickFiles(page, files) {
  await page.locator('[data-testid="dive-log-input"]').setInputFiles(files);
}

/**
 * Makes the profile's logbook hold `count` dives: the fixture dives imported through the page
 * once, then repeated with new ids and starts (three dives a day from 2000-01-01 on), each with
 * its source record, written a batch at a time. Returns the raw size of the records, the UTF-8
 * length of their JSON.
 */
export async function seedLogbook(context, url, count) {
  const page = await context.newPage();
  await page.addInitScript(pageDatabaseHelpers);
  await page.goto(`${url}/`);
  // The empty logbook shows no status line: the page is ready once it has hydrated.
  await page.waitForSelector("html[data-hydrated]", { state: "attached" });
  await pickFiles(page, fixtureDiveFiles);
  await waitForStatus(page, readyText(fixtureDiveFiles.length));
  const rawBytes = await page.evaluate(async (total) => {
    const { request, done, open } = window.benchDatabase;
    const db = await open();
    const bases = await request(db.transaction("dives").objectStore("dives").getAll());
    const clear = db.transaction(["dives", "sourceRecords"], "readwrite");
    clear.objectStore("dives").clear();
    clear.objectStore("sourceRecords").clear();
    await done(clear);
    const encoder = new TextEncoder();
    let bytes = 0;
    for (let first = 0; first < total; first += 250) {
      const tx = db.transaction(["dives", "sourceRecords"], "readwrite");
      for (let index = first; index < Math.min(total, first + 250); index += 1) {
        const base = bases[index % bases.length];
        const start = new Date(Date.UTC(2000, 0, 1 + Math.floor(index / 3), 8 + (index % 3) * 3, 5, 31));
        const diveDate = start.toISOString().slice(0, 19).replace("T", " ");
        const sourceId = `bench-${index}`;
        const dive = {
          ...base,
          id: `dive:v1:subsurface:${sourceId}`,
          diveDate,
          diveNumber: index + 1,
          sourceDiveNumbers: { subsurface: index + 1 },
          timeProvenance: base.timeProvenance ? { ...base.timeProvenance, storedValue: diveDate, original: diveDate } : null,
        };
        bytes += encoder.encode(JSON.stringify(dive)).length;
        tx.objectStore("dives").put(dive);
        tx.objectStore("sourceRecords").put({
          key: `subsurface\u0000${sourceId}`,
          source: "subsurface",
          sourceId,
          diveId: dive.id,
          importedAt: dive.importedAt,
        });
      }
      await done(tx);
    }
    db.close();
    return bytes;
  }, count);
  await page.close();
  return rawBytes;
}

function processTree() {
  const processes = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      processes.set(Number(entry), { parent: field("PPid"), privateKb: field("RssAnon") + field("RssShmem"), cmdline });
    } catch {
      // The process ended while it was being read.
    }
  }
  return processes;
}

/** The renderer processes of the browser that uses this profile directory. */
function rendererProcesses(profileDir) {
  const processes = processTree();
  const ours = new Set(
    [...processes].filter(([, info]) => info.cmdline.includes(`--user-data-dir=${profileDir}`) && !info.cmdline.includes("--type=")).map(([pid]) => pid),
  );
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, info] of processes) {
      if (!ours.has(pid) && ours.has(info.parent)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return [...ours].map((pid) => processes.get(pid)).filter((info) => info.cmdline.includes("--type=renderer"));
}

/**
 * Watches the private resident memory (anonymous and shared pages, the libraries' mapped files
 * left out) of the renderers of the browser that uses this profile, every 50 ms, until `stop`
 * gives the highest figure of one renderer, in bytes.
 */
export function watchRendererMemory(profileDir) {
  let peak = 0;
  const sample = () => {
    for (const info of rendererProcesses(profileDir)) peak = Math.max(peak, info.privateKb * 1024);
  };
  sample();
  const timer = setInterval(sample, 50);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

/** Resolves once the page has been idle for a while: the background work after a load is done. */
export async function waitForIdle(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        let quiet = 0;
        const next = () =>
          requestIdleCallback((deadline) => {
            quiet = deadline.timeRemaining() >= 40 ? quiet + 1 : 0;
            if (quiet >= 10) resolve();
            else next();
          });
        next();
      }),
  );
}

export const megabytes = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
export const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
