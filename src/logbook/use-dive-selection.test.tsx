// Selection mode on the logbook page over a real (fake-IndexedDB) store: what the actions
// work on, what a failure leaves, and the detail's trip and unmerge actions (the detail
// itself stands in as a recorder of its properties).
import "fake-indexeddb/auto";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { putDives, putRecords, readStore } from "../test/store-seed";
import type { DiveDetailProps } from "./dive-detail";
import type { DiveSelection } from "./use-dive-selection";
import { renderLogbookPage } from "../test/render-logbook-page";

type DetailActions = Pick<DiveSelection, "onAssignTrip" | "onCreateTrip" | "onRenameTrip" | "onDeleteTrip" | "onDeleteDive" | "onUnmerge">;
/**
 * Hoisted because `vi.mock` is moved above the imports; a plain constant would not be set up yet
 * when the factory needs it.
 */
const detail = vi.hoisted(() => ({ props: null as (DiveDetailProps & Partial<DetailActions>) | null }));
// Each render overwrites the recorded properties. Tests therefore read `detail.props` anew for
// each call, since an older callback would still work on the data of an earlier render.
vi.mock("./dive-detail", () => ({
  DiveDetail: (props: DiveDetailProps & Partial<DetailActions>) => {
    detail.props = props;
    return <p data-testid="detail">{props.dive.id}</p>;
  },
}));

/**
 * Imported after the mock is registered, so that the page gets the recorder in place of the real
 * detail.
 */
const { QuillMarApp } = await import("./quillmar-app");
const { createMergeGroup, listMergeGroups } = await import("../store/merge-groups");

window.matchMedia = ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} })) as never;
window.scrollTo = (() => undefined) as never;
Element.prototype.scrollIntoView = () => undefined;

/**
 * The cast hides a possible null: a row that is filtered out is not in the document.
 */
const row = (id: string) => document.getElementById(`dive-row-${id}`) as HTMLButtonElement;
/**
 * A name given as a string must match in full, so "Select" does not find "Select shown".
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * More than one element can have the status role, so one line with exactly this text is enough. It
 * waits, as the store answers later.
 */
const statusShows = (text: string) => waitFor(() => expect(screen.getAllByRole("status").some((line) => line.textContent === text)).toBe(true));

// Four 10-minute segments of one computer, a minute apart, and a dive of another day.
const segment = (id: string, diveDate: string, diveNumber: number) => ({
  id,
  diveDate,
  diveNumber,
  durationSeconds: 600,
  lengthText: "600",
  serialNumber: "A1",
  diveMode: "oc",
  sources: ["shearwater"],
});
/**
 * Each segment lasts 600 seconds, so s1 ends at 10:10 and s2 starts at 10:11, a surface gap of one
 * minute. "other" lies in another month, which lets a search for "2025-03" hide it.
 */
async function seedSegments() {
  await putDives(
    segment("s1", "2025-03-01 10:00", 1),
    segment("s2", "2025-03-01 10:11", 2),
    segment("s3", "2025-03-01 10:22", 3),
    segment("s4", "2025-03-01 10:33", 4),
    segment("other", "2025-02-01 09:00", 9),
  );
}

/**
 * The rows appear only after the store has been read. The helper ends with selection mode on, so a
 * test can mark rows at once.
 */
async function openPage() {
  renderLogbookPage(QuillMarApp);
  await waitFor(() => expect(document.querySelectorAll(".dive-row").length).toBeGreaterThan(0));
  fireEvent.click(button("Select"));
}

beforeEach(() => {
  // A new factory means an empty database, so no dives, trips or groups carry over from the test
  // before.
  globalThis.indexedDB = new IDBFactory();
  // Otherwise a wait for the detail could be met by what the previous test recorded.
  detail.props = null;
});
afterEach(cleanup);

describe("selection mode", () => {
  it("extends a combined dive by an adjacent segment, which stays selected under its id", async () => {
    await seedSegments();
    // Made before the page opens, so that the first load already shows s1 and s2 as one row.
    const group = await createMergeGroup(["s1", "s2"]);
    await openPage();
    fireEvent.click(row(`merge:${group.id}`));
    fireEvent.click(row("s3"));
    fireEvent.click(button("Merge segments"));
    // Two marks but three segments: the combined dive stands for s1 and s2, and s3 is added.
    const dialog = screen.getByRole("dialog", { name: "Merge 3 dive segments?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Merge segments" }));
    await statusShows("Merged 3 dive segments. Originals remain stored.");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The same group id with a longer member list: the group was extended, not replaced by a new
    // one.
    expect(await listMergeGroups()).toMatchObject([{ id: group.id, memberDiveIds: ["s1", "s2", "s3"] }]);
    await waitFor(() => expect(detail.props?.dive.id).toBe(`merge:${group.id}`));
    // The button reads "Select" again, so selection mode has ended.
    expect(button("Select")).toBeTruthy();
  });

  it("keeps the dialog, the marks and the mode when the store refuses the merge", async () => {
    await seedSegments();
    const first = await createMergeGroup(["s1", "s2"]);
    // All four segments are a minute apart, so the dialog lets the merge through and the refusal
    // comes from the store.
    const second = await createMergeGroup(["s3", "s4"]);
    await openPage();
    fireEvent.click(row(`merge:${first.id}`));
    fireEvent.click(row(`merge:${second.id}`));
    fireEvent.click(button("Merge segments"));
    const dialog = screen.getByRole("dialog", { name: "Merge 4 dive segments?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Merge segments" }));
    const refusal = "Unmerge existing combined dives before merging these segments.";
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toBe(refusal));
    // The same text stands in the dialog and in the status line.
    await statusShows(refusal);
    // Counts marks, not segments: two combined dives, although the dialog speaks of four segments.
    expect(screen.getByText("2 selected")).toBeTruthy();
    // "Done" is the button's label while selection mode is on.
    expect(button("Done")).toBeTruthy();
    expect(await listMergeGroups()).toHaveLength(2);
  });

  it("acts only on the marked dives that are shown; a hidden mark waits", async () => {
    await seedSegments();
    await openPage();
    fireEvent.click(row("s1"));
    fireEvent.click(row("other"));
    expect(screen.getByText("2 selected")).toBeTruthy();
    const search = (text: string) => fireEvent.change(screen.getByRole("searchbox", { name: "Search dives" }), { target: { value: text } });
    search("2025-03");
    // The mark on "other" is kept but not counted while the search hides its row; clearing the
    // search brings it back.
    expect(screen.getByText("1 selected")).toBeTruthy();
    search("");
    expect(screen.getByText("2 selected")).toBeTruthy();
    // Hidden again before deleting, so that only s1 is acted on.
    search("2025-03");
    fireEvent.click(button("Delete selected"));
    const dialog = screen.getByRole("dialog", { name: "Delete 1 selected dive?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete selected" }));
    await statusShows("Deleted 1 dive");
    // "other" was marked and is still stored. Sorted, because the order in the store is not what
    // is tested.
    expect((await readStore("dives")).map((dive) => dive.id).sort()).toEqual(["other", "s2", "s3", "s4"]);
    // Deleting ends selection mode and its marks, hidden ones too.
    search("");
    fireEvent.click(button("Select"));
    expect(screen.getByText("0 selected")).toBeTruthy();
  });
});

describe("the detail's actions", () => {
  it("asks before deleting a trip, counting each segment of a combined dive", async () => {
    await seedSegments();
    await putRecords("trips", { id: "t", name: "Palau", updatedAt: "x" });
    const group = await createMergeGroup(["s1", "s2"]);
    await openPage();
    await waitFor(() => expect(detail.props).not.toBeNull());
    // The id of a combined dive is passed; the trip is written to its stored segments, as the list
    // further down shows.
    await act(() => detail.props!.onAssignTrip!(`merge:${group.id}`, "t").then(() => undefined));
    await act(() => detail.props!.onAssignTrip!("s3", "t").then(() => undefined));
    expect((await readStore("dives")).filter((dive) => dive.tripId === "t").map((dive) => dive.id).sort()).toEqual(["s1", "s2", "s3"]);

    // The first question is answered with no and the second with yes.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    await act(async () => expect(await detail.props!.onDeleteTrip!("t")).toBe(false));
    // Three dives: s1 and s2 from the combined dive, and s3.
    expect(confirm).toHaveBeenLastCalledWith("Delete trip “Palau” and remove it from 3 assigned dive(s)? This cannot be undone.");
    expect(await readStore("trips")).toHaveLength(1);
    await act(async () => expect(await detail.props!.onDeleteTrip!("t")).toBe(true));
    await statusShows("Trip deleted");
    expect(await readStore("trips")).toEqual([]);
    // The loose comparison accepts both a null trip and a missing field.
    expect((await readStore("dives")).every((dive) => dive.tripId == null)).toBe(true);
    confirm.mockRestore();
  });

  it("unmerges the shown combined dive and shows its first segment", async () => {
    await seedSegments();
    const group = await createMergeGroup(["s2", "s3"]);
    // The page takes the dive to show from its address; %3A is the encoded colon of the "merge:"
    // id.
    window.history.replaceState({}, "", `/?dive=merge%3A${group.id}`);
    await openPage();
    await waitFor(() => expect(detail.props?.dive.id).toBe(`merge:${group.id}`));
    expect(detail.props!.onUnmerge).toBeTypeOf("function");
    await act(() => detail.props!.onUnmerge!());
    await statusShows("Original dive segments are visible again.");
    // s2 is the first member of the group, so it follows the combined dive in the detail.
    await waitFor(() => expect(detail.props?.dive.id).toBe("s2"));
    expect(detail.props!.onUnmerge).toBeUndefined();
    expect(await listMergeGroups()).toEqual([]);
    // Unmerging removes the group only; all five dives are still stored.
    expect(await readStore("dives")).toHaveLength(5);
    // The address outlives the test, and the next page would otherwise open on a group that is
    // gone.
    window.history.replaceState({}, "", "/");
  });

  it("reports a failed trip write in the status line and resolves false", async () => {
    await seedSegments();
    await openPage();
    await waitFor(() => expect(detail.props).not.toBeNull());
    // The promise resolves to false instead of rejecting, so the detail needs no error handling of
    // its own.
    await act(async () => expect(await detail.props!.onAssignTrip!("s1", "no-such-trip")).toBe(false));
    await statusShows("Trip not found.");
    // A blank name is turned down before any store call.
    await act(async () => expect(await detail.props!.onCreateTrip!("s1", "   ")).toBe(false));
    await act(async () => expect(await detail.props!.onRenameTrip!("no-such-trip", "Name")).toBe(false));
    await statusShows("Trip not found.");
  });
});
