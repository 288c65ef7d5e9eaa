/*
 * The install card is rendered inside the real language provider, with the native bridge and the
 * preferences store mocked. Each test sets up a device, an optional install offer on `window` and
 * a storage answer, then checks which texts appear. The offer has to be on `window` before the
 * card mounts, or be announced by an event afterwards, because the card reads it only at those
 * moments and on a click.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StorageStatus } from "../store/preferences";
import { AppI18nProvider } from "./i18n/app-i18n";
import type { InstallPromptEvent } from "./pwa-manager";

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be hoisted
 * too. Keeping the flag in an object lets one test switch it.
 */
const bridge = vi.hoisted(() => ({ native: false }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => bridge.native } }));
const storage = vi.hoisted(() => ({ status: vi.fn<(ask?: boolean) => Promise<StorageStatus>>() }));
vi.mock("../store/preferences", () => ({
  getAppPreferences: () => Promise.resolve(null),
  saveAppPreferences: () => Promise.resolve(),
  getStorageStatus: storage.status,
}));

const { PwaInstallCard, formatQuotaSize } = await import("./pwa-install-card");

const MB = 1_048_576;
const texts = {
  installed: "QuillMar is already running as an installed app.",
  button: "Install app",
  ios: "On iPhone or iPad, open this page in Safari, tap Share, then choose Add to Home Screen.",
  browser: /^Use your browser menu and choose Install QuillMar/,
};

/**
 * Imitates the browser's install event: `prompt` resolves at once and `userChoice` already holds
 * the given outcome.
 */
function offer(outcome: string): InstallPromptEvent {
  return Object.assign(new Event("beforeinstallprompt"), {
    prompt: vi.fn().mockResolvedValue(undefined),
    userChoice: Promise.resolve({ outcome }),
  });
}

/**
 * The defaults describe a desktop browser that is not installed and has no touch, so a test names
 * only what differs.
 */
function device({ standalone = false, userAgent = "Mozilla/5.0 (X11; Linux x86_64)", platform = "Linux x86_64", touch = 0 } = {}) {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: standalone && query === "(display-mode: standalone)" }));
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
  // This property is defined directly, so restoring the mocks does not undo it. It has to be
  // configurable because `beforeEach` defines it again with 0 touch points for the next test.
  Object.defineProperty(navigator, "maxTouchPoints", { value: touch, configurable: true });
}

async function showCard() {
  render(
    <AppI18nProvider>
      <PwaInstallCard />
    </AppI18nProvider>,
  );
  // Lets the pending promises settle, so the storage answer is in the state before a test looks at
  // the page.
  await act(async () => {});
}

beforeEach(() => {
  bridge.native = false;
  storage.status.mockResolvedValue({ mode: "persistent", usage: 12 * MB, quota: 2048 * MB });
  device();
});

// An offer left on `window` would make the next card start with the install button.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete window.__quillMarInstallPrompt;
});

describe("formatQuotaSize", () => {
  // The rows sit on the edges: 0 is lifted to 1 MB, and 1023.5 MB is still below 1024, so it stays
  // in MB and rounds up to "1024 MB", while exactly 1024 MB becomes "1.0 GB".
  it.each([
    [0, "1 MB"],
    [0.5 * MB, "1 MB"],
    [2.5 * MB, "3 MB"],
    [1023.5 * MB, "1024 MB"],
    [1024 * MB, "1.0 GB"],
    [12.34 * 1024 * MB, "12.3 GB"],
  ])("%d bytes is %s", (bytes, text) => {
    expect(formatQuotaSize(bytes)).toBe(text);
  });
});

describe("PwaInstallCard", () => {
  // Rendering to a string runs no effects, so the card's state stays null. In the native shell the
  // effect does run but returns before it asks for the storage status.
  it("draws nothing when prerendered or inside the Android shell", async () => {
    expect(
      renderToString(
        <AppI18nProvider>
          <PwaInstallCard />
        </AppI18nProvider>,
      ),
    ).toBe("");
    bridge.native = true;
    await showCard();
    expect(document.body.textContent).toBe("");
    expect(storage.status).not.toHaveBeenCalled();
  });

  // The first row holds both an installed app and an offer, which pins that installed wins. The
  // iPhone row keeps the Linux platform and no touch points, so the user agent alone has to
  // decide.
  it.each([
    ["an installed app, even with an offer", { standalone: true }, true, texts.installed],
    ["an offer", {}, true, texts.button],
    ["an iPad that calls itself MacIntel", { platform: "MacIntel", touch: 5 }, false, texts.ios],
    ["an iPhone", { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)" }, false, texts.ios],
    ["a desktop browser without an offer", {}, false, texts.browser],
  ])("shows the line for %s", async (_, env, withOffer, text) => {
    device(env);
    if (withOffer) window.__quillMarInstallPrompt = offer("accepted");
    await showCard();
    expect(screen.getByText(text)).toBeTruthy();
    // The four lines exclude one another, so the other three must be absent.
    for (const other of Object.values(texts)) if (other !== text) expect(screen.queryByText(other)).toBeNull();
  });

  it("keeps the button when the dialog is dismissed and drops it once the install is accepted", async () => {
    const dismissed = offer("dismissed");
    window.__quillMarInstallPrompt = dismissed;
    await showCard();
    await act(async () => screen.getByRole("button", { name: texts.button }).click());
    expect(dismissed.prompt).toHaveBeenCalled();
    expect(window.__quillMarInstallPrompt).toBe(dismissed);
    expect(screen.getByRole("button", { name: texts.button })).toBeTruthy();

    // No event announces this second offer. The button is still there from the first one, and the
    // click handler reads `window` afresh, so it prompts with the new offer.
    window.__quillMarInstallPrompt = offer("accepted");
    await act(async () => screen.getByRole("button", { name: texts.button }).click());
    expect(window.__quillMarInstallPrompt).toBeUndefined();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("follows the offer and installed events while mounted", async () => {
    await showCard();
    expect(screen.queryByRole("button")).toBeNull();
    window.__quillMarInstallPrompt = offer("accepted");
    act(() => void window.dispatchEvent(new Event("quillmar-install-available")));
    expect(screen.getByRole("button", { name: texts.button })).toBeTruthy();
    // The offer is still on `window` here; the event alone has to hide the button.
    act(() => void window.dispatchEvent(new Event("quillmar-app-installed")));
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText(texts.installed)).toBeTruthy();
  });

  it("asks for persistent storage and shows the usage against the quota", async () => {
    await showCard();
    expect(storage.status).toHaveBeenCalledWith(true);
    expect(screen.getByText("Protected browser storage")).toBeTruthy();
    expect(screen.getByText("12 MB used of an estimated 2.0 GB browser quota")).toBeTruthy();
  });

  it.each([
    ["best-effort storage with an unknown quota", () => storage.status.mockResolvedValue({ mode: "best-effort", usage: 5 * MB, quota: null }), "Best-effort browser storage"],
    ["a failing status query", () => storage.status.mockRejectedValue(new Error("denied")), "Storage protection unavailable"],
  ])("shows %s as a warning box without a usage line", async (_, arrange, heading) => {
    // Runs after `beforeEach`, so it replaces the persistent answer set there.
    arrange();
    await showCard();
    expect(screen.getByText(heading).closest(".pwa-storage-status-warning")).toBeTruthy();
    expect(screen.queryByText(/browser quota/)).toBeNull();
  });
});
