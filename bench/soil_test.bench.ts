// Soil test figures against the local backend through the official client: requests and
// time from VERIFY to the chips, from the end of the 3-second wait to the stored result,
// and the requests of a combined report of 10 results.
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend } from '../backend/test/harness';
import { SimulatedBleCentral, SIM_DEVICE_ID } from '../src/core/platform/ble/simulated_central';
import { GlebrionBluetoothService } from '../src/core/services/bluetooth_service';
import { turnOffDataApiRetries } from '../src/core/services/supabase_internals';
import { UserSession } from '../src/core/services/user_session';
import { _LabTestScreenState, type LabTestDeps } from '../src/features/agency/screens/lab_test_screen.state';

console.debug = () => {};
// The original console.log is passed in as `log` before the assignment takes effect, so the
// wrapper calls the real one and not itself.
console.log = ((log) => (...args: unknown[]) => {
  // The device link's diagnostic lines are not the figures.
  if (typeof args[0] === 'string' && /^(Connecting to|Discovering Services)/.test(args[0])) return;
  log(...args);
})(console.log);

const WORKER = 'a0000000-0000-4000-8000-000000000003';
const RUNS = 30;

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  // Picks an actual sample by rank, without interpolating: with 30 runs the median is index 15 and
  // p95 is index 28 (0.95 × 30 = 28.5, rounded down). The min keeps the index inside the array
  // when q is 1. An empty list has no element to return, so callers must pass at least one sample.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (${s.length} runs)`;
}

const backend = await startTestBackend();
let requests = 0;
/**
 * Counts a request as it is issued, before its answer. Callers never reset the counter; they take
 * a reading and subtract it later.
 */
const counting: typeof fetch = (input, init) => {
  requests++;
  return fetch(input, init);
};
const db = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: counting }, realtime: { transport: WebSocket as never } });
// As the app's own client: a failed read is not retried.
turnOffDataApiRetries(db);
{
  const { error } = await db.auth.signInWithPassword({ phone: '9000000003', password: 'field@123' });
  if (error) throw error;
}
/**
 * Has no counting fetch, so rows filed through this client never show up in the request figures.
 */
const admin: SupabaseClient = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
UserSession.userId = WORKER;
UserSession.role = 'tillwright';
UserSession.userName = 'Demo Tillwright';

const central = new SimulatedBleCentral();
const link = new GlebrionBluetoothService(central);
if (!(await link.connect({ id: SIM_DEVICE_ID, name: 'Glebrion-SIM' }))) throw new Error('connect failed');

/**
 * Written by each simulated wait in openScreen and read by the insert and update figures. A later
 * wait overwrites an earlier one, so it must be read before another test runs.
 */
let waitEnded = { at: 0, requests: 0 };
async function openScreen(extra: Partial<LabTestDeps> = {}): Promise<_LabTestScreenState> {
  const state = new _LabTestScreenState({
    link,
    client: () => db,
    openScanner: () => undefined,
    // The device answers within a few milliseconds; the figure starts where the wait ends.
    sleep: async () => {
      await new Promise((r) => setTimeout(r, 5));
      waitEnded = { at: performance.now(), requests };
    },
    printCombinedReport: async () => undefined,
    ...extra,
  });
  state.start();
  // Awaited so that testTypes is filled before a caller searches it by name or maps over it.
  await state._fetchTestTypes();
  return state;
}

async function newSample(code: string): Promise<void> {
  const { error } = await admin.from('soil_samples').insert({ sample_code: code, farmer_id: 'f0000000-0000-4000-8000-000000000004', agency_id: WORKER, status: 'collected' });
  if (error) throw error;
}

// VERIFY → chips.
{
  const times: number[] = [];
  const counts: number[] = [];
  // The first three rounds warm up and are dropped, so 33 rounds give 30 figures.
  for (let i = 0; i < RUNS + 3; i++) {
    const state = await openScreen();
    state.setSampleCode('GLB-2026-0001');
    // Both readings are taken after the screen has opened, which leaves its loading out of the
    // figure.
    const before = requests;
    const t = performance.now();
    await state._lookupSample();
    if (!state.sampleVerified || state.done !== 5) throw new Error('lookup failed');
    if (i >= 3) { times.push(performance.now() - t); counts.push(requests - before); }
  }
  // Requests are reported as the worst run, not the median, so one run with an extra request is
  // enough to show.
  console.log(`VERIFY to the chips (5 results): ${Math.max(...counts)} requests, ${stats(times)}`);
}

// End of the 3-second wait → stored result, first run (insert) and re-run (update).
for (const label of ['first run of a test (insert)', 're-run of a stored test (update)'] as const) {
  const times: number[] = [];
  const counts: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    // A new sample every round means no result is stored under it yet, so the first label measures
    // an insert.
    const code = `BENCH-SOIL-${label.startsWith('first') ? 'A' : 'B'}-${i}`;
    await newSample(code);
    const state = await openScreen();
    state.setSampleCode(code);
    await state._lookupSample();
    const nitrogen = state.testTypes.find((t) => t.name === 'Nitrogen')!;
    state._selectTest(nitrogen);
    // An unmeasured run stores the result that the measured run then updates; its wait reading is
    // overwritten by the second run.
    if (label.startsWith('re-run')) await state._runSensorTest();
    // Without this pause, a request started by the selection could fall after the wait and be
    // counted as part of storing the result.
    await new Promise((r) => setTimeout(r, 20)); // the condition list of the selection
    await state._runSensorTest();
    // Read before the status check, so that checking adds nothing to the time.
    const end = performance.now();
    if (state.statusText !== 'Saved!') throw new Error(`run failed: ${state.statusText}`);
    if (i >= 3) { times.push(end - waitEnded.at); counts.push(requests - waitEnded.requests); }
  }
  console.log(`end of the wait to the stored result, ${label}: ${Math.max(...counts)} requests (target ≤ 4), ${stats(times)}`);
}

// A combined report of 10 results: ten test types sharing condition names.
{
  // These five join the five types already there, which makes the ten that the check on state.done
  // expects. They are inserted before the screen opens so that its type list includes them.
  const { data: types, error } = await admin.from('test_types').insert(Array.from({ length: 5 }, (_, i) => ({ name: `Bench Test ${i}`, is_active: true }))).select('id, name');
  if (error) throw error;
  await admin.from('test_ranges').insert(types.map((t) => ({ test_type_id: t.id, condition_name: 'Low', result_message: 'low', condition_name_hi: 'कम' })));
  await newSample('BENCH-SOIL-REPORT');
  const state = await openScreen();
  state.setSampleCode('BENCH-SOIL-REPORT');
  await state._lookupSample();
  const { data: sample } = await admin.from('soil_samples').select('id').eq('sample_code', 'BENCH-SOIL-REPORT').single();
  await admin.from('test_results').insert(state.testTypes.map((t) => ({ sample_id: sample!.id, agency_id: WORKER, test_type: t.name, test_mode: 'manual', result_summary: 'Low: low' })));
  // The first lookup ran before any result was stored; this one brings the ten into the screen's
  // state for the report.
  await state._lookupSample();
  if (state.done !== 10) throw new Error(`expected 10 results, got ${state.done}`);
  const before = requests;
  const t = performance.now();
  await state._generateCombinedReport();
  console.log(`combined report of ${state.done} results: ${requests - before} lookup request(s) (target 1), ${(performance.now() - t).toFixed(1)} ms without the PDF`);
}

await backend.stop();
// Reached only when nothing above threw. An uncaught error ends the process with a non-zero status
// instead, which bench/run.ts counts as a failed bench.
process.exit(0);
