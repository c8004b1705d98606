// What the browser benches share: figures and quick ways to file many samples.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { CDPSession, Page } from 'playwright-core';
import type { Queryable } from '../../backend/src/db';
import { startBackend, type RunningBackend } from '../../backend/src/server';
import { startPostgresServer } from '../../backend/test/support/postgres_server';

export { median } from './figures';

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Files `count` samples through the service key, 1,000 a request, under `agencyOf(i)`. */
export async function fillSamples(service: SupabaseClient, count: number, agencyOf: (i: number) => string, prefix: string): Promise<void> {
  for (let from = 0; from < count; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - from) }, (_, k) => {
      const i = from + k;
      const day = String(1 + (i % 28)).padStart(2, '0');
      return {
        sample_code: `${prefix}-${i}`, agency_id: agencyOf(i), status: ['collected', 'tested', 'reported'][i % 3],
        latitude: 18 + (i % 1000) / 1000, longitude: 73 + (i % 997) / 1000, notes: 'Bench sample',
        collection_date: `2026-11-${day}T10:${String(i % 60).padStart(2, '0')}:00.000`, created_at: `2026-11-${day}T04:${String(i % 60).padStart(2, '0')}:${String(i % 59).padStart(2, '0')}+00:00`,
      };
    });
    const { error } = await service.from('soil_samples').insert(rows);
    if (error) throw new Error(error.message);
  }
}

export interface AgencyFill {
  /** Codes are "{prefix}-{n}". */
  prefix: string;
  count: number;
  /** Profile ids the samples are filed under, in turn. */
  collectors: readonly string[];
  /** Farmers made for the samples, under this agency id (none when 0). */
  farmers: number;
  farmerAgency: string;
}

/**
 * Files samples (and their farmers) straight in the database, as a bulk load would: every
 * trigger runs, no request limit applies. Farmer n is "Bench Farmer {prefix} n" with the
 * number 7{prefix digit}{n, 8 digits} (no demo account's).
 */
export async function fillAgency(db: Queryable, f: AgencyFill): Promise<void> {
  const farmerId = (n: string) => `md5('${f.prefix}-farmer-' || ${n})::uuid`;
  if (f.farmers > 0) {
    await db.query(`
      insert into public.profiles (id, full_name, contact_number, role, parent_agency_id, state, district, village)
      select ${farmerId('g')}, 'Bench Farmer ${f.prefix} ' || g, $1 || lpad(g::text, 8, '0'), 'farmer', $2, 'Maharashtra', 'Pune', 'Village ' || (g % 50)
        from generate_series(1, $3::int) g`, [benchPhonePrefix(f.prefix), f.farmerAgency, f.farmers]);
  }
  await db.query(`
    insert into public.soil_samples (sample_code, agency_id, farmer_id, status, latitude, longitude, notes, collection_date, created_at)
    select $1 || '-' || g, ($2::text[])[1 + g % cardinality($2::text[])],
           ${f.farmers > 0 ? farmerId(`(1 + g % ${f.farmers})`) : 'null'},
           (array['collected', 'tested', 'reported'])[1 + g % 3], 18 + (g % 1000) / 1000.0, 73 + (g % 997) / 1000.0, 'Bench sample',
           timestamptz '2026-01-01' + (g || ' minutes')::interval, timestamptz '2026-01-01' + (g || ' minutes')::interval + interval '5 hours'
      from generate_series(1, $3::int) g`, [f.prefix, f.collectors, f.count]);
  await db.query('analyze');
}

/** The number prefix of a fill's farmers: "7" and a digit from the prefix. */
export function benchPhonePrefix(prefix: string): string {
  return `7${[...prefix].reduce((a, c) => a + c.charCodeAt(0), 0) % 10}`;
}

/** Farmer n's number in a fill. */
export function benchFarmerPhone(prefix: string, n: number): string {
  return `${benchPhonePrefix(prefix)}${String(n).padStart(8, '0')}`;
}

/** The page's JavaScript heap after a full collection, in bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

export interface DataTraffic {
  /** Bytes of data API bodies and realtime frames received until now. */
  bytes(): Promise<number>;
  /** Sample rows received until now (answers and change events). */
  rows(): Promise<Record<string, unknown>[]>;
}

const SAMPLE_READS = /\/rest\/v1\/(soil_samples|sample_rows|rpc\/search_sample_rows)/;

/** What the page receives from the backend (the app's scripts are not counted). */
export function watchDataTraffic(page: Page): DataTraffic {
  const bodies: { url: string; body: Promise<Buffer | null> }[] = [];
  const frames: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/rest/v1/')) bodies.push({ url: r.url(), body: r.body().catch(() => null) });
  });
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => { frames.push(String(payload)); }));
  const upToNow = async () => {
    const seen = bodies.slice();
    const texts = frames.slice();
    return { answers: await Promise.all(seen.map(async (b) => ({ url: b.url, body: await b.body }))), texts };
  };
  return {
    async bytes() {
      const { answers, texts } = await upToNow();
      return answers.reduce((n, a) => n + (a.body?.length ?? 0), 0) + texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
    },
    async rows() {
      const { answers, texts } = await upToNow();
      const out: Record<string, unknown>[] = [];
      for (const a of answers) {
        if (!SAMPLE_READS.test(a.url) || !a.body) continue;
        try { const body = JSON.parse(a.body.toString()) as unknown; if (Array.isArray(body)) out.push(...(body as Record<string, unknown>[])); } catch { /* not a list */ }
      }
      for (const t of texts) {
        const frame = JSON.parse(t) as unknown[];
        if (frame[3] !== 'postgres_changes') continue;
        const rec = (frame[4] as { data: { record?: Record<string, unknown> } }).data.record;
        if (rec && 'sample_code' in rec) out.push(rec);
      }
      return out;
    },
  };
}

/**
 * A backend on a fresh PostgreSQL database, filled, and a client signed in as the user for
 * the work; both stopped after it.
 */
export async function onPostgres<T>(fill: (backend: RunningBackend) => Promise<void>, user: { phone: string; password: string }, work: (client: SupabaseClient) => Promise<T>): Promise<T> {
  const database = await startPostgresServer();
  const backend = await startBackend({ port: 0, log: () => undefined, databaseUrl: database.databaseUrl });
  try {
    await fill(backend);
    const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const { error } = await client.auth.signInWithPassword({ phone: user.phone, password: user.password });
    if (error) throw error;
    return await work(client);
  } finally {
    await backend.stop();
    await database.stop();
  }
}
