/*
 * Tests the static server from both sides: as a program started in a child process, where the exit
 * code and the error line count, and as a function called here, where real requests show which
 * headers arrive.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { startStaticServer } from "./serve.mjs";

const serveScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "serve.mjs");

/**
 * Running the script as the main program is what triggers its start-up block. If it served instead
 * of failing, the timeout would end it and the status would not be 1.
 */
function serveWithPort(port: string) {
  return spawnSync(process.execPath, [serveScript], { env: { ...process.env, PORT: port }, encoding: "utf8", timeout: 10_000 });
}

describe("npm start's server", () => {
  it("says in one line that the port is taken, and how to choose another", async () => {
    // Port 0 lets the system pick a free port. The host must be the script's default, so that both
    // ask for the same address.
    const taken = await startStaticServer({ root: path.dirname(serveScript), port: 0, host: "localhost" });
    try {
      const port = new URL(taken.url).port;
      const result = serveWithPort(port);
      expect(result.status).toBe(1);
      expect(result.stderr.trim()).toBe(`Port ${port} is already in use. Stop the program that holds it, or choose another port, for example: PORT=8080 npm start`);
    } finally {
      await taken.close();
    }
  });

  // The three values fail differently: no number, above 65535, and not whole.
  it.each(["abc", "70000", "80.5"])("refuses PORT=%s with one line", (value) => {
    const result = serveWithPort(value);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(`PORT must be a port number from 0 to 65535, not "${value}".`);
  });
});

describe("the headers of the site's _headers file", () => {
  it("sends each rule's headers with the paths it matches, the not-found page included", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "quillmar-serve-"));
    await writeFile(path.join(root, "index.html"), "<p>home</p>");
    await writeFile(path.join(root, "404.html"), "Not Found");
    await writeFile(path.join(root, "app.js"), "");
    // The X-Test line is split at its first colon only and trimmed, so its value is "a: b".
    await writeFile(
      path.join(root, "_headers"),
      "# the host's rules\n/*.js\n  Cache-Control: public, max-age=60\n\n/*\n  Content-Security-Policy: default-src 'self'\n  X-Test:  a: b \n",
    );
    // The rules are read once at start, so the _headers file has to be written before this call.
    const site = await startStaticServer({ root, port: 0, host: "127.0.0.1" });
    try {
      const answers = await Promise.all(["/", "/app.js", "/missing"].map((address) => fetch(site.url + address)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 404]);
      for (const answer of answers) {
        expect(answer.headers.get("content-security-policy")).toBe("default-src 'self'");
        expect(answer.headers.get("x-test")).toBe("a: b");
      }
      expect(answers.map((answer) => answer.headers.get("cache-control"))).toEqual(["no-cache", "public, max-age=60", "no-cache"]);
    } finally {
      await site.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
