/*
 * Tests the device card's state: choosing a device, connecting to it, and the messages, reply box
 * and calibration actions around that. Two ways of choosing are covered, a scan list in the app's
 * own dialog and the browser's chooser, and the central passed to the card decides which one runs.
 * With the list, a test starts the flow, lets it reach the open dialog, closes that dialog with a
 * device or null and then awaits the flow. Outcomes are read from the link and from the shared
 * current message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_DEVICE_ID, SIM_NO_REPLY_ID, SimulatedBleCentral } from '../../../core/platform/ble/simulated_central';
import { WebBleCentral } from '../../../core/platform/ble/web_central';
import { FakeDevice, FakeWebBluetooth } from '../../../core/platform/ble/testing/fake_web_bluetooth';
import { SimulatedPermissions } from '../../../core/platform/permissions';
import type { BleCentral } from '../../../core/platform/ble';
import { GlebrionBluetoothService } from '../../../core/services/bluetooth_service';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { DeviceCardState } from './device_card.state';

/**
 * The link and the permissions are returned beside the state so that a test can see what the card
 * asked of them. The simulated central is the default and leads to the scan list.
 */
function card(central: BleCentral = new SimulatedBleCentral()) {
  const link = new GlebrionBluetoothService(central);
  const permissions = new SimulatedPermissions();
  return { link, permissions, state: new DeviceCardState(link, permissions) };
}

/**
 * Keeps only the fields under test, so exact comparisons do not depend on anything else a message
 * carries. With no message showing it gives null.
 */
const message = () => {
  const m = currentMessage();
  return m && { text: m.text, tone: m.tone, durationMs: m.durationMs };
};

// The current message is shared by all the tests in this file, so one left over from an earlier
// test is cleared first.
beforeEach(() => {
  vi.useFakeTimers();
  hideMessage();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_openBluetoothScanner with a scan list', () => {
  // The second device can be picked but does not answer, so its connection must end in a failure
  // message and an unconnected link.
  it.each([
    ['Glebrion-SIM', SIM_DEVICE_ID, true, { text: 'Connected!', tone: 'success', durationMs: 4000 }],
    ['Glebrion-NoReply', SIM_NO_REPLY_ID, false, { text: 'Connection Failed', tone: 'error', durationMs: 4000 }],
  ])('connects %s and reports the outcome', async (name, id, connected, outcome) => {
    const { state, link, permissions } = card();
    const flow = state._openBluetoothScanner();
    // No time passes; this only lets the flow get through the permission request and open the
    // dialog, where it waits for a choice.
    await vi.advanceTimersByTimeAsync(0);
    expect(permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'location']]);
    expect(state.scannerOpen).toBe(true);
    // The spy is set while the flow waits, before the choice that triggers the connection.
    const connect = vi.spyOn(link, 'connect');
    state._onScannerClosed({ id, name });
    expect(state.scannerOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(connect).toHaveBeenCalledOnce();
    await flow;
    expect(link.isConnected).toBe(connected);
    expect(message()).toEqual(outcome);
  });

  // The device takes 2000 ms to connect. Halfway, at 1000 ms, the progress message must be
  // showing; the second 1000 ms complete the connection, and the outcome replaces the message
  // before its 5 seconds are over.
  it('shows "Connecting to {name}..." for 5 seconds while connecting', async () => {
    const central = new SimulatedBleCentral({ connectDelayMs: 2000 });
    const { state } = card(central);
    const flow = state._openBluetoothScanner();
    await vi.advanceTimersByTimeAsync(0);
    state._onScannerClosed({ id: SIM_DEVICE_ID, name: 'Glebrion-SIM' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(message()).toEqual({ text: 'Connecting to Glebrion-SIM...', tone: 'info', durationMs: 5000 });
    await vi.advanceTimersByTimeAsync(1000);
    await flow;
    expect(message()?.text).toBe('Connected!');
  });

  it('does nothing more when the dialog is cancelled', async () => {
    const { state, link } = card();
    const flow = state._openBluetoothScanner();
    await vi.advanceTimersByTimeAsync(0);
    // Null stands for a dialog closed without a choice. It still has to settle the flow, or the
    // await below would not return.
    state._onScannerClosed(null);
    await flow;
    expect(message()).toBeNull();
    expect(link.connectedDevice).toBeUndefined();
  });

  it('stops when the home tab goes away while the dialog is open', async () => {
    const { state, link } = card();
    const flow = state._openBluetoothScanner();
    await vi.advanceTimersByTimeAsync(0);
    // Nobody closes the dialog here, so dispose() itself must release the waiting flow. The flow
    // then ends without a message or a connection.
    state.dispose();
    await flow;
    expect(message()).toBeNull();
    expect(link.connectedDevice).toBeUndefined();
  });
});

describe('_openBluetoothScanner with the browser chooser', () => {
  // Browsers open the Bluetooth chooser only in direct response to a user's action, and an await
  // beforehand can lose that. The request is therefore checked right after the call, with nothing
  // awaited in between.
  it('opens the chooser before anything is awaited, then connects the chosen device', async () => {
    const device = new FakeDevice('web-1', 'Glebrion-W', {});
    const bt = new FakeWebBluetooth(device);
    const { state, link, permissions } = card(new WebBleCentral(bt));
    const flow = state._openBluetoothScanner();
    // Still inside the tap: the chooser has been asked for.
    expect(bt.requests).toEqual([{ acceptAllDevices: true, optionalServices: [GlebrionBluetoothService.serviceUuid] }]);
    await flow;
    // On this path the card requests no permissions and its own scanner dialog stays closed.
    expect(permissions.requests).toEqual([]);
    expect(state.scannerOpen).toBe(false);
    expect(link.isConnected).toBe(true);
    expect(message()?.text).toBe('Connected!');
  });

  it('does nothing when the chooser is cancelled', async () => {
    const bt = new FakeWebBluetooth(new FakeDevice('web-1', 'Glebrion-W', {}));
    // A null choice makes the fake chooser behave as if the user had dismissed it. That counts as
    // a decision, not an error, so no message appears.
    bt.choice = null;
    const { state, link } = card(new WebBleCentral(bt));
    await state._openBluetoothScanner();
    expect(message()).toBeNull();
    expect(link.isConnected).toBe(false);
  });

  it('says why when the browser has no Bluetooth', async () => {
    // Passing undefined stands for a browser without the Bluetooth interface.
    const { state } = card(new WebBleCentral(undefined));
    await state._openBluetoothScanner();
    // Only the start of the text is matched, so the rest of the explanation can change without
    // breaking the test.
    expect(message()).toMatchObject({ tone: 'error', text: expect.stringMatching(/^Error: Bluetooth is unavailable/) });
  });
});

describe('device card', () => {
  // An empty reply and a bare 'ACK' hide the box. The comparison is exact: 'ACK ' with a trailing
  // space is not trimmed and is shown as it came.
  it.each([
    ['', null],
    ['ACK', null],
    ['ACK ', 'ACK '],
    ['RGB: (120, 85, 40)', 'RGB: (120, 85, 40)'],
  ])('the reply box for the last reply %j shows %j', (reply, shown) => {
    const { state, link } = card();
    // The reply is set directly on the link, so no connection is needed.
    link.lastReply = reply;
    expect(state.replyShown).toBe(shown);
  });

  // Skipping involves no capture: the link's status changes at once, so no time has to be moved
  // before the checks.
  it('SKIP accepts the stored calibration and says so on a blue strip', async () => {
    const { state, link } = card();
    await link.connect({ id: SIM_DEVICE_ID, name: 'Glebrion-SIM' });
    state.skip();
    expect(link.calibrationStatus).toBe('Using stored calibration');
    expect(message()).toEqual({ text: "Using device's stored calibration", tone: 'info', durationMs: 4000 });
  });

  // calibrationRun has to differ between two openings, so that the second can be told from the
  // first and does not resume its step or log. Only the difference is tested, not the values.
  it('each calibration opens a new wizard', () => {
    const { state } = card();
    state._showCalibrationDialog();
    const first = state.calibrationRun;
    state._onCalibrationClosed();
    state._showCalibrationDialog();
    expect(state.calibrationOpen).toBe(true);
    expect(state.calibrationRun).not.toBe(first);
  });
});
