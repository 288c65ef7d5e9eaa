/*
 * Checks when the beta banner shows and when it starts the background update check. The
 * preferences store, the app info and the feed fetch are replaced by shared spies, while the
 * banner and its two providers are real. Each test first adjusts the spies, then loads a fresh set
 * of modules, renders through `show` and looks at the page or at the spies' calls. Reusing one
 * loaded set within a test stands for several showings in the same page load.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppPreferences } from "../store/preferences";

/**
 * `vi.mock` calls are moved above the imports, so the spies must be hoisted too or the factories
 * would find them uninitialised. Every reloaded module copy gets these same spies.
 */
const mocks = vi.hoisted(() => ({
  getAppPreferences: vi.fn(),
  saveAppPreferences: vi.fn(),
  getNativeAppInfo: vi.fn(),
  fetchWhatsNew: vi.fn(),
}));
vi.mock("../store/preferences", () => ({ getAppPreferences: mocks.getAppPreferences, saveAppPreferences: mocks.saveAppPreferences }));
vi.mock("./update-channel", () => ({ getNativeAppInfo: mocks.getNativeAppInfo }));
vi.mock("./whats-new", () => ({ fetchWhatsNew: mocks.fetchWhatsNew }));

const feed = { version: "2026-08-23-maps", updatedAt: "2026-08-23T00:00:00Z", entries: [] };
const appInfo = { packageName: "app.quillmar", versionName: "1.0.31", versionCode: 31, channel: "fdroid" };
const preferences = (automaticUpdateChecks: boolean) => ({ id: "app", automaticUpdateChecks }) as AppPreferences;

/** Fresh modules, as on a new page load: the once-per-load flag starts unset. */
async function freshBanner() {
  vi.resetModules();
  // The providers are imported together with the banner after the reset: a context from an earlier
  // load would be a different object, and the banner would not see its value.
  const [{ BetaNotice }, { AppNavigationProvider }, { AppI18nProvider }] = await Promise.all([
    import("./beta-notice"),
    import("../shell/app-navigation"),
    import("../shell/i18n/app-i18n"),
  ]);
  return { BetaNotice, AppNavigationProvider, AppI18nProvider };
}

type Banner = Awaited<ReturnType<typeof freshBanner>>;

// The first load of these modules, before the tests: a busy machine may take seconds over it,
// which is not what the tests time.
await freshBanner();

async function show({ BetaNotice, AppNavigationProvider, AppI18nProvider }: Banner, routePath = "/") {
  const view = render(
    <AppNavigationProvider value={{ routePath, navigate: null }}>
      <AppI18nProvider>
        <BetaNotice />
      </AppI18nProvider>
    </AppNavigationProvider>,
  );
  // Lets the effect's chain of already settled promises (preferences, fetch, save) run out before
  // the caller asserts.
  await act(async () => {});
  return view;
}

function setOnline(online: boolean) {
  // Must stay configurable, since `beforeEach` defines the property again for the next test.
  Object.defineProperty(navigator, "onLine", { value: online, configurable: true });
}

beforeEach(() => {
  // The defaults meet every condition for a fetch, so a test need only change the one it is about.
  mocks.getAppPreferences.mockReset().mockResolvedValue(preferences(true));
  mocks.saveAppPreferences.mockReset().mockResolvedValue({});
  mocks.getNativeAppInfo.mockReset().mockReturnValue(appInfo);
  mocks.fetchWhatsNew.mockReset().mockResolvedValue(feed);
  setOnline(true);
});

afterEach(() => {
  cleanup();
});

describe("BetaNotice", () => {
  it.each([
    ["/", true],
    ["/settings", true],
    ["/settings/tools", true],
    ["/settingsx", false],
    ["/map", false],
    ["/catalog/supplement", false],
  ])("on %s is shown: %s", async (routePath, shown) => {
    // Without app info the check returns at once, leaving only the route rule under test.
    mocks.getNativeAppInfo.mockReturnValue(null);
    const view = await show(await freshBanner(), routePath);
    const banner = view.container.querySelector("aside.beta-notice");
    expect(banner !== null).toBe(shown);
    if (shown) {
      expect(screen.getByRole("complementary", { name: "Beta" }).textContent).toBe("Beta QuillMar is in beta. Features may change.");
      expect(banner!.querySelector("strong")!.textContent).toBe("Beta");
    }
  });

  it("in the Android app with automatic checks on, fetches the feed once per page load and caches it", async () => {
    const BetaNotice = await freshBanner();
    await show(BetaNotice, "/");
    // The first banner is still mounted; the second stops at the flag that the first one set.
    await show(BetaNotice, "/settings");
    expect(mocks.fetchWhatsNew).toHaveBeenCalledTimes(1);
    expect(mocks.saveAppPreferences).toHaveBeenCalledTimes(1);
    const [saved] = mocks.saveAppPreferences.mock.calls[0]!;
    expect(saved).toEqual({ whatsNewCache: feed, whatsNewFetchedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
  });

  it.each([
    ["in the browser", () => mocks.getNativeAppInfo.mockReturnValue(null)],
    ["with automatic checks off", () => mocks.getAppPreferences.mockResolvedValue(preferences(false))],
    ["without a preferences record", () => mocks.getAppPreferences.mockResolvedValue(null)],
    ["offline", () => setOnline(false)],
  ])("fetches nothing %s", async (_label, arrange) => {
    // Runs here rather than in the table, because `beforeEach` would reset anything arranged
    // earlier.
    arrange();
    await show(await freshBanner(), "/");
    expect(mocks.fetchWhatsNew).not.toHaveBeenCalled();
  });

  it("tries again on a later showing when checks were off, but never after a fetch began", async () => {
    const BetaNotice = await freshBanner();
    mocks.getAppPreferences.mockResolvedValue(preferences(false));
    (await show(BetaNotice)).unmount();
    mocks.getAppPreferences.mockResolvedValue(preferences(true));
    mocks.fetchWhatsNew.mockRejectedValue(new Error("What's new feed is unavailable."));
    (await show(BetaNotice)).unmount();
    await show(BetaNotice);
    // The three showings fetch 0, 1 and 0 times: the first returns before the flag is set, the
    // second sets it and then fails, the third finds it set.
    expect(mocks.fetchWhatsNew).toHaveBeenCalledTimes(1);
    expect(mocks.saveAppPreferences).not.toHaveBeenCalled();
  });

  it("does not save a feed that arrives after the banner has gone", async () => {
    let answer!: (value: unknown) => void;
    mocks.fetchWhatsNew.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = await show(await freshBanner());
    expect(mocks.fetchWhatsNew).toHaveBeenCalledTimes(1);
    view.unmount();
    // The awaited `act` lets the code after the fetch resume, so the missing save comes from the
    // unmounted banner and not from asserting too early.
    await act(async () => answer(feed));
    expect(mocks.saveAppPreferences).not.toHaveBeenCalled();
  });
});
