// XML reading shared by the UDDF and Subsurface readers: a parse that tells a
// malformed document apart, and a walk over an element's subtree that needs no
// recursion (a deeply nested file cannot overflow the stack).

let parserErrorNamespace: string | null | undefined;

// Browsers differ in the namespace of the error element they put into a malformed
// document; a document that surely fails shows it.
function errorNamespace(): string | null {
  if (parserErrorNamespace === undefined) {
    const probe = new DOMParser().parseFromString("<", "application/xml");
    parserErrorNamespace = probe.getElementsByTagName("parsererror")[0]?.namespaceURI ?? null;
  }
  return parserErrorNamespace;
}

/**
 * True when the text declares entities in a document type definition. Dive logs use none,
 * and a browser expands nested declarations for many seconds before dropping the result.
 * Any "<!ENTITY" after a "<!DOCTYPE" counts, so no trick inside the declaration hides one.
 */
export function declaresEntities(text: string): boolean {
  const doctype = text.indexOf("<!DOCTYPE");
  return doctype !== -1 && text.indexOf("<!ENTITY", doctype) !== -1;
}

/**
 * The parsed document, or null when the text is not well-formed XML or declares entities
 * (refused before parsing).
 */
export function parseXmlDocument(text: string): Document | null {
  if (declaresEntities(text)) return null;
  const document = new DOMParser().parseFromString(text, "application/xml");
  if (!document.documentElement) return null;
  // The error element may be the root or sit inside a partly parsed tree.
  if (document.getElementsByTagNameNS(errorNamespace(), "parsererror").length > 0) return null;
  return document;
}

/**
 * Visits every element below `root` in document order. Returning false from `visit`
 * skips that element's own subtree.
 */
export function walkElementsBelow(root: Element, visit: (element: Element) => boolean | void): void {
  let element = root.firstElementChild;
  while (element) {
    const descend = visit(element) !== false;
    const child = descend ? element.firstElementChild : null;
    if (child) {
      element = child;
      continue;
    }
    let current: Element | null = element;
    while (current && current !== root && !current.nextElementSibling) current = current.parentElement;
    element = current && current !== root ? current.nextElementSibling : null;
  }
}

/** The element's local name in lower case (prefix and letter case never matter). */
export function lowerLocalName(element: Element): string {
  return element.localName.toLowerCase();
}

/** The whole text content, trimmed; null when empty. */
export function elementText(element: Element | null | undefined): string | null {
  const text = element?.textContent?.trim() ?? "";
  return text === "" ? null : text;
}
