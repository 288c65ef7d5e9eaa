/*
 * Renders the hints against an in-memory IndexedDB and works them by clicks, from both sides:
 * memos shown on a dive, and dives shown on a memo card. The copy and apply cases go through one
 * helper that seeds the store, opens the card and then opens the row, because those buttons exist
 * only inside an opened row. Outcomes are read from the screen, from the stored record and from
 * the callbacks to the parent. Each test starts with an empty database, so whatever a button is to
 * change must be seeded first.
 */
import "fake-indexeddb/auto";
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import { saveMemo, listMemos } from "../store/dive-memos";
import { normalizeStoredDive, type DiveMemo, type StoredDive } from "../store/dive-model";
import { updateDiveDetails } from "../store/dive-edits";
import { memoAt, memoRecord } from "../test/memo-records";
import { putDives, readRecord } from "../test/store-seed";
import { memoMatchSummary, MemoMatchHints, type MemoMatchHintsProps } from "./memo-match-hints";

// Hints load through the in-memory store; give a busy machine its time.
configure({ asyncUtilTimeout: 5000 });

// A new factory leaves the databases of the previous test behind, so ids such as "d" and "m" can
// be used again.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  window.history.replaceState(null, "", "/memos");
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Properties on window outlast the unmounted tree; left in place, they could carry a back
  // handler into the next test.
  Reflect.deleteProperty(window, "__quillMarHandleBack");
  Reflect.deleteProperty(window, "__quillMarBack");
});

/**
 * The default start of 10:00 on 1 May 2024 is what the memo times in these tests are measured
 * from; `fields` is spread last and can replace it.
 */
const dive = (fields: Partial<StoredDive> & { id: string }) =>
  normalizeStoredDive({ sources: [], importedAt: "2025-01-01T00:00:00.000Z", diveDate: "2024-05-01 10:00", ...fields });

function show(props: MemoMatchHintsProps) {
  return render(
    <AppI18nProvider>
      <AppBackProvider routePath="/memos">
        <MemoMatchHints {...props} />
      </AppBackProvider>
    </AppI18nProvider>,
  );
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const rowTexts = () => [...document.querySelectorAll(".memo-hint-summary")].map((row) => row.textContent);
/**
 * Gives null when no status is drawn, so a test can also assert that nothing was reported.
 */
const statusText = () => screen.queryByRole("status")?.textContent ?? null;

describe("the window in force", () => {
  const onDive = (memos: DiveMemo[]) => show({ mode: "on-dive", dive: dive({ id: "d" }), memos, onMemosChange: vi.fn(), onDiveChange: vi.fn() });

  it("widens from 6 h to 12 h to 24 h, one button at a time", () => {
    // 15:00 is 5 h after the start and 06:00 the next day is 20 h after it. The step to 12 h
    // therefore adds no row, and only the step to 24 h finds the second memo.
    onDive([memoAt("near", "2024-05-01", 3, 0, "PM"), memoAt("far", "2024-05-02", 6, 0, "AM")]);
    expect(rowTexts()).toHaveLength(1);
    fireEvent.click(button("Show more (±12 hours)"));
    expect(rowTexts()).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Show more (±12 hours)" })).toBeNull();
    fireEvent.click(button("Show more (±24 hours)"));
    expect(rowTexts()).toHaveLength(2);
    expect(screen.queryByRole("button", { name: /Show more/ })).toBeNull();
  });

  it("searches 12 h at once when nothing lies within 6 h, and shows nothing on a dive without any match", () => {
    // The distances are 8 h and 20 h. With nothing inside 6 h the search starts at 12 h, which
    // finds the first memo and leaves only the 24 h button to offer.
    onDive([memoAt("8h", "2024-05-01", 6, 0, "PM"), memoAt("20h", "2024-05-02", 6, 0, "AM")]);
    expect(rowTexts()).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Show more (±12 hours)" })).toBeNull();
    expect(button("Show more (±24 hours)")).toBeTruthy();
    cleanup();

    // This memo is 48 h away, outside even the widest window. The section stays until the 24 h
    // button is used up, and only then disappears.
    const { container } = onDive([memoAt("far", "2024-05-03", 10, 0, "AM")]);
    fireEvent.click(button("Show more (±24 hours)"));
    expect(container.innerHTML).toBe("");
  });

  it("says so on a memo card with no dive near, even after widening", () => {
    // Again 48 h apart, but a memo card keeps its message where a dive would show nothing.
    show({ mode: "on-memo", memo: memoAt("m", "2024-05-01", 10, 0, "AM"), dives: [dive({ id: "d", diveDate: "2024-05-03 10:00" })], onDiveChange: vi.fn() });
    const toggle = button("DIVES WITH SIMILAR START TIMES");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(screen.getByText("No dives found in this time range.")).toBeTruthy();
    fireEvent.click(button("Show more (±24 hours)"));
    expect(screen.getByText("No dives found in this time range.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Show more/ })).toBeNull();
  });

  it("writes the row's time on a 24-hour clock, or a dash, then the place", () => {
    expect(memoMatchSummary(null, " Reef ", "en")).toBe("—, Reef");
    // Month 4 is May, counted from 0. The time is built in the device's zone and formatted in the
    // same zone, so 15:05 comes back wherever the test runs.
    const label = memoMatchSummary(new Date(2024, 4, 1, 15, 5).getTime(), null, "en");
    expect(label).toMatch(/15:05/);
    expect(label).toMatch(/May/);
    expect(memoMatchSummary(new Date(2024, 4, 1, 15, 5).getTime(), "", "ja")).toMatch(/5月/);
  });
});

/** The hints of one memo against one stored dive, opened on that dive's row. */
async function onMemoRow(memo: DiveMemo, stored: Partial<StoredDive> = {}, extra: Partial<Extract<MemoMatchHintsProps, { mode: "on-memo" }>> = {}) {
  // The dive goes both into the store and into the props: rows are drawn from the props, while the
  // buttons write to the stored record with the same id.
  await putDives({ id: "d", diveDate: "2024-05-01 10:00", ...stored });
  await saveMemo(memo);
  const onDiveChange = vi.fn();
  // `extra` comes last, so a test can add callbacks or put another dive list in place of this one.
  const view = show({ mode: "on-memo", memo, dives: [dive({ id: "d", ...stored })], onDiveChange, ...extra });
  fireEvent.click(button("DIVES WITH SIMILAR START TIMES"));
  fireEvent.click(document.querySelector<HTMLButtonElement>(".memo-hint-summary")!);
  return { onDiveChange, view };
}

describe("copying into the dive", () => {
  // Each row holds a title, the memo's fields, the dive fields expected afterwards and the status
  // text.
  it.each<[string, Partial<DiveMemo>, Record<string, unknown>, string]>([
    [
      "a catalog site, with the memo's own position",
      { siteName: "Blue Hole", siteSource: "catalog", siteCatalogId: "eg-blue", location: "Egypt", lat: 28.5, lng: 34.5 },
      { userSite: "Blue Hole", userSiteSource: "catalog", userSiteCatalogId: "eg-blue", location: "Egypt", userGpsLat: 28.5, userGpsSource: "memo" },
      "Dive site saved as Blue Hole",
    ],
    [
      "a typed site without a place, which clears the dive's location",
      { siteName: "Home Reef", siteSource: "manual" },
      { userSite: "Home Reef", userSiteSource: "memo", userSiteCatalogId: null, location: null, userGpsLat: null },
      "Dive site saved as Home Reef",
    ],
    ["a position alone", { lat: -8.1, lng: 115.2 }, { location: "Old place", userGpsLat: -8.1, userGpsLng: 115.2, userGpsSource: "memo" }, "Location saved"],
  ])("%s", async (_label, fields, expected, message) => {
    // The dive starts with a location so that the three outcomes differ: replaced by "Egypt",
    // cleared to null, or left as "Old place".
    const { onDiveChange } = await onMemoRow(memoRecord({ id: "m", ...fields }), { location: "Old place" });
    fireEvent.click(button("Use location"));
    await waitFor(() => expect(statusText()).toBe(message));
    // The stored record and the dive handed to the parent are held to the same expected fields, so
    // the two cannot drift apart unnoticed.
    expect(normalizeStoredDive((await readRecord("dives", "d"))!)).toMatchObject(expected);
    expect(onDiveChange).toHaveBeenCalledWith(expect.objectContaining({ id: "d", ...expected }));
  });

  it("shows a position-only memo's place as a dash and its coordinates as a pair", async () => {
    await onMemoRow(memoRecord({ id: "m", lat: -8.1, lng: 115.2 }));
    const detail = document.querySelector<HTMLElement>(".memo-detail")!;
    // The copy button sits in the same `dd` as the value, so only the start of the text is
    // compared. The buddy line has no button and must be exactly the dash.
    expect(within(detail).getByText("Location").nextElementSibling!.textContent).toMatch(/^—/);
    expect(within(detail).getByText("-8.1, 115.2")).toBeTruthy();
    expect(within(detail).getByText("Buddy").nextElementSibling!.textContent).toBe("—");
  });

  it("overwrites buddies and notes on request", async () => {
    await onMemoRow(memoRecord({ id: "m", buddies: " Ana ", notes: "Arch" }), { buddy: "Ben", notes: "Old" });
    fireEvent.click(button("Use buddies"));
    // Buttons are disabled while a write runs, so the second click has to wait for the first to
    // report.
    await waitFor(() => expect(statusText()).toBe("Buddy and notes saved"));
    fireEvent.click(button("Use notes"));
    // Both copies report the same text, which cannot tell the second from the first; the record
    // itself is polled instead. The buddy arrives trimmed.
    await waitFor(async () => expect(await readRecord("dives", "d")).toMatchObject({ buddy: "Ana", notes: "Arch" }));
  });

  it("offers no apply for a dive that has everything", async () => {
    // The dive has no `userSite`, only an imported site and a location, and still the memo's site
    // name finds nothing left to fill.
    await onMemoRow(memoRecord({ id: "m", siteName: "Reef", lat: 1, lng: 2, buddies: "Ana", notes: "Arch" }), {
      site: "Imported",
      location: "Here",
      userGpsLat: 3,
      userGpsLng: 4,
      buddy: "Ben",
      notes: "Old",
    });
    expect(button("Apply empty fields").hasAttribute("disabled")).toBe(true);
  });

  it("shows the store's failure and leaves the dive as it was", async () => {
    const { onDiveChange } = await onMemoRow(memoRecord({ id: "m", buddies: "Ana" }));
    // Removing the database after the row is drawn, then seeding only "other", leaves a working
    // store that lacks the dive still shown on screen.
    await act(async () => {
      indexedDB.deleteDatabase("quillmar-local");
    });
    await putDives({ id: "other" });
    fireEvent.click(button("Use buddies"));
    await waitFor(() => expect(statusText()).toBe("Dive not found in this browser."));
    // The parent is told only after a write has succeeded.
    expect(onDiveChange).not.toHaveBeenCalled();
  });
});

describe("applying empty fields", () => {
  it("never overwrites what another tab filled in meanwhile, and back keeps the memo and shows the dive", async () => {
    const { onDiveChange } = await onMemoRow(memoRecord({ id: "m", siteName: "Reef", buddies: "Ana", notes: "Arch" }));
    // This changes the store alone. The dive in the props still has no buddy, so the result shows
    // that applying respects the stored value and not just the one on screen.
    await updateDiveDetails("d", { buddy: "Filled elsewhere" });
    fireEvent.click(button("Apply empty fields"));
    const dialog = await screen.findByRole("dialog", { name: "Memo details applied" });
    // While the dialog is open the written dive is held back; closing it hands the dive over.
    expect(onDiveChange).not.toHaveBeenCalled();
    expect(await readRecord("dives", "d")).toMatchObject({ userSite: "Reef", buddy: "Filled elsewhere", notes: "Arch" });

    act(() => {
      expect(window.__quillMarHandleBack!()).toBe(true);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(dialog.isConnected).toBe(false);
    expect(onDiveChange).toHaveBeenCalledTimes(1);
    expect(onDiveChange.mock.calls[0]![0]).toMatchObject({ buddy: "Filled elsewhere", userSite: "Reef" });
    expect(await listMemos()).toHaveLength(1);
  });

  it("deletes the memo from the dialog, hands over the dive and hides the hints on the card", async () => {
    const onMemoDeleted = vi.fn();
    const { onDiveChange, view } = await onMemoRow(memoRecord({ id: "m", notes: "Arch" }), {}, { onMemoDeleted });
    fireEvent.click(button("Apply empty fields"));
    await screen.findByRole("dialog");
    // The row's delete button carries the same name as the dialog's, hence the search inside the
    // dialog.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete this memo?" }));
    await waitFor(() => expect(onMemoDeleted).toHaveBeenCalledWith("m"));
    expect(onDiveChange).toHaveBeenCalledWith(expect.objectContaining({ notes: "Arch" }));
    expect(await listMemos()).toEqual([]);
    expect(view.container.innerHTML).toBe("");
  });
});

describe("deleting from a row", () => {
  it("asks first, and a cancelled or refused delete changes nothing", async () => {
    // A resolved false means that the caller declined the deletion. That is not an error, so the
    // row stays and no status appears.
    const onDeleteMemo = vi.fn(async () => false);
    await onMemoRow(memoRecord({ id: "m" }), {}, { onDeleteMemo });
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false);
    fireEvent.click(button("Delete this memo?"));
    expect(confirm).toHaveBeenCalledWith("Delete this memo?");
    expect(onDeleteMemo).not.toHaveBeenCalled();

    confirm.mockReturnValueOnce(true);
    fireEvent.click(button("Delete this memo?"));
    await waitFor(() => expect(onDeleteMemo).toHaveBeenCalledWith("m"));
    expect(rowTexts()).toHaveLength(1);
    expect(statusText()).toBeNull();
  });

  it("on a dive, hands back the memo list without the deleted memo", async () => {
    const kept = memoAt("kept", "2024-05-01", 11, 0, "AM");
    // At 0 ms from the start this memo sorts before "kept", which is 1 h away, so the first delete
    // button belongs to it.
    const gone = memoAt("gone", "2024-05-01", 10, 0, "AM");
    await saveMemo(gone);
    const onMemosChange = vi.fn();
    show({ mode: "on-dive", dive: dive({ id: "d" }), memos: [kept, gone], onMemosChange, onDiveChange: vi.fn() });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    fireEvent.click(screen.getAllByRole("button", { name: "Delete this memo?" })[0]!);
    await waitFor(() => expect(onMemosChange).toHaveBeenCalledWith([kept]));
  });
});

it("shows a combined dive's memos without any copy or apply", () => {
  // The id is all the component looks at to tell a combined dive.
  const combined = dive({ id: "merge:g1" });
  show({ mode: "on-dive", dive: combined, memos: [memoRecord({ id: "m", siteName: "Reef", buddies: "Ana" })], onMemosChange: vi.fn(), onDiveChange: vi.fn() });
  expect(screen.getByRole("heading", { name: "Possible matching memo" })).toBeTruthy();
  fireEvent.click(document.querySelector<HTMLButtonElement>(".memo-hint-summary")!);
  expect(screen.getByText("Reef", { selector: ".memo-detail-value" })).toBeTruthy();
  expect(screen.queryByRole("button", { name: /Use |Apply empty fields/ })).toBeNull();
  expect(screen.getByRole("link", { name: "Open dive memos" }).getAttribute("href")).toBe("/memos#memo-m");
});

it("links a memo card's dive to its place in the logbook", async () => {
  // The list passed here replaces the helper's own dive. Its id contains colons and a space, which
  // must reach the link as %3A and %20.
  await onMemoRow(memoRecord({ id: "m" }), {}, { dives: [dive({ id: "dive:v1:uddf:a b" })] });
  expect(screen.getByRole("link", { name: "Open logbook" }).getAttribute("href")).toBe("/?dive=dive%3Av1%3Auddf%3Aa%20b");
});
