// The sample dive that ships with the site, for trying the logbook before a real import.
import type { ImportedDive } from "../store/imported-dive";

/** The source id of the one dive in the sample log (a UDDF dive). */
export const sampleDiveSourceId = "id:quillmar-sample-2030";

export const SAMPLE_DIVE_PATH = "/examples/sample-dive.uddf";

export interface SampleDiveSplit {
  includesRealDive: boolean;
  dives: ImportedDive[];
}

/**
 * Drops the sample dive when real dives come with it; a batch of only the sample (or
 * nothing) stays as it is. Only the source id is compared, not the source kind.
 */
export function splitSampleDives(dives: readonly ImportedDive[]): SampleDiveSplit {
  const includesRealDive = dives.some((dive) => dive.sourceId !== sampleDiveSourceId);
  return {
    includesRealDive,
    dives: includesRealDive ? dives.filter((dive) => dive.sourceId !== sampleDiveSourceId) : [...dives],
  };
}
