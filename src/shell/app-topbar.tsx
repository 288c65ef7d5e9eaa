// The header of every page: the brand, then one row of controls to the other pages.
import { Bluetooth, House, Info, MapPin, Menu, NotebookPen, Settings, Smartphone, Upload } from "lucide-react";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { Link } from "./app-navigation";
import { diveComputerBluetooth } from "./dive-computer-bluetooth";
import { useAppI18n, type TranslateFn } from "./i18n/app-i18n";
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

/** One control that leads away from the row: a client link, or a button that runs a page action. */
interface TopbarControl {
  id: string;
  icon: ReactNode;
  label: string;
  /** The label stays hidden in the row (an icon-only control); the menu always shows it. */
  iconOnly?: boolean;
  className?: string;
  href?: string;
  onClick?: () => void;
  disabled?: boolean;
}

/** A control of the row, or of the phone menu, where its label always shows. */
interface ControlItemProps {
  control: TopbarControl;
  className: string;
  inMenu?: boolean;
  /** Runs before the control's own action or navigation. */
  onChosen?: () => void;
}

function ControlItem({ control, className, inMenu = false, onChosen }: ControlItemProps) {
  const classes = control.className ? `${className} ${control.className}` : className;
  const content = (
    <>
      {control.icon}
      {inMenu ? (
        <span className="topbar-menu-label">{control.label}</span>
      ) : (
        !control.iconOnly && <span className="topbar-label">{control.label}</span>
      )}
    </>
  );
  if (control.onClick) {
    const run = control.onClick;
    return (
      <button
        type="button"
        className={classes}
        aria-label={control.label}
        title={control.label}
        disabled={control.disabled}
        onClick={() => {
          onChosen?.();
          run();
        }}
      >
        {content}
      </button>
    );
  }
  return (
    <Link className={classes} href={control.href ?? "/"} aria-label={control.label} title={control.label} onClick={onChosen}>
      {content}
    </Link>
  );
}

function androidAppControl(t: TranslateFn): TopbarControl {
  return { id: "android", icon: <Smartphone aria-hidden="true" />, label: t("androidAppLink"), href: "/android" };
}

/** The Android app page link; draws nothing where the Bluetooth download is on offer. */
export function AndroidAppLink() {
  const { t } = useAppI18n();
  if (useDiveComputerAvailable()) return null;
  return <ControlItem control={androidAppControl(t)} className="topbar-button" />;
}

/**
 * On a phone the controls that lead to the other pages fold into one menu button; the menu
 * holds them in the row's order, and closes on Escape, on a choice and when focus or a
 * press goes elsewhere.
 */
function TopbarMenu({ controls }: { controls: readonly TopbarControl[] }) {
  const { t } = useAppI18n();
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const label = t("topbarMore");

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!wrapper.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown);
    return () => document.removeEventListener("pointerdown", onPointerDown);
  }, [open]);

  // A chosen action may open a dialog that hands focus back when it closes: the menu button
  // holds focus by then, not the item that is about to go.
  const chosen = () => {
    button.current?.focus();
    setOpen(false);
  };

  return (
    <div
      className="topbar-menu"
      ref={wrapper}
      onKeyDown={(event) => {
        if (event.key === "Escape" && open) {
          event.stopPropagation();
          chosen();
        }
      }}
      onBlur={(event) => {
        // Only focus that really moves elsewhere closes the menu; a press that focuses nothing
        // (Safari does not focus buttons) is left to the pointer handler above.
        const next = event.relatedTarget as Node | null;
        if (open && next && !wrapper.current?.contains(next)) setOpen(false);
      }}
    >
      <button
        ref={button}
        type="button"
        className="topbar-button topbar-menu-button"
        aria-label={label}
        title={label}
        aria-expanded={open}
        aria-controls={menuId}
        onClick={() => setOpen((current) => !current)}
      >
        <Menu aria-hidden="true" />
      </button>
      {open && (
        <ul className="topbar-menu-list" id={menuId} aria-label={label}>
          {controls.map((control) => (
            <li key={control.id}>
              <ControlItem control={control} className="topbar-menu-item" inMenu onChosen={chosen} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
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

  const settingsControl: TopbarControl = { id: "settings", icon: <Settings aria-hidden="true" />, label: t("settings"), href: "/settings" };
  const home = { id: "home", icon: <House aria-hidden="true" />, label: t("home"), iconOnly: true, className: "topbar-home" };
  const homeControl: TopbarControl = onHomeFront ? { ...home, onClick: onHomeFront } : { ...home, href: "/" };
  const upload = { id: "import", icon: <Upload aria-hidden="true" />, label: t("importLog"), className: "topbar-primary" };
  const importControl: TopbarControl = onImportLog
    ? { ...upload, onClick: onImportLog, disabled: importBusy }
    : { ...upload, href: "/?import=1" };

  // The controls that fold into the menu on a phone, in the row's order; Settings stands
  // between About and the rest.
  const about: TopbarControl = { id: "about", icon: <Info aria-hidden="true" />, label: t("about"), href: "/about" };
  const folding: TopbarControl[] = [];
  if (showDiveMap) {
    folding.push({ id: "map", icon: <MapPin aria-hidden="true" />, label: t("diveMap"), href: "/map", className: "topbar-map" });
  }
  if (showImportCluster) {
    const download = t("downloadFromComputer");
    if (!bluetoothAvailable) {
      folding.push(androidAppControl(t));
    } else if (onBleImport) {
      folding.push({ id: "bluetooth", icon: <Bluetooth aria-hidden="true" />, label: download, onClick: onBleImport, disabled: importBusy });
    } else {
      folding.push({ id: "bluetooth", icon: <Bluetooth aria-hidden="true" />, label: download, href: "/?ble=1" });
    }
    folding.push({ id: "memos", icon: <NotebookPen aria-hidden="true" />, label: t("openDiveMemos"), href: "/memos", iconOnly: true });
  }
  const menuControls = showImportCluster ? [about, ...folding] : folding;

  return (
    <header className={className ? `topbar ${className}` : "topbar"}>
      <Brand brand={brand} subtitle={subtitle} />
      <div className="topbar-actions">
        {leadingActions}
        {showHome && <ControlItem control={homeControl} className="topbar-button" />}
        {afterHomeActions}
        {showImportCluster && <ControlItem control={about} className="topbar-button topbar-folding" />}
        <ControlItem control={settingsControl} className="topbar-button" />
        {folding.map((control) => (
          <ControlItem key={control.id} control={control} className="topbar-button topbar-folding" />
        ))}
        {menuControls.length > 0 && <TopbarMenu controls={menuControls} />}
        {showImportCluster && <ControlItem control={importControl} className="topbar-button" />}
        {trailingActions}
      </div>
    </header>
  );
}
