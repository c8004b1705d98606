// Web Bluetooth central. The browser's chooser stands in for the scan list (it shows names
// and signal, and unlike our list it also offers unnamed devices); it must be opened
// straight from the user's tap.
import { UnavailableError } from '../kind';
import {
  BleDisconnectedError,
  CONNECT_TIMEOUT_MS,
  ValueListeners,
  WRITE_TIMEOUT_MS,
  characteristicKey,
  withTimeout,
  type BleCentral,
  type BleConnectOptions,
  type BlePeripheral,
  type BleScanResult,
  type BleServiceInfo,
  type BleSubscription,
} from './ble_central';
import type { WebBluetoothCharacteristic, WebBluetoothDevice, WebBluetoothLike } from './web_bluetooth_types';

interface Known {
  device: WebBluetoothDevice;
  characteristics: Map<string, WebBluetoothCharacteristic>;
  onDisconnect?: (deviceId: string) => void;
  connected: boolean;
  watching: boolean;
}

export class WebBleCentral implements BleCentral {
  readonly kind = 'web' as const;
  readonly usesSystemChooser = true;
  private readonly known = new Map<string, Known>();
  private readonly values = new ValueListeners();
  /** The tail of each device's chain of GATT operations. */
  private readonly queues = new Map<string, Promise<unknown>>();

  /** `bluetooth` is `navigator.bluetooth`, absent where the browser has no Web Bluetooth. */
  constructor(private readonly bluetooth: WebBluetoothLike | undefined) {}

  isScanning(): boolean {
    return false;
  }

  async startScan(): Promise<void> {
    throw new UnavailableError('BLE scan', "the browser's device chooser lists devices");
  }

  async stopScan(): Promise<void> {}

  scanResults(_listener: (results: BleScanResult[]) => void): BleSubscription {
    return { cancel: async () => {} };
  }

  requestDevice(options: { optionalServices: string[] }): Promise<BlePeripheral | null> {
    if (!this.bluetooth) {
      return Promise.reject(new UnavailableError('Bluetooth', 'this browser has no Web Bluetooth (Chrome over HTTPS has it)'));
    }
    // Called synchronously so the chooser opens within the tap's user activation.
    return this.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: options.optionalServices }).then(
      (device) => {
        const existing = this.known.get(device.id);
        if (!existing) this.known.set(device.id, { device, characteristics: new Map(), connected: false, watching: false });
        return { id: device.id, name: device.name ?? '' };
      },
      (e: unknown) => {
        if (e instanceof Error && e.name === 'NotFoundError' && /cancel/i.test(e.message)) return null;
        throw e;
      },
    );
  }

  async connect(deviceId: string, options: BleConnectOptions = {}): Promise<void> {
    const k = this.knownDevice(deviceId);
    const gatt = k.device.gatt;
    if (!gatt) throw new UnavailableError('GATT', `device ${deviceId} offers no GATT server`);
    k.onDisconnect = options.onDisconnect;
    if (!k.watching) {
      k.device.addEventListener('gattserverdisconnected', () => this.lost(deviceId));
      k.watching = true;
    }
    await withTimeout(gatt.connect(), CONNECT_TIMEOUT_MS, 'Connection');
    k.connected = true;
  }

  async requestMtu(): Promise<number> {
    throw new UnavailableError('MTU request', 'the browser negotiates the MTU itself');
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const k = this.linked(deviceId);
    // Only services named in the chooser's optionalServices are visible to the page.
    const services = await k.device.gatt!.getPrimaryServices();
    const out: BleServiceInfo[] = [];
    for (const s of services) {
      const uuid = s.uuid.toLowerCase();
      const chars = await s.getCharacteristics();
      out.push({
        uuid,
        characteristics: chars.map((c) => {
          k.characteristics.set(characteristicKey(deviceId, uuid, c.uuid), c);
          const p = c.properties;
          return {
            uuid: c.uuid.toLowerCase(),
            properties: { read: p.read, write: p.write, writeWithoutResponse: p.writeWithoutResponse, notify: p.notify, indicate: p.indicate },
          };
        }),
      });
    }
    return out;
  }

  async startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const key = characteristicKey(deviceId, service, characteristic);
    const c = this.characteristicOf(deviceId, key);
    c.addEventListener('characteristicvaluechanged', () => {
      const v = c.value;
      if (v) this.values.emit(key, new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    });
    await this.queued(deviceId, () => c.startNotifications());
  }

  onValue(deviceId: string, service: string, characteristic: string, listener: (value: Uint8Array) => void): BleSubscription {
    return this.values.add(characteristicKey(deviceId, service, characteristic), listener);
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const c = this.characteristicOf(deviceId, characteristicKey(deviceId, service, characteristic));
    const bytes = value.slice();
    // The time limit counts from when the write goes out, not from when it joined the queue.
    await this.queued(deviceId, () => withTimeout(c.writeValueWithResponse(bytes), WRITE_TIMEOUT_MS, 'Write'));
  }

  /**
   * Runs one GATT operation after those already asked of the device: a browser fails an
   * operation started while another is in progress. A failure reaches its own caller
   * and the chain goes on.
   */
  private queued<T>(deviceId: string, run: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(deviceId) ?? Promise.resolve();
    const next = previous.then(run, run);
    const tail = next.catch(() => undefined);
    this.queues.set(deviceId, tail);
    void tail.then(() => {
      if (this.queues.get(deviceId) === tail) this.queues.delete(deviceId);
    });
    return next;
  }

  async disconnect(deviceId: string): Promise<void> {
    const k = this.known.get(deviceId);
    if (!k) return;
    k.device.gatt?.disconnect();
    this.lost(deviceId);
  }

  private lost(deviceId: string): void {
    const k = this.known.get(deviceId);
    if (!k || !k.connected) return;
    k.connected = false;
    k.characteristics.clear();
    this.values.dropDevice(deviceId);
    k.onDisconnect?.(deviceId);
  }

  private knownDevice(deviceId: string): Known {
    const k = this.known.get(deviceId);
    if (!k) throw new Error(`Device ${deviceId} was not chosen in this session`);
    return k;
  }

  /** A device whose link is up; a dropped link fails here at once. */
  private linked(deviceId: string): Known {
    const k = this.known.get(deviceId);
    if (!k || !k.connected || !k.device.gatt?.connected) throw new BleDisconnectedError(deviceId);
    return k;
  }

  private characteristicOf(deviceId: string, key: string): WebBluetoothCharacteristic {
    const k = this.linked(deviceId);
    const c = k.characteristics.get(key);
    if (!c) throw new Error(`Characteristic ${key.split('|')[2]} not found on ${deviceId}`);
    return c;
  }
}
