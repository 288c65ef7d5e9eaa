// What the Subsurface reader's tests compare: a log read a dive at a time against the same
// log parsed whole, and a text in the parts a decoder hands over.

/** The text with a document type declaration (without entities): the reader then parses it whole. */
export function parsedWhole(text: string): string {
  return text.replace(/^(<\?xml[^>]*\?>)?/, "$1<!DOCTYPE divelog>");
}

/** The text in parts of `size` characters. */
export function inParts(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length; start += size) parts.push(text.slice(start, start + size));
  return parts;
}
