// Simulated BLE central with Glebrion devices in range; used when device simulation is on
// and as the test fake for everything above the platform layer.
import {
  BleDisconnectedError,
  ScanListeners,
  ValueListeners,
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
import { GLEBRION_COMMAND_UUID, GLEBRION_REPLY_UUID, GLEBRION_SERVICE_UUID } from './glebrion_gatt';
import { SimulatedGlebrionFirmware, type SimFirmwareConfig, type SimReplyPart } from './simulated_firmware';


/**
 * Plays a BLE central in memory, with timers in place of a radio. A scan schedules advertisements
 * per peripheral, which are merged into one list and emitted to the scan listeners. An entry in
 * the links map is what makes a device connected: MTU, discovery, notification and write calls
 * reject without one. A write hands its bytes to that device's simulated firmware, whose replies
 * come back through notifyFromDevice and reach value listeners once startNotifications has enabled
 * the reply characteristic. Both a requested disconnect and a dropped link end in endLink.
 */
export const SIM_DEVICE_ID = '02:47:4C:45:42:01';
export const SIM_UNNAMED_ID = '02:47:4C:45:42:02';
export const SIM_NO_REPLY_ID = '02:47:4C:45:42:03';

export interface SimPeripheralSpec {
  id: string;
  name: string;
  rssi: number;
  services: BleServiceInfo[];
  /** When the first advertisement is heard after a scan starts. */
  firstSeenMs: number;
  /** A connection attempt fails with this text. */
  connectError?: string;
}

/**
 * Left-out fields fall back in the constructor: the three default peripherals, no connect or write
 * delay, and a re-advertisement every 1500 ms. The firmware settings apply to every peripheral.
 */
export interface SimCentralOptions {
  peripherals?: SimPeripheralSpec[];
  firmware?: Partial<SimFirmwareConfig>;
  connectDelayMs?: number;
  writeDelayMs?: number;
  /** Interval of re-advertisements while scanning; 0 = each device advertises once. */
  advertiseIntervalMs?: number;
}

const writable = { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false };
const notifying = { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false };

/**
 * With withReply false the command characteristic is still there but the reply one is missing, so
 * writes succeed while startNotifications rejects with "not found".
 */
export function glebrionServices(withReply = true): BleServiceInfo[] {
  return [
    { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
    {
      uuid: GLEBRION_SERVICE_UUID,
      characteristics: [
        { uuid: GLEBRION_COMMAND_UUID, properties: writable },
        ...(withReply ? [{ uuid: GLEBRION_REPLY_UUID, properties: notifying }] : []),
      ],
    },
  ];
}

/**
 * Covers three cases for a device list: a complete device, a nameless one with a stronger signal
 * but no services, and one without a reply characteristic. They first appear 400, 700 and 1000 ms
 * into a scan.
 */
export function defaultSimPeripherals(): SimPeripheralSpec[] {
  return [
    { id: SIM_DEVICE_ID, name: 'Glebrion-SIM', rssi: -58, services: glebrionServices(), firstSeenMs: 400 },
    { id: SIM_UNNAMED_ID, name: '', rssi: -41, services: [], firstSeenMs: 700 },
    { id: SIM_NO_REPLY_ID, name: 'Glebrion-NoReply', rssi: -73, services: glebrionServices(false), firstSeenMs: 1000 },
  ];
}

interface Link {
  onDisconnect?: (deviceId: string) => void;
  /**
   * Keys of the characteristics with notifications enabled. The set belongs to the link, so a new
   * link starts with none enabled.
   */
  notifying: Set<string>;
}

// Small deterministic wobble so re-advertisements visibly change the RSSI.
const RSSI_WOBBLE = [0, -2, 1, -3, 2];

export class SimulatedBleCentral implements BleCentral {
  readonly kind = 'simulated' as const;
  readonly usesSystemChooser = false;
  readonly peripherals: SimPeripheralSpec[];
  readonly firmwares = new Map<string, SimulatedGlebrionFirmware>();
  /**
   * Public and mutable: connect reads it on each call, so simControl can change the delay while
   * the app runs.
   */
  connectDelayMs: number;
  writeDelayMs: number;
  advertiseIntervalMs: number;

  private scanning = false;
  private results: BleScanResult[] = [];
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly scanListeners = new ScanListeners();
  private readonly values = new ValueListeners();
  private readonly links = new Map<string, Link>();

  constructor(options: SimCentralOptions = {}) {
    this.peripherals = options.peripherals ?? defaultSimPeripherals();
    for (const p of this.peripherals) this.firmwares.set(p.id, new SimulatedGlebrionFirmware(options.firmware));
    this.connectDelayMs = options.connectDelayMs ?? 0;
    this.writeDelayMs = options.writeDelayMs ?? 0;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 1500;
  }

  /** The firmware of one peripheral ("Glebrion-SIM" unless told). */
  firmware(deviceId = SIM_DEVICE_ID): SimulatedGlebrionFirmware {
    const f = this.firmwares.get(deviceId);
    if (!f) throw new Error(`No simulated device ${deviceId}`);
    return f;
  }

  isScanning(): boolean {
    return this.scanning;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.results = [];
    for (const p of this.peripherals) {
      // Each peripheral counts its own beats, so its signal sequence does not depend on how many
      // others are in range.
      let n = 0;
      const beat = () => {
        // The offsets repeat after five beats: a base of -58 gives -58, -60, -57, -61, -56, then
        // -58 again. The index stays within the table, so the fallback to 0 just satisfies the
        // type checker.
        this.advertise(p.id, p.rssi + (RSSI_WOBBLE[n++ % RSSI_WOBBLE.length] ?? 0));
        // Each beat schedules the next one. First heard at 400 ms with an interval of 1500, a
        // device advertises at 400, 1900 and 3400 ms.
        if (this.advertiseIntervalMs > 0) this.scanTimers.push(setTimeout(beat, this.advertiseIntervalMs));
      };
      this.scanTimers.push(setTimeout(beat, p.firstSeenMs));
    }
    // Kept in the same list as the beats, so a manual stop cancels the timeout too. With timeoutMs
    // 800 the default devices at 400 and 700 ms are heard, and the one at 1000 ms is not.
    this.scanTimers.push(setTimeout(() => void this.stopScan(), options.timeoutMs));
  }

  /**
   * May be called when no scan runs. The collected results stay until the next startScan empties
   * them.
   */
  async stopScan(): Promise<void> {
    this.scanning = false;
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  /** One advertisement heard from a peripheral; ignored while not scanning. */
  advertise(deviceId: string, rssi: number): void {
    if (!this.scanning) return;
    const p = this.peripheral(deviceId);
    this.results = mergeScanResult(this.results, { device: { id: p.id, name: p.name }, rssi });
    this.scanListeners.emit(this.results);
  }

  scanResults(listener: (results: BleScanResult[]) => void): BleSubscription {
    return this.scanListeners.add(listener);
  }

  async requestDevice(): Promise<BlePeripheral | null> {
    throw new UnavailableError('Device chooser', 'this central lists devices itself');
  }

  async connect(deviceId: string, options: BleConnectOptions = {}): Promise<void> {
    // Looked up before the delay, so an unknown id rejects without waiting, while connectError
    // shows up after the delay, like an attempt that was tried and failed.
    const p = this.peripheral(deviceId);
    if (this.connectDelayMs > 0) await sleep(this.connectDelayMs);
    if (p.connectError) throw new Error(p.connectError);
    const link = this.links.get(deviceId);
    // Connecting again while linked swaps the disconnect callback but keeps the notifications
    // already enabled.
    if (link) link.onDisconnect = options.onDisconnect;
    else this.links.set(deviceId, { onDisconnect: options.onDisconnect, notifying: new Set() });
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.link(deviceId);
    // Grants the requested size up to a cap: 247 gives 247, 600 gives 517.
    return Math.min(mtu, 517);
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    this.link(deviceId);
    // A deep copy, so a caller that edits the result cannot change the peripheral's table or the
    // property objects shared between peripherals.
    return structuredClone(this.peripheral(deviceId).services);
  }

  async startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const link = this.link(deviceId);
    const c = this.characteristic(deviceId, service, characteristic);
    if (!c.properties.notify && !c.properties.indicate) throw new Error(`Characteristic ${characteristic} does not notify`);
    // Enabling is separate from listening: an onValue listener receives nothing from the device
    // until this key is in the set.
    link.notifying.add(characteristicKey(deviceId, service, characteristic));
  }

  onValue(deviceId: string, service: string, characteristic: string, listener: (value: Uint8Array) => void): BleSubscription {
    return this.values.add(characteristicKey(deviceId, service, characteristic), listener);
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    this.link(deviceId);
    const c = this.characteristic(deviceId, service, characteristic);
    if (!c.properties.write) throw new Error(`Characteristic ${characteristic} is not writable`);
    if (this.writeDelayMs > 0) await sleep(this.writeDelayMs);
    // The link may have dropped while the write was in flight.
    this.link(deviceId);
    // Whichever writable characteristic was addressed, the bytes go to the firmware as a command.
    // Replies are sent from timers, so this call returns before the first one.
    this.firmware(deviceId).handle(value, (bytes) => this.notifyFromDevice(deviceId, bytes));
  }

  async disconnect(deviceId: string): Promise<void> {
    this.endLink(deviceId);
  }

  /** The device sends a notification of its own accord (on its reply characteristic). */
  pushNotification(deviceId: string, part: SimReplyPart): void {
    // Takes the same path as a firmware reply, so the text is lost without an error if the device
    // is not linked or its notifications are off.
    this.notifyFromDevice(deviceId, typeof part === 'string' ? new TextEncoder().encode(part) : part);
  }

  /** The radio link drops (device switched off, out of range): later writes fail at once. */
  dropLink(deviceId = SIM_DEVICE_ID): void {
    this.endLink(deviceId);
  }

  isLinked(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  private notifyFromDevice(deviceId: string, bytes: Uint8Array): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    const key = characteristicKey(deviceId, GLEBRION_SERVICE_UUID, GLEBRION_REPLY_UUID);
    if (link.notifying.has(key)) this.values.emit(key, bytes);
  }

  private endLink(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    // Removed before the callback runs, so a handler that disconnects again finds no link and
    // returns, and one that reconnects gets a fresh link that this call does not remove.
    this.links.delete(deviceId);
    // Replies still scheduled belong to the old link; left alone, they could arrive on a new one.
    this.firmwares.get(deviceId)?.cancelPending();
    this.values.dropDevice(deviceId);
    link.onDisconnect?.(deviceId);
  }

  private peripheral(deviceId: string): SimPeripheralSpec {
    const p = this.peripherals.find((x) => x.id === deviceId);
    if (!p) throw new Error(`Device ${deviceId} not found`);
    return p;
  }

  private link(deviceId: string): Link {
    const link = this.links.get(deviceId);
    // Serves as the connection check too: callers that ignore the returned link call it for this
    // error, which rejects their promise.
    if (!link) throw new BleDisconnectedError(deviceId);
    return link;
  }

  private characteristic(deviceId: string, service: string, characteristic: string) {
    // Ignoring case lets callers pass UUIDs in either form. An absent service and an absent
    // characteristic end in the same error.
    const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
    const s = this.peripheral(deviceId).services.find((x) => same(x.uuid, service));
    const c = s?.characteristics.find((x) => same(x.uuid, characteristic));
    if (!c) throw new Error(`Characteristic ${characteristic} not found on ${deviceId}`);
    return c;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
