import { useEffect, useState } from "react";

/** Rows drawn in one go; a longer list fills in over the next frames, so no task runs long. */
export const ROWS_PER_FRAME = 1500;
/** Dive links and place buttons of the dive map, which are heavier rows. */
export const LINKS_PER_FRAME = 400;

/**
 * How many rows of a list of `total` may be drawn now: one frame's worth at first, one more
 * each animation frame until all are drawn. A new `restartKey` (a new list) starts over.
 */
export function useRowBudget(total: number, restartKey: unknown, rowsPerFrame: number = ROWS_PER_FRAME): number {
  const [budget, setBudget] = useState({ key: restartKey, rows: rowsPerFrame });
  const rows = budget.key === restartKey ? budget.rows : rowsPerFrame;
  useEffect(() => {
    if (rows >= total) return;
    const frame = window.requestAnimationFrame(() => setBudget({ key: restartKey, rows: rows + rowsPerFrame }));
    return () => window.cancelAnimationFrame(frame);
  }, [rows, total, restartKey, rowsPerFrame]);
  return rows;
}
