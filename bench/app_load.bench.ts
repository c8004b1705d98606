// First-load figures of the field app: the gzip size of the JavaScript the sign-in page
// loads, and the time from navigation to the sign-in form under 4x CPU throttling, beside
// a bare React page built and served the same way, measured in the same run.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Response } from 'playwright-core';
import { startBackend } from '../backend/src/server';
import { startStaticServer } from '../scripts/static_server';
import { launchBrowser } from '../e2e/support/browser';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.tmp', `bench-app-load-${process.pid}`);
const RUNS = Number(process.env.APP_LOAD_RUNS ?? 15);
const CPU_SLOWDOWN = 4;
const TARGET_KB = 220;
const TARGET_RATIO = 1.5;

/** Selector that marks "the first screen is drawn" for each page. */
const READY = { app: 'button[aria-label="LOGIN"]', bare: '#bare-line' };

async function buildApp(outDir: string) {
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/** React rendering one line, through the same bundler settings. */
async function buildBare(outDir: string) {
  const src = join(WORK, 'bare-src');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(join(src, 'main.tsx'), "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p id=\"bare-line\">One line of text.</p>);\n");
  await build({
    root: src,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    resolve: { alias: { react: join(ROOT, 'node_modules', 'react'), 'react-dom': join(ROOT, 'node_modules', 'react-dom') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'static' },
  });
}

/** Milliseconds from navigation start until the selector is in the page, in a fresh context. */
async function loadTime(browser: Browser, url: string, selector: string, sizes = false): Promise<{ ms: number; jsGzip: number; files: string[] }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // A plain script text: functions compiled by tsx carry helpers the page does not have.
  await page.addInitScript(`new MutationObserver(() => {
    if (window.__readyAt === undefined && document.querySelector(${JSON.stringify(selector)})) window.__readyAt = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });`);
  const scripts: Promise<{ url: string; size: number }>[] = [];
  // Reading bodies back over the wire slows the page, so only loads that report sizes do it.
  const onResponse = (r: Response) => {
    if (r.request().resourceType() === 'script') scripts.push(r.body().then((b) => ({ url: r.url(), size: gzipSync(b, { level: 9 }).length })));
  };
  if (sizes) page.on('response', onResponse);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, undefined, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  // What the first screen loaded; a script asked for later is not read while the page closes.
  page.off('response', onResponse);
  const loaded = await Promise.all(scripts);
  await context.close();
  return { ms, jsGzip: loaded.reduce((s, f) => s + f.size, 0), files: loaded.map((f) => `${new URL(f.url).pathname} ${(f.size / 1024).toFixed(1)} KB`) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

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
  const first = await loadTime(browser, appServer.url, READY.app, true);
  await loadTime(browser, bareServer.url, READY.bare);
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push((await loadTime(browser, appServer.url, READY.app)).ms);
    bare.push((await loadTime(browser, bareServer.url, READY.bare)).ms);
  }
  const kb = first.jsGzip / 1024;
  const ratio = median(app) / median(bare);
  console.log('JavaScript loaded for the sign-in page (gzip):');
  for (const f of first.files) console.log(`  ${f}`);
  console.log(`  total ${kb.toFixed(1)} KB (target at most ${TARGET_KB} KB)${kb > TARGET_KB ? '  OVER TARGET' : ''}`);
  console.log(`Navigation to visible first screen, ${CPU_SLOWDOWN}x CPU throttling, median of ${RUNS} fresh loads:`);
  console.log(`  sign-in form  ${median(app).toFixed(0)} ms   (runs: ${app.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  bare page     ${median(bare).toFixed(0)} ms   (runs: ${bare.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  ratio         ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})${ratio > TARGET_RATIO ? '  OVER TARGET' : ''}`);
} finally {
  await browser.close();
  await appServer.stop();
  await bareServer.stop();
  await backend.stop();
  rmSync(WORK, { recursive: true, force: true });
}
