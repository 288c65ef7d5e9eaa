/*
 * Holds the canonical writer to two references: JSON.stringify for texts and a mixed record, and
 * spelled-out results for numbers. The generated units run alone and beside other characters,
 * because the treatment of a surrogate depends on what follows it.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "./canonical-json";

// Every code unit that the escaping rules treat apart, alone and next to others.
const specialUnits = [
  ...Array.from({ length: 0x21 }, (_, code) => code),
  0x22, 0x2f, 0x5c, 0x7e, 0x7f, 0x80, 0xe9, 0x2028, 0x2029, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfeff, 0xfffd, 0xffff,
];

describe("canonical text", () => {
  it("writes every text as an independent serialiser does, lone surrogates as escapes", () => {
    for (const unit of specialUnits) {
      // The third form puts the unit before a surrogate pair: U+D800 followed by U+D83D is no
      // pair, so the first is escaped, and the emoji after it must still come out whole.
      for (const text of [String.fromCharCode(unit), `a${String.fromCharCode(unit)}b`, `${String.fromCharCode(unit)}\ud83d\ude00`]) {
        expect(canonicalJson(text)).toBe(JSON.stringify(text));
      }
    }
    expect(canonicalJson("\ud83d\ude00\ud800")).toBe('"\ud83d\ude00\\ud800"');
    expect(canonicalJson("\u007f/é")).toBe('"\u007f/é"');
  });

  it.each([
    [0, "0"], [-0, "0"], [5, "5"], [5.0, "5"], [0.1, "0.1"], [1e21, "1e+21"], [1e20, "100000000000000000000"],
    [1e-7, "1e-7"], [0.000001, "0.000001"], [333333333.33333329, "333333333.3333333"], [-1.5e-300, "-1.5e-300"],
    [9007199254740993, "9007199254740992"], [4.35, "4.35"], [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [Number.NaN, "null"], [Number.POSITIVE_INFINITY, "null"],
  ])("writes %s as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("keeps member order, leaves out absent members and writes missing readings as null", () => {
    const record = { z: 1, a: [1, undefined, Number.NaN, "x"], nested: { b: null, skipped: undefined, c: true }, m: "é" };
    // An absent element becomes null to hold its place in the list, while an absent member is
    // dropped.
    expect(canonicalJson(record)).toBe('{"z":1,"a":[1,null,null,"x"],"nested":{"b":null,"c":true},"m":"é"}');
    expect(canonicalJson(record)).toBe(JSON.stringify(record));
  });
});
