// Dive memos in the local store: the memo normal form and order, the memo operations, and the
// write that copies a memo's details into the fields a dive still lacks.
import type { DiveMemo, StoredDive } from "./dive-model";
import { normalizeStoredDive } from "./dive-model";
import { isValidGpsPair, primaryDiveGps } from "./dive-metrics";
import { failOperation, readAll, requestResult, runStoreOperation } from "./indexed-db";
import { broadcastDataChange } from "./local-data-changes";
import { DIVE_NOT_FOUND_MESSAGE, readStoredDive } from "./stored-dives";
import { trimmedOrNull } from "./value-readers";

export const DIVE_MEMO_NOT_FOUND_MESSAGE = "Dive memo not found.";
const MEMO_ID_REQUIRED_MESSAGE = "A dive memo needs an id.";

/** The dive fields a memo would fill; each entry is present only when it applies. */
export interface MemoApplicationPlan {
  setUserSite?: string;
  /** Only together with `setUserSite`. */
  setUserSiteCatalogId?: string;
  setLocation?: string;
  setUserGps?: { lat: number; lng: number };
  setBuddy?: string;
  setNotes?: string;
}

const isBlank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/** A whole minute 0 to 59; anything else (missing, empty, not a number, out of range) is 0. */
export function normalizeMemoMinute(value: unknown): number {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return 0;
  const minute = Math.trunc(Number(value));
  if (!Number.isFinite(minute) || minute < 0 || minute > 59) return 0;
  return minute || 0;
}

/** The clock hour 1 to 12 as a memo's time reads it: anything else is 10. */
function memoClockHour(hour: unknown): number {
  if (typeof hour !== "number" || !Number.isFinite(hour)) return 10;
  const whole = Math.trunc(hour);
  return whole >= 1 && whole <= 12 ? whole : 10;
}

/** The memo's hour on a 24-hour clock, 0 to 23. */
export function memoHourTo24(memo: Pick<DiveMemo, "hour" | "meridiem">): number {
  const hour = memoClockHour(memo.hour);
  if (memo.meridiem === "PM") return hour === 12 ? 12 : hour + 12;
  return hour === 12 ? 0 : hour;
}

export interface MemoClock {
  hour: number;
  meridiem: DiveMemo["meridiem"];
}

/** The 12-hour form of an hour 0 to 23 (cut to a whole number and clamped; not finite is 10). */
export function memoClockFromHour(hour24: number): MemoClock {
  const hour = Number.isFinite(hour24) ? Math.min(23, Math.max(0, Math.trunc(hour24))) : 10;
  return { hour: hour % 12 === 0 ? 12 : hour % 12, meridiem: hour >= 12 ? "PM" : "AM" };
}

/** The memo's hour moved by whole hours, wrapping past midnight; the date stays as it is. */
export function shiftMemoHour(memo: Pick<DiveMemo, "hour" | "meridiem">, hours: number): MemoClock {
  const shift = Number.isFinite(hours) ? Math.trunc(hours) % 24 : 0;
  return memoClockFromHour((memoHourTo24(memo) + shift + 24) % 24);
}

/**
 * Epoch milliseconds of a wall time in this device's zone; null when the date does not exist
 * or the zone skips that time (the built value then reads back differently).
 */
function localWallTimeMs(year: number, month: number, day: number, hour: number, minute: number, second: number): number | null {
  const local = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as written; the Date constructor would add 1900.
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, 0);
  const same =
    local.getFullYear() === year &&
    local.getMonth() === month - 1 &&
    local.getDate() === day &&
    local.getHours() === hour &&
    local.getMinutes() === minute &&
    local.getSeconds() === second;
  return same ? local.getTime() : null;
}

/**
 * The memo's date and time as a wall time of this device's zone, in epoch milliseconds; null for
 * a date that does not exist or a time that the zone skips.
 */
export function memoTimestamp(memo: Pick<DiveMemo, "date" | "hour" | "minute" | "meridiem">): number | null {
  const match = typeof memo.date === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(memo.date) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return localWallTimeMs(year, month, day, memoHourTo24(memo), normalizeMemoMinute(memo.minute), 0);
}

const LOCAL_DIVE_START = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d*)?)?)?$/;
/** A date and time with a zone designator or offset, which names its own instant. */
const ZONED_ISO_START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A dive's start read as a wall time of this device's zone, like a memo's time, in epoch
 * milliseconds: "YYYY-MM-DD[ HH:MM[:SS[.fraction]]]" (the fraction ignored); an ISO 8601
 * start with a zone gives that instant. Null for anything else, a day the month lacks or a
 * time the zone skips.
 */
export function parseDiveLocalTime(diveDate: string | null | undefined): number | null {
  if (typeof diveDate !== "string") return null;
  const text = diveDate.trim();
  if (text === "") return null;
  const local = LOCAL_DIVE_START.exec(text);
  if (local) {
    const [year, month, day, hour, minute, second] = local.slice(1).map((part) => (part === undefined ? 0 : Number(part))) as [number, number, number, number, number, number];
    return localWallTimeMs(year, month, day, hour, minute, second);
  }
  if (!ZONED_ISO_START.test(text)) return null;
  const instant = Date.parse(text);
  return Number.isFinite(instant) ? instant : null;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Memos with a time first, earliest first; then by `createdAt`, then by `id`. */
export function compareMemos(a: DiveMemo, b: DiveMemo): number {
  const timeA = memoTimestamp(a);
  const timeB = memoTimestamp(b);
  if (timeA !== null && timeB !== null && timeA !== timeB) return timeA - timeB;
  if (timeA !== null && timeB === null) return -1;
  if (timeA === null && timeB !== null) return 1;
  return compareText(String(a.createdAt), String(b.createdAt)) || compareText(String(a.id), String(b.id));
}

/** The memo as the store hands it out and keeps it; fields not named here stay as they are. */
export function normalizeMemo(stored: Readonly<DiveMemo> | Readonly<Record<string, unknown>>): DiveMemo {
  const memo = structuredClone(stored) as Record<string, unknown>;
  // Memos written before they had site names kept the place in `location` only.
  memo.siteName = "siteName" in memo ? trimmedOrNull(memo.siteName) : trimmedOrNull(memo.location);
  memo.location = trimmedOrNull(memo.location);
  if (memo.siteSource === undefined) memo.siteSource = null;
  if (memo.siteCatalogId === undefined) memo.siteCatalogId = null;
  memo.minute = normalizeMemoMinute(memo.minute);
  return memo as unknown as DiveMemo;
}

function localDateText(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export type MemoTimeFields = Pick<DiveMemo, "date" | "hour" | "minute" | "meridiem">;

/** The local date, 12-hour clock hour, minute and meridiem of a moment. */
export function memoTimeFieldsFromDate(moment: Date = new Date()): MemoTimeFields {
  return { date: localDateText(moment), ...memoClockFromHour(moment.getHours()), minute: moment.getMinutes() };
}

export type NewMemoFields = Omit<DiveMemo, "id" | "heading" | "createdAt" | "updatedAt">;

/** A new memo: the day of `now` at 10:00 AM, everything else empty. */
export function newMemoFields(now: Date = new Date()): NewMemoFields {
  return {
    date: localDateText(now),
    hour: 10,
    minute: 0,
    meridiem: "AM",
    siteName: null,
    siteSource: null,
    siteCatalogId: null,
    location: null,
    lat: null,
    lng: null,
    buddies: null,
    notes: null,
  };
}

const NUMBERED_HEADING = /^dive\s+(\d+)$/i;

/** "Dive N": one past the count of memos, or past the highest "Dive <number>" heading when that is higher. */
export function nextMemoHeading(memos: readonly Pick<DiveMemo, "heading">[]): string {
  let next = memos.length + 1;
  for (const memo of memos) {
    const numbered = typeof memo.heading === "string" ? NUMBERED_HEADING.exec(memo.heading.trim()) : null;
    if (numbered) next = Math.max(next, Number(numbered[1]) + 1);
  }
  return `Dive ${next}`;
}

export function newMemoId(): string {
  return crypto.randomUUID();
}

/** A new memo record headed after the memos that exist. */
export function newMemoRecord(existing: readonly Pick<DiveMemo, "heading">[], now: Date): DiveMemo {
  const stamp = now.toISOString();
  return { id: newMemoId(), heading: nextMemoHeading(existing), ...newMemoFields(now), createdAt: stamp, updatedAt: stamp };
}

/** The place a memo names: its site name, else its location; null when both are blank. */
export function memoSiteLabel(memo: Pick<DiveMemo, "siteName" | "location">): string | null {
  return trimmedOrNull(memo.siteName) ?? trimmedOrNull(memo.location);
}

export interface MemoGps {
  lat: number;
  lng: number;
}

/** What a memo says about the place of its dive. */
export type MemoSiteDescriptor =
  | { type: "site"; name: string; catalogId: string | null; location: string | null; gps: MemoGps | null }
  | { type: "gps"; gps: MemoGps };

type MemoPlaceFields = Pick<DiveMemo, "siteName" | "siteCatalogId" | "location" | "lat" | "lng">;

export function memoGps(memo: Pick<DiveMemo, "lat" | "lng">): MemoGps | null {
  return isValidGpsPair(memo.lat, memo.lng) ? { lat: memo.lat as number, lng: memo.lng as number } : null;
}

/** The place text a memo gives a dive: its location when it names a site, else its label (which then is the location). */
function memoPlaceText(memo: Pick<DiveMemo, "siteName" | "location">): string | null {
  return isBlank(memo.siteName) ? memoSiteLabel(memo) : trimmedOrNull(memo.location);
}

export function memoSiteDescriptor(memo: MemoPlaceFields): MemoSiteDescriptor | null {
  const name = memoSiteLabel(memo);
  const gps = memoGps(memo);
  if (name !== null) return { type: "site", name, catalogId: trimmedOrNull(memo.siteCatalogId), location: memoPlaceText(memo), gps };
  return gps ? { type: "gps", gps } : null;
}

function sortedMemos(records: readonly Record<string, unknown>[]): DiveMemo[] {
  return records.map(normalizeMemo).sort(compareMemos);
}

export async function listMemos(): Promise<DiveMemo[]> {
  const records = await runStoreOperation("diveMemos", "readonly", (tx) => readAll(tx, "diveMemos"));
  return sortedMemos(records);
}

/** Every memo, as `listMemos` gives them; an empty store first gets one new memo, "Dive 1". */
export async function listOrCreateMemos(): Promise<DiveMemo[]> {
  const now = new Date();
  const result = await runStoreOperation("diveMemos", "readwrite", async (tx) => {
    const store = tx.objectStore("diveMemos");
    const records = await readAll(tx, "diveMemos");
    if (records.length > 0) return { memos: sortedMemos(records), created: false };
    const memo = newMemoRecord([], now);
    store.put(memo);
    return { memos: [memo], created: true };
  });
  if (result.created) broadcastDataChange("mutation");
  return result.memos;
}

/** Stores the memo in its normal form, replacing the memo of the same id. */
export async function saveMemo(memo: DiveMemo): Promise<DiveMemo> {
  if (typeof memo?.id !== "string" || memo.id === "") throw new Error(MEMO_ID_REQUIRED_MESSAGE);
  const normalized = normalizeMemo(memo);
  await runStoreOperation("diveMemos", "readwrite", (tx) => {
    tx.objectStore("diveMemos").put(normalized);
  });
  broadcastDataChange("mutation");
  return structuredClone(normalized);
}

export async function deleteDiveMemo(memoId: string): Promise<void> {
  if (typeof memoId !== "string" || memoId === "") throw new Error(DIVE_MEMO_NOT_FOUND_MESSAGE);
  await runStoreOperation("diveMemos", "readwrite", async (tx) => {
    const store = tx.objectStore("diveMemos");
    if ((await requestResult(store.getKey(memoId))) === undefined) failOperation(DIVE_MEMO_NOT_FOUND_MESSAGE);
    store.delete(memoId);
  });
  broadcastDataChange("mutation");
}

/**
 * The entries of the plan whose field the dive still lacks: a memo never replaces anything on
 * the dive. The plan of a memo and the re-check inside the apply's transaction are both this.
 */
function planForDive(plan: MemoApplicationPlan, dive: StoredDive): MemoApplicationPlan {
  const checked: MemoApplicationPlan = {};
  if (!isBlank(plan.setUserSite) && isBlank(dive.userSite) && isBlank(dive.site)) {
    checked.setUserSite = plan.setUserSite;
    if (!isBlank(plan.setUserSiteCatalogId)) checked.setUserSiteCatalogId = plan.setUserSiteCatalogId;
  }
  if (!isBlank(plan.setLocation) && isBlank(dive.location)) checked.setLocation = plan.setLocation;
  const gps = plan.setUserGps;
  if (gps && isValidGpsPair(gps.lat, gps.lng) && primaryDiveGps(dive) === null) checked.setUserGps = { lat: gps.lat, lng: gps.lng };
  if (!isBlank(plan.setBuddy) && isBlank(dive.buddy)) checked.setBuddy = plan.setBuddy;
  if (!isBlank(plan.setNotes) && isBlank(dive.notes)) checked.setNotes = plan.setNotes;
  return checked;
}

/** Every dive field the memo could fill, before looking at the dive. */
function memoOffer(memo: DiveMemo): MemoApplicationPlan {
  const offer: MemoApplicationPlan = {};
  const label = memoSiteLabel(memo);
  if (label !== null) {
    offer.setUserSite = label;
    const catalogId = trimmedOrNull(memo.siteCatalogId);
    if (catalogId !== null) offer.setUserSiteCatalogId = catalogId;
  }
  const place = memoPlaceText(memo);
  if (place !== null) offer.setLocation = place;
  const gps = memoGps(memo);
  if (gps) offer.setUserGps = gps;
  const buddies = trimmedOrNull(memo.buddies);
  if (buddies !== null) offer.setBuddy = buddies;
  const notes = trimmedOrNull(memo.notes);
  if (notes !== null) offer.setNotes = notes;
  return offer;
}

/** The fields the memo would fill on the dive as the caller holds it; nothing on the dive is replaced. */
export function planMemoApplication(memo: DiveMemo, dive: StoredDive): MemoApplicationPlan {
  return planForDive(memoOffer(memo), dive);
}

export function isEmptyMemoPlan(plan: MemoApplicationPlan): boolean {
  return Object.values(plan).every((entry) => entry === undefined);
}

/** Writes the plan's fields into the dive, re-checked against the stored dive; an empty plan writes nothing. */
export async function applyMemoToDive(diveId: string, plan: MemoApplicationPlan): Promise<StoredDive> {
  if (typeof diveId !== "string" || diveId === "") throw new Error(DIVE_NOT_FOUND_MESSAGE);
  const { dive, written } = await runStoreOperation(["dives", "siteContributions"], "readwrite", async (tx) => {
    const dives = tx.objectStore("dives");
    const stored = await readStoredDive(dives, diveId);
    const checked = planForDive(plan ?? {}, stored);
    if (isEmptyMemoPlan(checked)) return { dive: stored, written: false };

    const now = new Date().toISOString();
    const next: StoredDive = { ...stored };
    if (checked.setUserSite !== undefined) {
      const catalogId = checked.setUserSiteCatalogId?.trim() ?? null;
      next.userSite = checked.setUserSite.trim();
      next.userSiteSource = catalogId ? "catalog" : "memo";
      next.userSiteCatalogId = catalogId;
      next.userSiteUpdatedAt = now;
      // The dive's site now comes from the memo, so its hand-typed site no longer stands.
      tx.objectStore("siteContributions").delete(stored.id);
    }
    if (checked.setLocation !== undefined) {
      next.location = trimmedOrNull(checked.setLocation);
      next.locationSource = "memo";
    }
    if (checked.setUserGps !== undefined) {
      next.userGpsLat = checked.setUserGps.lat;
      next.userGpsLng = checked.setUserGps.lng;
      next.userGpsSource = "memo";
      next.userGpsUpdatedAt = now;
      next.resolvedLocationSuppressed = false;
    }
    if (checked.setBuddy !== undefined) next.buddy = trimmedOrNull(checked.setBuddy);
    if (checked.setNotes !== undefined) next.notes = trimmedOrNull(checked.setNotes);
    next.appEditedAt = now;
    dives.put(next);
    return { dive: next, written: true };
  });
  if (written) broadcastDataChange("mutation");
  return normalizeStoredDive(dive);
}
