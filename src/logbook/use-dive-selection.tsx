// The page side of selection mode and of the detail's trip and delete actions: the marks,
// the selection tools with their dialogs, the trip rename form, and every operation with its
// store call, statuses and reload. A failure leaves the marks, the mode and an open dialog
// as they were, and shows the store's own text.
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { AppMessageKey, TranslateFn } from "../shell/i18n/app-i18n";
import { runStatusAction, statusText, type StatusMessage } from "../shell/status-message";
import { expandMergeSelection, isMergedDiveId, mergeGroupIdOf, type MergedDive } from "../store/combined-dives";
import { deleteDive, deleteDives } from "../store/delete-dives";
import type { DiveMergeGroup, StoredDive, Trip } from "../store/dive-model";
import { createMergeGroup, unmergeGroup, unmergeGroups } from "../store/merge-groups";
import { assignDivesToTrip, createTripWithDives, deleteTripRecord, renameTripRecord } from "../store/trips";
import { DeleteSelectedDialog } from "./delete-selected-dialog";
import { allCombined, markedShownIds, mergeCheckOf, splitForDeletion, toggleMark, withRenamedTrip } from "./dive-selection";
import { MergeSegmentsDialog } from "./merge-segments-dialog";
import { PhotoMetadataExportDialog } from "./photo-metadata-export-dialog";
import { SelectionModeButton, SelectionTools } from "./selection-tools";
import { TripRenameForm } from "./trip-rename-form";

/**
 * What a row can stand for. A combined dive's id is "merge:" and its group's id, so both kinds fit
 * into one set of marks or one map.
 */
type DisplayDive = StoredDive | MergedDive;

export interface DiveSelectionHost {
  t: TranslateFn;
  /** Every stored dive (segments of combined dives one by one). */
  dives: readonly StoredDive[];
  displayDives: readonly DisplayDive[];
  /**
   * Needed to turn the id of a combined dive into the ids of its stored segments.
   */
  mergeGroups: readonly DiveMergeGroup[];
  trips: readonly Trip[];
  /** The list as shown: filters passed, folded trips left out. */
  visible: readonly DisplayDive[];
  /**
   * The dive in the detail, which may be a combined one. It is separate from the marks.
   */
  selectedId: string | null;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  setStatus: (status: StatusMessage) => void;
  /**
   * Given an id, the page shows that dive after the reload; the actions that remove the shown dive
   * call it without one.
   */
  reloadLogbook: (selectDiveId?: string) => Promise<void>;
  /** Changes the page's trip list in place, without reading the logbook again. */
  updateTrips: (change: (trips: readonly Trip[]) => Trip[]) => void;
  /** Empties the photos, clears the selected dive and hides the detail. */
  clearSelectedDive: () => void;
  /** Turns the detail's member segments off. */
  hideMemberSegments: () => void;
}

/**
 * The trip being renamed and the text typed so far. There is one such state, so asking to rename
 * another trip replaces it.
 */
interface TripRename {
  tripId: string;
  text: string;
}

/**
 * A single value, so two of these dialogs cannot be open at once.
 */
type OpenDialog = "delete" | "merge" | "photo-metadata" | null;

export interface DiveSelection {
  selectMode: boolean;
  /**
   * All marks, including those on dives that a filter or a folded trip hides. The tools and their
   * actions work on the shown ones only.
   */
  markedIds: ReadonlySet<string>;
  onToggleMark: (diveId: string) => void;
  /** Going home leaves selection mode and empties the marks. */
  leaveSelectionMode: () => void;
  selectionButton: ReactNode;
  selectionTools: ReactNode;
  dialogs: ReactNode;
  /**
   * Opens the form; the renaming itself happens when the form is submitted.
   */
  onRenameTripRequest: (trip: Trip) => void;
  renderTripRename: (trip: Trip) => ReactNode;
  // The detail's callbacks.
  onAssignTrip: (diveId: string, tripId: string | null) => Promise<boolean>;
  onCreateTrip: (diveId: string, name: string) => Promise<boolean>;
  onRenameTrip: (tripId: string, name: string) => Promise<boolean>;
  onDeleteTrip: (tripId: string) => Promise<boolean>;
  onDeleteDive: (diveId: string) => Promise<boolean>;
  /** Only for a combined dive in the detail. */
  onUnmerge: (() => Promise<void>) | undefined;
}

/**
 * Keeps the marks and the small states of the tools, and builds the elements the page shows from
 * them. An action on the marks starts from `shownIds`, goes through `run`, and resets its own
 * state only after the store call has succeeded. The data itself belongs to the host and changes
 * through its reload or `updateTrips`.
 */
export function useDiveSelection(host: DiveSelectionHost): DiveSelection {
  const { t, dives, displayDives, mergeGroups, trips, visible, selectedId, busy, setBusy, setStatus, reloadLogbook } = host;
  const { updateTrips, clearSelectedDive, hideMemberSegments } = host;
  const [selectMode, setSelectMode] = useState(false);
  // Handlers put a new Set in place rather than changing this one, since React notices a change by
  // the new reference.
  const [marks, setMarks] = useState<ReadonlySet<string>>(() => new Set());
  const [newTripOpen, setNewTripOpen] = useState(false);
  const [newTripName, setNewTripName] = useState("");
  const [tripChoice, setTripChoice] = useState("");
  const [rename, setRename] = useState<TripRename | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // The last failure of the open dialog's action, shown inside it as well.
  const [dialogFailure, setDialogFailure] = useState<StatusMessage | null>(null);

  const visibleIds = useMemo(() => new Set(visible.map((dive) => dive.id)), [visible]);
  const displayById = useMemo(() => new Map(displayDives.map((dive) => [dive.id, dive])), [displayDives]);
  const storedById = useMemo(() => new Map(dives.map((dive) => [dive.id, dive])), [dives]);
  // The marks that the user can see. With s1 and "other" marked and "other" filtered out, this is
  // s1 alone, so no action reaches a dive that is out of sight.
  const shownIds = useMemo(() => markedShownIds(marks, visibleIds), [marks, visibleIds]);
  // Chooses the wording of the delete dialog: marks on combined dives alone are unmerged, not
  // deleted.
  const combinedOnly = allCombined(shownIds);

  const openDialog = useCallback((next: OpenDialog) => {
    // Clears the last failure first, so that a message from one dialog does not appear in the
    // next.
    setDialogFailure(null);
    setDialog(next);
  }, []);

  // Closes the dialog and empties the new trip form and the trip choice. The marks, the mode and
  // an open rename form are left to the caller.
  const resetTools = useCallback(() => {
    setNewTripOpen(false);
    setNewTripName("");
    setTripChoice("");
    setDialog(null);
    setDialogFailure(null);
  }, []);

  const toggleSelectMode = useCallback(() => {
    // Leaving the mode empties the marks, hidden ones too, so the next start begins at zero.
    if (selectMode) setMarks(new Set());
    setSelectMode(!selectMode);
    resetTools();
  }, [selectMode, resetTools]);

  // Unlike the toggle, it ends in the same state whether the mode was on or off, so the caller
  // need not ask first.
  const leaveSelectionMode = useCallback(() => {
    setSelectMode(false);
    setMarks(new Set());
    resetTools();
  }, [resetTools]);

  // Builds on the current marks rather than those of the last render, so two quick clicks both
  // count and the callback stays the same.
  const onToggleMark = useCallback((diveId: string) => setMarks((current) => toggleMark(current, diveId)), []);

  /**
   * One store action: busy while it runs, its status before and after, and on failure the
   * store's text (or the fallback) in the status line and in the open dialog.
   */
  const run = useCallback(
    (pending: StatusMessage, work: () => Promise<StatusMessage>, fallback: AppMessageKey): Promise<boolean> =>
      runStatusAction({ setBusy, setStatus }, pending, work, fallback, setDialogFailure),
    [setBusy, setStatus],
  );

  // Trips are stored on the single dives, so "merge:" ids have to be replaced by their members
  // before a trip is written.
  const tripTargets = useCallback((ids: readonly string[]) => expandMergeSelection(ids, mergeGroups), [mergeGroups]);
  // Loads the data anew with the same dive in the detail; null becomes undefined because the
  // reload takes an optional id.
  const reloadKeepingSelection = useCallback(() => reloadLogbook(selectedId ?? undefined), [reloadLogbook, selectedId]);

  // Trips from the marks --------------------------------------------------------------

  /** A trip change of the marked dives: the write, a reload, the marks cleared, then `reset`. */
  const changeTripOfMarks = useCallback(
    async (write: (targets: readonly string[]) => Promise<unknown>, reset: () => void = () => undefined) => {
      const targets = tripTargets(shownIds);
      // With no shown marks nothing is written and the status line is left alone.
      if (targets.length === 0) return;
      await run(
        { key: "savingTripAssignment" },
        async () => {
          // The order matters. If the write or the reload throws, the steps after it are skipped,
          // so the marks and the typed name are still there for another try.
          await write(targets);
          await reloadKeepingSelection();
          setMarks(new Set());
          reset();
          return { key: "tripAssignmentSaved" };
        },
        "tripAssignmentFailed",
      );
    },
    [tripTargets, shownIds, run, reloadKeepingSelection],
  );

  const createTripFromMarks = useCallback(async () => {
    // Only tests for a blank name; the text goes to the store as typed.
    if (newTripName.trim() === "") return;
    await changeTripOfMarks(
      (targets) => createTripWithDives(newTripName, targets),
      () => {
        // Runs after the trip has been written and reloaded, so a failure leaves the form open
        // with its name.
        setNewTripOpen(false);
        setNewTripName("");
      },
    );
  }, [changeTripOfMarks, newTripName]);

  const addMarksToTrip = useCallback(
    async (tripId: string) => {
      // Shows the chosen trip while the write runs; the list goes back to its first entry only on
      // success.
      setTripChoice(tripId);
      await changeTripOfMarks(
        (targets) => assignDivesToTrip(targets, tripId),
        () => setTripChoice(""),
      );
    },
    [changeTripOfMarks],
  );

  // A null trip id takes the dives out of whatever trip they are in.
  const removeMarksFromTrip = useCallback(() => changeTripOfMarks((targets) => assignDivesToTrip(targets, null)), [changeTripOfMarks]);

  // Merging and deleting the marks ------------------------------------------------------

  const mergeCandidates = useMemo(
    () => (dialog === "merge" ? expandMergeSelection(shownIds, mergeGroups) : []),
    [dialog, shownIds, mergeGroups],
  );
  // Worked out only while the merge dialog is open, and null otherwise, so marking dives costs no
  // merge check.
  const mergeCheck = useMemo(
    () => (dialog === "merge" ? mergeCheckOf(mergeCandidates, storedById) : null),
    [dialog, mergeCandidates, storedById],
  );

  const mergeMarks = useCallback(async () => {
    // The second condition counts segments after combined dives have been expanded, not marks.
    if (!mergeCheck?.ok || mergeCandidates.length < 2) return;
    await run(
      { key: "mergingSegments" },
      async () => {
        // The store can still refuse what the check allowed, such as two existing groups. It comes
        // before the state changes, so a refusal keeps the dialog, the marks and the mode.
        const group = await createMergeGroup(mergeCandidates);
        setMarks(new Set());
        setSelectMode(false);
        setDialog(null);
        // The same form of id that the list uses for combined dives, so the merged dive is the one
        // shown after the reload.
        await reloadLogbook(`merge:${group.id}`);
        // The count comes from the list this callback was made with, so emptying the marks above
        // does not turn it into 0.
        return { key: "segmentsMerged", params: { count: mergeCandidates.length } };
      },
      "segmentsMergeFailed",
    );
  }, [mergeCheck, mergeCandidates, run, reloadLogbook]);

  const deleteMarks = useCallback(async () => {
    if (shownIds.length === 0) return;
    // Combined dives lead to unmerging and plain dives to deleting, two different store calls.
    const { groupIds, plainIds } = splitForDeletion(shownIds);
    if (groupIds.length > 0 && plainIds.length > 0) {
      const mixed: StatusMessage = { key: "mergeSelectionMixed" };
      // Nothing is written for a mixed choice. As this does not go through `run`, the message has
      // to be put into both places by hand.
      setStatus(mixed);
      setDialogFailure(mixed);
      return;
    }
    // Something is shown and marked but nothing is plain, so only combined dives are left. They
    // are split into their segments and no dive is deleted.
    if (plainIds.length === 0) {
      await run(
        { key: "unmergingSegments" },
        async () => {
          await unmergeGroups(groupIds);
          setMarks(new Set());
          setSelectMode(false);
          setDialog(null);
          await reloadLogbook();
          return { key: "segmentsUnmerged" };
        },
        "segmentsUnmergeFailed",
      );
      return;
    }
    // Equal to the number of plain ids here, as both the mixed and the combined case have returned
    // by now.
    const count = shownIds.length;
    await run(
      { key: "deletingSelectedDives" },
      async () => {
        await deleteDives(plainIds);
        setMarks(new Set());
        setSelectMode(false);
        // Closes the dialog too, and empties a half-filled new trip form.
        resetTools();
        // The detail is cleared only if the dive it shows was deleted; deleting others leaves it
        // alone.
        if (selectedId !== null && plainIds.includes(selectedId)) clearSelectedDive();
        await reloadLogbook();
        return { key: "selectedDivesDeleted", params: { count } };
      },
      "selectedDivesDeleteFailed",
    );
  }, [shownIds, setStatus, run, reloadLogbook, resetTools, selectedId, clearSelectedDive]);

  // The detail's callbacks -------------------------------------------------------------

  const onAssignTrip = useCallback(
    (diveId: string, tripId: string | null) =>
      run(
        { key: "savingTripAssignment" },
        async () => {
          // For a combined dive, each of its segments gets the trip.
          await assignDivesToTrip(tripTargets([diveId]), tripId);
          // Passes the id as the detail knows it, so a combined dive stays in view and not one of
          // its segments.
          await reloadLogbook(diveId);
          return { key: "tripAssignmentSaved" };
        },
        "tripAssignmentFailed",
      ),
    [run, tripTargets, reloadLogbook],
  );

  const onCreateTrip = useCallback(
    async (diveId: string, name: string) => {
      const targets = tripTargets([diveId]);
      // Returns before `run`, so a blank name causes neither a busy page nor a new status.
      if (targets.length === 0 || name.trim() === "") return false;
      return run(
        { key: "savingTripAssignment" },
        async () => {
          await createTripWithDives(name, targets);
          await reloadLogbook(diveId);
          return { key: "tripAssignmentSaved" };
        },
        "tripAssignmentFailed",
      );
    },
    [run, tripTargets, reloadLogbook],
  );

  const onRenameTrip = useCallback(
    (tripId: string, name: string) =>
      run(
        { key: "savingTripAssignment" },
        async () => {
          // The store returns the renamed record, and that goes into the page's list. Dives refer
          // to a trip by id, so a new name needs no reload.
          const renamed = await renameTripRecord(tripId, name);
          updateTrips((current) => withRenamedTrip(current, renamed));
          return { key: "tripRenamed" };
        },
        "tripAssignmentFailed",
      ),
    [run, updateTrips],
  );

  const onDeleteTrip = useCallback(
    async (tripId: string) => {
      // Counts stored dives, so a combined dive counts with each segment: one of two segments plus
      // a single dive makes 3 in the question.
      let assigned = 0;
      for (const dive of dives) if (dive.tripId === tripId) assigned += 1;
      const name = trips.find((trip) => trip.id === tripId)?.name ?? "";
      const question = assigned > 0 ? t("deleteTripConfirmWithDives", { name, count: assigned }) : t("deleteTripConfirm", { name });
      // Asked before `run`, so answering no leaves the store, the busy flag and the status
      // untouched and gives false.
      if (!window.confirm(question)) return false;
      return run(
        { key: "savingTripAssignment" },
        async () => {
          // Asks the store to clear the assignments only if the count found some.
          await deleteTripRecord(tripId, { clearAssignments: assigned > 0 });
          await reloadKeepingSelection();
          return { key: "tripDeleted" };
        },
        "tripDeleteFailed",
      );
    },
    [dives, trips, t, run, reloadKeepingSelection],
  );

  const onDeleteDive = useCallback(
    (diveId: string) => {
      // Null for a plain dive. This one value picks the store call and each of the texts, so that
      // they cannot disagree.
      const groupId = mergeGroupIdOf(diveId);
      return run(
        groupId !== null ? { key: "unmergingSegments" } : { key: "deletingDiveLog" },
        async () => {
          // Deleting a combined dive from the detail only dissolves its group; the segments remain
          // stored.
          if (groupId !== null) await unmergeGroup(groupId);
          else await deleteDive(diveId);
          // After the write, so a failed deletion leaves the dive in the detail.
          clearSelectedDive();
          await reloadLogbook();
          return groupId !== null ? { key: "segmentsUnmerged" } : { key: "diveDeleted" };
        },
        groupId !== null ? "segmentsUnmergeFailed" : "diveDeleteFailed",
      );
    },
    [run, clearSelectedDive, reloadLogbook],
  );

  // Undefined for a plain dive, and also when the combined dive is no longer in the list. The
  // result decides whether the detail is offered unmerging at all.
  const selectedCombined = selectedId !== null && isMergedDiveId(selectedId) ? (displayById.get(selectedId) as MergedDive | undefined) : undefined;
  const unmergeShown = useCallback(async () => {
    if (!selectedCombined) return;
    // After unmerging, the combined id no longer stands for anything, so the first segment is
    // shown instead: s2 for a group of s2 and s3.
    const firstMember = selectedCombined.memberDiveIds[0];
    await run(
      { key: "unmergingSegments" },
      async () => {
        await unmergeGroup(selectedCombined.mergeGroupId);
        hideMemberSegments();
        await reloadLogbook(firstMember);
        return { key: "segmentsUnmerged" };
      },
      "segmentsUnmergeFailed",
    );
  }, [selectedCombined, run, hideMemberSegments, reloadLogbook]);

  // The trip rename form -----------------------------------------------------------------

  const onRenameTripRequest = useCallback((trip: Trip) => setRename({ tripId: trip.id, text: trip.name }), []);
  const submitRename = useCallback(async () => {
    if (!rename || rename.text.trim() === "") return;
    // The form closes only when the store has taken the name; otherwise it stays open with the
    // text.
    if (await onRenameTrip(rename.tripId, rename.text)) setRename(null);
  }, [rename, onRenameTrip]);
  // Can be called for each trip block; it gives a form only for the trip being renamed and null
  // for the rest.
  const renderTripRename = useCallback(
    (trip: Trip) =>
      rename?.tripId === trip.id ? (
        <TripRenameForm
          trip={trip}
          text={rename.text}
          busy={busy}
          t={t}
          onTextChange={(text) => setRename({ tripId: trip.id, text })}
          onSubmit={() => void submitRename()}
          onCancel={() => setRename(null)}
        />
      ) : null,
    [rename, busy, t, submitRename],
  );

  // What the page shows ------------------------------------------------------------------

  const selectionButton = <SelectionModeButton on={selectMode} onToggle={toggleSelectMode} t={t} />;

  // Leaving the mode unmounts the tools, but what was typed lives in this hook, which is why
  // `resetTools` has to empty it.
  const selectionTools = selectMode ? (
    <SelectionTools
      markedCount={shownIds.length}
      visibleCount={visible.length}
      busy={busy}
      trips={trips}
      t={t}
      onSelectShown={() => setMarks(new Set(visibleIds))}
      onClearSelection={() => setMarks(new Set())}
      newTripOpen={newTripOpen}
      newTripName={newTripName}
      onOpenNewTrip={() => setNewTripOpen(true)}
      onNewTripNameChange={setNewTripName}
      onCreateTrip={() => void createTripFromMarks()}
      onCancelNewTrip={() => {
        // Cancelling drops the typed name as well, so the form opens empty the next time.
        setNewTripOpen(false);
        setNewTripName("");
      }}
      tripChoice={tripChoice}
      onChooseTrip={(tripId) => void addMarksToTrip(tripId)}
      onRemoveFromTrip={() => void removeMarksFromTrip()}
      onExportPhotoMetadata={() => openDialog("photo-metadata")}
      onMerge={() => openDialog("merge")}
      onDelete={() => openDialog("delete")}
    />
  ) : null;

  // Leaves the failure text in place; with no dialog open it is not shown, and `openDialog` clears
  // it.
  const closeDialog = useCallback(() => setDialog(null), []);
  // One list per change of the marks, so that the dialog's preview is not built on every render.
  const markedDives = useMemo(
    () => (dialog === "photo-metadata" ? shownIds.map((id) => displayById.get(id)).filter((dive): dive is DisplayDive => dive !== undefined) : []),
    [dialog, shownIds, displayById],
  );
  // The failure is kept as a key with parameters and turned into text here, so it follows a change
  // of language.
  const failureText = dialogFailure ? statusText(dialogFailure, t) : null;
  let dialogs: ReactNode = null;
  // The check exists whenever this dialog is open, since both depend on `dialog`; testing it also
  // tells the compiler that it is not null.
  if (dialog === "merge" && mergeCheck) {
    dialogs = (
      <MergeSegmentsDialog
        candidateCount={mergeCandidates.length}
        check={mergeCheck}
        busy={busy}
        failure={failureText}
        t={t}
        onClose={closeDialog}
        onMerge={() => void mergeMarks()}
      />
    );
  } else if (dialog === "delete") {
    // Count and wording come from the same shown marks that `deleteMarks` works on, so the
    // question matches what will happen.
    dialogs = (
      <DeleteSelectedDialog
        markedCount={shownIds.length}
        allCombined={combinedOnly}
        busy={busy}
        failure={failureText}
        t={t}
        onClose={closeDialog}
        onConfirm={() => void deleteMarks()}
      />
    );
  } else if (dialog === "photo-metadata") {
    // Gets the marked rows as well as the stored dives, since a marked row may be a combined dive.
    // It reports through `setStatus` directly and takes neither the busy flag nor the shared
    // failure text.
    dialogs = <PhotoMetadataExportDialog dives={markedDives} memberDives={dives} t={t} onClose={closeDialog} onStatus={setStatus} />;
  }

  // The object is new on each render, while the callbacks inside it are memoized one by one, so
  // effects should depend on those and not on the whole object.
  return {
    selectMode,
    markedIds: marks,
    onToggleMark,
    leaveSelectionMode,
    selectionButton,
    selectionTools,
    dialogs,
    onRenameTripRequest,
    renderTripRename,
    onAssignTrip,
    onCreateTrip,
    onRenameTrip,
    onDeleteTrip,
    onDeleteDive,
    onUnmerge: selectedCombined ? unmergeShown : undefined,
  };
}
