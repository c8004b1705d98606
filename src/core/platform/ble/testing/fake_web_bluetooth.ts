// A stand-in for navigator.bluetooth whose one device runs the simulated Glebrion firmware.
import { SimulatedGlebrionFirmware, type SimFirmwareConfig } from '../simulated_firmware';
import { GLEBRION_COMMAND_UUID, GLEBRION_REPLY_UUID, GLEBRION_SERVICE_UUID } from '../glebrion_gatt';
import type {
  WebBluetoothCharacteristic,
  WebBluetoothCharacteristicProperties,
  WebBluetoothDevice,
  WebBluetoothLike,
  WebBluetoothServer,
  WebBluetoothService,
} from '../web_bluetooth_types';

/**
 * Imitates the browser's Bluetooth objects around one simulated device. The chooser returns a
 * FakeDevice, its server holds the connection state, and its two characteristics carry commands
 * and replies. Enabling notifications and writing both go through gattOperation, which enforces
 * the connection and one operation at a time. Firmware replies come back through notify, which
 * stores the value on the reply characteristic and dispatches an event there. This helper fills in
 * unset property flags as false.
 */
const props = (p: Partial<WebBluetoothCharacteristicProperties>): WebBluetoothCharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  notifying = false;
  constructor(
    readonly uuid: string,
    readonly properties: WebBluetoothCharacteristicProperties,
    private readonly device: FakeDevice,
  ) {
    super();
  }
  async startNotifications(): Promise<WebBluetoothCharacteristic> {
    await this.device.gattOperation(() => {
      this.notifying = true;
    });
    return this;
  }
  async writeValueWithResponse(value: BufferSource): Promise<void> {
    // An ArrayBuffer is used whole, while a view is cut to its own window: offset 2 and length 3
    // give bytes 2 to 4 of the buffer behind it.
    const bytes = new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    await this.device.gattOperation(() => this.device.firmware.handle(bytes, (reply) => this.device.notify(reply)));
  }
}

class FakeServer implements WebBluetoothServer {
  connected = false;
  constructor(private readonly device: FakeDevice) {}
  async connect(): Promise<WebBluetoothServer> {
    this.connected = true;
    return this;
  }
  disconnect(): void {
    if (!this.connected) return;
    // Cleared before the event is dispatched, so a listener already sees the server as
    // disconnected and may connect again. The check above keeps a second disconnect from firing
    // another event.
    this.connected = false;
    this.device.firmware.cancelPending();
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
  async getPrimaryServices(): Promise<WebBluetoothService[]> {
    this.device.requireConnected();
    // Upper case on purpose: the central must report lower case whatever the browser gives.
    return [{ uuid: GLEBRION_SERVICE_UUID.toUpperCase(), getCharacteristics: async () => [this.device.command, this.device.reply] }];
  }
}

export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: FakeServer;
  readonly firmware: SimulatedGlebrionFirmware;
  readonly command: FakeCharacteristic;
  readonly reply: FakeCharacteristic;
  constructor(
    readonly id: string,
    readonly name: string | undefined,
    firmware: Partial<SimFirmwareConfig>,
  ) {
    super();
    // The server receives a device that is still being built, which works because its constructor
    // merely stores the reference.
    this.gatt = new FakeServer(this);
    this.firmware = new SimulatedGlebrionFirmware(firmware);
    this.command = new FakeCharacteristic(GLEBRION_COMMAND_UUID, props({ write: true }), this);
    this.reply = new FakeCharacteristic(GLEBRION_REPLY_UUID.toUpperCase(), props({ notify: true }), this);
  }
  private operating = false;
  requireConnected(): void {
    if (!this.gatt.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
  }
  /** Like a browser, one GATT operation at a time: another one started meanwhile fails. */
  async gattOperation(run: () => void): Promise<void> {
    this.requireConnected();
    // Thrown before the try block, so a rejected overlap leaves the flag set for the operation
    // still running. A write started while startNotifications is pending fails, and the first one
    // carries on.
    if (this.operating) throw new DOMException('GATT operation already in progress.', 'NetworkError');
    this.operating = true;
    try {
      // The answer comes back over the radio, a little later.
      await Promise.resolve();
      await Promise.resolve();
      // Checked again because the link may have dropped during the two awaits; the operation then
      // rejects and run has no effect.
      this.requireConnected();
      run();
    } finally {
      // Released on failure too, otherwise one dropped link would block every later operation.
      this.operating = false;
    }
  }
  notify(bytes: Uint8Array): void {
    if (!this.gatt.connected || !this.reply.notifying) return;
    // Set before the event, because listeners read the bytes from the characteristic's value. Each
    // notification gets its own copy, so an earlier DataView keeps its contents.
    this.reply.value = new DataView(bytes.slice().buffer);
    this.reply.dispatchEvent(new Event('characteristicvaluechanged'));
  }
  /** The radio link drops without the page asking. */
  drop(): void {
    // Shares the path of a requested disconnect, so pending replies are cancelled and the page
    // gets the same event.
    this.gatt.disconnect();
  }
}

export class FakeWebBluetooth implements WebBluetoothLike {
  /** What the user picks in the chooser next; null = the user cancels. */
  choice: FakeDevice | null;
  readonly requests: { acceptAllDevices: true; optionalServices: string[] }[] = [];
  constructor(readonly device: FakeDevice) {
    this.choice = device;
  }
  async requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<WebBluetoothDevice> {
    // Recorded before the choice is examined, so a cancelled request is listed as well.
    this.requests.push(options);
    if (!this.choice) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    return this.choice;
  }
}
