// Device link figures against the simulated Glebrion device (no artificial delays):
// delivering a burst of notifications to listeners, connect to connected, and a
// calibration round trip.
import { performance } from 'node:perf_hooks';
import { SIM_DEVICE_ID, SimulatedBleCentral } from '../src/core/platform/ble/simulated_central';
import { GlebrionBluetoothService } from '../src/core/services/bluetooth_service';

// The link writes its diagnostic lines through console.debug; they are not the figure.
console.debug = () => {};

const SIM = { id: SIM_DEVICE_ID, name: 'Glebrion-SIM' };

/**
 * Sorts a copy and needs at least one sample. With 250 runs the median is index 125 and p95 is
 * index 237.
 */
function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, min ${s[0]!.toFixed(3)} ms (${s.length} runs)`;
}

async function notificationBurst(): Promise<void> {
  const central = new SimulatedBleCentral();
  const link = new GlebrionBluetoothService(central);
  if (!(await link.connect(SIM))) throw new Error('connect failed');
  let delivered = 0;
  // Two listeners, as with the home tab and the device card.
  link.addListener(() => delivered++);
  link.addListener(() => {});
  // Built before the clock starts, so formatting is not measured. Entry 300 is "RGB: (44, 52,
  // 60)", since 300, 2100 and 3900 are taken modulo 256.
  const texts = Array.from({ length: 1000 }, (_, i) => `RGB: (${i % 256}, ${(i * 7) % 256}, ${(i * 13) % 256})`);
  const runs: number[] = [];
  for (let round = 0; round < 60; round++) {
    delivered = 0;
    const t0 = performance.now();
    for (const t of texts) central.pushNotification(SIM_DEVICE_ID, t);
    const t1 = performance.now();
    // Nothing is awaited between the pushes and this check, so it holds only while the link
    // delivers to its listeners synchronously. A lost or doubled notification stops the run.
    if (delivered !== 1000) throw new Error(`delivered ${delivered} of 1000`);
    if (round >= 10) runs.push(t1 - t0); // the first rounds warm the JIT
  }
  console.log(`1,000 notifications decoded and delivered to 2 listeners: ${stats(runs)}`);
  const median = [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  // Milliseconds per 1,000 notifications equal microseconds per notification, so the two factors
  // cancel: a 2.5 ms burst is 2.50 µs each.
  console.log(`  per notification: ${((median / 1000) * 1000).toFixed(2)} µs`);
}

async function connectToConnected(): Promise<void> {
  const central = new SimulatedBleCentral();
  const link = new GlebrionBluetoothService(central);
  const runs: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    const ok = await link.connect(SIM);
    const t1 = performance.now();
    if (!ok) throw new Error('connect failed');
    // Untimed, but needed in every round so that the next connect() starts from a closed link.
    await link.disconnect();
    if (i >= 50) runs.push(t1 - t0);
  }
  console.log(`connect() to connected (MTU, discovery, notifications): ${stats(runs)}`);
}

async function calibrationRoundTrip(): Promise<void> {
  const central = new SimulatedBleCentral();
  const link = new GlebrionBluetoothService(central);
  if (!(await link.connect(SIM))) throw new Error('connect failed');
  const runs: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    // Even rounds calibrate white and odd rounds black, so the 250 timings kept after 50 warm-up
    // rounds hold 125 of each.
    const reply = await (i % 2 ? link.calibrateBlack() : link.calibrateWhite());
    const t1 = performance.now();
    // Any reply without "stored" ends the run, so a failed calibration is never timed as a
    // successful one.
    if (!reply.includes('stored')) throw new Error(`unexpected reply ${reply}`);
    if (i >= 50) runs.push(t1 - t0);
  }
  console.log(`calibration command, ACK and reply (zero device delay, timer-bound): ${stats(runs)}`);
}

await notificationBurst();
await connectToConnected();
await calibrationRoundTrip();
