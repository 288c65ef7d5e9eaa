// Subsurface reader speed in Chromium: a generated 1,000-dive logbook (the real
// fixture's dives repeated with shifted dates) read by parseSubsurfaceLog, against a
// bare DOMParser parse of the same text in the same page. Target: at most 3 times.
import { readFileSync } from "node:fs";
import path from "node:path";
import { loadBenchModules, openBrowserModules, repoRoot } from "./source-modules.mjs";

const fixture = path.resolve(repoRoot, "../shared/fixtures/subsurface/abitofeverything.ssrf");
const DIVES = 1000;
const ROUNDS = 7;
const TARGET_RATIO = 3;

/**
 * Date.UTC carries extra days into the next month: 2020-01-30 plus 7 days is January 37, so
 * 2020-02-06. Working in UTC throughout keeps the local time zone from moving the day. Text that
 * isn't a plain date comes back unchanged.
 */
function shiftDate(date, days) {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date);
  if (!match) return date;
  const shifted = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return shifted.toISOString().slice(0, 10);
}

function generatedLogbook() {
  const text = readFileSync(fixture, "utf8");
  const sites = /<divesites>[\s\S]*?<\/divesites>/.exec(text)?.[0] ?? "";
  // The whitespace after "<dive" keeps longer tag names such as "<dives>" from matching.
  const dives = text.match(/<dive\s[\s\S]*?<\/dive>/g) ?? [];
  if (dives.length === 0) throw new Error("The fixture has no dives.");
  const out = [];
  for (let i = 0; i < DIVES; i += 1) {
    // With 30 dives in the fixture, i = 65 would be dive 5 in round 2, dated 14 days later. Round
    // 0 adds no days.
    const round = Math.floor(i / dives.length);
    const dive = dives[i % dives.length];
    // Anchored to the opening tag, so dates further inside the dive stay as they are. A dive
    // without a date attribute there is repeated unshifted.
    out.push(dive.replace(/^(<dive\s[^>]*?\bdate=')([^']*)'/, (_, head, date) => `${head}${shiftDate(date, round * 7)}'`));
  }
  return `<divelog program='subsurface' version='3'>\n${sites}\n<dives>\n${out.join("\n")}\n</dives>\n</divelog>\n`;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Built before the browser opens, so a fixture without dives fails with nothing to close.
 */
const log = generatedLogbook();
const { page, close } = await openBrowserModules();

try {
  // The route must be in place before the page fetches this path, since it supplies the response.
  await page.route("**/bench-logbook.ssrf", (route) => route.fulfill({ body: log, contentType: "application/xml" }));
  await loadBenchModules(page, `import { parseSubsurfaceLog } from "/src/import/parse-subsurface-log.ts"; window.bench = { parseSubsurfaceLog };`);
  const result = await page.evaluate(async (rounds) => {
    const text = await (await fetch("/bench-logbook.ssrf")).text();
    const parse = window.bench.parseSubsurfaceLog;
    const bare = [];
    const reader = [];
    let count = 0;
    // One untimed pass of each parser as warm-up.
    parse(text);
    new DOMParser().parseFromString(text, "application/xml");
    for (let i = 0; i < rounds; i += 1) {
      let start = performance.now();
      const document = new DOMParser().parseFromString(text, "application/xml");
      if (!document.documentElement) throw new Error("no document");
      bare.push(performance.now() - start);
      start = performance.now();
      // The count is kept from the last round and checked after the loop, outside the timing.
      count = parse(text).length;
      reader.push(performance.now() - start);
    }
    return { bare, reader, count, size: text.length };
  }, ROUNDS);

  const bare = median(result.bare);
  const reader = median(result.reader);
  // A ratio of the two medians, not a median of per-round ratios.
  const ratio = reader / bare;
  console.log(`Subsurface logbook: ${result.count} dives, ${(result.size / 1e6).toFixed(1)} MB of text, median of ${ROUNDS} runs`);
  console.log(`  bare DOMParser parse:  ${bare.toFixed(1)} ms (baseline)`);
  console.log(`  parseSubsurfaceLog:    ${reader.toFixed(1)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`);
  // A reader that drops dives would look fast, so a wrong count fails the run whatever the ratio.
  if (result.count !== DIVES) throw new Error(`Expected ${DIVES} dives, read ${result.count}.`);
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await close();
}
