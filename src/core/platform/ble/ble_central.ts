// Our own view of a BLE central: every implementation (native, Web Bluetooth, simulated)
// converts its platform's shapes at this boundary, so callers never see them.

export interface BlePeripheral {
  /** The central's identifier text for the peripheral (a MAC address on Android). */
  id: string;
  /** Platform name; empty when the peripheral has none. */
  name: string;
}

export interface BleScanResult {
  device: BlePeripheral;
  /** Received signal strength in dBm. */
  rssi: number;
}

export interface BleCharacteristicInfo {
  /** Lower-case 36-character UUID text. */
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

export interface BleServiceInfo {
  /** Lower-case 36-character UUID text. */
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

export interface BleSubscription {
  cancel(): Promise<void>;
}

export interface BleConnectOptions {
  /** Called when the central notices the link has dropped. */
  onDisconnect?: (deviceId: string) => void;
}

export type BleCentralKind = 'native' | 'web' | 'simulated';

export interface BleCentral {
  readonly kind: BleCentralKind;
  /**
   * True where the platform's own device chooser replaces our scan list (Web Bluetooth);
   * then `requestDevice` is the way to pick a peripheral and the scan calls are unavailable.
   */
  readonly usesSystemChooser: boolean;

  isScanning(): boolean;
  /** Starts a scan without filters that ends by itself after `timeoutMs`. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * The central's current result list: one entry per peripheral in the order first seen,
   * a re-advertising peripheral replaced in place. Every change delivers a complete copy.
   */
  scanResults(listener: (results: BleScanResult[]) => void): BleSubscription;

  /**
   * Shows the platform's device chooser (it must run inside the user's gesture). Resolves
   * with the chosen peripheral, or null when the user cancels.
   */
  requestDevice(options: { optionalServices: string[] }): Promise<BlePeripheral | null>;

  /** Connects without auto-reconnect. */
  connect(deviceId: string, options?: BleConnectOptions): Promise<void>;
  /** Asks for an MTU; resolves with the MTU in effect. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /** Characteristics can be used once this has found them. */
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  startNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  /** One call per notification, with that notification's bytes. */
  onValue(deviceId: string, service: string, characteristic: string, listener: (value: Uint8Array) => void): BleSubscription;
  /** Write with response; resolves once the peripheral's GATT layer has acknowledged it. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

/** Limits the central applies on its own (the link sets none). */
export const CONNECT_TIMEOUT_MS = 35_000;
export const WRITE_TIMEOUT_MS = 15_000;

export class BleDisconnectedError extends Error {
  readonly code = 'disconnected';
  constructor(deviceId: string) {
    super(`Device ${deviceId} is not connected`);
    this.name = 'BleDisconnectedError';
  }
}

export function characteristicKey(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}

/** Adds or replaces one advertisement in a result list, returning the new list. */
export function mergeScanResult(list: readonly BleScanResult[], result: BleScanResult): BleScanResult[] {
  const at = list.findIndex((r) => r.device.id === result.device.id);
  if (at < 0) return [...list, result];
  const next = list.slice();
  next[at] = result;
  return next;
}

/** Fan-out of values per characteristic, shared by the implementations. */
export class ValueListeners {
  private readonly byKey = new Map<string, Set<(value: Uint8Array) => void>>();

  add(key: string, listener: (value: Uint8Array) => void): BleSubscription {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(listener);
    return {
      cancel: async () => {
        set.delete(listener);
      },
    };
  }

  emit(key: string, value: Uint8Array): void {
    const set = this.byKey.get(key);
    if (!set) return;
    for (const listener of [...set]) listener(value.slice());
  }

  dropDevice(deviceId: string): void {
    for (const key of this.byKey.keys()) if (key.startsWith(`${deviceId}|`)) this.byKey.delete(key);
  }
}

/** Fan-out of scan result lists. */
export class ScanListeners {
  private readonly set = new Set<(results: BleScanResult[]) => void>();

  add(listener: (results: BleScanResult[]) => void): BleSubscription {
    this.set.add(listener);
    return {
      cancel: async () => {
        this.set.delete(listener);
      },
    };
  }

  emit(list: readonly BleScanResult[]): void {
    for (const listener of [...this.set]) listener(list.map((r) => ({ device: { ...r.device }, rssi: r.rssi })));
  }
}

/** Rejects when `promise` has not settled within `ms`; the timer never outlives the call. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
