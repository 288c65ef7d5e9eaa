/*
 * Drives the back provider through the window and its history: a test sets the address and entry
 * state, renders a small tree, then sends a back action through the window hook or a real history
 * move. Outcomes are read from handler calls, the current history entry and a stubbed document
 * change. The address has to be set before rendering, because the provider reads the live location
 * as well as its route path. The tables at the end check the address rules without rendering.
 */
import { act, render, renderHook } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppBackProvider,
  appBackHref,
  appBackParent,
  useAppBackHandler,
  useAppBackParent,
  type AppBackHandler,
} from "./app-back-provider";
import { AppRouteProvider } from "./app-route-provider";
import { replaceDocumentLocation } from "./document-location";

// Vitest hoists this call above the imports, so the provider receives the stub too and leaving
// shows up as a recorded call.
vi.mock("./document-location", () => ({ replaceDocumentLocation: vi.fn() }));
const replaced = vi.mocked(replaceDocumentLocation);

function openAt(address: string, state: unknown = null) {
  window.history.replaceState(state, "", address);
}

/**
 * Needs a provider rendered beforehand, which installs the hook. Running inside act flushes the
 * state updates and effects of the back action, so a closed panel or a re-armed entry is visible
 * on return.
 */
function handleBack(): boolean {
  let answer = false;
  act(() => {
    answer = window.__quillMarHandleBack!();
  });
  return answer;
}

/** The browser's back button, settled once its popstate has arrived. */
const goBack = () =>
  act(
    () =>
      new Promise<void>((resolve) => {
        // history.back() only queues the move; without waiting for popstate, the next assertion
        // would still see the old entry.
        window.addEventListener("popstate", () => resolve(), { once: true });
        window.history.back();
      }),
  );

function Layout({ children, routePath = window.location.pathname }: { children?: ReactNode; routePath?: string }) {
  return (
    <AppRouteProvider routeSuffix=".html">
      <AppBackProvider routePath={routePath}>{children}</AppBackProvider>
    </AppRouteProvider>
  );
}

function Handler({ handler, enabled }: { handler: AppBackHandler; enabled?: boolean }) {
  useAppBackHandler(handler, enabled);
  return null;
}

function Parent({ path }: { path: string }) {
  useAppBackParent(path);
  return null;
}

beforeEach(() => {
  replaced.mockClear();
});

afterEach(() => {
  // Unmounting restores only the handle member and leaves the window function in place, so both
  // are deleted to keep one test's hooks out of the next.
  Reflect.deleteProperty(window, "__quillMarBack");
  Reflect.deleteProperty(window, "__quillMarHandleBack");
});

describe("AppBackProvider", () => {
  // Sibling effects run in document order, so the last Handler is on top of the stack. Its throw
  // counts as not consumed, the middle one answers true, and the loop ends before the oldest.
  it("tries handlers newest first, skipping one that throws", () => {
    openAt("/memos");
    const calls: string[] = [];
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <Layout>
        <Handler handler={() => (calls.push("oldest"), false)} />
        <Handler handler={() => (calls.push("older"), true)} />
        <Handler
          handler={() => {
            calls.push("newest");
            throw new Error("broken");
          }}
        />
      </Layout>,
    );
    expect(handleBack()).toBe(true);
    expect(calls).toEqual(["newest", "older"]);
    expect(replaced).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  it("closes a side panel first, then leaves for the parent", () => {
    openAt("/memos");
    function Memos() {
      const [open, setOpen] = useState(true);
      useAppBackParent("/");
      // Registered after the parent, so it is asked first. Closing the panel sets enabled to
      // false, which takes this handler off the stack and leaves the parent for the second back.
      useAppBackHandler(() => {
        setOpen(false);
        return true;
      }, open);
      return <p>{open ? "panel" : "list"}</p>;
    }
    const view = render(
      <Layout>
        <Memos />
      </Layout>,
    );
    expect(handleBack()).toBe(true);
    expect(view.container.textContent).toBe("list");
    expect(replaced).not.toHaveBeenCalled();
    expect(handleBack()).toBe(true);
    expect(replaced).toHaveBeenCalledWith("/");
  });

  // The live address has no suffix, so the fallback rule would give "/catalog"; "/catalog.html"
  // shows that the registered parent answered.
  it("names the registered parent through the route suffix, whatever the live address", () => {
    openAt("/catalog/supplement");
    render(
      <Layout>
        <Parent path="/catalog" />
      </Layout>,
    );
    handleBack();
    expect(replaced).toHaveBeenCalledWith("/catalog.html");
  });

  // The dive is decoded to "a b" and encoded again as "a%20b". The live address ends in ".html",
  // but the root path takes no suffix.
  it("falls back to the parent rule in the form of the live address", () => {
    openAt("/compose.html?dive=a%20b");
    render(<Layout />);
    expect(handleBack()).toBe(true);
    expect(replaced).toHaveBeenCalledWith("/?dive=a%20b");
  });

  it("leaves the home page without a dive and without handlers unarmed", () => {
    openAt("/");
    const before = window.history.length;
    render(<Layout />);
    expect(window.history.length).toBe(before);
    expect(handleBack()).toBe(false);
    expect(replaced).not.toHaveBeenCalled();
  });

  // Home has no parent, so the registered handler alone causes the extra entry. Each real back
  // lands on the original entry; the consumed action then raises the arm request, which pushes a
  // flagged copy again. The second round shows that this repeats.
  it("arms the home page for a dialog, keeps the entry's state and re-arms after each consumed back", async () => {
    openAt("/", { scroll: 120 });
    let consumed = 0;
    render(
      <Layout>
        <Handler handler={() => (consumed += 1, true)} />
      </Layout>,
    );
    expect(window.history.state).toEqual({ scroll: 120, __quillmarBack: 1 });
    for (const round of [1, 2]) {
      await goBack();
      expect(window.history.state).toEqual({ scroll: 120 });
      handleBack();
      expect(consumed).toBe(round);
      expect(window.history.state).toEqual({ scroll: 120, __quillmarBack: 1 });
    }
  });

  it("arms again when the route path changes", () => {
    openAt("/");
    const view = render(<Layout routePath="/" />);
    expect(window.history.state).toBeNull();
    // The address moves before the rerender because the arming effect reads window.location; the
    // route path prop only makes it run again.
    window.history.pushState(null, "", "/map");
    view.rerender(<Layout routePath="/map" />);
    expect(window.history.state).toEqual({ __quillmarBack: 1 });
  });

  it("takes over the head script's handle and gives it back on unmount", () => {
    openAt("/about");
    const scriptHandle = vi.fn(() => true);
    const parent = vi.fn(() => "/");
    window.__quillMarBack = { parent, handle: scriptHandle, shell: "kept" };
    const view = render(<Layout />);
    expect(window.__quillMarBack.handle).not.toBe(scriptHandle);
    expect(window.__quillMarBack).toMatchObject({ parent, shell: "kept" });
    handleBack();
    expect(scriptHandle).not.toHaveBeenCalled();
    view.unmount();
    expect(window.__quillMarBack.handle).toBe(scriptHandle);
  });

  it("creates the hook object when the head script left none", () => {
    openAt("/about");
    render(<Layout />);
    expect(Object.keys(window.__quillMarBack!)).toEqual(["handle"]);
    // The window function looks up the handle at call time, so it meets this replacement and turns
    // the throw into false.
    window.__quillMarBack!.handle = () => {
      throw new Error("broken");
    };
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(window.__quillMarHandleBack!()).toBe(false);
    consoleError.mockRestore();
  });

  // The default context value ignores the registration and returns an empty cleanup.
  it("lets a handler outside any provider render and never call it", () => {
    const handler = vi.fn(() => true);
    renderHook(() => useAppBackHandler(handler));
    expect(window.__quillMarHandleBack).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("provider parent rule", () => {
  // A repeated dive yields its first value, an empty one counts as none, and a malformed "%ZZ"
  // stays literal, so its percent sign is encoded as "%25".
  it.each([
    ["/compose", "?dive=1&dive=2", "/?dive=1"],
    ["/compose", "?d%69ve=a+b", "/?dive=a%20b"],
    ["/compose", "?dive=%ZZ", "/?dive=%25ZZ"],
    ["/compose", "?dive=", "/"],
    ["/index.html", "?dive=x", "/"],
    ["/", "", null],
    ["/catalog/device-additions/", "", "/catalog"],
    ["/settings", "", "/"],
  ])("parent of %s%s is %s", (pathname, search, parent) => {
    expect(appBackParent(pathname, search)).toBe(parent);
  });

  it.each([
    ["/catalog", "/catalog/supplement.html", "/catalog.html"],
    ["/catalog", "/catalog/supplement", "/catalog"],
    ["/?dive=x", "/compose.html", "/?dive=x"],
    ["/", "/settings.html", "/"],
  ])("parent %s from %s goes to %s", (parent, live, href) => {
    expect(appBackHref(parent, live)).toBe(href);
  });
});
