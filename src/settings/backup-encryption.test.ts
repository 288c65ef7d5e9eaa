/*
 * Checks the password-encrypted backup form from both sides: envelopes from `encryptBackupText`
 * are opened again, and envelopes built separately by `envelopeOf` go to `decryptBackupText` with
 * matching and mismatching inputs. `envelopeOf` derives its key without the NFC step of the
 * module, so a password form or a parameter length can be set apart on purpose. The last cases
 * alter the iteration count of a finished envelope and ask `isEncryptedBackupEnvelope`, then
 * `readLocalBackup` for the refused counts. The tests share no state, since each builds its own
 * envelopes.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  BackupPasswordIncorrectError,
  BackupPasswordRequiredError,
  decryptBackupText,
  encryptBackupText,
  isEncryptedBackupEnvelope,
  type EncryptedBackupEnvelope,
} from "./backup-encryption";
import { readLocalBackup } from "./local-backup";

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** An envelope made with Node's own WebCrypto from the password's bytes exactly as typed. */
async function envelopeOf(text: string, password: string, options: { iterations?: number; salt?: number; iv?: number } = {}) {
  // Encryption uses whatever lengths are asked for, so an envelope with a 15-byte salt is
  // consistent in itself and would open if the length check did not turn it down.
  const salt = webcrypto.getRandomValues(new Uint8Array(options.salt ?? 16));
  const iv = webcrypto.getRandomValues(new Uint8Array(options.iv ?? 12));
  const iterations = options.iterations ?? 250000;
  const material = await webcrypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveKey"]);
  const key = await webcrypto.subtle.deriveKey({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, material, { name: "AES-GCM", length: 256 }, false, ["encrypt"]);
  const ciphertext = new Uint8Array(await webcrypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text)));
  return {
    format: "quillmar-encrypted-backup",
    version: 1,
    encryption: { algorithm: "AES-GCM", kdf: "PBKDF2", hash: "SHA-256", iterations, saltBase64: b64(salt), ivBase64: b64(iv) },
    ciphertextBase64: b64(ciphertext),
  } as EncryptedBackupEnvelope;
}

// Each key takes hundreds of thousands of hash rounds, as the file format asks: a fraction of a
// second, several seconds on a loaded machine.
describe("the encrypted envelope", { timeout: 30_000 }, () => {
  it("writes 600000 iterations, a fresh 16-byte salt and 12-byte vector, in the envelope's member order", async () => {
    // Text and password are the same in both calls, so a differing salt can only come from fresh
    // random bytes.
    const [first, second] = await Promise.all([encryptBackupText("{\"a\":1}", "secret"), encryptBackupText("{\"a\":1}", "secret")]);
    // Comparing the key arrays pins the order of the members, which `toMatchObject` below would
    // not notice.
    expect(Object.keys(first)).toEqual(["format", "version", "encryption", "ciphertextBase64"]);
    expect(Object.keys(first.encryption)).toEqual(["algorithm", "kdf", "hash", "iterations", "saltBase64", "ivBase64"]);
    expect(first.encryption).toMatchObject({ algorithm: "AES-GCM", kdf: "PBKDF2", hash: "SHA-256", iterations: 600000 });
    expect(Buffer.from(first.encryption.saltBase64, "base64")).toHaveLength(16);
    expect(Buffer.from(first.encryption.ivBase64, "base64")).toHaveLength(12);
    expect(first.encryption.saltBase64).not.toBe(second.encryption.saltBase64);
    expect(isEncryptedBackupEnvelope(first)).toBe(true);
    expect(await decryptBackupText(first, "secret")).toBe("{\"a\":1}");
  });

  it("opens files written from the typed bytes with 250000 iterations, and a password typed in either Unicode form", async () => {
    // The key comes from the typed bytes, with e and U+0301 apart. Decryption tries the NFC form
    // first, fails on the tag, then succeeds with the password as typed. The leading U+FEFF is
    // missing from the result because the decoder runs with `ignoreBOM: false`.
    const decomposed = await envelopeOf("\uFEFFplain é", "Cafe\u0301");
    expect(await decryptBackupText(decomposed, "Cafe\u0301")).toBe("plain é");
    // The reverse case: the key belongs to the composed form, so the first candidate, the NFC form
    // of the typed password, already opens it.
    const composed = await envelopeOf("text", "Caf\u00e9", { iterations: 100000 });
    expect(await decryptBackupText(composed, "Cafe\u0301")).toBe("text");
  });

  it.each([
    ["a wrong password", {}, "other"],
    ["a trailing blank", {}, "secret "],
    ["a 15-byte salt", { salt: 15 }, "secret"],
    ["a 16-byte vector", { iv: 16 }, "secret"],
  ])("refuses %s as incorrect", async (_label, options, password) => {
    // 100000 is the lowest count the format accepts, which keeps these cases quick.
    const envelope = await envelopeOf("text", "secret", { iterations: 100000, ...options });
    await expect(decryptBackupText(envelope, password)).rejects.toBeInstanceOf(BackupPasswordIncorrectError);
  });

  it("refuses a damaged ciphertext as incorrect and an empty password as required", async () => {
    const envelope = await envelopeOf("text", "secret", { iterations: 100000 });
    // Change the first character to another letter, so the damage is never a no-op.
    const first = envelope.ciphertextBase64[0] === "A" ? "B" : "A";
    // The first base64 character carries the top six bits of the first ciphertext byte, so
    // changing it makes the tag check fail.
    const damaged = { ...envelope, ciphertextBase64: `${first}${envelope.ciphertextBase64.slice(1)}` };
    await expect(decryptBackupText(damaged, "secret")).rejects.toThrow("The password is incorrect or the encrypted backup is damaged.");
    await expect(decryptBackupText({ ...envelope, ciphertextBase64: "!" }, "secret")).rejects.toBeInstanceOf(BackupPasswordIncorrectError);
    // An empty password is refused before anything is decoded or derived, hence the different
    // error class.
    await expect(decryptBackupText(envelope, "")).rejects.toBeInstanceOf(BackupPasswordRequiredError);
    await expect(encryptBackupText("x", "")).rejects.toThrow("This backup is encrypted and requires its password.");
  });

  it.each([
    [99999, false],
    [100000, true],
    [2000000, true],
    [2000001, false],
    [100000.5, false],
  ])("recognises an envelope of %s iterations: %s", async (iterations, recognised) => {
    const envelope = { ...(await envelopeOf("x", "p", { iterations: 100000 })) };
    // Recognition looks at the parameters only and derives no key, so the count may disagree with
    // the one used to encrypt.
    const changed = { ...envelope, encryption: { ...envelope.encryption, iterations } };
    expect(isEncryptedBackupEnvelope(changed)).toBe(recognised);
    if (!recognised) {
      // Even with the right password supplied, a count out of range is reported as an unsupported
      // file and not as a password error.
      await expect(readLocalBackup(new File([JSON.stringify(changed)], "b.json"), "p")).rejects.toThrow("This is not a supported QuillMar backup.");
    }
  });
});
