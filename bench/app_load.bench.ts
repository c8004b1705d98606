// First load of the field app as a cheap phone on a rural network gets it: 4x CPU
// throttling, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, the build served by the
// project's own static server (compressed as it sends it). Figures: every byte received
// before the sign-in form shows, the gzip size of the JavaScript it loaded, and the time
// from navigation to the form, beside a bare React page built and served the same way,
// measured in the same run in alternating order.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { startBackend } from '../backend/src/server';
import { startStaticServer } from '../scripts/static_server';
import { launchBrowser } from '../e2e/support/browser';
import { median, verdict } from './support/figures';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.tmp', `bench-app-load-${process.pid}`);
const RUNS = Number(process.env.APP_LOAD_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const TARGET_JS_KB = 150;
const TARGET_RATIO = 1.5;

/** Selector that marks "the first screen is drawn" for each page. */
const READY = { app: 'button[aria-label="LOGIN"]', bare: '#bare-line' };

async function buildApp(outDir: string) {
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/** React rendering one heading, through the same bundler settings and the same compression. */
async function buildBare(outDir: string) {
  const src = join(WORK, 'bare-src');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(join(src, 'main.tsx'), "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h1 id=\"bare-line\">One heading.</h1>);\n");
  // The app's build compresses its files; the bare page gets the same step when it exists.
  const precompress = await import('../scripts/precompress').catch(() => null);
  await build({
    root: src,
    configFile: false,
    logLevel: 'error',
    plugins: [react(), ...(precompress ? [precompress.precompressPlugin()] : [])],
    resolve: { alias: { react: join(ROOT, 'node_modules', 'react'), 'react-dom': join(ROOT, 'node_modules', 'react-dom') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
  });
}

interface Received { path: string; bytes: number; encoding: string; type: string }
interface Load { ms: number; received: Received[]; pending: string[] }

/** One fresh load: milliseconds from navigation until the selector is in the page, and what arrived by then. */
async function load(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const encodings = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    encodings.set(new URL(e.response.url).pathname, h['content-encoding'] ?? 'none');
  });
  // A plain script text: functions compiled by tsx carry helpers the page does not have.
  await page.addInitScript(`new MutationObserver(() => {
    if (window.__readyAt === undefined && document.querySelector(${JSON.stringify(selector)})) window.__readyAt = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });`);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, undefined, { timeout: 120_000 });
  // Bytes as resource timing counts them (headers and the body as sent), for everything
  // that had arrived when the form showed; what was still coming is listed apart.
  const seen = await page.evaluate(() => {
    const readyAt = (window as unknown as { __readyAt: number }).__readyAt;
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return {
      ms: readyAt,
      done: entries.filter((e) => e.responseEnd <= readyAt).map((e) => ({ url: e.name, bytes: e.transferSize, type: e.initiatorType })),
      pending: entries.filter((e) => e.responseEnd > readyAt || e.responseEnd === 0).map((e) => e.name),
    };
  });
  await context.close();
  return {
    ms: seen.ms,
    received: seen.done.map((e) => ({ path: new URL(e.url).pathname, bytes: e.bytes, type: e.type, encoding: encodings.get(new URL(e.url).pathname) ?? '?' })),
    pending: seen.pending.map((u) => new URL(u).pathname),
  };
}

/** The gzip size of each script the page had received, from the built files. */
function scriptGzip(dir: string, received: Received[]): { path: string; kb: number }[] {
  return received
    .filter((r) => r.path.endsWith('.js'))
    .map((r) => ({ path: r.path, kb: gzipSync(readFileSync(join(dir, r.path)), { level: 9 }).length / 1024 }));
}

mkdirSync(WORK, { recursive: true });
const appDir = join(WORK, 'app');
const bareDir = join(WORK, 'bare');
await buildApp(appDir);
await buildBare(bareDir);

const backend = await startBackend({ port: 0, log: () => undefined });
const settings = () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true });
const appServer = await startStaticServer({ root: appDir, settings });
const bareServer = await startStaticServer({ root: bareDir, settings });
const browser = await launchBrowser();
try {
  // One load of each first, so disk and compiler caches of the machine are warm for both.
  const first = await load(browser, appServer.url, READY.app);
  const bareFirst = await load(browser, bareServer.url, READY.bare);
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push((await load(browser, appServer.url, READY.app)).ms);
    bare.push((await load(browser, bareServer.url, READY.bare)).ms);
  }
  const total = (r: Received[]) => r.reduce((s, x) => s + x.bytes, 0) / 1024;
  const js = scriptGzip(appDir, first.received);
  const jsKb = js.reduce((s, f) => s + f.kb, 0);
  const ratio = median(app) / median(bare);
  console.log(`Network ${NETWORK.downloadThroughput * 8 / 1e6} Mbit/s down, ${NETWORK.latency} ms round trip; ${CPU_SLOWDOWN}x CPU throttling.`);
  console.log('Received before the sign-in form showed (as sent: headers and body):');
  for (const r of first.received) console.log(`  ${r.path.padEnd(44)} ${(r.bytes / 1024).toFixed(1).padStart(7)} KB  ${r.encoding}`);
  if (first.pending.length) console.log(`  still arriving: ${first.pending.join(', ')}`);
  console.log(`  total ${total(first.received).toFixed(1)} KB; the bare page ${total(bareFirst.received).toFixed(1)} KB`);
  console.log('JavaScript of the sign-in (gzip, level 9):');
  for (const f of js) console.log(`  ${f.path.padEnd(44)} ${f.kb.toFixed(1).padStart(7)} KB`);
  console.log(`  total ${jsKb.toFixed(1)} KB (target at most ${TARGET_JS_KB} KB) ${verdict(jsKb <= TARGET_JS_KB)}`);
  console.log(`Navigation to visible first screen, median of ${RUNS} fresh loads each, alternating:`);
  console.log(`  sign-in form  ${median(app).toFixed(0)} ms   (runs: ${app.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  bare page     ${median(bare).toFixed(0)} ms   (runs: ${bare.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  ratio         ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`);
} finally {
  await browser.close();
  await appServer.stop();
  await bareServer.stop();
  await backend.stop();
  rmSync(WORK, { recursive: true, force: true });
}
