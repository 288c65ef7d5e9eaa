// Text from stored dives on its way into an XML file. XML 1.0 forbids some characters even
// as references, and one of them makes the whole file unreadable to every reader, so they
// are dropped; the browser's own serializer writes them out raw.

// Control characters other than tab, line feed and carriage return; a surrogate half without
// its partner; the two non-characters at the end of the basic plane.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// A quick test that lets the usual text, which needs nothing, through untouched.
const TEXT_NEEDS_WORK = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
const ATTRIBUTE_NEEDS_WORK = /[&<>"'\u0000-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
const TEXT_SPECIAL = /[&<>"']/g;
// Attribute normalisation turns a raw tab, line feed or carriage return into a blank.
const ATTRIBUTE_SPECIAL = /[&<>"'\t\n\r]/g;

const REFERENCES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  "'": "&apos;",
  '"': "&quot;",
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};

const reference = (character: string) => REFERENCES[character]!;

/** The text without the characters that XML 1.0 does not allow anywhere. */
export function withoutForbiddenXmlCharacters(text: string): string {
  return text.replace(FORBIDDEN, "");
}

/** Element text: the five special characters as references; line breaks stay as they are. */
export function escapeXml(text: string): string {
  if (!TEXT_NEEDS_WORK.test(text)) return text;
  return withoutForbiddenXmlCharacters(text).replace(TEXT_SPECIAL, reference);
}

/** An attribute value in double quotes: `escapeXml`, and tab and line breaks as references. */
export function escapeXmlAttribute(text: string): string {
  if (!ATTRIBUTE_NEEDS_WORK.test(text)) return text;
  return withoutForbiddenXmlCharacters(text).replace(ATTRIBUTE_SPECIAL, reference);
}
