/*
 * Exercises the theme provider against a real jsdom-style document with the preferences store
 * mocked, so that each test decides when and how a read or save settles. Mounting goes through
 * `mountTheme`, which also lets the initial preference read finish; `documentTheme` then collects
 * what the provider left in the document and in local storage. The tests share that document and
 * storage, so the setup before each one restores a dark page, an empty mirror and a store without
 * a record. The main concern is ordering: hydration, late reads and failed saves must not
 * overwrite a newer choice.
 */
import { act, render, renderHook, type RenderHookResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { hydrateRoot } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAppPreferences, saveAppPreferences, type AppPreferences } from "../store/preferences";
import { ThemeProvider, useColorTheme, type ColorThemeContextValue } from "./theme-provider";

// Vitest hoists this call above the imports, so the provider under test receives the mocked store
// functions too.
vi.mock("../store/preferences", () => ({ getAppPreferences: vi.fn(), saveAppPreferences: vi.fn() }));
const getPreferences = vi.mocked(getAppPreferences);
const savePreferences = vi.mocked(saveAppPreferences);

/**
 * Must equal the provider's storage key; the literal is repeated here, so a changed key shows up
 * as failing tests.
 */
const KEY = "quillmar-color-theme";
/**
 * The cast lets a test store a value outside the type, such as "sepia", to reach the provider's
 * validation.
 */
const record = (colorTheme: unknown) => ({ id: "app", colorTheme }) as unknown as AppPreferences;

/** A promise with its settle functions, to finish a read or save at a chosen moment. */
function deferred<T>() {
  // The assertions hold because a promise runs its executor synchronously: both functions are set
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const documentTheme = () => ({
  attribute: document.documentElement.getAttribute("data-theme"),
  colorScheme: document.documentElement.style.colorScheme,
  meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
  mirror: localStorage.getItem(KEY),
});

const wrapper = ({ children }: { children?: ReactNode }) => <ThemeProvider>{children}</ThemeProvider>;

async function mountTheme(): Promise<RenderHookResult<ColorThemeContextValue, unknown>> {
  const hook = renderHook(() => useColorTheme(), { wrapper });
  // The preference read settles in a microtask after mounting; the empty async act flushes it and
  // the state update it may cause, so callers see the settled theme.
  await act(async () => {});
  return hook;
}

beforeEach(() => {
  document.head.innerHTML = `<meta name="theme-color" content="#071820">`;
  document.documentElement.setAttribute("data-theme", "dark");
  localStorage.clear();
  // `mockReset` also discards one-time results that an earlier test queued but did not use, before
  // the defaults go back in.
  getPreferences.mockReset().mockResolvedValue(null);
  savePreferences.mockReset().mockResolvedValue(record("dark"));
});

afterEach(() => {
  Reflect.deleteProperty(window, "QuillMarNative");
});

describe("ThemeProvider start", () => {
  it("hydrates the dark markup without a mismatch, then shows the stored light theme", async () => {
    localStorage.setItem(KEY, "light");
    function Probe() {
      return <p className={useColorTheme().colorTheme}>theme</p>;
    }
    const container = document.createElement("div");
    // Server rendering uses the false snapshot of `useHydrated`, so the markup is dark although
    // the mirror already says light.
    container.innerHTML = renderToString(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    document.body.append(container);
    expect(container.innerHTML).toContain('class="dark"');
    // What the pre-paint script had already done to the document.
    document.documentElement.setAttribute("data-theme", "light");
    // The spy starts after the test's own attribute write, so it records only what happens from
    // hydration on.
    const themeWrites = vi.spyOn(document.documentElement, "setAttribute");
    const recoverable = vi.fn();
    const consoleError = vi.spyOn(console, "error");
    await act(async () => {
      hydrateRoot(
        container,
        <ThemeProvider>
          <Probe />
        </ThemeProvider>,
        { onRecoverableError: recoverable },
      );
    });
    expect(container.querySelector("p")?.className).toBe("light");
    // A dark write here would flash the wrong theme over the painted light one; the provider
    // avoids it by applying nothing until `hydrated` is true.
    expect(themeWrites.mock.calls.filter(([, value]) => value === "dark")).toEqual([]);
    expect(recoverable).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    themeWrites.mockRestore();
    consoleError.mockRestore();
    container.remove();
  });

  // Each row gives the mirror before mounting, the result of the preference read, and the theme
  // expected once both are known. Only a valid stored theme may override the mirror.
  it.each([
    ["no record keeps the mirror", "light", () => Promise.resolve(null), "light"],
    ["a failed read keeps the mirror", "light", () => Promise.reject(new Error("blocked")), "light"],
    ["an invalid stored value keeps the mirror", "light", () => Promise.resolve(record("sepia")), "light"],
    ["a stored dark wins over a light mirror", "light", () => Promise.resolve(record("dark")), "dark"],
    ["a stored light corrects a dark mirror", "dark", () => Promise.resolve(record("light")), "light"],
    ["no mirror and no record is dark", null, () => Promise.resolve(null), "dark"],
  ])("%s", async (_label, mirror, read, expected) => {
    if (mirror) localStorage.setItem(KEY, mirror);
    getPreferences.mockImplementation(read);
    const { result } = await mountTheme();
    expect(result.current.colorTheme).toBe(expected);
    expect(documentTheme()).toMatchObject({ attribute: expected, colorScheme: expected });
    // With neither mirror nor record the provider shows dark without writing local storage, so
    // that row has no mirror to compare.
    if (mirror || expected !== "dark") expect(documentTheme().mirror).toBe(expected);
  });

  it("drops a preference read that finishes after the user chose a theme", async () => {
    const read = deferred<AppPreferences | null>();
    getPreferences.mockReturnValue(read.promise);
    const { result } = await mountTheme();
    await act(() => result.current.setColorTheme("light"));
    // The read began when the choice counter was 0 and resolves when it is 1, so its dark record
    // must be ignored.
    await act(async () => read.resolve(record("dark")));
    expect(result.current.colorTheme).toBe("light");
    expect(documentTheme().mirror).toBe("light");
  });

  it("colours the Android status bars on every apply", async () => {
    const setLightStatusBars = vi.fn();
    window.QuillMarNative = { setLightStatusBars };
    localStorage.setItem(KEY, "light");
    const { result } = await mountTheme();
    // The argument is true for light and false for dark; checking the last call allows for
    // repeated applies of the same theme.
    expect(setLightStatusBars).toHaveBeenLastCalledWith(true);
    await act(() => result.current.setColorTheme("dark"));
    expect(setLightStatusBars).toHaveBeenLastCalledWith(false);
  });
});

describe("setColorTheme", () => {
  it("applies at once, saves, and on failure reverts and rejects with the save's error", async () => {
    const save = deferred<AppPreferences>();
    savePreferences.mockReturnValue(save.promise);
    const { result } = await mountTheme();
    let outcome: Promise<void> | undefined;
    // A synchronous act leaves the save pending, so the assertions below see the state applied
    // before the store has answered.
    act(() => {
      outcome = result.current.setColorTheme("light");
    });
    expect(result.current.colorTheme).toBe("light");
    expect(documentTheme()).toEqual({ attribute: "light", colorScheme: "light", meta: "#eef6f4", mirror: "light" });
    expect(savePreferences).toHaveBeenCalledWith({ colorTheme: "light" });
    const failure = new Error("quota");
    await act(async () => {
      save.reject(failure);
      // Awaiting the rejection inside act both handles it and lets the revert's state update
      // flush; `toBe` requires the very same error object.
      await expect(outcome).rejects.toBe(failure);
    });
    expect(result.current.colorTheme).toBe("dark");
    expect(documentTheme()).toEqual({ attribute: "dark", colorScheme: "dark", meta: "#071820", mirror: "dark" });
  });

  // The second row is why the provider counts choices instead of comparing themes: both choices
  // are light, yet the failure of choice 1 must not revert choice 2.
  it.each([
    ["back to dark", "dark"],
    ["light again", "light"],
  ])("an earlier failure never reverts a later choice (%s)", async (_label, second) => {
    const first = deferred<AppPreferences>();
    // The queue follows call order: the first save stays pending while the second succeeds, so the
    // failure arrives last.
    savePreferences.mockReturnValueOnce(first.promise).mockResolvedValueOnce(record(second));
    const { result } = await mountTheme();
    let firstOutcome: Promise<void> | undefined;
    act(() => {
      firstOutcome = result.current.setColorTheme("light");
    });
    await act(() => result.current.setColorTheme(second as "dark" | "light"));
    await act(async () => {
      first.reject(new Error("quota"));
      // The first call still rejects when nothing is reverted, so the rejection has to be caught
      // here.
      await firstOutcome?.catch(() => undefined);
    });
    expect(result.current.colorTheme).toBe(second);
    expect(documentTheme()).toMatchObject({ attribute: second, mirror: second });
  });

  it("still writes, applies and saves the theme that is already current", async () => {
    const { result } = await mountTheme();
    localStorage.removeItem(KEY);
    // Choosing the current theme changes no React state, so the mirror and the save must not
    // depend on a state change.
    await act(() => result.current.setColorTheme("dark"));
    expect(documentTheme().mirror).toBe("dark");
    expect(savePreferences).toHaveBeenCalledWith({ colorTheme: "dark" });
  });
});

it("useColorTheme fails outside the provider", () => {
  // React logs errors thrown while rendering; the stub keeps this expected one out of the test
  // output.
  const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
  function Probe() {
    useColorTheme();
    return null;
  }
  expect(() => render(<Probe />)).toThrow("ThemeProvider is missing.");
  consoleError.mockRestore();
});
