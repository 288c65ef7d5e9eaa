// Figures the readers fall back on when a log states no summary of its own.
import type { DiveSample } from "../store/dive-model";

export interface SampleFigures {
  deepest: number | null;
  /** Plain mean of the sample depths, not weighted by time. */
  meanDepth: number | null;
  coldest: number | null;
  warmest: number | null;
  /** The time of the last sample (samples are in ascending time). */
  lastTime: number | null;
}

export function sampleFigures(samples: readonly DiveSample[]): SampleFigures {
  let deepest: number | null = null;
  let depthSum = 0;
  let coldest: number | null = null;
  let warmest: number | null = null;
  for (const sample of samples) {
    if (deepest === null || sample.depthM > deepest) deepest = sample.depthM;
    depthSum += sample.depthM;
    const temperature = sample.temperatureC;
    if (temperature === undefined) continue;
    if (coldest === null || temperature < coldest) coldest = temperature;
    if (warmest === null || temperature > warmest) warmest = temperature;
  }
  const last = samples[samples.length - 1];
  const meanDepth = samples.length > 0 ? depthSum / samples.length : null;
  return {
    deepest,
    meanDepth: meanDepth !== null && Number.isFinite(meanDepth) ? meanDepth : null,
    coldest,
    warmest,
    lastTime: last ? last.elapsedSeconds : null,
  };
}

/** Ascending time; equal times keep their order. */
export function sortByTime(samples: DiveSample[]): DiveSample[] {
  return samples.sort((a, b) => a.elapsedSeconds - b.elapsedSeconds);
}
