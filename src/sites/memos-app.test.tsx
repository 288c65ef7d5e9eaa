import "fake-indexeddb/auto";
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import type { DiveMemo } from "../store/dive-model";
import { readFixtureBytes } from "../test/fixtures";
import { memoRecord } from "../test/memo-records";
import { readStore } from "../test/store-seed";

// The page loads and saves through the in-memory store; give a busy machine its time.
configure({ asyncUtilTimeout: 5000 });

// Every store write of a memo passes here, so a test can hold it or make it fail.
const writes = vi.hoisted(() => ({
  saved: [] as DiveMemo[],
  hold: null as Promise<void> | null,
  failWith: null as Error | null,
  deleted: [] as string[],
}));

vi.mock("../store/dive-memos", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/dive-memos")>();
  return {
    ...real,
    saveMemo: async (memo: DiveMemo) => {
      writes.saved.push(structuredClone(memo));
      if (writes.hold) await writes.hold;
      if (writes.failWith) throw writes.failWith;
      return real.saveMemo(memo);
    },
    deleteDiveMemo: async (id: string) => {
      writes.deleted.push(id);
      return real.deleteDiveMemo(id);
    },
  };
});

// A small catalog: one site next to the memo position used below.
vi.mock("./built-in-site-catalog", () => ({
  builtInSiteCatalog: {
    schemaVersion: 1,
    sites: [
      {
        id: "ph-twin-rocks",
        name: "Twin Rocks",
        aliases: [],
        coordinates: { latitude: 13.6915, longitude: 120.8825 },
        place: { countryCode: "PH", country: "Philippines", region: "Batangas", locality: "Anilao" },
        source: { kind: "manual", reference: null },
        status: "active",
        updatedAt: "2026-01-01T00:00:00.000Z",
      },
    ],
  },
}));

const picker = vi.hoisted(() => ({ available: false, result: { status: "cancelled" } as Record<string, unknown> }));
vi.mock("./photo-location-picker", async (importOriginal) => {
  const real = await importOriginal<typeof import("./photo-location-picker")>();
  return {
    ...real,
    photoLocationPicker: {
      ...real.photoLocationPicker,
      isAvailable: () => picker.available,
      pickPhotoLocation: async () => picker.result,
    },
  };
});

const { MemosApp, MEMO_DRAFT_KEY_PREFIX } = await import("./memos-app");
const { saveMemo } = await import("../store/dive-memos");

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  window.history.replaceState(null, "", "/memos");
  localStorage.clear();
  Object.assign(writes, { saved: [], hold: null, failWith: null, deleted: [] });
  picker.available = false;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, "__quillMarHandleBack");
  Reflect.deleteProperty(window, "__quillMarBack");
});

const page = () => (
  <AppI18nProvider>
    <AppBackProvider routePath="/memos">
      <MemosApp />
    </AppBackProvider>
  </AppI18nProvider>
);

/** The page with its memos loaded and its catalog in place. */
async function openPage(...memos: DiveMemo[]) {
  for (const memo of memos) await saveMemo(memo);
  writes.saved = [];
  const view = render(page());
  await screen.findAllByRole("article");
  await waitFor(() => expect(document.querySelector("#memo-site-names option")).not.toBeNull());
  return view;
}

const card = () => screen.getAllByRole("article")[0]!;
const field = (name: string) => within(card()).getByLabelText<HTMLInputElement>(name);
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const storedMemos = () => readStore<DiveMemo>("diveMemos");
const statusText = () => document.querySelector(".memos-status")!.textContent;
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
};

/** Lets the fake clock run, then every store call that follows. */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await act(async () => {});
}

describe("loading and adding", () => {
  it("opens an empty store with 'Dive 1' today at 10:00 AM, and deleting the only memo makes a new one", async () => {
    await openPage();
    expect(within(card()).getByRole("heading").textContent).toBe("Dive 1");
    expect(field("Dive start time").value).toBe(today());
    expect(field("Hour").value).toBe("10");
    expect(field("Minutes").value).toBe("00");
    const [first] = await storedMemos();

    fireEvent.click(within(card()).getByRole("button", { name: "Delete memo" }));
    await waitFor(async () => expect((await storedMemos()).map((memo) => memo.id)).not.toContain(first!.id));
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(1));
    expect(within(card()).getByRole("heading").textContent).toBe("Dive 1");
    expect(card().id).not.toBe(`memo-${first!.id}`);
  });

  it("adds the next numbered memo and opens its title for editing", async () => {
    await openPage(memoRecord({ id: "a", heading: "Dive 4" }));
    fireEvent.click(screen.getAllByRole("button", { name: "Add memo" })[0]!);
    const title = await screen.findByRole<HTMLInputElement>("textbox", { name: "Title" });
    expect(title.value).toBe("Dive 5");
    expect(document.activeElement).toBe(title);
    expect((await storedMemos()).map((memo) => memo.heading).sort()).toEqual(["Dive 4", "Dive 5"]);
  });
});

describe("saving", () => {
  it("saves once, 400 ms after the last keystroke; leaving a field saves at once, changed or not", async () => {
    await openPage(memoRecord({ id: "m" }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type("Buddy", "A");
    await advance(150);
    type("Buddy", "An");
    await advance(150);
    type("Buddy", "Ana");
    await advance(399);
    expect(writes.saved).toHaveLength(0);
    await advance(1);
    expect(writes.saved.map((memo) => memo.buddies)).toEqual(["Ana"]);

    type("Notes", "Arch");
    fireEvent.blur(field("Notes"));
    await advance(0);
    expect(writes.saved.map((memo) => memo.notes)).toEqual([null, "Arch"]);
    fireEvent.blur(field("Buddy"));
    await advance(0);
    expect(writes.saved).toHaveLength(3);
    await advance(1000);
    expect(writes.saved).toHaveLength(3);
    expect((await storedMemos())[0]).toMatchObject({ buddies: "Ana", notes: "Arch" });
  });

  it("stores typed hours on a 12-hour clock, steps round midnight and stores a cleared minute as 0", async () => {
    await openPage(memoRecord({ id: "m", date: "2024-05-01", hour: 12, minute: 20, meridiem: "AM" }));
    fireEvent.click(within(card()).getByRole("button", { name: "Subtract 1 hour" }));
    fireEvent.blur(field("Hour"));
    await waitFor(async () => expect((await storedMemos())[0]).toMatchObject({ date: "2024-05-01", hour: 11, meridiem: "PM", minute: 20 }));

    fireEvent.focus(field("Hour"));
    type("Hour", "19");
    fireEvent.blur(field("Hour"));
    await waitFor(async () => expect((await storedMemos())[0]).toMatchObject({ hour: 7, meridiem: "PM" }));
    expect(field("Hour").value).toBe("19");

    type("Minutes", "");
    expect(field("Minutes").value).toBe("");
    fireEvent.blur(field("Minutes"));
    await waitFor(async () => expect((await storedMemos())[0]!.minute).toBe(0));
    expect(field("Minutes").value).toBe("");
  });

  it("rounds a typed position to five decimals, and keeps text that does not parse unsaved and marked", async () => {
    await openPage(memoRecord({ id: "m" }));
    const coordinates = () => field("Coordinates");
    type("Coordinates", "12.3456789, 123.4567891");
    fireEvent.blur(coordinates());
    await waitFor(async () => expect((await storedMemos())[0]).toMatchObject({ lat: 12.34568, lng: 123.45679 }));
    expect(coordinates().value).toBe("12.34568, 123.45679");

    const before = writes.saved.length;
    type("Coordinates", "12.3, east");
    expect(coordinates().getAttribute("aria-invalid")).toBe("true");
    fireEvent.blur(coordinates());
    await act(async () => {});
    expect(coordinates().value).toBe("12.3, east");
    expect(writes.saved).toHaveLength(before);
    expect((await storedMemos())[0]).toMatchObject({ lat: 12.34568, lng: 123.45679 });
  });

  it("still saves an edit when the page goes away 100 ms after it", async () => {
    const view = await openPage(memoRecord({ id: "m" }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type("Notes", "Manta at the cleaning station");
    await advance(100);
    view.unmount();
    vi.useRealTimers();
    await waitFor(async () => expect((await storedMemos())[0]!.notes).toBe("Manta at the cleaning station"));
    expect(writes.saved).toHaveLength(1);
  });

  it("keeps the text on screen when a save fails, says so, and saves again on the next blur", async () => {
    await openPage(memoRecord({ id: "m" }));
    writes.failWith = new Error("Local storage operation failed.");
    type("Buddy", "Ana");
    fireEvent.blur(field("Buddy"));
    await waitFor(() => expect(statusText()).toBe("Local storage operation failed."));
    expect(field("Buddy").value).toBe("Ana");

    writes.failWith = null;
    fireEvent.blur(field("Buddy"));
    await waitFor(async () => expect((await storedMemos())[0]!.buddies).toBe("Ana"));
  });

  it("deletes after a running save, drops a waiting one, and saves nothing afterwards", async () => {
    await openPage(memoRecord({ id: "m" }));
    let release!: () => void;
    writes.hold = new Promise((resolve) => (release = resolve));
    type("Buddy", "Ana");
    fireEvent.blur(field("Buddy"));
    await waitFor(() => expect(writes.saved).toHaveLength(1));
    type("Notes", "queued behind the running save");
    fireEvent.blur(field("Notes"));
    type("Notes", "waiting for the timer");
    fireEvent.click(within(card()).getByRole("button", { name: "Delete memo" }));
    await act(async () => {});
    expect(writes.deleted).toEqual([]);

    release();
    await waitFor(() => expect(writes.deleted).toEqual(["m"]));
    expect(writes.saved).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(writes.saved).toHaveLength(1);
    expect((await storedMemos()).map((memo) => memo.id)).not.toContain("m");
  });

  it("keeps unsaved text in local storage once the page is hidden, until the store has it", async () => {
    await openPage(memoRecord({ id: "m" }));
    let release!: () => void;
    writes.hold = new Promise((resolve) => (release = resolve));
    type("Notes", "Typed on the boat");
    act(() => {
      window.dispatchEvent(new Event("pagehide"));
    });
    const kept = JSON.parse(localStorage.getItem(`${MEMO_DRAFT_KEY_PREFIX}m`)!);
    expect(kept.memo.notes).toBe("Typed on the boat");
    release();
    await waitFor(() => expect(localStorage.getItem(`${MEMO_DRAFT_KEY_PREFIX}m`)).toBeNull());
    expect((await storedMemos())[0]!.notes).toBe("Typed on the boat");
  });

  it("applies text kept from a tab that closed before its save, and drops text the store already has", async () => {
    await saveMemo(memoRecord({ id: "lost", updatedAt: "2024-05-01T00:00:00.000Z" }));
    await saveMemo(memoRecord({ id: "stored", notes: "newer", updatedAt: "2030-01-01T00:00:00.000Z" }));
    const draft = (memo: DiveMemo) => JSON.stringify({ memo, draftedAt: "2025-01-01T00:00:00.000Z" });
    localStorage.setItem(`${MEMO_DRAFT_KEY_PREFIX}lost`, draft(memoRecord({ id: "lost", notes: "Typed before the tab closed" })));
    localStorage.setItem(`${MEMO_DRAFT_KEY_PREFIX}stored`, draft(memoRecord({ id: "stored", notes: "older" })));
    localStorage.setItem(`${MEMO_DRAFT_KEY_PREFIX}gone`, draft(memoRecord({ id: "gone" })));
    render(page());
    await screen.findAllByRole("article");
    await waitFor(() => expect(Object.keys(localStorage).filter((key) => key.startsWith(MEMO_DRAFT_KEY_PREFIX))).toEqual([]));
    const notes = Object.fromEntries((await storedMemos()).map((memo) => [memo.id, memo.notes]));
    expect(notes).toEqual({ lost: "Typed before the tab closed", stored: "newer" });
    expect(screen.getByDisplayValue("Typed before the tab closed")).toBeTruthy();
  });
});

describe("site and position", () => {
  it("stores a chosen nearby site at once and leaves the memo's own position", async () => {
    await openPage(memoRecord({ id: "m", lat: 13.6921, lng: 120.8831 }));
    fireEvent.click(await within(card()).findByRole("button", { name: /Twin Rocks/ }));
    await waitFor(async () =>
      expect((await storedMemos())[0]).toMatchObject({
        siteName: "Twin Rocks",
        siteSource: "catalog",
        siteCatalogId: "ph-twin-rocks",
        location: "Philippines",
        lat: 13.6921,
        lng: 120.8831,
      }),
    );
    expect(field("Location").value).toBe("Twin Rocks");
  });

  it("saves the device position with five decimals, asked with high accuracy and 20 s, and says when it fails", async () => {
    const getCurrentPosition = vi.fn((found: PositionCallback, _failed: PositionErrorCallback, _options?: PositionOptions) =>
      found({ coords: { latitude: 28.5720449, longitude: 34.5373561 } } as GeolocationPosition),
    );
    Object.defineProperty(navigator, "geolocation", { value: { getCurrentPosition }, configurable: true });
    await openPage(memoRecord({ id: "m" }));
    fireEvent.click(within(card()).getByRole("button", { name: "GPS" }));
    await waitFor(() => expect(statusText()).toBe("Coordinates saved on this memo."));
    expect(getCurrentPosition.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 20_000 });
    expect((await storedMemos())[0]).toMatchObject({ lat: 28.57204, lng: 34.53736 });
    await waitFor(() => expect(field("Coordinates").value).toBe("28.57204, 34.53736"));

    getCurrentPosition.mockImplementationOnce((_found, failed) => failed({ code: 3, message: "Timeout expired" } as GeolocationPositionError));
    fireEvent.click(within(card()).getByRole("button", { name: "GPS" }));
    await waitFor(() => expect(statusText()).toBe("Failed to get coordinates."));
    Reflect.deleteProperty(navigator, "geolocation");
  });

  it("opens the help for a photo without a position, and back closes it before leaving", async () => {
    await openPage(memoRecord({ id: "m" }));
    fireEvent.click(within(card()).getByRole("button", { name: "Photo" }));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe("image/*,.heic,.heif");
    const bytes = readFixtureBytes("photos/PA102003.jpg");
    fireEvent.change(input, { target: { files: [new File([new Uint8Array(bytes)], "PA102003.jpg", { type: "image/jpeg" })] } });
    const dialog = await screen.findByRole("dialog", { name: "Cannot get location from photo" });
    expect(statusText()).toBe("No photo with a GPS location was found.");
    expect(within(dialog).getByRole("link", { name: "Android app" }).getAttribute("href")).toBe("/android");

    act(() => {
      expect(window.__quillMarHandleBack!()).toBe(true);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(window.location.pathname).toBe("/memos");
  });

  it("changes nothing when the Android picker is cancelled", async () => {
    picker.available = true;
    picker.result = { status: "cancelled" };
    await openPage(memoRecord({ id: "m" }));
    fireEvent.click(within(card()).getByRole("button", { name: "Photo" }));
    await waitFor(() => expect(within(card()).getByRole("button", { name: "Photo" }).hasAttribute("disabled")).toBe(false));
    expect(statusText()).toBe("");
    expect((await storedMemos())[0]).toMatchObject({ lat: null, lng: null });
  });
});
