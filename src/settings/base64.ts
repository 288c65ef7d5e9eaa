// Base64 as backups use it: the standard alphabet with padding when writing, the
// forgiving decoding of web browsers when reading, both in slices of any size.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="
const values = new Int16Array(256).fill(-1);
for (let index = 0; index < ALPHABET.length; index += 1) values[ALPHABET.charCodeAt(index)] = index;
const WHITE_SPACE = new Set([9, 10, 12, 13, 32]);

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;

/** The padded base64 of some bytes (a multiple of three bytes for a slice of a longer run). */
export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  const pieces: string[] = [];
  // fromCharCode over a whole large array would overflow the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + 0x8000)));
  }
  return btoa(pieces.join(""));
}

/**
 * Forgiving base64 of the WHATWG Infra Standard, fed in pieces: ASCII white space is
 * ignored, "=" padding is optional, spare bits of the last character are ignored.
 */
export class ForgivingBase64Decoder {
  private readonly chunks: Uint8Array<ArrayBuffer>[] = [];
  private out: Uint8Array<ArrayBuffer>;
  private written = 0;
  private buffer = 0;
  private bits = 0;
  /** Characters of the alphabet seen so far. */
  private count = 0;
  private padding = 0;
  private failed = false;
  byteLength = 0;

  constructor(private readonly chunkSize = 1 << 20) {
    this.out = new Uint8Array(chunkSize);
  }

  /**
   * Feeds the raw bytes of a JSON string's content, up to the first byte that is neither of
   * the alphabet, "=" nor a blank (a quotation mark, an escape, any other byte); returns its index.
   */
  pushFileBytes(codes: Uint8Array, start: number, end: number): number {
    return this.scan(codes, start, end, true);
  }

  /** Feeds the characters of a text; a character outside Latin-1 fails the decoding. */
  pushText(text: string): void {
    const codes = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code > 0xff) {
        this.failed = true;
        return;
      }
      codes[index] = code;
    }
    this.scan(codes, 0, codes.length, false);
  }

  /** The text holds a character that base64 never has. */
  fail(): void {
    this.failed = true;
  }

  private scan(codes: Uint8Array, start: number, end: number, fileBytes: boolean): number {
    let { buffer, bits, written, out, count, padding, failed } = this;
    let index = start;
    for (; index < end; index += 1) {
      const code = codes[index]!;
      const value = values[code]!;
      if (value >= 0) {
        if (padding > 0) failed = true;
        if (failed) continue;
        buffer = ((buffer << 6) | value) & 0xffffff;
        bits += 6;
        count += 1;
        if (bits >= 8) {
          bits -= 8;
          out[written] = (buffer >> bits) & 0xff;
          written += 1;
          if (written === out.length) {
            this.chunks.push(out);
            out = new Uint8Array(this.chunkSize);
            written = 0;
          }
        }
      } else if (code === PAD) {
        padding += 1;
        if (padding > 2) failed = true;
      } else if (code === 32 || (!fileBytes && WHITE_SPACE.has(code))) {
        // Ignored.
      } else if (fileBytes) {
        break;
      } else {
        failed = true;
      }
    }
    Object.assign(this, { buffer, bits, written, out, count, padding, failed });
    return index;
  }

  /** The decoded bytes in pieces, or null when the text is not forgiving base64. */
  finish(): Uint8Array<ArrayBuffer>[] | null {
    const total = this.count + this.padding;
    const valid =
      !this.failed && this.count % 4 !== 1 && (this.padding === 0 || total % 4 === 0);
    if (!valid) return null;
    const chunks = this.written > 0 ? [...this.chunks, this.out.slice(0, this.written)] : this.chunks;
    this.byteLength = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    return chunks;
  }
}

/** Forgiving base64 of a whole text; null for anything else. */
export function decodeForgivingBase64(text: string): Uint8Array<ArrayBuffer> | null {
  const decoder = new ForgivingBase64Decoder(Math.max(1, Math.ceil((text.length * 3) / 4)));
  decoder.pushText(text);
  const chunks = decoder.finish();
  if (!chunks) return null;
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(decoder.byteLength);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
