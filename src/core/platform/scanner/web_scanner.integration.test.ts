// The web scanner in a real Chromium whose fake camera shows a QR label, on a page built
// from the app's own modules: the same contract as the other scanners.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrY4m } from './testing/qr_y4m';
import { SCANNER_CONTRACT } from './testing/scanner_contract';

const here = fileURLToPath(new URL('.', import.meta.url));
const CODE = 'GLB-2026-0004';
/**
 * Browsers compile WebAssembly while it streams in only if it is served as application/wasm.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };
let out = '';
let server: Server;
let url = '';
let browser: Browser;
let page: Page;

// The order matters: the video must exist before Chromium starts with its path, and the site must
// be built and served before the page opens.
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'glebrion-scan-page-'));
  const video = join(out, 'label.y4m');
  await writeFile(video, qrY4m(CODE));
  const site = join(out, 'site');
  // The relative base lets the built page find its assets at whatever port the server gets.
  // configFile false keeps the app's own Vite settings out.
  await build({ configFile: false, logLevel: 'silent', root: join(here, 'testing', 'scan_page'), publicDir: false, base: './', build: { outDir: site, emptyOutDir: true } });
  server = createServer(async (req, res) => {
    const path = normalize(join(site, new URL(req.url ?? '/', 'http://x').pathname));
    // Comparing with the separator at the end keeps out a sibling folder whose name merely begins
    // with "site".
    if (!path.startsWith(site + sep) && path !== site) return void res.writeHead(403).end();
    // normalize keeps a trailing separator, so a request for "/" ends in one and gets index.html.
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back below. Browsers treat the loopback
  // address as a secure context, and getUserMedia needs one even over plain HTTP.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const addr = server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  page = await browser.newPage();
  await page.goto(url);
  // Waits for the page's module to finish, since window.runCase does not exist before that.
  await page.waitForFunction(() => document.title === 'ready');
}, 120_000);

afterAll(async () => {
  // If beforeAll failed part way, the browser or the server may not exist; the optional calls let
  // the clean-up go on to the folder.
  await browser?.close();
  server?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

describe('the web scanner (fake camera)', () => {
  it.each(SCANNER_CONTRACT.map((c) => [c.name] as const))('%s', async (name) => {
    // The callback runs inside the page and cannot see this file's variables, so the name and the
    // code travel as its one argument.
    const result = await page.evaluate(([n, code]) => window.runCase!(n, code), [name, CODE] as const);
    // Comparing the text instead of a flag puts the page's own error message into the test report.
    expect(result.error ?? 'ok').toBe('ok');
    // The preview goes with the session.
    expect(result.leftInView).toBe(0);
  }, 60_000);

  it('reads with the WASM module from the app\'s own address, never a CDN', async () => {
    // The first contract case waits for a delivered code, so the reader must have loaded and
    // worked by the time it passes.
    const result = await page.evaluate(([n, code]) => window.runCase!(n, code), [SCANNER_CONTRACT[0]!.name, CODE] as const);
    expect(result.ok).toBe(true);
    // Without this check the loop below would pass on an empty list.
    expect(result.wasm.length).toBeGreaterThan(0);
    for (const address of result.wasm) expect(address.startsWith(url)).toBe(true);
  }, 60_000);
});
