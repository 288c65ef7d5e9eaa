// Time bounds in tests count the CPU time of this process, not the time on the clock: a loaded
// machine makes work wait for its turn, but not use more CPU, so a bound on CPU time fails for
// work that is slow in itself and not for a busy machine. Nothing else runs in a test's
// process meanwhile.

function cpuNowMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** CPU milliseconds of synchronous work. */
export function cpuMs(work: () => unknown): number {
  const started = cpuNowMs();
  work();
  return cpuNowMs() - started;
}

/** CPU milliseconds of the quickest of three runs of synchronous work; it stops at a run under `enough`. */
export function fastestCpuMs(work: () => unknown, enough = 0): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3 && best >= enough; run += 1) best = Math.min(best, cpuMs(work));
  return best;
}

/** The result of asynchronous work, and the CPU milliseconds it took. */
export async function cpuTimed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = cpuNowMs();
  const result = await work();
  return { result, ms: cpuNowMs() - started };
}
