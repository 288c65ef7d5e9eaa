import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The shared real-world logs, read in place (never copied into the project). */
export const fixturesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../shared/fixtures");

/**
 * The time limit of a test that reads or stores whole real logs: the XML parser of the tests'
 * DOM and the in-memory database take a second over the larger ones, several seconds on a
 * loaded machine.
 */
export const REAL_LOG_TEST_TIMEOUT_MS = 30_000;

export function fixturePath(relative: string): string {
  return path.join(fixturesDir, relative);
}

export function readFixtureText(relative: string): string {
  return readFileSync(fixturePath(relative), "utf8");
}

/** A fixture as the file picker hands it over: its name and its bytes. */
export function fixtureFile(relative: string): { name: string; arrayBuffer(): Promise<ArrayBuffer> } {
  return { name: path.basename(relative), arrayBuffer: async () => readFixtureBytes(relative).slice().buffer };
}

export function readFixtureBytes(relative: string): Uint8Array {
  return new Uint8Array(readFileSync(fixturePath(relative)));
}
