// The sample register with 100,000 samples in the demo agency and 100,000 in others,
// beside an agency with 100, in the same run: time from opening the tab to the first
// screenful, the data received until then, the time and bytes for one new sample to
// appear, and the heap after scrolling through 20 pages; a search's time on PostgreSQL;
// then the home counters and the statistics: requests and bytes.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { startStaticServer } from '../scripts/static_server';
import { launchBrowser, newPhonePage, signIn } from '../e2e/support/browser';
import { createBackendFetch } from '../src/core/services/backend_fetch';
import { listSource, NO_FILTERS, SAMPLE_LIST } from '../src/core/services/list_filters';
import { ownerScope } from '../src/core/services/owner_scope';
import { SupabaseService } from '../src/core/services/supabase_service';
import { UserSession } from '../src/core/services/user_session';
import { _HomeTabState } from '../src/features/agency/screens/home_tab.state';
import { REGISTER_COLUMNS, REGISTER_PAGE } from '../src/features/agency/screens/sample_register_screen.state';
import { StatisticsState } from '../src/features/agency/screens/statistics_screen.state';
import { benchFarmerPhone, onPostgres, fillAgency, heapAfterCollection, kb, mb, median, watchDataTraffic } from './support/samples';
import { fastScroll } from './support/scroll';
import { verdict } from './support/figures';
import { memoryStorage } from '../src/core/services/testing/memory_storage';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.tmp', `bench-register-${process.pid}`);
const RUNS = Number(process.env.REGISTER_RUNS ?? 5);
const SEARCH_RUNS = 21;
const BIG = 100_000;
const SMALL = 100;
const ELSEWHERE = 100_000;
/**
 * The first screenful counts as shown once this many list items are in the document.
 */
const SCREENFUL = 6;
const PAGES = 20;
/**
 * The limits printed beside the results. Going over one adds a note to its line but does not make
 * the run fail.
 */
const TARGETS = { firstPageKb: 60, ratio: 1.3, searchMs: 50, newKb: 5 };

/**
 * Samples are collected under both id and agency, so these two ids are also what the check for
 * other agencies' rows accepts.
 */
const DEMO = { phone: '9000000003', password: 'field@123', id: 'a0000000-0000-4000-8000-000000000003', agency: 'a0000000-0000-4000-8000-000000000001', prefix: 'BIG', farmers: 5_000 };
const OTHER = { phone: '9000000013', password: 'field@123', id: 'a0000000-0000-4000-8000-000000000013', agency: 'a0000000-0000-4000-8000-000000000011', prefix: 'SMALL', farmers: 50 };
type User = typeof DEMO;

/**
 * Used twice, for the backend the browser talks to and for the PostgreSQL run, so both work on the
 * same amounts of data.
 */
async function fill(backend: RunningBackend): Promise<void> {
  await fillAgency(backend.db, { prefix: DEMO.prefix, count: BIG, collectors: [DEMO.id, DEMO.agency], farmers: DEMO.farmers, farmerAgency: DEMO.agency });
  await fillAgency(backend.db, { prefix: OTHER.prefix, count: SMALL, collectors: [OTHER.id, OTHER.agency], farmers: OTHER.farmers, farmerAgency: OTHER.agency });
  // These 40 collectors belong to neither measured agency, so their rows cost the queries work but
  // must not turn up in either register.
  await fillAgency(backend.db, { prefix: 'ELSE', count: ELSEWHERE, collectors: Array.from({ length: 40 }, (_, i) => `elsewhere-${i}`), farmers: 0, farmerAgency: '' });
}

interface RegisterFigures { openMs: number; bytes: number; foreign: number; newMs: number; newBytes: number; heapFirst: number; heapPaged: number; pagesRead: number; droppedPct: number; fps: number }

/**
 * Takes the number from the list's own attribute, which does not depend on how many items are
 * drawn at the moment. A missing attribute reads as 0.
 */
const listRows = (page: import('playwright-core').Page) => page.getByTestId('register-list').evaluate((el) => Number(el.getAttribute('data-rows')));

async function measureRegister(browser: Browser, appUrl: string, user: User, writer: SupabaseClient, run: number): Promise<RegisterFigures> {
  const page = await newPhonePage(browser, { serviceWorkers: 'block' });
  await page.goto(appUrl);
  await signIn(page, user.phone, user.password);
  await page.getByRole('button', { name: 'Register' }).waitFor();
  // Watching starts after sign-in, when the home screen shows its Register button, so the traffic
  // before that is not charged to the register.
  const traffic = watchDataTraffic(page);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  // Checked on each animation frame, so the time is accurate to about one frame.
  await page.waitForFunction((n) => document.querySelectorAll('[role="listitem"]').length >= n, SCREENFUL, { timeout: 60_000, polling: 'raf' });
  const openMs = Date.now() - t0;
  // Read after openMs is fixed, so waiting for the bodies does not lengthen the measured time.
  const bytes = await traffic.bytes();
  const cdp = await page.context().newCDPSession(page);
  const heapFirst = await heapAfterCollection(cdp);

  // A second reading instead of reusing bytes: whatever arrived while the heap was measured must
  // not be charged to the new sample.
  const before = await traffic.bytes();
  // Run number, the end of the user's id (03 or 13) and the time keep the codes apart across runs
  // and agencies, so the wait below cannot match a sample left by an earlier run.
  const code = `BENCH-NEW-${run}-${user.id.slice(-2)}-${Date.now()}`;
  const t1 = Date.now();
  // Written by a separate client, so the open page has to learn of the row from the backend. Each
  // measurement leaves its sample behind: with five runs and the warm-up the small agency grows
  // from 100 to 106.
  const { error } = await writer.from('soil_samples').insert({ sample_code: code, agency_id: user.agency });
  if (error) throw new Error(error.message);
  // Looks at the first item only, so the sample must appear at the top of the list, not just
  // somewhere in it. The time includes the insert itself, since t1 was taken before it.
  await page.waitForFunction((c) => document.querySelector('[role="listitem"]')?.textContent?.includes(c) ?? false, code, { timeout: 30_000, polling: 'raf' });
  const newMs = Date.now() - t1;
  // Requests that follow the appearance of the row get a moment to arrive, so they are counted in
  // newBytes.
  await page.waitForTimeout(300);
  const newBytes = (await traffic.bytes()) - before;

  // Scrolled to the end of what is read, page after page.
  const list = page.getByTestId('register-list');
  let read = await listRows(page);
  let pagesRead = 1;
  // The first page is already there, so counting starts at 1 and at most 19 scrolls follow. A step
  // succeeds when the list holds more rows than before. In the small agency the rows run out
  // sooner: the wait gives up after 5 seconds, and pagesRead keeps the number really reached.
  for (; pagesRead < PAGES; pagesRead++) {
    await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    const more = await page.waitForFunction((n) => Number(document.querySelector('[data-testid="register-list"]')?.getAttribute('data-rows')) > n, read, { timeout: 5_000, polling: 100 }).then(() => true, () => false);
    if (!more) break;
    read = await listRows(page);
  }
  // Taken before the fast scroll, so the figure covers the pages read and not what scrolling back
  // adds.
  const heapPaged = await heapAfterCollection(cdp);
  // A fast scroll back through what was read, at 4x CPU: the frames the page could not draw.
  await list.evaluate((el) => { el.scrollTop = 0; });
  const scroll = await fastScroll(page, '[role="listitem"]');
  // Covers the rows received since the tab was opened, the scrolled pages included. A row that
  // carries no agency_id is not in the set either and counts as foreign.
  const allowed = new Set([user.id, user.agency]);
  const foreign = (await traffic.rows()).filter((r) => !allowed.has(r.agency_id as string)).length;
  await page.context().close();
  return { openMs, bytes, foreign, newMs, newBytes, heapFirst, heapPaged, pagesRead, droppedPct: scroll.droppedPct, fps: scroll.fps };
}

/** A search's time on PostgreSQL: the register's first page for a farmer's number. */
async function searchOnPostgres(): Promise<number[]> {
  return onPostgres(fill, DEMO, async (client) => {
    const times: number[] = [];
    for (let i = 0; i < SEARCH_RUNS; i++) {
      // Stepping by 997 picks a different farmer each time, since 997 and 5,000 share no factor:
      // the numbers begin 1, 998, 1995. A repeated search could otherwise be answered from warm
      // data.
      const search = benchFarmerPhone(DEMO.prefix, 1 + ((i * 997) % DEMO.farmers));
      // Built with the register's own columns and list source, newest first, and limited to the
      // two ids of the agency, so the timed query is close to what the screen sends.
      const source = listSource(client, { table: SAMPLE_LIST, filters: { ...NO_FILTERS, search }, select: REGISTER_COLUMNS, sort: [{ column: 'created_at', ascending: false }], scope: ownerScope([DEMO.id, DEMO.agency]) });
      const t = performance.now();
      // range includes both ends, hence the minus one for exactly one page.
      const { data, error: e } = await source.rows().range(0, REGISTER_PAGE - 1);
      times.push(performance.now() - t);
      // An empty answer is treated as a failure, because a search that finds nothing could be
      // quick and would flatter the median.
      if (e || !data?.length) throw new Error(`search ${search} found nothing: ${JSON.stringify(e)}`);
    }
    // The first search pays for connection and planning, so it is dropped: 21 runs leave 20 times.
    return times.slice(1);
  });
}

interface Sent { requests: number; bytes: number; headerBytes: number }

async function countsAndStats(backendUrl: string, anonKey: string): Promise<{ counts: Sent; stats: Sent }> {
  // One object shared with the fetch wrapper below, which keeps adding to it. It is therefore
  // reset in place with Object.assign; assigning a new object would leave the wrapper counting
  // into the old one.
  const sent = { requests: 0, bytes: 0, headerBytes: 0 };
  const fetchImpl = createBackendFetch({
    fetchImpl: async (input, init) => {
      const res = await fetch(input, init);
      sent.requests++;
      let headerBytes = 0;
      // Adds 4 to the name and value of each header: content-type with application/json counts 12
      // + 16 + 4 = 32 bytes.
      res.headers.forEach((v, k) => { headerBytes += k.length + v.length + 4; });
      sent.headerBytes += headerBytes;
      // A body can be read only once, so a clone is measured and the caller gets the untouched
      // response. The length is that of the body after any decompression by fetch.
      sent.bytes += (await res.clone().arrayBuffer()).byteLength;
      return res;
    },
  });
  // The session is kept in memory because Node offers no browser storage here.
  const client = await SupabaseService.initialize({ backendUrl, anonKey, deviceSimulation: true }, { transport: WebSocket, fetch: fetchImpl, storage: memoryStorage() });
  const { error } = await client.auth.signInWithPassword({ phone: DEMO.phone, password: DEMO.password });
  if (error) throw error;
  // This path goes round the sign-in screen, so the session fields are set by hand, before the two
  // screen states start fetching.
  Object.assign(UserSession, { userId: DEMO.id, parentAgencyId: DEMO.agency, role: 'tillwright' });
  // Drops the requests of the sign-in, so the home counters start from zero.
  Object.assign(sent, { requests: 0, bytes: 0, headerBytes: 0 });
  const home = new _HomeTabState({ onLoggedOut: () => undefined });
  await home._fetchCounts();
  // A copy is needed, since sent is set back to zero on the next line and would take the counts
  // with it.
  const counts = { ...sent };
  Object.assign(sent, { requests: 0, bytes: 0, headerBytes: 0 });
  const stats = new StatisticsState();
  await stats._fetchStats();
  // Printing the loaded values lets the reader see that the requests brought real numbers and were
  // not cheap because they came back empty.
  console.log(`  (home: ${home.samplesCollected} samples, ${home.pendingTests} pending; statistics: ${stats.totalSamples} samples, ${stats.completionRate}% complete)`);
  return { counts, stats: { ...sent } };
}

const over = (bad: boolean) => (bad ? '  OVER TARGET' : '');

mkdirSync(WORK, { recursive: true });
const distDir = join(WORK, 'app');
await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
const backend = await startBackend({ port: 0, log: () => undefined });
const web = await startStaticServer({ root: distDir, settings: () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }) });
const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
const browser = await launchBrowser();
try {
  const started = Date.now();
  await fill(backend);
  console.log(`Filled ${BIG} + ${SMALL} + ${ELSEWHERE} samples in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  // One warm-up of each, then alternating runs.
  await measureRegister(browser, web.url, DEMO, service, 0);
  // Run 0 is the warm-up and its figures are discarded; the recorded runs start at 1.
  await measureRegister(browser, web.url, OTHER, service, 0);
  const big: RegisterFigures[] = [];
  const small: RegisterFigures[] = [];
  // Big and small take turns, so a change in the machine's speed during the run affects both sides
  // of the ratio.
  for (let i = 1; i <= RUNS; i++) {
    big.push(await measureRegister(browser, web.url, DEMO, service, i));
    small.push(await measureRegister(browser, web.url, OTHER, service, i));
  }
  // Works for any figure because the fields of RegisterFigures are all numbers.
  const med = (f: RegisterFigures[], k: keyof RegisterFigures) => median(f.map((x) => x[k]));
  const line = (name: string, f: RegisterFigures[]) =>
    `  ${name.padEnd(22)} first screenful ${med(f, 'openMs').toFixed(0).padStart(5)} ms   data until then ${kb(med(f, 'bytes')).padStart(9)}   new sample ${med(f, 'newMs').toFixed(0).padStart(4)} ms, ${kb(Math.max(...f.map((x) => x.newBytes)))}   heap ${mb(med(f, 'heapFirst'))} after the first page, ${mb(med(f, 'heapPaged'))} after ${f[0]!.pagesRead} pages`;
  console.log(`Sample register, phone size, PGlite, median of ${RUNS} runs:`);
  console.log(line(`${BIG} in the agency`, big));
  console.log(line(`${SMALL} in the agency`, small));
  const ratio = med(big, 'openMs') / med(small, 'openMs');
  // The larger of the two medians has to meet the limit, so a small agency cannot hide a heavy
  // first page in the big one, or the other way round.
  const firstKb = Math.max(med(big, 'bytes'), med(small, 'bytes')) / 1024;
  // Takes the worst single run of both agencies, not a median. The limit itself already counts as
  // over here, unlike the ratio and the first page, where only a larger value does.
  const newKb = Math.max(...[...big, ...small].map((x) => x.newBytes)) / 1024;
  const foreign = Math.max(...[...big, ...small].map((x) => x.foreign));
  console.log(`  ratio ${BIG} : ${SMALL}   ${ratio.toFixed(2)} (target at most ${TARGETS.ratio})${over(ratio > TARGETS.ratio)}`);
  console.log(`  data until the first page  ${firstKb.toFixed(1)} KB (target at most ${TARGETS.firstPageKb} KB)${over(firstKb > TARGETS.firstPageKb)}`);
  console.log(`  one new sample        ${newKb.toFixed(1)} KB (target under ${TARGETS.newKb} KB)${over(newKb >= TARGETS.newKb)}`);
  // Shown without a verdict; compare it with the line of the small agency, keeping in mind that
  // fewer pages may have been read there.
  console.log(`  heap after ${PAGES} pages  ${mb(med(big, 'heapPaged'))} at ${BIG} (${mb(med(big, 'heapFirst'))} after the first page; target: the same pages cost the same at any size)`);
  console.log(`  other agencies' rows  ${foreign} (target 0)${over(foreign > 0)}`);
  for (const [name, f] of [[`${BIG} in the agency`, big], [`${SMALL} in the agency`, small]] as const) {
    const dropped = med(f, 'droppedPct');
    console.log(`  fast scroll, ${name.padEnd(18)} ${med(f, 'fps').toFixed(0)} fps at 4x CPU, ${dropped.toFixed(0)} % of frames dropped (target at most 50 %) ${verdict(dropped <= 50, 'each row is a card with a ripple area and a chip, not yet made light')}`);
  }

  // Runs after the browser measurements, so its load does not disturb their times.
  const searches = await searchOnPostgres();
  const searchMs = median(searches);
  console.log(`Search by a farmer's number, first page, PostgreSQL, ${BIG} + ${SMALL} + ${ELSEWHERE} samples, median of ${searches.length}: ${searchMs.toFixed(1)} ms per request (target at most ${TARGETS.searchMs} ms)${over(searchMs > TARGETS.searchMs)}`);

  // Uses the same backend the browser used, so the counters include the samples added by the runs
  // above.
  const { counts, stats } = await countsAndStats(backend.url, backend.anonKey);
  // Bodies are what the app asks for; response headers depend on the server in front.
  const sentLine = (name: string, x: Sent) =>
    `${name} ${x.requests} requests, bodies ${kb(x.bytes)} (target under 5 KB)${x.bytes >= 5120 ? '  OVER TARGET' : ''}, response headers ${kb(x.headerBytes)}`;
  console.log(sentLine('Home counters (_fetchCounts):', counts));
  console.log(sentLine('Statistics (_fetchStats):    ', stats));
} finally {
  // The browser goes first, so no page is still asking the servers for something while they stop.
  await browser.close();
  await web.stop();
  await backend.stop();
  rmSync(WORK, { recursive: true, force: true });
}
// Reached only when nothing was thrown; it ends the process even if a client still holds a
// connection open.
process.exit(0);
