// The dive-computer plugin's side of the Bluetooth dialog: while the dialog is shown, the
// plugin's capabilities and events arrive as dialog events, and closing it ends the
// Bluetooth connection.
import type { PluginListenerHandle } from "@capacitor/core";
import { useEffect, type Dispatch } from "react";
import { diveComputerBluetooth } from "../shell/dive-computer-bluetooth";
import type { BleImportEvent } from "./ble-import-state";

const bluetooth = diveComputerBluetooth;

export const ignorePluginFailure = () => {
  // Stopping, disconnecting, cancelling and detaching may fail when there is nothing to end.
};

function detach(handles: readonly PluginListenerHandle[]): void {
  for (const handle of handles) handle.remove().catch(ignorePluginFailure);
}

export function useDiveComputerEvents(dispatch: Dispatch<BleImportEvent>): void {
  useEffect(() => {
    let active = true;
    let handles: PluginListenerHandle[] = [];

    bluetooth.getCapabilities().then(
      (capabilities) => {
        if (!active) return;
        dispatch({
          type: "capabilitiesRead",
          version: capabilities.libdivecomputerVersion,
          commit: capabilities.libdivecomputerCommit,
          transportReady: Boolean(capabilities.transportReady),
        });
      },
      // Without capabilities there is no open connection to reuse; the dialog starts idle.
      ignorePluginFailure,
    );

    const register = async () => {
      const added: PluginListenerHandle[] = [];
      try {
        added.push(await bluetooth.addListener("deviceFound", (device) => dispatch({ type: "deviceFound", device })));
        added.push(await bluetooth.addListener("diveCaptured", () => dispatch({ type: "diveCaptured" })));
        added.push(
          await bluetooth.addListener("transportReady", (event) => {
            const name = typeof event?.name === "string" ? event.name.trim() : "";
            dispatch({ type: "transportReady", name });
          }),
        );
        added.push(await bluetooth.addListener("transportClosed", () => dispatch({ type: "transportClosed" })));
      } catch {
        detach(added);
        // Outside the Android app the bridge may refuse listeners; saying why beats a bare failure.
        if (active) {
          const status = bluetooth.isAvailable() ? { key: "bleImportError" as const } : { key: "diveComputerUnavailable" as const };
          dispatch({ type: "statusShown", status });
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
      bluetooth.stopScan().catch(ignorePluginFailure);
      bluetooth.disconnect().catch(ignorePluginFailure);
    };
  }, [dispatch]);
}
