import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { startStaticServer } from "./serve.mjs";

const serveScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "serve.mjs");

function serveWithPort(port: string) {
  return spawnSync(process.execPath, [serveScript], { env: { ...process.env, PORT: port }, encoding: "utf8", timeout: 10_000 });
}

describe("npm start's server", () => {
  it("says in one line that the port is taken, and how to choose another", async () => {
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

  it.each(["abc", "70000", "80.5"])("refuses PORT=%s with one line", (value) => {
    const result = serveWithPort(value);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(`PORT must be a port number from 0 to 65535, not "${value}".`);
  });
});
