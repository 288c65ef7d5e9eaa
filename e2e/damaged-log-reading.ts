// What the browser test of the XML readers runs inside the page: one read of one damaged
// log on the browser's own parser, timed there.
import { readWhole } from "../src/import/dive-log-reading";
import { openSubsurfaceLogInSlices, parseSubsurfaceLog } from "../src/import/parse-subsurface-log";
import { readUddfLog } from "../src/import/read-uddf-log";
import { CodedError } from "../src/store/coded-error";
import { importedRecordProblems } from "../src/test/imported-record-rules";
import { inParts, parsedWhole } from "../src/test/subsurface-whole";

export type XmlReaderName = "subsurface" | "uddf";

/** How long the read took, and what its records break, or how it failed. */
export type DamagedLogReading = { ms: number } & ({ problems: string[] } | { code: string | null; failure: string });

export function readDamagedLog(reader: XmlReaderName, text: string): DamagedLogReading {
  const started = performance.now();
  try {
    const dives = reader === "subsurface" ? parseSubsurfaceLog(text) : readUddfLog(text);
    const ms = performance.now() - started;
    return { ms, problems: dives.flatMap((dive) => importedRecordProblems(dive, reader)) };
  } catch (failure) {
    return { ms: performance.now() - started, code: failure instanceof CodedError ? failure.code : null, failure: String(failure) };
  }
}

function outcomeText(read: () => unknown): string {
  try {
    return JSON.stringify(read());
  } catch (failure) {
    return failure instanceof CodedError ? `failed: ${failure.code}` : `failed otherwise: ${String(failure)}`;
  }
}

/**
 * The Subsurface reader's outcome, as text, for the log read a dive at a time from parts of
 * `partSize` characters, and for the same log parsed whole.
 */
export async function subsurfaceReadings(text: string, partSize: number): Promise<{ byDive: string; whole: string }> {
  let reading: Awaited<ReturnType<typeof openSubsurfaceLogInSlices>> | null = null;
  let opening: unknown = null;
  try {
    reading = await openSubsurfaceLogInSlices(inParts(text, partSize));
  } catch (failure) {
    opening = failure;
  }
  const byDive = outcomeText(() => {
    if (!reading) throw opening;
    return readWhole(reading);
  });
  return { byDive, whole: outcomeText(() => parseSubsurfaceLog(parsedWhole(text))) };
}
