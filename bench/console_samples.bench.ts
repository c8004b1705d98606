// The console's samples table with 100,000 samples in the demo agency and 100,000 in
// others, beside an agency with 100, in the same run: time from choosing the page to the
// first rows on screen, the data received until then, when the total arrives, whether any
// other agency's row arrived, and the heap after paging through 20 pages; then a search's
// time on PostgreSQL.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { startStaticServer } from '../scripts/static_server';
import { launchBrowser } from '../e2e/support/browser';
import { listSource, NO_FILTERS, SAMPLE_LIST } from '../src/core/services/list_filters';
import { PAGE_SIZES } from '../src/core/console/server_table';
import { benchFarmerPhone, onPostgres, fillAgency, heapAfterCollection, kb, mb, median, watchDataTraffic } from './support/samples';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The process id keeps two runs at the same time from overwriting or deleting each other's build.
 */
const WORK = join(ROOT, '.tmp', `bench-console-samples-${process.pid}`);
const RUNS = Number(process.env.CONSOLE_SAMPLES_RUNS ?? 5);
const SEARCH_RUNS = 21;
const BIG = 100_000;
const SMALL = 100;
const ELSEWHERE = 100_000;
/**
 * The clock stops at this many rows for both agencies, so the small and the big one are held to
 * the same condition.
 */
const FIRST_ROWS = 5;
const PAGES = 20;
const TARGETS = { firstPageKb: 60, ratio: 1.3, searchMs: 50 };

/**
 * `ids` has three uses that must agree: the collectors the samples are filled under, the scope of
 * the PostgreSQL search, and the agency ids a received row may carry without counting as foreign.
 */
const DEMO = { phone: '9000000001', password: 'agency@123', prefix: 'BIG', farmers: 5_000, agency: 'a0000000-0000-4000-8000-000000000001', ids: ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003'] };
const OTHER = { phone: '9000000011', password: 'other@123', prefix: 'SMALL', farmers: 50, agency: 'a0000000-0000-4000-8000-000000000011', ids: ['a0000000-0000-4000-8000-000000000011', 'a0000000-0000-4000-8000-000000000013'] };
type User = typeof DEMO;

async function fill(backend: RunningBackend): Promise<void> {
  await fillAgency(backend.db, { prefix: DEMO.prefix, count: BIG, collectors: DEMO.ids, farmers: DEMO.farmers, farmerAgency: DEMO.agency });
  await fillAgency(backend.db, { prefix: OTHER.prefix, count: SMALL, collectors: OTHER.ids, farmers: OTHER.farmers, farmerAgency: OTHER.agency });
  // These collector ids are in neither user's list, so a single one of these rows reaching the
  // browser shows up in the foreign count.
  await fillAgency(backend.db, { prefix: 'ELSE', count: ELSEWHERE, collectors: Array.from({ length: 40 }, (_, i) => `elsewhere-${i}`), farmers: 0, farmerAgency: '' });
}

interface Figures { firstMs: number; totalMs: number; bytes: number; foreign: number; heapFirst: number; heapPaged: number; pagesShown: number }

const gridRows = (page: Page) => page.locator('.MuiDataGrid-row');
const firstCode = (page: Page) => gridRows(page).first().locator('[data-field="sample_code"]').innerText();

/**
 * Signs in within a new browser context, so no session or cache from an earlier run helps. Service
 * workers are blocked because requests they answer could escape the traffic watch. First rows,
 * bytes and total are taken before the paging starts, and foreign rows are counted after it.
 */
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
  const traffic = watchDataTraffic(page);
  const t0 = Date.now();
  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Samples' }).click();
  // The condition is tested on every animation frame, so the reading is at most about a frame
  // late.
  await page.waitForFunction((n) => document.querySelectorAll('.MuiDataGrid-row').length >= n, FIRST_ROWS, { timeout: 60_000, polling: 'raf' });
  const firstMs = Date.now() - t0;
  // Read before waiting for the total, so the figure stays close to the data needed for the first
  // rows.
  const bytes = await traffic.bytes();
  // The total, asked beside the first page: "1–25 of 100,005".
  await page.getByText(/\d\s*of\s*[\d,]+$/).first().waitFor({ timeout: 60_000 });
  const totalMs = Date.now() - t0;
  const cdp = await context.newCDPSession(page);
  const heapFirst = await heapAfterCollection(cdp);
  // Page 1 is already on screen, so 20 pages take 19 clicks. An agency with fewer pages leaves the
  // loop when the button is disabled, and the number reached is returned for the printed line.
  let pagesShown = 1;
  for (; pagesShown < PAGES; pagesShown++) {
    const next = page.getByRole('button', { name: 'Go to next page' });
    if (await next.isDisabled()) break;
    const before = await firstCode(page);
    await next.click();
    // Waits until the first row shows another code and no overlay covers the grid. Without this
    // the next click could come before the page has loaded, and pages would be counted that were
    // never shown.
    await page.waitForFunction((code) => {
      const cell = document.querySelector('.MuiDataGrid-row [data-field="sample_code"]') as HTMLElement | null;
      return cell !== null && cell.innerText !== code && !document.querySelector('.MuiDataGrid-overlay');
    }, before, { timeout: 30_000, polling: 50 });
  }
  const heapPaged = await heapAfterCollection(cdp);
  const allowed = new Set(user.ids);
  // Covers the rows received while paging as well as those of the first page.
  const foreign = (await traffic.rows()).filter((r) => !allowed.has(r.agency_id as string)).length;
  await context.close();
  return { firstMs, totalMs, bytes, foreign, heapFirst, heapPaged, pagesShown };
}

/** A search's time on PostgreSQL: the table's first page and its count for a farmer's number. */
async function searchOnPostgres(): Promise<{ page: number[]; count: number[] }> {
  return onPostgres(fill, DEMO, async (client) => {
    const times = { page: [] as number[], count: [] as number[] };
    for (let i = 0; i < SEARCH_RUNS; i++) {
      // Steps of 997 through 5,000 farmers give 1, 998, 1995 and so on without a repeat in 21
      // rounds, so no search profits from an identical one before it.
      const search = benchFarmerPhone(DEMO.prefix, 1 + ((i * 997) % DEMO.farmers));
      const source = listSource(client, { table: SAMPLE_LIST, filters: { ...NO_FILTERS, search }, select: '*', sort: [{ column: 'created_at', ascending: false }], scope: { column: 'agency_id', in: DEMO.ids } });
      let t = performance.now();
      // range() includes both ends, hence the minus one.
      const rows = await source.rows().range(0, PAGE_SIZES[0] - 1);
      times.page.push(performance.now() - t);
      t = performance.now();
      const counted = await source.count!();
      times.count.push(performance.now() - t);
      // An empty result ends the run, since a search that finds nothing says little about the time
      // of one that does.
      if (rows.error || !rows.data?.length || !counted.count) throw new Error(`search ${search} found nothing: ${JSON.stringify(rows.error ?? counted.error)}`);
    }
    // The first round is dropped as warm-up, which leaves 20 of 21.
    return { page: times.page.slice(1), count: times.count.slice(1) };
  });
}

const over = (bad: boolean) => (bad ? '  OVER TARGET' : '');

mkdirSync(WORK, { recursive: true });
const distDir = join(WORK, 'app');
await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
/**
 * Port 0 lets the system pick a free port. The backend has to start before the static server,
 * whose settings hand its address and key to the app.
 */
const backend = await startBackend({ port: 0, log: () => undefined });
const web = await startStaticServer({ root: distDir, settings: () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }) });
const browser = await launchBrowser();
try {
  const started = Date.now();
  await fill(backend);
  console.log(`Filled ${BIG} + ${SMALL} + ${ELSEWHERE} samples in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  // One warm-up of each, then alternating runs.
  await measure(browser, web.url, DEMO);
  await measure(browser, web.url, OTHER);
  const big: Figures[] = [];
  const small: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    big.push(await measure(browser, web.url, DEMO));
    small.push(await measure(browser, web.url, OTHER));
  }
  // Takes the median of each figure on its own, so the numbers on one printed line can come from
  // different runs.
  const med = (f: Figures[], k: keyof Figures) => median(f.map((x) => x[k]));
  const line = (name: string, f: Figures[]) =>
    `  ${name.padEnd(20)} first rows ${med(f, 'firstMs').toFixed(0).padStart(5)} ms   data until then ${kb(med(f, 'bytes')).padStart(9)}   total shown ${med(f, 'totalMs').toFixed(0).padStart(5)} ms   heap ${mb(med(f, 'heapFirst'))} on page 1, ${mb(med(f, 'heapPaged'))} on page ${f[0]!.pagesShown}`;
  console.log(`Console samples table, 1280 px, PGlite, median of ${RUNS} runs (the total is an exact count asked beside the first page):`);
  console.log(line(`${BIG} in the agency`, big));
  console.log(line(`${SMALL} in the agency`, small));
  const ratio = med(big, 'firstMs') / med(small, 'firstMs');
  const firstKb = Math.max(med(big, 'bytes'), med(small, 'bytes')) / 1024;
  // The highest count of any run, not the median: one foreign row in one run is already a miss.
  const foreign = Math.max(...[...big, ...small].map((x) => x.foreign));
  const heapGrowth = med(big, 'heapPaged') - med(big, 'heapFirst');
  console.log(`  ratio ${BIG} : ${SMALL}   ${ratio.toFixed(2)} (target at most ${TARGETS.ratio})${over(ratio > TARGETS.ratio)}`);
  console.log(`  data until the first page  ${firstKb.toFixed(1)} KB (target at most ${TARGETS.firstPageKb} KB)${over(firstKb > TARGETS.firstPageKb)}`);
  console.log(`  heap after ${PAGES} pages  ${mb(med(big, 'heapPaged'))}, ${heapGrowth >= 0 ? '+' : ''}${mb(heapGrowth)} on page 1 (target: flat, one page held at any size)`);
  console.log(`  other agencies' rows  ${foreign} (target 0)${over(foreign > 0)}`);

  const searches = await searchOnPostgres();
  const searchMs = median(searches.page);
  console.log(`Search by a farmer's number, PostgreSQL, ${BIG} + ${SMALL} + ${ELSEWHERE} samples, median of ${searches.page.length}: first page ${searchMs.toFixed(1)} ms per request (target at most ${TARGETS.searchMs} ms)${over(searchMs > TARGETS.searchMs)}, its count ${median(searches.count).toFixed(1)} ms`);
} finally {
  await browser.close();
  await web.stop();
  await backend.stop();
  // `force` keeps the removal from failing when the directory is already gone.
  rmSync(WORK, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open. It is reached only when no
// step threw; a missed target is printed but does not change the exit code.
process.exit(0);
