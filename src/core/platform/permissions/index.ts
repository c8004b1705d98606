// Runtime permissions: on Android the BLE plugin's initialisation asks for Bluetooth scan,
// connect and location in one request; on the web the device chooser is the request.
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { PlatformChoice } from '../kind';

export type PermissionName = 'bluetoothScan' | 'bluetoothConnect' | 'location';

export interface Permissions {
  request(list: PermissionName[]): Promise<Record<string, boolean>>;
}

function all(list: PermissionName[], granted: boolean): Record<string, boolean> {
  return Object.fromEntries(list.map((p) => [p, granted]));
}

export class NativePermissions implements Permissions {
  constructor(private readonly initialize: () => Promise<void> = () => BleClient.initialize({ androidNeverForLocation: false })) {}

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
