// The header of every page: the brand, then one row of controls to the other pages.
import { Bluetooth, House, Info, MapPin, NotebookPen, Settings, Smartphone, Upload } from "lucide-react";
import { useEffect, type ReactNode } from "react";
import { Link } from "./app-navigation";
import { diveComputerBluetooth } from "./dive-computer-bluetooth";
import { useAppI18n } from "./i18n/app-i18n";
import { quillMarNative } from "./quillmar-native";
import { useHydrated } from "./use-hydrated";

export type TopbarBrand =
  | { mode: "link"; href: string; ariaLabel?: string }
  | { mode: "button"; onClick: () => void; ariaLabel?: string };

export interface AppTopbarProps {
  subtitle?: ReactNode;
  brand: TopbarBrand;
  showHome?: boolean;
  onHomeFront?: () => void;
  showImportCluster?: boolean;
  showDiveMap?: boolean;
  onImportLog?: () => void;
  onBleImport?: () => void;
  importBusy?: boolean;
  leadingActions?: ReactNode;
  afterHomeActions?: ReactNode;
  trailingActions?: ReactNode;
  className?: string;
}

/**
 * Whether the Bluetooth download can be offered. Documents are prerendered for the web,
 * so the first render in the browser says no as well, and the real answer follows.
 */
function useDiveComputerAvailable(): boolean {
  const hydrated = useHydrated();
  return hydrated && diveComputerBluetooth.isAvailable();
}

export function BrandMark({ subtitle }: { subtitle?: ReactNode }) {
  return (
    <>
      <img className="topbar-brand-icon" src="/icons/quillmar-icon.svg" alt="" aria-hidden="true" width={52} height={52} />
      <span className="topbar-brand-text">
        <strong className="topbar-brand-name">QuillMar</strong>
        {subtitle !== undefined && subtitle !== null && <span className="topbar-subtitle">{subtitle}</span>}
      </span>
    </>
  );
}

function Brand({ brand, subtitle }: { brand: TopbarBrand; subtitle?: ReactNode }) {
  const { t } = useAppI18n();
  const label = brand.ariaLabel ?? t("home");
  if (brand.mode === "button") {
    return (
      <button type="button" className="topbar-brand" aria-label={label} onClick={brand.onClick}>
        <BrandMark subtitle={subtitle} />
      </button>
    );
  }
  return (
    <Link className="topbar-brand" href={brand.href} aria-label={label}>
      <BrandMark subtitle={subtitle} />
    </Link>
  );
}

/** The Android app page link; draws nothing where the Bluetooth download is on offer. */
export function AndroidAppLink() {
  const { t } = useAppI18n();
  if (useDiveComputerAvailable()) return null;
  return (
    <Link className="topbar-button" href="/android" aria-label={t("androidAppLink")} title={t("androidAppLink")}>
      <Smartphone aria-hidden="true" />
      <span className="topbar-label">{t("androidAppLink")}</span>
    </Link>
  );
}

/** Asks the Android shell to measure the safe-area insets again whenever the page comes into view. */
function useSafeAreaRefresh() {
  useEffect(() => {
    const bridge = quillMarNative();
    if (!bridge || typeof bridge.refreshSafeAreaInsets !== "function") return;
    const refresh = () => {
      if (typeof bridge.refreshSafeAreaInsets !== "function") return;
      try {
        bridge.refreshSafeAreaInsets();
      } catch {
        // The insets only fall behind until the next refresh; the page must keep working.
      }
    };
    const onVisibilityChange = () => {
      if (document.visibilityState === "visible") refresh();
    };
    refresh();
    const frame = window.requestAnimationFrame(refresh);
    window.addEventListener("pageshow", refresh);
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => {
      window.cancelAnimationFrame(frame);
      window.removeEventListener("pageshow", refresh);
      document.removeEventListener("visibilitychange", onVisibilityChange);
    };
  }, []);
}

export function AppTopbar({
  subtitle,
  brand,
  showHome = true,
  onHomeFront,
  showImportCluster = true,
  showDiveMap = showImportCluster,
  onImportLog,
  onBleImport,
  importBusy = false,
  leadingActions,
  afterHomeActions,
  trailingActions,
  className,
}: AppTopbarProps) {
  const { t } = useAppI18n();
  const bluetoothAvailable = useDiveComputerAvailable();
  useSafeAreaRefresh();

  const home = t("home");
  const about = t("about");
  const diveMap = t("diveMap");
  const download = t("downloadFromComputer");
  const memos = t("openDiveMemos");

  return (
    <header className={className ? `topbar ${className}` : "topbar"}>
      <Brand brand={brand} subtitle={subtitle} />
      <div className="topbar-actions">
        {leadingActions}
        {showHome &&
          (onHomeFront ? (
            <button type="button" className="topbar-button topbar-home" aria-label={home} title={home} onClick={onHomeFront}>
              <House aria-hidden="true" />
            </button>
          ) : (
            <Link className="topbar-button topbar-home" href="/" aria-label={home} title={home}>
              <House aria-hidden="true" />
            </Link>
          ))}
        {afterHomeActions}
        {showImportCluster && (
          <Link className="topbar-button" href="/about" aria-label={about} title={about}>
            <Info aria-hidden="true" />
            <span className="topbar-label">{about}</span>
          </Link>
        )}
        <Link className="topbar-button" href="/settings">
          <Settings aria-hidden="true" />
          <span className="topbar-label">{t("settings")}</span>
        </Link>
        {showDiveMap && (
          <Link className="topbar-button topbar-map" href="/map" aria-label={diveMap} title={diveMap}>
            <MapPin aria-hidden="true" />
            <span className="topbar-label">{diveMap}</span>
          </Link>
        )}
        {showImportCluster && (
          <>
            {bluetoothAvailable ? (
              onBleImport ? (
                <button
                  type="button"
                  className="topbar-button"
                  aria-label={download}
                  title={download}
                  disabled={importBusy}
                  onClick={onBleImport}
                >
                  <Bluetooth aria-hidden="true" />
                  <span className="topbar-label">{download}</span>
                </button>
              ) : (
                <Link className="topbar-button" href="/?ble=1" aria-label={download} title={download}>
                  <Bluetooth aria-hidden="true" />
                  <span className="topbar-label">{download}</span>
                </Link>
              )
            ) : (
              <AndroidAppLink />
            )}
            <Link className="topbar-button topbar-icon-only" href="/memos" aria-label={memos} title={memos}>
              <NotebookPen aria-hidden="true" />
            </Link>
            {onImportLog ? (
              <button type="button" className="topbar-button topbar-primary" disabled={importBusy} onClick={onImportLog}>
                <Upload aria-hidden="true" />
                <span className="topbar-label">{t("importLog")}</span>
              </button>
            ) : (
              <Link className="topbar-button topbar-primary" href="/?import=1">
                <Upload aria-hidden="true" />
                <span className="topbar-label">{t("importLog")}</span>
              </Link>
            )}
          </>
        )}
        {trailingActions}
      </div>
    </header>
  );
}
