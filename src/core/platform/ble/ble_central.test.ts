/*
 * Holds the simulated, native-plugin and Web Bluetooth centrals to one shared contract, so calling
 * code can use them interchangeably. Each fixture builds a central over a fake device and hides
 * how that platform picks a device or loses its link. The link tests run on each fixture, the
 * scan-list tests on those with a scan list of their own, and the last two groups cover behaviour
 * particular to Web Bluetooth. Time is faked throughout, so replies and scan limits that depend on
 * timers advance only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral, BlePeripheral, BleScanResult } from './ble_central';
import { CapacitorBleCentral } from './capacitor_central';
import { GLEBRION_COMMAND_UUID, GLEBRION_REPLY_UUID, GLEBRION_SERVICE_UUID } from './glebrion_gatt';
import { SIM_DEVICE_ID, SimulatedBleCentral, glebrionServices } from './simulated_central';
import type { SimulatedGlebrionFirmware } from './simulated_firmware';
import { WebBleCentral } from './web_central';
import { FakeCapacitorClient } from './testing/fake_capacitor_client';
import { FakeDevice, FakeWebBluetooth } from './testing/fake_web_bluetooth';

/**
 * What a contract test may use: the central under test, the fake firmware that records received
 * commands, and the platform-specific actions. A fixture without advertise has no scan list and
 * must stay out of the scan tests.
 */
interface Fixture {
  central: BleCentral;
  firmware: SimulatedGlebrionFirmware;
  /** Picks the Glebrion device the way this platform's users do. */
  pick(): Promise<BlePeripheral>;
  /** The radio link drops without the app asking. */
  drop(deviceId: string): void;
  /** Centrals with their own scan list: one advertisement heard. */
  advertise?(id: string, name: string, rssi: number): void;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (t: string) => new TextEncoder().encode(t);

/**
 * Listens before starting the scan and lets the device advertise only once the scan runs, so the
 * advertisement falls inside it. The last list delivered is searched after the scan has stopped;
 * an absent device throws here instead of failing later in the test.
 */
async function pickFromScan(central: BleCentral, heard: () => void): Promise<BlePeripheral> {
  let last: BleScanResult[] = [];
  const sub = central.scanResults((r) => (last = r));
  await central.startScan({ timeoutMs: 15_000 });
  heard();
  // With fake timers, work scheduled by the central does not run until the clock is moved.
  await vi.advanceTimersByTimeAsync(1);
  await central.stopScan();
  await sub.cancel();
  const found = last.find((r) => r.device.name.startsWith('Glebrion'));
  if (!found) throw new Error('Glebrion device not found by the scan');
  return found.device;
}

/**
 * Each entry holds a factory, not a central, so a test gets fresh firmware, listeners and links.
 */
const fixtures: [string, () => Fixture][] = [
  [
    'simulated',
    () => {
      // firstSeenMs lies beyond the 15 s scan that pickFromScan starts; the advertisement comes
      // from the explicit advertise call in pick.
      const central = new SimulatedBleCentral({
        advertiseIntervalMs: 0,
        peripherals: [{ id: SIM_DEVICE_ID, name: 'Glebrion-SIM', rssi: -60, services: glebrionServices(), firstSeenMs: 60_000 }],
      });
      return {
        central,
        firmware: central.firmware(),
        pick: () => pickFromScan(central, () => central.advertise(SIM_DEVICE_ID, -60)),
        drop: (id) => central.dropLink(id),
        advertise: (id, name, rssi) => {
          // An id the simulator doesn't know yet is added before it advertises. For a known id the
          // name passed here is ignored and the existing entry is used.
          if (!central.peripherals.some((p) => p.id === id)) central.peripherals.push({ id, name, rssi, services: [], firstSeenMs: 60_000 });
          central.advertise(id, rssi);
        },
      };
    },
  ],
  [
    'native plugin',
    () => {
      const client = new FakeCapacitorClient('11:22:33:44:55:66');
      const central = new CapacitorBleCentral(client);
      return {
        central,
        firmware: client.firmware,
        pick: () => pickFromScan(central, () => client.advertise('11:22:33:44:55:66', 'Glebrion-A1', -55)),
        drop: (id) => client.drop(id),
        advertise: (id, name, rssi) => client.advertise(id, name, rssi),
      };
    },
  ],
  [
    'web bluetooth',
    () => {
      const device = new FakeDevice('wB4mQ1==', 'Glebrion-W', {});
      const central = new WebBleCentral(new FakeWebBluetooth(device));
      return {
        central,
        firmware: device.firmware,
        // The chooser returns the peripheral itself, so no scan is involved. It gives null on
        // cancel, which this fixture does not set up.
        pick: async () => (await central.requestDevice({ optionalServices: [GLEBRION_SERVICE_UUID] }))!,
        drop: () => device.drop(),
      };
    },
  ],
];

beforeEach(() => {
  vi.useFakeTimers();
});
// Restores the real clock so that faked time does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(fixtures)('BLE central contract: %s', (_name, make) => {
  // Brings a central to the state most link tests start from. The order matters: characteristics
  // can be used only after discovery, and notifications are switched on before a command is sent.
  // The returned send hands back the write's promise unawaited, so a test can start several at
  // once.
  async function linked() {
    const f = make();
    const device = await f.pick();
    const onDisconnect = vi.fn();
    await f.central.connect(device.id, { onDisconnect });
    await f.central.discoverServices(device.id);
    await f.central.startNotifications(device.id, GLEBRION_SERVICE_UUID, GLEBRION_REPLY_UUID);
    const values: string[] = [];
    const sub = f.central.onValue(device.id, GLEBRION_SERVICE_UUID, GLEBRION_REPLY_UUID, (v) => values.push(text(v)));
    const send = (t: string) => f.central.write(device.id, GLEBRION_SERVICE_UUID, GLEBRION_COMMAND_UUID, bytes(t));
    return { ...f, device, onDisconnect, values, sub, send };
  }

  it('reports the device service and its characteristics as lower-case UUIDs', async () => {
    const f = make();
    const device = await f.pick();
    expect(device.name).toMatch(/^Glebrion/);
    await f.central.connect(device.id);
    const services = await f.central.discoverServices(device.id);
    const glebrion = services.find((s) => s.uuid === GLEBRION_SERVICE_UUID);
    // The comparison is ordered: the command characteristic first, then the reply one. The next
    // check shows that commands are written and replies notified, with neither doing both.
    expect(glebrion?.characteristics.map((c) => c.uuid)).toEqual([GLEBRION_COMMAND_UUID, GLEBRION_REPLY_UUID]);
    expect(glebrion?.characteristics.map((c) => [c.properties.write, c.properties.notify])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('answers a command written with response with one value per notification, in order', async () => {
    const l = await linked();
    await l.send('minvalue');
    // The awaited write has been acknowledged but the reply is not in yet; it arrives when the
    // clock moves 1 ms. Code that needs the answer must therefore wait for a value, not for the
    // write.
    expect(l.values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.values).toEqual(['ACK', 'MIN stored']);
    expect(l.firmware.received).toEqual(['minvalue']);
  });

  it('delivers bytes that are not UTF-8 unchanged', async () => {
    const l = await linked();
    // 0xff never occurs in UTF-8, and 0xc3 needs a following byte. Decoding would replace them, so
    // this test compares raw numbers and not the text that linked collects.
    l.firmware.config.white = [Uint8Array.of(0xff, 0x00, 0xc3)];
    const raw: number[][] = [];
    l.central.onValue(l.device.id, GLEBRION_SERVICE_UUID, GLEBRION_REPLY_UUID, (v) => raw.push([...v]));
    await l.send('minvalue');
    await vi.advanceTimersByTimeAsync(1);
    expect(raw).toEqual([[0xff, 0x00, 0xc3]]);
  });

  it('stops delivering to a cancelled value subscription', async () => {
    const l = await linked();
    // Cancels just this listener; notifications stay switched on, and the command is still sent.
    await l.sub.cancel();
    await l.send('get');
    await vi.advanceTimersByTimeAsync(1);
    expect(l.values).toEqual([]);
  });

  it('reports a dropped link and fails a later write at once', async () => {
    const l = await linked();
    l.drop(l.device.id);
    // Checked without awaiting or moving the clock, so the callback must run during the drop
    // itself. The write below must likewise reject without a timer, and the empty firmware log
    // shows it was not sent.
    expect(l.onDisconnect).toHaveBeenCalledWith(l.device.id);
    await expect(l.send('minvalue')).rejects.toThrow();
    expect(l.firmware.received).toEqual([]);
  });

  it('runs writes given at once one after another', async () => {
    const l = await linked();
    // The three writes start without waiting for each other; the central has to queue them and
    // keep the order of the calls.
    await Promise.all([l.send('minvalue'), l.send('maxvalue'), l.send('get')]);
    expect(l.firmware.received).toEqual(['minvalue', 'maxvalue', 'get']);
  });

  it('fails a write after disconnect', async () => {
    const l = await linked();
    await l.central.disconnect(l.device.id);
    await expect(l.send('get')).rejects.toThrow();
  });
});

// Web Bluetooth is left out because the system chooser replaces its scan list and its fixture has
// no advertise, which scanning relies on being present.
describe.each(fixtures.filter(([name]) => name !== 'web bluetooth'))('BLE scan list contract: %s', (_name, make) => {
  async function scanning() {
    const f = make();
    const lists: BleScanResult[][] = [];
    // Keeps each delivered list as received, without copying, so a central that went on changing a
    // list it had handed out would alter the earlier entries.
    f.central.scanResults((r) => lists.push(r));
    await f.central.startScan({ timeoutMs: 15_000 });
    return { ...f, lists, advertise: f.advertise! };
  }
  const summary = (list: BleScanResult[]) => list.map((r) => `${r.device.name}@${r.rssi}`);

  it('keeps first-seen order and replaces a re-advertising device in place', async () => {
    const s = await scanning();
    s.advertise('AA', 'Alpha', -70);
    s.advertise('BB', 'Beta', -50);
    s.advertise('AA', 'Alpha', -40);
    // Three advertisements give exactly three deliveries, so an extra empty list at the start
    // would fail. Alpha keeps first place with its new strength, -40.
    expect(s.lists.map(summary)).toEqual([['Alpha@-70'], ['Alpha@-70', 'Beta@-50'], ['Alpha@-40', 'Beta@-50']]);
  });

  it('delivers complete copies that the receiver may change', async () => {
    const s = await scanning();
    s.advertise('AA', 'Alpha', -70);
    // Emptying the received list must not touch the central's own: the next delivery still holds
    // Alpha beside Beta.
    s.lists[0]!.pop();
    s.advertise('BB', 'Beta', -50);
    expect(summary(s.lists[1]!)).toEqual(['Alpha@-70', 'Beta@-50']);
  });

  it('ends the scan after its time limit and then delivers nothing more', async () => {
    const s = await scanning();
    s.advertise('AA', 'Alpha', -70);
    // Tests both sides of the 15,000 ms limit: still scanning at 14,999, ended 1 ms later. The
    // late advertisement adds no second list.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.central.isScanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.central.isScanning()).toBe(false);
    s.advertise('BB', 'Beta', -50);
    expect(s.lists).toHaveLength(1);
  });

  it('joins a running scan without restarting its list or time limit', async () => {
    const s = await scanning();
    s.advertise('AA', 'Alpha', -70);
    await vi.advanceTimersByTimeAsync(10_000);
    await s.central.startScan({ timeoutMs: 15_000 });
    s.advertise('BB', 'Beta', -50);
    expect(summary(s.lists.at(-1)!)).toEqual(['Alpha@-70', 'Beta@-50']);
    // 10 s before the second start plus 5 s after it reach the first scan's limit. Had the second
    // call restarted the clock, the scan would run until 25 s; had it restarted the list, Alpha
    // would be gone.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.central.isScanning()).toBe(false);
  });
});

describe('web bluetooth write queue', () => {
  it('a failed write reaches its caller and the next write still runs', async () => {
    const device = new FakeDevice('wQ', 'Glebrion-W', {});
    const central = new WebBleCentral(new FakeWebBluetooth(device));
    await central.requestDevice({ optionalServices: [GLEBRION_SERVICE_UUID] });
    await central.connect('wQ');
    await central.discoverServices('wQ');
    // Bound before the spy replaces the method, so the second call reaches the fake device and not
    // the mock again.
    const real = device.command.writeValueWithResponse.bind(device.command);
    vi.spyOn(device.command, 'writeValueWithResponse')
      .mockImplementationOnce(async () => { throw new DOMException('GATT operation failed for unknown reason.', 'NetworkError'); })
      .mockImplementation(real);
    const send = (t: string) => central.write('wQ', GLEBRION_SERVICE_UUID, GLEBRION_COMMAND_UUID, bytes(t));
    // allSettled waits for both outcomes, where Promise.all would reject at the first failure and
    // hide the second. The failed write must not block the queue behind it.
    const [first, second] = await Promise.allSettled([send('minvalue'), send('maxvalue')]);
    expect([first.status, second.status]).toEqual(['rejected', 'fulfilled']);
    expect(device.firmware.received).toEqual(['maxvalue']);
  });
});

describe('web bluetooth chooser', () => {
  it('accepts all devices and names the device service so the page may use it', async () => {
    const bt = new FakeWebBluetooth(new FakeDevice('x', 'Glebrion-W', {}));
    await new WebBleCentral(bt).requestDevice({ optionalServices: [GLEBRION_SERVICE_UUID] });
    // Web Bluetooth gives a page access only to services named in the request. With
    // acceptAllDevices there are no filters to name them, so optionalServices has to list the
    // device's service.
    expect(bt.requests).toEqual([{ acceptAllDevices: true, optionalServices: [GLEBRION_SERVICE_UUID] }]);
  });

  it.each([
    ['a named device', 'Glebrion-W', { id: 'x', name: 'Glebrion-W' }],
    ['an unnamed device', undefined, { id: 'x', name: '' }],
  ])('returns %s as a peripheral', async (_n, name, expected) => {
    const central = new WebBleCentral(new FakeWebBluetooth(new FakeDevice('x', name, {})));
    expect(await central.requestDevice({ optionalServices: [] })).toEqual(expected);
  });

  it('returns null when the user cancels the chooser', async () => {
    const bt = new FakeWebBluetooth(new FakeDevice('x', 'G', {}));
    // A null choice stands for the user closing the chooser; it must come back as null, not as an
    // error.
    bt.choice = null;
    expect(await new WebBleCentral(bt).requestDevice({ optionalServices: [] })).toBeNull();
  });

  it('fails with a coded error where the browser has no Web Bluetooth', async () => {
    const central = new WebBleCentral(undefined);
    // Matches the code, not the message text, so callers can rely on 'unavailable' for both the
    // chooser and the scan.
    await expect(central.requestDevice({ optionalServices: [] })).rejects.toMatchObject({ code: 'unavailable' });
    await expect(central.startScan()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
