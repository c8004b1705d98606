// What the browser benches share: figures and a quick way to file many samples.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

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

export interface SampleTraffic { restRows: Record<string, unknown>[]; restBytes: number; wsBytes: number; wsRows: Record<string, unknown>[] }

/** What the page receives of soil_samples, by the data API and by live events. */
export function watchSampleTraffic(page: Page): SampleTraffic {
  const t: SampleTraffic = { restRows: [], restBytes: 0, wsBytes: 0, wsRows: [] };
  page.on('response', (r) => {
    if (!r.url().includes('/rest/v1/soil_samples')) return;
    void r.body().then((b) => {
      t.restBytes += b.length;
      try { const body = JSON.parse(b.toString()) as unknown; if (Array.isArray(body)) t.restRows.push(...(body as Record<string, unknown>[])); } catch { /* not a list */ }
    }).catch(() => undefined);
  });
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => {
    const text = String(payload);
    t.wsBytes += Buffer.byteLength(text);
    const frame = JSON.parse(text) as unknown[];
    if (frame[3] === 'postgres_changes') {
      const rec = (frame[4] as { data: { record?: Record<string, unknown> } }).data.record;
      if (rec) t.wsRows.push(rec);
    }
  }));
  return t;
}
