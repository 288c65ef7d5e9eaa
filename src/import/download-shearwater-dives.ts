// One Bluetooth download from a connected Shearwater computer: every delivered dive is
// stored the moment it arrives, so a cancelled or failed download keeps what it got;
// the computer's sync checkpoint moves only after a download that ended normally.
import {
  diveComputerBluetooth,
  type DiveCapturedEvent,
  type DiveComputerBluetooth,
  type DownloadDivesRequest,
  type DownloadDivesResult,
} from "../shell/dive-computer-bluetooth";
import { CodedError, failureTexts } from "../store/coded-error";
import type { BleImportBatch } from "../store/imported-dive";
import { saveBleDownload, type BleImportResult } from "../store/import-dives";
import { getDeviceCheckpoint } from "../store/preferences";
import {
  buildDeviceCheckpoint,
  convertBleDownload,
  convertCapturedDive,
  DEFAULT_DEVICE_DESCRIPTOR,
  deviceCheckpointKey,
  normalizeFingerprint,
} from "./ble-dive-records";

export const INCREMENTAL_NEEDS_DEVICE_MESSAGE = failureTexts.incrementalDownloadNeedsDevice;
export const NO_CHECKPOINT_MESSAGE = failureTexts.noSyncCheckpoint;

export type BleDownloadIntent = "history" | "incremental";

export type BleDownloadQuantity = { kind: "last-n"; n: number } | { kind: "last-200" } | { kind: "full" };

export const DEFAULT_DOWNLOAD_QUANTITY: BleDownloadQuantity = { kind: "last-n", n: 15 };

export interface BleDownloadRequest {
  intent: BleDownloadIntent;
  /** History downloads only; the newest 15 dives by default. */
  quantity?: BleDownloadQuantity;
  /** The product name under which the computer is known; may be empty. */
  deviceDescriptorHint?: string;
  /** The computer's serial in hexadecimal; may be empty. */
  serialHexHint?: string;
  libdivecomputerVersion?: string;
  libdivecomputerCommit?: string;
}

export interface BleDownloadSummary {
  cancelled: boolean;
  received: number;
  /** Dives that were not yet in the logbook. */
  newCount: number;
  /** Dives that matched a stored dive and were merged into it. */
  alreadyPresentCount: number;
  /** Delivered dives that could not be converted. */
  failedParseCount: number;
  /** The plugin's result as it came. */
  download: DownloadDivesResult;
  newDiveDateEarliest: string | null;
  newDiveDateLatest: string | null;
  product: string;
  serialHex: string;
}

/** Counts so far, after each delivered dive has been handled. */
export interface BleDownloadProgress {
  /** Delivered dives handled (saved or failed). */
  handled: number;
  saved: number;
  newCount: number;
  alreadyPresentCount: number;
  failedParseCount: number;
}

export interface BleDownloadDependencies {
  bluetooth: Pick<DiveComputerBluetooth, "isAvailable" | "addListener" | "downloadDives">;
  saveBleDownload: (batch: BleImportBatch) => Promise<Pick<BleImportResult, "newCount" | "alreadyPresentCount">>;
  getDeviceCheckpoint: (id: string) => Promise<Readonly<Record<string, unknown>> | null>;
  /** Called after each delivered dive is saved or counted as failed. */
  onProgress?: (progress: BleDownloadProgress) => void;
}

const defaultDependencies: BleDownloadDependencies = {
  bluetooth: diveComputerBluetooth,
  saveBleDownload,
  getDeviceCheckpoint,
};

const MAX_LIMIT = 200;

/** The plugin's dive limit: 0 is no limit. */
export function downloadLimit(quantity: BleDownloadQuantity): number {
  switch (quantity.kind) {
    case "full":
      return 0;
    case "last-200":
      return MAX_LIMIT;
    case "last-n": {
      const n = Math.round(quantity.n);
      return Number.isFinite(n) ? Math.min(MAX_LIMIT, Math.max(1, n)) : 1;
    }
  }
}

export interface DiveDateRange {
  earliest: string | null;
  latest: string | null;
}

/** Earliest and latest of the given starts, compared as plain text; blanks are ignored. */
export function newDiveDateRange(starts: readonly (string | null | undefined)[]): DiveDateRange {
  const sorted = starts
    .map((start) => (start ?? "").trim())
    .filter((start) => start !== "")
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { earliest: sorted[0] ?? null, latest: sorted[sorted.length - 1] ?? null };
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Ends the running download; it then returns with `cancelled` true. */
export function cancelShearwaterDownload(bluetooth: Pick<DiveComputerBluetooth, "cancel"> = diveComputerBluetooth): Promise<void> {
  return bluetooth.cancel();
}

export async function downloadShearwaterDives(
  request: BleDownloadRequest,
  dependencies: Partial<BleDownloadDependencies> = {},
): Promise<BleDownloadSummary> {
  const deps: BleDownloadDependencies = { ...defaultDependencies, ...dependencies };
  const { bluetooth } = deps;
  if (!bluetooth.isAvailable()) throw new CodedError("diveComputerUnavailable");

  const plugin: DownloadDivesRequest = { limit: downloadLimit(request.quantity ?? DEFAULT_DOWNLOAD_QUANTITY) };
  if (request.intent === "incremental") {
    const descriptor = trimmed(request.deviceDescriptorHint);
    const serial = trimmed(request.serialHexHint).toUpperCase();
    if (descriptor === "" || serial === "") throw new CodedError("incrementalDownloadNeedsDevice");
    const checkpoint = await deps.getDeviceCheckpoint(deviceCheckpointKey(descriptor, serial));
    const fingerprint = checkpoint?.fingerprintHex;
    if (typeof fingerprint !== "string" || fingerprint.trim() === "") throw new CodedError("noSyncCheckpoint");
    plugin.fingerprintHex = fingerprint;
    plugin.limit = 0;
  }

  let product = trimmed(request.deviceDescriptorHint);
  let serialHex = trimmed(request.serialHexHint).toUpperCase();
  let newestFingerprint = "";
  const progress: BleDownloadProgress = { handled: 0, saved: 0, newCount: 0, alreadyPresentCount: 0, failedParseCount: 0 };
  const newDiveDates: string[] = [];
  let queued = 0;
  // A failed save (or progress callback) ends the chain; the download then fails with it.
  const chainState: { failure: { error: unknown } | null } = { failure: null };

  const library = {
    libdivecomputerVersion: request.libdivecomputerVersion,
    libdivecomputerCommit: request.libdivecomputerCommit,
  };

  async function storeCapturedDive(event: DiveCapturedEvent): Promise<void> {
    const eventProduct = trimmed(event.product);
    const eventSerial = trimmed(event.serialHex).toUpperCase();
    if (eventProduct !== "") product = eventProduct;
    if (eventSerial !== "") serialHex = eventSerial;
    if (newestFingerprint === "") newestFingerprint = normalizeFingerprint(event.fingerprintHex);

    let conversion;
    try {
      conversion = await convertCapturedDive({
        product: product === "" ? DEFAULT_DEVICE_DESCRIPTOR : product,
        serialHex,
        fingerprint: event.fingerprintHex,
        dataBase64: event.dataBase64,
        parsed: event.parsed,
        serial: event.serial,
        ...library,
      });
    } catch {
      // A dive the conversion cannot read is counted as failed; the download goes on.
      progress.failedParseCount += 1;
      return;
    }
    progress.failedParseCount += conversion.failedParseCount;
    if (conversion.dives.length === 0) return;

    const answer = await deps.saveBleDownload({ dives: conversion.dives, rawRecords: conversion.rawRecords, checkpoint: null });
    progress.saved += 1;
    progress.newCount += answer.newCount;
    progress.alreadyPresentCount += answer.alreadyPresentCount;
    if (answer.newCount > 0 && conversion.diveDate !== null) newDiveDates.push(conversion.diveDate);
  }

  // One chain, so each save sees the store as the earlier ones left it. A failed save
  // stops it: later dives are neither converted nor saved.
  let chain: Promise<void> = Promise.resolve();
  const onDiveCaptured = (event: DiveCapturedEvent): void => {
    if (typeof event.dataBase64 !== "string" || event.dataBase64 === "") return;
    queued += 1;
    chain = chain.then(async () => {
      if (chainState.failure) return;
      try {
        await storeCapturedDive(event);
        progress.handled += 1;
        deps.onProgress?.({ ...progress });
      } catch (error) {
        chainState.failure = { error };
      }
    });
  };

  const handle = await bluetooth.addListener("diveCaptured", onDiveCaptured);
  let result: DownloadDivesResult;
  try {
    result = await bluetooth.downloadDives(plugin);
  } finally {
    // Also after a failed download: the steps already queued still run.
    await chain;
    try {
      await handle.remove();
    } catch {
      // A listener left attached can only queue steps into this chain, which is
      // drained once more below; the outcome does not depend on the removal.
    }
    await chain;
  }
  if (chainState.failure) throw chainState.failure.error;

  const resultProduct = trimmed(result.product);
  const resultSerial = trimmed(result.serialHex).toUpperCase();
  const resultNewest = normalizeFingerprint(result.newestFingerprintHex);
  if (resultProduct !== "") product = resultProduct;
  if (resultSerial !== "") serialHex = resultSerial;
  if (resultNewest !== "") newestFingerprint = resultNewest;

  const summary = (received: number): BleDownloadSummary => {
    const range = newDiveDateRange(newDiveDates);
    return {
      cancelled: result.cancelled === true,
      received,
      newCount: progress.newCount,
      alreadyPresentCount: progress.alreadyPresentCount,
      failedParseCount: progress.failedParseCount,
      download: result,
      newDiveDateEarliest: range.earliest,
      newDiveDateLatest: range.latest,
      product,
      serialHex,
    };
  };

  const received = Math.max(count(result.diveCount), progress.saved);
  if (result.cancelled === true) return summary(received);

  // The result lists its dives only when none came as events: store them in one batch.
  const listed = Array.isArray(result.dives) ? result.dives : [];
  if (queued === 0 && progress.saved === 0 && listed.length > 0) {
    const batch = await convertBleDownload(result, library);
    progress.failedParseCount += batch.failedParseCount;
    if (batch.dives.length > 0) {
      const answer = await deps.saveBleDownload({ dives: batch.dives, rawRecords: batch.rawRecords, checkpoint: batch.checkpoint });
      progress.newCount += answer.newCount;
      progress.alreadyPresentCount += answer.alreadyPresentCount;
      // The answer does not say which dives were new; the batch's starts stand for them.
      if (answer.newCount > 0) {
        for (const dive of batch.dives) if (dive.diveDate !== null) newDiveDates.push(dive.diveDate);
      }
      return summary(count(result.diveCount));
    }
  }

  if (newestFingerprint !== "" && product !== "" && serialHex !== "") {
    await deps.saveBleDownload({
      dives: [],
      rawRecords: [],
      checkpoint: buildDeviceCheckpoint({
        descriptor: product,
        serialHex,
        newestFingerprint,
        downloaded: received,
        matched: progress.alreadyPresentCount,
      }),
    });
  }
  return summary(received);
}
