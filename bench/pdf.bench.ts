// Time to build a combined report of 10 tests in Chromium: the first one (loading the
// service, fonts and logo) and warm ones from the cached resources (median).
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';

const TESTS = 10;
const WARM_RUNS = 15;
const TARGET_WARM_MS = 400;

const here = fileURLToPath(new URL('.', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.woff': 'font/woff', '.json': 'application/json' };

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(root + sep) && path !== root) return void res.writeHead(403).end();
    try {
      const file = path.endsWith(sep) ? join(path, 'index.html') : path;
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` });
  }));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const out = await mkdtemp(join(tmpdir(), 'glebrion-pdf-bench-'));
let server: Server | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, 'pdf_page'),
    publicDir: join(here, '..', 'public'),
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const served = await serve(out);
  server = served.server;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
  const r = await page.evaluate(([n, runs]) => window.runReportBench!(n!, runs!), [TESTS, WARM_RUNS]);
  const warm = median(r.warmMs);
  console.log(`combined report, ${TESTS} tests, Chromium ${browser.version()}, ${(r.bytes / 1024).toFixed(0)} KB`);
  console.log(`  first (service, fonts and logo loaded): ${r.firstMs.toFixed(0)} ms`);
  console.log(`  warm median of ${WARM_RUNS}: ${warm.toFixed(0)} ms (min ${Math.min(...r.warmMs).toFixed(0)}, max ${Math.max(...r.warmMs).toFixed(0)}); target ${TARGET_WARM_MS} ms: ${warm <= TARGET_WARM_MS ? 'met' : 'MISSED'}`);
} finally {
  await browser?.close();
  server?.close();
  await rm(out, { recursive: true, force: true });
}
