// What the browser test of the XML readers runs inside the page: one read of one damaged
// log on the browser's own parser, timed there.
import { parseSubsurfaceLog } from "../src/import/parse-subsurface-log";
import { readUddfLog } from "../src/import/read-uddf-log";
import { CodedError } from "../src/store/coded-error";
import { importedRecordProblems } from "../src/test/imported-record-rules";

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
