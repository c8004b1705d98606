// The console's samples page with 5,000 samples in the demo agency and 45,000 in others,
// beside an agency with 50, in the same run: time from choosing the page to the first rows
// on screen, rows and bytes received, and whether any other agency's row arrived.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { startBackend } from '../backend/src/server';
import { startStaticServer } from '../scripts/static_server';
import { launchBrowser } from '../e2e/support/browser';
import { fillSamples, kb, median, watchSampleTraffic } from './support/samples';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.tmp', `bench-console-samples-${process.pid}`);
const RUNS = Number(process.env.CONSOLE_SAMPLES_RUNS ?? 5);
const BIG = 5_000;
const SMALL = 50;
const ELSEWHERE = 45_000;
const FIRST_ROWS = 5;

const DEMO = { phone: '9000000001', password: 'agency@123', name: 'Demo Agency', ids: ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003'] };
const OTHER = { phone: '9000000011', password: 'other@123', name: 'Other Agency', ids: ['a0000000-0000-4000-8000-000000000011', 'a0000000-0000-4000-8000-000000000013'] };
type User = typeof DEMO;

interface Figures { firstMs: number; rows: number; bytes: number; foreign: number }

async function measure(browser: Browser, appUrl: string, user: User): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${appUrl}/agency`);
  await page.getByLabel('Mobile Number').fill(user.phone);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByText('Agency Dashboard').waitFor({ timeout: 60_000 });
  // The overview's own panels are not this page's cost.
  await page.waitForTimeout(500);
  const traffic = watchSampleTraffic(page);
  const received = () => [...traffic.restRows, ...traffic.wsRows];
  const t0 = Date.now();
  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Samples' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('[aria-label="Samples"] [role="listitem"]').length >= n, FIRST_ROWS, { timeout: 60_000, polling: 'raf' });
  const firstMs = Date.now() - t0;
  // Let the later pages come in before counting what the page cost.
  await page.waitForTimeout(user === DEMO ? 4000 : 1000);
  const allowed = new Set(user.ids);
  const foreign = received().filter((r) => !allowed.has(r.agency_id as string)).length;
  const figures = { firstMs, rows: received().length, bytes: traffic.restBytes + traffic.wsBytes, foreign };
  await context.close();
  return figures;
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
  await fillSamples(service, BIG, (i) => DEMO.ids[i % DEMO.ids.length]!, 'BIG');
  await fillSamples(service, SMALL, (i) => OTHER.ids[i % OTHER.ids.length]!, 'SMALL');
  await fillSamples(service, ELSEWHERE - SMALL, (i) => `elsewhere-${i % 40}`, 'ELSE');
  console.log(`Filled ${BIG} + ${SMALL} + ${ELSEWHERE - SMALL} samples in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  // One warm-up of each, then alternating runs.
  await measure(browser, web.url, DEMO);
  await measure(browser, web.url, OTHER);
  const big: Figures[] = [];
  const small: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    big.push(await measure(browser, web.url, DEMO));
    small.push(await measure(browser, web.url, OTHER));
  }
  const line = (name: string, f: Figures[]) =>
    `  ${name.padEnd(20)} first rows ${median(f.map((x) => x.firstMs)).toFixed(0).padStart(5)} ms   rows received ${String(f[0]!.rows).padStart(6)}   bytes ${kb(f[0]!.bytes).padStart(10)}   other agencies' rows ${Math.max(...f.map((x) => x.foreign))}`;
  console.log(`Console samples page, 1280 px, median of ${RUNS} runs:`);
  console.log(line(`${BIG} in the agency`, big));
  console.log(line(`${SMALL} in the agency`, small));
  const ratio = median(big.map((x) => x.firstMs)) / median(small.map((x) => x.firstMs));
  const foreign = Math.max(...[...big, ...small].map((x) => x.foreign));
  console.log(`  ratio ${BIG} : ${SMALL}   ${ratio.toFixed(2)} (target at most 1.5)${ratio > 1.5 ? '  OVER TARGET' : ''}`);
  console.log(`  other agencies' rows  ${foreign} (target 0)${foreign ? '  OVER TARGET' : ''}`);
} finally {
  await browser.close();
  await web.stop();
  await backend.stop();
  rmSync(WORK, { recursive: true, force: true });
}
process.exit(0);
