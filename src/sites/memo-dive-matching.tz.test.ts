import { expect, it } from "vitest";
import type { StoredDive } from "../store/dive-model";
import { divesForMemo, memoMatchWindows, memosForDive } from "./memo-dive-matching";
import { memoAt } from "../test/memo-records";

// New York springs forward at 02:00 on 10 March 2024: 01:30 and 03:30 that night are one hour apart.
it("pairs a memo and a dive across the clock change by the time that passed", () => {
  const memo = memoAt("m", "2024-03-10", 1, 30, "AM");
  const dive = { id: "d", diveDate: "2024-03-10 03:30" } as StoredDive;
  expect(divesForMemo(memo, [dive], memoMatchWindows.preferred)).toEqual([{ dive, deltaMs: -3_600_000 }]);
  expect(memosForDive({ diveDate: "2024-03-10 02:30" }, [memo], memoMatchWindows.widest)).toEqual([]);
});
