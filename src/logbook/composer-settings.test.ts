/*
 * Checks that default settings are built anew on each call and that unusable stored decimals are
 * read as 1.
 */
import { expect, it } from "vitest";
import { composerDecimals, defaultComposerSettings, visibleFieldKeys } from "./composer-settings";

it("makes fresh defaults for the dive, with nested records of their own", () => {
  const first = defaultComposerSettings("dive:v1:uddf:1");
  const second = defaultComposerSettings("dive:v1:uddf:1");
  expect(first).toMatchObject({ id: "dive:v1:uddf:1", diveId: "dive:v1:uddf:1", templateId: "bottom-profile", fontFamily: "noto-sans-tc" });
  expect(Date.parse(first.updatedAt)).toBeGreaterThan(Date.now() - 60_000);
  expect(Object.keys(first.visibleFields)).toEqual(visibleFieldKeys);
  expect(first.blockPositions.logo).toBe("top-right");
  // `toBe` compares identity here: a shared nested record would carry a change from one dive's
  // settings into another's.
  for (const field of ["blockPositions", "visibleFields", "panelGradient"] as const) expect(first[field]).not.toBe(second[field]);
});

it.each([
  [0, 0],
  [2, 2],
  [1.5, 1],
  [-1, 1],
  [Number.NaN, 1],
  ["2", 1],
])("reads stored decimals %j as %j", (decimals, expected) => {
  // The cast lets the text "2" past the type; it is not converted, so it gives 1.
  expect(composerDecimals({ decimals: decimals as number })).toBe(expected);
});
