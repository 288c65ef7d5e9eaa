import { describe, expect, it } from "vitest";
import { parseNumber } from "./units";
import { decimalNumberOrNull, finiteOrNull, isFiniteNumber, trimmedOrNull } from "./value-readers";

describe("number rules", () => {
  // Columns: finiteOrNull (numbers only), decimalNumberOrNull (the whole text one decimal
  // number), and the units' parseNumber (the leading number of a text) for contrast.
  it.each<[unknown, number | null, number | null, number | null]>([
    [12.5, 12.5, 12.5, null],
    [0, 0, 0, null],
    ["12.5", null, 12.5, 12.5],
    [" -1.5e1 ", null, -15, -15],
    [".5", null, 0.5, 0.5],
    ["+7", null, 7, 7],
    // Blank text is unknown, never zero.
    ["", null, null, null],
    ["   ", null, null, null],
    ["\t\n", null, null, null],
    ["12 m", null, null, 12],
    ["32.0%", null, null, 32],
    // Radix prefixes are no decimal text, though Number() reads them.
    ["0x1A", null, null, 0],
    ["0b101", null, null, 0],
    ["Infinity", null, null, null],
    [Number.NaN, null, null, null],
    [Number.POSITIVE_INFINITY, null, null, null],
    [null, null, null, null],
    [undefined, null, null, null],
    [true, null, null, null],
    [[5], null, null, null],
  ])("%j: finite %j, decimal %j, leading %j", (value, finite, decimal, leading) => {
    expect(finiteOrNull(value)).toBe(finite);
    expect(isFiniteNumber(value)).toBe(finite !== null);
    expect(decimalNumberOrNull(value)).toBe(decimal);
    expect(parseNumber(typeof value === "string" ? value : null)).toBe(leading);
  });
});

describe("trimmedOrNull", () => {
  it.each<[unknown, string | null]>([
    ["  Blue Hole ", "Blue Hole"],
    [" \t ", null],
    ["", null],
    [null, null],
    [undefined, null],
    [42, null],
  ])("%j gives %j", (value, expected) => {
    expect(trimmedOrNull(value)).toBe(expected);
  });
});
