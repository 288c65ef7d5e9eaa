// The Bluetooth download dialog: find a Shearwater computer, connect, and download new
// dives or a chosen part of its history through the download driver. Its view state moves
// by the named transitions of ble-import-state.ts; the plugin's events come in through
// useDiveComputerEvents.
import { Bluetooth, LoaderCircle, Radio, X } from "lucide-react";
import { useEffect, useId, useReducer, useRef, type ReactNode } from "react";
import { useAppBackHandler } from "../shell/app-back-provider";
import { diveComputerBluetooth } from "../shell/dive-computer-bluetooth";
import { useFocusHandoff } from "../shell/use-focus-handoff";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { deleteDeviceCheckpoint, listDeviceCheckpoints } from "../store/preferences";
import { deviceCheckpointKey } from "./ble-dive-records";
import { BleDeviceList } from "./ble-device-list";
import {
  bleImportFlags,
  bleImportReducer,
  chosenQuantity,
  initialBleImportState,
  type BleResultDetails,
  type BleStatus,
} from "./ble-import-state";
import { BleQuantityOptions } from "./ble-quantity-options";
import { downloadShearwaterDives, type BleDownloadIntent, type BleDownloadSummary } from "./download-shearwater-dives";
import { failureStatus } from "../shell/status-message";
import { shortDiveDateTime } from "./short-dive-date-time";
import { ignorePluginFailure, useDiveComputerEvents } from "./use-dive-computer-events";

/**
 * The parent owns whether the dialog is shown and how the logbook reloads; the panel only reports
 * through these callbacks.
 */
export interface BleImportPanelProps {
  t: TranslateFn;
  /**
   * Called only while no download runs. During one, a request to close leads to the cancel
   * question instead.
   */
  onClose: () => void;
  /** Called after a download stored or merged a dive; awaited before the result shows. */
  onImported: () => Promise<void>;
}

/**
 * In milliseconds; handed to the plugin as the time limit of a scan. The panel runs no timer of
 * its own.
 */
export const BLE_SCAN_TIMEOUT_MS = 15000;

/** The device and new-dive dates that follow a result message, or null when there is neither. */
export function bleResultDetails(summary: BleDownloadSummary, t: TranslateFn): BleResultDetails | null {
  // Missing and blank parts drop out, so there is no stray separator: Perdix and A1B2C3 give
  // "Perdix · A1B2C3", Perdix alone gives "Perdix".
  const device = [summary.product, summary.serialHex].filter((part) => part && part.trim() !== "").join(" · ");
  let date: string | null = null;
  // Both ends are needed; with just one of them the date is left out.
  if (summary.newDiveDateEarliest && summary.newDiveDateLatest) {
    const earliest = shortDiveDateTime(summary.newDiveDateEarliest);
    const latest = shortDiveDateTime(summary.newDiveDateLatest);
    // The shortened texts are compared, not the stored ones, so two dives that read the same after
    // shortening show as a single date and not as a range from it to itself.
    date = earliest === latest ? t("bleImportDateSingle", { date: earliest }) : t("bleImportDateRange", { earliest, latest });
  }
  if (!device && date === null) return null;
  return { device, date };
}

/** A stored time as a local date and time; text that is no time is shown as it is. */
function formatLastSynced(text: string): string {
  // Parsing bad text does not throw; it gives a Date whose time is NaN, which is the test used
  // here.
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : time.toLocaleString();
}

/**
 * A status has one of three shapes, told apart by its field: ready text such as an error message,
 * a text key with parameters, or a download result with optional details. The result is built from
 * elements so that the dates can be set in bold.
 */
function renderStatus(status: BleStatus, t: TranslateFn): ReactNode {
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

const bluetooth = diveComputerBluetooth;

/**
 * Frees the Bluetooth link before a new scan or connection. A running scan is stopped, and any
 * other phase except idle is ended by a disconnect. Failures are passed to ignorePluginFailure, so
 * they do not stop the caller from trying its own step.
 */
async function releaseTransport(): Promise<void> {
  // Unknown capabilities count as nothing to release.
  const capabilities = await bluetooth.getCapabilities().catch(() => null);
  if (!capabilities || capabilities.phase === "idle") return;
  if (capabilities.phase === "scanning") await bluetooth.stopScan().catch(ignorePluginFailure);
  else await bluetooth.disconnect().catch(ignorePluginFailure);
}

/** The status a finished or cancelled download shows. */
function downloadOutcome(summary: BleDownloadSummary, t: TranslateFn): BleStatus {
  // The empty string fills the placeholder when nothing failed, so the counts message simply ends
  // earlier.
  const failed = summary.failedParseCount > 0 ? t("bleImportFailedParse", { count: summary.failedParseCount }) : "";
  // The details help to find newly saved dives, so a result with only known dives carries none.
  const details = summary.newCount > 0 ? bleResultDetails(summary, t) : null;
  const stored = summary.newCount > 0 || summary.alreadyPresentCount > 0;
  const counts = { newCount: summary.newCount, alreadyPresent: summary.alreadyPresentCount, failed };
  // A cancelled download can still have stored dives. With 2 new ones the counts and details are
  // shown; with none new and none already present, only the short message.
  if (summary.cancelled) return stored ? { result: "bleImportCancelledSaved", params: counts, details } : { key: "bleImportCancelled" };
  // Received 4 with 4 already present does not stop here: it goes on to the summary with its
  // counts.
  if (summary.received === 0 && summary.newCount === 0) return { key: "bleImportNothingNew" };
  return { result: "bleImportSummary", params: { received: summary.received, ...counts }, details };
}

/**
 * Each handler dispatches a transition, awaits the plugin or storage, and dispatches the outcome,
 * so the reducer alone holds the view state. What may be pressed follows from the flags derived
 * from that state, not from separate variables.
 */
export function BleImportPanel({ t, onClose, onImported }: BleImportPanelProps) {
  const [state, dispatch] = useReducer(bleImportReducer, initialBleImportState);
  const { phase, status, devices, selected, connectedName, computer, captured, library } = state;
  const { busy, locked, connected, count } = bleImportFlags(state);
  const dialogRef = useRef<HTMLDivElement>(null);
  const statusRef = useRef<HTMLParagraphElement>(null);
  const headingId = useId();
  const progressId = useId();
  // Unique to this instance, so its radio buttons do not join another group. The device list adds
  // a suffix to it, which keeps computers and quantities in separate groups.
  const radioName = useId();

  useDiveComputerEvents(dispatch);

  // Keyboard and screen-reader users start inside the dialog, and return to its opener.
  useFocusHandoff(dialogRef);

  // On a phone the dialog scrolls: bring each new outcome into view.
  useEffect(() => {
    // The method itself is called optionally, because a DOM such as jsdom may not have it.
    if (status !== null) statusRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [status]);

  // After connecting, only the name is known; after a download, the serial as well. The reducer
  // gets all stored checkpoints and picks from them. A failed read rejects into the try block of
  // the caller.
  const checkpointLookup = async (descriptor: string, serial?: string) => {
    const checkpoints = await listDeviceCheckpoints();
    dispatch({ type: "checkpointsRead", checkpoints, descriptor, serial });
  };

  const allowBluetooth = async () => {
    // Clears the previous message first, so that an old error is not taken for the answer to this
    // request.
    dispatch({ type: "statusShown", status: null });
    try {
      const permissions = await bluetooth.requestPermissions();
      // Anything other than granted, including a missing result, shows the denied message.
      dispatch({ type: "statusShown", status: permissions?.bluetooth === "granted" ? null : { key: "bleImportPermissionDenied" } });
    } catch (error) {
      dispatch({ type: "statusShown", status: failureStatus(error, "bleImportError") });
    }
  };

  const scan = async () => {
    dispatch({ type: "scanStarted" });
    try {
      await bluetooth.requestPermissions();
      // The old scan or connection has to end before a new scan starts, and the reducer hears of
      // it only once the release is over.
      await releaseTransport();
      dispatch({ type: "transportReleased" });
      // Success needs no dispatch here: the computers found arrive as plugin events through
      // useDiveComputerEvents.
      await bluetooth.startScan({ timeoutMs: BLE_SCAN_TIMEOUT_MS });
    } catch (error) {
      dispatch({ type: "actionFailed", status: failureStatus(error, "bleImportError") });
    }
  };

  const stopScan = async () => {
    // The state moves on even if the plugin refuses, so the user can get back from scanning to the
    // Scan button.
    await bluetooth.stopScan().catch(ignorePluginFailure);
    dispatch({ type: "scanStopped" });
  };

  const connect = async () => {
    if (selected === null) return;
    // The chosen address may have no entry or a blank name; then the address itself stands in as
    // the name.
    const device = devices.find((entry) => entry.address === selected);
    const listedName = device?.name?.trim() || selected;
    dispatch({ type: "connectStarted" });
    try {
      // The scan is stopped whatever phase the plugin reports, and then releaseTransport ends a
      // connection that may still be open.
      await bluetooth.stopScan().catch(ignorePluginFailure);
      await releaseTransport();
      const result = await bluetooth.connect({ address: selected, name: listedName });
      // The name reported by the connection wins if it is text and not blank; otherwise the listed
      // one is kept. Checkpoints are looked up under this name, so it must not be empty.
      const name = (typeof result?.name === "string" ? result.name.trim() : "") || listedName;
      // Sent before the lookup, so the connection is in the state before storage is read.
      dispatch({ type: "connected", name });
      await checkpointLookup(name);
    } catch (error) {
      dispatch({ type: "actionFailed", status: failureStatus(error, "bleImportError") });
    }
  };

  // Like stopping a scan, this updates the view even when the plugin call fails.
  const disconnect = async () => {
    await bluetooth.disconnect().catch(ignorePluginFailure);
    dispatch({ type: "disconnected" });
  };

  // Runs one download to its end: fetch through the driver, settle which computer it was, read the
  // checkpoints again, reload the logbook if needed, then show the result. An error in any of
  // these steps ends in the same catch, so a failed reload is reported as a failed download too.
  const runBleDownload = async (intent: BleDownloadIntent) => {
    dispatch({ type: "downloadStarted" });
    try {
      const summary = await downloadShearwaterDives({
        intent,
        quantity: intent === "history" ? chosenQuantity(state) : undefined,
        deviceDescriptorHint: computer.descriptor || connectedName,
        serialHexHint: computer.serial,
        libdivecomputerVersion: library.version,
        libdivecomputerCommit: library.commit,
      });
      // The computer's own report is checked for type and trimmed, so that a missing or blank
      // value falls through to what was known before.
      const product = typeof summary.download?.product === "string" ? summary.download.product.trim() : "";
      const serialHex = typeof summary.download?.serialHex === "string" ? summary.download.serialHex.trim() : "";
      const descriptor = product || computer.descriptor || connectedName;
      // Upper case gives one spelling for lookups and keys: a reported a1b2c3 becomes A1B2C3.
      const serial = (serialHex || computer.serial).toUpperCase();
      dispatch({ type: "computerIdentified", descriptor, serial });
      // Read again after the download, now with the serial, so that the checkpoint block shows
      // what storage holds at this point.
      await checkpointLookup(descriptor, serial);

      // Dives that were already present count as well, so a download with 0 new and 4 present
      // still reloads.
      const stored = summary.newCount > 0 || summary.alreadyPresentCount > 0;
      if (summary.cancelled) {
        // The cancelled state is entered before the reload, and the message follows only after it.
        dispatch({ type: "downloadCancelled" });
        if (stored) await onImported();
        dispatch({ type: "statusShown", status: downloadOutcome(summary, t) });
        return;
      }
      // Awaited, so that the logbook already holds the dives when the message tells the user to
      // look for them.
      if (stored) await onImported();
      dispatch({ type: "downloadDone", status: downloadOutcome(summary, t) });
    } catch (error) {
      // Unknown capabilities count as no open transport.
      const capabilities = await bluetooth.getCapabilities().catch(() => null);
      // The transport may have survived the error. If it is still ready, the user can try again
      // without connecting anew; null capabilities become false.
      dispatch({ type: "downloadFailed", transportOpen: Boolean(capabilities?.transportReady), status: failureStatus(error, "bleImportError") });
    }
  };

  // Works from the remembered computer and not from the connection, so a checkpoint can also be
  // cleared after the transport has closed.
  const resetCheckpoint = async () => {
    const descriptor = computer.descriptor || connectedName;
    // The storage key is made from both the name and the serial; without either there is no entry
    // to address.
    if (!descriptor || !computer.serial) return;
    try {
      await deleteDeviceCheckpoint(deviceCheckpointKey(descriptor, computer.serial));
    } catch (error) {
      // The checkpoint stays as it was; the status line says why.
      dispatch({ type: "statusShown", status: failureStatus(error, "bleImportError") });
      // Returning here skips checkpointCleared, so the dialog keeps offering new dives from the
      // checkpoint that still exists.
      return;
    }
    dispatch({ type: "checkpointCleared" });
  };

  // Only passes the request to the plugin and changes no state. The running download then settles,
  // and runBleDownload shows the outcome, so the dialog stays open meanwhile.
  const askCancel = () => {
    if (window.confirm(t("bleImportCancelConfirm"))) bluetooth.cancel().catch(ignorePluginFailure);
  };

  // Shared by the Close button, a click on the backdrop and the back button, so none of them can
  // close the dialog over a running download.
  const requestClose = () => {
    if (busy) askCancel();
    else onClose();
  };

  // True marks the back press as handled, even when the user declines to cancel.
  useAppBackHandler(() => {
    requestClose();
    return true;
  });

  // While a download runs, the controls that would start another point at the progress line.
  const busyProps = busy ? { "aria-describedby": progressId, title: t("bleImportDownloading", { count: captured }) } : {};

  // Built once and used in two branches, with and without a checkpoint. Only one of them renders
  // at a time, so the radio group appears once.
  const quantityOptions = (
    <BleQuantityOptions
      t={t}
      name={radioName}
      kind={state.quantityKind}
      countText={state.countText}
      count={count}
      advancedOpen={state.advancedOpen}
      dispatch={dispatch}
    />
  );

  // Shared in the same way. It is disabled without a connection, which matters in the checkpoint
  // branch, since that one stays visible after a disconnect.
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

        <BleDeviceList
          t={t}
          name={`${radioName}-device`}
          devices={devices}
          selected={selected}
          disabled={locked}
          onSelect={(address) => dispatch({ type: "deviceChosen", address })}
        />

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
