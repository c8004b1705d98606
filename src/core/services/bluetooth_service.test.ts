/*
 * Exercises the Bluetooth link service against a simulated central whose firmware replies from a
 * script, with fake timers in place of real waiting. A test links a device, starts a command
 * without awaiting it, moves the clock and then compares the reply, the calibration flags, the
 * status text and the commands the firmware received. Starting before advancing matters: a reply
 * that hangs on a timer would not arrive while the test awaits it. The debug log is shared between
 * tests and is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlebrionBluetoothService, REPLY_TIMEOUT_MS } from './bluetooth_service';
import { clearDebugLog, debugLogLines } from './debug_log';
import {
  SIM_DEVICE_ID,
  SIM_NO_REPLY_ID,
  SimulatedBleCentral,
  glebrionServices,
  type SimPeripheralSpec,
} from '../platform/ble/simulated_central';
import { BleDisconnectedError } from '../platform/ble/ble_central';
import { INVALID_UTF8, type SimFirmwareConfig, type SimReplyPart } from '../platform/ble/simulated_firmware';

const SIM = { id: SIM_DEVICE_ID, name: 'Glebrion-SIM' };

/**
 * The listener is added before any connection is made, so its count includes the notifications
 * that connecting itself causes.
 */
function setup(firmware: Partial<SimFirmwareConfig> = {}, peripherals?: SimPeripheralSpec[]) {
  const central = new SimulatedBleCentral({ firmware, peripherals });
  const link = new GlebrionBluetoothService(central);
  const notified = vi.fn();
  link.addListener(notified);
  return { central, link, notified };
}

/**
 * Starts a test from a working link. A failed connection stops the test here, and the
 * notifications of connecting are wiped so that later counts begin at zero.
 */
async function connected(firmware: Partial<SimFirmwareConfig> = {}) {
  const s = setup(firmware);
  expect(await s.link.connect(SIM)).toBe(true);
  s.notified.mockClear();
  return s;
}

/** Lets pending promise chains settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock also drives Date.now, which the turn-taking tests use to time commands. Clearing
// the log lets a test compare its whole content.
beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLog();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('finds both characteristics and starts calibration-needed', async () => {
    const { link, notified } = setup();
    expect(await link.connect(SIM)).toBe(true);
    expect(link).toMatchObject({
      isConnected: true,
      deviceName: 'Glebrion-SIM',
      calibrationStatus: 'Connected - Calibration Needed',
      isCalibrated: false,
      commandCharacteristic: { uuid: GlebrionBluetoothService.commandCharacteristicUuid },
      replyCharacteristic: { uuid: GlebrionBluetoothService.replyCharacteristicUuid },
    });
    expect(link.replySubscription).toBeDefined();
    // Once as the connection starts (the card says so), once when it is up.
    expect(notified).toHaveBeenCalledTimes(2);
    // The whole log is compared, so a successful connection may add no line beyond these two.
    expect(debugLogLines()).toEqual([`Connecting to ${SIM_DEVICE_ID}...`, 'Discovering Services...']);
  });

  it('matches UUIDs that the central reports in upper case', async () => {
    // Both levels are changed, services and characteristics, since a case-sensitive comparison at
    // either one would miss the device.
    const upper = glebrionServices().map((s) => ({
      uuid: s.uuid.toUpperCase(),
      characteristics: s.characteristics.map((c) => ({ ...c, uuid: c.uuid.toUpperCase() })),
    }));
    const { link } = setup({}, [{ id: 'AA', name: 'Upper', rssi: -50, services: upper, firstSeenMs: 0 }]);
    expect(await link.connect({ id: 'AA', name: 'Upper' })).toBe(true);
  });

  it('uses the identifier as the name when the platform name is empty', async () => {
    const { link } = setup({}, [{ id: 'AA:BB', name: '', rssi: -50, services: glebrionServices(), firstSeenMs: 0 }]);
    expect(await link.connect({ id: 'AA:BB', name: '' })).toBe(true);
    expect(link.deviceName).toBe('AA:BB');
  });

  it('fails and ends in the no-link state when the reply characteristic is missing', async () => {
    const { link, central } = setup();
    expect(await link.connect({ id: SIM_NO_REPLY_ID, name: 'Glebrion-NoReply' })).toBe(false);
    // Gives work still pending after connect returned a chance to finish before the state is read.
    await settle();
    expect(link).toMatchObject({ isConnected: false, calibrationStatus: 'Not Calibrated', deviceName: '' });
    expect(link.connectedDevice).toBeUndefined();
    expect(link.commandCharacteristic).toBeUndefined();
    // The radio link was already up when the characteristic turned out to be missing, so it has to
    // be ended too, not just forgotten by the service.
    expect(central.isLinked(SIM_NO_REPLY_ID)).toBe(false);
    expect(debugLogLines()).toContain('Error: Required Characteristics not found!');
  });

  it('logs a connection error and returns false when the radio connection fails', async () => {
    // The connectError text makes the simulated radio connection fail, and the same text is
    // expected after the prefix in the log.
    const { link } = setup({}, [
      { id: 'CC', name: 'Far', rssi: -99, services: glebrionServices(), firstSeenMs: 0, connectError: 'GATT error 133' },
    ]);
    expect(await link.connect({ id: 'CC', name: 'Far' })).toBe(false);
    await settle();
    expect(link.isConnected).toBe(false);
    expect(debugLogLines()).toContain('BLE Connection Error: GATT error 133');
  });

  // The first connection leaves a valid reply characteristic behind. If connect merely checked
  // that some handle is set, the second device would pass on the strength of the first one's.
  it('does not let handles of an earlier link pass for a device without a reply characteristic', async () => {
    const { link, central } = await connected();
    expect(await link.connect({ id: SIM_NO_REPLY_ID, name: 'Glebrion-NoReply' })).toBe(false);
    await settle();
    expect(link.isConnected).toBe(false);
    // The first device keeps its radio link (connect never ends one), but its replies no longer arrive.
    central.pushNotification(SIM_DEVICE_ID, 'late');
    expect(link.lastReply).toBe('');
  });
});

describe('calibration replies', () => {
  // Each row scripts what the firmware sends and states when and how the calibration must end.
  // waitMs is the simulated time at which the call finishes, and accepted tells whether the reply
  // sets the flag of that reference. The texts are matched in exact case: "MIN stored" completes
  // white, "min ok" does not, and "ACK " with a trailing blank counts as a final reply instead of
  // an acknowledgement.
  const cases: {
    name: string;
    reference: 'white' | 'black';
    script: SimReplyPart[];
    burst?: boolean;
    delayMs?: number;
    waitMs: number;
    reply: string;
    accepted: boolean;
  }[] = [
    { name: 'ACK then a MIN text', reference: 'white', script: ['ACK', 'MIN stored'], waitMs: 0, reply: 'MIN stored', accepted: true },
    { name: 'ACK then a MIN text in one burst', reference: 'white', script: ['ACK', 'MIN=812'], burst: true, waitMs: 0, reply: 'MIN=812', accepted: true },
    { name: '"stored" without ACK', reference: 'black', script: ['stored'], waitMs: 0, reply: 'stored', accepted: true },
    { name: 'ACK then a MAX text', reference: 'black', script: ['ACK', 'MAX ok'], waitMs: 0, reply: 'MAX ok', accepted: true },
    { name: 'a MIN text for the black reference', reference: 'black', script: ['ACK', 'MIN'], waitMs: 0, reply: 'MIN', accepted: false },
    { name: 'ACK followed by a blank', reference: 'white', script: ['ACK ', 'MIN stored'], waitMs: 0, reply: 'ACK ', accepted: false },
    { name: 'a lower-case ack', reference: 'white', script: ['ack', 'MIN stored'], waitMs: 0, reply: 'ack', accepted: false },
    { name: 'a lower-case min text', reference: 'white', script: ['min ok'], waitMs: 0, reply: 'min ok', accepted: false },
    { name: 'a device error text', reference: 'white', script: ['ERR: Sensor not ready'], waitMs: 0, reply: 'ERR: Sensor not ready', accepted: false },
    { name: 'invalid UTF-8 before the reply', reference: 'white', script: [INVALID_UTF8, 'MIN stored'], waitMs: 0, reply: 'MIN stored', accepted: true },
    { name: 'silence', reference: 'white', script: [], waitMs: REPLY_TIMEOUT_MS, reply: 'ERR: Timeout', accepted: false },
    { name: 'ACK then silence', reference: 'black', script: ['ACK'], waitMs: REPLY_TIMEOUT_MS, reply: 'ERR: Timeout', accepted: false },
    // The second wait starts when the ACK arrives and runs its own full time-out.
    { name: 'a late ACK then silence', reference: 'white', script: ['ACK'], delayMs: 5000, waitMs: 5000 + REPLY_TIMEOUT_MS, reply: 'ERR: Timeout', accepted: false },
    { name: 'a late ACK then a late MIN', reference: 'white', script: ['ACK', 'MIN stored'], delayMs: 7000, waitMs: 14_000, reply: 'MIN stored', accepted: true },
    { name: 'only invalid UTF-8', reference: 'black', script: [INVALID_UTF8], waitMs: REPLY_TIMEOUT_MS, reply: 'ERR: Timeout', accepted: false },
  ];

  it.each(cases)('$reference reference: $name', async ({ reference, script, burst, delayMs, waitMs, reply, accepted }) => {
    // With two parts and a delay, the gap is chosen so that the second part lands at waitMs. For
    // the late ACK and late MIN that is 14,000 - 7,000 = 7,000 ms. A single part has nothing to be
    // spaced from, so its gap is 0.
    const gapMs = script.length > 1 && delayMs ? waitMs - delayMs : 0;
    const { link, central, notified } = await connected({ [reference]: script, burst: burst ?? false, replyDelayMs: delayMs ?? 0, gapMs });
    const white = reference === 'white';
    const done = white ? link.calibrateWhite() : link.calibrateBlack();
    // The status is read before the clock or any promise moves, so the calibration must announce
    // itself synchronously.
    expect(link.calibrationStatus).toBe(white ? 'Calibrating white reference...' : 'Calibrating black reference...');
    if (waitMs > 0) {
      // Stops one millisecond short of the expected end to prove that the call is still waiting.
      // For an ACK at 5000 ms followed by silence, this fails if the second wait merely used up
      // the rest of the first.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      let finished = false;
      // A promise cannot be asked whether it has settled, so a flag is set when it does, and
      // settling gives that callback its turn.
      void done.then(() => (finished = true));
      await settle();
      expect(finished).toBe(false);
    }
    // Crosses the expected end. For rows with no wait, this step is what lets the immediate
    // replies arrive.
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(reply);
    // One command per calibration, also after a time-out: silence does not make the service send
    // again.
    expect(central.firmware().received).toEqual([white ? 'minvalue' : 'maxvalue']);
    expect(white ? link.whiteCalibrated : link.blackCalibrated).toBe(accepted);
    // A reply touches the flag of its own reference alone, and one reference is never enough to
    // count as calibrated.
    expect(white ? link.blackCalibrated : link.whiteCalibrated).toBe(false);
    expect(link.isCalibrated).toBe(false);
    const label = white ? 'White' : 'Black';
    // A failure puts the raw reply into the status, so a device error such as "ERR: Sensor not
    // ready" reaches the screen word for word.
    expect(link.calibrationStatus).toBe(
      accepted ? (white ? 'White done - Black needed' : 'Black done - White needed') : `${label} calibration failed: ${reply}`,
    );
    // Start and end of the calibration, plus one per valid text received.
    const texts = script.filter((p) => typeof p === 'string').length;
    // "ACK" then "MIN stored" gives 2 + 2 = 4. Invalid bytes before "MIN stored" give 2 + 1 = 3,
    // because undecodable parts notify nobody. Texts arriving after the calibration has ended
    // still count.
    expect(notified).toHaveBeenCalledTimes(2 + texts);
  });

  it('a late reply after a time-out only updates the last reply', async () => {
    const { link, central } = await connected({ white: [] });
    const done = link.calibrateWhite();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await done).toBe('ERR: Timeout');
    // The same text would have completed the white reference in time. Once the time-out has
    // settled the call, it must not change the outcome any more.
    central.pushNotification(SIM_DEVICE_ID, 'MIN stored');
    expect(link.lastReply).toBe('MIN stored');
    expect(link.whiteCalibrated).toBe(false);
    expect(link.calibrationStatus).toBe('White calibration failed: ERR: Timeout');
  });
});

describe('calibration state', () => {
  // Takes a function so that the command starts here, just before the clock moves. Two time-outs
  // are enough because a calibration waits at most twice, once for the ACK and once for the final
  // reply.
  async function run(link: GlebrionBluetoothService, op: () => Promise<string>) {
    const done = op();
    await vi.advanceTimersByTimeAsync(2 * REPLY_TIMEOUT_MS);
    return done;
  }

  it.each([
    ['white then black', ['white', 'black']],
    ['black then white', ['black', 'white']],
  ] as const)('%s ends calibrated', async (_name, order) => {
    const { link } = await connected();
    for (const r of order) await run(link, () => (r === 'white' ? link.calibrateWhite() : link.calibrateBlack()));
    expect(link).toMatchObject({ isCalibrated: true, whiteCalibrated: true, blackCalibrated: true, calibrationStatus: 'Calibrated' });
  });

  it('a failed black reference keeps white done and leaves the device uncalibrated', async () => {
    const { link, central } = await connected();
    await run(link, () => link.calibrateWhite());
    // The script is swapped on the running firmware after white has succeeded, so just the black
    // command meets the error.
    central.firmware().config.black = ['ERR: Card not found'];
    expect(await run(link, () => link.calibrateBlack())).toBe('ERR: Card not found');
    expect(link).toMatchObject({
      whiteCalibrated: true,
      blackCalibrated: false,
      isCalibrated: false,
      calibrationStatus: 'Black calibration failed: ERR: Card not found',
    });
  });

  // Skipping sets both flags without sending anything. A later failure changes the status text but
  // clears no flag, so the device can count as calibrated while its status reports a failed
  // calibration.
  it('after skip a failed re-calibration keeps every flag set', async () => {
    const { link, central, notified } = await connected({ white: [] });
    link.skipCalibration();
    expect(link.calibrationStatus).toBe('Using stored calibration');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(central.firmware().received).toEqual([]);
    expect(await run(link, () => link.calibrateWhite())).toBe('ERR: Timeout');
    expect(link).toMatchObject({
      whiteCalibrated: true,
      blackCalibrated: true,
      isCalibrated: true,
      calibrationStatus: 'White calibration failed: ERR: Timeout',
    });
  });

  it('without a link a calibration fails with "not connected" and nothing is sent', async () => {
    const { link, central, notified } = setup();
    expect(await link.calibrateWhite()).toBe('ERR: Not connected');
    expect(link.calibrationStatus).toBe('White calibration failed: ERR: Not connected');
    await link.sendGetCommand();
    // Without a link a reading gives an empty text, where a calibration gives an "ERR:" text.
    expect(await link.takeReading(async () => undefined)).toBe('');
    expect(central.firmware().received).toEqual([]);
    // Two in all for the three calls, which is what the start and end of the calibration account
    // for; the get command and the reading add none.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('a failed write the platform has not reported reaches the caller while the link still counts as connected', async () => {
    const { link, central } = await connected();
    // The write fails but no drop is reported, so the service has no event from which to learn
    // that the device is gone.
    vi.spyOn(central, 'write').mockRejectedValue(new BleDisconnectedError(SIM_DEVICE_ID));
    // This failure is a rejection, unlike the missing link above, which resolves with an "ERR:"
    // text. Callers have to handle both.
    await expect(link.calibrateWhite()).rejects.toMatchObject({ code: 'disconnected' });
    await expect(link.sendGetCommand()).rejects.toMatchObject({ code: 'disconnected' });
    expect(link.isConnected).toBe(true);
  });
});

describe('commands take turns on one device', () => {
  // Each command is written only after the one before it has its reply, and each reply
  // reaches the command that asked for it.
  const SLOW = { replyDelayMs: 300, gapMs: 300 };

  /** The commands the device received, with the simulated time each came in. */
  function timedReceived(central: SimulatedBleCentral) {
    const log: [string, number][] = [];
    const firmware = central.firmware();
    // The original is bound before the spy replaces it; calling firmware.handle inside the mock
    // would call the mock again without end.
    const handle = firmware.handle.bind(firmware);
    vi.spyOn(firmware, 'handle').mockImplementation((command, send) => {
      log.push([new TextDecoder().decode(command), Date.now()]);
      handle(command, send);
    });
    return log;
  }

  it.each([
    ['a double tap on white', ['white', 'white'], ['MIN stored', 'MIN stored'], 'White done - Black needed'],
    ['white and black started together', ['white', 'black'], ['MIN stored', 'MAX stored'], 'Calibrated'],
  ] as const)('%s: each command gets its own reply', async (_case, order, replies, status) => {
    const { link, central } = await connected(SLOW);
    const log = timedReceived(central);
    const start = Date.now();
    // Both commands start in the same tick, before either has a reply, which is the case where
    // replies could be swapped.
    const runs = order.map((r) => (r === 'white' ? link.calibrateWhite() : link.calibrateBlack()));
    await vi.advanceTimersByTimeAsync(4 * REPLY_TIMEOUT_MS);
    expect(await Promise.all(runs)).toEqual(replies);
    // The second command went out once the first had its final reply (ACK + reply = 600 ms).
    expect(log.map(([c, at]) => [c, at - start])).toEqual([[order[0] === 'white' ? 'minvalue' : 'maxvalue', 0], [order[1] === 'white' ? 'minvalue' : 'maxvalue', 600]]);
    // The status belongs to the run that finished last: white twice still needs black, while white
    // and black together complete the calibration.
    expect(link.calibrationStatus).toBe(status);
  });

  it('a command given while the second of two runs waits for that one too', async () => {
    const { link, central } = await connected(SLOW);
    const log = timedReceived(central);
    const start = Date.now();
    const runs = [link.calibrateWhite(), link.calibrateBlack()];
    // The first has its reply at 600 ms and the second goes out; a third comes at 700 ms.
    await vi.advanceTimersByTimeAsync(700);
    // At 700 ms the first run is over and the second is waiting. The third must queue behind the
    // latest command, so it goes out at 600 + 600 = 1200 ms and not at once.
    runs.push(link.calibrateWhite());
    await vi.advanceTimersByTimeAsync(4 * REPLY_TIMEOUT_MS);
    expect(await Promise.all(runs)).toEqual(['MIN stored', 'MAX stored', 'MIN stored']);
    expect(log.map(([c, at]) => [c, at - start])).toEqual([['minvalue', 0], ['maxvalue', 600], ['minvalue', 1200]]);
  });

  it.each([
    ['a calibration started during a reading', 'reading first'],
    ['a reading started during a calibration', 'calibration first'],
  ] as const)('%s: the reading and the calibration reply never mix', async (_case, first) => {
    const { link, central } = await connected({ ...SLOW, reading: 'RGB: (1, 2, 3)' });
    const sensorTime = () => new Promise<void>((r) => setTimeout(r, 3_000));
    // Array elements are evaluated from left to right, so the first branch starts the reading
    // first. The second branch starts the calibration in a function of its own and still returns
    // the pair in the same order, reading before calibration.
    const [reading, calibration] = first === 'reading first'
      ? [link.takeReading(sensorTime), link.calibrateWhite()]
      : (() => { const c = link.calibrateWhite(); return [link.takeReading(sensorTime), c]; })();
    await vi.advanceTimersByTimeAsync(4 * REPLY_TIMEOUT_MS);
    expect([await reading, await calibration]).toEqual(['RGB: (1, 2, 3)', 'MIN stored']);
    // The order in which the firmware received the commands proves that the one started first also
    // went out first.
    expect(central.firmware().received).toEqual(first === 'reading first' ? ['get', 'minvalue'] : ['minvalue', 'get']);
    expect(link.whiteCalibrated).toBe(true);
  });

  it('a reading with no new reply is empty, even after an earlier reply', async () => {
    const { link, central } = await connected({ reading: null });
    // Leaves an old text in lastReply. With the firmware silent on "get", a reading that simply
    // returned lastReply would pass this stale measurement off as new.
    central.pushNotification(SIM_DEVICE_ID, 'RGB: (9, 9, 9)');
    const reading = link.takeReading(() => central.firmware().delivered());
    await settle();
    expect(await reading).toBe('');
  });

  it('a command that failed lets the next one go', async () => {
    const { link, central } = await connected();
    // Just the first write is rejected, so the second command meets a working device.
    vi.spyOn(central, 'write').mockRejectedValueOnce(new BleDisconnectedError(SIM_DEVICE_ID));
    const failed = link.calibrateWhite();
    // Queued before the first failure is known. If the turn were handed on after success alone,
    // this command would wait forever.
    const next = link.calibrateBlack();
    await expect(failed).rejects.toMatchObject({ code: 'disconnected' });
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await next).toBe('MAX stored');
  });

  it('a command still waiting its turn when the link ends is not sent, and a new link does not wait for the old one', async () => {
    const { link, central } = await connected({ white: [] });
    // The firmware has no answer for white, so this run keeps its turn and the black command
    // behind it stays unsent.
    const silent = link.calibrateWhite();
    const queued = link.calibrateBlack();
    await settle();
    await link.disconnect();
    expect(await link.connect(SIM)).toBe(true);
    const fresh = link.calibrateBlack();
    // One millisecond is far less than the old run's time-out, so a prompt reply shows that the
    // new link has its own queue.
    await vi.advanceTimersByTimeAsync(1);
    expect(await fresh).toBe('MAX stored');
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    // The run already sent waits out its time-out even though the link was ended. The queued one
    // finds its link gone when its turn comes and is dropped.
    expect([await silent, await queued]).toEqual(['ERR: Timeout', 'ERR: Not connected']);
    // The single "maxvalue" is the new link's command; the queued one from the old link did not
    // reach the device.
    expect(central.firmware().received).toEqual(['minvalue', 'maxvalue']);
    // The old runs end after the new calibration, yet their failures must not overwrite the status
    // of the new link.
    expect(link.calibrationStatus).toBe('Black done - White needed');
  });
});

describe('a device that drops', () => {
  it('ends the link when the platform reports the device gone, keeping the last reply', async () => {
    const { link, central, notified } = await connected();
    central.pushNotification(SIM_DEVICE_ID, 'RGB:(1,2,3)');
    // The pushed text has notified once already; clearing leaves the drop's own notification to be
    // counted.
    notified.mockClear();
    central.dropLink();
    // The name moves from deviceName to lostDeviceName, so a screen can still say which device
    // went away. The last reply survives the drop.
    expect(link).toMatchObject({
      isConnected: false, isCalibrated: false, deviceName: '', calibrationStatus: 'Not Calibrated',
      lostDeviceName: 'Glebrion-SIM', lastReply: 'RGB:(1,2,3)', connectedDevice: undefined, replySubscription: undefined,
    });
    expect(notified).toHaveBeenCalledTimes(1);
    expect(debugLogLines()).toContain(`Device ${SIM_DEVICE_ID} disconnected`);
    await expect(link.calibrateWhite()).resolves.toBe('ERR: Not connected');
  });

  it('a calibration waiting for its reply ends at once, and leaves the no-link state as it is', async () => {
    const { link, central } = await connected({ replyDelayMs: 5_000 });
    const reply = link.calibrateBlack();
    await settle();
    expect(link.calibrationStatus).toBe('Calibrating black reference...');
    central.dropLink();
    // The clock is not moved after the drop, so this resolves only if the drop itself ends the
    // wait; the scripted reply is still five seconds off.
    expect(await reply).toBe('ERR: Not connected');
    // The ended calibration does not write its failure text over "Not Calibrated", although its
    // reply is an error.
    expect([link.isConnected, link.blackCalibrated, link.calibrationStatus]).toEqual([false, false, 'Not Calibrated']);
  });

  it('a drop reported while connecting fails the connection', async () => {
    const s = setup();
    const discover = s.central.discoverServices.bind(s.central);
    // The drop comes after the services were found but before connect receives them, so connect
    // holds good results for a link that no longer exists.
    vi.spyOn(s.central, 'discoverServices').mockImplementation(async (id) => {
      const services = await discover(id);
      s.central.dropLink(id);
      return services;
    });
    expect(await s.link.connect(SIM)).toBe(false);
    await settle();
    expect([s.link.isConnected, s.link.connectingTo, s.link.calibrationStatus]).toEqual([false, '', 'Not Calibrated']);
  });

  it('a drop of a device the link has left, or its own disconnect, is not reported as lost', async () => {
    const { link, central } = await connected();
    await link.disconnect();
    // The service has already left this device, so a drop reported now is no loss.
    central.dropLink();
    expect(link.lostDeviceName).toBe('');
  });

  it('names the device being connected to until the connection is made or fails', async () => {
    const s = setup({}, [{ id: 'AA', name: '', rssi: -50, services: glebrionServices(), firstSeenMs: 0 }]);
    s.central.connectDelayMs = 1_000;
    const done = s.link.connect({ id: 'AA', name: '' });
    await settle();
    // With an empty platform name the identifier takes its place here as well. The one-second
    // radio delay keeps the connection pending long enough to see it.
    expect(s.link.connectingTo).toBe('AA');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await done).toBe(true);
    expect(s.link.connectingTo).toBe('');
  });
});

describe('notifications and disconnect', () => {
  it('a notification while nothing waits changes only the last reply', async () => {
    const { link, central, notified } = await connected();
    central.pushNotification(SIM_DEVICE_ID, 'hello');
    expect(link.lastReply).toBe('hello');
    expect(link.pendingReply).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
    // Bytes that are not valid UTF-8 neither replace the last reply nor notify the listeners.
    central.pushNotification(SIM_DEVICE_ID, INVALID_UTF8);
    expect(link.lastReply).toBe('hello');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('counts every received reply, a repeat of the same text too, but not undecodable bytes', async () => {
    const { link, central } = await connected({ reading: 'RGB: (1, 2, 3)' });
    const before = link.replyCount;
    central.pushNotification(SIM_DEVICE_ID, 'RGB: (1, 2, 3)');
    central.pushNotification(SIM_DEVICE_ID, INVALID_UTF8);
    await link.sendGetCommand();
    await settle();
    expect(link.lastReply).toBe('RGB: (1, 2, 3)');
    // One pushed text and one answer to "get" make two, and the invalid bytes add nothing. Since
    // both texts are equal, lastReply alone could not show that a second one arrived.
    expect(link.replyCount).toBe(before + 2);
  });

  it('delivers each notification whole, without splitting or trimming', async () => {
    const { link, central } = await connected();
    central.pushNotification(SIM_DEVICE_ID, 'RGB: (1, 2, 3)\r\n');
    // The line ending stays in place, so code that reads lastReply has to cope with trailing
    // characters.
    expect(link.lastReply).toBe('RGB: (1, 2, 3)\r\n');
  });

  it('the get command delivers the reading as an ordinary notification', async () => {
    const { link, central } = await connected({ reading: 'RGB: (200, 10, 33)' });
    await link.sendGetCommand();
    // The get command returns once it is written and leaves no reply pending, so the reading
    // arrives later through the normal notification path.
    expect(link.pendingReply).toBeUndefined();
    await settle();
    expect(link.lastReply).toBe('RGB: (200, 10, 33)');
    expect(central.firmware().received).toEqual(['get']);
  });

  it('disconnect resets the link and keeps the last reply', async () => {
    const { link, central, notified } = await connected();
    // Sets the calibration flags first, so that the reset below has something to clear.
    link.skipCalibration();
    central.pushNotification(SIM_DEVICE_ID, 'RGB: (5, 6, 7)');
    notified.mockClear();
    await link.disconnect();
    expect(link).toMatchObject({
      isConnected: false,
      isCalibrated: false,
      whiteCalibrated: false,
      blackCalibrated: false,
      deviceName: '',
      calibrationStatus: 'Not Calibrated',
      lastReply: 'RGB: (5, 6, 7)',
    });
    expect(link.connectedDevice).toBeUndefined();
    expect(link.replySubscription).toBeUndefined();
    expect(central.isLinked(SIM_DEVICE_ID)).toBe(false);
    // All the fields are reset under a single notification.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('disconnect still ends the link on the phone when the radio refuses', async () => {
    const { link, central } = await connected();
    // The refusal still reaches the caller as a rejection, but the service must have cleared its
    // own state by then, or the screen would keep showing a link the user has ended.
    vi.spyOn(central, 'disconnect').mockRejectedValueOnce(new Error('radio off'));
    await expect(link.disconnect()).rejects.toThrow('radio off');
    expect(link.isConnected).toBe(false);
    expect(link.calibrationStatus).toBe('Not Calibrated');
  });
});
