// The computers a scan found, strongest signal first, as one radio group.
import type { ScannedDevice } from "../shell/dive-computer-bluetooth";
import type { TranslateFn } from "../shell/i18n/app-i18n";
import { devicesBySignal } from "./ble-import-state";

export interface BleDeviceListProps {
  t: TranslateFn;
  /** The radio group's name. */
  name: string;
  devices: readonly ScannedDevice[];
  /**
   * The address of the chosen computer; null, or an address that is not in the list, leaves every
   * radio unchecked.
   */
  selected: string | null;
  disabled: boolean;
  onSelect: (address: string) => void;
}

/**
 * Holds no choice of its own: a click only calls onSelect, and the radio changes once the parent
 * passes that address back as selected.
 */
export function BleDeviceList({ t, name, devices, selected, disabled, onSelect }: BleDeviceListProps) {
  // An empty scan gives a note in place of the list, so no radio group exists until there is a
  // device to choose.
  if (devices.length === 0) return <p className="ble-note">{t("bleImportNoDevices")}</p>;
  return (
    <ul className="ble-devices">
      {devicesBySignal(devices).map((device) => (
        <li key={device.address}>
          <label className="ble-choice">
            <input
              type="radio"
              name={name}
              disabled={disabled}
              checked={selected === device.address}
              onChange={() => onSelect(device.address)}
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
  );
}
