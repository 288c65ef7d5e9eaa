// The logbook page's address, history and back handling, combined dives in its counts, and
// the page side of the detail's saves (the detail itself stands in as a recorder).
import "fake-indexeddb/auto";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { putDives, putRecords } from "../test/store-seed";
import type { DiveDetailProps } from "./dive-detail";
import { renderLogbookPage } from "../test/render-logbook-page";

/**
 * Hoisted together with the mock below, whose factory is moved above ordinary declarations and
 * could not reach a plain constant there.
 */
const detail = vi.hoisted(() => ({ props: null as DiveDetailProps | null }));
// Stands in for the detail by keeping the props of its latest render. Tests read what the page
// hands down from there and call the page's handlers through it.
vi.mock("./dive-detail", () => ({
  DiveDetail: (props: DiveDetailProps) => {
    detail.props = props;
    return <p data-testid="detail">{props.dive.id}</p>;
  },
}));

/**
 * Loaded after the mock is registered, so the page gets the recorder as its detail.
 */
const { QuillMarApp } = await import("./quillmar-app");
const { swallowResizeLoopReport } = await import("./use-wide-docking");

/**
 * Declares its `this`, because the tests ask which element was scrolled into view and read that
 * from the mock's contexts.
 */
const scrolledIntoView = vi.fn<(this: Element) => void>();
// Answers each media query with no match, so the page runs in whatever layout that selects.
window.matchMedia = ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} })) as never;
window.scrollTo = (() => undefined) as never;
Element.prototype.scrollIntoView = scrolledIntoView;

/**
 * Waits in real time, 60 ms by default, inside act so that updates arriving meanwhile are applied
 * before the next check.
 */
const frames = (count = 3) => act(() => new Promise<void>((resolve) => setTimeout(resolve, count * 20)));
const page = () => document.querySelector("main")!;
const detailShown = () => page().classList.contains("logbook-detail-shown");
const row = (id: string) => document.getElementById(`dive-row-${id}`) as HTMLButtonElement;

/**
 * Sets the address before rendering, and replaces the current entry, so opening the page this way
 * does not itself lengthen the history that the tests measure.
 */
function openPage(address: string) {
  window.history.replaceState({}, "", address);
  renderLogbookPage(QuillMarApp);
}

const fields = { durationSeconds: 2400, lengthText: "2400", maxDepthM: 18, depth: "18", tankPressuresStartBar: [], tankPressuresEndBar: [] };

beforeEach(() => {
  // A new, empty database for each test; dives put in by one would otherwise show up in the next
  // one's counts.
  globalThis.indexedDB = new IDBFactory();
  // Cleared so that a wait for the detail cannot be met by the props of the test before.
  detail.props = null;
  scrolledIntoView.mockClear();
});
afterEach(cleanup);

describe("the address of an opened dive", () => {
  it("opens the dive a link names, adds history only for another dive, and back returns to its row", async () => {
    await putDives({ id: "dive:a", diveDate: "2024-05-02 10:00", ...fields }, { id: "dive:b", diveDate: "2024-05-01 10:00", ...fields });
    openPage("/?dive=dive%3Ab#log");
    await waitFor(() => expect(detail.props?.dive.id).toBe("dive:b"));
    expect(detailShown()).toBe(true);
    // Previous means the row above: a is dated one day after b and still comes before it, with
    // nothing after b.
    expect(detail.props!.previousDive?.id).toBe("dive:a");
    expect(detail.props!.nextDive).toBeNull();

    // Taken after the page has opened, so the two checks below measure clicks alone: the dive
    // already open adds no entry, another dive adds one.
    const entries = window.history.length;
    act(() => row("dive:b").click());
    expect(window.history.length).toBe(entries);
    act(() => detail.props!.onNavigateDive("dive:a"));
    expect(window.history.length).toBe(entries + 1);
    expect(window.location.search + window.location.hash).toBe("?dive=dive%3Aa#log");
    expect(window.history.state).toMatchObject({ __quillmarBack: 1 });

    // The result is discarded so that act gets nothing back to wait for; the pause after it gives
    // the page time to settle.
    act(() => void window.__quillMarHandleBack!());
    await frames();
    expect(detailShown()).toBe(false);
    expect(window.location.search + window.location.hash).toBe("#log");
    // Compares the element itself, so the scroll must have gone to the row of the dive just left,
    // not to the one first opened.
    expect(scrolledIntoView.mock.contexts).toContain(row("dive:a"));
    // The list keeps the dive selected.
    expect(row("dive:a").getAttribute("aria-current")).toBe("true");
  });

  // Three stored dives, two of them joined in g1, make two list entries: the heading counts
  // entries, while the ready text still counts all three dives.
  it("counts a combined dive once in the list, and a member named in the address selects the first dive", async () => {
    await putDives(
      { id: "dive:one", diveDate: "2024-05-01 10:00", ...fields },
      { id: "dive:two", diveDate: "2024-05-01 10:45", ...fields },
      { id: "dive:old", diveDate: "2024-04-01 09:00", ...fields },
    );
    await putRecords("diveMergeGroups", { id: "g1", memberDiveIds: ["dive:one", "dive:two"], createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" });
    openPage("/?dive=dive%3Atwo");
    await waitFor(() => expect(detail.props?.dive.id).toBe("merge:g1"));
    // A member's address selects the combined dive without opening the detail over the list, and
    // the address keeps the member's id.
    expect(detailShown()).toBe(false);
    expect(window.location.search).toBe("?dive=dive%3Atwo");
    expect(screen.getByRole("heading", { name: "2 dives" })).toBeTruthy();
    expect(screen.getAllByText("3 dives ready").length).toBeGreaterThan(0);
    expect(row("merge:g1").textContent).toContain("2 segments");
    expect(detail.props!.originalSegments.map((dive) => dive?.id)).toEqual(["dive:one", "dive:two"]);
  });
});

describe("the detail's saves", () => {
  it("puts the saved dive in place and offers a site just added to the site log for the next dive", async () => {
    await putDives({ id: "dive:a", diveDate: "2024-05-02 10:00", ...fields });
    openPage("/");
    // The site catalog arrives later than the dive, so the wait is for the catalog; the count
    // taken next would otherwise have nothing to read.
    await waitFor(() => expect(detail.props?.localDiveSiteCatalog ?? null).not.toBeNull(), { timeout: 5000 });
    const before = detail.props!.localDiveSiteCatalog!.sites.length;

    let saved: boolean | undefined;
    // An awaited act, so the save and the renders it causes are finished before the checks. Props
    // are then read from the recorder again, because each render replaces them.
    await act(async () => {
      saved = await detail.props!.onSaveSite({ name: "Secret Garden", source: "manual", catalogId: null, latitude: 8.1, longitude: 115.3 });
    });
    expect(saved).toBe(true);
    expect(detail.props!.dive.userSite).toBe("Secret Garden");
    expect(screen.getAllByText("Secret Garden saved and added to your local site log").length).toBeGreaterThan(0);
    // Read anew and compared with the earlier count: exactly one site more, placed last.
    const sites = detail.props!.localDiveSiteCatalog!.sites;
    expect(sites).toHaveLength(before + 1);
    expect(sites.at(-1)!.name).toBe("Secret Garden");
    expect(detail.props!.siteSuggestions).toEqual(["Secret Garden"]);

    await act(async () => {
      // No stored dive has this id, so the save reports false and shows a message instead of
      // throwing.
      saved = await detail.props!.onSaveUserGps("dive:gone", { lat: 1, lng: 2, source: "manual" });
    });
    expect(saved).toBe(false);
    expect(screen.getAllByText("Dive not found in this browser.").length).toBeGreaterThan(0);
  });
});

describe("swallowResizeLoopReport", () => {
  it("keeps only the resize-observation loop reports from the console", () => {
    // The events are cancelable because preventDefault does nothing on one that is not, and
    // defaultPrevented is what the test reads. The TypeError shows that an ordinary error still
    // gets through.
    const reports = [
      "ResizeObserver loop completed with undelivered notifications.",
      "ResizeObserver loop limit exceeded",
      "TypeError: x is undefined",
    ].map((message) => new ErrorEvent("error", { message, cancelable: true }));
    for (const report of reports) swallowResizeLoopReport(report);
    expect(reports.map((report) => report.defaultPrevented)).toEqual([true, true, false]);
  });
});
