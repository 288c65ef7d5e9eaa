import { act, cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadComposer, NoDiveToComposeError } from "../composer/load-composer";
import { defaultComposerSettings } from "../logbook/composer-settings";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import { saveAppPreferences } from "../store/preferences";
import { listDives } from "../store/stored-dives";
import { AppRouter } from "./app-router";
import { replaceDocumentLocation } from "./document-location";
import { loadPage } from "./route-pages";
import { appRoutes, findRoute } from "./routes";

// Pages load their data through the in-memory store; give a busy machine its time.
configure({ asyncUtilTimeout: 5000 });

vi.mock("../store/preferences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../store/preferences")>()),
  getAppPreferences: vi.fn(() => Promise.resolve(null)),
  saveAppPreferences: vi.fn(() => Promise.resolve({})),
}));
vi.mock("../store/stored-dives", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../store/stored-dives")>()),
  listDives: vi.fn(() => Promise.resolve([])),
}));
vi.mock("../composer/load-composer", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../composer/load-composer")>()),
  loadComposer: vi.fn(() => new Promise(() => {})),
}));
vi.mock("./document-location", () => ({ replaceDocumentLocation: vi.fn(), assignDocumentLocation: vi.fn() }));
// These tests are about the layout around the pages: an empty built-in catalog keeps the catalog
// page quick to draw (its own tests draw its table).
vi.mock("../sites/built-in-site-catalog", () => ({ builtInSiteCatalog: { schemaVersion: 1, sites: [] } }));
const replaced = vi.mocked(replaceDocumentLocation);

// Every page's code, loaded before the tests: a busy machine may take seconds over the first
// load of a module, which is not what these tests time.
await Promise.all(appRoutes.map((route) => loadPage(route.page)));

/** The document of an address, hydrated: its route's page inside the whole layout. */
async function open(address: string) {
  window.history.replaceState(null, "", address);
  const route = findRoute(window.location.pathname)!;
  const view = render(<AppRouter route={route} Page={await loadPage(route.page)} />);
  await act(async () => {});
  return view;
}

function back(): boolean {
  let answer = false;
  act(() => {
    answer = window.__quillMarHandleBack!();
  });
  return answer;
}

/** What the composer loads for the dive it opens. */
const composerOf = (id: string) => ({
  dive: normalizeStoredDive({ id, sources: [], importedAt: "2025-01-01T00:00:00.000Z" }),
  choices: [],
  presets: [],
  settings: defaultComposerSettings(id),
  logo: null,
});

beforeEach(() => {
  replaced.mockClear();
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, "__quillMarBack");
  Reflect.deleteProperty(window, "__quillMarHandleBack");
});

describe("root layout", () => {
  it("holds the spacer, the beta notice and the page, in that order", async () => {
    const { container } = await open("/settings.html");
    expect([...container.children].map((element) => element.className || element.tagName)).toEqual([
      "app-safe-top",
      "beta-notice",
      "topbar",
      "settings-page",
    ]);
    expect(container.firstElementChild!.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    ["/about", "/"],
    ["/android.html", "/"],
    ["/catalog.html", "/"],
    ["/catalog/supplement", "/catalog.html"],
    ["/catalog/device-additions.html", "/catalog.html"],
    ["/map", "/"],
    ["/memo", "/"],
    ["/memos.html", "/"],
    ["/settings", "/"],
    ["/compose.html", "/"],
  ])("back from %s leads to %s", async (address, parent) => {
    await open(address);
    expect(back()).toBe(true);
    expect(replaced).toHaveBeenLastCalledWith(parent);
  });

  it("gives the logbook without a dive no parent", async () => {
    await open("/");
    expect(back()).toBe(false);
    expect(replaced).not.toHaveBeenCalled();
  });
});

describe("page stand-ins", () => {
  it.each([
    ["/catalog", "Explore QuillMar’s site catalog.", "/"],
    ["/catalog/supplement", "Sites from the loaded supplement", "/catalog.html"],
    ["/catalog/device-additions", "Sites added on this device", "/catalog.html"],
  ])("%s shows “%s” and leads its brand to %s", async (address, title, brand) => {
    const { container } = await open(address);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(container.querySelector(".topbar-brand")!.getAttribute("href")).toBe(brand);
  });

  it("composer: back leads to its loaded dive", async () => {
    vi.mocked(loadComposer).mockResolvedValueOnce(composerOf("dive:v1:uddf:a b"));
    await open(`/compose.html?dive=${encodeURIComponent("dive:v1:uddf:a b")}`);
    back();
    expect(replaced).toHaveBeenLastCalledWith("/?dive=dive%3Av1%3Auddf%3Aa%20b");
    expect(screen.getByRole("link", { name: "All dives" }).getAttribute("href")).toBe("/?dive=dive%3Av1%3Auddf%3Aa%20b");
  });

  it("composer: without a dive in the address takes the one it loads, and without dives says so", async () => {
    vi.mocked(loadComposer).mockResolvedValueOnce(composerOf("newest"));
    await open("/compose");
    back();
    expect(replaced).toHaveBeenLastCalledWith("/?dive=newest");
    cleanup();

    vi.mocked(loadComposer).mockRejectedValueOnce(new NoDiveToComposeError());
    await open("/compose");
    expect(screen.getByRole("status").textContent).toBe("Import a dive before opening the composer.");
    back();
    expect(replaced).toHaveBeenLastCalledWith("/");
  });

  it("settings: a theme that cannot be saved comes back, with the failure shown", async () => {
    vi.mocked(saveAppPreferences).mockRejectedValueOnce(new Error("Local storage operation failed."));
    await open("/settings");
    fireEvent.change(screen.getByRole("combobox", { name: "Colour theme" }), { target: { value: "light" } });
    await waitFor(() => expect(document.querySelector(".settings-page-status")!.textContent).toBe("Failed to save this setting."));
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Colour theme" }).value).toBe("dark");
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
  });

  it("map: draws the picture of the current theme and links to the catalog settings", async () => {
    globalThis.indexedDB = new IDBFactory();
    try {
      await open("/settings");
      fireEvent.change(screen.getByRole("combobox", { name: "Colour theme" }), { target: { value: "light" } });
      await act(async () => {});
      cleanup();
      vi.mocked(listDives).mockResolvedValueOnce([{ id: "d", gpsEntryLat: 10, gpsEntryLng: 20 } as StoredDive]);
      const { container } = await open("/map");
      await waitFor(() => expect(container.querySelector("svg.dive-map-canvas image")!.getAttribute("href")).toBe("/maps/world-dive-map-light.svg"));
      expect(screen.getByRole("link", { name: /supplementary catalogue/ }).getAttribute("href")).toBe("/settings.html#dive-site-catalog");
    } finally {
      Reflect.deleteProperty(globalThis, "indexedDB");
    }
  });
});
