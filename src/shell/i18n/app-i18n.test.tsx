/*
 * Mounts the language provider over a mocked preference store and follows what a probe component
 * reads from its context. The store's answers are often deferred promises, so that a test decides
 * whether the start-up read or a save finishes before or after a pick. Each outcome is checked in
 * the context value, the document's `lang`, the local-storage mirror or the calls to the store.
 * The last group imports the modules afresh, because a loaded table stays loaded for the tests
 * that follow.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppPreferences, UiLanguage } from "../../store/preferences";
import { getAppPreferences, saveAppPreferences } from "../../store/preferences";
import { AppI18nProvider, UI_LANGUAGE_STORAGE_KEY, useAppI18n, type I18nContextValue } from "./app-i18n";
import { loadAppMessages } from "./message-tables";

// Vitest hoists this call above the imports, so the provider already gets the mocked store
// functions when its module loads.
vi.mock("../../store/preferences", () => ({ getAppPreferences: vi.fn(), saveAppPreferences: vi.fn() }));

const readPreferences = vi.mocked(getAppPreferences);
const savePreferences = vi.mocked(saveAppPreferences);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const storedWith = (uiLanguage?: UiLanguage) => ({ id: "app", ...(uiLanguage ? { uiLanguage } : {}) }) as AppPreferences;

/**
 * Overwritten on each render of the probe. Read it again after an `act`; a copy taken earlier
 * keeps the functions of the earlier language.
 */
let current: I18nContextValue;
function Probe() {
  current = useAppI18n();
  return <p data-testid="text">{current.t("divesReady", { count: 3 })}</p>;
}

function mount() {
  return render(
    <AppI18nProvider>
      <Probe />
    </AppI18nProvider>,
  );
}

/**
 * An empty async `act` lets promises that are already settled run their continuations and applies
 * the renders these cause.
 */
const settle = () => act(async () => {});

// The document and local storage outlive a test: a mirrored language left behind would make the
// next mount load that table at once.
beforeEach(() => {
  document.documentElement.lang = "";
  localStorage.clear();
  readPreferences.mockReset();
  savePreferences.mockReset();
});
afterEach(() => vi.restoreAllMocks());

describe("AppI18nProvider", () => {
  it("fails outside the provider", () => {
    // React logs an error thrown while rendering; the silenced console keeps that expected noise
    // out of the results.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("AppI18nProvider is missing.");
  });

  it("renders English at once and switches to the stored language when the read completes", async () => {
    const read = deferred<AppPreferences | null>();
    readPreferences.mockReturnValue(read.promise);
    mount();
    expect(screen.getByTestId("text").textContent).toBe("3 dives ready");
    expect(current.language).toBe("en");
    expect(document.documentElement.lang).toBe("en");

    // The provider writes the mirror first, then waits for the table, and only then changes the
    // language, so this `act` may end with English still showing.
    await act(async () => read.resolve(storedWith("zh-Hant")));
    // The table loads first: a module of its own, which takes a moment on a busy machine.
    await waitFor(() => expect(document.documentElement.lang).toBe("zh-HK"), { timeout: 5000 });
    expect(current.language).toBe("zh-Hant");
    expect(screen.getByTestId("text").textContent).toBe("已準備好 3 次潛水");
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe("zh-Hant");
    // Following a stored choice updates the mirror but must not write the same choice back to the
    // store.
    expect(savePreferences).not.toHaveBeenCalled();
  });

  // "Nothing" concerns the preference store. The first two answers do put "en" in the mirror,
  // while the failed read skips straight to the provider's catch. The answers are functions so
  // that the rejected promise comes into being only when the provider reads it and can handle it.
  it.each([
    ["no record", () => Promise.resolve(null)],
    ["a record without a language", () => Promise.resolve(storedWith())],
    ["a failed read", () => Promise.reject(new Error("Close other QuillMar tabs and try again."))],
  ])("stays in English after %s and stores nothing", async (_name, answer) => {
    readPreferences.mockImplementation(answer);
    mount();
    await settle();
    expect(current.language).toBe("en");
    expect(savePreferences).not.toHaveBeenCalled();
  });

  it("keeps a language picked before the start-up read returns", async () => {
    const read = deferred<AppPreferences | null>();
    readPreferences.mockReturnValue(read.promise);
    savePreferences.mockResolvedValue(storedWith("ja"));
    mount();
    await act(() => current.setLanguage("ja"));
    // The pick has already set the provider's `picked` flag, so this late answer is dropped before
    // it touches the mirror or the language.
    await act(async () => read.resolve(storedWith("zh-Hant")));
    expect(current.language).toBe("ja");
    expect(document.documentElement.lang).toBe("ja");
  });
});

describe("setLanguage", () => {
  // Fetched ahead, as the head script does for the stored language: the switch is then at once.
  beforeAll(async () => {
    await Promise.all([loadAppMessages("ja"), loadAppMessages("zh-Hant")]);
  });
  // Runs after the file-level `beforeEach`, so the reset there does not wipe this answer.
  beforeEach(() => readPreferences.mockResolvedValue(null));

  it("switches before the save completes and stores only the language", async () => {
    const save = deferred<AppPreferences>();
    savePreferences.mockReturnValue(save.promise);
    mount();
    await settle();
    let done: Promise<void> = Promise.resolve();
    // With its table loaded, `setLanguage` reaches the state change before its first await, so a
    // synchronous `act` is enough to show the new language while the save is still pending.
    act(() => {
      done = current.setLanguage("ja");
    });
    expect(current.language).toBe("ja");
    expect(document.documentElement.lang).toBe("ja");
    expect(savePreferences).toHaveBeenCalledWith({ uiLanguage: "ja" });
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe("ja");
    await act(async () => {
      save.resolve(storedWith("ja"));
      await done;
    });
    expect(current.language).toBe("ja");
  });

  it("goes back and passes the error on when the save fails", async () => {
    const failure = new Error("Save failed in the store.");
    savePreferences.mockRejectedValue(failure);
    mount();
    await settle();
    let outcome: unknown;
    // The catch keeps the rejection from failing the `act` itself and hands the error out for the
    // identity check below.
    await act(() => current.setLanguage("ja").catch((error: unknown) => void (outcome = error)));
    expect(outcome).toBe(failure);
    expect(current.language).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe("en");
  });

  // The first call moves the requested language from "en" to "ja", the second from "ja" to
  // "zh-Hant". When the first save then fails, the requested language is no longer "ja", so its
  // rollback to "en" is skipped.
  it("keeps a later choice when an earlier save fails", async () => {
    const first = deferred<AppPreferences>();
    savePreferences.mockReturnValueOnce(first.promise).mockResolvedValueOnce(storedWith("zh-Hant"));
    mount();
    await settle();
    let failed: Promise<unknown> = Promise.resolve();
    act(() => {
      failed = current.setLanguage("ja").catch((error: unknown) => error);
    });
    await act(() => current.setLanguage("zh-Hant"));
    await act(async () => {
      first.reject(new Error("Save failed in the store."));
      expect(await failed).toBeInstanceOf(Error);
    });
    expect(current.language).toBe("zh-Hant");
  });

  it("gives new functions exactly when the language changes", async () => {
    savePreferences.mockResolvedValue(storedWith("ja"));
    const view = mount();
    await settle();
    const before = current;
    view.rerender(
      <AppI18nProvider>
        <Probe />
      </AppI18nProvider>,
    );
    // The same object, not just an equal one: the provider's memoized value must survive a
    // re-render of its parent.
    expect(current).toBe(before);
    await act(() => current.setLanguage("ja"));
    expect(current.t).not.toBe(before.t);
    expect(current.setLanguage).not.toBe(before.setLanguage);
  });
});

describe("a language's table", () => {
  it("loads only when the language is wanted, and the page switches once it is there", async () => {
    // Drops the module cache, so that tables loaded by earlier tests are gone. Both imports below
    // then share one new set of modules: the table check sees what the fresh provider loads, and
    // the probe must use the fresh hook because the context object is new too.
    vi.resetModules();
    const tables = await import("./message-tables");
    const fresh = await import("./app-i18n");
    expect(tables.loadedAppMessages("ja")).toBeUndefined();
    readPreferences.mockResolvedValue(null);
    savePreferences.mockResolvedValue(storedWith("ja"));
    let value: I18nContextValue | undefined;
    function FreshProbe() {
      value = fresh.useAppI18n();
      return <p data-testid="fresh">{value.t("divesReady", { count: 3 })}</p>;
    }
    render(
      <fresh.AppI18nProvider>
        <FreshProbe />
      </fresh.AppI18nProvider>,
    );
    await settle();
    await act(() => value!.setLanguage("ja"));
    expect(tables.loadedAppMessages("ja")).toBeDefined();
    expect(screen.getByTestId("fresh").textContent).toBe("3本のダイブの準備ができました");
    expect(tables.loadedAppMessages("zh-Hant")).toBeUndefined();
  });
});
