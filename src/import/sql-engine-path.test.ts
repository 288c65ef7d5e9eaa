/*
 * Hashes the sql.js engine file found by module resolution and expects the path to carry that
 * digest, so a path made from other bytes fails here.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { sqlEngineWasmPath } from "./sql-engine-path";

describe("sqlEngineWasmPath", () => {
  it("names the installed engine by the SHA-256 of its bytes", () => {
    const file = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
    const digest = createHash("sha256").update(readFileSync(file)).digest("hex");
    expect(sqlEngineWasmPath()).toBe(`/sql-wasm.${digest}.wasm`);
  });
});
