/*
 * Runs the reducer as a plain function: each case builds a state, applies one event at a time and
 * looks at the state that comes back, with no dialog or plugin involved. A table covers
 * transitions whose outcome hangs on the current phase or on a flag in the event. The longer cases
 * follow the connected name and the computer's checkpoint facts from one event to the next.
 */
import { describe, expect, it } from "vitest";
import { bleImportReducer, initialBleImportState, type BleImportEvent, type BlePhase } from "./ble-import-state";

const status = { key: "bleImportError" } as const;

describe("bleImportReducer", () => {
  // The plugin's events and the dialog's outcomes that depend on the phase they meet.
  it.each<[BlePhase, BleImportEvent, BlePhase]>([
    ["downloading", { type: "transportClosed" }, "downloading"],
    ["ready", { type: "transportClosed" }, "idle"],
    ["connecting", { type: "transportClosed" }, "idle"],
    ["scanning", { type: "transportReady", name: "" }, "ready"],
    ["downloading", { type: "transportReady", name: "" }, "ready"],
    ["ready", { type: "scanStopped" }, "ready"],
    ["scanning", { type: "scanStopped" }, "idle"],
    ["downloading", { type: "downloadFailed", transportOpen: true, status }, "ready"],
    ["downloading", { type: "downloadFailed", transportOpen: false, status }, "idle"],
    ["downloading", { type: "downloadCancelled" }, "ready"],
  ])("in %s, %j leads to %s", (phase, event, next) => {
    // Only the phase is set apart from the initial state and only the phase is compared, so a row
    // says nothing of the name, status or computer.
    expect(bleImportReducer({ ...initialBleImportState, phase }, event).phase).toBe(next);
  });

  it("keeps the connected name when the transport reports none, and names the computer on connect", () => {
    const connected = bleImportReducer(initialBleImportState, { type: "connected", name: "Perdix" });
    expect(connected).toMatchObject({ phase: "ready", connectedName: "Perdix", computer: { descriptor: "Perdix" } });
    // An empty name is falsy, so the reducer falls back to the name it already holds.
    expect(bleImportReducer(connected, { type: "transportReady", name: "" }).connectedName).toBe("Perdix");
  });

  it("looks the computer's checkpoint up against what it already knows", () => {
    // The value "x" is a marker: a result that still held it would show that the old sync time had
    // survived.
    const known = { ...initialBleImportState, computer: { descriptor: "Perdix", serial: "A1", hasCheckpoint: true, lastSynced: "x" } };
    const checkpoints = [{ id: "Teric\u0000A1", fingerprintHex: "01", lastSyncedAt: "2024-05-03T09:10:00Z" }];
    // The serial "a1" is upper-cased first. Nothing is stored under Perdix, so the lookup by
    // serial alone finds Teric, and the descriptor changes with it.
    expect(bleImportReducer(known, { type: "checkpointsRead", checkpoints, descriptor: "Perdix", serial: "a1" }).computer).toEqual({
      descriptor: "Teric",
      serial: "A1",
      hasCheckpoint: true,
      lastSynced: "2024-05-03T09:10:00Z",
    });
    // Without a serial and with no single checkpoint under the name, only the checkpoint is forgotten.
    expect(bleImportReducer(known, { type: "checkpointsRead", checkpoints, descriptor: "Perdix" }).computer).toEqual({
      descriptor: "Perdix",
      serial: "A1",
      hasCheckpoint: false,
      lastSynced: null,
    });
  });
});
