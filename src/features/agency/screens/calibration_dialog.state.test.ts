/*
 * Drives the calibration wizard's state through a real Bluetooth service joined to a simulated
 * device, so each capture covers the whole path from command to reply. The clock is faked, and a
 * capture only ends when the test moves time forward or the link fails. The tests watch the step,
 * the busy flag and the log text, and change the simulated firmware or the link to bring about
 * failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_DEVICE_ID, SimulatedBleCentral } from '../../../core/platform/ble/simulated_central';
import { presetReply } from '../../../core/platform/ble/simulated_firmware';
import { BleDisconnectedError } from '../../../core/platform/ble/ble_central';
import { GlebrionBluetoothService, REPLY_TIMEOUT_MS } from '../../../core/services/bluetooth_service';
import { _CalibrationDialogState } from './calibration_dialog.state';

/**
 * Gives a wizard on a connected link, still at the intro. The simulated reply is slowed by 100 ms
 * waits, which leaves time to look at the state during a capture. The connection is asserted here
 * so that a broken setup does not show up as a calibration failure.
 */
async function wizard() {
  const central = new SimulatedBleCentral({ firmware: { replyDelayMs: 100, gapMs: 100 } });
  const link = new GlebrionBluetoothService(central);
  expect(await link.connect({ id: SIM_DEVICE_ID, name: 'Glebrion-SIM' })).toBe(true);
  const onClose = vi.fn();
  const state = new _CalibrationDialogState(link, onClose);
  return { central, link, state, onClose, firmware: central.firmware() };
}

/** Runs a capture to its end (replies and any time-outs). */
async function capture(state: _CalibrationDialogState, op: '_doWhiteCal' | '_doBlackCal') {
  // The capture is started but not yet awaited: awaiting it first would hang, because the faked
  // clock moves only in the next line.
  const done = state[op]();
  // Twice the reply time-out is enough for a normal reply as well as for a capture that gets none.
  await vi.advanceTimersByTimeAsync(2 * REPLY_TIMEOUT_MS);
  await done;
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back so that the faked clock does not leak into other tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('_CalibrationDialogState', () => {
  it('walks from the intro through both references to done', async () => {
    const { state, link, onClose } = await wizard();
    expect([state.step, state.title]).toEqual([0, 'Device Calibration']);
    // The intro needs no device: start() only moves the step from 0 to 1.
    state.start();
    await capture(state, '_doWhiteCal');
    expect([state.step, state.logText]).toEqual([2, 'MIN stored']);
    await capture(state, '_doBlackCal');
    expect([state.step, state.logText, state.title]).toEqual([3, 'MAX stored', 'Calibration Complete']);
    expect(link.calibrationStatus).toBe('Calibrated');
    state.done();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('is busy during a capture: the log says so and Cancel does nothing', async () => {
    const { state, firmware, onClose } = await wizard();
    state.start();
    const done = state._doWhiteCal();
    expect([state.busy, state.logText]).toEqual([true, 'Reading white reference...']);
    state.cancel();
    // A second capture while one runs returns at once. The single 'minvalue' received further down
    // proves that it sent nothing.
    void state._doWhiteCal();
    // At 150 ms the reply is still incomplete; the next 100 ms bring it to its end.
    await vi.advanceTimersByTimeAsync(150);
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(state.busy).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect(firmware.received).toEqual(['minvalue']);
    // The same call that was ignored during the capture now closes the wizard.
    state.cancel();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('a failed capture keeps the step and shows the reply; a retry that succeeds moves on', async () => {
    const { state, firmware } = await wizard();
    state.start();
    // With no reply lines configured the device stays silent, so the link gives up after its
    // time-out and returns that as the reply text.
    firmware.config.white = [];
    await capture(state, '_doWhiteCal');
    expect([state.step, state.busy, state.logText]).toEqual([1, false, 'ERR: Timeout']);
    firmware.config.white = presetReply('good', 'white');
    await capture(state, '_doWhiteCal');
    expect([state.step, state.logText]).toEqual([2, 'MIN stored']);
  });

  // The step follows the link's whiteCalibrated flag and not the reply text. SKIP has already made
  // the link accept the stored calibration, so an error reply still leads to step 2 and is shown
  // in the log.
  it('after SKIP a failed white capture still moves on, while the link reports the failure', async () => {
    const { state, link, firmware } = await wizard();
    link.skipCalibration();
    firmware.config.white = presetReply('error', 'white');
    state.start();
    await capture(state, '_doWhiteCal');
    expect([state.step, state.logText]).toEqual([2, 'ERR: Sensor not ready']);
    expect(link.calibrationStatus).toBe('White calibration failed: ERR: Sensor not ready');
  });

  it('a capture whose write fails (the device gone, the platform not yet aware) shows the error and becomes usable again', async () => {
    const { state, central, link } = await wizard();
    state.start();
    // Only the write is made to fail; no disconnect is announced. This is why the link still
    // counts as connected at the end, and the error reaches the wizard as an exception instead of
    // a reply.
    vi.spyOn(central, 'write').mockRejectedValue(new BleDisconnectedError(SIM_DEVICE_ID));
    await capture(state, '_doWhiteCal');
    expect(state.step).toBe(1);
    expect(state.busy).toBe(false);
    expect(state.logText).toMatch(/^Error: Device .* is not connected$/);
    expect(link.isConnected).toBe(true);
  });

  it('a device that drops during a capture ends it at once with "not connected", keeping the step', async () => {
    const { state, central } = await wizard();
    state.start();
    const done = state._doWhiteCal();
    // At 50 ms the device has not begun to answer, so the drop falls in the middle of the wait.
    await vi.advanceTimersByTimeAsync(50);
    central.dropLink();
    // Moving the clock by 0 ms only lets pending work run. The capture must therefore end because
    // of the drop, not because of the time-out.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect([state.step, state.busy, state.logText]).toEqual([1, false, 'ERR: Not connected']);
  });

  // This link was never connected. It answers with an error text instead of throwing, so no timer
  // has to be moved, and the missing blackCalibrated flag keeps the step at 1.
  it('without a link the capture reports "not connected" and the step stays', async () => {
    const link = new GlebrionBluetoothService(new SimulatedBleCentral());
    const state = new _CalibrationDialogState(link, () => {});
    state.start();
    await state._doBlackCal();
    expect([state.step, state.logText]).toEqual([1, 'ERR: Not connected']);
  });

  // After dispose() the capture returns before it touches any field, so busy stays true and the
  // log keeps its reading text.
  it('a wizard closed during a capture is left as it was', async () => {
    const { state } = await wizard();
    state.start();
    const done = state._doWhiteCal();
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect([state.step, state.busy, state.logText]).toEqual([1, true, 'Reading white reference...']);
  });

  it.each([
    [0, [true, false, false, false], [false, false, false]],
    [2, [true, true, true, false], [true, true, false]],
    [3, [true, true, true, true], [true, true, true]],
  ])('at step %i the dots and lines show the progress', async (step, dots, lines) => {
    const { state } = await wizard();
    state.step = step;
    expect([0, 1, 2, 3].map((i) => state.dotDone(i))).toEqual(dots);
    expect([0, 1, 2].map((i) => state.lineDone(i))).toEqual(lines);
  });
});
