// A Subsurface logbook cut into its dives and the rest, so that the reader parses one dive
// at a time. Parsed whole, a logbook of thousands of dives becomes a document tree of
// gigabytes that the page's collector traces for as long as the reading runs; a dive's own
// small document is gone once the dive is read.
//
// The cut is taken only where it cannot change what the parser makes of the file: every
// character of the text is parsed, either in the rest or in a dive's own text, and each dive
// is parsed inside the same enclosing start tags (and so the same namespaces) as in the
// whole file. Anything the cut cannot be sure of (a document type declaration, a comment,
// instruction or character section inside a dive, a dive inside a dive, a tag the scan does
// not understand) gives no cut, and the caller parses the whole text.
//
// The text comes in parts (as it is decoded) and is never made one string, which alone would
// hold the page for a quarter of a second on a large file: a dive that runs across parts is
// put together from its own text, and only where a part ends outside a dive does the next
// part join what is left of it.

/** One dive of the log: its text, and what encloses it in the file. */
export interface CutDive {
  readonly text: string;
  readonly context: DiveContext;
}

/** The text before a dive's own start tag and after its end tag, as a document of its own. */
export interface DiveContext {
  /** What precedes the root (the XML declaration) and the start tags of the dive's ancestors. */
  readonly opening: string;
  readonly closing: string;
  /** How many elements enclose the dive. */
  readonly depth: number;
}

export interface SubsurfaceLogCut {
  /** The whole text without its dives: the root, its site list and everything else. */
  readonly rest: string;
  readonly dives: readonly CutDive[];
}

// A start tag up to its ">": a name (all of it), then anything but quotes and angle
// brackets, or quoted values. Each alternative starts with another character, so a tag
// without its end is given up in one pass.
const START_TAG = /<([^\s/>"'=<]+)(?![^\s/>"'=<])(?:[^"'<>]|"[^"<]*"|'[^'<]*')*>/y;
const END_TAG = /<\/([^\s/>"'=<]+)\s*>/y;
// The same, cut off by the end of the text seen so far: the rest is still to come.
const START_TAG_BEGUN = /<[^\s/>"'=<]*(?![^\s/>"'=<])(?:[^"'<>]|"[^"<]*"|'[^'<]*')*(?:"[^"<]*|'[^'<]*)?$/y;
const END_TAG_BEGUN = /<\/[^\s/>"'=<]*\s*$/y;
// From inside a dive: its end tag, or anything that makes the first end tag uncertain.
const WITHIN_DIVE = /<(?:\/dive\s*>|dive[\s/>]|!|\?)/g;
const WITHIN_DIVE_AT = new RegExp(WITHIN_DIVE.source, "y");
const isDiveEnd = (found: string) => found.charCodeAt(1) === 0x2f; /* "/" */
// Comments, instructions and character sections: how each opens and closes. Any other
// markup with "!" is a document type declaration.
const MARKUP: readonly (readonly [string, string])[] = [
  ["<!--", "-->"],
  ["<?", "?>"],
  ["<![CDATA[", "]]>"],
];
// Enough to tell "<![CDATA[" from other markup.
const LONGEST_OPENER = 9;
// Outside dives, markup this long without its end is not worth waiting for: the text is
// parsed whole instead (a well-formed log's tags and comments there are short).
const LONGEST_OPEN_MARKUP = 8 * 1024 * 1024;

const MORE = Symbol("more text");

interface OpenElement {
  readonly name: string;
  readonly tag: string;
}

/**
 * The log's dives (elements named "dive" below a "dives" child of the root, not inside
 * another dive, in document order) and the text without them; null when the text should be
 * parsed whole. `parts` are the text's successive parts. Written as steps, for
 * `finishInSlices`.
 */
export function* cutSubsurfaceLog(parts: Iterable<string>): Generator<void, SubsurfaceLogCut | null> {
  const source = parts[Symbol.iterator]();
  const stack: OpenElement[] = [];
  const dives: CutDive[] = [];
  const restParts: string[] = [];
  // The text in hand: what is not yet scanned, and before it what the rest still needs.
  let text = "";
  let copiedTo = 0;
  let prolog: string | null = null;
  let context: DiveContext | null = null;

  /** Drops the text before `keep` (the rest takes its share) and adds the next part; false at the end. */
  const more = (keep: number): boolean => {
    const next = source.next();
    if (next.done) return false;
    if (copiedTo < keep) restParts.push(text.slice(copiedTo, keep));
    text = text.slice(keep) + next.value;
    copiedTo = 0;
    return true;
  };
  /** For markup outside dives that runs past the text in hand: true when more came. */
  const moreFor = (open: number) => text.length - open <= LONGEST_OPEN_MARKUP && more(open);
  /** The tag at `open`; MORE when it ran past the text in hand and more came; null when it is no tag. */
  const tagAt = (whole: RegExp, begun: RegExp, open: number): RegExpExecArray | typeof MORE | null => {
    whole.lastIndex = open;
    const tag = whole.exec(text);
    if (tag) return tag;
    begun.lastIndex = open;
    return begun.test(text) && moreFor(open) ? MORE : null;
  };

  let position = 0;
  for (;;) {
    const open = text.indexOf("<", position);
    if (open === -1) {
      if (!more(text.length)) break;
      position = 0;
      yield;
      continue;
    }
    if (text.length - open < LONGEST_OPENER && more(open)) {
      position = 0;
      continue;
    }
    const next = text.charCodeAt(open + 1);
    if (next === 0x21 /* "!" */ || next === 0x3f /* "?" */) {
      const markup = MARKUP.find(([opener]) => text.startsWith(opener, open));
      if (!markup) return null;
      const [opener, close] = markup;
      const end = text.indexOf(close, open + opener.length);
      if (end === -1) {
        if (!moreFor(open)) return null;
        position = 0;
        continue;
      }
      // The whole parse refuses entities by the raw text, even inside a comment.
      if (text.slice(open, end).includes("<!DOCTYPE")) return null;
      position = end + close.length;
      continue;
    }
    if (next === 0x2f /* "/" */) {
      const tag = tagAt(END_TAG, END_TAG_BEGUN, open);
      if (tag === null) return null;
      if (tag === MORE) {
        position = 0;
        continue;
      }
      if (stack.pop()?.name !== tag[1]) return null;
      context = null;
      position = open + tag[0].length;
      continue;
    }
    const tag = tagAt(START_TAG, START_TAG_BEGUN, open);
    if (tag === null) return null;
    if (tag === MORE) {
      position = 0;
      continue;
    }
    const tagEnd = open + tag[0].length;
    const selfClosing = text.charCodeAt(tagEnd - 2) === 0x2f;
    const name = tag[1]!;
    prolog ??= restParts.join("") + text.slice(copiedTo, open);
    if (name !== "dive" || stack.length < 2 || stack[1]!.name !== "dives") {
      if (!selfClosing) {
        stack.push({ name, tag: text.slice(open, tagEnd) });
        context = null;
      }
      position = tagEnd;
      continue;
    }
    // A dive: on to its end tag, through as many parts as it takes. The parts are searched
    // where they lie, never joined: only the dive's own text is put together.
    let begun = "";
    // Where an end tag may have begun in the parts before: from their last "<" on.
    let tail = "";
    let start = open;
    let from = tagEnd;
    let end = selfClosing ? tagEnd : -1;
    while (end === -1) {
      if (tail !== "") {
        // Such an end tag ends before this part's first "<".
        const firstLt = text.indexOf("<");
        const bridge = tail + (firstLt === -1 ? text : text.slice(0, firstLt));
        WITHIN_DIVE_AT.lastIndex = 0;
        const straddling = WITHIN_DIVE_AT.exec(bridge);
        if (straddling) {
          if (!isDiveEnd(straddling[0])) return null;
          end = straddling[0].length - tail.length;
          break;
        }
        if (firstLt !== -1) tail = "";
        else if (bridge.length > LONGEST_OPEN_MARKUP) return null;
        else tail = bridge;
      }
      if (tail === "") {
        WITHIN_DIVE.lastIndex = from;
        const found = WITHIN_DIVE.exec(text);
        if (found) {
          if (!isDiveEnd(found[0])) return null;
          end = found.index + found[0].length;
          break;
        }
        const last = text.lastIndexOf("<");
        if (last >= from) tail = text.slice(last);
      }
      const next = source.next();
      if (next.done) return null;
      if (copiedTo < start) restParts.push(text.slice(copiedTo, start));
      begun += text.slice(start);
      text = next.value;
      copiedTo = 0;
      start = 0;
      from = 0;
    }
    context ??= {
      opening: prolog + stack.map((element) => element.tag).join(""),
      closing: stack.map((element) => `</${element.name}>`).reverse().join(""),
      depth: stack.length,
    };
    dives.push({ text: begun + text.slice(start, end), context });
    if (copiedTo < start) restParts.push(text.slice(copiedTo, start));
    copiedTo = end;
    position = end;
    yield;
  }
  if (stack.length > 0) return null;
  restParts.push(text.slice(copiedTo));
  return { rest: restParts.join(""), dives };
}

/** A cut dive as a document of its own: its context around its text. */
export function cutDiveText(dive: CutDive): string {
  return dive.context.opening + dive.text + dive.context.closing;
}
