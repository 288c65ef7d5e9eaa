// The memos page of "/memo" and "/memos": one card per memo, each saved as the diver types,
// with the device's or a photo's position, nearby catalog sites, and the dives that started
// near the memo's time.
import { ChevronRight, ImageIcon, LoaderCircle, LocateFixed, Plus, Trash2 } from "lucide-react";
import { memo as memoComponent, useCallback, useEffect, useId, useMemo, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { useAppBackParent } from "../shell/app-back-provider";
import { AppTopbar } from "../shell/app-topbar";
import { useAppI18n, type AppMessageKey } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import {
  deleteDiveMemo,
  listOrCreateMemos,
  memoClockFromHour,
  memoHourTo24,
  memoSiteLabel,
  memoTimeFieldsFromDate,
  newMemoRecord,
  normalizeMemoMinute,
  saveMemo,
  compareMemos,
  shiftMemoHour,
} from "../store/dive-memos";
import { isValidGpsPair } from "../store/dive-metrics";
import type { DiveMemo, SiteContribution, StoredDive } from "../store/dive-model";
import { listSiteContributions } from "../store/indexed-db";
import { subscribeToLocalDataChanges } from "../store/local-data-changes";
import { draftKeys, draftStorage, MEMO_DRAFT_KEY_PREFIX } from "../store/local-drafts";
import { getSupplementaryCatalog } from "../store/preferences";
import { siteContributionsToCatalog } from "../store/site-catalog";
import { listDives } from "../store/stored-dives";
import { trimmedOrNull } from "../store/value-readers";
import { formatCoordinatePair, parseCoordinatePair } from "./coordinate-pair";
import {
  DurationIcon,
  NearbySiteSuggestions,
  photoLocationPicker,
  PreviousIcon,
  readPhotoGps,
  siteNameSuggestions,
  type SiteChoice,
} from "./dive-site-suggestions";
import { activeSiteCatalog, checkSiteCatalog, loadBuiltInSiteCatalog, type DiveSiteCatalog } from "./dive-sites";
import { MemoMatchHints } from "./memo-match-hints";
import { PhotoLocationHelp } from "./photo-location-help";

/**
 * Each edit restarts this wait, so a burst of typing ends in one store write: keystrokes at 0, 150
 * and 300 ms are saved together at 700 ms. Leaving a field does not wait for it.
 */
export const MEMO_SAVE_DELAY_MS = 400;
export const MEMO_GPS_TIMEOUT_MS = 20_000;
/**
 * The two extensions stand beside the wildcard because a browser that knows no image type for such
 * files would otherwise not offer them.
 */
const PHOTO_ACCEPT = "image/*,.heic,.heif";
const MINUTE_SUGGESTIONS = ["00", "15", "30", "45"];
/**
 * The page draws this datalist once and the cards point to it by id, so a long list of names is
 * not repeated in each card.
 */
const SITE_NAMES_LIST_ID = "memo-site-names";
const MINUTES_LIST_ID = "memo-minute-suggestions";

/** Memo positions keep five decimals (about a metre). */
export function roundMemoCoordinate(value: number): number {
  // Rounding works on the absolute value because Math.round sends halves upward, which would treat
  // south and west differently from north and east. 12.3456789 becomes 1234567.89, then 1234568,
  // then 12.34568. The final "|| 0" turns the -0 that a tiny negative value such as -0.000001
  // leaves into a plain 0.
  return (Math.sign(value) * Math.round(Math.abs(value) * 100_000)) / 100_000 || 0;
}

/**
 * Gives an empty text unless both halves are numbers, so half a position is not shown as a pair.
 * Rounding here makes a stored value with more digits read the same as a typed one.
 */
const coordinateText = (memo: Pick<DiveMemo, "lat" | "lng">) =>
  typeof memo.lat === "number" && typeof memo.lng === "number" ? formatCoordinatePair(roundMemoCoordinate(memo.lat), roundMemoCoordinate(memo.lng)) : "";

// Unsaved card text -----------------------------------------------------------------
//
// A store write started while the page is being hidden or closed may never finish, so a
// card's unsaved memo waits in local storage from then until the store has it.

export { MEMO_DRAFT_KEY_PREFIX };

interface MemoDraft {
  /**
   * The whole memo is kept, not just the changed fields, so a restored draft replaces the text
   * fields of the stored memo completely.
   */
  memo: DiveMemo;
  /** When the memo was put aside; a stored memo saved at or after it already holds it. */
  draftedAt: string;
}

/**
 * There is one key per memo, so a later draft replaces the earlier one. The time is written as a
 * UTC ISO text, which applyMemoDrafts can compare with updatedAt as plain text.
 */
export function writeMemoDraft(memo: DiveMemo): void {
  const draft: MemoDraft = { memo, draftedAt: new Date().toISOString() };
  try {
    draftStorage()?.setItem(MEMO_DRAFT_KEY_PREFIX + memo.id, JSON.stringify(draft));
  } catch {
    // A full or blocked storage leaves only the store write, which is already on its way.
  }
}

/**
 * Call this only once the store holds the memo's newest text or the memo is gone; until then the
 * draft may be the only copy that survives closing the tab.
 */
export function clearMemoDraft(memoId: string): void {
  try {
    draftStorage()?.removeItem(MEMO_DRAFT_KEY_PREFIX + memoId);
  } catch {
    // Nothing was kept there, or it cannot be touched: either way nothing more to do.
  }
}

function readMemoDrafts(): Map<string, MemoDraft> {
  const drafts = new Map<string, MemoDraft>();
  const storage = draftStorage();
  if (!storage) return drafts;
  try {
    for (const key of draftKeys(storage, (key) => key.startsWith(MEMO_DRAFT_KEY_PREFIX))) {
      // A key whose value has vanished since it was listed parses as null here and falls through
      // to the removal below.
      const draft = JSON.parse(storage.getItem(key) ?? "null") as MemoDraft | null;
      const id = key.slice(MEMO_DRAFT_KEY_PREFIX.length);
      // A draft counts only if the id in its key matches the id of the memo inside it and it
      // carries a time to compare. Other parsed entries are removed, so they are not looked at
      // again on the next load.
      if (draft && typeof draft === "object" && draft.memo?.id === id && typeof draft.draftedAt === "string") drafts.set(id, draft);
      else storage.removeItem(key);
    }
  } catch {
    // An unreadable entry is dropped with the rest of this pass; the store still holds the last save.
  }
  return drafts;
}

/**
 * The memos with every waiting draft laid over its memo, and the memos that now need saving.
 * A draft is dropped when its memo is gone or the store saved the memo after the draft was made.
 */
function applyMemoDrafts(memos: DiveMemo[]): { memos: DiveMemo[]; toSave: DiveMemo[] } {
  const drafts = readMemoDrafts();
  // With nothing waiting, the list goes back as the same array in the order the store gave, and no
  // save is started.
  if (drafts.size === 0) return { memos, toSave: [] };
  const toSave: DiveMemo[] = [];
  const next = memos.map((stored) => {
    const draft = drafts.get(stored.id);
    if (!draft) return stored;
    // Matched drafts leave the map here, so what remains after the loop belongs to memos that no
    // longer exist.
    drafts.delete(stored.id);
    // Both times are ISO texts, so text order is time order. Stored in 2030 against a draft from
    // 2025 keeps the store's memo; stored in 2024 against the same draft restores the draft. On a
    // tie the store wins.
    if (String(stored.updatedAt) >= draft.draftedAt) {
      clearMemoDraft(stored.id);
      return stored;
    }
    // Identity and times come from the store, the rest from the draft. The old updatedAt stays
    // until saveCardMemo stamps a new one, so a draft whose save fails still counts as newer on
    // the next load.
    const restored: DiveMemo = { ...draft.memo, id: stored.id, createdAt: stored.createdAt, updatedAt: stored.updatedAt };
    toSave.push(restored);
    return restored;
  });
  for (const id of drafts.keys()) clearMemoDraft(id);
  // A restored draft may belong at another place in the list than the stored memo did. Sorting in
  // place is fine here because map made a new array.
  return { memos: next.sort(compareMemos), toSave };
}

// Page -----------------------------------------------------------------------------


/** A failure the page itself raises, shown by its own text. */
class MemoPageError extends Error {
  /**
   * The message key doubles as the error text; deviceGps reads it back from the caught error to
   * choose the status line.
   */
  constructor(readonly key: AppMessageKey) {
    super(key);
  }
}

/** The device position failed (refused, unavailable or timed out); these are not `Error`s. */
const isPositionError = (error: unknown) =>
  typeof error === "object" && error !== null && !(error instanceof Error) && typeof (error as { code?: unknown }).code === "number";

/**
 * An unknown id gives back the same array, so a save that ends after its memo was dropped does not
 * bring the memo back, and React sees no change. Otherwise map makes a copy first, so sorting
 * leaves the previous state array untouched.
 */
function replaceMemo(list: readonly DiveMemo[], memo: DiveMemo): DiveMemo[] {
  if (!list.some((entry) => entry.id === memo.id)) return list as DiveMemo[];
  return list.map((entry) => (entry.id === memo.id ? memo : entry)).sort(compareMemos);
}

function readSupplement(catalog: unknown): DiveSiteCatalog | null {
  try {
    return checkSiteCatalog(catalog);
  } catch {
    // A stored supplement that fails the check offers no sites here; the settings page names the fault.
    return null;
  }
}

/**
 * Stands in until the catalog has loaded, so site names from the dives can already be offered.
 */
const EMPTY_CATALOG: DiveSiteCatalog = { schemaVersion: 1, sites: [] };

/**
 * Holds the list that all cards are drawn from, while each card keeps its own working copy. Edits
 * come up through showMemoEdit without a store write, saves through saveCardMemo, and a reload
 * replaces the whole list. The callbacks given to the cards keep their identity between draws, so
 * a keystroke in one card does not by itself redraw the others.
 */
export function MemosApp() {
  const { t } = useAppI18n();
  useAppBackParent("/");
  const [memos, setMemos] = useState<DiveMemo[]>([]);
  const [dives, setDives] = useState<StoredDive[]>([]);
  const [supplement, setSupplement] = useState<DiveSiteCatalog | null>(null);
  const [contributions, setContributions] = useState<SiteContribution[]>([]);
  const [builtIn, setBuiltIn] = useState<DiveSiteCatalog | null>(null);
  const [status, setStatus] = useState<StatusMessage | null>({ key: "loadingLogbook" });
  // Set during adding, deleting and position lookups, but not during ordinary saves, which would
  // otherwise disable the field the diver is typing in.
  const [busy, setBusy] = useState(false);
  const [editingHeadingId, setEditingHeadingId] = useState<string | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const [scrollToId, setScrollToId] = useState<string | null>(null);
  // Mirrors the state so that callbacks created once still see the current list. Handlers change
  // the ref first and then hand it to setMemos, so two changes before the next draw build on each
  // other instead of one undoing the other.
  const memosRef = useRef(memos);
  memosRef.current = memos;
  const fileInput = useRef<HTMLInputElement>(null);
  // The shared file input cannot tell which card opened it, so the memo and its running save wait
  // here until photoChosen takes them.
  const pendingPhoto = useRef<{ memoId: string; saved: Promise<DiveMemo | null> } | null>(null);
  // Each load takes the next number and its answer counts only while that number is still the
  // newest. If load 1 ends after load 2 has started, it finds 2 here and changes nothing.
  const memoRequest = useRef(0);
  const diveRequest = useRef(0);
  // Drafts and the memo named in the address are handled once, by the first load whose list is
  // actually used; later reloads must not lay old drafts over newer text.
  const firstMemoLoad = useRef(true);

  // Fills the gaps an unfinished card may have before storing: a missing hour becomes 10 and a
  // missing meridiem AM. The new updatedAt is what later drafts are measured against. A failed
  // write rejects to the caller, which must report it.
  const saveCardMemo = useCallback(async (memo: DiveMemo): Promise<DiveMemo> => {
    const stored = await saveMemo({
      ...memo,
      minute: normalizeMemoMinute(memo.minute),
      hour: memo.hour ?? 10,
      meridiem: memo.meridiem || "AM",
      updatedAt: new Date().toISOString(),
    });
    // The returned memo may be older than what its card shows by now; the card ignores it as its
    // own save or because it still has unsaved edits.
    memosRef.current = replaceMemo(memosRef.current, stored);
    setMemos(memosRef.current);
    return stored;
  }, []);

  const loadMemos = useCallback(async () => {
    const request = ++memoRequest.current;
    try {
      let list = await listOrCreateMemos();
      // Leaving before the first-load flag is touched lets the newer load apply the drafts
      // instead.
      if (request !== memoRequest.current) return;
      let toSave: DiveMemo[] = [];
      if (firstMemoLoad.current) {
        firstMemoLoad.current = false;
        ({ memos: list, toSave } = applyMemoDrafts(list));
        // "#memo-abc" yields "abc". Any other hash passes through the replace unchanged, which is
        // why the prefix is tested again below before scrolling.
        const wanted = typeof window === "undefined" ? "" : decodeURIComponent(window.location.hash.replace(/^#memo-/, ""));
        if (wanted && window.location.hash.startsWith("#memo-") && list.some((memo) => memo.id === wanted)) setScrollToId(wanted);
      }
      memosRef.current = list;
      setMemos(list);
      setStatus(null);
      // These saves are not awaited, so the restored text is on screen at once. The draft goes
      // only after the store has accepted the memo; after a failure it stays for the next time the
      // page is opened.
      for (const memo of toSave) {
        saveCardMemo(memo).then(
          () => clearMemoDraft(memo.id),
          (error: unknown) => setStatus(failureStatus(error, "localSaveFailed")),
        );
      }
    } catch (error) {
      // A load that has been overtaken fails silently, since the newer one will report its own
      // result.
      if (request === memoRequest.current) setStatus(failureStatus(error, "unableLoadDives"));
    }
  }, [saveCardMemo]);

  const loadDives = useCallback(async () => {
    const request = ++diveRequest.current;
    try {
      // The three reads succeed or fail together: if one rejects, the dives and sites already on
      // the page stay as they were.
      const [diveList, record, contributionList] = await Promise.all([listDives(), getSupplementaryCatalog(), listSiteContributions()]);
      if (request !== diveRequest.current) return;
      setDives(diveList);
      setSupplement(record ? readSupplement(record.catalog) : null);
      setContributions(contributionList);
    } catch (error) {
      if (request === diveRequest.current) setStatus(failureStatus(error, "unableLoadDives"));
    }
  }, []);

  // The built-in catalog is loaded once, while memos and dives are read again on each reported
  // data change. Waiting a frame lets the cleanup cancel the first load when the page is unmounted
  // straight away.
  useEffect(() => {
    let gone = false;
    const frame = requestAnimationFrame(() => {
      void loadMemos();
      void loadDives();
    });
    loadBuiltInSiteCatalog().then(
      (catalog) => {
        if (!gone) setBuiltIn(catalog);
      },
      (error: unknown) => {
        if (!gone) setStatus(failureStatus(error, "unableLoadDives"));
      },
    );
    const unsubscribe = subscribeToLocalDataChanges(() => {
      void loadMemos();
      void loadDives();
    });
    return () => {
      gone = true;
      // Raising both counters makes loads still under way count as outdated, so they set no state
      // after the page has gone.
      memoRequest.current += 1;
      diveRequest.current += 1;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [loadMemos, loadDives]);

  // Runs again when the list changes, because the card of a memo just added or loaded may not be
  // in the document yet. The wanted id is kept until its card is found and cleared then, so later
  // edits do not scroll again.
  useEffect(() => {
    if (scrollToId === null) return;
    const frame = requestAnimationFrame(() => {
      const card = document.getElementById(`memo-${scrollToId}`);
      if (!card) return;
      // The optional call covers environments without this method, such as jsdom.
      card.scrollIntoView?.({ behavior: "smooth", block: "start" });
      setScrollToId(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [scrollToId, memos]);

  // Stays null until the built-in catalog arrives, since the contributions are converted with its
  // schema version. The cards leave out nearby sites until then.
  const catalog = useMemo(
    () => (builtIn ? activeSiteCatalog(builtIn, supplement, siteContributionsToCatalog(contributions, builtIn.schemaVersion)) : null),
    [builtIn, supplement, contributions],
  );
  // Drawn once per list: the page draws again on every keystroke of any card.
  const siteNameOptions = useMemo(
    () => siteNameSuggestions(catalog ?? EMPTY_CATALOG, dives.flatMap((dive) => [dive.userSite, dive.site])).map((name) => <option key={name} value={name} />),
    [catalog, dives],
  );

  // Puts unsaved text into the page's list without writing it, so sorting, the numbering of a new
  // memo and the fallback in storePosition work from what is on screen.
  const showMemoEdit = useCallback((memo: DiveMemo) => {
    memosRef.current = replaceMemo(memosRef.current, memo);
    setMemos(memosRef.current);
  }, []);

  const replaceDive = useCallback((dive: StoredDive) => {
    setDives((list) => list.map((entry) => (entry.id === dive.id ? dive : entry)));
  }, []);

  const dropMemo = useCallback(
    (memoId: string) => {
      // Works out the list without the memo; if nothing was removed, the id was already gone, for
      // example after a reload, and a second report must not start another load.
      const next = memosRef.current.filter((memo) => memo.id !== memoId);
      if (next.length === memosRef.current.length) return;
      memosRef.current = next;
      setMemos(next);
      // The page never shows an empty list: loading again makes a new first memo.
      if (next.length === 0) void loadMemos();
    },
    [loadMemos],
  );

  // The order matters: the memo leaves the page only after the store has deleted it, so a failure
  // keeps the card and its text. Failure is returned as false rather than thrown, because the card
  // needs the answer to accept edits again.
  const deleteMemo = useCallback(
    async (memoId: string): Promise<boolean> => {
      setBusy(true);
      try {
        await deleteDiveMemo(memoId);
        clearMemoDraft(memoId);
        dropMemo(memoId);
        return true;
      } catch (error) {
        setStatus(failureStatus(error, "localSaveFailed"));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [dropMemo],
  );

  const addMemo = async () => {
    setBusy(true);
    try {
      const stored = await saveMemo(newMemoRecord(memosRef.current, new Date()));
      // While the save was awaited, a reload may already have brought the new memo into the list.
      // Filtering by id first keeps it from appearing twice under the same key.
      memosRef.current = [...memosRef.current.filter((memo) => memo.id !== stored.id), stored].sort(compareMemos);
      setMemos(memosRef.current);
      // Opening the title and scrolling are both requested by id, so they take effect once the new
      // card is drawn.
      setEditingHeadingId(stored.id);
      setScrollToId(stored.id);
    } catch (error) {
      setStatus(failureStatus(error, "localSaveFailed"));
    } finally {
      setBusy(false);
    }
  };

  const reportSaveError = useCallback((error: unknown) => setStatus(failureStatus(error, "localSaveFailed")), []);

  /** Saves a position on the memo as its card's last save left it. */
  const storePosition = useCallback(
    async (memoId: string, saved: DiveMemo | null, latitude: number, longitude: number) => {
      // The card's save gives null when it failed or was dropped; the page's own copy then serves,
      // as it includes edits not yet stored. Since the whole memo is written back, an older base
      // would overwrite newer text. A memo no longer in the list gets no position.
      const base = saved ?? memosRef.current.find((memo) => memo.id === memoId);
      if (!base) return;
      // Awaited so that the status below appears only once the position is in the store; a failure
      // goes to the caller's catch.
      await saveCardMemo({ ...base, lat: roundMemoCoordinate(latitude), lng: roundMemoCoordinate(longitude) });
      setStatus({ key: "memoGpsCaptured" });
    },
    [saveCardMemo],
  );

  const noPhotoPosition = useCallback(() => {
    setHelpOpen(true);
    setStatus({ key: "noPhotoLocationFound" });
  }, []);

  // The position request runs alongside the save the card has just started, and both must end
  // before the position is written. The card's promise turns a failed save into null, so a save
  // error does not discard the position found.
  const deviceGps = useCallback(
    async (memoId: string, saved: Promise<DiveMemo | null>) => {
      setBusy(true);
      try {
        const geolocation = typeof navigator === "undefined" ? undefined : navigator.geolocation;
        if (!geolocation) throw new MemoPageError("memoGpsUnsupported");
        const position = new Promise<GeolocationPosition>((resolve, reject) =>
          geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: MEMO_GPS_TIMEOUT_MS }),
        );
        const [found, stored] = await Promise.all([position, saved]);
        await storePosition(memoId, stored, found.coords.latitude, found.coords.longitude);
      } catch (error) {
        // The page's own errors carry their text key. A refused or timed-out position is a plain
        // object with a numeric code and would give no useful text of its own, so it gets the
        // general message. Anything else, such as a failed store write, goes through
        // failureStatus.
        setStatus(error instanceof MemoPageError ? { key: error.key } : isPositionError(error) ? { key: "memoGpsFailed" } : failureStatus(error, "memoGpsFailed"));
      } finally {
        setBusy(false);
      }
    },
    [storePosition],
  );

  // Takes one of two routes: the app's picker when it is available, which answers here, or the
  // hidden file input, whose answer arrives later in photoChosen.
  const photoGps = useCallback(
    async (memoId: string, saved: Promise<DiveMemo | null>) => {
      setBusy(true);
      if (!photoLocationPicker.isAvailable()) {
        // Must be set before the click, as photoChosen does nothing without it. Busy is lifted as
        // well, because a cancelled file dialog may bring no change event that could lift it
        // later.
        pendingPhoto.current = { memoId, saved };
        setBusy(false);
        fileInput.current?.click();
        return;
      }
      try {
        const result = await photoLocationPicker.pickPhotoLocation({ includePhoto: false });
        // Cancelling leaves the status line and the memo's position alone; the finally block still
        // lifts busy.
        if (result.status === "cancelled") return;
        const stored = await saved;
        // A found result with an invalid pair is treated like a photo without a position and opens
        // the help.
        if (result.status === "found" && isValidGpsPair(result.latitude, result.longitude)) {
          await storePosition(memoId, stored, result.latitude as number, result.longitude as number);
        } else {
          noPhotoPosition();
        }
      } catch (error) {
        setStatus(failureStatus(error, "memoGpsFailed"));
      } finally {
        setBusy(false);
      }
    },
    [storePosition, noPhotoPosition],
  );

  const photoChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied so that choosing the same photo again raises a change event. The file has to be
    // taken out first, because this also empties the input's file list.
    input.value = "";
    const pending = pendingPhoto.current;
    // Taken once, so a later change event cannot use the memo of an earlier click.
    pendingPhoto.current = null;
    if (!pending || !file) return;
    setBusy(true);
    try {
      let position: Awaited<ReturnType<typeof readPhotoGps>>;
      try {
        // Two outcomes are kept apart: bytes that cannot be read throw and only set a status,
        // while a readable photo without a position gives an empty result and opens the help.
        position = await readPhotoGps(await file.arrayBuffer());
      } catch {
        // Bytes the metadata reader cannot read are a photo whose position could not be had.
        setStatus({ key: "memoGpsFailed" });
        return;
      }
      // Waits for the card's save so that the position is added to the memo with the text typed
      // just before the click.
      const stored = await pending.saved;
      if (!position) noPhotoPosition();
      else await storePosition(pending.memoId, stored, position.latitude, position.longitude);
    } catch (error) {
      setStatus(failureStatus(error, "memoGpsFailed"));
    } finally {
      setBusy(false);
    }
  };

  // Closes the title only if it is still the one being edited. When a new memo's title has opened
  // meanwhile, the late blur of the old one must not close it.
  const endHeadingEdit = useCallback((memoId: string) => setEditingHeadingId((editing) => (editing === memoId ? null : editing)), []);

  const statusLine = status === null ? "" : statusText(status, t);
  const addButton = (
    <button type="button" className="button button-primary memos-add" disabled={busy} onClick={() => void addMemo()}>
      {busy ? <LoaderCircle className="spin" aria-hidden="true" /> : <Plus aria-hidden="true" />}
      {t("diveMemosAdd")}
    </button>
  );

  return (
    <>
      <AppTopbar subtitle={t("diveMemosTitle")} brand={{ mode: "link", href: "/", ariaLabel: t("home") }} showHome showImportCluster />
      <main className="memos-page">
        <header className="memos-hero">
          <h1>{t("diveMemosTitle")}</h1>
          <p>{t("diveMemosIntro")}</p>
          <p className="memos-status" role="status" aria-live="polite">
            {statusLine}
          </p>
        </header>
        <input
          ref={fileInput}
          type="file"
          accept={PHOTO_ACCEPT}
          hidden
          aria-label={t("diveMemosPhotoGps")}
          onChange={(event) => void photoChosen(event)}
        />
        <datalist id={SITE_NAMES_LIST_ID}>{siteNameOptions}</datalist>
        <datalist id={MINUTES_LIST_ID}>
          {MINUTE_SUGGESTIONS.map((minute) => (
            <option key={minute} value={minute} />
          ))}
        </datalist>
        <div className="memos-actions">{addButton}</div>
        <div className="memo-cards">
          {memos.map((memo) => (
            <MemoCard
              key={memo.id}
              memo={memo}
              dives={dives}
              diveSiteCatalog={catalog}
              siteNamesListId={SITE_NAMES_LIST_ID}
              busy={busy}
              editingHeading={editingHeadingId === memo.id}
              onEditHeading={setEditingHeadingId}
              onHeadingBlur={endHeadingEdit}
              onChange={saveCardMemo}
              onMemoChange={showMemoEdit}
              onDiveChange={replaceDive}
              onMemoDeleted={dropMemo}
              onDelete={deleteMemo}
              onSaveError={reportSaveError}
              onDeviceGps={deviceGps}
              onPhotoGps={photoGps}
            />
          ))}
        </div>
        {memos.length ? <div className="memos-actions">{addButton}</div> : null}
        {helpOpen ? <PhotoLocationHelp onClose={() => setHelpOpen(false)} /> : null}
      </main>
    </>
  );
}

// Card -----------------------------------------------------------------------------

export interface MemoCardProps {
  /**
   * The page's copy of the memo. The card works on its own copy and takes this one over only while
   * it has nothing unsaved.
   */
  memo: DiveMemo;
  dives: readonly StoredDive[];
  /** The active catalog; null until it is loaded. */
  diveSiteCatalog: DiveSiteCatalog | null;
  /** The page's list of site names offered while typing a location. */
  siteNamesListId: string;
  /**
   * Shared by the whole page: a lookup or deletion for one memo disables the fields of the others
   * too.
   */
  busy: boolean;
  /**
   * Held by the page, so one title at most is open and a new memo can start with its title open.
   */
  editingHeading: boolean;
  onEditHeading: (memoId: string) => void;
  onHeadingBlur: (memoId: string) => void;
  /** Stores the memo; resolves to the stored memo. */
  onChange: (memo: DiveMemo) => Promise<DiveMemo>;
  /** An edit to show at once. */
  onMemoChange: (memo: DiveMemo) => void;
  onDiveChange: (dive: StoredDive) => void;
  /**
   * Tells the page that the memo is already gone; unlike onDelete, it only takes the card off the
   * list.
   */
  onMemoDeleted: (memoId: string) => void;
  /** Resolves to true when the memo was deleted. */
  onDelete: (memoId: string) => Promise<boolean>;
  /**
   * Called for a failed write. The card keeps its text and its later saves still run.
   */
  onSaveError: (error: unknown) => void;
  /**
   * The promise is the save the card started on the click; it gives null if that save failed or
   * was dropped.
   */
  onDeviceGps: (memoId: string, saved: Promise<DiveMemo | null>) => void;
  onPhotoGps: (memoId: string, saved: Promise<DiveMemo | null>) => void;
}

/** The location input shows what was typed as it was typed; a memo without a typed site shows its label. */
const locationText = (memo: DiveMemo) => (typeof memo.siteName === "string" ? memo.siteName : (memoSiteLabel(memo) ?? ""));

function selectAll(event: { currentTarget: HTMLInputElement }) {
  try {
    event.currentTarget.select();
  } catch {
    // Some input types cannot hold a selection; the text is then edited as usual.
  }
}

/**
 * Leaving the field runs its blur handler, so Enter saves in the same way as clicking elsewhere.
 */
const leaveOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
  if (event.key === "Enter") event.currentTarget.blur();
};

/**
 * An edit goes into the latest ref, the card's state and the page's list at once, then waits for
 * the timer or a blur before it joins the save queue. One write runs at a time. The refs hold the
 * truth for saving, the state is only what is drawn, so handlers and effects made in an earlier
 * draw still work with current values.
 */
export const MemoCard = memoComponent(function MemoCard(props: MemoCardProps) {
  const { t } = useAppI18n();
  const { busy } = props;
  const [memo, setMemo] = useState(props.memo);
  const [coordinates, setCoordinates] = useState(() => coordinateText(props.memo));
  // The hour exactly as typed, or null to show the memo's hour. Without it, clearing the field
  // would put the old hour back before a new one could be typed.
  const [hourText, setHourText] = useState<string | null>(null);
  const ids = useId();

  // The newest text of the card, changed in the same step as an edit, whereas the state follows
  // with the next draw.
  const latest = useRef(props.memo);
  const propsRef = useRef(props);
  propsRef.current = props;
  const coordinatesRef = useRef(coordinates);
  coordinatesRef.current = coordinates;
  /** The coordinates text was typed and not yet taken into the memo. */
  const coordinatesTyped = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The end of the chain of saves. Failures become null inside the chain, so one failed write does
  // not block those after it.
  const queue = useRef<Promise<DiveMemo | null>>(Promise.resolve(null));
  // Counts edits. A save remembers the count it started with and can tell afterwards whether the
  // diver has typed since.
  const revision = useRef(0);
  // True from an edit until the store has the newest revision. While it is set, memos from the
  // page are not taken over, and hiding the page writes a draft.
  const dirty = useRef(false);
  const mounted = useRef(false);
  // Blocks edits and waiting saves from the start of a deletion; the flag below keeps a second
  // click from starting another. Both are lowered only if the deletion fails.
  const deleting = useRef(false);
  const deleteRunning = useRef(false);
  /** The memo our own last save stored: when the page hands it back, the card already shows it. */
  const ownStored = useRef<DiveMemo | null>(null);

  // Everything below reads the refs only, so the handlers of any render do the same thing.
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    // The null matters as much as the clearing: unmounting reads a timer that is not null as an
    // edit still waiting to be saved.
    timer.current = null;
  };

  // Queues one snapshot and resolves to the stored memo, or to null when the save failed or was
  // dropped. If revision 3 is being written while the diver types revision 4, the finished write
  // finds 4, leaves the card marked unsaved and keeps its draft; the save of revision 4 settles
  // both.
  const enqueue = (value: DiveMemo, queuedRevision: number): Promise<DiveMemo | null> => {
    // Starting only after the previous write has ended keeps older text from landing in the store
    // after newer text.
    const run = queue.current.then(async () => {
      // A save still waiting when the memo is deleted is dropped.
      if (deleting.current) return null;
      try {
        const stored = await propsRef.current.onChange(value);
        ownStored.current = stored;
        if (revision.current === queuedRevision) {
          clearMemoDraft(value.id);
          // After unmounting, the write and the clearing of the draft still count, but there is no
          // card left to update.
          if (mounted.current) {
            dirty.current = false;
            // Only the time is taken from the stored memo. Its other fields may have been filled
            // in for storing: a cleared minute is stored as 0, and copying that back would put
            // "00" into a field the diver has just emptied.
            latest.current = { ...latest.current, updatedAt: stored.updatedAt };
            setMemo(latest.current);
          }
        }
        return stored;
      } catch (error) {
        // The unsaved mark stays set, so the text remains on screen and the next blur or hiding of
        // the page tries again.
        propsRef.current.onSaveError(error);
        return null;
      }
    });
    queue.current = run;
    return run;
  };

  // Saves at once, even when nothing was edited, because the position buttons need the stored memo
  // as their base. During a deletion no save is added and the caller gets the end of the existing
  // queue.
  const flush = (): Promise<DiveMemo | null> => {
    stopTimer();
    if (deleting.current) return queue.current;
    return enqueue(latest.current, revision.current);
  };

  // All changes to the card's fields pass through here. The next memo is built from the ref and
  // not from the state, so two edits before a redraw both survive. With saveNow the write is
  // queued at once, otherwise the wait begins again.
  const edit = (changes: Partial<DiveMemo>, saveNow = false) => {
    if (deleting.current) return;
    const next = { ...latest.current, ...changes };
    latest.current = next;
    revision.current += 1;
    dirty.current = true;
    setMemo(next);
    propsRef.current.onMemoChange(next);
    stopTimer();
    if (saveNow) {
      enqueue(next, revision.current);
      return;
    }
    timer.current = setTimeout(() => {
      // Marks the wait as over before the save is queued, so unmounting does not send the same
      // text a second time.
      timer.current = null;
      enqueue(latest.current, revision.current);
    }, MEMO_SAVE_DELAY_MS);
  };

  /** Takes blank or valid typed coordinates into the memo; true when the field may be left with a save. */
  const takeCoordinates = (): boolean => {
    // Typed coordinates live outside the memo until this runs, on blur or when the page is hidden.
    // The text is read from the ref because the hide listener was created in the first draw.
    const text = coordinatesRef.current;
    const current = latest.current;
    if (text.trim() === "") {
      coordinatesTyped.current = false;
      // Blank text removes the position, including half of one. A memo that had none is not marked
      // as edited.
      if (current.lat !== null || current.lng !== null) edit({ lat: null, lng: null });
      return true;
    }
    const pair = parseCoordinatePair(text);
    // The memo keeps its last valid position and the text stays marked as typed, so it is not
    // replaced unless a different position comes in.
    if (!pair) return false;
    const lat = roundMemoCoordinate(pair.latitude);
    const lng = roundMemoCoordinate(pair.longitude);
    coordinatesTyped.current = false;
    // Compared after rounding, so leaving an untouched field makes no edit. The field is then
    // rewritten in the common form: "12.3456789, 123.4567891" becomes "12.34568, 123.45679".
    if (lat !== current.lat || lng !== current.lng) edit({ lat, lng });
    setCoordinates(formatCoordinatePair(lat, lng));
    return true;
  };

  // Stops the timer, closes the card to edits, lets a running write end, and only then deletes.
  // Deleting earlier would allow that write to put the memo back into the store. A second call
  // while this runs, or after it has succeeded, gives false.
  const remove = async (): Promise<boolean> => {
    if (deleteRunning.current) return false;
    deleteRunning.current = true;
    stopTimer();
    deleting.current = true;
    // Saves still in the queue see the flag and end without writing, so this waits for at most the
    // one write already under way.
    await queue.current;
    const deleted = await propsRef.current.onDelete(latest.current.id);
    if (!deleted) {
      // The card accepts edits again after a failed deletion. Text whose wait was stopped is still
      // in the latest ref and goes out with the next save.
      deleting.current = false;
      deleteRunning.current = false;
    }
    return deleted;
  };

  useEffect(() => {
    mounted.current = true;
    // Leaving the page through a link unmounts the card: a waiting save goes out at once.
    return () => {
      mounted.current = false;
      // A timer still set means an edit that has not been queued. The cleanup cannot wait for the
      // write, but the queued work goes on without the card.
      if (timer.current !== null && !deleting.current) {
        stopTimer();
        enqueue(latest.current, revision.current);
      }
    };
  }, []);

  useEffect(() => {
    const hide = (event: Event) => {
      // This event also comes when the page is shown again, which needs no save.
      if (event.type === "visibilitychange" && document.visibilityState !== "hidden") return;
      if (deleting.current) return;
      // Coordinates may have been typed without leaving the field. Taking them first can mark the
      // card as unsaved, so the check for unsaved edits has to come after it.
      takeCoordinates();
      if (!dirty.current) return;
      // Local storage is written before this handler returns, while the store write may be cut
      // off, so the draft goes first. The save clears it if no newer edit has come.
      writeMemoDraft(latest.current);
      flush();
    };
    document.addEventListener("visibilitychange", hide);
    window.addEventListener("pagehide", hide);
    return () => {
      document.removeEventListener("visibilitychange", hide);
      window.removeEventListener("pagehide", hide);
    };
  }, []);

  // A memo from outside (another tab, a position from the page) is taken while nothing is unsaved.
  useEffect(() => {
    const incoming = props.memo;
    // Skips the page's echo of this card's own edit, the result of its own save, and any memo that
    // would overwrite unsaved typing.
    if (incoming === latest.current || incoming === ownStored.current || dirty.current) return;
    const seen = revision.current;
    const frame = requestAnimationFrame(() => {
      // Checked again because a frame has passed: an edit made meanwhile, even one already saved,
      // makes this memo outdated.
      if (!mounted.current || dirty.current || revision.current !== seen) return;
      const moved = incoming.lat !== latest.current.lat || incoming.lng !== latest.current.lng;
      latest.current = incoming;
      setMemo(incoming);
      // A new position, such as one from the device or a photo, replaces even half-typed
      // coordinates. If only other fields changed, the text being typed stays.
      if (moved || !coordinatesTyped.current) {
        coordinatesTyped.current = false;
        setCoordinates(coordinateText(incoming));
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [props.memo]);

  const pickSite = (choice: SiteChoice) =>
    edit(
      { siteName: choice.name, siteSource: choice.source, siteCatalogId: choice.catalogId ?? null, location: trimmedOrNull(choice.location) },
      true,
    );

  // Worked out from the text on each draw, so the mark appears while typing; a blank field means
  // no position and is not invalid.
  const coordinatesInvalid = coordinates.trim() !== "" && parseCoordinatePair(coordinates) === null;
  // One half is enough to offer the clear button, so an incomplete position can be removed, while
  // the nearby sites below need both halves.
  const hasPosition = memo.lat !== null || memo.lng !== null;
  const position = typeof memo.lat === "number" && typeof memo.lng === "number" ? { latitude: memo.lat, longitude: memo.lng } : null;
  const heading = memo.heading?.trim() ?? "";
  // A minute of 5 shows as "05" and a missing one as an empty field.
  const minuteText = typeof memo.minute === "number" ? String(memo.minute).padStart(2, "0") : "";

  return (
    <article id={`memo-${memo.id}`} className="memo-card">
      <div className="memo-card-head">
        {props.editingHeading ? (
          <input
            className="memo-heading-input"
            aria-label={t("diveMemosHeading")}
            value={memo.heading ?? ""}
            autoFocus
            disabled={busy}
            onChange={(event) => edit({ heading: event.target.value })}
            onKeyDown={leaveOnEnter}
            onBlur={() => {
              // The title is saved before the page closes its input, even if nothing was typed.
              flush();
              props.onHeadingBlur(memo.id);
            }}
          />
        ) : (
          <h2 className="memo-heading">
            <button type="button" onClick={() => props.onEditHeading(memo.id)}>
              {heading || t("diveMemosHeading")}
            </button>
          </h2>
        )}
        <button type="button" className="memo-icon-button memo-delete" aria-label={t("deleteMemo")} title={t("deleteMemo")} disabled={busy} onClick={() => void remove()}>
          <Trash2 aria-hidden="true" />
        </button>
      </div>

      <div className="memo-fields">
        <label className="memo-field">
          <span className="memo-label">{t("diveMemosDate")}</span>
          <input type="date" value={memo.date ?? ""} disabled={busy} onChange={(event) => edit({ date: event.target.value })} onBlur={() => void flush()} />
        </label>

        <div className="memo-field" role="group" aria-labelledby={`${ids}-time`}>
          <span className="memo-label" id={`${ids}-time`}>
            {t("diveMemosTime")}
          </span>
          <div className="memo-time">
            <button
              type="button"
              className="memo-icon-button"
              aria-label={t("diveMemosHourDown")}
              title={t("diveMemosHourDown")}
              disabled={busy}
              onClick={() => edit(shiftMemoHour(latest.current, -1))}
            >
              <PreviousIcon size={18} />
            </button>
            <input
              className="memo-clock-input"
              type="number"
              min={0}
              max={23}
              inputMode="numeric"
              aria-label={t("diveMemosHour")}
              value={hourText ?? String(memoHourTo24(memo))}
              disabled={busy}
              onFocus={selectAll}
              onChange={(event) => {
                const text = event.target.value;
                setHourText(text);
                // Blank or unfinished text stays in the field only and leaves the memo's hour as
                // it was. A number is turned into the 12-hour form, so 19 is kept as 7 PM.
                if (text.trim() === "" || !Number.isFinite(Number(text))) return;
                edit(memoClockFromHour(Number(text)));
              }}
              onBlur={() => {
                // Dropping the typed text makes the field show the memo's hour again, so a field
                // left blank returns to the last valid hour.
                setHourText(null);
                void flush();
              }}
            />
            <span className="memo-clock-colon" aria-hidden="true">
              :
            </span>
            <input
              className="memo-clock-input"
              type="number"
              min={0}
              max={59}
              inputMode="numeric"
              list={MINUTES_LIST_ID}
              aria-label={t("diveMemosMinute")}
              value={minuteText}
              disabled={busy}
              onFocus={selectAll}
              onChange={(event) => {
                const text = event.target.value;
                if (text.trim() === "") {
                  // Null keeps the field empty while the diver types a new value; if it stays so,
                  // saving stores 0.
                  edit({ minute: null });
                  return;
                }
                const minute = Number(text);
                // Cuts off fractions and holds the value to the clock's range: 75 becomes 59, -3
                // becomes 0 and 7.8 becomes 7.
                if (Number.isFinite(minute)) edit({ minute: Math.min(59, Math.max(0, Math.trunc(minute))) });
              }}
              onBlur={() => void flush()}
            />
            <button
              type="button"
              className="memo-icon-button"
              aria-label={t("diveMemosHourUp")}
              title={t("diveMemosHourUp")}
              disabled={busy}
              onClick={() => edit(shiftMemoHour(latest.current, 1))}
            >
              <ChevronRight size={18} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="button memo-now"
              aria-label={t("diveMemosNow")}
              title={t("diveMemosNow")}
              disabled={busy}
              onClick={() => {
                edit(memoTimeFieldsFromDate(new Date()));
                // The edit above only starts the wait; this ends it and saves the new time at
                // once.
                void flush();
              }}
            >
              <DurationIcon size={18} />
              {t("diveMemosNow")}
            </button>
          </div>
        </div>

        <label className="memo-field memo-field-wide">
          <span className="memo-label">{t("diveMemosLocation")}</span>
          <input
            type="text"
            value={locationText(memo)}
            list={props.siteNamesListId}
            autoComplete="off"
            disabled={busy}
            onChange={(event) => {
              const text = event.target.value;
              // Typed text no longer stands for a site picked earlier, so the catalog id and the
              // location go with the first keystroke. An empty field stores null for the name and
              // its source.
              edit({ siteName: text === "" ? null : text, siteSource: text === "" ? null : "manual", siteCatalogId: null, location: null });
            }}
            onBlur={() => void flush()}
          />
        </label>

        <div className="memo-field memo-field-wide">
          <label className="memo-label" htmlFor={`${ids}-coordinates`}>
            {t("diveMemosCoordinates")}
          </label>
          <div className="memo-coordinates">
            <input
              id={`${ids}-coordinates`}
              type="text"
              inputMode="decimal"
              placeholder="19.09876, 72.87643"
              autoComplete="off"
              spellCheck={false}
              aria-invalid={coordinatesInvalid}
              value={coordinates}
              disabled={busy}
              onChange={(event) => {
                // Keystrokes here change only the text and start no save, because a half-typed
                // pair would not parse. The mark protects the text from memos coming in meanwhile.
                coordinatesTyped.current = true;
                setCoordinates(event.target.value);
              }}
              onKeyDown={leaveOnEnter}
              onBlur={() => {
                // Text that does not parse is left in the field and starts no save.
                if (takeCoordinates()) void flush();
              }}
            />
            <div className="memo-coordinate-actions">
              <button type="button" className="button" disabled={busy} onClick={() => props.onDeviceGps(memo.id, flush())}>
                <LocateFixed aria-hidden="true" />
                {t("diveMemosUseGps")}
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => props.onPhotoGps(memo.id, flush())}>
                <ImageIcon aria-hidden="true" />
                {t("diveMemosPhotoGps")}
              </button>
              {hasPosition ? (
                <button
                  type="button"
                  className="button button-quiet"
                  disabled={busy}
                  onClick={() => {
                    // The text is emptied along with the memo's position; otherwise the next blur
                    // or hiding of the page would read the old coordinates and store them again.
                    coordinatesTyped.current = false;
                    setCoordinates("");
                    edit({ lat: null, lng: null });
                    void flush();
                  }}
                >
                  {t("diveMemosClearGps")}
                </button>
              ) : null}
            </div>
          </div>
        </div>

        {props.diveSiteCatalog ? (
          <div className="memo-field-wide">
            <NearbySiteSuggestions
              coordinates={position}
              catalog={props.diveSiteCatalog}
              selectedName={memoSiteLabel(memo)}
              selectedCatalogId={memo.siteCatalogId}
              busy={busy}
              collapsibleLabel={t("siteSelection")}
              hideWhenEmpty
              onSelect={pickSite}
            />
          </div>
        ) : null}

        <label className="memo-field memo-field-wide">
          <span className="memo-label">{t("buddy")}</span>
          <input type="text" value={memo.buddies ?? ""} disabled={busy} onChange={(event) => edit({ buddies: event.target.value || null })} onBlur={() => void flush()} />
        </label>

        <label className="memo-field memo-field-wide">
          <span className="memo-label">{t("notes")}</span>
          <textarea
            rows={3}
            value={memo.notes ?? ""}
            placeholder={t("diveMemoNotesPlaceholder")}
            disabled={busy}
            onChange={(event) => edit({ notes: event.target.value || null })}
            onBlur={() => void flush()}
          />
        </label>
      </div>

      <MemoMatchHints
        mode="on-memo"
        memo={memo}
        dives={props.dives}
        onDiveChange={props.onDiveChange}
        onMemoDeleted={props.onMemoDeleted}
        onDeleteMemo={remove}
      />
    </article>
  );
});
