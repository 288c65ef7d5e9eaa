// Long work on the page's one thread runs in slices, so that clicks and paints get their
// turn in between.

/** How long one slice may run before it gives the page its turn. */
export const SLICE_BUDGET_MS = 40;

type Scheduler = { postTask?: (task: () => void) => Promise<void> };

/**
 * Resolves once the page has had a turn: input handled, a frame painted if one was due. The
 * next slice queues behind the tasks already waiting (a continuation that jumps the queue
 * starves the browser's own memory sweeps, which then run all at once inside a slice).
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.postTask === "function") return scheduler.postTask(() => undefined);
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the page has painted what was set before the call; for work that is about to
 * hold the page and cannot be sliced (the browser's parse of a large file).
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return yieldToPage();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Tells a loop when its slice is used up. */
export class SliceClock {
  private started = performance.now();

  constructor(private readonly budgetMs = SLICE_BUDGET_MS) {}

  /** True once the current slice has run its budget; the caller yields and calls `restart`. */
  get due(): boolean {
    return performance.now() - this.started >= this.budgetMs;
  }

  restart(): void {
    this.started = performance.now();
  }

  /** Yields when the slice is used up, else resolves at once. */
  async pause(): Promise<void> {
    if (!this.due) return;
    await yieldToPage();
    this.restart();
  }
}

/**
 * Runs work written as steps (a generator that yields between steps) to its result, giving
 * the page its turn whenever a slice is used up.
 */
export async function finishInSlices<T>(steps: Iterator<unknown, T>): Promise<T> {
  const clock = new SliceClock();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await clock.pause();
  }
}

/** Runs work written as steps to its result at once: for callers outside a page. */
export function finishAtOnce<T>(steps: Iterator<unknown, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
