// Damaged copies of real logs for the readers' fuzz tests, and the rules every record a
// reader returns must keep. A case either reads to sound records or fails with the reader's
// own failure, never with another error, and never takes long.
import fc from "fast-check";
import { CodedError, type FailureCode } from "../store/coded-error";
import type { SourceName } from "../store/dive-model";
import type { ImportedDive } from "../store/imported-dive";
import { importedRecordProblems } from "./imported-record-rules";

/** Fixed, so a failure can be run again; another seed explores other cases. */
export const FUZZ_SEED = Number(process.env.QUILLMAR_FUZZ_SEED ?? 18);

/**
 * Far above a sound read of these small files, far below a pattern gone quadratic: CPU time in
 * Node, time on the clock in the browser (where a case takes a small part of it).
 */
export const CASE_TIME_LIMIT_MS = 5000;

/** How a read ended: its records' problems, or the failure it gave. */
export type ReadOutcome = { read: "records"; problems: string[] } | { read: "failed"; failure: unknown };

export async function readOutcome(read: () => ImportedDive[] | Promise<ImportedDive[]>, source: SourceName): Promise<ReadOutcome> {
  try {
    const dives = await read();
    return { read: "records", problems: dives.flatMap((dive) => importedRecordProblems(dive, source)) };
  } catch (failure) {
    return { read: "failed", failure };
  }
}

/** A failure with one of the reader's own codes. */
export function isCodedFailure(failure: unknown, codes: readonly FailureCode[]): boolean {
  return failure instanceof CodedError && codes.includes(failure.code);
}

/**
 * A plain Error with a message: the form in which a library the reader uses (the FIT decoder,
 * the SQLite engine) states why it refuses a file. A TypeError, a RangeError (a stack
 * overflow too) or anything else is a fault of the reader.
 */
export function isPlainLibraryFailure(failure: unknown): boolean {
  return failure instanceof Error && failure.constructor === Error && failure.message !== "";
}

// Damage done to a text ------------------------------------------------------------

const oddValues = [
  "",
  " ",
  "NaN",
  "-0",
  "Infinity",
  "1e308",
  "-1e400",
  "0x1F",
  "12 ft",
  "3000 psi",
  "80 °F",
  "1:02:03",
  "45:30 min",
  "9".repeat(400),
  // Long enough that a pattern gone quadratic takes far longer than the case's time limit.
  `${"1".repeat(300_000)}x`,
  `1${" ".repeat(300_000)}x`,
  "oxygen".repeat(50_000),
  "&amp;&lt;",
  "\u0000",
  "\uD800",
  "ü€😀",
  "__proto__",
  "constructor",
];

export type TextDamage =
  | { kind: "truncate"; at: number }
  | { kind: "replace characters"; at: number; text: string }
  | { kind: "remove a closing tag"; which: number }
  | { kind: "odd value"; which: number; value: string }
  | { kind: "repeat an element"; which: number; times: number }
  | { kind: "nest deeply"; which: number; depth: number };

// A place in a text or file as a fraction of its length, spread over the whole of it (doubles
// would gather at 0 and near 1).
const position = fc.nat({ max: 999_999 }).map((step) => step / 1_000_000);

export const textDamage: fc.Arbitrary<TextDamage> = fc.oneof(
  fc.record({ kind: fc.constant("truncate" as const), at: position }),
  fc.record({
    kind: fc.constant("replace characters" as const),
    at: position,
    text: fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom("<", ">", "&", '"', "'", "</", "/>", "<!--", "]]>")),
  }),
  fc.record({ kind: fc.constant("remove a closing tag" as const), which: position }),
  fc.record({ kind: fc.constant("odd value" as const), which: position, value: fc.constantFrom(...oddValues) }),
  fc.record({ kind: fc.constant("repeat an element" as const), which: position, times: fc.integer({ min: 2, max: 200 }) }),
  fc.record({ kind: fc.constant("nest deeply" as const), which: position, depth: fc.integer({ min: 50, max: 3000 }) }),
);

/** The start of each match of `pattern` in the text. */
function matchStarts(text: string, pattern: RegExp): number[] {
  return [...text.matchAll(pattern)].map((match) => match.index);
}

const pick = <T>(list: readonly T[], which: number): T | undefined => list[Math.floor(which * list.length)];

const REPEAT_LIMIT = 1_000_000;

/** One element of the text, from its start tag to its first closing tag of the same name. */
function elementAt(text: string, which: number): { start: number; end: number } | null {
  const start = pick(matchStarts(text, /<[A-Za-z]/g), which);
  if (start === undefined) return null;
  const name = /^<([^\s/>]+)/.exec(text.slice(start))?.[1] ?? "";
  const close = text.indexOf(`</${name}>`, start);
  const end = close === -1 ? text.indexOf(">", start) + 1 : close + name.length + 3;
  return end > start ? { start, end } : null;
}

/** The text with one damage done to it. */
export function damageText(text: string, damage: TextDamage): string {
  switch (damage.kind) {
    case "truncate":
      return text.slice(0, Math.floor(damage.at * text.length));
    case "replace characters": {
      const at = Math.floor(damage.at * text.length);
      return text.slice(0, at) + damage.text + text.slice(at + damage.text.length);
    }
    case "remove a closing tag": {
      const match = pick([...text.matchAll(/<\/[^>]*>/g)], damage.which);
      return match ? text.slice(0, match.index) + text.slice(match.index + match[0].length) : text;
    }
    case "odd value": {
      // An attribute's value or an element's text.
      const match = pick([...text.matchAll(/="[^"<]*"|='[^'<]*'|>[^<]+</g)], damage.which);
      if (!match) return text;
      const quote = match[0][0] === ">" ? null : match[0][1];
      const value = quote === null ? damage.value.replace(/[<&]/g, "") : damage.value.replace(/[<&"']/g, "");
      const replacement = quote === null ? `>${value}<` : `=${quote}${value}${quote}`;
      return text.slice(0, match.index) + replacement + text.slice(match.index + match[0].length);
    }
    case "repeat an element": {
      const element = elementAt(text, damage.which);
      if (!element) return text;
      const copy = text.slice(element.start, element.end);
      // At most a megabyte more: a whole log repeated a hundred times tests only the transfer.
      const times = Math.min(damage.times, Math.floor(REPEAT_LIMIT / copy.length) + 1);
      return text.slice(0, element.end) + copy.repeat(times - 1) + text.slice(element.end);
    }
    case "nest deeply": {
      const element = elementAt(text, damage.which);
      if (!element) return text;
      const inner = text.slice(element.start, element.end);
      return text.slice(0, element.start) + "<n>".repeat(damage.depth) + inner + "</n>".repeat(damage.depth) + text.slice(element.end);
    }
  }
}

// Damage done to bytes -------------------------------------------------------------

export type ByteDamage =
  | { kind: "truncate"; at: number }
  | { kind: "flip bytes"; at: number; bytes: number[] }
  | { kind: "repeat a range"; at: number; length: number; times: number };

export const byteDamage: fc.Arbitrary<ByteDamage> = fc.oneof(
  fc.record({ kind: fc.constant("truncate" as const), at: position }),
  fc.record({ kind: fc.constant("flip bytes" as const), at: position, bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 8 }) }),
  fc.record({ kind: fc.constant("repeat a range" as const), at: position, length: fc.integer({ min: 1, max: 64 }), times: fc.integer({ min: 2, max: 50 }) }),
);

/** The bytes with one damage done to them; `from` keeps a leading header out of reach. */
export function damageBytes(bytes: Uint8Array, damage: ByteDamage, from = 0): Uint8Array {
  const span = bytes.length - from;
  const at = from + Math.floor(damage.at * span);
  switch (damage.kind) {
    case "truncate":
      return bytes.slice(0, at);
    case "flip bytes": {
      const copy = bytes.slice();
      damage.bytes.forEach((byte, offset) => {
        if (at + offset < copy.length) copy[at + offset] = byte;
      });
      return copy;
    }
    case "repeat a range": {
      const range = bytes.slice(at, Math.min(bytes.length, at + damage.length));
      const out = new Uint8Array(bytes.length + range.length * (damage.times - 1));
      out.set(bytes.subarray(0, at + range.length));
      for (let copy = 1; copy < damage.times; copy += 1) out.set(range, at + range.length * copy);
      out.set(bytes.subarray(at + range.length), at + range.length * damage.times);
      return out;
    }
  }
}
