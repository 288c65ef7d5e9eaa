// The Bluetooth download dialog: find a Shearwater computer, connect, and download new
// dives or a chosen part of its history through the download driver.
import type { PluginListenerHandle } from "@capacitor/core";
import { Bluetooth, LoaderCircle, Minus, Plus, Radio, X } from "lucide-react";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { useAppBackHandler } from "../shell/app-back-provider";
import {
  DIVE_COMPUTER_UNAVAILABLE_MESSAGE,
  diveComputerBluetooth,
  type ScannedDevice,
} from "../shell/dive-computer-bluetooth";
import { useFocusHandoff } from "../shell/use-focus-handoff";
import type { AppMessageKey, TranslateFn, TranslateParams } from "../shell/i18n/app-i18n";
import { deleteDeviceCheckpoint, listDeviceCheckpoints, type StoredDeviceCheckpoint } from "../store/preferences";
import { deviceCheckpointKey } from "./ble-dive-records";
import {
  downloadShearwaterDives,
  type BleDownloadIntent,
  type BleDownloadQuantity,
  type BleDownloadSummary,
} from "./download-shearwater-dives";
import { failureStatus, type StatusMessage } from "./import-picked-files";
import { shortDiveDateTime } from "./short-dive-date-time";

export type BlePhase = "idle" | "scanning" | "connecting" | "ready" | "downloading" | "done";
export type BleQuantityKind = BleDownloadQuantity["kind"];

export interface BleImportPanelProps {
  t: TranslateFn;
  onClose: () => void;
  /** Called after a download stored or merged a dive; awaited before the result shows. */
  onImported: () => Promise<void>;
}

export const BLE_SCAN_TIMEOUT_MS = 15000;
const DEFAULT_COUNT = 15;
const MAX_COUNT = 200;

/** The last-N count as typed, read leniently (leading blanks and sign, digits up to the first other character), clamped to 1..200. */
export function bleDownloadCount(text: string): number {
  const parsed = Number.parseInt(text, 10);
  const count = Number.isNaN(parsed) ? DEFAULT_COUNT : parsed;
  return Math.min(MAX_COUNT, Math.max(1, count));
}

/** Unique by address (a newer sighting replaces the entry), strongest signal first, first-found order among equals. */
export function addScannedDevice(devices: readonly ScannedDevice[], found: ScannedDevice): ScannedDevice[] {
  const known = devices.findIndex((device) => device.address === found.address);
  const next = known < 0 ? [...devices, found] : devices.map((device, index) => (index === known ? found : device));
  return next;
}

export function devicesBySignal(devices: readonly ScannedDevice[]): ScannedDevice[] {
  return [...devices].sort((a, b) => (Number(b.rssi) || 0) - (Number(a.rssi) || 0));
}

interface CheckpointState {
  descriptor: string;
  serial: string;
  hasCheckpoint: boolean;
  lastSynced: string | null;
}

const hasFingerprint = (checkpoint: StoredDeviceCheckpoint) =>
  typeof checkpoint.fingerprintHex === "string" && checkpoint.fingerprintHex.trim() !== "";

function fromCheckpoint(checkpoint: StoredDeviceCheckpoint): CheckpointState {
  const cut = checkpoint.id.indexOf("\u0000");
  const withFingerprint = hasFingerprint(checkpoint);
  const synced = checkpoint.lastSyncedAt;
  return {
    descriptor: checkpoint.id.slice(0, cut),
    serial: checkpoint.id.slice(cut + 1),
    hasCheckpoint: withFingerprint,
    lastSynced: withFingerprint && typeof synced === "string" ? synced : null,
  };
}

/**
 * What the stored checkpoints say of a computer. With a serial: the checkpoint of descriptor
 * and serial, else the first of that serial under any descriptor. Without one: the only
 * checkpoint under the descriptor, if there is exactly one.
 */
export function findComputerCheckpoint(
  checkpoints: readonly StoredDeviceCheckpoint[],
  current: CheckpointState,
  descriptor: string,
  serial?: string,
): CheckpointState {
  if (serial) {
    const upper = serial.toUpperCase();
    const key = deviceCheckpointKey(descriptor, upper);
    const found =
      checkpoints.find((checkpoint) => checkpoint.id === key) ??
      checkpoints.find((checkpoint) => checkpoint.id.endsWith(`\u0000${upper}`));
    if (found) return fromCheckpoint(found);
    return { descriptor: current.descriptor, serial: upper, hasCheckpoint: false, lastSynced: null };
  }
  const under = checkpoints.filter((checkpoint) => checkpoint.id.startsWith(`${descriptor}\u0000`));
  if (under.length === 1) return fromCheckpoint(under[0]!);
  return { ...current, hasCheckpoint: false, lastSynced: null };
}

export interface BleResultDetails {
  device: string;
  date: string | null;
}

/** The device and new-dive dates that follow a result message, or null when there is neither. */
export function bleResultDetails(summary: BleDownloadSummary, t: TranslateFn): BleResultDetails | null {
  const device = [summary.product, summary.serialHex].filter((part) => part && part.trim() !== "").join(" · ");
  let date: string | null = null;
  if (summary.newDiveDateEarliest && summary.newDiveDateLatest) {
    const earliest = shortDiveDateTime(summary.newDiveDateEarliest);
    const latest = shortDiveDateTime(summary.newDiveDateLatest);
    date = earliest === latest ? t("bleImportDateSingle", { date: earliest }) : t("bleImportDateRange", { earliest, latest });
  }
  if (!device && date === null) return null;
  return { device, date };
}

/** A stored time as a local date and time; text that is no time is shown as it is. */
function formatLastSynced(text: string): string {
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : time.toLocaleString();
}

type PanelStatus =
  | StatusMessage
  | { result: AppMessageKey; params: TranslateParams; details: BleResultDetails | null };

function renderStatus(status: PanelStatus, t: TranslateFn): ReactNode {
  if ("text" in status) return status.text;
  if ("key" in status) return t(status.key, status.params);
  const { details } = status;
  return (
    <>
      {t(status.result, status.params)}
      {details && (
        <>
          {" "}
          {details.device || "—"}
          {details.date !== null && (
            <>
              {" · "}
              {t("bleImportNewDivesLabel")} <strong>{details.date}</strong>
            </>
          )}
          {t("bleImportSummaryFindHint")}
        </>
      )}
    </>
  );
}

const ignore = () => {
  // Stopping, disconnecting, cancelling and detaching may fail when there is nothing to end.
};

const bluetooth = diveComputerBluetooth;

async function releaseTransport(): Promise<void> {
  // Unknown capabilities count as nothing to release.
  const capabilities = await bluetooth.getCapabilities().catch(() => null);
  if (!capabilities || capabilities.phase === "idle") return;
  if (capabilities.phase === "scanning") await bluetooth.stopScan().catch(ignore);
  else await bluetooth.disconnect().catch(ignore);
}

function detach(handles: readonly PluginListenerHandle[]): void {
  for (const handle of handles) {
    handle.remove().catch(ignore);
  }
}

export function BleImportPanel({ t, onClose, onImported }: BleImportPanelProps) {
  const [phase, setPhase] = useState<BlePhase>("idle");
  const [status, setStatus] = useState<PanelStatus | null>(null);
  const [devices, setDevices] = useState<ScannedDevice[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [connectedName, setConnectedName] = useState("");
  const [computer, setComputer] = useState<CheckpointState>({
    descriptor: "",
    serial: "",
    hasCheckpoint: false,
    lastSynced: null,
  });
  const [quantityKind, setQuantityKind] = useState<BleQuantityKind>("last-n");
  const [countText, setCountText] = useState(String(DEFAULT_COUNT));
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [captured, setCaptured] = useState(0);
  const [library, setLibrary] = useState<{ version?: string; commit?: string }>({});
  const dialogRef = useRef<HTMLDivElement>(null);
  const statusRef = useRef<HTMLParagraphElement>(null);
  const computerRef = useRef(computer);
  computerRef.current = computer;
  const headingId = useId();
  const progressId = useId();
  const radioName = useId();

  const count = bleDownloadCount(countText);
  const busy = phase === "downloading";
  const locked = phase === "connecting" || busy;
  const connected = phase === "ready" || phase === "done";

  // Keyboard and screen-reader users start inside the dialog, and return to its opener.
  useFocusHandoff(dialogRef);

  // On a phone the dialog scrolls: bring each new outcome into view.
  useEffect(() => {
    if (status !== null) statusRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [status]);

  useEffect(() => {
    let active = true;
    let handles: PluginListenerHandle[] = [];

    bluetooth.getCapabilities().then(
      (capabilities) => {
        if (!active) return;
        setLibrary({ version: capabilities.libdivecomputerVersion, commit: capabilities.libdivecomputerCommit });
        if (capabilities.transportReady) {
          setPhase("ready");
          setStatus({ key: "bleImportSessionResumed" });
        }
      },
      // Without capabilities there is no open connection to reuse; the dialog starts idle.
      ignore,
    );

    const register = async () => {
      const added: PluginListenerHandle[] = [];
      try {
        added.push(
          await bluetooth.addListener("deviceFound", (device) => setDevices((list) => addScannedDevice(list, device))),
        );
        added.push(await bluetooth.addListener("diveCaptured", () => setCaptured((seen) => seen + 1)));
        added.push(
          await bluetooth.addListener("transportReady", (event) => {
            const name = typeof event?.name === "string" ? event.name.trim() : "";
            setConnectedName((previous) => name || previous);
            setPhase("ready");
          }),
        );
        added.push(
          await bluetooth.addListener("transportClosed", () => {
            setConnectedName("");
            setPhase((current) => (current === "downloading" ? current : "idle"));
          }),
        );
      } catch {
        detach(added);
        // Outside the Android app the bridge may refuse listeners; saying why beats a bare failure.
        if (active) {
          setStatus(bluetooth.isAvailable() ? { key: "bleImportError" } : { text: DIVE_COMPUTER_UNAVAILABLE_MESSAGE });
        }
        return;
      }
      if (active) handles = added;
      else detach(added);
    };
    void register();

    return () => {
      active = false;
      detach(handles);
      // Closing the dialog always ends the Bluetooth connection.
      bluetooth.stopScan().catch(ignore);
      bluetooth.disconnect().catch(ignore);
    };
  }, []);

  const checkpointLookup = async (descriptor: string, serial?: string) => {
    const checkpoints = await listDeviceCheckpoints();
    const next = findComputerCheckpoint(checkpoints, computerRef.current, descriptor, serial);
    computerRef.current = next;
    setComputer(next);
  };

  const allowBluetooth = async () => {
    setStatus(null);
    try {
      const permissions = await bluetooth.requestPermissions();
      setStatus(permissions?.bluetooth === "granted" ? null : { key: "bleImportPermissionDenied" });
    } catch (error) {
      setStatus(failureStatus(error, "bleImportError"));
    }
  };

  const scan = async () => {
    setStatus(null);
    setDevices([]);
    setSelected(null);
    setPhase("scanning");
    try {
      await bluetooth.requestPermissions();
      await releaseTransport();
      setConnectedName("");
      await bluetooth.startScan({ timeoutMs: BLE_SCAN_TIMEOUT_MS });
    } catch (error) {
      setPhase("idle");
      setStatus(failureStatus(error, "bleImportError"));
    }
  };

  const stopScan = async () => {
    await bluetooth.stopScan().catch(ignore);
    setPhase((current) => (current === "ready" ? current : "idle"));
  };

  const connect = async () => {
    if (selected === null) return;
    const device = devices.find((entry) => entry.address === selected);
    const listedName = device?.name?.trim() || selected;
    setPhase("connecting");
    setStatus(null);
    try {
      await bluetooth.stopScan().catch(ignore);
      await releaseTransport();
      const result = await bluetooth.connect({ address: selected, name: listedName });
      const name = (typeof result?.name === "string" ? result.name.trim() : "") || listedName;
      setConnectedName(name);
      const named = { ...computerRef.current, descriptor: name };
      computerRef.current = named;
      setComputer(named);
      setPhase("ready");
      await checkpointLookup(name);
    } catch (error) {
      setPhase("idle");
      setStatus(failureStatus(error, "bleImportError"));
    }
  };

  const disconnect = async () => {
    await bluetooth.disconnect().catch(ignore);
    setConnectedName("");
    setPhase("idle");
    setStatus(null);
  };

  const chosenQuantity = (): BleDownloadQuantity =>
    quantityKind === "last-n" ? { kind: "last-n", n: count } : { kind: quantityKind };

  const runBleDownload = async (intent: BleDownloadIntent) => {
    setStatus(null);
    setCaptured(0);
    setPhase("downloading");
    const known = computerRef.current;
    try {
      const summary = await downloadShearwaterDives({
        intent,
        quantity: intent === "history" ? chosenQuantity() : undefined,
        deviceDescriptorHint: known.descriptor || connectedName,
        serialHexHint: known.serial,
        libdivecomputerVersion: library.version,
        libdivecomputerCommit: library.commit,
      });
      const product = typeof summary.download?.product === "string" ? summary.download.product.trim() : "";
      const serialHex = typeof summary.download?.serialHex === "string" ? summary.download.serialHex.trim() : "";
      const descriptor = product || known.descriptor || connectedName;
      const serial = (serialHex || known.serial).toUpperCase();
      const renamed = { ...computerRef.current, descriptor, serial };
      computerRef.current = renamed;
      setComputer(renamed);
      await checkpointLookup(descriptor, serial);

      const failed = summary.failedParseCount > 0 ? t("bleImportFailedParse", { count: summary.failedParseCount }) : "";
      const details = summary.newCount > 0 ? bleResultDetails(summary, t) : null;
      const stored = summary.newCount > 0 || summary.alreadyPresentCount > 0;
      const counts = { newCount: summary.newCount, alreadyPresent: summary.alreadyPresentCount, failed };
      if (summary.cancelled) {
        setPhase("ready");
        if (stored) {
          await onImported();
          setStatus({ result: "bleImportCancelledSaved", params: counts, details });
        } else {
          setStatus({ key: "bleImportCancelled" });
        }
        return;
      }
      if (stored) await onImported();
      setPhase("done");
      if (summary.received === 0 && summary.newCount === 0) setStatus({ key: "bleImportNothingNew" });
      else setStatus({ result: "bleImportSummary", params: { received: summary.received, ...counts }, details });
    } catch (error) {
      // Unknown capabilities count as no open transport.
      const capabilities = await bluetooth.getCapabilities().catch(() => null);
      setPhase(capabilities?.transportReady ? "ready" : "idle");
      setStatus(failureStatus(error, "bleImportError"));
    }
  };

  const resetCheckpoint = async () => {
    const descriptor = computer.descriptor || connectedName;
    if (!descriptor || !computer.serial) return;
    try {
      await deleteDeviceCheckpoint(deviceCheckpointKey(descriptor, computer.serial));
    } catch {
      // A failed delete leaves the checkpoint and the dialog as they were.
      return;
    }
    const cleared = { ...computerRef.current, hasCheckpoint: false, lastSynced: null };
    computerRef.current = cleared;
    setComputer(cleared);
    setStatus({ key: "bleImportResetCheckpointDone" });
  };

  const askCancel = () => {
    if (window.confirm(t("bleImportCancelConfirm"))) bluetooth.cancel().catch(ignore);
  };

  const requestClose = () => {
    if (busy) askCancel();
    else onClose();
  };

  useAppBackHandler(() => {
    requestClose();
    return true;
  });

  // While a download runs, the controls that would start another point at the progress line.
  const busyProps = busy ? { "aria-describedby": progressId, title: t("bleImportDownloading", { count: captured }) } : {};

  const quantityOptions = (
    <fieldset className="ble-quantity">
      <legend>{t("bleImportQuantityLegend")}</legend>
      <div className="ble-quantity-row">
        <label className="ble-choice">
          <input
            type="radio"
            name={radioName}
            checked={quantityKind === "last-n"}
            onChange={() => setQuantityKind("last-n")}
          />
          <span>{t("bleImportQuantityLastN")}</span>
        </label>
        <span className="ble-stepper">
          <button
            type="button"
            className="button button-quiet button-icon"
            aria-label={t("bleImportQuantityDecrease")}
            disabled={count === 1 && quantityKind === "last-n"}
            onClick={() => {
              setQuantityKind("last-n");
              setCountText(String(Math.max(1, count - 1)));
            }}
          >
            <Minus aria-hidden="true" />
          </button>
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_COUNT}
            aria-label={t("bleImportQuantityLastNValue")}
            value={countText}
            onFocus={() => setQuantityKind("last-n")}
            onChange={(event) => {
              setQuantityKind("last-n");
              setCountText(event.currentTarget.value);
            }}
            onBlur={() => setCountText(String(bleDownloadCount(countText)))}
          />
          <button
            type="button"
            className="button button-quiet button-icon"
            aria-label={t("bleImportQuantityIncrease")}
            disabled={count === MAX_COUNT && quantityKind === "last-n"}
            onClick={() => {
              setQuantityKind("last-n");
              setCountText(String(Math.min(MAX_COUNT, count + 1)));
            }}
          >
            <Plus aria-hidden="true" />
          </button>
        </span>
      </div>
      <label className="ble-choice">
        <input
          type="radio"
          name={radioName}
          checked={quantityKind === "last-200"}
          onChange={() => setQuantityKind("last-200")}
        />
        <span>
          {t("bleImportQuantityLast200")}
          <small className="ble-hint">{t("bleImportQuantityLast200Hint")}</small>
        </span>
      </label>
      <details
        className="ble-advanced"
        open={advancedOpen}
        onToggle={(event) => setAdvancedOpen(event.currentTarget.open)}
      >
        <summary>{t("bleImportAdvanced")}</summary>
        <label className="ble-choice">
          <input type="radio" name={radioName} checked={quantityKind === "full"} onChange={() => setQuantityKind("full")} />
          <span>
            {t("bleImportFull")}
            <small className="ble-hint ble-warning">{t("bleImportFullWarning")}</small>
          </span>
        </label>
      </details>
    </fieldset>
  );

  const historyButton = (
    <button
      type="button"
      className="button button-secondary"
      disabled={!connected}
      onClick={() => void runBleDownload("history")}
    >
      {t("bleImportDownloadHistory")}
    </button>
  );

  return (
    <div className="ble-backdrop" onClick={(event) => event.target === event.currentTarget && requestClose()}>
      <div className="ble-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={dialogRef} tabIndex={-1}>
        <header className="ble-header">
          <div>
            <p className="eyebrow">
              <Bluetooth aria-hidden="true" /> Shearwater BLE
            </p>
            <h2 id={headingId}>{t("bleImportTitle")}</h2>
            <p className="ble-note">{t("bleImportSupportNote")}</p>
          </div>
          <button type="button" className="button button-quiet" onClick={requestClose}>
            <X aria-hidden="true" />
            <span>{t("bleImportClose")}</span>
          </button>
        </header>

        <div className="ble-actions">
          <button type="button" className="button button-secondary" disabled={locked} onClick={() => void allowBluetooth()} {...busyProps}>
            {t("bleImportPermissions")}
          </button>
          {phase === "scanning" ? (
            <button type="button" className="button button-secondary" onClick={() => void stopScan()}>
              {t("bleImportStopScan")}
            </button>
          ) : (
            <button type="button" className="button button-primary" disabled={locked} onClick={() => void scan()} {...busyProps}>
              <Radio aria-hidden="true" />
              <span>{t("bleImportScan")}</span>
            </button>
          )}
        </div>

        {devices.length === 0 ? (
          <p className="ble-note">{t("bleImportNoDevices")}</p>
        ) : (
          <ul className="ble-devices">
            {devicesBySignal(devices).map((device) => (
              <li key={device.address}>
                <label className="ble-choice">
                  <input
                    type="radio"
                    name={`${radioName}-device`}
                    disabled={locked}
                    checked={selected === device.address}
                    onChange={() => setSelected(device.address)}
                  />
                  <span>
                    <strong>{device.name || device.address}</strong>
                    <small className="ble-hint">
                      {device.address} · {t("bleImportRssi", { rssi: device.rssi })}
                    </small>
                  </span>
                </label>
              </li>
            ))}
          </ul>
        )}

        <div className="ble-actions">
          <button
            type="button"
            className="button button-primary"
            disabled={selected === null || locked}
            onClick={() => void connect()}
            {...busyProps}
          >
            {t("bleImportConnect")}
          </button>
          {connected && (
            <button type="button" className="button button-secondary" onClick={() => void disconnect()}>
              {t("bleImportDisconnect")}
            </button>
          )}
        </div>

        {connectedName && (
          <p className="ble-connected">
            {t("bleImportConnected", { name: connectedName })}
            {computer.serial && ` · ${computer.serial}`}
          </p>
        )}

        {busy ? (
          <div className="ble-actions">
            <button type="button" className="button button-secondary" onClick={askCancel}>
              {t("bleImportCancel")}
            </button>
          </div>
        ) : computer.hasCheckpoint ? (
          <div className="ble-download">
            <div className="ble-actions">
              <button
                type="button"
                className="button button-primary"
                disabled={!connected}
                onClick={() => void runBleDownload("incremental")}
              >
                {t("bleImportDownloadNew")}
              </button>
            </div>
            {computer.lastSynced !== null && (
              <p className="ble-note">{t("bleImportLastSynced", { when: formatLastSynced(computer.lastSynced) })}</p>
            )}
            <section className="ble-history">
              <h3>{t("bleImportMoreHistory")}</h3>
              <p className="ble-note">{t("bleImportMoreHistoryHint")}</p>
              {quantityOptions}
              <div className="ble-actions">
                {historyButton}
                <button
                  type="button"
                  className="button button-quiet"
                  disabled={locked}
                  onClick={() => void resetCheckpoint()}
                >
                  {t("bleImportResetCheckpoint")}
                </button>
              </div>
            </section>
          </div>
        ) : (
          connected && (
            <div className="ble-download">
              {quantityOptions}
              <div className="ble-actions">{historyButton}</div>
            </div>
          )
        )}

        {busy && (
          <p className="ble-progress" id={progressId}>
            <LoaderCircle className="spin" aria-hidden="true" />
            {t("bleImportDownloading", { count: captured })}
          </p>
        )}

        {status !== null && (
          <p className="ble-status" role="status" ref={statusRef}>
            {renderStatus(status, t)}
          </p>
        )}
      </div>
    </div>
  );
}
