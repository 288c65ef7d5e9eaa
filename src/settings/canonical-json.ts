// The one serialisation of backup files and their digests: no white space, members in the
// order given, texts and numbers written as the JSON canonicalization scheme writes them.
// Writer and verifier both go through `writeCanonicalJson`, so they cannot drift apart.

/** A piece of canonical text as it is made: text, or UTF-8 bytes already in canonical form. */
export type CanonicalSink = (part: string | Uint8Array) => void;

/**
 * A text value held as the UTF-8 bytes of its canonical form without the quotation marks,
 * for texts too large to hold as strings (the base64 members of a backup being read).
 */
export abstract class EncodedText {
  abstract canonicalParts(): readonly Uint8Array[];
}

const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const SHORT_ESCAPES: Readonly<Record<number, string>> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r", 34: '\\"', 92: "\\\\" };

const hex4 = (code: number) => `\\u${code.toString(16).padStart(4, "0")}`;

/**
 * Only the quotation mark, the reverse solidus and characters below U+0020 are escaped;
 * a lone surrogate, which has no UTF-8 form, is written as its \u escape so that the text
 * reads back unchanged and its bytes are the same for writer and verifier.
 */
export function canonicalString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    let escape: string | undefined;
    if (code < 0x20 || code === 34 || code === 92) {
      escape = SHORT_ESCAPES[code] ?? hex4(code);
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(index + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        index += 1;
        continue;
      }
      escape = hex4(code);
    } else {
      continue;
    }
    out += text.slice(start, index) + escape;
    start = index + 1;
  }
  return `${out}${text.slice(start)}"`;
}

/** The shortest text that reads back to the same double; not finite (a missing reading) is null. */
export function canonicalNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : "null";
}

const skipped = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol";

class CanonicalWriter {
  private text = "";

  constructor(private readonly sink: CanonicalSink) {}

  flush(): void {
    if (this.text) this.sink(this.text);
    this.text = "";
  }

  value(value: unknown): void {
    if (value === null) this.text += "null";
    else if (typeof value === "string") this.text += canonicalString(value);
    else if (typeof value === "number") this.text += canonicalNumber(value);
    else if (typeof value === "boolean") this.text += value ? "true" : "false";
    else if (value instanceof EncodedText) {
      this.text += '"';
      this.flush();
      for (const part of value.canonicalParts()) this.sink(part);
      this.text = '"';
    } else if (Array.isArray(value)) {
      this.text += "[";
      for (let index = 0; index < value.length; index += 1) {
        if (index > 0) this.text += ",";
        const element: unknown = value[index];
        if (skipped(element)) this.text += "null";
        else this.value(element);
      }
      this.text += "]";
    } else if (typeof value === "object") {
      this.text += "{";
      let first = true;
      for (const key of Object.keys(value)) {
        const member: unknown = (value as Record<string, unknown>)[key];
        if (skipped(member)) continue;
        this.text += `${first ? "" : ","}${canonicalString(key)}:`;
        first = false;
        this.value(member);
      }
      this.text += "}";
    } else {
      throw new TypeError(`A ${typeof value} has no JSON form.`);
    }
    // Keep the pending text short so that a large record never becomes one long string.
    if (this.text.length > 1 << 20) this.flush();
  }
}

/** Writes the canonical text of a value to the sink; a member whose value is absent is left out. */
export function writeCanonicalJson(value: unknown, sink: CanonicalSink): void {
  const writer = new CanonicalWriter(sink);
  writer.value(value);
  writer.flush();
}

/** The canonical text of a small value (a record, an envelope head) as one string. */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  writeCanonicalJson(value, (part) => {
    parts.push(typeof part === "string" ? part : new TextDecoder().decode(part));
  });
  return parts.join("");
}
