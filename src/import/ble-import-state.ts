// The Bluetooth download dialog's view state and its named transitions. Pure: the dialog
// and its plugin listeners only dispatch what happened.
import type { ScannedDevice } from "../shell/dive-computer-bluetooth";
import type { AppMessageKey, TranslateParams } from "../shell/i18n/app-i18n";
import type { DeviceCheckpoint } from "../store/dive-model";
import { deviceCheckpointKey } from "./ble-dive-records";
import type { BleDownloadQuantity } from "./download-shearwater-dives";
import type { StatusMessage } from "../shell/status-message";

/**
 * Both "ready" and "done" count as connected in bleImportFlags, so a finished download leaves the
 * transport usable for another one.
 */
export type BlePhase = "idle" | "scanning" | "connecting" | "ready" | "downloading" | "done";
export type BleQuantityKind = BleDownloadQuantity["kind"];

/**
 * Stands in when the typed text holds no number, and fills the field at the start.
 */
export const DEFAULT_COUNT = 15;
export const MAX_COUNT = 200;

/** The last-N count as typed, read leniently (leading blanks and sign, digits up to the first other character), clamped to 1..200. */
export function bleDownloadCount(text: string): number {
  // "12abc" gives 12, " -3" gives -3, and an empty text gives NaN, which the next line turns into
  // the default.
  const parsed = Number.parseInt(text, 10);
  const count = Number.isNaN(parsed) ? DEFAULT_COUNT : parsed;
  // The clamp comes after the default, so "0" and "-3" both give 1 and "500" gives 200.
  return Math.min(MAX_COUNT, Math.max(1, count));
}

/** Unique by address (a newer sighting replaces the entry), strongest signal first, first-found order among equals. */
export function addScannedDevice(devices: readonly ScannedDevice[], found: ScannedDevice): ScannedDevice[] {
  const known = devices.findIndex((device) => device.address === found.address);
  // Replacing in place keeps the device's first-found position, which devicesBySignal relies on
  // for ties because the sort is stable.
  return known < 0 ? [...devices, found] : devices.map((device, index) => (index === known ? found : device));
}

export function devicesBySignal(devices: readonly ScannedDevice[]): ScannedDevice[] {
  // Sorts a copy, since sorting in place would reorder the list held in the dialog's state. With
  // -70 and -50 the difference puts -50 first. A reading that is not a number counts as 0, because
  // NaN would leave the comparison without an order.
  return [...devices].sort((a, b) => (Number(b.rssi) || 0) - (Number(a.rssi) || 0));
}

/** What the dialog knows of the connected computer and its stored checkpoint. */
export interface BleComputer {
  descriptor: string;
  serial: string;
  /**
   * True only for a checkpoint with a non-blank fingerprint; a stored entry without one counts as
   * no checkpoint.
   */
  hasCheckpoint: boolean;
  /**
   * Null whenever hasCheckpoint is false, as the code that clears one clears the other. It can
   * also be null beside a true hasCheckpoint, when the stored entry has no sync time.
   */
  lastSynced: string | null;
}

/** What the dialog reads of a stored checkpoint; one restored from a backup may lack fields. */
export type CheckpointListing = Pick<DeviceCheckpoint, "id"> & Partial<Pick<DeviceCheckpoint, "fingerprintHex" | "lastSyncedAt">>;

const hasFingerprint = (checkpoint: CheckpointListing) =>
  typeof checkpoint.fingerprintHex === "string" && checkpoint.fingerprintHex.trim() !== "";

function fromCheckpoint(checkpoint: CheckpointListing): BleComputer {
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
  checkpoints: readonly CheckpointListing[],
  current: BleComputer,
  descriptor: string,
  serial?: string,
): BleComputer {
  // An empty serial takes the same path as a missing one.
  if (serial) {
    // The comparisons below are case-sensitive, so a serial reported as "a1" has to become "A1" to
    // meet an id ending in "A1".
    const upper = serial.toUpperCase();
    const key = deviceCheckpointKey(descriptor, upper);
    const found =
      checkpoints.find((checkpoint) => checkpoint.id === key) ??
      checkpoints.find((checkpoint) => checkpoint.id.endsWith(`\u0000${upper}`));
    if (found) return fromCheckpoint(found);
    // Nothing is stored for this serial: the descriptor stays the one already known, not the one
    // passed in, while the serial is taken over.
    return { descriptor: current.descriptor, serial: upper, hasCheckpoint: false, lastSynced: null };
  }
  // The NUL in the prefix ends the name, so "Perdix" does not also match an id that begins with
  // "Perdix 2".
  const under = checkpoints.filter((checkpoint) => checkpoint.id.startsWith(`${descriptor}\u0000`));
  // With two or more entries the name alone cannot tell which computer is connected, so none is
  // picked.
  if (under.length === 1) return fromCheckpoint(under[0]!);
  return { ...current, hasCheckpoint: false, lastSynced: null };
}

export interface BleResultDetails {
  device: string;
  date: string | null;
}

/** The status line: a text, a message by key, or a download's result with its details. */
export type BleStatus = StatusMessage | { result: AppMessageKey; params: TranslateParams; details: BleResultDetails | null };

export interface BleImportState {
  phase: BlePhase;
  status: BleStatus | null;
  /**
   * Held in first-found order; devicesBySignal returns a sorted copy and leaves this list as it
   * is.
   */
  devices: ScannedDevice[];
  selected: string | null;
  connectedName: string;
  computer: BleComputer;
  quantityKind: BleQuantityKind;
  /**
   * The raw text of the field, which may be blank or out of range during typing. Code that needs a
   * number reads it through bleDownloadCount.
   */
  countText: string;
  advancedOpen: boolean;
  /**
   * Dives captured since the last downloadStarted, which sets it back to 0.
   */
  captured: number;
  library: { version?: string; commit?: string };
}

export const initialBleImportState: BleImportState = {
  phase: "idle",
  status: null,
  devices: [],
  selected: null,
  connectedName: "",
  computer: { descriptor: "", serial: "", hasCheckpoint: false, lastSynced: null },
  quantityKind: "last-n",
  countText: String(DEFAULT_COUNT),
  advancedOpen: false,
  captured: 0,
  library: {},
};

export type BleImportEvent =
  // From the plugin
  | { type: "capabilitiesRead"; version?: string; commit?: string; transportReady: boolean }
  | { type: "deviceFound"; device: ScannedDevice }
  | { type: "diveCaptured" }
  | { type: "transportReady"; name: string }
  | { type: "transportClosed" }
  // From the dialog's actions
  | { type: "statusShown"; status: BleStatus | null }
  | { type: "scanStarted" }
  | { type: "transportReleased" }
  | { type: "scanStopped" }
  | { type: "deviceChosen"; address: string }
  | { type: "connectStarted" }
  | { type: "connected"; name: string }
  | { type: "disconnected" }
  | { type: "actionFailed"; status: BleStatus }
  | { type: "downloadStarted" }
  | { type: "computerIdentified"; descriptor: string; serial: string }
  | { type: "checkpointsRead"; checkpoints: readonly CheckpointListing[]; descriptor: string; serial?: string }
  | { type: "downloadCancelled" }
  | { type: "downloadDone"; status: BleStatus }
  | { type: "downloadFailed"; transportOpen: boolean; status: BleStatus }
  | { type: "checkpointCleared" }
  // From the download options
  | { type: "quantityChosen"; kind: BleQuantityKind }
  | { type: "countTyped"; text: string }
  | { type: "countSettled" }
  | { type: "countStepped"; by: 1 | -1 }
  | { type: "advancedToggled"; open: boolean };

/**
 * Returns a new object for each event and leaves the given state and its lists unchanged. The
 * switch has no default: under strict null checks, an event type added to the union without a case
 * here fails to compile.
 */
export function bleImportReducer(state: BleImportState, event: BleImportEvent): BleImportState {
  switch (event.type) {
    case "capabilitiesRead": {
      const library = { version: event.version, commit: event.commit };
      // Without an open transport only the library details change, so the phase and status stay as
      // they were.
      if (!event.transportReady) return { ...state, library };
      return { ...state, library, phase: "ready", status: { key: "bleImportSessionResumed" } };
    }
    case "deviceFound":
      return { ...state, devices: addScannedDevice(state.devices, event.device) };
    case "diveCaptured":
      return { ...state, captured: state.captured + 1 };
    case "transportReady":
      // The transport may report an empty name, which must not wipe the one learned on connecting.
      return { ...state, connectedName: event.name || state.connectedName, phase: "ready" };
    case "transportClosed":
      // A running download keeps its phase, because its own end event decides where the dialog
      // goes next; the name is cleared at once.
      return { ...state, connectedName: "", phase: state.phase === "downloading" ? state.phase : "idle" };
    case "statusShown":
      return { ...state, status: event.status };
    case "scanStarted":
      // The selection is an address from the old list, so it is cleared together with that list.
      return { ...state, status: null, devices: [], selected: null, phase: "scanning" };
    case "transportReleased":
      return { ...state, connectedName: "" };
    case "scanStopped":
      // A scan stop that arrives once the transport is ready must not send the dialog back to
      // idle.
      return { ...state, phase: state.phase === "ready" ? state.phase : "idle" };
    case "deviceChosen":
      return { ...state, selected: event.address };
    case "connectStarted":
      return { ...state, phase: "connecting", status: null };
    case "connected":
      // Only the descriptor is replaced here; the serial and checkpoint facts stay until
      // computerIdentified or checkpointsRead brings new ones.
      return { ...state, connectedName: event.name, computer: { ...state.computer, descriptor: event.name }, phase: "ready" };
    case "disconnected":
      return { ...state, connectedName: "", phase: "idle", status: null };
    case "actionFailed":
      return { ...state, phase: "idle", status: event.status };
    case "downloadStarted":
      return { ...state, status: null, captured: 0, phase: "downloading" };
    case "computerIdentified":
      return { ...state, computer: { ...state.computer, descriptor: event.descriptor, serial: event.serial } };
    case "checkpointsRead":
      // The current computer goes in as the fallback, so an unsuccessful lookup drops the
      // checkpoint facts but keeps the known descriptor.
      return { ...state, computer: findComputerCheckpoint(event.checkpoints, state.computer, event.descriptor, event.serial) };
    case "downloadCancelled":
      return { ...state, phase: "ready" };
    case "downloadDone":
      return { ...state, phase: "done", status: event.status };
    case "downloadFailed":
      // The event has to say whether the transport is open, because transportClosed leaves the
      // phase at "downloading" and the phase alone cannot tell.
      return { ...state, phase: event.transportOpen ? "ready" : "idle", status: event.status };
    case "checkpointCleared":
      return {
        ...state,
        computer: { ...state.computer, hasCheckpoint: false, lastSynced: null },
        status: { key: "bleImportResetCheckpointDone" },
      };
    case "quantityChosen":
      return { ...state, quantityKind: event.kind };
    case "countTyped":
      // Typing also selects the last-N choice. The text is stored unclamped, so that the field can
      // be emptied and retyped without a number jumping in.
      return { ...state, quantityKind: "last-n", countText: event.text };
    case "countSettled":
      // Writes the count as read back into the field: "" becomes "15" and "999" becomes "200".
      return { ...state, countText: String(bleDownloadCount(state.countText)) };
    case "countStepped": {
      // bleDownloadCount clamps before the step, so the sum needs its own clamp: 200 + 1 goes back
      // to 200, and 1 - 1 goes back to 1.
      const count = Math.min(MAX_COUNT, Math.max(1, bleDownloadCount(state.countText) + event.by));
      return { ...state, quantityKind: "last-n", countText: String(count) };
    }
    case "advancedToggled":
      return { ...state, advancedOpen: event.open };
  }
}

/** Busy: a download runs. Locked: a connect or a download runs. Connected: a transport is open. */
export function bleImportFlags(state: BleImportState) {
  const busy = state.phase === "downloading";
  return {
    busy,
    locked: state.phase === "connecting" || busy,
    connected: state.phase === "ready" || state.phase === "done",
    count: bleDownloadCount(state.countText),
  };
}

/** The quantity a history download asks for. */
export function chosenQuantity(state: BleImportState): BleDownloadQuantity {
  // Only the last-N kind carries a number; the others are passed on by kind alone, whatever the
  // field holds.
  return state.quantityKind === "last-n" ? { kind: "last-n", n: bleDownloadCount(state.countText) } : { kind: state.quantityKind };
}
