// Reads a backup file in slices: the parsed value as JSON.parse would give it, the SHA-256
// of its canonical text without `integrity` made on the way, and every base64 member of a
// binary store decoded straight into bytes, so that no part of the file is ever one string.
import { binaryMembers } from "./backup-document";
import { TextDigest } from "./backup-digest";
import { ForgivingBase64Decoder } from "./base64";
import { canonicalString, EncodedText, writeCanonicalJson } from "./canonical-json";

export interface ByteSource {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

export const blobSource = (blob: Blob): ByteSource => ({
  size: blob.size,
  read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
});

/** Bytes in memory, handed out slice by slice with a pause between, so that the page keeps answering. */
export const bytesSource = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  read: (start, end) => new Promise((resolve) => setTimeout(() => resolve(bytes.subarray(start, end)), 0)),
});

/** The file is not JSON (RFC 8259). */
export class JsonSyntaxError extends Error {
  constructor() {
    super("Not valid JSON.");
    this.name = "JsonSyntaxError";
  }
}

const SLICE_BYTES = 4 << 20;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const isWhiteSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
/** Keys that JavaScript objects order before all others, so that file order is lost. */
const isIndexKey = (key: string) => /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch (error) {
    if (error instanceof SyntaxError) throw new JsonSyntaxError();
    throw error;
  }
}

/** Own data member, as JSON.parse defines it ("__proto__" included). */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A base64 member as read: its decoded bytes, and its canonical text until it has been hashed. */
export class StreamedBase64 extends EncodedText {
  private canonical: Uint8Array[] | null;
  /** The decoded bytes in pieces; null when the text is not forgiving base64. */
  bytes: Uint8Array<ArrayBuffer>[] | null = null;
  byteLength = 0;

  constructor(keepCanonical: boolean) {
    super();
    this.canonical = keepCanonical ? [] : null;
  }

  canonicalParts(): readonly Uint8Array[] {
    if (!this.canonical) throw new Error("This text was not kept for hashing.");
    return this.canonical;
  }

  /** @internal */ keep(piece: Uint8Array): void {
    this.canonical?.push(piece);
  }

  /** Once hashed, only the decoded bytes stay. */
  release(): void {
    this.canonical = null;
  }
}

export interface ParsedBackupFile {
  value: unknown;
  /**
   * The SHA-256 of the canonical text of the top-level object without `integrity`, or null
   * when the file is not an object.
   */
  digest: (() => Promise<string>) | null;
}

type Range = readonly [number, number];

class BackupFileScanner {
  private buffer: Uint8Array = new Uint8Array(0);
  private bufferStart = 0;
  private position: number;

  constructor(
    private readonly source: ByteSource,
    private readonly sliceBytes = SLICE_BYTES,
  ) {
    this.position = 0;
  }

  get offset(): number {
    return this.position;
  }

  seek(position: number): void {
    this.position = position;
    this.buffer = new Uint8Array(0);
    this.bufferStart = position;
  }

  /** Makes the byte at the position available; false at the end of the file. */
  private async fill(): Promise<boolean> {
    if (this.position < this.bufferStart + this.buffer.length) return true;
    if (this.position >= this.source.size) return false;
    this.bufferStart = this.position;
    this.buffer = await this.source.read(this.position, Math.min(this.source.size, this.position + this.sliceBytes));
    return this.buffer.length > 0;
  }

  async peek(): Promise<number> {
    return (await this.fill()) ? this.buffer[this.position - this.bufferStart]! : -1;
  }

  async skipWhiteSpace(): Promise<void> {
    while (await this.fill()) {
      const { buffer } = this;
      let index = this.position - this.bufferStart;
      while (index < buffer.length && isWhiteSpace(buffer[index]!)) index += 1;
      this.position = this.bufferStart + index;
      if (index < buffer.length) return;
    }
  }

  async skipByteOrderMark(): Promise<void> {
    if ((await this.peek()) !== 0xef) return;
    const head = await this.source.read(this.position, this.position + 3);
    if (head[1] === 0xbb && head[2] === 0xbf) this.seek(this.position + 3);
  }

  async expect(byte: number): Promise<void> {
    await this.skipWhiteSpace();
    if ((await this.peek()) !== byte) throw new JsonSyntaxError();
    this.position += 1;
  }

  /** After a member or element: true for ",", false for the closing byte. */
  async next(closing: number): Promise<boolean> {
    await this.skipWhiteSpace();
    const byte = await this.peek();
    this.position += 1;
    if (byte === 0x2c) return true;
    if (byte === closing) return false;
    throw new JsonSyntaxError();
  }

  async atEnd(): Promise<boolean> {
    await this.skipWhiteSpace();
    return !(await this.fill());
  }

  /** A whole (small) string token, decoded. */
  async readString(): Promise<string> {
    await this.skipWhiteSpace();
    if ((await this.peek()) !== QUOTE) throw new JsonSyntaxError();
    const pieces: Uint8Array[] = [];
    let escaped = false;
    let index = this.position - this.bufferStart + 1;
    for (;;) {
      const { buffer } = this;
      const start = this.position - this.bufferStart;
      for (; index < buffer.length; index += 1) {
        const byte = buffer[index]!;
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) break;
      }
      if (index < buffer.length) {
        pieces.push(buffer.subarray(start, index + 1));
        this.position = this.bufferStart + index + 1;
        const text = parseJson(concat(pieces));
        if (typeof text !== "string") throw new JsonSyntaxError();
        return text;
      }
      pieces.push(buffer.slice(start));
      this.position = this.bufferStart + buffer.length;
      if (!(await this.fill())) throw new JsonSyntaxError();
      index = 0;
    }
  }

  /**
   * The content of a string whose opening quotation mark is just behind the position, fed to
   * a base64 decoder; the position ends after its closing quotation mark.
   */
  async readBase64(keepCanonical: boolean): Promise<StreamedBase64> {
    const member = new StreamedBase64(keepCanonical);
    const decoder = new ForgivingBase64Decoder();
    /** Set once an escape or a non-ASCII byte shows up: the rest is read as a JSON string. */
    let raw: Uint8Array[] | null = null;
    let escaped = false;
    for (;;) {
      if (!(await this.fill())) throw new JsonSyntaxError();
      const { buffer } = this;
      const start = this.position - this.bufferStart;
      let index = start;
      let closed = false;
      if (raw === null) {
        for (;;) {
          index = decoder.pushFileBytes(buffer, index, buffer.length);
          if (index >= buffer.length) break;
          const byte = buffer[index]!;
          if (byte === QUOTE) {
            closed = true;
            break;
          }
          if (byte < 0x20) throw new JsonSyntaxError();
          if (byte === BACKSLASH || byte >= 0x80) {
            member.keep(buffer.subarray(start, index));
            raw = [];
            break;
          }
          // Another printable character: a valid text, but not base64.
          decoder.fail();
          index += 1;
        }
        if (raw === null) {
          member.keep(buffer.subarray(start, index));
          this.position = this.bufferStart + index + (closed ? 1 : 0);
          if (closed) break;
          continue;
        }
      }
      const rawStart = index;
      for (; index < buffer.length; index += 1) {
        const byte = buffer[index]!;
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) {
          closed = true;
          break;
        }
      }
      raw.push(buffer.slice(rawStart, index));
      this.position = this.bufferStart + index + (closed ? 1 : 0);
      if (closed) break;
    }
    if (raw !== null) {
      // Rare: escapes or non-ASCII characters. What came before was plain ASCII, already
      // decoded and kept as it stands; the rest is read as a JSON string and follows it.
      const rest = parseJson(concat([Uint8Array.of(QUOTE), ...raw, Uint8Array.of(QUOTE)]));
      if (typeof rest !== "string") throw new JsonSyntaxError();
      decoder.pushText(rest);
      member.keep(new TextEncoder().encode(canonicalString(rest).slice(1, -1)));
    }
    member.bytes = decoder.finish();
    member.byteLength = member.bytes?.reduce((sum, piece) => sum + piece.length, 0) ?? 0;
    return member;
  }

  /**
   * One JSON value, parsed by JSON.parse from its bytes. In a record of a binary store
   * (`binaryKey` given) a string member of that name at the record's own level is read by
   * `readBase64` instead and stands in the result as a `StreamedBase64`.
   */
  async captureValue(binaryKey: string | null, keepCanonical = true): Promise<{ value: unknown; streamed: StreamedBase64[] }> {
    await this.skipWhiteSpace();
    const first = await this.peek();
    if (first < 0) throw new JsonSyntaxError();
    const pieces: Uint8Array[] = [];
    const streamed: StreamedBase64[] = [];
    const scalar = first !== 0x7b && first !== 0x5b && first !== QUOTE;
    const tracksKeys = binaryKey !== null && first === 0x7b;
    let depth = 0;
    let inString = false;
    let escaped = false;
    let expectKey = false;
    let inKey = false;
    let keyPieces: Uint8Array[] = [];
    let keyStart = 0;
    let lastKey: string | null = null;
    let binaryNext = false;
    let done = false;

    while (!done) {
      if (!(await this.fill())) {
        if (scalar && pieces.length > 0) break;
        throw new JsonSyntaxError();
      }
      const { buffer } = this;
      const start = this.position - this.bufferStart;
      let index = start;
      let base64Starts = false;
      for (; index < buffer.length; index += 1) {
        const byte = buffer[index]!;
        if (inString) {
          if (escaped) escaped = false;
          else if (byte === BACKSLASH) escaped = true;
          else if (byte === QUOTE) {
            inString = false;
            if (inKey) {
              inKey = false;
              keyPieces.push(buffer.subarray(keyStart, index + 1));
              const key = parseJson(concat(keyPieces));
              lastKey = typeof key === "string" ? key : null;
              keyPieces = [];
            }
            if (depth === 0) {
              index += 1;
              done = true;
              break;
            }
          }
          continue;
        }
        if (scalar) {
          if (byte === 0x2c || byte === 0x5d || byte === 0x7d || isWhiteSpace(byte)) {
            done = true;
            break;
          }
          continue;
        }
        if (binaryNext && !isWhiteSpace(byte)) {
          binaryNext = false;
          if (byte === QUOTE) {
            base64Starts = true;
            break;
          }
        }
        switch (byte) {
          case QUOTE:
            inString = true;
            if (tracksKeys && depth === 1 && expectKey) {
              inKey = true;
              expectKey = false;
              keyStart = index;
            }
            break;
          case 0x7b:
          case 0x5b:
            depth += 1;
            if (depth === 1) expectKey = byte === 0x7b;
            break;
          case 0x7d:
          case 0x5d:
            depth -= 1;
            if (depth <= 0) {
              index += 1;
              done = true;
            }
            break;
          case 0x2c:
            if (depth === 1) expectKey = true;
            break;
          case 0x3a:
            if (tracksKeys && depth === 1) binaryNext = lastKey === binaryKey;
            break;
        }
        if (done) break;
      }
      pieces.push(buffer.subarray(start, index));
      if (inKey) {
        keyPieces.push(buffer.slice(keyStart, buffer.length));
        keyStart = 0;
      }
      this.position = this.bufferStart + index;
      if (base64Starts) {
        this.position += 1;
        pieces.push(new TextEncoder().encode(`"\\u0000${streamed.length}"`));
        streamed.push(await this.readBase64(keepCanonical));
      }
    }

    const value = parseJson(concat(pieces));
    if (streamed.length > 0 && typeof value === "object" && value !== null) {
      const record = value as Record<string, unknown>;
      const placeholder = record[binaryKey!];
      if (typeof placeholder === "string" && placeholder.startsWith("\u0000")) {
        setMember(record, binaryKey!, streamed[Number(placeholder.slice(1))]);
      }
    }
    return { value, streamed };
  }

  /** Walks an object's members: `member` is called with each name once the position stands at its value. */
  async forEachMember(member: (key: string, start: number) => Promise<void>): Promise<void> {
    await this.expect(0x7b);
    await this.skipWhiteSpace();
    if ((await this.peek()) === 0x7d) {
      this.position += 1;
      return;
    }
    do {
      const key = await this.readString();
      await this.expect(0x3a);
      await this.skipWhiteSpace();
      await member(key, this.position);
    } while (await this.next(0x7d));
  }

  /** The records of one store array, each hashed (when a digest is given) as soon as it is read. */
  async readRecordArray(binaryKey: string | null, digest: TextDigest | null): Promise<unknown[]> {
    await this.expect(0x5b);
    digest?.update("[");
    const records: unknown[] = [];
    await this.skipWhiteSpace();
    if ((await this.peek()) === 0x5d) {
      this.position += 1;
    } else {
      do {
        const { value, streamed } = await this.captureValue(binaryKey, digest !== null);
        if (digest) {
          if (records.length > 0) digest.update(",");
          writeCanonicalJson(value, digest.update);
        }
        for (const member of streamed) member.release();
        records.push(value);
      } while (await this.next(0x5d));
    }
    digest?.update("]");
    return records;
  }
}

interface ObjectLayout {
  /** Where the value that counts (the last one of a repeated name) stands in the file. */
  ranges: Map<string, Range>;
  /** The names whose counting value was read member by member rather than parsed whole. */
  streamed: Set<string>;
  /** A repeated name or an index-like name: JavaScript's member order differs from the file's. */
  reordered: boolean;
}

const newLayout = (): ObjectLayout => ({ ranges: new Map(), streamed: new Set(), reordered: false });

function noteMember(layout: ObjectLayout, key: string, range: Range, streamed: boolean): void {
  if (layout.ranges.has(key) || isIndexKey(key)) layout.reordered = true;
  layout.ranges.set(key, range);
  if (streamed) layout.streamed.add(key);
  else layout.streamed.delete(key);
}

/**
 * Parses a backup file in slices. The digest covers the canonical text of the top-level
 * object without its `integrity` member, in JavaScript's member order (the order of the
 * file, unless names repeat or look like array indexes; then it is worked out again from
 * the file once asked for).
 */
export async function parseBackupFile(source: ByteSource, sliceBytes = SLICE_BYTES): Promise<ParsedBackupFile> {
  const scanner = new BackupFileScanner(source, sliceBytes);
  await scanner.skipByteOrderMark();
  await scanner.skipWhiteSpace();
  if ((await scanner.peek()) !== 0x7b) {
    const { value } = await scanner.captureValue(null);
    if (!(await scanner.atEnd())) throw new JsonSyntaxError();
    return { value, digest: null };
  }

  const digest = new TextDigest();
  const document: Record<string, unknown> = {};
  const layout = newLayout();
  const storesLayout = newLayout();
  let hashedMembers = 0;
  /** A top-level base64 text (the ciphertext of an envelope) is not kept for the digest. */
  let unhashedText = false;

  digest.update("{");
  await scanner.forEachMember(async (key, start) => {
    const hashed = key !== "integrity";
    if (hashed) digest.update(`${hashedMembers++ > 0 ? "," : ""}${canonicalString(key)}:`);
    const next = await scanner.peek();
    let value: unknown;
    let streamed = true;
    if (key === "stores" && next === 0x7b) {
      value = await readStores(scanner, hashed ? digest : null, storesLayout);
    } else if (key === "ciphertextBase64" && next === QUOTE) {
      await scanner.expect(QUOTE);
      value = await scanner.readBase64(false);
      unhashedText = true;
    } else {
      value = (await scanner.captureValue(null)).value;
      if (hashed) writeCanonicalJson(value, digest.update);
      streamed = false;
    }
    noteMember(layout, key, [start, scanner.offset], streamed);
    setMember(document, key, value);
  });
  digest.update("}");
  if (!(await scanner.atEnd())) throw new JsonSyntaxError();

  const direct = digest.hex();
  const exact = !layout.reordered && !storesLayout.reordered && !unhashedText;
  return {
    value: document,
    digest: exact ? () => Promise.resolve(direct) : () => rehash(new BackupFileScanner(source, sliceBytes), document, layout, storesLayout),
  };
}

async function readStores(scanner: BackupFileScanner, digest: TextDigest | null, layout: ObjectLayout): Promise<Record<string, unknown>> {
  const stores: Record<string, unknown> = {};
  digest?.update("{");
  let members = 0;
  await scanner.forEachMember(async (key, start) => {
    digest?.update(`${members++ > 0 ? "," : ""}${canonicalString(key)}:`);
    let value: unknown;
    const isArray = (await scanner.peek()) === 0x5b;
    if (isArray) {
      value = await scanner.readRecordArray(base64MemberOf(key), digest);
    } else {
      value = (await scanner.captureValue(null)).value;
      if (digest) writeCanonicalJson(value, digest.update);
    }
    noteMember(layout, key, [start, scanner.offset], isArray);
    setMember(stores, key, value);
  });
  digest?.update("}");
  return stores;
}

const base64MemberOf = (store: string) =>
  Object.hasOwn(binaryMembers, store) ? binaryMembers[store as keyof typeof binaryMembers]!.base64Member : null;

/** The digest worked out again in JavaScript's member order, reading the values that count from the file. */
async function rehash(
  scanner: BackupFileScanner,
  document: Record<string, unknown>,
  layout: ObjectLayout,
  storesLayout: ObjectLayout,
): Promise<string> {
  const digest = new TextDigest();
  const members = Object.keys(document).filter((key) => key !== "integrity");
  digest.update("{");
  for (const [index, key] of members.entries()) {
    digest.update(`${index > 0 ? "," : ""}${canonicalString(key)}:`);
    const range = layout.ranges.get(key)!;
    if (!layout.streamed.has(key)) {
      writeCanonicalJson(document[key], digest.update);
    } else if (key === "ciphertextBase64") {
      scanner.seek(range[0]);
      await scanner.expect(QUOTE);
      writeCanonicalJson(await scanner.readBase64(true), digest.update);
    } else {
      const stores = document[key] as Record<string, unknown>;
      digest.update("{");
      for (const [storeIndex, store] of Object.keys(stores).entries()) {
        digest.update(`${storeIndex > 0 ? "," : ""}${canonicalString(store)}:`);
        if (storesLayout.streamed.has(store)) {
          scanner.seek(storesLayout.ranges.get(store)![0]);
          await scanner.readRecordArray(base64MemberOf(store), digest);
        } else {
          writeCanonicalJson(stores[store], digest.update);
        }
      }
      digest.update("}");
    }
  }
  digest.update("}");
  return digest.hex();
}
