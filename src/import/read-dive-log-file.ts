// Picks the reader for one chosen file by its extension and hands it the file's bytes or
// text. The readers load on first use, so the logbook's first paint stays light.
import { CodedError } from "../store/coded-error";
import type { ImportedDive } from "../store/imported-dive";
import { finishInSlices } from "../store/work-slices";
import { readInSlices } from "./dive-log-reading";

/** What the dispatcher needs of a chosen file; a browser `File` fits. */
export interface DiveLogFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The part of the name after its last dot, in lower case; a name without a dot is its own extension. */
export function diveLogExtension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

// "<", optional blanks, an optional prefix of word characters and ":", then uddf in any case,
// followed by a blank or ">".
const UDDF_OPENING_TAG = /<\s*(?:\w+:)?uddf[\s>]/i;

/** Whether the text, given in its successive parts, holds a UDDF opening tag anywhere. */
export function hasUddfOpeningTag(parts: readonly string[]): boolean {
  // A tag that runs across parts starts at the last "<" before the next part.
  let carried = "";
  for (const part of parts) {
    const text = carried + part;
    if (UDDF_OPENING_TAG.test(text)) return true;
    const last = part.lastIndexOf("<");
    carried = last === -1 ? text : part.slice(last);
  }
  return false;
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch (error) {
    // An encoding this browser cannot decode: the caller falls back to UTF-8.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

// Only the first bytes matter: the declaration must open the document.
const DECLARATION_WINDOW = 256;
const DECLARED_ENCODING = /^<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

function declaredEncoding(bytes: Uint8Array): string | null {
  const head = bytes.subarray(0, DECLARATION_WINDOW);
  // UTF-16 without a byte-order mark shows itself by the zero bytes around "<?".
  if (head[0] === 0x3c && head[1] === 0x00 && head[2] === 0x3f && head[3] === 0x00) return "utf-16le";
  if (head[0] === 0x00 && head[1] === 0x3c && head[2] === 0x00 && head[3] === 0x3f) return "utf-16be";
  let ascii = "";
  for (const byte of head) ascii += byte < 0x80 ? String.fromCharCode(byte) : "?";
  return DECLARED_ENCODING.exec(ascii)?.[1] ?? null;
}

/**
 * The decoder of a log's text: by its byte-order mark, else by the encoding its XML
 * declaration names, else UTF-8. Older exports in Latin-1 or UTF-16 would arrive garbled
 * otherwise.
 */
function diveLogDecoder(bytes: Uint8Array): TextDecoder {
  const utf8 = () => new TextDecoder("utf-8");
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return utf8();
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le");
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be");
  const declared = declaredEncoding(bytes);
  let decoder = declared ? decoderFor(declared) : null;
  // A declaration readable byte by byte cannot be UTF-16, whatever it says.
  if (decoder && decoder.encoding.startsWith("utf-16") && bytes[1] !== 0x00 && bytes[0] !== 0x00) decoder = null;
  return decoder ?? utf8();
}

// Decoded in parts of this size, a large file never holds the page for long.
export const DECODED_PART_BYTES = 4 * 1024 * 1024;

/**
 * A log's text, decoded as `diveLogDecoder` says, in its successive parts: a slice each, and
 * never joined here (a string of hundreds of megabytes takes long to make).
 */
export function decodeDiveLogText(bytes: Uint8Array): Promise<string[]> {
  return finishInSlices(
    (function* () {
      const decoder = diveLogDecoder(bytes);
      const parts: string[] = [];
      for (let start = 0; start < bytes.length; start += DECODED_PART_BYTES) {
        parts.push(decoder.decode(bytes.subarray(start, start + DECODED_PART_BYTES), { stream: true }));
        yield;
      }
      parts.push(decoder.decode());
      return parts;
    })(),
  );
}

async function fileBytes(file: DiveLogFile): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

export interface ReadDiveLogOptions {
  /** Hears how many dives of the file were read so far. */
  onProgress?: (found: number) => void;
}

/**
 * The dives of one chosen file, in its reader's order. The reading runs in slices, apart from
 * the browser's own parse of a UDDF file (a Subsurface log is parsed a dive at a time).
 */
export async function readDiveLogFile(file: DiveLogFile, options: ReadDiveLogOptions = {}): Promise<ImportedDive[]> {
  const { onProgress } = options;
  const extension = diveLogExtension(file.name);
  switch (extension) {
    case "fit": {
      const [{ readFitDive }, bytes] = await Promise.all([import("./read-fit-dive"), fileBytes(file)]);
      const records = await readFitDive(bytes);
      onProgress?.(records.length);
      return records;
    }
    case "db":
    case "sqlite":
    case "sqlite3": {
      const [{ readShearwaterCloudDatabase }, bytes] = await Promise.all([
        import("./read-shearwater-cloud-database"),
        fileBytes(file),
      ]);
      return readShearwaterCloudDatabase(bytes, { onProgress });
    }
    case "uddf": {
      const [{ openUddfLog }, bytes] = await Promise.all([import("./read-uddf-log"), fileBytes(file)]);
      return readInSlices(openUddfLog((await decodeDiveLogText(bytes)).join("")), onProgress);
    }
    case "ssrf": {
      const [{ openSubsurfaceLogInSlices }, bytes] = await Promise.all([import("./parse-subsurface-log"), fileBytes(file)]);
      return readInSlices(await openSubsurfaceLogInSlices(await decodeDiveLogText(bytes)), onProgress);
    }
    case "xml": {
      const text = await decodeDiveLogText(await fileBytes(file));
      if (hasUddfOpeningTag(text)) {
        const { openUddfLog } = await import("./read-uddf-log");
        return readInSlices(openUddfLog(text.join("")), onProgress);
      }
      const { openSubsurfaceLogInSlices } = await import("./parse-subsurface-log");
      return readInSlices(await openSubsurfaceLogInSlices(text), onProgress);
    }
    default:
      throw new CodedError("unsupportedDiveLogFormat", { name: file.name });
  }
}
