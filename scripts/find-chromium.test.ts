/*
 * Exercises the three places findChromium looks, passing its environment in so that the machine's
 * own PATH does not decide the outcome. For the first two, shell stubs in a temporary folder are
 * enough, because the search tests permission to execute and starts nothing. The last test runs
 * the packaged browser for real.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "./find-chromium.mjs";

const scratch = mkdtempSync(path.join(tmpdir(), "quillmar-find-chromium-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function fakeBrowser(dir: string, name: string, mode = 0o755): string {
  const file = path.join(scratch, dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, mode);
  return file;
}

describe("findChromium", () => {
  it("takes CHROMIUM_PATH first, then the first Chromium on PATH", async () => {
    const configured = fakeBrowser("configured", "my-browser");
    const onPath = fakeBrowser("second", "google-chrome");
    // Without the execute bit this file must be passed over, although its folder comes first on
    // PATH.
    fakeBrowser("first", "chromium", 0o644);
    const searchPath = [path.join(scratch, "first"), path.join(scratch, "second")].join(path.delimiter);

    expect(await findChromium({ env: { CHROMIUM_PATH: configured, PATH: searchPath } })).toEqual({ executablePath: configured, env: {}, source: "CHROMIUM_PATH" });
    expect(await findChromium({ env: { PATH: searchPath } })).toEqual({ executablePath: onPath, env: {}, source: "PATH" });
  });

  it("says how to get a Chromium when CHROMIUM_PATH names no executable", async () => {
    await expect(findChromium({ env: { CHROMIUM_PATH: path.join(scratch, "missing") } })).rejects.toThrow(CHROMIUM_MISSING_MESSAGE);
  });

  it("falls back to the packaged build, which starts with the libraries it brings", async () => {
    // No test creates this folder, so the PATH search finds nothing and the packaged build is
    // next. A first run also unpacks it, which the longer time limit allows for.
    const found = await findChromium({ env: { PATH: path.join(scratch, "empty") } });
    expect(found.source).toBe("@sparticuz/chromium");
    // The browser gets only the variables findChromium returned and a blank PATH, which shows that
    // those are enough to start it.
    const version = execFileSync(found.executablePath, ["--version"], { env: { ...found.env, PATH: "" }, encoding: "utf8" });
    expect(version).toMatch(/^Chromium 147\./);
  }, 60_000);
});
