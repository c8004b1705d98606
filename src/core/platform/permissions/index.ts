// Runtime permissions: on Android the BLE plugin's initialisation is the one request (scan
// and connect from Android 12, location and Bluetooth before); on the web the device
// chooser is the request.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BLE_INITIALIZE_OPTIONS } from '../ble/capacitor_central';
import type { PlatformChoice } from '../kind';

export type PermissionName = 'bluetoothScan' | 'bluetoothConnect' | 'location';

export interface Permissions {
  request(list: PermissionName[]): Promise<Record<string, boolean>>;
}

function all(list: PermissionName[], granted: boolean): Record<string, boolean> {
  return Object.fromEntries(list.map((p) => [p, granted]));
}

/**
 * One answer for the whole request: whether Android granted what the Bluetooth scan needs
 * on this version. From Android 12 that leaves location to the position service, which
 * asks for it when a position is taken.
 */
export class NativePermissions implements Permissions {
  constructor(private readonly initialize: () => Promise<void> = () => BleClient.initialize(BLE_INITIALIZE_OPTIONS)) {}

  async request(list: PermissionName[]): Promise<Record<string, boolean>> {
    try {
      await this.initialize();
      return all(list, true);
    } catch {
      // Refused or Bluetooth unavailable: callers go on regardless, and the scan finds nothing.
      return all(list, false);
    }
  }
}

/** Web: nothing to ask up front; the browser asks when its device chooser opens. */
export class WebPermissions implements Permissions {
  async request(list: PermissionName[]): Promise<Record<string, boolean>> {
    return all(list, true);
  }
}

export class SimulatedPermissions implements Permissions {
  readonly requests: PermissionName[][] = [];
  async request(list: PermissionName[]): Promise<Record<string, boolean>> {
    this.requests.push([...list]);
    return all(list, true);
  }
}

export function createPermissions(choice: PlatformChoice): Permissions {
  if (choice.simulation) return new SimulatedPermissions();
  if (choice.native) return new NativePermissions();
  return new WebPermissions();
}
