// A stand-in for the Capacitor BLE plugin client, over the simulated Glebrion firmware.
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import type { CapacitorBleClient } from '../capacitor_central';
import { SimulatedGlebrionFirmware, type SimFirmwareConfig } from '../simulated_firmware';
import { GLEBRION_COMMAND_UUID, GLEBRION_REPLY_UUID, GLEBRION_SERVICE_UUID } from '../glebrion_gatt';

/**
 * Imitates the plugin client for one device id, backed by the simulated firmware. Callbacks handed
 * to requestLEScan, connect and startNotifications are stored, then invoked by advertise, drop and
 * the firmware's replies. Connect must come before service discovery, notifications and writes,
 * which otherwise reject. These shared flags leave out write and notify, which each characteristic
 * sets itself.
 */
const p = { broadcast: false, read: false, writeWithoutResponse: false, authenticatedSignedWrites: false, indicate: false };

export class FakeCapacitorClient implements CapacitorBleClient {
  readonly firmware: SimulatedGlebrionFirmware;
  connected = new Set<string>();
  private scanCallback?: (r: ScanResult) => void;
  private onDisconnect = new Map<string, (id: string) => void>();
  /**
   * Keyed by the lower-case characteristic UUID alone, which is enough because connect accepts a
   * single device id.
   */
  private notify = new Map<string, (v: DataView) => void>();

  constructor(
    readonly deviceId: string,
    firmware: Partial<SimFirmwareConfig> = {},
  ) {
    this.firmware = new SimulatedGlebrionFirmware(firmware);
  }

  async initialize(): Promise<void> {}
  async requestLEScan(_o: unknown, callback: (r: ScanResult) => void): Promise<void> {
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.scanCallback = undefined;
  }
  /** The radio hears an advertisement (while a scan runs). */
  advertise(id: string, name: string | undefined, rssi: number): void {
    this.scanCallback?.({ device: { deviceId: id, name }, rssi });
  }
  async connect(deviceId: string, onDisconnect?: (id: string) => void): Promise<void> {
    if (deviceId !== this.deviceId) throw new Error('Device not found');
    this.connected.add(deviceId);
    if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect);
  }
  async getMtu(): Promise<number> {
    return 512;
  }
  async getServices(deviceId: string): Promise<BleService[]> {
    this.require(deviceId);
    // The service and command UUIDs are upper case and the reply one is lower case, so a central
    // that forgets to normalise them shows up in a test.
    return [
      {
        uuid: GLEBRION_SERVICE_UUID.toUpperCase(),
        characteristics: [
          { uuid: GLEBRION_COMMAND_UUID.toUpperCase(), properties: { ...p, write: true, notify: false }, descriptors: [] },
          { uuid: GLEBRION_REPLY_UUID, properties: { ...p, write: false, notify: true }, descriptors: [] },
        ],
      },
    ];
  }
  async startNotifications(deviceId: string, _s: string, characteristic: string, callback: (v: DataView) => void): Promise<void> {
    this.require(deviceId);
    this.notify.set(characteristic.toLowerCase(), callback);
  }
  async write(deviceId: string, _s: string, _c: string, value: DataView): Promise<void> {
    this.require(deviceId);
    // Copies just the bytes the DataView covers, so changes the caller makes to its buffer
    // afterwards do not reach the firmware.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    this.firmware.handle(bytes, (reply) => {
      // The connection is checked when the reply is due, not when the command was written. The
      // slice gives the DataView a buffer holding the reply alone.
      if (this.connected.has(deviceId)) this.notify.get(GLEBRION_REPLY_UUID)?.(new DataView(reply.slice().buffer));
    });
  }
  async disconnect(deviceId: string): Promise<void> {
    this.drop(deviceId);
  }
  drop(deviceId: string): void {
    // Set.delete returns false for a device that is not connected, so a repeated drop or
    // disconnect does not fire the callback twice.
    if (!this.connected.delete(deviceId)) return;
    this.firmware.cancelPending();
    this.onDisconnect.get(deviceId)?.(deviceId);
  }
  private require(deviceId: string): void {
    // The plugin fails at once for a device it knows to be disconnected.
    if (!this.connected.has(deviceId)) throw new Error('Not connected to device.');
  }
}
