/*
 * Drives the scan list state against a simulated Bluetooth central, with fake timers standing in
 * for the seconds a scan takes. Each test builds the state, which starts or joins a scan at once,
 * then moves the clock and looks at the list, the central and the result callback. The cases
 * follow a scan from its first results to its time limit, then cover joining a running scan,
 * closing and a refused start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_DEVICE_ID, SIM_NO_REPLY_ID, SimulatedBleCentral } from '../../../core/platform/ble/simulated_central';
import { SCAN_TIME_LIMIT_MS, _LiveDeviceListState } from './live_device_list.state';

/**
 * Goes through the filtered rows, so one comparison covers which devices are shown, their order
 * and their latest signal.
 */
const rows = (s: _LiveDeviceListState) => s.rows.map((r) => `${r.device.name} ${r.rssi}`);

// The fake clock has to be in place before a state is built, since the constructor already starts
// the scan.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Building the state starts scanning immediately. A test that needs a scan already running, or a
 * startScan that fails, must prepare the central first and pass it in.
 */
function open(central = new SimulatedBleCentral()) {
  const onResult = vi.fn();
  const state = new _LiveDeviceListState(central, onResult);
  return { central, state, onResult };
}

describe('_LiveDeviceListState', () => {
  it('lists named devices in first-seen order, re-advertisements replacing their row', async () => {
    const { state, central } = open();
    expect(central.isScanning()).toBe(true);
    expect(state.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The unnamed device was heard between the two, with the strongest signal, and is not listed.
    expect(state.results).toHaveLength(3);
    // Three results but two rows: the difference is the unnamed device, which the rows getter
    // drops.
    expect(rows(state)).toEqual(['Glebrion-SIM -58', 'Glebrion-NoReply -73']);
    // Glebrion-SIM advertises again 1.5 s after it was first heard.
    await vi.advanceTimersByTimeAsync(1000);
    // The signal moves from -58 to -60 while the device keeps its first place, so the row was
    // replaced and not appended.
    expect(rows(state)).toEqual(['Glebrion-SIM -60', 'Glebrion-NoReply -73']);
  });

  it('freezes the list when the scan ends after 15 seconds, and a row still picks its device', async () => {
    const { state, central, onResult } = open();
    await vi.advanceTimersByTimeAsync(SCAN_TIME_LIMIT_MS);
    expect(central.isScanning()).toBe(false);
    const frozen = rows(state);
    // Ten more seconds would let further advertisements through if the scan were still feeding the
    // list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rows(state)).toEqual(frozen);
    state.choose(state.rows[0]!);
    expect(onResult).toHaveBeenCalledWith({ id: SIM_DEVICE_ID, name: 'Glebrion-SIM' });
  });

  it('joins a scan that is already running instead of restarting it', async () => {
    const central = new SimulatedBleCentral();
    await central.startScan({ timeoutMs: SCAN_TIME_LIMIT_MS });
    // Ten of the fifteen seconds are used up before the state joins. The steps of one and four
    // seconds below reach exactly fifteen, where the first scan ends; a restarted scan would still
    // be running then.
    await vi.advanceTimersByTimeAsync(10_000);
    const { state } = open(central);
    expect(state.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The running scan's whole list arrives, not a fresh one.
    expect(state.results.map((r) => r.device.name)).toEqual(['Glebrion-SIM', '', 'Glebrion-NoReply']);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(central.isScanning()).toBe(false);
  });

  it.each([
    ['cancel', (s: _LiveDeviceListState) => s.cancel(), null],
    ['a tap on a row', (s: _LiveDeviceListState) => s.choose(s.rows[1]!), { id: SIM_NO_REPLY_ID, name: 'Glebrion-NoReply' }],
  ])('%s closes with its result, stops the scan and ignores later results', async (_n, act, expected) => {
    const { state, central, onResult } = open();
    await vi.advanceTimersByTimeAsync(1000);
    const changed = vi.fn();
    // Subscribed after the first results have arrived, so a call to this listener could come only
    // from closing or from something later.
    state.subscribe(changed);
    act(state);
    expect(onResult).toHaveBeenCalledExactlyOnceWith(expected);
    expect(central.isScanning()).toBe(false);
    // A new scan on the same central would reach any subscription left behind, which makes the
    // unchanged list and the silent listener meaningful.
    await central.startScan({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.results).toHaveLength(3);
    expect(changed).not.toHaveBeenCalled();
  });

  it('keeps the progress state when the scan cannot start', async () => {
    const central = new SimulatedBleCentral();
    // The rejection must be swallowed by the state; left unhandled, it would surface as an error
    // in the test run.
    vi.spyOn(central, 'startScan').mockRejectedValue(new Error('Bluetooth permission denied'));
    const { state } = open(central);
    await vi.advanceTimersByTimeAsync(SCAN_TIME_LIMIT_MS);
    expect(state.results).toEqual([]);
  });
});
