// The console's export with 10,000 samples in the agency: requests, time, file size and
// peak memory, beside bare exceljs writing the same cells from memory in the same run
// (alternating); then the JavaScript the console's sign-in loads beside the field sign-in's.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { startBackend } from '../backend/src/server';
import { startStaticServer } from '../scripts/static_server';
import { launchBrowser } from '../e2e/support/browser';
import { agencyMemberIds } from '../src/core/services/agency_members';
import { readExportRows } from '../src/features/agency_web/export/export_rows';
import { buildWorkbook } from '../src/features/agency_web/export/export_workbook';
import { exportCells, exportTitles } from '../src/features/agency_web/export/export_columns';
import { verdict } from './support/figures';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The process id in the name gives two simultaneous runs separate directories, and the finally
 * block deletes this one whatever happened before it.
 */
const WORK = join(ROOT, '.tmp', `bench-export-${process.pid}`);
const SAMPLES = 10_000;
/**
 * The samples are stored under WORKER while the export is asked for AGENCY, so they are expected
 * to come in through the member ids looked up in exportOnce.
 */
const AGENCY = 'a0000000-0000-4000-8000-000000000001';
const WORKER = 'a0000000-0000-4000-8000-000000000003';
const FARMER = 'f0000000-0000-4000-8000-000000000002';

const backend = await startBackend({ port: 0, log: () => undefined });
let browser: Browser | null = null;
try {
  const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  // Ten inserts of 1,000 rows, with codes from BENCH-0 to BENCH-9999 because i + j does not
  // repeat. SAMPLES has to stay a multiple of 1,000: the batch length is fixed, so 10,500 would
  // insert 11,000 rows.
  for (let i = 0; i < SAMPLES; i += 1000) {
    const rows = Array.from({ length: 1000 }, (_, j) => ({
      sample_code: `BENCH-${i + j}`, agency_id: WORKER, farmer_id: FARMER, status: 'collected',
      latitude: 18.5 + j / 1e5, longitude: 73.8, collection_date: '2026-12-10T05:00:00+00:00', notes: 'Bench sample',
    }));
    const { error } = await service.from('soil_samples').insert(rows);
    if (error) throw error;
  }
  let requests = 0;
  // Passed to the admin client alone, so the inserts made by the service client do not count.
  // Sign-in does go through it, which is why exportOnce sets the counter back to zero before it
  // starts.
  const counting: typeof fetch = (input, init) => {
    requests++;
    return fetch(input, init);
  };
  const admin = createClient(backend.url, backend.anonKey, { auth: { persistSession: false }, global: { fetch: counting }, realtime: { transport: WebSocket as never } });
  const { error } = await admin.auth.signInWithPassword({ phone: '9000000001', password: 'agency@123' });
  if (error) throw error;

  // The writer's module loaded and compiled once, as it stays in the console after a first export.
  await buildWorkbook('samples', [{ sample_code: 'warm-up' }]);
  const { default: ExcelJS } = await import('exceljs');
  // One peak is shared by the timer and exportOnce, which resets it at the start of a run. The
  // timer can fire only when the event loop is free, so a long synchronous stretch goes unsampled;
  // the extra reading at the end of exportOnce catches what is still held then.
  let heapPeak = 0;
  const sampler = setInterval(() => { heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed); }, 5);
  const exportOnce = async () => {
    requests = 0;
    // gc exists only when Node runs with --expose-gc. Without it the call is skipped, and garbage
    // left from earlier work raises the base and so hides part of the growth.
    global.gc?.();
    const base = process.memoryUsage().heapUsed;
    heapPeak = base;
    const t0 = performance.now();
    const memberIds = await agencyMemberIds(admin, AGENCY);
    const rows = await readExportRows(admin, 'samples', { agencyId: AGENCY, memberIds });
    // Both times start at t0, so the writing time printed later is ms minus readMs: 900 ms in
    // total with 600 ms of reading leaves 300 ms for the workbook.
    const readMs = performance.now() - t0;
    const bytes = await buildWorkbook('samples', rows);
    const ms = performance.now() - t0;
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    // The rows and bytes stay reachable through runs, so they belong to the base of the next run
    // and not to its growth.
    return { ms, readMs, requests, rows, bytes, heapMb: (heapPeak - base) / 1024 / 1024 };
  };
  // Bare exceljs: the same cells, already in memory, into a workbook and out as bytes.
  const bareOnce = async (cells: string[][]) => {
    // The clock starts after the cells have been prepared, so neither reading nor conversion to
    // text weighs on the bare figure. The buffer is awaited and then dropped, since only the time
    // matters.
    const t = performance.now();
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Export Data');
    sheet.addRow(exportTitles('samples'));
    for (const c of cells) sheet.addRow(c);
    await workbook.xlsx.writeBuffer();
    return performance.now() - t;
  };
  const runs: Awaited<ReturnType<typeof exportOnce>>[] = [];
  const bareRuns: number[] = [];
  let cells: string[][] = [];
  // Taking turns lets a slow spell of the machine touch both sides instead of one.
  for (let i = 0; i < 3; i++) {
    const r = await exportOnce();
    runs.push(r);
    // The cells are made once, from the first export, and reused in the later bare runs. They pass
    // through exportCells and String, so the bare writer gets finished text.
    if (i === 0) cells = r.rows.map((row) => exportCells('samples', row).map(String));
    bareRuns.push(await bareOnce(cells));
  }
  // A running interval would keep sampling during the build below and keep the process from
  // ending.
  clearInterval(sampler);
  const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const bareMs = Math.min(...bareRuns);
  // Fastest run against fastest run: 800 ms beside 1,000 ms gives 0.80, which still meets the
  // target because the comparison includes the limit.
  const ratio = best.ms / bareMs;
  // Time takes the best run but memory takes the worst one, since a peak has to fit every time.
  const heapMb = Math.max(...runs.map((r) => r.heapMb));

  console.log(`Export of the agency's samples (${SAMPLES} added to the demo data), best of 3:`);
  // The file also holds whatever samples the demo data has for this agency, so more than SAMPLES
  // rows is normal and only a lower number is flagged.
  console.log(`  rows in the file   ${best.rows.length}${best.rows.length < SAMPLES ? '  MISSING ROWS' : ''}`);
  console.log(`  requests           ${best.requests} (target at most 12) ${verdict(best.requests <= 12)}`);
  console.log(`  time               ${best.ms.toFixed(0)} ms (reading ${best.readMs.toFixed(0)} ms, then writing ${(best.ms - best.readMs).toFixed(0)} ms; runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`);
  console.log(`  bare exceljs       ${bareMs.toFixed(0)} ms writing the same cells from memory (runs: ${bareRuns.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  ratio              ${ratio.toFixed(2)} (target at most 0.8) ${verdict(ratio <= 0.8, 'rows are written only after every page is read')}`);
  console.log(`  file size          ${(best.bytes.length / 1024).toFixed(0)} KB`);
  console.log(`  peak heap growth   ${heapMb.toFixed(0)} MB (target at most 160 MB) ${verdict(heapMb <= 160, 'every row and the whole workbook are held at once')}`);

  // First load: JavaScript fetched until each sign-in form shows.
  mkdirSync(WORK, { recursive: true });
  const appDir = join(WORK, 'app');
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  const web = await startStaticServer({ root: appDir, settings: () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }) });
  browser = await launchBrowser();
  // A new context starts with an empty cache, so the second path cannot profit from scripts the
  // first one fetched. Blocking service workers keeps them from answering requests or loading
  // files of their own.
  const jsFor = async (path: string, ready: string) => {
    const context = await browser!.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    // The listener must be in place before goto, or the first scripts would be missed. Bodies
    // arrive asynchronously, so promises are collected. Compressing here makes the figure
    // independent of whether the static server compresses.
    page.on('response', (r) => { if (r.request().resourceType() === 'script') sizes.push(r.body().then((b) => gzipSync(b, { level: 9 }).length)); });
    await page.goto(`${web.url}${path}`);
    await page.locator(ready).waitFor();
    // Scripts still on their way when the form shows are counted too. The sizes are awaited before
    // the context closes, because a body can no longer be read from a closed page.
    await page.waitForLoadState('networkidle');
    const total = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    await context.close();
    return total;
  };
  const field = await jsFor('/', 'button[aria-label="LOGIN"]');
  const consoleJs = await jsFor('/agency', 'button[aria-label="LOGIN"]');
  console.log('JavaScript loaded until the sign-in form shows (gzip):');
  console.log(`  field sign-in    ${(field / 1024).toFixed(1)} KB`);
  console.log(`  console sign-in  ${(consoleJs / 1024).toFixed(1)} KB (target: not larger than the field sign-in's) ${verdict(consoleJs <= field)}`);
  await web.stop();
} finally {
  // The browser is still null if anything failed before its launch, hence the optional call.
  await browser?.close();
  await backend.stop();
  rmSync(WORK, { recursive: true, force: true });
}
