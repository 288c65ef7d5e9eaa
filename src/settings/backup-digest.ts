// SHA-256 of canonical text made in pieces: WebCrypto hashes only whole buffers, and a
// backup is never held as one.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { CanonicalSink } from "./canonical-json";

const encoder = new TextEncoder();

export class TextDigest {
  private readonly hash = sha256.create();

  /** Hashes a piece: text as its UTF-8 bytes, bytes as they are. */
  readonly update: CanonicalSink = (part) => {
    this.hash.update(typeof part === "string" ? encoder.encode(part) : part);
  };

  /** The 64 lower-case hexadecimal digits of everything hashed so far. */
  hex(): string {
    return bytesToHex(this.hash.clone().digest());
  }
}

/** The SHA-256 of a text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function sha256TextHex(text: string): string {
  const digest = new TextDigest();
  digest.update(text);
  return digest.hex();
}
