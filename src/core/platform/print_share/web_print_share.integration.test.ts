// The browser facility in a real Chromium, on a page built from the app's own module.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));
let out = '';
let server: Server;
let url = '';
let browser: Browser;

// Builds the test page into a temporary folder, serves it on a local port and starts the one
// browser the tests share. The order matters: the server reads the build output, and the address
// is known only once it listens.
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'glebrion-print-page-'));
  // No Vite config file is read, so only these options apply. emptyOutDir is explicit because the
  // output lies outside the root, where Vite does not empty it by default.
  await build({ configFile: false, logLevel: 'silent', root: join(here, 'testing', 'print_page'), publicDir: false, base: './', build: { outDir: out, emptyOutDir: true } });
  server = createServer(async (req, res) => {
    const path = normalize(join(out, new URL(req.url ?? '/', 'http://x').pathname));
    // Dot segments are resolved before this comparison. The added separator keeps a sibling folder
    // whose name merely begins with the same text from matching.
    if (!path.startsWith(out + sep) && path !== out) return void res.writeHead(403).end();
    // A request for / normalises to the folder with a trailing separator and so gets index.html.
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': extname(file) === '.html' ? 'text/html' : 'text/javascript' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const addr = server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
}, 120_000);

afterAll(async () => {
  // The optional calls and the check on out let the clean-up run when the set-up failed part way.
  await browser?.close();
  server?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

async function openPage(withoutPdfViewer: boolean): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true });
  // Init scripts run ahead of the page's own, so the facility already finds pdfViewerEnabled false
  // when it chooses how to hand the document over.
  if (withoutPdfViewer) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }));
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * Kept as an array of numbers so it can pass through page.evaluate; the page turns it back into a
 * Uint8Array.
 */
const PDF = [...new TextEncoder().encode('%PDF-1.4\n% a tiny document\n%%EOF\n')];

describe('web print facility', () => {
  it.each([
    ['with device simulation', { native: false, simulation: true }, false],
    ['in a browser that cannot show PDFs inline and cannot share files', { native: false, simulation: false }, true],
  ])('hands the document over as the download "Document.pdf" %s', async (_case, choice, withoutPdfViewer) => {
    const page = await openPage(withoutPdfViewer);
    // The wait is started along with the call that triggers the download; awaiting the call first
    // could miss the event.
    const [download, outcome] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(([c, bytes]) => window.printBytes!(c as typeof choice, bytes as number[]), [choice, PDF] as const),
    ]);
    expect(outcome).toEqual({ result: true, calls: 1 });
    expect(download.suggestedFilename()).toBe('Document.pdf');
    const saved = await readFile(await download.path());
    expect([...saved]).toEqual(PDF);
    await page.context().close();
  });

  it('names the file after the document, with the characters file systems refuse replaced', async () => {
    const page = await openPage(true);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(([bytes]) => window.printBytes!({ native: false, simulation: true }, bytes as number[], undefined, 'Soil report GLB/24:7'), [PDF] as const),
    ]);
    expect(download.suggestedFilename()).toBe('Soil report GLB_24_7.pdf');
    await page.context().close();
  });

  it('fails with the error of the document build and offers nothing', async () => {
    const page = await openPage(true);
    let downloads = 0;
    page.on('download', () => downloads++);
    const outcome = await page.evaluate(([bytes]) => window.printBytes!({ native: false, simulation: true }, bytes as number[], 'layout failed'), [PDF] as const);
    // One build was attempted and its error came back before a file was made, so there is nothing
    // to download.
    expect(outcome).toEqual({ error: 'layout failed', calls: 1 });
    expect(downloads).toBe(0);
    await page.context().close();
  });
});
