// Pairing memos and dives by start time. Both sides are wall times of this device's zone, so
// a memo jotted in local time meets the dive's zone-less start without any conversion.
import type { DiveMemo, StoredDive } from "../store/dive-model";
import { memoTimestamp, parseDiveLocalTime } from "../store/dive-memos";

/** Half widths of the matching windows, in milliseconds; the bound itself matches. */
export const memoMatchWindows = Object.freeze({
  preferred: 6 * 3_600_000,
  wider: 12 * 3_600_000,
  widest: 24 * 3_600_000,
});

export type MemoWindowChoice = keyof typeof memoMatchWindows;

/** `deltaMs` is the memo's time minus the dive's start: negative when the memo lies before it. */
export interface MemoMatch {
  memo: DiveMemo;
  deltaMs: number;
}

export interface DiveMatch<D> {
  dive: D;
  deltaMs: number;
}

type DiveStart = Pick<StoredDive, "diveDate">;

// The memo card draws its hints on every keystroke against the whole dive list: the starts
// are read once per list (lists are replaced, never changed in place).
const startsByList = new WeakMap<readonly DiveStart[], readonly (number | null)[]>();

function diveStarts(dives: readonly DiveStart[]): readonly (number | null)[] {
  let starts = startsByList.get(dives);
  if (!starts) {
    starts = dives.map((dive) => parseDiveLocalTime(dive.diveDate));
    startsByList.set(dives, starts);
  }
  return starts;
}

/** The memos within `halfMs` of the dive's start: nearest first, before-the-start first on a tie, then by id. */
export function memosForDive(dive: DiveStart, memos: readonly DiveMemo[], halfMs: number): MemoMatch[] {
  const start = parseDiveLocalTime(dive.diveDate);
  if (start === null) return [];
  const matches: MemoMatch[] = [];
  for (const memo of memos) {
    const time = memoTimestamp(memo);
    if (time !== null && Math.abs(time - start) <= halfMs) matches.push({ memo, deltaMs: time - start });
  }
  return matches.sort(
    (a, b) =>
      Math.abs(a.deltaMs) - Math.abs(b.deltaMs) || a.deltaMs - b.deltaMs || (a.memo.id < b.memo.id ? -1 : a.memo.id > b.memo.id ? 1 : 0),
  );
}

/** The dives whose start lies within `halfMs` of the memo's time, nearest first; ties keep the list's order. */
export function divesForMemo<D extends DiveStart>(memo: DiveMemo, dives: readonly D[], halfMs: number): DiveMatch<D>[] {
  const time = memoTimestamp(memo);
  if (time === null) return [];
  const starts = diveStarts(dives);
  const matches: DiveMatch<D>[] = [];
  for (let index = 0; index < dives.length; index += 1) {
    const start = starts[index];
    if (start !== null && start !== undefined && Math.abs(time - start) <= halfMs) matches.push({ dive: dives[index]!, deltaMs: time - start });
  }
  // The sort is stable, so equal distances stay in the given order.
  return matches.sort((a, b) => Math.abs(a.deltaMs) - Math.abs(b.deltaMs));
}

/** The half width in force: "preferred" is 6 h while anything lies within 6 h, else 12 h. */
export function memoHalfWindow(choice: MemoWindowChoice, matchesWithin6h: number): number {
  if (choice === "preferred") return matchesWithin6h > 0 ? memoMatchWindows.preferred : memoMatchWindows.wider;
  return memoMatchWindows[choice];
}

const isBlank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/** True when the dive names no place at all: no user site, imported site or location. */
export function diveLacksPlace(dive: Pick<StoredDive, "userSite" | "site" | "location">): boolean {
  return isBlank(dive.userSite) && isBlank(dive.site) && isBlank(dive.location);
}
