// The settings card that tells how to install the app and whether the browser
// protects its local data from eviction.
import { Capacitor } from "@capacitor/core";
import { Check, CircleCheck, Download, Share } from "lucide-react";
import { useEffect, useState } from "react";
import { getStorageStatus, type StorageStatus } from "../store/preferences";
import { useAppI18n } from "./i18n/app-i18n";
import { APP_INSTALLED_EVENT, INSTALL_AVAILABLE_EVENT } from "./pwa-manager";

const BYTES_PER_MB = 1_048_576;

/** A byte count as a short size: whole MB (at least 1) below 1024 MB, else GB with one decimal. */
export function formatQuotaSize(bytes: number): string {
  const mb = bytes / BYTES_PER_MB;
  // The unit is chosen before rounding, so 1023.6 MB shows as "1024 MB" and not as "1.0 GB".
  if (mb < 1024) return `${Math.max(1, Math.round(mb))} MB`;
  return `${(mb / 1024).toFixed(1)} GB`;
}

interface CardState {
  offer: boolean;
  installed: boolean;
  ios: boolean;
}

/**
 * Either sign is enough: the display mode query, or the `standalone` flag that Safari on iOS sets
 * for a page opened from the home screen. The type check covers environments without `matchMedia`.
 */
function runsAsInstalledApp(): boolean {
  const standaloneQuery = typeof window.matchMedia === "function" && window.matchMedia("(display-mode: standalone)").matches;
  return standaloneQuery || (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/**
 * An iPad can present itself as a Mac, with "MacIntel" as its platform. More than one touch point
 * tells it apart from a real Mac, which reports none.
 */
function isIosDevice(): boolean {
  return (
    /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1)
  );
}

/**
 * Detection waits for the effect, so the server and the first browser render both give nothing and
 * hydration matches. After that, events and the click handler change the state, and the storage
 * answer fills its own box whenever it arrives.
 */
export function PwaInstallCard() {
  const { t } = useAppI18n();
  // Null until hydrated in a browser, and for good inside the native shell: the card draws nothing then.
  const [state, setState] = useState<CardState | null>(null);
  const [storage, setStorage] = useState<StorageStatus | null>(null);

  useEffect(() => {
    if (Capacitor.isNativePlatform()) return;
    let mounted = true;
    // An offer that came before this card mounted sends it no event, so it is picked up from
    // `window` here.
    setState({ offer: Boolean(window.__quillMarInstallPrompt), installed: runsAsInstalledApp(), ios: isIosDevice() });
    const onOffer = () => setState((current) => current && { ...current, offer: true });
    const onInstalled = () => setState((current) => current && { ...current, installed: true, offer: false });
    window.addEventListener(INSTALL_AVAILABLE_EVENT, onOffer);
    window.addEventListener(APP_INSTALLED_EVENT, onInstalled);
    // Both outcomes check `mounted`, so an answer that comes after unmounting is dropped. A failed
    // query counts as unsupported with no figures, which shows the warning box without a usage
    // line.
    getStorageStatus(true).then(
      (status) => mounted && setStorage(status),
      () => mounted && setStorage({ mode: "unsupported", usage: null, quota: null }),
    );
    return () => {
      mounted = false;
      window.removeEventListener(INSTALL_AVAILABLE_EVENT, onOffer);
      window.removeEventListener(APP_INSTALLED_EVENT, onInstalled);
    };
  }, []);

  if (!state) return null;

  const install = async () => {
    // Read at the click and not kept in state, so the latest offer is used; if it is gone by then,
    // the click does nothing.
    const offer = window.__quillMarInstallPrompt;
    if (!offer) return;
    try {
      await offer.prompt();
      const choice = await offer.userChoice;
      // Any other outcome leaves the offer and the button in place. Acceptance removes both but
      // does not set `installed`: that waits for the installed event, and until then the card
      // shows the iOS or browser instructions.
      if (choice.outcome !== "accepted") return;
      delete window.__quillMarInstallPrompt;
      setState((current) => current && { ...current, offer: false });
    } catch {
      // The browser's dialog failed to open: the card stays as it is and the button can be tried again.
    }
  };

  let action;
  // The order matters: an installed app hides a remaining offer, and a real offer goes before
  // written instructions.
  if (state.installed) {
    action = (
      <p className="pwa-install-status" role="status">
        <Check aria-hidden="true" /> {t("appAlreadyInstalled")}
      </p>
    );
  } else if (state.offer) {
    action = (
      <button type="button" className="button button-primary" onClick={() => void install()}>
        <Download aria-hidden="true" /> {t("installApp")}
      </button>
    );
  } else if (state.ios) {
    action = (
      <p className="pwa-install-status">
        <Share aria-hidden="true" /> {t("installIosInstructions")}
      </p>
    );
  } else {
    action = <p className="pwa-install-note">{t("installBrowserInstructions")}</p>;
  }

  const persistent = storage?.mode === "persistent";
  // `as const` keeps the keys as literals, which `t` needs for its key type. The last pair is also
  // picked while the storage answer is still missing, but the box is not drawn then.
  const [heading, description] = persistent
    ? (["storagePersistent", "storagePersistentDescription"] as const)
    : storage?.mode === "best-effort"
      ? (["storageBestEffort", "storageBestEffortDescription"] as const)
      : (["storagePersistenceUnavailable", "storagePersistenceUnavailableDescription"] as const);

  // The usage line compares with null, so a usage of 0 bytes still shows, as "1 MB"; it needs both
  // figures.
  return (
    <section className="pwa-install-card" aria-labelledby="pwa-install-title">
      <header className="pwa-install-heading">
        {state.installed ? <CircleCheck aria-hidden="true" /> : <Download aria-hidden="true" />}
        <div>
          <p className="pwa-install-eyebrow">{t("installableApp")}</p>
          <h2 id="pwa-install-title">{t("installQuillMar")}</h2>
        </div>
      </header>
      <p className="pwa-install-note">{t("installQuillMarDescription")}</p>
      {action}
      <p className="pwa-install-note">{t("installedDataNote")}</p>
      {storage && (
        <div className={`pwa-storage-status ${persistent ? "pwa-storage-status-calm" : "pwa-storage-status-warning"}`}>
          <h3>{t(heading)}</h3>
          <p>{t(description)}</p>
          {storage.usage !== null && storage.quota !== null && (
            <p className="pwa-storage-usage">
              {t("browserStorageUsage", { used: formatQuotaSize(storage.usage), quota: formatQuotaSize(storage.quota) })}
            </p>
          )}
        </div>
      )}
    </section>
  );
}
