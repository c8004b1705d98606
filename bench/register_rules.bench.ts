// The field worker's samples read under the rules that keep agencies from blocking each
// other against the rules before them: two local backends, one stopped before those
// migrations, each with 10,000 samples of the agency among 40,000 of others. As the field
// worker, a live list of the register's columns scoped to the worker and the agency (the
// whole list the register read before it paged; the backend stopped early has not the
// views the register reads now) until its first screenful and until it is all in, runs
// alternating between the two.
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { RAISED_RATE_LIMITS } from '../backend/test/harness';
import { liveQuery } from '../src/core/services/live_query';
import { ownerScope } from '../src/core/services/owner_scope';
import { REGISTER_COLUMNS } from '../src/features/agency/screens/sample_register_screen.state';
import { fillSamples, median } from './support/samples';

const FIRST_OF_THESE_RULES = '20261222000100';
const RUNS = Number(process.env.REGISTER_RULES_RUNS ?? 7);
const TARGET = 1.1;
const AGENCY = { id: 'a0000000-0000-4000-8000-000000000001', phone: '9000000001', password: 'agency@123' };
const WORKER = { id: 'a0000000-0000-4000-8000-000000000003', phone: '9000000003', password: 'field@123' };

const clientOf = (b: RunningBackend, key: string) =>
  createClient(b.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });

async function prepared(migrationsBefore?: string): Promise<{ backend: RunningBackend; worker: SupabaseClient }> {
  const backend = await startBackend({ port: 0, log: () => undefined, seed: false, migrationsBefore, limits: RAISED_RATE_LIMITS, initialPassword: '246810' });
  const service = clientOf(backend, backend.serviceKey);
  const accounts: Record<string, unknown>[] = [
    { id: AGENCY.id, full_name: 'Bench Agency', contact_number: AGENCY.phone, role: 'agency', temp_password: AGENCY.password },
    { id: WORKER.id, full_name: 'Bench Worker', contact_number: WORKER.phone, role: 'tillwright', parent_agency_id: AGENCY.id, temp_password: WORKER.password },
  ];
  for (const a of accounts) {
    const { error } = await service.from('profiles').insert(a);
    if (error) throw new Error(error.message);
  }
  await fillSamples(service, 10_000, (i) => (i % 2 ? WORKER.id : AGENCY.id), 'OWN');
  await fillSamples(service, 40_000, (i) => `elsewhere-${i % 40}`, 'ELSE');
  const worker = clientOf(backend, backend.anonKey);
  const { error } = await worker.auth.signInWithPassword({ phone: WORKER.phone, password: WORKER.password });
  if (error) throw error;
  return { backend, worker };
}

/** Milliseconds to the list's first screenful and to the whole list. */
async function openRegister(client: SupabaseClient): Promise<{ first: number; whole: number; rows: number }> {
  const t0 = performance.now();
  let first = 0;
  const list = liveQuery<Record<string, unknown>>('soil_samples', { columns: REGISTER_COLUMNS, scope: ownerScope([WORKER.id, AGENCY.id]), client });
  await new Promise<void>((resolve) => {
    list.subscribe(() => {
      if (!first && list.state === 'live') first = performance.now() - t0;
      if (list.complete) resolve();
    });
  });
  const whole = performance.now() - t0;
  const rows = list.rows.length;
  list.dispose();
  return { first, whole, rows };
}

const started = Date.now();
const landed = await prepared(FIRST_OF_THESE_RULES);
const current = await prepared();
console.log(`Filled two backends with 10,000 + 40,000 samples in ${((Date.now() - started) / 1000).toFixed(0)} s`);
try {
  const figures = { landed: [] as Awaited<ReturnType<typeof openRegister>>[], current: [] as Awaited<ReturnType<typeof openRegister>>[] };
  await openRegister(landed.worker);
  await openRegister(current.worker);
  for (let i = 0; i < RUNS; i++) {
    figures.landed.push(await openRegister(landed.worker));
    figures.current.push(await openRegister(current.worker));
  }
  const rows = new Set([...figures.landed, ...figures.current].map((f) => f.rows));
  console.log(`Sample register of the field worker, ${[...rows].join(' / ')} rows, median of ${RUNS} runs:`);
  for (const key of ['first', 'whole'] as const) {
    const before = median(figures.landed.map((f) => f[key]));
    const now = median(figures.current.map((f) => f[key]));
    const ratio = now / before;
    const name = key === 'first' ? 'first screenful' : 'whole list';
    console.log(`  ${name.padEnd(16)} before ${before.toFixed(0).padStart(5)} ms   now ${now.toFixed(0).padStart(5)} ms   ratio ${ratio.toFixed(2)} (target at most ${TARGET})${ratio > TARGET ? '  OVER TARGET' : ''}`);
  }
} finally {
  await landed.backend.stop();
  await current.backend.stop();
}
process.exit(0);
