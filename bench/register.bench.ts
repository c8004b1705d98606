// The sample register with 10,000 samples in the demo agency and 40,000 in others, beside
// an agency with 100, in the same run: time from opening the tab to the first screenful of
// rows, rows and bytes received, and the time and bytes for one new sample to appear. Then
// the home counters and the statistics: requests and bytes.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { startBackend } from '../backend/src/server';
import { startStaticServer } from '../scripts/static_server';
import { launchBrowser, newPhonePage, signIn } from '../e2e/support/browser';
import { createBackendFetch } from '../src/core/services/backend_fetch';
import { SupabaseService } from '../src/core/services/supabase_service';
import { UserSession } from '../src/core/services/user_session';
import { _HomeTabState } from '../src/features/agency/screens/home_tab.state';
import { StatisticsState } from '../src/features/agency/screens/statistics_screen.state';
import { fillSamples, kb, median, watchSampleTraffic } from './support/samples';
import { memoryStorage } from '../src/core/services/testing/memory_storage';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.tmp', `bench-register-${process.pid}`);
const RUNS = Number(process.env.REGISTER_RUNS ?? 5);
const BIG = 10_000;
const SMALL = 100;
const ELSEWHERE = 40_000;
const SCREENFUL = 6;

const DEMO = { phone: '9000000003', password: 'field@123', id: 'a0000000-0000-4000-8000-000000000003', agency: 'a0000000-0000-4000-8000-000000000001' };
const OTHER = { phone: '9000000013', password: 'field@123', id: 'a0000000-0000-4000-8000-000000000013', agency: 'a0000000-0000-4000-8000-000000000011' };

interface RegisterFigures { openMs: number; rows: number; bytes: number; foreign: number; newMs: number; newBytes: number; drawn: number }

async function measureRegister(browser: Browser, appUrl: string, user: typeof DEMO, writer: SupabaseClient, run: number): Promise<RegisterFigures> {
  const page = await newPhonePage(browser, { serviceWorkers: 'block' });
  await page.goto(appUrl);
  await signIn(page, user.phone, user.password);
  await page.getByRole('button', { name: 'Register' }).waitFor();
  const traffic = watchSampleTraffic(page);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.waitForFunction((n) => document.querySelectorAll('[role="listitem"]').length >= n, SCREENFUL, { timeout: 60_000, polling: 'raf' });
  const openMs = Date.now() - t0;
  // Let the later pages come in before counting what the opening cost.
  await page.waitForTimeout(user === DEMO ? 4000 : 1000);
  const allowed = new Set([user.id, user.agency]);
  const rows = traffic.restRows.length;
  const drawn = await page.locator('[role="listitem"]').count();
  const bytes = traffic.restBytes + traffic.wsBytes;

  const before = traffic.restBytes + traffic.wsBytes;
  const code = `BENCH-NEW-${run}-${user.id.slice(-2)}-${Date.now()}`;
  const t1 = Date.now();
  const { error } = await writer.from('soil_samples').insert({ sample_code: code, agency_id: user.agency });
  if (error) throw new Error(error.message);
  await page.waitForFunction((c) => document.querySelector('[role="listitem"]')?.textContent?.includes(c) ?? false, code, { timeout: 30_000, polling: 'raf' });
  const newMs = Date.now() - t1;
  await page.waitForTimeout(300);
  const newBytes = traffic.restBytes + traffic.wsBytes - before;
  const foreign = [...traffic.restRows, ...traffic.wsRows].filter((r) => !allowed.has(r.agency_id as string)).length;
  await page.context().close();
  return { openMs, rows, bytes, foreign, newMs, newBytes, drawn };
}

interface Sent { requests: number; bytes: number; headerBytes: number }


async function countsAndStats(backendUrl: string, anonKey: string): Promise<{ counts: Sent; stats: Sent }> {
  const sent = { requests: 0, bytes: 0, headerBytes: 0 };
  const fetchImpl = createBackendFetch({
    fetchImpl: async (input, init) => {
      const res = await fetch(input, init);
      sent.requests++;
      let headerBytes = 0;
      res.headers.forEach((v, k) => { headerBytes += k.length + v.length + 4; });
      sent.headerBytes += headerBytes;
      sent.bytes += (await res.clone().arrayBuffer()).byteLength;
      return res;
    },
  });
  const client = await SupabaseService.initialize({ backendUrl, anonKey, deviceSimulation: true }, { transport: WebSocket, fetch: fetchImpl, storage: memoryStorage() });
  const { error } = await client.auth.signInWithPassword({ phone: DEMO.phone, password: DEMO.password });
  if (error) throw error;
  Object.assign(UserSession, { userId: DEMO.id, parentAgencyId: DEMO.agency, role: 'tillwright' });
  Object.assign(sent, { requests: 0, bytes: 0, headerBytes: 0 });
  const home = new _HomeTabState({ onLoggedOut: () => undefined });
  await home._fetchCounts();
  const counts = { ...sent };
  Object.assign(sent, { requests: 0, bytes: 0, headerBytes: 0 });
  const stats = new StatisticsState();
  await stats._fetchStats();
  console.log(`  (home: ${home.samplesCollected} samples, ${home.pendingTests} pending; statistics: ${stats.totalSamples} samples, ${stats.completionRate}% complete)`);
  return { counts, stats: { ...sent } };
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
  await fillSamples(service, BIG, (i) => (i % 2 ? DEMO.id : DEMO.agency), 'BIG');
  await fillSamples(service, SMALL, (i) => (i % 2 ? OTHER.id : OTHER.agency), 'SMALL');
  await fillSamples(service, ELSEWHERE - SMALL, (i) => `elsewhere-${i % 40}`, 'ELSE');
  console.log(`Filled ${BIG} + ${SMALL} + ${ELSEWHERE - SMALL} samples in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  // One warm-up of each, then alternating runs.
  await measureRegister(browser, web.url, DEMO, service, 0);
  await measureRegister(browser, web.url, OTHER, service, 0);
  const big: RegisterFigures[] = [];
  const small: RegisterFigures[] = [];
  for (let i = 1; i <= RUNS; i++) {
    big.push(await measureRegister(browser, web.url, DEMO, service, i));
    small.push(await measureRegister(browser, web.url, OTHER, service, i));
  }
  const line = (name: string, f: RegisterFigures[]) =>
    `  ${name.padEnd(22)} first screenful ${median(f.map((x) => x.openMs)).toFixed(0).padStart(5)} ms   rows ${String(f[0]!.rows).padStart(6)}   bytes ${kb(f[0]!.bytes).padStart(10)}   new sample ${median(f.map((x) => x.newMs)).toFixed(0).padStart(4)} ms, ${kb(Math.max(...f.map((x) => x.newBytes)))}   other agencies' rows ${Math.max(...f.map((x) => x.foreign))}   rows drawn ${f[0]!.drawn}`;
  console.log(`Sample register, phone size, median of ${RUNS} runs:`);
  console.log(line(`${BIG} in the agency`, big));
  console.log(line(`${SMALL} in the agency`, small));
  const ratio = median(big.map((x) => x.openMs)) / median(small.map((x) => x.openMs));
  const newKb = Math.max(...[...big, ...small].map((x) => x.newBytes)) / 1024;
  const foreign = Math.max(...[...big, ...small].map((x) => x.foreign));
  console.log(`  ratio ${BIG} : ${SMALL}   ${ratio.toFixed(2)} (target at most 1.5)${ratio > 1.5 ? '  OVER TARGET' : ''}`);
  console.log(`  one new sample        ${newKb.toFixed(1)} KB (target under 5 KB)${newKb >= 5 ? '  OVER TARGET' : ''}`);
  console.log(`  other agencies' rows  ${foreign} (target 0)${foreign ? '  OVER TARGET' : ''}`);

  const { counts, stats } = await countsAndStats(backend.url, backend.anonKey);
  // Bodies are what the app asks for; response headers depend on the server in front.
  const sentLine = (name: string, x: Sent) =>
    `${name} ${x.requests} requests, bodies ${kb(x.bytes)} (target under 5 KB)${x.bytes >= 5120 ? '  OVER TARGET' : ''}, response headers ${kb(x.headerBytes)}`;
  console.log(sentLine('Home counters (_fetchCounts):', counts));
  console.log(sentLine('Statistics (_fetchStats):    ', stats));
} finally {
  await browser.close();
  await web.stop();
  await backend.stop();
  rmSync(WORK, { recursive: true, force: true });
}
process.exit(0);
