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

function memoHourTo24(memo: Pick<DiveMemo, "hour" | "meridiem">): number {
  const hour = memoClockHour(memo.hour);
  if (memo.meridiem === "PM") return hour === 12 ? 12 : hour + 12;
  return hour === 12 ? 0 : hour;
}

/**
 * The memo's date and time as a wall time of this device's zone, in epoch milliseconds; null for
 * a date that does not exist or a time that the zone skips.
 */
export function memoTimestamp(memo: Pick<DiveMemo, "date" | "hour" | "minute" | "meridiem">): number | null {
  const match = typeof memo.date === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(memo.date) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const hour = memoHourTo24(memo);
  const minute = normalizeMemoMinute(memo.minute);
  const local = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as written; the Date constructor would add 1900.
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, 0, 0);
  const same =
    local.getFullYear() === year &&
    local.getMonth() === month - 1 &&
    local.getDate() === day &&
    local.getHours() === hour &&
    local.getMinutes() === minute;
  return same ? local.getTime() : null;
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
  const stamp = now.toISOString();
  const result = await runStoreOperation("diveMemos", "readwrite", async (tx) => {
    const store = tx.objectStore("diveMemos");
    const records = await readAll(tx, "diveMemos");
    if (records.length > 0) return { memos: sortedMemos(records), created: false };
    const memo: DiveMemo = {
      id: crypto.randomUUID(),
      // The first memo of an empty store is always number 1.
      heading: "Dive 1",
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
      createdAt: stamp,
      updatedAt: stamp,
    };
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
 * The plan as it still applies to the dive as stored now: an entry whose field the dive has
 * meanwhile gained is dropped, so a memo never replaces anything already on the dive.
 */
function planForStoredDive(plan: MemoApplicationPlan, dive: StoredDive): MemoApplicationPlan {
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

export function isEmptyMemoPlan(plan: MemoApplicationPlan): boolean {
  return Object.values(plan).every((entry) => entry === undefined);
}

/** Writes the plan's fields into the dive, re-checked against the stored dive; an empty plan writes nothing. */
export async function applyMemoToDive(diveId: string, plan: MemoApplicationPlan): Promise<StoredDive> {
  if (typeof diveId !== "string" || diveId === "") throw new Error(DIVE_NOT_FOUND_MESSAGE);
  const { dive, written } = await runStoreOperation(["dives", "siteContributions"], "readwrite", async (tx) => {
    const dives = tx.objectStore("dives");
    const stored = await readStoredDive(dives, diveId);
    const checked = planForStoredDive(plan ?? {}, stored);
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
