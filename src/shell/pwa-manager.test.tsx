/*
 * Runs the component against a fake service worker and cache storage, once as a web page and once
 * as the Android shell, and checks its window listeners. Each test sets the platform flag and
 * installs the fakes before rendering, because the mount effect reads both straight away. The
 * worker calls are asynchronous, so those tests poll for an outcome, while the install events are
 * handled synchronously.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above ordinary declarations, so the flag its factory uses must be hoisted
 * too. The mock reads it at each call, which lets a test switch platform after the import.
 */
const bridge = vi.hoisted(() => ({ native: false }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => bridge.native } }));

const { PwaManager } = await import("./pwa-manager");

function fakeBrowser(cacheNames: string[]) {
  const unregister = vi.fn().mockResolvedValue(true);
  const serviceWorker = {
    register: vi.fn().mockResolvedValue({}),
    getRegistrations: vi.fn().mockResolvedValue([{ unregister }, { unregister }]),
  };
  Object.defineProperty(navigator, "serviceWorker", { value: serviceWorker, configurable: true });
  const names = new Set(cacheNames);
  const cacheStorage = {
    keys: vi.fn(async () => [...names]),
    delete: vi.fn(async (name: string) => names.delete(name)),
  };
  vi.stubGlobal("caches", cacheStorage);
  return { serviceWorker, unregister, names };
}

beforeEach(() => {
  bridge.native = false;
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The component tests for this property with "in", so it must be deleted, not set to undefined.
  Reflect.deleteProperty(navigator, "serviceWorker");
  delete window.__quillMarInstallPrompt;
});

describe("PwaManager", () => {
  it("registers the offline worker at the site root on the web", async () => {
    const { serviceWorker } = fakeBrowser([]);
    render(<PwaManager />);
    await vi.waitFor(() => expect(serviceWorker.register).toHaveBeenCalledWith("/sw.js"));
    expect(serviceWorker.getRegistrations).not.toHaveBeenCalled();
  });

  it("in the Android shell removes every worker and the app's caches, keeping foreign caches", async () => {
    bridge.native = true;
    const { serviceWorker, unregister, names } = fakeBrowser(["quillmar-shell-v18", "quillmar-shell-v18-install", "other"]);
    render(<PwaManager />);
    // Caches are cleared only after the unregister calls have settled, so the count below needs no
    // wait of its own.
    await vi.waitFor(() => expect([...names]).toEqual(["other"]));
    expect(unregister).toHaveBeenCalledTimes(2);
    expect(serviceWorker.register).not.toHaveBeenCalled();
  });

  it("swallows a failing registration (an unhandled rejection would fail this test)", async () => {
    const { serviceWorker } = fakeBrowser([]);
    serviceWorker.register.mockRejectedValue(new Error("SecurityError"));
    render(<PwaManager />);
    await vi.waitFor(() => expect(serviceWorker.register).toHaveBeenCalled());
    // A timer turn lets the rejected promise settle before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("keeps the browser's install offer on the window until the app is installed", () => {
    fakeBrowser([]);
    const seen: string[] = [];
    for (const name of ["quillmar-install-available", "quillmar-app-installed"]) {
      window.addEventListener(name, () => seen.push(name));
    }
    const { unmount } = render(<PwaManager />);

    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const offer = new Event("beforeinstallprompt", { cancelable: true });
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect(window.__quillMarInstallPrompt).toBe(offer);

    window.dispatchEvent(new Event("appinstalled"));
    expect(window.__quillMarInstallPrompt).toBeUndefined();
    expect(seen).toEqual(["quillmar-install-available", "quillmar-app-installed"]);

    unmount();
    window.dispatchEvent(new Event("beforeinstallprompt", { cancelable: true }));
    expect(window.__quillMarInstallPrompt).toBeUndefined();
  });
});
