// Runs every benchmark in this folder, one after another; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
// Modules the benchmarks share, not benchmarks themselves.
const helpers = new Set(["run.mjs", "source-modules.mjs", "browser-logbook.mjs", "rounds.mjs"]);
const benches = readdirSync(here)
  .filter((file) => file.endsWith(".mjs") && !helpers.has(file))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)));

let failed = false;
for (const file of benches) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, [path.join(here, file)], { stdio: "inherit", env: { ...process.env, TZ: "UTC" } });
  if (result.status !== 0) failed = true;
}
if (benches.length === 0) console.log("No benchmarks yet.");
process.exitCode = failed ? 1 : 0;
