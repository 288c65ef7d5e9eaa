// Failures with a fixed text. Each has a code that is also the key of its text in the
// language tables, so a screen shows it in the diver's language; the error's message stays
// the English text, which is what logs, tests and callers compare.
import { fillPlaceholders, type PlaceholderValues } from "./fill-placeholders";

/** The English text of every coded failure, by code; the English language table takes them as they are. */
export const failureTexts = {
  unsupportedDiveLogFormat: "Unsupported dive-log format: {name}",
  invalidSubsurfaceLog: "This does not look like a valid Subsurface log.",
  invalidSubsurfaceXmlLog: "This does not look like a valid Subsurface XML log.",
  subsurfaceLogWithoutDives: "This Subsurface log has no dives section.",
  noCompleteSubsurfaceDives: "Cannot export a Subsurface logbook with no complete dive records.",
  invalidUddfLog: "This does not look like a valid UDDF dive log.",
  fitFileWithoutDive: "This FIT file does not appear to contain a dive.",
  notShearwaterCloudDatabase: "This does not look like a Shearwater Cloud database.",
  shearwaterDatabaseWithoutDiveId: "This Shearwater database has no dive identifier column.",
  diveComputerUnavailable: "Dive-computer Bluetooth is available only in the Android app.",
  incrementalDownloadNeedsDevice: "New-since-last-sync needs a known device serial and product name.",
  noSyncCheckpoint: "No sync checkpoint for this computer yet. Download history first.",
  storageFull: "The browser refused to store more data. Free some space and try again.",
  storageNewerVersion: "This browser holds QuillMar data of a newer version. Reload the page to use it.",
  storageClosed: "The browser closed the connection to the stored data. Reload the page and try again.",
  storageUpgradeBlocked: "Close other QuillMar tabs and try again.",
  storageOpenFailed: "Local storage could not be opened.",
  storageOperationFailed: "Local storage operation failed.",
  storageOperationCancelled: "Local storage operation was cancelled.",
  storageCursorFailed: "Local storage cursor failed.",
} as const;

export type FailureCode = keyof typeof failureTexts;

export class CodedError extends Error {
  readonly code: FailureCode;
  /** The values of the text's placeholders, for the translated text too. */
  readonly params: PlaceholderValues | undefined;

  constructor(code: FailureCode, params?: PlaceholderValues, options?: ErrorOptions) {
    super(fillPlaceholders(failureTexts[code], params), options);
    this.name = "CodedError";
    this.code = code;
    this.params = params;
  }
}
