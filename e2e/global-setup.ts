import { existsSync } from "node:fs";
import path from "node:path";
import { findChromium } from "../scripts/find-chromium.mjs";
import { distDir } from "./harness";

// Fail the whole run at once, with the fix, when Chromium or the build is missing; the
// packaged Chromium is unpacked here once, before the test files start.
export default async function setup() {
  const found = await findChromium();
  console.log(`Browser tests use ${found.executablePath} (from ${found.source}).`);
  if (!existsSync(path.join(distDir, "index.html"))) {
    throw new Error("dist/ has no build; run `npm run build` before the browser tests.");
  }
}
