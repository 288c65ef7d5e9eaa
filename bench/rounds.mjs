// Figures that decide: medians of rounds, run again until two runs in a row agree.

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Medians of `rounds` measurements, run again until two runs in a row agree within
 * `tolerance`; `measure` returns a record of figures, and the first is the one compared.
 * Returns the median figures of the last run.
 */
export async function agreeingMedians(measure, { rounds = 3, tolerance = 0.1, maxRuns = 5, label = "" } = {}) {
  let previous = null;
  for (let run = 1; run <= maxRuns; run += 1) {
    const samples = [];
    for (let round = 0; round < rounds; round += 1) samples.push(await measure());
    const keys = Object.keys(samples[0]);
    const medians = Object.fromEntries(keys.map((key) => [key, median(samples.map((sample) => sample[key]))]));
    const figure = medians[keys[0]];
    if (previous !== null && Math.abs(figure - previous) <= tolerance * Math.max(figure, previous)) return medians;
    if (previous !== null) console.log(`  ${label}: run ${run} gave ${figure.toPrecision(3)} after ${previous.toPrecision(3)}, once more`);
    previous = figure;
    if (run === maxRuns) {
      console.log(`  ${label}: no two runs agreed within ${tolerance * 100} % in ${maxRuns} runs`);
      return { ...medians, unsettled: true };
    }
  }
  throw new Error("unreachable");
}

