// The encrypted form of a backup: AES-256-GCM under a key derived from the password by
// PBKDF2-HMAC-SHA-256. No key, password or password hash is ever kept.
import { canonicalJson, EncodedText } from "./canonical-json";
import { decodeForgivingBase64, encodeBase64 } from "./base64";

export const ENCRYPTED_BACKUP_FORMAT = "quillmar-encrypted-backup";
/** What a new file is written with: OWASP's figure for PBKDF2-HMAC-SHA256. */
export const BACKUP_KDF_ITERATIONS = 600_000;
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 2_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;

export interface BackupEncryptionParameters {
  algorithm: "AES-GCM";
  kdf: "PBKDF2";
  hash: "SHA-256";
  iterations: number;
  saltBase64: string;
  ivBase64: string;
}

export interface EncryptedBackupEnvelope {
  format: typeof ENCRYPTED_BACKUP_FORMAT;
  version: 1;
  encryption: BackupEncryptionParameters;
  /** Ciphertext followed by its 16-byte tag. */
  ciphertextBase64: string;
}

export class BackupPasswordRequiredError extends Error {
  constructor() {
    super("This backup is encrypted and requires its password.");
    this.name = "BackupPasswordRequiredError";
  }
}

export class BackupPasswordIncorrectError extends Error {
  constructor() {
    super("The password is incorrect or the encrypted backup is damaged.");
    this.name = "BackupPasswordIncorrectError";
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !(value instanceof EncodedText);

/** Whether a parsed JSON value is an envelope; anything else is read as a plain document. */
export function isEncryptedBackupEnvelope(value: unknown): value is EncryptedBackupEnvelope {
  if (!isObject(value) || value.format !== ENCRYPTED_BACKUP_FORMAT || value.version !== 1) return false;
  const encryption = value.encryption;
  if (!isObject(encryption)) return false;
  const iterations = encryption.iterations;
  return (
    encryption.algorithm === "AES-GCM" &&
    encryption.kdf === "PBKDF2" &&
    encryption.hash === "SHA-256" &&
    typeof iterations === "number" &&
    Number.isInteger(iterations) &&
    iterations >= MIN_ITERATIONS &&
    iterations <= MAX_ITERATIONS &&
    typeof encryption.saltBase64 === "string" &&
    typeof encryption.ivBase64 === "string" &&
    (typeof value.ciphertextBase64 === "string" || value.ciphertextBase64 instanceof EncodedText)
  );
}

/** The AES-GCM key of a password (its UTF-8 bytes as given), salt and iteration count; never exportable. */
export async function deriveBackupKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/**
 * Passwords are derived from their NFC form, so that one typed with composed letters on one
 * keyboard and decomposed on another opens the same file. Never trimmed.
 */
const derivedPassword = (password: string) => password.normalize("NFC");

/** Encrypts bytes; the parameters and the ciphertext with its tag. */
export async function encryptBackupBytes(
  plaintext: Uint8Array<ArrayBuffer>,
  password: string,
): Promise<{ encryption: BackupEncryptionParameters; ciphertext: Uint8Array<ArrayBuffer> }> {
  if (!password) throw new BackupPasswordRequiredError();
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveBackupKey(derivedPassword(password), salt, BACKUP_KDF_ITERATIONS);
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plaintext));
  return {
    encryption: {
      algorithm: "AES-GCM",
      kdf: "PBKDF2",
      hash: "SHA-256",
      iterations: BACKUP_KDF_ITERATIONS,
      saltBase64: encodeBase64(salt),
      ivBase64: encodeBase64(iv),
    },
    ciphertext,
  };
}

export async function encryptBackupText(text: string, password: string): Promise<EncryptedBackupEnvelope> {
  const { encryption, ciphertext } = await encryptBackupBytes(new TextEncoder().encode(text), password);
  return { format: ENCRYPTED_BACKUP_FORMAT, version: 1, encryption, ciphertextBase64: encodeBase64(ciphertext) };
}

/**
 * The plaintext bytes of an envelope. Every failure but a missing password ends as
 * `BackupPasswordIncorrectError`. A password that is not in NFC is tried as typed when its
 * NFC form fails, so that files written from the typed bytes still open.
 */
export async function decryptBackupBytes(
  encryption: Pick<BackupEncryptionParameters, "iterations" | "saltBase64" | "ivBase64">,
  ciphertext: Uint8Array<ArrayBuffer> | null,
  password: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!password) throw new BackupPasswordRequiredError();
  const salt = decodeForgivingBase64(encryption.saltBase64);
  const iv = decodeForgivingBase64(encryption.ivBase64);
  if (!salt || salt.length < SALT_BYTES || !iv || iv.length !== IV_BYTES) throw new BackupPasswordIncorrectError();
  if (!ciphertext) throw new BackupPasswordIncorrectError();
  const candidates = [...new Set([derivedPassword(password), password])];
  for (const candidate of candidates) {
    try {
      const key = await deriveBackupKey(candidate, salt, encryption.iterations);
      return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ciphertext));
    } catch {
      // A tag that does not verify, or parameters the platform refuses: try the next form.
    }
  }
  throw new BackupPasswordIncorrectError();
}

const utf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: false });

export async function decryptBackupText(envelope: EncryptedBackupEnvelope, password: string): Promise<string> {
  const plaintext = await decryptBackupBytes(
    envelope.encryption,
    typeof envelope.ciphertextBase64 === "string" ? decodeForgivingBase64(envelope.ciphertextBase64) : null,
    password,
  );
  return utf8.decode(plaintext);
}

/** The canonical head of an envelope, up to the opening quotation mark of its ciphertext. */
export function envelopeHead(encryption: BackupEncryptionParameters): string {
  const head = canonicalJson({ format: ENCRYPTED_BACKUP_FORMAT, version: 1, encryption });
  return `${head.slice(0, -1)},"ciphertextBase64":"`;
}
