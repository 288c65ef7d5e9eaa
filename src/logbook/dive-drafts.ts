// The unsaved texts of one dive's editors (details, site form, typed position), kept in local
// storage until they are saved: the editors save only on their buttons, and a database write
// started while the tab closes may never land, while local storage writes at once.
import { useEffect, useRef } from "react";
import { DIVE_DRAFT_KEY_PREFIX, draftKeys, draftStorage } from "../store/local-drafts";
import type { DetailsTexts } from "./dive-detail-values";

export { DIVE_DRAFT_KEY_PREFIX };

export interface DiveDraft {
  /** When the texts were kept; a dive saved later (in another tab) wins over them. */
  draftedAt: string;
  /** The details editor's texts, when it holds any change. */
  details?: DetailsTexts & { localTimeTouched: boolean };
  /** The site form's two texts, when either was changed. */
  site?: { siteName: string; location: string };
  /** The typed position, when it differs from the stored one. */
  coordinates?: string;
}

const keyOf = (diveId: string) => `${DIVE_DRAFT_KEY_PREFIX}${diveId}`;

const isText = (value: unknown): value is string => typeof value === "string";
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const detailFields = ["localTime", "buddy", "notes", "tankPresetId", "startPressure", "endPressure"] as const;

/** The draft as kept, checked field by field; anything malformed is no draft. */
export function readDiveDraft(diveId: string): DiveDraft | null {
  let kept: unknown;
  try {
    const text = draftStorage()?.getItem(keyOf(diveId));
    if (!text) return null;
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(kept) || !isText(kept.draftedAt)) return null;
  const draft: DiveDraft = { draftedAt: kept.draftedAt };
  const { details, site, coordinates } = kept;
  if (isRecord(details) && detailFields.every((field) => isText(details[field]))) {
    draft.details = { ...(details as unknown as DetailsTexts), localTimeTouched: details.localTimeTouched === true };
  }
  if (isRecord(site) && isText(site.siteName) && isText(site.location)) draft.site = { siteName: site.siteName, location: site.location };
  if (isText(coordinates)) draft.coordinates = coordinates;
  return draft.details || draft.site || draft.coordinates !== undefined ? draft : null;
}

/** Keeps the draft, or removes it when nothing is unsaved (null). */
function writeDiveDraft(diveId: string, draft: Omit<DiveDraft, "draftedAt"> | null, now: Date = new Date()): void {
  const store = draftStorage();
  if (!store) return;
  try {
    if (draft === null) store.removeItem(keyOf(diveId));
    else store.setItem(keyOf(diveId), JSON.stringify({ ...draft, draftedAt: now.toISOString() }));
  } catch {
    // A full storage keeps nothing more; the texts stay on screen.
  }
}

/** Drops the drafts of dives that are no longer stored. */
export function dropOrphanDiveDrafts(storedDiveIds: ReadonlySet<string>): void {
  const store = draftStorage();
  if (!store) return;
  try {
    const orphan = (key: string) => key.startsWith(DIVE_DRAFT_KEY_PREFIX) && !storedDiveIds.has(key.slice(DIVE_DRAFT_KEY_PREFIX.length));
    for (const key of draftKeys(store, orphan)) store.removeItem(key);
  } catch {
    // Storage that refuses here refuses the reads of the drafts as well.
  }
}

/** Pause after the last keystroke before the texts are kept. */
const DRAFT_TYPING_PAUSE_MS = 600;

/**
 * Keeps the dive's unsaved texts: when typing pauses, at once when the page is hidden or
 * goes away, and when the panel closes; removes them as soon as nothing is unsaved.
 */
export function useDiveDraftKeeping(diveId: string, draft: Omit<DiveDraft, "draftedAt"> | null): void {
  const latest = useRef(draft);
  latest.current = draft;
  const serialized = draft === null ? null : JSON.stringify(draft);

  useEffect(() => {
    // A save that leaves nothing unsaved ends the draft at once.
    if (serialized === null) {
      writeDiveDraft(diveId, null);
      return;
    }
    const timer = setTimeout(() => writeDiveDraft(diveId, latest.current), DRAFT_TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [diveId, serialized]);

  useEffect(() => {
    const keep = () => writeDiveDraft(diveId, latest.current);
    const keepWhenHidden = () => {
      if (document.visibilityState === "hidden") keep();
    };
    window.addEventListener("pagehide", keep);
    document.addEventListener("visibilitychange", keepWhenHidden);
    return () => {
      window.removeEventListener("pagehide", keep);
      document.removeEventListener("visibilitychange", keepWhenHidden);
      // Another dive opened, or the page left: what was typed here waits for the next visit.
      keep();
    };
  }, [diveId]);
}
