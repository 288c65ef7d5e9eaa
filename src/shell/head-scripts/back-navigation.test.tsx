/*
 * Runs the head script in the test page and then mounts a back provider with one registered
 * handler on the home route, where the script alone finds no parent and pushes no entry. Back
 * gestures, then a direct call of the global hook, must each reach the handler once and leave an
 * armed entry on top.
 */
import { act, render } from "@testing-library/react";
import { expect, it } from "vitest";
import { AppBackProvider, useAppBackHandler } from "../app-back-provider";
import { AppRouteProvider } from "../app-route-provider";
import { backNavigationScript } from "../head-scripts";

// The head script's history listener and the provider together, as a loaded page has them.
it("runs a dialog's handler on every back gesture of the home page and stays armed", async () => {
  window.history.replaceState(null, "", "/");
  new Function(backNavigationScript)();
  expect(window.history.state).toBeNull();

  let consumed = 0;
  function Dialog() {
    useAppBackHandler(() => {
      consumed += 1;
      return true;
    });
    return null;
  }
  render(
    <AppRouteProvider routeSuffix=".html">
      <AppBackProvider routePath="/">
        <Dialog />
      </AppBackProvider>
    </AppRouteProvider>,
  );
  expect(window.history.state).toEqual({ __quillmarBack: 1 });

  // The second round shows that the first one left a fresh armed entry to go back from.
  for (const round of [1, 2]) {
    await act(
      () =>
        new Promise<void>((resolve) => {
          // Registered after the script's listener, so it runs once the script has handled back.
          window.addEventListener("popstate", () => resolve(), { once: true });
          window.history.back();
        }),
    );
    expect(consumed).toBe(round);
    expect(window.location.pathname).toBe("/");
    expect(window.history.state).toEqual({ __quillmarBack: 1 });
  }

  // No entry is popped here, so none may be pushed.
  const length = window.history.length;
  let answer = false;
  act(() => {
    answer = window.__quillMarHandleBack!();
  });
  expect([answer, consumed, window.history.length]).toEqual([true, 3, length]);
});
