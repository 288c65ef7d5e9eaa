// An updated copy of the user's own Subsurface file: the parsed file itself with the sites,
// positions, buddies and notes that QuillMar knows better, and everything else kept as it was.
// Dives are found only through the source records that importing a Subsurface file left.
import { subsurfaceDiveIdentities, type SubsurfaceDiveIdentity } from "../import/parse-subsurface-log";
import { parseXmlDocument, walkElementsBelow } from "../import/xml-document";
import { CodedError } from "../store/coded-error";
import { isUserGpsPreferred, isValidGpsPair } from "../store/dive-metrics";
import type { SourceRecord, StoredDive } from "../store/dive-model";
import { isOtherDiveOfSameId, qualifiedSourceId } from "../store/repeated-source-ids";
import { formatSignedFixed } from "../store/units";
import { ownValue, trimmedOrNull } from "../store/value-readers";
import { withoutForbiddenXmlCharacters } from "./xml-escape";

export interface SubsurfaceUpdateResult {
  /** The whole updated document. */
  xml: string;
  updatedDives: number;
  addedSites: number;
  updatedBuddies: number;
  updatedNotes: number;
}

const NOTES_SEPARATOR = "\n--\n";
const BUDDY_SEPARATOR = ", ";

const collapsed = (text: string) => text.replace(/\s+/g, " ").trim();

/** Text from the logbook as it may go into the file: trimmed, without what XML forbids; null when empty. */
const writableText = (value: unknown) => (typeof value === "string" ? trimmedOrNull(withoutForbiddenXmlCharacters(value)) : null);

let serializer: XMLSerializer | null = null;
const serialized = (node: Node) => (serializer ??= new XMLSerializer()).serializeToString(node);

/** A site's attributes other than its id, name and position, and its content, as one text. */
function siteContent(site: Element | null | undefined): string {
  const attributes: [string, string][] = [];
  const children: string[] = [];
  if (site) {
    for (const attribute of site.attributes) {
      if (attribute.name !== "uuid" && attribute.name !== "name" && attribute.name !== "gps") attributes.push([attribute.name, attribute.value]);
    }
    attributes.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (let child = site.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === child.TEXT_NODE && (child.nodeValue ?? "").trim() === "") continue;
      children.push(serialized(child));
    }
  }
  return JSON.stringify([attributes, children]);
}

function siteKeyOf(name: string, gps: string | null | undefined, content: string): string {
  return `${name.trim()}\u0000${collapsed(gps ?? "")}\u0000${content}`;
}

/**
 * The key two sites are the same by: the trimmed name, the position with its blanks made one,
 * and everything else the site element holds.
 */
export function subsurfaceSiteKey(name: string, gps: string | null, site?: Element | null): string {
  return siteKeyOf(name, gps, siteContent(site));
}

function buddyNames(text: string): string[] {
  return text
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/**
 * The text a child should hold once the logbook's text is in, or null when it holds that
 * already. The file's own text is kept beside the logbook's unless one contains the other,
 * as Subsurface does when it merges two dives: notes one after the other, buddies as one list.
 */
function mergedChildText(childName: string, current: string, wanted: string): string | null {
  const file = collapsed(current);
  const ours = collapsed(wanted);
  if (file.includes(ours)) return null;
  if (ours.includes(file)) return wanted;
  if (childName !== "buddy") return `${current.trim()}${NOTES_SEPARATOR}${wanted}`;
  const names = buddyNames(current);
  const known = new Set(names.map(collapsed));
  let added = false;
  for (const name of buddyNames(wanted)) {
    if (known.has(collapsed(name))) continue;
    known.add(collapsed(name));
    names.push(name);
    added = true;
  }
  return added ? names.join(BUDDY_SEPARATOR) : null;
}

function firstChildNamed(parent: Element, name: string, lowerCase = false): Element | null {
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
    if ((lowerCase ? child.nodeName.toLowerCase() : child.nodeName) === name) return child;
  }
  return null;
}

/**
 * Puts the logbook's text into the dive's child of that name (`buddy` or `notes`), keeping
 * what the file says besides; a blank value changes nothing. True when the dive changed.
 */
export function setDiveChildText(document: Document, dive: Element, childName: string, value: string | null | undefined): boolean {
  const wanted = writableText(value);
  if (wanted === null) return false;
  const child = firstChildNamed(dive, childName, true);
  if (child) {
    const text = mergedChildText(childName, child.textContent ?? "", wanted);
    if (text === null) return false;
    child.textContent = text;
    return true;
  }
  const added = document.createElementNS(dive.namespaceURI, childName);
  added.textContent = wanted;
  const computer = firstChildNamed(dive, "divecomputer");
  dive.insertBefore(document.createTextNode("  "), computer);
  dive.insertBefore(added, computer);
  dive.insertBefore(document.createTextNode("\n"), computer);
  return true;
}

/** The position a dive's first computer noted at the start, as the file writes it. */
function startLocation(dive: Element): string | null {
  const computer = walkFirst(dive, "divecomputer");
  if (!computer) return null;
  let found: string | null = null;
  walkElementsBelow(computer, (element) => {
    if (found !== null) return false;
    if (element.nodeName !== "extradata") return element.nodeName !== "sample";
    if ((element.getAttribute("key") ?? "").trim().toLowerCase() === "start location") found = (element.getAttribute("value") ?? "").trim();
    return false;
  });
  return found || null;
}

function walkFirst(root: Element, name: string): Element | null {
  let found: Element | null = null;
  walkElementsBelow(root, (element) => {
    if (found) return false;
    if (element.nodeName !== name) return true;
    found = element;
    return false;
  });
  return found;
}

function userPosition(dive: StoredDive): string | null {
  if (!isValidGpsPair(dive.userGpsLat, dive.userGpsLng)) return null;
  return `${formatSignedFixed(dive.userGpsLat!, 6)} ${formatSignedFixed(dive.userGpsLng!, 6)}`;
}

const randomSiteUuid = () => {
  const [value] = crypto.getRandomValues(new Uint32Array(1));
  return value!.toString(16).padStart(8, "0");
};

/** The file's sites, indexed by key and by uuid; new sites go into the same list. */
class SiteList {
  private readonly byKey = new Map<string, Element>();
  private readonly byUuid = new Map<string, Element>();
  private readonly contents = new Map<Element, string>();
  // Subsurface reads a site id of 0 as no site.
  private readonly usedUuids = new Set<string>(["00000000"]);
  added = 0;

  constructor(
    private readonly document: Document,
    private readonly list: Element,
  ) {
    for (let site = list.firstElementChild; site; site = site.nextElementSibling) {
      if (site.nodeName === "site") this.index(site);
    }
  }

  private index(site: Element): void {
    this.byKey.set(this.keyOf(site, site.getAttribute("name") ?? "", site.getAttribute("gps")), site);
    const uuid = site.getAttribute("uuid") ?? "";
    if (uuid !== "") {
      this.byUuid.set(uuid, site);
      this.usedUuids.add(uuid);
    }
  }

  withUuid(uuid: string | null): Element | null {
    return uuid ? (this.byUuid.get(uuid) ?? null) : null;
  }

  /** The key of a site of this name and position with the content of `like` (none: an empty site). */
  keyOf(like: Element | null, name: string, gps: string | null): string {
    let content = like ? this.contents.get(like) : undefined;
    if (content === undefined) {
      content = siteContent(like);
      if (like) this.contents.set(like, content);
    }
    return siteKeyOf(name, gps, content);
  }

  /** The site of that key, else a new one made like `like` with this name and position. */
  take(key: string, like: Element | null, name: string, gps: string | null): Element {
    const known = this.byKey.get(key);
    if (known) return known;
    const site = like ? (like.cloneNode(true) as Element) : this.document.createElementNS(this.list.namespaceURI, "site");
    let uuid = randomSiteUuid();
    while (this.usedUuids.has(uuid)) uuid = randomSiteUuid();
    site.setAttribute("uuid", uuid);
    site.setAttribute("name", name);
    if (gps !== null) site.setAttribute("gps", gps);
    this.list.appendChild(this.document.createTextNode("\n"));
    this.list.appendChild(site);
    this.list.appendChild(this.document.createTextNode("\n"));
    this.index(site);
    this.added += 1;
    return site;
  }
}

/** Points the dive at the site it should have; true when that changed it. */
function updateDiveSite(sites: SiteList, element: Element, dive: StoredDive): boolean {
  const wantedName = writableText(dive.userSite) ?? writableText(ownValue(dive.sourceSiteNames, "shearwater"));
  const current = sites.withUuid(element.getAttribute("divesiteid"));
  const filePosition = trimmedOrNull(current?.getAttribute("gps")) ?? startLocation(element);
  const user = userPosition(dive);
  const position = user !== null && isUserGpsPreferred(dive.exportGpsPreference) ? user : (filePosition ?? user);
  const name = wantedName ?? trimmedOrNull(current?.getAttribute("name")) ?? position;
  if (name === null) return false;
  const target = sites.keyOf(current, name, position);
  if (current && target === sites.keyOf(current, current.getAttribute("name") ?? "", current.getAttribute("gps"))) return false;
  const site = sites.take(target, current, name, position);
  element.setAttribute("divesiteid", site.getAttribute("uuid")!);
  return true;
}

/**
 * The stored dive a dive of the file was imported as: by its id qualified by its start, then
 * by its plain id, unless the dive holding the plain id is another dive at another time.
 */
function storedDiveFinder(dives: readonly StoredDive[], sourceRecords: readonly SourceRecord[]) {
  const byId = new Map(dives.map((dive) => [dive.id, dive]));
  const matches = new Map<string, string>();
  for (const record of sourceRecords) if (record.source === "subsurface") matches.set(record.sourceId, record.diveId);
  const find = (sourceId: string) => {
    const diveId = matches.get(sourceId);
    return diveId === undefined ? undefined : byId.get(diveId);
  };
  return (identity: SubsurfaceDiveIdentity): StoredDive | undefined => {
    const { sourceId, plainSourceId, diveDate } = identity;
    const qualifiedId = sourceId !== plainSourceId ? sourceId : diveDate ? qualifiedSourceId(plainSourceId, diveDate) : null;
    const qualified = qualifiedId === null ? undefined : find(qualifiedId);
    if (qualified) return qualified;
    const plain = find(plainSourceId);
    return plain && !isOtherDiveOfSameId(plain, identity) ? plain : undefined;
  };
}

/** The updated document; fails when the text is no Subsurface log or has no dives section. */
export function updateSubsurfaceLog(text: string, dives: readonly StoredDive[], sourceRecords: readonly SourceRecord[]): SubsurfaceUpdateResult {
  // A truncated file parses into a partial tree with an error inside: refused whole.
  const document = parseXmlDocument(text);
  const root = document?.documentElement;
  if (!document || !root || root.nodeName !== "divelog") throw new CodedError("invalidSubsurfaceXmlLog");
  // The reader imports the dives of the root's own dives sections, and only those are updated.
  const divesSection = firstChildNamed(root, "dives");
  if (!divesSection) throw new CodedError("subsurfaceLogWithoutDives");
  let siteList = firstChildNamed(root, "divesites");
  if (!siteList) {
    siteList = document.createElementNS(root.namespaceURI, "divesites");
    root.insertBefore(siteList, divesSection);
    root.insertBefore(document.createTextNode("\n"), divesSection);
  }
  const sites = new SiteList(document, siteList);
  const storedDiveOf = storedDiveFinder(dives, sourceRecords);

  const result: SubsurfaceUpdateResult = { xml: "", updatedDives: 0, addedSites: 0, updatedBuddies: 0, updatedNotes: 0 };
  for (const [element, identity] of subsurfaceDiveIdentities(document)) {
    const dive = storedDiveOf(identity);
    if (!dive) continue;
    let changed = updateDiveSite(sites, element, dive);
    if (setDiveChildText(document, element, "buddy", dive.buddy)) {
      result.updatedBuddies += 1;
      changed = true;
    }
    if (setDiveChildText(document, element, "notes", dive.notes)) {
      result.updatedNotes += 1;
      changed = true;
    }
    if (changed) result.updatedDives += 1;
  }
  result.addedSites = sites.added;
  result.xml = serialized(document);
  return result;
}
