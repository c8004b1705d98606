// The console's overview with 100,000 samples (and results for a third of them) in the
// demo agency, beside an agency with 100, in the same run: time from choosing the page
// to its three charts drawn, and the bytes the charts' answers took.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { startBackend } from '../backend/src/server';
import { startStaticServer } from '../scripts/static_server';
import { launchBrowser } from '../e2e/support/browser';
import { kb, median } from './support/samples';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.tmp', `bench-overview-${process.pid}`);
/**
 * Both sizes of the benchmark can be lowered from the environment for a quick trial.
 */
const RUNS = Number(process.env.OVERVIEW_RUNS ?? 5);
const BIG = Number(process.env.OVERVIEW_SAMPLES ?? 100_000);
const SMALL = 100;
const TARGET_RATIO = 1.5;

/**
 * The ids of an agency take turns as owner of the samples in fill, so the overview has to bring
 * together the rows of both to show the full number.
 */
const DEMO = { phone: '9000000001', password: 'agency@123', ids: ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003'] };
const OTHER = { phone: '9000000011', password: 'other@123', ids: ['a0000000-0000-4000-8000-000000000011', 'a0000000-0000-4000-8000-000000000013'] };
type User = typeof DEMO;
const TESTS = ['Nitrogen', 'Phosphorus', 'Potassium'];
const CONDITIONS = ['Low', 'Medium', 'High'];

/** Samples over the last twelve weeks, a third of them with a result of each test. */
async function fill(service: SupabaseClient, count: number, user: User, prefix: string): Promise<void> {
  // Read once, so the dates of one fill are all counted back from the same moment however long the
  // inserts take.
  const now = Date.now();
  for (let from = 0; from < count; from += 1000) {
    // The last batch is cut to what remains: 2,500 samples go in as 1,000, 1,000 and 500, and 100
    // as a single batch.
    const rows = Array.from({ length: Math.min(1000, count - from) }, (_, k) => {
      const i = from + k;
      // The days repeat every 84 samples, which spreads them evenly over the twelve weeks. Sample
      // 100 lies 16 days (100 % 84) and 100 seconds back.
      const at = new Date(now - (i % 84) * 86_400_000 - (i % 600) * 1000).toISOString();
      // The status follows the same rule, i % 3 === 0, that picks the samples given results below;
      // change one and the other has to follow.
      return { sample_code: `${prefix}-${i}`, agency_id: user.ids[i % user.ids.length], status: i % 3 === 0 ? 'tested' : 'collected', latitude: 18 + (i % 1000) / 1000, longitude: 73 + (i % 997) / 1000, collection_date: at, created_at: at };
    });
    // The inserted rows are read back because the results need the ids the database gave them.
    const { data, error } = await service.from('soil_samples').insert(rows).select('id, agency_id, created_at');
    if (error) throw new Error(error.message);
    // The filter rebuilds the sample's number as from + k, which relies on the rows coming back in
    // the order they were inserted: in the second batch k = 2 is sample 1002, a multiple of 3. In
    // flatMap k counts the filtered samples instead, so the second of them (k = 1) gets Medium,
    // High and Low for its three tests.
    const results = (data as { id: number; agency_id: string; created_at: string }[])
      .filter((_, k) => (from + k) % 3 === 0)
      .flatMap((s, k) => TESTS.map((t, j) => ({ sample_id: s.id, agency_id: s.agency_id, test_type: t, result_summary: `${CONDITIONS[(k + j) % 3]}: bench`, created_at: s.created_at })));
    // A short last batch can hold no multiple of 3, and then there is nothing to insert.
    if (results.length) {
      const r = await service.from('test_results').insert(results);
      if (r.error) throw new Error(r.error.message);
    }
  }
}

interface Figures { ms: number; bytes: number }

async function measure(browser: Browser, appUrl: string, user: User): Promise<Figures> {
  // Each measurement gets its own context and signs in again, so no session or cached answer
  // carries over from the run before.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${appUrl}/agency`);
  await page.getByLabel('Mobile Number').fill(user.phone);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByText('Agency Dashboard').waitFor({ timeout: 60_000 });
  // The first overview loads the chart code; the measured one opens the page again.
  await page.locator('figure .MuiBarChart-element').first().waitFor({ timeout: 120_000 });
  const nav = page.getByRole('navigation', { name: 'Console pages' });
  await nav.getByRole('button', { name: 'Users' }).click();
  // The old charts must be gone before the clock starts; otherwise the wait for three charts below
  // could be met by those of the first visit.
  await page.getByRole('figure').first().waitFor({ state: 'detached' });
  let bytes = 0;
  // Attached only now, so the answers of the first overview are not counted.
  page.on('response', (r) => {
    // Nothing awaits this read, so its failure, for instance when the page closes first, is
    // swallowed here and does not become an unhandled rejection.
    if (r.url().includes('/rest/v1/rpc/overview_')) void r.body().then((b) => { bytes += b.length; }).catch(() => undefined);
  });
  const t0 = Date.now();
  await nav.getByRole('button', { name: 'Overview' }).click();
  // A figure counts only once it holds a bar chart, so empty frames or placeholders do not end the
  // wait. Polling on animation frames keeps the error to about one frame.
  await page.waitForFunction(() => {
    const figures = [...document.querySelectorAll('figure')];
    return figures.length === 3 && figures.every((f) => f.querySelector('.MuiBarChart-element'));
  }, undefined, { timeout: 120_000, polling: 'raf' });
  const ms = Date.now() - t0;
  // The time is already taken; this wait only gives the remaining answers a chance to be added to
  // bytes.
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, bytes };
}

mkdirSync(WORK, { recursive: true });
const distDir = join(WORK, 'app');
await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
const backend = await startBackend({ port: 0, log: () => undefined });
const web = await startStaticServer({ root: distDir, settings: () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }) });
const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
const browser = await launchBrowser();
try {
  const started = Date.now();
  await fill(service, BIG, DEMO, 'BIG');
  await fill(service, SMALL, OTHER, 'SMALL');
  console.log(`Filled ${BIG} + ${SMALL} samples with results for a third in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // One unrecorded run for each agency, so the first costs of server, database and browser fall
  // outside the figures.
  await measure(browser, web.url, DEMO);
  await measure(browser, web.url, OTHER);
  const big: Figures[] = [];
  const small: Figures[] = [];
  // The two agencies alternate, so a drift in the machine's speed weighs on both medians alike.
  for (let i = 0; i < RUNS; i++) {
    big.push(await measure(browser, web.url, DEMO));
    small.push(await measure(browser, web.url, OTHER));
  }
  const line = (name: string, f: Figures[]) =>
    `  ${name.padEnd(22)} charts drawn ${median(f.map((x) => x.ms)).toFixed(0).padStart(6)} ms   charts' answers ${kb(median(f.map((x) => x.bytes))).padStart(9)}`;
  console.log(`Console overview, 1280 px, median of ${RUNS} runs:`);
  console.log(line(`${BIG} in the agency`, big));
  console.log(line(`${SMALL} in the agency`, small));
  // Medians keep one slow run from deciding the result. With 300 ms against 200 ms the ratio is
  // 1.50, which still passes because only a larger value is flagged.
  const ratio = median(big.map((x) => x.ms)) / median(small.map((x) => x.ms));
  const bytesRatio = median(big.map((x) => x.bytes)) / median(small.map((x) => x.bytes));
  console.log(`  time ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})${ratio > TARGET_RATIO ? '  OVER TARGET' : ''}`);
  // Printed for reading only: no threshold is applied to the bytes.
  console.log(`  bytes ratio ${bytesRatio.toFixed(2)} (target: independent of the number of samples, about 1)`);
} finally {
  await browser.close();
  await web.stop();
  await backend.stop();
  rmSync(WORK, { recursive: true, force: true });
}
// Ends the process even if a socket or timer is still open. An error in the try block is thrown on
// after the clean-up, so this exit code 0 is not reached then.
process.exit(0);
