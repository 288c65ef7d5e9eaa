// The one way into the Android shell's DiveComputer plugin (Bluetooth download from
// Shearwater computers). It only forwards; the logic lives in the plugin and the callers.
import { Capacitor, registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { CodedError, failureTexts } from "../store/coded-error";

export const DIVE_COMPUTER_PLUGIN_NAME = "DiveComputer";
export const DIVE_COMPUTER_UNAVAILABLE_MESSAGE = failureTexts.diveComputerUnavailable;

export interface DiveComputerCapabilities {
  /** True while a connection to a dive computer is open. */
  transportReady: boolean;
  /** "idle", "scanning", or another value while connecting or downloading. */
  phase: string;
  libdivecomputerVersion: string;
  libdivecomputerCommit: string;
}

export interface DiveComputerPermissions {
  /** Only "granted" allows Bluetooth use. */
  bluetooth: string;
}

export interface ScanRequest {
  timeoutMs: number;
}

export interface ScannedDevice {
  address: string;
  name: string;
  /** Signal strength in dBm. */
  rssi: number;
}

export interface ConnectRequest {
  address: string;
  name?: string;
}

export interface ConnectResult {
  name?: string;
}

export interface DownloadDivesRequest {
  /** Whole number of dives; 0 for no limit. */
  limit: number;
  /** Only for a new-since-last-sync download: the newest dive already stored, upper-case hex. */
  fingerprintHex?: string;
}

/** The plugin's own parse of one dive; the record conversion checks every field it reads. */
export type DiveComputerParsedDive = { readonly [field: string]: unknown };

export interface DownloadedDive {
  size: number;
  fingerprintHex: string;
  parsed?: DiveComputerParsedDive;
  dataBase64?: string;
}

export interface DownloadDivesResult {
  cancelled: boolean;
  diveCount: number;
  dives: DownloadedDive[];
  product: string;
  serialHex: string;
  /** The fingerprint the driver stores as the computer's new checkpoint. */
  newestFingerprintHex?: string;
  vendor: string;
  serial?: number;
  firmware?: number;
  model?: number;
}

export interface DiveCapturedEvent {
  dataBase64: string;
  fingerprintHex: string;
  product: string;
  serialHex: string;
  serial?: number;
  parsed?: DiveComputerParsedDive;
}

export interface TransportReadyEvent {
  name?: string;
}

export type TransportClosedEvent = Readonly<Record<string, unknown>>;

export interface DiveComputerEvents {
  deviceFound: ScannedDevice;
  diveCaptured: DiveCapturedEvent;
  transportReady: TransportReadyEvent;
  transportClosed: TransportClosedEvent;
}

export type DiveComputerCaptureFixtureOptions = Readonly<Record<string, unknown>>;

export type DiveComputerAddListener = <E extends keyof DiveComputerEvents>(
  eventName: E,
  listener: (event: DiveComputerEvents[E]) => void,
) => Promise<PluginListenerHandle>;

/** The plugin as the Android shell implements it. */
export interface DiveComputerPlugin {
  getCapabilities(): Promise<DiveComputerCapabilities>;
  requestPermissions(): Promise<DiveComputerPermissions>;
  startScan(request: ScanRequest): Promise<void>;
  stopScan(): Promise<void>;
  connect(request: ConnectRequest): Promise<ConnectResult>;
  disconnect(): Promise<void>;
  downloadDives(request: DownloadDivesRequest): Promise<DownloadDivesResult>;
  saveCaptureFixture(options: DiveComputerCaptureFixtureOptions): Promise<unknown>;
  cancel(): Promise<void>;
  addListener: DiveComputerAddListener;
}

export interface DiveComputerBluetooth extends Omit<DiveComputerPlugin, "addListener"> {
  /** True in the Android app with the plugin present; asked again on every call. */
  isAvailable(): boolean;
  /** Not guarded: also reaches the bridge where the plugin is unavailable. */
  addListener: DiveComputerAddListener;
}

// Registering touches only the bridge's global object, never the window, so it is safe
// while prerendering.
const plugin = registerPlugin<DiveComputerPlugin>(DIVE_COMPUTER_PLUGIN_NAME);

function isAvailable(): boolean {
  return Capacitor.getPlatform() === "android" && Capacitor.isPluginAvailable(DIVE_COMPUTER_PLUGIN_NAME);
}

// Async, so that an unavailable plugin fails the returned promise rather than the call.
async function whenAvailable<T>(call: () => Promise<T>): Promise<T> {
  if (!isAvailable()) throw new CodedError("diveComputerUnavailable");
  return call();
}

export const diveComputerBluetooth: DiveComputerBluetooth = {
  isAvailable,
  getCapabilities: () => whenAvailable(() => plugin.getCapabilities()),
  requestPermissions: () => whenAvailable(() => plugin.requestPermissions()),
  startScan: (request) => whenAvailable(() => plugin.startScan(request)),
  stopScan: () => whenAvailable(() => plugin.stopScan()),
  connect: (request) => whenAvailable(() => plugin.connect(request)),
  disconnect: () => whenAvailable(() => plugin.disconnect()),
  downloadDives: (request) => whenAvailable(() => plugin.downloadDives(request)),
  saveCaptureFixture: (options) => whenAvailable(() => plugin.saveCaptureFixture(options)),
  cancel: () => whenAvailable(() => plugin.cancel()),
  addListener: plugin.addListener.bind(plugin),
};
