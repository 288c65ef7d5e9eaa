/*
 * Compares `parseBackupFile`, which reads a backup in slices, with plain `JSON.parse` over the
 * whole text. `reference` gives the expected value and digest, `readInSlices` the actual ones, and
 * `withDecodedMembers` brings both to one shape, because base64 members arrive as strings on one
 * side and may arrive as `StreamedBase64` on the other. Each sample runs at several slice sizes,
 * so a result that depends on where a slice ends shows up as a mismatch. Samples that `JSON.parse`
 * rejects must be rejected by the reader too.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { binaryMembers } from "./backup-document";
import { bytesSource, JsonSyntaxError, parseBackupFile, StreamedBase64, type ByteSource } from "./backup-file-reader";
import { decodeForgivingBase64 } from "./base64";
import { canonicalJson } from "./canonical-json";

/** What the reading steps see: JSON.parse of the text, the digest of its canonical form. */
function reference(text: string) {
  // `JSON.parse` does not accept a leading U+FEFF, so it is removed here for the sample that
  // starts with one.
  const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { value, digest: null };
  // The digest covers the document without its `integrity` member, which could not contain a
  // digest of itself.
  const { integrity: _integrity, ...body } = value as Record<string, unknown>;
  return { value, digest: createHash("sha256").update(canonicalJson(body), "utf8").digest("hex") };
}

function decodeMember(record: Record<string, unknown>, member: string): void {
  // A member that is neither a string nor a `StreamedBase64`, such as the number 5 in one sample,
  // stays as it is and is compared directly.
  const encoded = record[member];
  let bytes: number[] | null;
  if (typeof encoded === "string") {
    const decoded = decodeForgivingBase64(encoded);
    bytes = decoded ? [...decoded] : null;
  } else if (encoded instanceof StreamedBase64) {
    // Piece boundaries may shift with the slice size, so the pieces are joined into one flat list
    // before comparing.
    bytes = encoded.bytes ? encoded.bytes.flatMap((piece) => [...piece]) : null;
  } else return;
  // The record is changed in place. Text that does not decode becomes `{ bytes: null }` on both
  // sides, so its spelling is no longer compared, though the digest still depends on it.
  record[member] = { bytes };
}

/** Base64 members as their decoded bytes (null when they do not decode), on either side. */
function withDecodedMembers(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  // An envelope keeps its base64 at the top level; on a plain document the member is absent and
  // this does nothing.
  decodeMember(value as Record<string, unknown>, "ciphertextBase64");
  const stores = (value as { stores?: Record<string, unknown> }).stores;
  if (!stores || typeof stores !== "object") return value;
  for (const [store, binary] of Object.entries(binaryMembers)) {
    const list = stores[store];
    // Some samples hold null, an object or a string where a store's list belongs; these are
    // compared untouched.
    if (!Array.isArray(list)) continue;
    for (const record of list) {
      if (typeof record === "object" && record !== null) decodeMember(record as Record<string, unknown>, binary.base64Member);
    }
  }
  return value;
}

/** Bytes handed out at once: the reader's slicing is under test here, not the pause between slices. */
const memorySource = (bytes: Uint8Array): ByteSource => ({ size: bytes.length, read: async (start, end) => bytes.subarray(start, end) });

async function readInSlices(text: string | Uint8Array, sliceBytes: number) {
  const bytes = typeof text === "string" ? new TextEncoder().encode(text) : text;
  const parsed = await parseBackupFile(memorySource(bytes), sliceBytes);
  // `value` is evaluated first, so the records are already rewritten when `digest()` runs. The
  // result must still equal a digest taken over the base64 text. A missing `digest` becomes null,
  // the value `reference` gives for arrays, texts and numbers.
  return { value: withDecodedMembers(parsed.value), digest: parsed.digest ? await parsed.digest() : null };
}

/**
 * `blobBase64` comes after the spread, so it stays the last member and `extra` cannot replace it.
 */
const photo = (blobBase64: string, extra: Record<string, unknown> = {}) => ({ id: "p", diveId: "d", size: 3, ...extra, blobBase64 });
const doc = (stores: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  format: "quillmar-local-backup",
  version: 5,
  exportedAt: "2025-01-01T00:00:00.000Z",
  stores,
  ...extra,
  integrity: { algorithm: "SHA-256", digest: "0".repeat(64) },
});

const documents: [string, string][] = [
  ["a canonical document", JSON.stringify(doc({ dives: [{ id: "d", samples: [{ depthM: 1.5, pressuresBar: [null, 200] }] }], attachments: [photo("AQID")] }))],
  ["a re-indented one", JSON.stringify(doc({ dives: [{ id: "d", notes: "a\nb" }], attachments: [photo("AQID"), photo("")] }), null, 2)],
  ["a byte-order mark", `\uFEFF${JSON.stringify(doc({ attachments: [photo("AQI=")] }))}`],
  ["escapes and blanks inside base64", JSON.stringify(doc({ attachments: [photo("AQ\u0049D")] })).replace("AQID", "AQ\\u0049D")],
  ["blanks and padding", JSON.stringify(doc({ attachments: [photo(" A Q I = "), photo("AQ==")] }))],
  ["text that is not base64", JSON.stringify(doc({ attachments: [photo("A-_B"), photo("AQ=I"), photo("AQIé")], rawDiveRecords: [{ id: "r", rawBytesBase64: 5 }] }))],
  ["base64 names below the record's own level", JSON.stringify(doc({ attachments: [{ id: "p", meta: { blobBase64: "AQID" }, blobBase64: "AQID" }] }))],
  ["a repeated base64 member", '{"stores":{"attachments":[{"id":"p","blobBase64":"AAAA","size":1,"blobBase64":"AQID"}]}}'],
  ["an escaped member name", '{"stores":{"attachments":[{"id":"p","blob\\u0042ase64":"AQID"}]}}'],
  ["a repeated top-level member", '{"version":4,"format":"quillmar-local-backup","stores":{"dives":[]},"version":5,"integrity":{}}'],
  ["a repeated store", '{"stores":{"dives":[{"id":"a"}],"trips":[],"dives":[{"id":"b"}],"attachments":[{"id":"p","blobBase64":"AQID"}]}}'],
  ["index-like names", '{"stores":{"1":[{"b":1,"0":2}],"attachments":[],"0":null},"9":true,"format":"x"}'],
  ["a __proto__ member", '{"__proto__":{"x":1},"stores":{"__proto__":[1]}}'],
  ["an envelope", '{"format":"quillmar-encrypted-backup","version":1,"encryption":{"iterations":100000},"ciphertextBase64":"AQID"}'],
  ["lone surrogates and other escapes", '{"stores":{"dives":[{"id":"\\ud800x","n":"\\u00e9\\/\\b\\u001f\\ud83d\\ude00","big":1e400,"neg":-0,"e":1E2}]}}'],
  ["stores that are not arrays", '{"stores":{"dives":null,"trips":{"a":[1]},"attachments":"AQID"},"integrity":null}'],
  ["a document that is not an object", ' [1, {"a": "b"}] '],
  ["a text", '"just text"'],
  ["a number", " 12.5e3 "],
  ["an empty object", "{ }"],
  ["empty stores and arrays", '{"stores":{ },"x":[ ],"y":{}}'],
];

/**
 * Several of these break inside a base64 member, where the reader must still apply JSON's string
 * rules: no raw line break, no unknown escape, and a closing quotation mark.
 */
const invalid: [string, string][] = [
  ["an empty file", ""],
  ["a trailing comma", '{"stores":{"dives":[1,]}}'],
  ["an unterminated string", '{"stores":{"attachments":[{"blobBase64":"AQID'],
  ["a raw line break in base64", '{"stores":{"attachments":[{"blobBase64":"AQ\nID"}]}}'],
  ["a bad escape in base64", '{"stores":{"attachments":[{"blobBase64":"AQ\\xID"}]}}'],
  ["crossed brackets", '{"stores":{"attachments":[{"a":1]}}}'],
  ["text after the document", '{"stores":{}} x'],
  ["a missing colon", '{"stores" {}}'],
  ["a bare word", '{"a": tru}'],
  ["a single quote", "{'a': 1}"],
  ["two documents", "{} {}"],
  ["a comma after the last member", '{"a":1,}'],
];

describe("reading a backup file in slices", () => {
  it.each(documents)("gives what JSON.parse gives, and the same digest, for %s", async (_label, text) => {
    const expected = reference(text);
    // This has to follow `reference`, whose digest needs the base64 text that is replaced here.
    expected.value = withDecodedMembers(expected.value);
    // One-byte slices cut through every escape and multi-byte character, while 1 << 20 (1048576
    // bytes) takes each sample whole.
    for (const slice of [1, 3, 7, 64, 1 << 20]) {
      expect(await readInSlices(text, slice)).toEqual(expected);
    }
  });

  it.each(invalid)("refuses %s, as JSON.parse does", async (_label, text) => {
    // Confirms first that the sample really is invalid JSON, so the reader is not held to a
    // stricter rule than `JSON.parse`.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const slice of [1, 5, 1 << 20]) {
      await expect(readInSlices(text, slice)).rejects.toBeInstanceOf(JsonSyntaxError);
    }
  });

  it("reads invalid UTF-8 as U+FFFD, as a text decoder does", async () => {
    const head = new TextEncoder().encode('{"stores":{"dives":[{"id":"');
    const tail = new TextEncoder().encode('"}]}}');
    // 0xc3 needs a continuation byte and 0x28 is "(", while 0xe2 0x82 is cut short by the closing
    // quotation mark. The id therefore reads as U+FFFD, "(", U+FFFD. The head is 27 bytes long, so
    // two-byte slices part 0xe2 from 0x82.
    const bytes = new Uint8Array([...head, 0xc3, 0x28, 0xe2, 0x82, ...tail]);
    const text = new TextDecoder().decode(bytes);
    const expected = reference(text);
    for (const slice of [1, 2, 1 << 20]) {
      const parsed = await parseBackupFile(bytesSource(bytes), slice);
      expect(parsed.value).toEqual(expected.value);
      // The digest is taken over the text after replacement, U+FFFD included, and not over the raw
      // bytes.
      expect(await parsed.digest!()).toBe(expected.digest);
    }
  });
});
