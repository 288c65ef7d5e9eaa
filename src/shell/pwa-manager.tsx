// Keeps the installed-app features in order on every page: the offline worker on the
// web (none inside the Android shell, which serves the files itself), and the
// browser's install offer, kept on the window for the install card.
import { Capacitor } from "@capacitor/core";
import { useEffect } from "react";
import { APP_CACHE_PREFIX } from "../sw/app-shell";

/** The browser's deferred install offer ("beforeinstallprompt"). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

declare global {
  interface Window {
    __quillMarInstallPrompt?: InstallPromptEvent;
  }
}

export const INSTALL_AVAILABLE_EVENT = "quillmar-install-available";
export const APP_INSTALLED_EVENT = "quillmar-app-installed";
export const SERVICE_WORKER_URL = "/sw.js";

async function removeServiceWorkersAndCaches(): Promise<void> {
  try {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
  } catch {
    // Optional clean-up: a worker left behind only costs storage; the next load tries again.
  }
  try {
    if (typeof caches === "undefined") return;
    const names = await caches.keys();
    await Promise.all(names.filter((name) => name.startsWith(APP_CACHE_PREFIX)).map((name) => caches.delete(name)));
  } catch {
    // As above: optional clean-up, retried at every page load.
  }
}

/** Registers the offline worker on the web, and removes it with its caches in the Android shell. */
export async function manageServiceWorker(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (Capacitor.isNativePlatform()) {
    await removeServiceWorkersAndCaches();
    return;
  }
  try {
    await navigator.serviceWorker.register(SERVICE_WORKER_URL);
  } catch {
    // Without the worker the app simply works without offline support.
  }
}

export function PwaManager() {
  useEffect(() => {
    void manageServiceWorker();
    const onInstallPrompt = (event: Event) => {
      event.preventDefault();
      window.__quillMarInstallPrompt = event as InstallPromptEvent;
      window.dispatchEvent(new Event(INSTALL_AVAILABLE_EVENT));
    };
    const onInstalled = () => {
      delete window.__quillMarInstallPrompt;
      window.dispatchEvent(new Event(APP_INSTALLED_EVENT));
    };
    window.addEventListener("beforeinstallprompt", onInstallPrompt);
    window.addEventListener("appinstalled", onInstalled);
    return () => {
      window.removeEventListener("beforeinstallprompt", onInstallPrompt);
      window.removeEventListener("appinstalled", onInstalled);
    };
  }, []);
  return null;
}
