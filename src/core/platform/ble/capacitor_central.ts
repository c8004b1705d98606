// Native Android central through the Capacitor BLE plugin.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  CONNECT_TIMEOUT_MS,
  ScanListeners,
  ValueListeners,
  WRITE_TIMEOUT_MS,
  characteristicKey,
  mergeScanResult,
  type BleCentral,
  type BleConnectOptions,
  type BlePeripheral,
  type BleScanResult,
  type BleServiceInfo,
  type BleSubscription,
} from './ble_central';
import { UnavailableError } from '../kind';
import { capacitorModule } from '../capacitor_module';

/**
 * Adapts the Capacitor BLE plugin to the BleCentral interface, over the narrow slice of its client
 * picked here, so a small fake can stand in for it. Scanning and connecting first await one shared
 * initialisation; the other calls load the module but rely on an earlier connect. Scan results
 * pass from the plugin callback through a merged list to the scan listeners while the scanning
 * flag is set. Notification bytes reach onValue listeners through a key of device, service and
 * characteristic, which startNotifications and onValue must build alike.
 */
export type CapacitorBleClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'getMtu'
  | 'getServices'
  | 'startNotifications'
  | 'write'
  | 'disconnect'
>;

/**
 * The plugin's initialisation, which is also the Android permission request. Scan results
 * only list devices to pick from, so on Android 12 and later the scan asserts it never
 * derives a location (the manifest declares BLUETOOTH_SCAN neverForLocation) and needs no
 * location permission: refusing location, or granting only an approximate one, leaves
 * Bluetooth working. Android 11 and earlier still ask for location, which scanning needs there.
 */
export const BLE_INITIALIZE_OPTIONS = { androidNeverForLocation: true } as const;

export class CapacitorBleCentral implements BleCentral {
  readonly kind = 'native' as const;
  readonly usesSystemChooser = false;
  private initialized?: Promise<void>;
  private scanning = false;
  private scanTimer?: ReturnType<typeof setTimeout>;
  private results: BleScanResult[] = [];
  private readonly scanListeners = new ScanListeners();
  private readonly values = new ValueListeners();

  private readonly module: () => Promise<{ BleClient: CapacitorBleClient }>;
  constructor(client?: CapacitorBleClient) {
    // An injected client is wrapped as a module, so every method takes the same path with it as
    // with the plugin. The import() sits inside a function and runs when that function is called,
    // not at construction.
    this.module = capacitorModule(client ? async () => ({ BleClient: client }) : () => import('@capacitor-community/bluetooth-le'));
  }

  /** Initialising the plugin is also what asks Android for the Bluetooth permissions. */
  initialize(): Promise<void> {
    // Concurrent callers share one pending promise, so the permission request is made once. A
    // failure clears the field before rethrowing, which lets a later call ask again.
    this.initialized ??= this.module().then((m) => m.BleClient.initialize(BLE_INITIALIZE_OPTIONS)).catch((e: unknown) => {
      this.initialized = undefined;
      throw e;
    });
    return this.initialized;
  }

  isScanning(): boolean {
    return this.scanning;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    if (this.scanning) return;
    await this.initialize();
    this.scanning = true;
    this.results = [];
    // The limit starts before the plugin is asked to scan, so its start-up time counts towards
    // timeoutMs.
    this.scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
    try {
      await (await this.module()).BleClient.requestLEScan({ allowDuplicates: true }, (r) => this.onScanResult(r));
    } catch (e) {
      this.scanning = false;
      // A timer left running after a failed start could cut short a scan begun later.
      clearTimeout(this.scanTimer);
      throw e;
    }
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.scanTimer);
    if (!this.scanning) return;
    // Cleared before the await, so a second stop returns early and results arriving while the
    // plugin is stopping are ignored.
    this.scanning = false;
    await (await this.module()).BleClient.stopLEScan();
  }

  scanResults(listener: (results: BleScanResult[]) => void): BleSubscription {
    return this.scanListeners.add(listener);
  }

  async requestDevice(): Promise<BlePeripheral | null> {
    throw new UnavailableError('Device chooser', 'this central lists devices itself');
  }

  async connect(deviceId: string, options: BleConnectOptions = {}): Promise<void> {
    await this.initialize();
    // The plugin connects with autoConnect off; on Android it negotiates the MTU as it connects.
    await (await this.module()).BleClient.connect(
      deviceId,
      (id) => {
        // Comes before the caller's callback, so value listeners registered again inside
        // onDisconnect are not dropped with the old ones.
        this.values.dropDevice(id);
        options.onDisconnect?.(id);
      },
      { timeout: CONNECT_TIMEOUT_MS },
    );
  }

  /**
   * The wanted size is ignored: the result is what the plugin reports for the connection, so
   * callers must use the returned number.
   */
  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    return (await this.module()).BleClient.getMtu(deviceId);
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const services = await (await this.module()).BleClient.getServices(deviceId);
    // UUIDs are lowered to compare equal to the lower-case constants in glebrion_gatt, and the
    // properties are narrowed to the five that BleServiceInfo carries.
    return services.map((s) => ({
      uuid: s.uuid.toLowerCase(),
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid.toLowerCase(),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  async startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const key = characteristicKey(deviceId, service, characteristic);
    await (await this.module()).BleClient.startNotifications(deviceId, service, characteristic, (v) => {
      // Offset and length matter because a DataView may cover part of its buffer: offset 3 and
      // length 4 must give bytes 3 to 6, not the whole buffer.
      this.values.emit(key, new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    });
  }

  onValue(deviceId: string, service: string, characteristic: string, listener: (value: Uint8Array) => void): BleSubscription {
    return this.values.add(characteristicKey(deviceId, service, characteristic), listener);
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    // The copy gets a buffer of exactly its own length. Without it, a 3-byte view into a 20-byte
    // buffer would be sent as 20 bytes.
    const bytes = value.slice();
    await (await this.module()).BleClient.write(deviceId, service, characteristic, new DataView(bytes.buffer), { timeout: WRITE_TIMEOUT_MS });
  }

  async disconnect(deviceId: string): Promise<void> {
    // Done first, so the listeners are released even if the plugin's disconnect fails.
    this.values.dropDevice(deviceId);
    await (await this.module()).BleClient.disconnect(deviceId);
  }

  private onScanResult(r: ScanResult): void {
    if (!this.scanning) return;
    // A missing name becomes an empty string and a missing signal strength becomes 0, so listeners
    // need not handle undefined.
    const result: BleScanResult = { device: { id: r.device.deviceId, name: r.device.name ?? '' }, rssi: r.rssi ?? 0 };
    this.results = mergeScanResult(this.results, result);
    this.scanListeners.emit(this.results);
  }
}
