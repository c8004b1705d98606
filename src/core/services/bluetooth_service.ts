// The phone's side of the link to a Glebrion device: one shared, observable instance.
import type { BleCentral, BlePeripheral, BleSubscription } from '../platform/ble';
import { GLEBRION_COMMAND_UUID, GLEBRION_REPLY_UUID, GLEBRION_SERVICE_UUID } from '../platform/ble/glebrion_gatt';
import { CommandQueue } from './command_queue';
import { debugLog } from './debug_log';
import { errorText } from './errors';

export interface BleCharacteristicRef {
  deviceId: string;
  service: string;
  uuid: string;
}

export const REPLY_TIMEOUT_MS = 8000;
export const ERR_NOT_CONNECTED = 'ERR: Not connected';
export const ERR_TIMEOUT = 'ERR: Timeout';
const MTU = 512;

/** One-shot slot through which a waiting command receives its reply. */
export class ReplySlot {
  fulfilled = false;
  readonly promise: Promise<string>;
  private resolve!: (text: string) => void;

  /** `onFulfil` runs synchronously with the text, before any other notification is handled. */
  constructor(private readonly onFulfil?: (text: string) => void) {
    this.promise = new Promise((r) => (this.resolve = r));
  }

  fulfil(text: string): void {
    if (this.fulfilled) return;
    this.fulfilled = true;
    this.onFulfil?.(text);
    this.resolve(text);
  }
}

type Listener = () => void;

/** The calibration columns of a sensor result. */
export interface CalibrationRecord {
  calibration: 'session' | 'stored' | 'none';
  calibration_white: string | null;
  calibration_black: string | null;
  device_name: string | null;
}

export class GlebrionBluetoothService {
  connectedDevice?: BlePeripheral;
  commandCharacteristic?: BleCharacteristicRef;
  replyCharacteristic?: BleCharacteristicRef;
  replySubscription?: BleSubscription;
  isConnected = false;
  lastReply = '';
  /** Replies received since the service was created; a reader notes it to tell a fresh reply from an old one. */
  replyCount = 0;
  deviceName = '';
  isCalibrated = false;
  whiteCalibrated = false;
  blackCalibrated = false;
  calibrationStatus = 'Not Calibrated';
  /** The device's replies to this link's accepted white and black references. */
  whiteReply: string | null = null;
  blackReply: string | null = null;
  /** SKIP was chosen: the device works with the calibration it stored earlier. */
  usingStoredCalibration = false;
  pendingReply?: ReplySlot;
  static readonly serviceUuid = GLEBRION_SERVICE_UUID;
  static readonly commandCharacteristicUuid = GLEBRION_COMMAND_UUID;
  static readonly replyCharacteristicUuid = GLEBRION_REPLY_UUID;

  /** Display name of the device a connection is being made to; empty otherwise. */
  connectingTo = '';
  /** Display name of the device whose link the platform reported lost; cleared by connect and disconnect. */
  lostDeviceName = '';

  /** Bumped each time a link ends, so work begun on it can tell. */
  private linkGeneration = 0;
  /** Bumped on every change notification; views use it as their snapshot. */
  version = 0;
  private readonly listeners = new Set<Listener>();
  /** Commands to the device of a link, one at a time (a double tap, a calibration during a test). */
  private readonly commands = new CommandQueue();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly encoder = new TextEncoder();

  constructor(readonly central: BleCentral) {}

  addListener(fn: Listener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }

  /** Ends the link when the owner goes away. */
  dispose(): void {
    this.listeners.clear();
    if (this.connectedDevice) this.disconnectInBackground();
  }

  private notifyListeners(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  async connect(device: BlePeripheral): Promise<boolean> {
    debugLog(`Connecting to ${device.id}...`);
    this.connectingTo = displayName(device);
    this.lostDeviceName = '';
    this.notifyListeners();
    try {
      return await this.connectSteps(device);
    } finally {
      if (this.connectingTo !== '') {
        this.connectingTo = '';
        this.notifyListeners();
      }
    }
  }

  private async connectSteps(device: BlePeripheral): Promise<boolean> {
    try {
      await this.central.connect(device.id, { onDisconnect: (id) => this.onPlatformDisconnect(id) });
      this.connectedDevice = device;
      this.deviceName = displayName(device);
      try {
        await this.central.requestMtu(device.id, MTU);
      } catch {
        // Optional: the device works with the default MTU.
      }
      debugLog('Discovering Services...');
      const services = await this.central.discoverServices(device.id);
      // Only what this device offers counts; handles of an earlier link must not pass the check.
      let command: BleCharacteristicRef | undefined;
      let reply: BleCharacteristicRef | undefined;
      for (const service of services) {
        if (service.uuid.toLowerCase() !== GlebrionBluetoothService.serviceUuid) continue;
        for (const c of service.characteristics) {
          const uuid = c.uuid.toLowerCase();
          const ref = { deviceId: device.id, service: service.uuid.toLowerCase(), uuid };
          if (uuid === GlebrionBluetoothService.commandCharacteristicUuid) {
            this.commandCharacteristic = command = ref;
          } else if (uuid === GlebrionBluetoothService.replyCharacteristicUuid) {
            this.replyCharacteristic = reply = ref;
            await this.central.startNotifications(device.id, ref.service, uuid);
            await this.openReplySubscription(ref);
          }
        }
      }
      // The platform may have reported the link lost while the services were read.
      if (this.connectedDevice !== device) throw new Error(`Device ${device.id} disconnected while connecting`);
      if (!command || !reply) {
        debugLog('Error: Required Characteristics not found!');
        this.disconnectInBackground();
        return false;
      }
      this.isConnected = true;
      this.connectingTo = '';
      this.forgetCalibration();
      this.calibrationStatus = 'Connected - Calibration Needed';
      this.notifyListeners();
      return true;
    } catch (e) {
      debugLog(`BLE Connection Error: ${errorText(e)}`);
      this.disconnectInBackground();
      return false;
    }
  }

  private async openReplySubscription(ref: BleCharacteristicRef): Promise<void> {
    // A link to another device may still be up; its notifications must not reach this one's slot.
    const previous = this.replySubscription;
    this.replySubscription = undefined;
    if (previous) await previous.cancel();
    this.replySubscription = this.central.onValue(ref.deviceId, ref.service, ref.uuid, (bytes) => {
      let text: string;
      try {
        text = this.decoder.decode(bytes);
      } catch {
        return; // not UTF-8: discarded
      }
      this._onDataReceived(text);
    });
  }

  /**
   * Starts `disconnect` without waiting. The link has ended on the phone either way, and a
   * radio that could not be told has nothing the user could act on.
   */
  disconnectInBackground(): void {
    this.disconnect().catch(() => {});
  }

  async disconnect(): Promise<void> {
    let failure: unknown;
    const subscription = this.replySubscription;
    this.replySubscription = undefined;
    try {
      if (subscription) await subscription.cancel();
    } catch (e) {
      failure = e;
    }
    const device = this.connectedDevice;
    this.connectedDevice = undefined;
    try {
      if (device) await this.central.disconnect(device.id);
    } catch (e) {
      failure ??= e;
    }
    // The link ends on the phone's side even when the radio could not be told.
    this.lostDeviceName = '';
    this.resetLink();
    if (failure !== undefined) throw failure;
  }

  /**
   * The platform reports the radio link of `deviceId` gone (out of range, battery): the
   * same end as a disconnect, and a command waiting for its reply learns it at once.
   */
  private onPlatformDisconnect(deviceId: string): void {
    // Our own disconnect, or a device this link has already left, is not news.
    const device = this.connectedDevice;
    if (!device || device.id !== deviceId) return;
    debugLog(`Device ${deviceId} disconnected`);
    this.lostDeviceName = this.deviceName || displayName(device);
    this.connectedDevice = undefined;
    const subscription = this.replySubscription;
    this.replySubscription = undefined;
    subscription?.cancel().catch(() => undefined);
    this.resetLink();
    this.pendingReply?.fulfil(ERR_NOT_CONNECTED);
  }

  private forgetCalibration(): void {
    this.isCalibrated = false;
    this.whiteCalibrated = false;
    this.blackCalibrated = false;
    this.whiteReply = null;
    this.blackReply = null;
    this.usingStoredCalibration = false;
  }

  private resetLink(): void {
    this.linkGeneration++;
    this.commandCharacteristic = undefined;
    this.replyCharacteristic = undefined;
    this.isConnected = false;
    this.forgetCalibration();
    this.deviceName = '';
    this.calibrationStatus = 'Not Calibrated';
    this.notifyListeners();
  }

  _onDataReceived(text: string): void {
    this.lastReply = text;
    this.replyCount++;
    if (this.pendingReply && !this.pendingReply.fulfilled) this.pendingReply.fulfil(text);
    this.notifyListeners();
  }

  /**
   * Sends a command and waits for its reply. Commands to one device take turns, so a
   * command never waits while another one's reply is pending; one whose link ended while
   * it waited its turn is not sent.
   */
  _sendAndWait(command: string): Promise<string> {
    return this.queued(ERR_NOT_CONNECTED, (characteristic) => this.sendAndWaitNow(characteristic, command));
  }

  private async sendAndWaitNow(characteristic: BleCharacteristicRef, command: string): Promise<string> {
    let awaitingFirst = true;
    let second: ReplySlot | undefined;
    // The second slot is armed inside the notification that carried the ACK, so a reply
    // delivered right behind it cannot slip past.
    const first = new ReplySlot((text) => {
      if (text === 'ACK' && awaitingFirst) this.pendingReply = second = new ReplySlot();
    });
    this.pendingReply = first;
    try {
      await this.write(characteristic, command);
      const reply = await waitForSlot(first);
      if (reply === null) return ERR_TIMEOUT;
      if (reply !== 'ACK' || !second) return reply;
    } finally {
      awaitingFirst = false;
    }
    const final = await waitForSlot(second);
    return final ?? ERR_TIMEOUT;
  }

  /**
   * Runs `send` in the turn of the link's device with the link's command characteristic;
   * without a link, or once the link it was queued on has ended, the outcome is `absent`.
   */
  private queued<T>(absent: T, send: (characteristic: BleCharacteristicRef) => Promise<T>): Promise<T> {
    const device = this.connectedDevice;
    if (!this.isConnected || !this.commandCharacteristic || !device) return Promise.resolve(absent);
    const link = this.linkGeneration;
    // Keyed by the link as well: commands left from an ended link never hold up a new one.
    return this.commands.run(`${device.id}#${link}`, async () => {
      const characteristic = this.commandCharacteristic;
      if (link !== this.linkGeneration || !this.isConnected || !characteristic) return absent;
      return send(characteristic);
    });
  }

  private write(c: BleCharacteristicRef, text: string): Promise<void> {
    return this.central.write(c.deviceId, c.service, c.uuid, this.encoder.encode(text));
  }

  calibrateWhite(): Promise<string> {
    return this.calibrate('white');
  }

  calibrateBlack(): Promise<string> {
    return this.calibrate('black');
  }

  private async calibrate(reference: 'white' | 'black'): Promise<string> {
    const white = reference === 'white';
    this.calibrationStatus = white ? 'Calibrating white reference...' : 'Calibrating black reference...';
    this.notifyListeners();
    const link = this.linkGeneration;
    const reply = await this._sendAndWait(white ? 'minvalue' : 'maxvalue');
    // The link ended while the device was asked: it is back in its no-link state, which
    // a late outcome must not overwrite.
    if (link !== this.linkGeneration) {
      this.notifyListeners();
      return reply;
    }
    const accepted = reply.includes(white ? 'MIN' : 'MAX') || reply.includes('stored');
    if (accepted && white) {
      this.whiteCalibrated = true;
      this.whiteReply = reply;
      this.calibrationStatus = this.blackCalibrated ? 'Calibrated' : 'White done - Black needed';
      this.isCalibrated = this.blackCalibrated;
    } else if (accepted) {
      this.blackCalibrated = true;
      this.blackReply = reply;
      this.calibrationStatus = this.whiteCalibrated ? 'Calibrated' : 'Black done - White needed';
      this.isCalibrated = this.whiteCalibrated;
    } else {
      this.calibrationStatus = `${white ? 'White' : 'Black'} calibration failed: ${reply}`;
    }
    this.notifyListeners();
    return reply;
  }

  skipCalibration(): void {
    this.usingStoredCalibration = true;
    this.whiteCalibrated = true;
    this.blackCalibrated = true;
    this.isCalibrated = true;
    this.calibrationStatus = 'Using stored calibration';
    this.notifyListeners();
  }

  /**
   * How the device is calibrated now, as a sensor result records it: both references
   * taken in this link's session, the device's stored calibration (SKIP), or neither.
   */
  calibrationOnRecord(): CalibrationRecord {
    const session = this.whiteReply !== null && this.blackReply !== null;
    return {
      calibration: session ? 'session' : this.usingStoredCalibration ? 'stored' : 'none',
      calibration_white: this.whiteReply,
      calibration_black: this.blackReply,
      device_name: this.deviceName === '' ? null : this.deviceName,
    };
  }

  /** Writes "get" in the device's turn; the reading arrives as an ordinary notification. */
  sendGetCommand(): Promise<void> {
    return this.queued(undefined, (characteristic) => this.write(characteristic, 'get'));
  }

  /**
   * A reading: "get", then the device's turn is held while `wait` runs (the time the
   * sensor takes), so no other command's reply is taken for the reading, nor the reading
   * for another's reply. The text of the last notification after the write; empty when
   * none came or there is no link.
   */
  takeReading(wait: () => Promise<void>): Promise<string> {
    return this.queued('', async (characteristic) => {
      // Only a reply that arrives after the command counts; an older one would be a stale reading.
      const before = this.replyCount;
      await this.write(characteristic, 'get');
      await wait();
      return this.replyCount > before ? this.lastReply : '';
    });
  }
}

function displayName(device: BlePeripheral): string {
  return device.name !== '' ? device.name : device.id;
}

/** The slot's text, or null when the reply time-out runs out first. */
function waitForSlot(slot: ReplySlot): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), REPLY_TIMEOUT_MS);
    void slot.promise.then((text) => {
      clearTimeout(timer);
      resolve(text);
    });
  });
}
