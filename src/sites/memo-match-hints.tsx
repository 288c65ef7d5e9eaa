// Memos and dives paired by start time on screen: on a dive, the memos jotted near its start;
// on a memo card, the dives that started near the memo's time. Each pair offers to copy the
// memo's place, buddies and notes into the dive, or to fill only what the dive still lacks.
import { ChevronDown, ExternalLink, X } from "lucide-react";
import { useId, useMemo, useState, type ReactNode } from "react";
import { useAppBackHandler } from "../shell/app-back-provider";
import { Link } from "../shell/app-navigation";
import { useAppI18n, type UiLanguage } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import { isMergedDiveId } from "../store/combined-dives";
import { setDiveSite, setDiveUserGps, updateDiveDetails } from "../store/dive-edits";
import {
  applyMemoToDive,
  deleteDiveMemo,
  isEmptyMemoPlan,
  memoSiteDescriptor,
  memoSiteLabel,
  memoTimestamp,
  parseDiveLocalTime,
  planMemoApplication,
} from "../store/dive-memos";
import type { DiveMemo, StoredDive } from "../store/dive-model";
import { trimmedOrNull } from "../store/value-readers";
import { formatCoordinatePair } from "./coordinate-pair";
import { divesForMemo, memoHalfWindow, memoMatchWindows, memosForDive, type MemoWindowChoice } from "./memo-dive-matching";

/**
 * What both modes need from the parent. Rows are drawn from the props, so the parent has to put a
 * changed dive back into what it passes, as a new object or a new list; the same reference would
 * leave the memoised rows as they were.
 */
interface SharedProps {
  /** Receives a dive after this component changed it. */
  onDiveChange: (dive: StoredDive) => void;
  /** Receives the id of a memo deleted here. */
  onMemoDeleted?: (memoId: string) => void;
  /** Deletes the memo on the caller's side; true when it was deleted. Without it the store is asked directly. */
  onDeleteMemo?: (memoId: string) => Promise<boolean>;
}

/**
 * `mode` decides which side is single and which is a list. Only a dive has a memo list to hand
 * back after a deletion; on a memo card the one memo is the subject itself, and the card's hints
 * hide instead.
 */
export type MemoMatchHintsProps =
  | (SharedProps & { mode: "on-dive"; dive: StoredDive; memos: readonly DiveMemo[]; onMemosChange: (memos: DiveMemo[]) => void })
  | (SharedProps & { mode: "on-memo"; memo: DiveMemo; dives: readonly StoredDive[] });

/**
 * One memo paired with one dive, in the same shape for both modes, so that the copy, apply and
 * delete actions need no knowledge of which side was searched.
 */
interface HintRow {
  /** The memo id on a dive, the dive id on a memo. */
  key: string;
  memo: DiveMemo;
  dive: StoredDive;
}

const dateLocales: Record<UiLanguage, string> = { en: "en", "zh-Hant": "zh-HK", ja: "ja" };
/**
 * One formatter per locale, kept for the life of the module, because creating an
 * `Intl.DateTimeFormat` costs far more than using it.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter(language: UiLanguage): Intl.DateTimeFormat {
  const locale = dateLocales[language] ?? "en";
  let formatter = formatters.get(locale);
  if (!formatter) {
    // "h23" gives 15:05 and 00:05 in every language, where English would otherwise write PM and
    // AM. No time zone is set, so the device's own applies, the same one in which the wall times
    // are read.
    formatter = new Intl.DateTimeFormat(locale, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    formatters.set(locale, formatter);
  }
  return formatter;
}

/** The dive's own place: its user site, else its imported site, else its location. */
export function divePlaceLabel(dive: Pick<StoredDive, "userSite" | "site" | "location">): string | null {
  // `??` moves on only from null or undefined. An empty string would stop the search, so each part
  // goes through `trimmedOrNull` first.
  return trimmedOrNull(dive.userSite) ?? trimmedOrNull(dive.site) ?? trimmedOrNull(dive.location);
}

/** The row text: the time ("—" when it does not read), then ", " and the place when there is one. */
export function memoMatchSummary(time: number | null, place: string | null | undefined, language: UiLanguage): string {
  // Compared with null rather than tested for truth, since 0 is a valid time.
  const label = time === null ? "—" : timeFormatter(language).format(time);
  const placeText = trimmedOrNull(place);
  return placeText === null ? label : `${label}, ${placeText}`;
}


/**
 * Finds the rows, draws them and sends each writing button through `run`. A copy hands the written
 * dive to the parent at once; applying keeps it in `applied` until the dialog is closed or its
 * memo is deleted. All hooks stand above the early returns, because React needs the same hooks in
 * the same order on each render.
 */
export function MemoMatchHints(props: MemoMatchHintsProps) {
  const { t, language } = useAppI18n();
  // What was asked for, not the width in force: "preferred" may still mean 12 h.
  const [choice, setChoice] = useState<MemoWindowChoice>("preferred");
  // The key of the one opened row; opening another closes it.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<StatusMessage | null>(null);
  // The memo and the dive as written by the last apply. Being set is also what shows the dialog.
  const [applied, setApplied] = useState<{ memo: DiveMemo; dive: StoredDive } | null>(null);
  // Set once the memo of a memo card is deleted, so its hints vanish without waiting for the
  // parent to remove the card.
  const [hidden, setHidden] = useState(false);
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const onMemo = props.mode === "on-memo";

  const subject = onMemo ? props.memo : props.dive;
  const others = onMemo ? props.dives : props.memos;
  // The 6 h count is taken whatever the choice, because both the width and the 12 h button depend
  // on it. With memos 8 h and 20 h away, `near` is 0, "preferred" becomes 12 h and one row is
  // found.
  const { rows, within6h, half } = useMemo(() => {
    const find = (halfMs: number): HintRow[] =>
      props.mode === "on-memo"
        ? divesForMemo(props.memo, props.dives, halfMs).map(({ dive }) => ({ key: dive.id, memo: props.memo, dive }))
        : memosForDive(props.dive, props.memos, halfMs).map(({ memo }) => ({ key: memo.id, memo, dive: props.dive }));
    const near = find(memoMatchWindows.preferred).length;
    const halfMs = memoHalfWindow(choice, near);
    return { rows: find(halfMs), within6h: near, half: halfMs };
    // The subject and its list are what the rows are made of.
  }, [subject, others, choice]);

  // Hands the dive over before clearing it. The guard makes a call without an open dialog do
  // nothing, so the parent does not get a dive twice.
  const closeApplied = () => {
    if (!applied) return;
    props.onDiveChange(applied.dive);
    setApplied(null);
  };
  // Registered only while the dialog is up, so at other times back is not caught here. Returning
  // true reports the step as handled, and the page stays.
  useAppBackHandler(() => {
    closeApplied();
    return true;
  }, applied !== null);

  if (hidden) return null;
  // Offered only while the window really is 6 h; with no match that near, the search is already at
  // 12 h.
  const show12h = choice === "preferred" && within6h > 0;
  // Tests the width rather than the choice, which covers both ways of reaching 12 h: by the
  // button, or by "preferred" finding nothing near.
  const show24h = half === memoMatchWindows.wider;
  // On a dive an empty list still shows while the 24 h button could find something. An open dialog
  // also keeps the section, even if its row is gone.
  if (!onMemo && rows.length === 0 && !show24h && !applied) return null;

  /** Clears the status, holds every button while the store works, and shows a failure's text. */
  const run = async (action: () => Promise<void>) => {
    setStatus(null);
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // The error ends here, so the promise does not reject and callers can drop it with `void`.
      setStatus(failureStatus(error, "localSaveFailed"));
    } finally {
      // Runs after a failure as well; otherwise the buttons would stay disabled.
      setBusy(false);
    }
  };

  // Deletes first and tells the parent afterwards, so a refusal or a thrown error leaves lists and
  // state untouched. False means that the caller's side declined; a store failure is thrown on to
  // `run`.
  const deleteMemo = async (memo: DiveMemo): Promise<boolean> => {
    if (props.onDeleteMemo) {
      if (!(await props.onDeleteMemo(memo.id))) return false;
    } else {
      await deleteDiveMemo(memo.id);
    }
    // `filter` builds a new array, so the parent's list is not altered and the new reference makes
    // the rows be computed again.
    if (props.mode === "on-dive") props.onMemosChange(props.memos.filter((entry) => entry.id !== memo.id));
    props.onMemoDeleted?.(memo.id);
    setExpanded(null);
    setApplied(null);
    if (onMemo) setHidden(true);
    return true;
  };

  // Overwrites what the dive has, unlike `applyEmpty`. A memo with a site replaces site, position
  // and location together, even with null: "Home Reef" without a place clears the dive's "Old
  // place".
  const copyLocation = (row: HintRow) =>
    run(async () => {
      const place = memoSiteDescriptor(row.memo);
      if (!place) return;
      if (place.type === "site") {
        const written = await setDiveSite(row.dive.id, {
          name: place.name,
          source: place.catalogId ? "catalog" : "memo",
          catalogId: place.catalogId,
          latitude: place.gps?.lat ?? null,
          longitude: place.gps?.lng ?? null,
          location: place.location,
          // The position is the memo's own (a catalog pick never changes it), not the site's.
          gpsSource: "memo",
        });
        // A memo's site replaces the dive's typed one, so nothing joins the local site log.
        setStatus({ key: "siteSavedAs", params: { name: place.name } });
        props.onDiveChange(written);
      } else {
        // A memo with only a position writes just that; the dive's site and location stay.
        const written = await setDiveUserGps(row.dive.id, { lat: place.gps.lat, lng: place.gps.lng, source: "memo" });
        setStatus({ key: "locationSaved" });
        props.onDiveChange(written);
      }
    });

  const copyDetail = (row: HintRow, field: "buddy" | "notes") =>
    run(async () => {
      const text = trimmedOrNull(field === "buddy" ? row.memo.buddies : row.memo.notes);
      // Only the chosen field is in the update, so copying buddies leaves the notes alone and the
      // other way round.
      const written = await updateDiveDetails(row.dive.id, field === "buddy" ? { buddy: text } : { notes: text });
      setStatus({ key: "diveDetailsSaved" });
      props.onDiveChange(written);
    });

  const applyEmpty = (row: HintRow) =>
    run(async () => {
      // The plan comes from the dive as drawn, which may be older than the stored one; a field
      // filled in the store meanwhile keeps its value.
      const written = await applyMemoToDive(row.dive.id, planMemoApplication(row.memo, row.dive));
      // The parent is not told yet: `closeApplied` or `deleteFromDialog` does that.
      setApplied({ memo: row.memo, dive: written });
    });

  // Cancelling returns before `run`, so nothing changes, not even the status line. A refused
  // deletion leaves the row in place without a message.
  const deleteFromRow = (row: HintRow) => {
    if (!window.confirm(t("memoMatchDeleteConfirm"))) return;
    void run(async () => {
      await deleteMemo(row.memo);
    });
  };

  // `deleteMemo` clears `applied` without passing the dive on, so that is done here. After a
  // refusal or a failure the dialog stays open and still holds the dive.
  const deleteFromDialog = () => {
    if (!applied) return;
    const written = applied.dive;
    void run(async () => {
      if (await deleteMemo(applied.memo)) props.onDiveChange(written);
    });
  };

  // Drawn in one place at a time: inside the dialog while it is open, else above the rows.
  const statusLine = status ? (
    <p className="memo-hints-status" role="status" aria-live="polite">
      {statusText(status, t)}
    </p>
  ) : null;

  // Describes the side that varies: the dive's start and place on a memo card, the memo's time and
  // site on a dive.
  const rowSummary = (row: HintRow) =>
    onMemo
      ? memoMatchSummary(parseDiveLocalTime(row.dive.diveDate), divePlaceLabel(row.dive), language)
      : memoMatchSummary(memoTimestamp(row.memo), memoSiteLabel(row.memo), language);

  // Shared by both layouts and holding the dialog too. On a memo card it is drawn only while
  // unfolded, which is why the toggle is disabled as long as `applied` is set: folding would take
  // the dialog away.
  const list = (
    <div className="memo-hints-list">
      {applied ? null : statusLine}
      {onMemo && rows.length === 0 ? <p className="memo-hints-empty">{t("memoMatchNoCandidates")}</p> : null}
      {rows.length ? (
        <ul className="memo-hints-rows">
          {rows.map((row) => {
            const isOpen = expanded === row.key;
            const summary = rowSummary(row);
            return (
              <li key={row.key} className="memo-hint">
                <div className="memo-hint-line">
                  <button
                    type="button"
                    className="memo-hint-summary"
                    aria-expanded={isOpen}
                    disabled={busy}
                    onClick={() => setExpanded(isOpen ? null : row.key)}
                  >
                    <ChevronDown className="memo-hint-chevron" aria-hidden="true" />
                    <span>{summary}</span>
                  </button>
                  <button
                    type="button"
                    className="memo-hint-delete"
                    title={t("memoMatchDeleteConfirm")}
                    aria-label={t("memoMatchDeleteConfirm")}
                    disabled={busy}
                    onClick={() => deleteFromRow(row)}
                  >
                    <X aria-hidden="true" />
                  </button>
                </div>
                {isOpen ? (
                  <MemoDetail
                    row={row}
                    busy={busy}
                    summary={summary}
                    link={onMemo ? "dive" : "memo"}
                    onCopyLocation={() => void copyLocation(row)}
                    onCopyBuddies={() => void copyDetail(row, "buddy")}
                    onCopyNotes={() => void copyDetail(row, "notes")}
                    onApply={() => void applyEmpty(row)}
                  />
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {show12h || show24h ? (
        <div className="memo-hints-more">
          {show12h ? (
            <button type="button" className="button button-quiet" disabled={busy} onClick={() => setChoice("wider")}>
              {t("memoMatchShow12h")}
            </button>
          ) : null}
          {show24h ? (
            <button type="button" className="button button-quiet" disabled={busy} onClick={() => setChoice("widest")}>
              {t("memoMatchShow24h")}
            </button>
          ) : null}
        </div>
      ) : null}
      {applied ? (
        <div className="memo-dialog-backdrop" onClick={() => (busy ? undefined : closeApplied())}>
          <div className="memo-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onClick={(event) => event.stopPropagation()}>
            <h2 id={titleId}>{t("memoMatchAppliedTitle")}</h2>
            {statusLine}
            <div className="memo-dialog-actions">
              <button type="button" className="button button-primary" disabled={busy} onClick={closeApplied} autoFocus>
                {t("memoMatchKeepMemo")}
              </button>
              <button type="button" className="button button-secondary" disabled={busy} onClick={deleteFromDialog}>
                {t("memoMatchDeleteMemo")}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );

  if (!onMemo) {
    return (
      <section className="memo-hints" aria-labelledby={`${titleId}-heading`}>
        <h3 id={`${titleId}-heading`} className="memo-hints-title">
          {t("memoMatchTitle")}
        </h3>
        {list}
      </section>
    );
  }
  // Starts folded. The opened row and the chosen width live in the component's state, so they
  // survive folding and unfolding.
  return (
    <section className="memo-hints memo-hints-on-memo">
      <button
        type="button"
        className="memo-hints-toggle"
        aria-expanded={open}
        disabled={busy || applied !== null}
        onClick={() => setOpen((was) => !was)}
      >
        <span>{t("memoMatchTitleFromMemo")}</span>
        <ChevronDown className="memo-hint-chevron" aria-hidden="true" />
      </button>
      {open ? list : null}
    </section>
  );
}

function DetailLine({ label, value, action }: { label: string; value: ReactNode; action?: ReactNode }) {
  return (
    <div className="memo-detail-line">
      <dt>{label}</dt>
      <dd>
        <span className="memo-detail-value">{value}</span>
        {action}
      </dd>
    </div>
  );
}

/**
 * Shows one opened row and leaves the writing to the callbacks, which the parent has already bound
 * to that row. `busy` disables the buttons but not the link.
 */
function MemoDetail({
  row,
  busy,
  summary,
  link,
  onCopyLocation,
  onCopyBuddies,
  onCopyNotes,
  onApply,
}: {
  row: HintRow;
  busy: boolean;
  summary: string;
  /** Where the row leads: the dive in the logbook, or the memo on the memos page. */
  link: "dive" | "memo";
  onCopyLocation: () => void;
  onCopyBuddies: () => void;
  onCopyNotes: () => void;
  onApply: () => void;
}) {
  const { t } = useAppI18n();
  const { memo, dive } = row;
  // A combined dive is read-only here: its segments are written one by one elsewhere.
  const writable = !isMergedDiveId(dive.id);
  // Null for a memo that has only a position. The line then shows a dash, yet still offers the
  // copy button, because that depends on `memoSiteDescriptor` and not on this label.
  const label = memoSiteLabel(memo);
  const coordinates = formatCoordinatePair(memo.lat, memo.lng);
  const buddies = trimmedOrNull(memo.buddies);
  const notes = trimmedOrNull(memo.notes);
  const heading = trimmedOrNull(memo.heading);
  // Uses the same plan as `applyEmpty`, so the button is enabled only when the drawn dive leaves
  // the memo something to fill.
  const canApply = useMemo(() => !isEmptyMemoPlan(planMemoApplication(memo, dive)), [memo, dive]);
  // Gives null for a combined dive, so its detail lines show values without buttons.
  const copyButton = (text: string, onClick: () => void) =>
    writable ? (
      <button type="button" className="button memo-detail-copy" disabled={busy} onClick={onClick}>
        {text}
      </button>
    ) : null;

  return (
    <div className="memo-detail">
      <dl>
        {heading !== null ? <DetailLine label={t("diveMemosHeading")} value={heading} /> : null}
        <DetailLine
          label={t("diveMemosLocation")}
          value={label ?? "—"}
          action={memoSiteDescriptor(memo) ? copyButton(t("memoMatchCopyLocation"), onCopyLocation) : null}
        />
        <DetailLine label={t("diveMemosCoordinates")} value={coordinates || t("diveMemosNoCoordinates")} />
        <DetailLine label={t("buddy")} value={buddies ?? "—"} action={buddies !== null ? copyButton(t("memoMatchCopyBuddies"), onCopyBuddies) : null} />
        <DetailLine label={t("notes")} value={notes ?? "—"} action={notes !== null ? copyButton(t("memoMatchCopyNotes"), onCopyNotes) : null} />
      </dl>
      <div className="memo-detail-actions">
        {writable ? (
          <button type="button" className="button button-primary" disabled={busy || !canApply} onClick={onApply}>
            {t("memoMatchApplyEmpty")}
          </button>
        ) : null}
        {link === "dive" ? (
          <Link className="button button-quiet memo-detail-link" href={`/?dive=${encodeURIComponent(dive.id)}`} title={summary}>
            <ExternalLink aria-hidden="true" />
            {t("openLogbook")}
          </Link>
        ) : (
          <Link className="button button-quiet memo-detail-link" href={`/memos#memo-${encodeURIComponent(memo.id)}`} title={summary}>
            <ExternalLink aria-hidden="true" />
            {t("openDiveMemos")}
          </Link>
        )}
      </div>
    </div>
  );
}
