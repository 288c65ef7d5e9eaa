import { existsSync } from "node:fs";
import path from "node:path";
import { distDir, findChromium } from "./harness";

// Fail the whole run at once, with the fix, when Chromium or the build is missing.
export default function setup() {
  findChromium();
  if (!existsSync(path.join(distDir, "index.html"))) {
    throw new Error("dist/ has no build; run `npm run build` before the browser tests.");
  }
}
