// The what's-new feed of the server API: fetched as served, then read strictly.
import { whatsNewUrl } from "../shell/quillmar-api";
import type { UpdateChannel } from "./update-channel";

export interface ChannelRelease {
  versionName: string;
  versionCode: number;
  sourceSha: string;
}

export interface WhatsNewLink {
  label: string;
  href: string;
}

export interface WhatsNewEntry {
  id: string;
  title: string;
  body: string;
  date?: string;
  links: WhatsNewLink[];
}

export interface WhatsNewDocument {
  version: string;
  updatedAt: string;
  channels?: Partial<Record<UpdateChannel, ChannelRelease>>;
  entries: WhatsNewEntry[];
}

export const WHATS_NEW_UNAVAILABLE_MESSAGE = "What's new feed is unavailable.";
const INVALID_DOCUMENT = "Invalid what's new document.";
const INVALID_ENTRY = "Invalid what's new entry.";
const INVALID_CHANNELS = "Invalid what's new channels.";
const INVALID_RELEASE = "Invalid what's new channel release.";

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null;
const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isVersionCode = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

const APP_PACKAGE_PATH = /\.(aab|apk|apks|xapk)$/i;

/**
 * The path as the server reads it: the URL parser leaves "%2E" and its kind encoded, so
 * "/app%2Eapk" would pass for a page. Only escapes of ASCII characters are decoded, the only
 * ones that can spell a package ending; a malformed escape stays as written.
 */
const decodedPath = (pathname: string) =>
  pathname.replace(/%([0-7][0-9a-f])/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** The text itself when it is an absolute http(s) address that is not an app package download, else null. */
export function safeExternalHref(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Relative or malformed: not a link the feed may offer.
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return APP_PACKAGE_PATH.test(decodedPath(url.pathname)) ? null : text;
}

export type InlineTextSegment = { type: "text"; text: string } | { type: "link"; label: string; href: string };

const INLINE_LINK = /\[([^\]]+)\]\(([^)]+)\)/g;

/**
 * Cuts a feed body into text and the links written in it as [label](address). An address
 * that `safeExternalHref` refuses stays text, brackets and all. Segments are data: callers
 * render text as text and links as elements, never as HTML.
 */
export function splitInlineLinks(text: string): InlineTextSegment[] {
  const segments: InlineTextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE_LINK)) {
    const [whole, label = "", address = ""] = match;
    if (match.index > last) segments.push({ type: "text", text: text.slice(last, match.index) });
    const href = safeExternalHref(address);
    segments.push(href === null ? { type: "text", text: whole } : { type: "link", label, href });
    last = match.index + whole.length;
  }
  if (last < text.length) segments.push({ type: "text", text: text.slice(last) });
  return segments.length > 0 ? segments : [{ type: "text", text }];
}

function readLink(value: unknown): WhatsNewLink | null {
  if (!isObject(value) || !isNonBlankText(value.label) || typeof value.href !== "string") return null;
  return safeExternalHref(value.href) === null ? null : { label: value.label.trim(), href: value.href };
}

function readEntry(value: unknown): WhatsNewEntry {
  if (!isObject(value) || !isNonBlankText(value.id) || !isNonBlankText(value.title) || typeof value.body !== "string") {
    throw new Error(INVALID_ENTRY);
  }
  const entry: WhatsNewEntry = { id: value.id.trim(), title: value.title.trim(), body: value.body, links: [] };
  if ("date" in value) {
    if (typeof value.date !== "string") throw new Error(INVALID_ENTRY);
    entry.date = value.date;
  }
  if ("links" in value) {
    if (!Array.isArray(value.links)) throw new Error(INVALID_ENTRY);
    entry.links = value.links.map(readLink).filter((link): link is WhatsNewLink => link !== null);
  }
  return entry;
}

function readRelease(value: unknown): ChannelRelease {
  if (
    !isObject(value) ||
    !isNonBlankText(value.versionName) ||
    !isVersionCode(value.versionCode) ||
    typeof value.sourceSha !== "string" ||
    !/^[0-9a-f]{40}$/.test(value.sourceSha)
  ) {
    throw new Error(INVALID_RELEASE);
  }
  return { versionName: value.versionName.trim(), versionCode: value.versionCode, sourceSha: value.sourceSha };
}

/** Reads a parsed feed; entries before channels, the first broken rule fails the whole document. */
export function parseWhatsNewDocument(value: unknown): WhatsNewDocument {
  if (!isObject(value) || !isNonBlankText(value.version) || !isNonBlankText(value.updatedAt) || !Array.isArray(value.entries)) {
    throw new Error(INVALID_DOCUMENT);
  }
  const document: WhatsNewDocument = {
    version: value.version.trim(),
    updatedAt: value.updatedAt.trim(),
    entries: value.entries.map(readEntry),
  };
  if ("channels" in value) {
    const channels = value.channels;
    if (!isObject(channels)) throw new Error(INVALID_CHANNELS);
    const read: Partial<Record<UpdateChannel, ChannelRelease>> = {};
    for (const channel of ["preview", "fdroid"] as const) {
      if (channel in channels) read[channel] = readRelease(channels[channel]);
    }
    document.channels = read;
  }
  return document;
}

export async function fetchWhatsNew(): Promise<WhatsNewDocument> {
  const response = await fetch(whatsNewUrl());
  if (!response.ok) throw new Error(WHATS_NEW_UNAVAILABLE_MESSAGE);
  return parseWhatsNewDocument(await response.json());
}
