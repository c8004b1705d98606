// A combined report of 10 tests in Chromium at 4x CPU throttling, built as the screens
// build it (in the report worker) beside the layout in the page's own thread as before, in
// the same run: first and warm times and the longest the page went without a frame (a tap
// waits that long); then the page's heap before and after 20 reports once they are closed.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { median, verdict } from './support/figures';

const TESTS = 10;
/**
 * These runs follow the first one, which is kept apart because it also pays for loading the code.
 */
const WARM_RUNS = 15;
const REPORTS = 20;
const CPU_SLOWDOWN = 4;
const TARGET_WARM_MS = 400;
const TARGET_FRAME_MS = 100;
const TARGET_HEAP_GROWTH_MB = 1;

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Browsers refuse a module script that does not come with a JavaScript type, so the .js entry is
 * what lets the page and its worker start. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.woff': 'font/woff', '.json': 'application/json' };

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    // The base address only makes the bare request path parseable, and pathname drops a query.
    // Normalising after decoding resolves any ".." before the comparison below.
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    // Comparing with root plus a separator matters: a neighbouring directory whose name merely
    // begins like root would pass a plain prefix test.
    if (!path.startsWith(root + sep) && path !== root) return void res.writeHead(403).end();
    try {
      const file = path.endsWith(sep) ? join(path, 'index.html') : path;
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // A missing file and a path that names a directory both end here, since readFile rejects for
      // either.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the address is read in the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` });
  }));
}


type Timed = { ms: number; longestFrameMs: number };
type Series = { first: Timed; warm: Timed[]; bytes: number };

async function heapMb(cdp: CDPSession): Promise<number> {
  // Collecting first leaves what is still referenced, so the difference between two readings shows
  // retained memory and not garbage awaiting its turn.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

function line(name: string, r: Series): { warm: number; frame: number } {
  const warm = median(r.warm.map((x) => x.ms));
  // The worst gap over the warm runs, not the median, because one long freeze is what a user
  // notices. The first run's gap is left out.
  const frame = Math.max(...r.warm.map((x) => x.longestFrameMs));
  console.log(`  ${name.padEnd(18)} first ${r.first.ms.toFixed(0).padStart(5)} ms, warm median ${warm.toFixed(0).padStart(4)} ms (min ${Math.min(...r.warm.map((x) => x.ms)).toFixed(0)}, max ${Math.max(...r.warm.map((x) => x.ms)).toFixed(0)}), longest without a frame ${frame.toFixed(0)} ms`);
  return { warm, frame };
}

const out = await mkdtemp(join(tmpdir(), 'glebrion-pdf-bench-'));
let server: Server | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  // The page is built without the app's own Vite configuration, so whatever it needs has to be
  // given here. The output lies outside the Vite root, where emptying the directory must be asked
  // for explicitly.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, 'pdf_page'),
    publicDir: join(here, '..', 'public'),
    base: '/',
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const served = await serve(out);
  server = served.server;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const open = async (): Promise<{ page: Page; cdp: CDPSession }> => {
    const page = await browser!.newPage();
    // Without this an error in the page would show only as a timeout of the wait for the title.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const cdp = await page.context().newCDPSession(page);
    await page.goto(served.url);
    // The page sets this title as its last step, after window.reportBench is assigned, so the
    // calls below can rely on the object being there.
    await page.waitForFunction(() => document.title === 'ready');
    return { page, cdp };
  };
  const throttle = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

  // Heap first, in a fresh page that never loads the layout in its own thread.
  const fresh = await open();
  await throttle(fresh.cdp, CPU_SLOWDOWN);
  const heapBefore = await heapMb(fresh.cdp);
  // The function runs in the browser and cannot see this module's constants, so they travel as one
  // array argument. It resolves after the worker has been closed, so the next reading shows what
  // remains in the page.
  await fresh.page.evaluate(([n, t]) => window.reportBench!.reports(n!, t!), [REPORTS, TESTS]);
  const heapAfter = await heapMb(fresh.cdp);
  await fresh.page.close();

  const { page, cdp } = await open();
  await throttle(cdp, CPU_SLOWDOWN);
  // The worker series comes first, before inPage imports the layout into this page's own thread.
  // It leaves the worker open, so the unthrottled series further down meets one that is already
  // loaded.
  const worker = await page.evaluate(([n, runs]) => window.reportBench!.inWorker(n!, runs!), [TESTS, WARM_RUNS]);
  const inPage = await page.evaluate(([n, runs]) => window.reportBench!.inPage(n!, runs!), [TESTS, WARM_RUNS]);
  // Chromium throttles only a page's own thread ("only supported for pages, not workers"),
  // so the worker's time at 4x is estimated: its time unthrottled times the slowdown the
  // same layout shows in the page.
  await throttle(cdp, 1);
  // Both ways are warm by now, so 7 runs are enough for a median; the first run of these series is
  // not used.
  const workerFree = await page.evaluate(([n, runs]) => window.reportBench!.inWorker(n!, runs!), [TESTS, 7]);
  const pageFree = await page.evaluate(([n, runs]) => window.reportBench!.inPage(n!, runs!), [TESTS, 7]);

  console.log(`combined report, ${TESTS} tests, Chromium ${browser.version()}, ${(worker.bytes / 1024).toFixed(0)} KB, ${CPU_SLOWDOWN}x CPU throttling:`);
  const w = line('in the worker', worker);
  const p = line('in the page (before)', inPage);
  const workerFreeMs = median(workerFree.warm.map((x) => x.ms));
  // An example: 1,200 ms throttled and 400 ms free in the page give a slowdown of 3.00, so a
  // worker that needs 120 ms unthrottled is estimated at 360 ms and meets the target of 400.
  const slowdown = p.warm / median(pageFree.warm.map((x) => x.ms));
  const estimate = workerFreeMs * slowdown;
  console.log(`  no throttling: in the worker ${workerFreeMs.toFixed(0)} ms, in the page ${median(pageFree.warm.map((x) => x.ms)).toFixed(0)} ms; the page's slowdown at ${CPU_SLOWDOWN}x: ${slowdown.toFixed(2)}`);
  console.log(`  warm in the worker at ${CPU_SLOWDOWN}x, estimated ${estimate.toFixed(0)} ms (measured ${w.warm.toFixed(0)} ms, which the throttling does not reach) (target at most ${TARGET_WARM_MS} ms) ${verdict(estimate <= TARGET_WARM_MS, 'the layout of 10 tests itself costs this much at 4x; the worker only keeps it off the page')}`);
  console.log(`  longest without a frame while the worker builds ${w.frame.toFixed(0)} ms (target at most ${TARGET_FRAME_MS} ms; in the page: ${p.frame.toFixed(0)} ms) ${verdict(w.frame <= TARGET_FRAME_MS)}`);
  // Can be negative when the page ends with less than it began with, which passes as well.
  const growth = heapAfter - heapBefore;
  console.log(`  page heap ${heapBefore.toFixed(1)} MB before, ${heapAfter.toFixed(1)} MB after ${REPORTS} reports once closed: growth ${growth.toFixed(1)} MB (target at most ${TARGET_HEAP_GROWTH_MB} MB) ${verdict(growth <= TARGET_HEAP_GROWTH_MB)}`);
} finally {
  // Each resource may be undefined if an earlier step failed, so the optional calls let the
  // remaining clean-up run and the original error come through.
  await browser?.close();
  server?.close();
  await rm(out, { recursive: true, force: true });
}
