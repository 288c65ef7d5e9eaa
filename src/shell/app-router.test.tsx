import { act, cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Link } from "./app-navigation";
import { AppRouter } from "./app-router";
import { assignDocumentLocation, replaceDocumentLocation } from "./document-location";
import { backNavigationScript } from "./head-scripts";
import { loadPage } from "./route-pages";
import { appRoutes, findRoute } from "./routes";

// Pages load their data through the in-memory store; give a busy machine its time.
configure({ asyncUtilTimeout: 5000 });

vi.mock("../store/preferences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../store/preferences")>()),
  getAppPreferences: vi.fn(() => Promise.resolve(null)),
  saveAppPreferences: vi.fn(() => Promise.resolve({})),
}));
vi.mock("./document-location", () => ({ replaceDocumentLocation: vi.fn(), assignDocumentLocation: vi.fn() }));
vi.mock("./route-pages", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./route-pages")>();
  return { ...actual, loadPage: vi.fn(actual.loadPage) };
});
const replaced = vi.mocked(replaceDocumentLocation);
const assigned = vi.mocked(assignDocumentLocation);

// Every page's code, loaded before the tests: a busy machine may take seconds over the first
// load of a module, which is not what these tests time.
await Promise.all(appRoutes.map((entry) => loadPage(entry.page)));
vi.mocked(loadPage).mockClear();

const route = (path: string) => findRoute(path)!;

/** Opens a document at the address the way a full load does: head script first, then hydration. */
async function openDocument(address: string) {
  window.history.replaceState(null, "", address);
  window.__quillMarBack?.notePage?.();
  const shown = route(window.location.pathname);
  const Page = await loadPage(shown.page);
  const view = render(<AppRouter route={shown} Page={Page} />);
  await act(async () => {});
  return view;
}

const historyMove = (steps: number) =>
  act(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener("popstate", () => resolve(), { once: true });
        window.history.go(steps);
      }),
  );

const heading = () => screen.getByRole("heading", { level: 1 }).textContent;

/** Waits for the page with this heading, and for its effects (the back provider's arming). */
async function pageShown(title: string) {
  await waitFor(() => expect(heading()).toBe(title));
  await act(async () => {});
}

beforeAll(() => {
  // The head script stays for the whole file, as it does for a document's whole life.
  window.history.replaceState(null, "", "/");
  new Function(backNavigationScript)();
  window.scrollTo = vi.fn();
  Element.prototype.scrollIntoView = vi.fn();
});

beforeEach(() => {
  replaced.mockClear();
  assigned.mockClear();
});

afterEach(() => {
  cleanup();
  vi.mocked(loadPage).mockClear();
});

describe("client-side navigation", () => {
  it("swaps only the page: the layout stays mounted and back now leads to the new page's parent", async () => {
    const { container } = await openDocument("/settings.html");
    const spacer = container.querySelector(".app-safe-top");
    expect(container.querySelector(".beta-notice")).not.toBeNull();

    fireEvent.click(screen.getByRole("link", { name: "Dive Map" }));
    await pageShown("Your dive map");
    expect(window.location.pathname).toBe("/map.html");
    expect(container.querySelector(".app-safe-top")).toBe(spacer);
    expect(container.querySelector(".beta-notice")).toBeNull();
    expect(window.history.state).toEqual({ __quillmarBack: 1 });

    act(() => {
      expect(window.__quillMarHandleBack!()).toBe(true);
    });
    expect(replaced).toHaveBeenCalledWith("/");
    expect(assigned).not.toHaveBeenCalled();
  });

  it("shows an earlier route's page again on a history move back to its entry, without a new document", async () => {
    const { container } = await openDocument("/catalog/supplement.html");
    const spacer = container.querySelector(".app-safe-top");
    fireEvent.click(screen.getByRole("link", { name: "About" }));
    await pageShown("A private dive-log companion");

    await historyMove(-2);
    await pageShown("Sites from the loaded supplement");
    expect(window.location.pathname).toBe("/catalog/supplement.html");
    expect(container.querySelector(".app-safe-top")).toBe(spacer);
    expect(replaced).not.toHaveBeenCalled();

    act(() => {
      window.__quillMarHandleBack!();
    });
    expect(replaced).toHaveBeenCalledWith("/catalog.html");
  });

  it("treats back onto a page reached with an anchor as back, not as an in-page move", async () => {
    // The map's link to the catalog settings stands in its site check, drawn once the map has loaded.
    globalThis.indexedDB = new IDBFactory();
    try {
      await openDocument("/settings.html");
      fireEvent.click(screen.getByRole("link", { name: "Dive Map" }));
      await pageShown("Your dive map");
      fireEvent.click(await screen.findByRole("link", { name: /supplementary catalogue/ }));
      await pageShown("Settings and data");
      expect(window.location.pathname + window.location.hash).toBe("/settings.html#dive-site-catalog");

      await historyMove(-1);
      expect(replaced).toHaveBeenCalledWith("/");
    } finally {
      Reflect.deleteProperty(globalThis, "indexedDB");
    }
  });

  it("opens the shown address again in place, keeping the history as it is", async () => {
    await openDocument("/settings.html");
    const length = window.history.length;
    const state: unknown = window.history.state;
    vi.mocked(loadPage).mockClear();
    fireEvent.click(screen.getByRole("link", { name: "Settings" }));
    await act(async () => {});
    expect(loadPage).toHaveBeenCalledWith("SettingsApp");
    expect([window.history.length, window.history.state, window.location.pathname]).toEqual([length, state, "/settings.html"]);
  });

  it("loads the whole document when the page's code cannot be fetched", async () => {
    await openDocument("/about.html");
    vi.mocked(loadPage).mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module"));
    fireEvent.click(screen.getByRole("link", { name: "Settings" }));
    await waitFor(() => expect(assigned).toHaveBeenCalledWith("/settings.html"));
    expect(heading()).toBe("A private dive-log companion");
    expect(window.location.pathname).toBe("/about.html");
  });
});

describe("Link", () => {
  function Links() {
    return (
      <main>
        <Link href="/settings#backup-transfer">anchor here</Link>
        <Link href="/examples/sample-dive.uddf">file</Link>
        <Link href="/no-such-page">unknown page</Link>
        <Link href="https://example.org/">other site</Link>
        <Link href="/about" target="_blank">new tab</Link>
        <Link href="/about">about</Link>
      </main>
    );
  }

  it.each([
    ["anchor here", {}, true],
    ["file", {}, true],
    ["unknown page", {}, true],
    ["other site", {}, true],
    ["new tab", {}, true],
    ["about", { ctrlKey: true }, true],
    ["about", { button: 1 }, true],
    ["about", {}, false],
  ])("leaves %s %j to the browser: %s", async (name, click, browserOwn) => {
    window.history.replaceState(null, "", "/settings.html");
    render(<AppRouter route={route("/settings")} Page={Links} />);
    expect(fireEvent.click(screen.getByText(name), click)).toBe(browserOwn);
    await act(async () => {});
  });

  it("gives every internal address the route suffix", async () => {
    window.history.replaceState(null, "", "/settings.html");
    render(<AppRouter route={route("/settings")} Page={Links} />);
    expect(screen.getByText("anchor here").getAttribute("href")).toBe("/settings.html#backup-transfer");
    expect(screen.getByText("file").getAttribute("href")).toBe("/examples/sample-dive.uddf");
  });
});

it("has a loadable page for every route", async () => {
  for (const entry of appRoutes) expect(typeof (await loadPage(entry.page))).toBe("function");
});
