// The app under its Content-Security-Policy: the page's header allows no inline and no
// foreign script, and sign-in, a QR scan (the code reader's WebAssembly), a report (the PDF
// layout's WebAssembly and fonts) and the console's export (the spreadsheet writer) all work
// without a single violation of it.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowserShowingLabel, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { openWizard } from './support/collection.js';
import { readPdf } from '../src/core/services/pdf/testing/pdf_text.js';

const appUrl = inject('appUrl');
/**
 * The browser is launched with this code and the scan must give the same one back. The time in it
 * makes it differ between runs, so a match cannot come from an earlier label.
 */
const CODE = `E2E-CSP-${Date.now()}`;

let browser: Browser;
/**
 * The launcher hands back its own closing function, which is used in place of browser.close(). It
 * stays undefined when the launch failed, hence the optional call in afterAll.
 */
let closeBrowser: (() => Promise<void>) | undefined;
beforeAll(async () => {
  // The round brackets are needed: a statement that begins with a curly bracket would be read as a
  // block and not as an assignment.
  ({ browser, close: closeBrowser } = await launchBrowserShowingLabel(CODE));
});
afterAll(async () => { await closeBrowser?.(); });

/** The violations the page reports (as events), and the browser's console lines about the policy. */
async function watchPolicy(page: Page): Promise<{ violations: () => Promise<string[]>; logged: string[] }> {
  // Init scripts come from the browser itself, so the page's policy does not apply to them.
  await page.context().addInitScript(() => {
    // This runs in every new document before the page's own scripts, so watchPolicy has to be
    // called before the first goto. The list starts empty again with each document that loads.
    const seen: string[] = [];
    // The listener and the later read are separate functions sent into the browser, and window is
    // the one place they share.
    (window as unknown as { __violations: string[] }).__violations = seen;
    // An entry is the directive and what it blocked, parted by a space, for example
    // "script-src-elem inline".
    document.addEventListener('securitypolicyviolation', (e) => { seen.push(`${e.effectiveDirective} ${e.blockedURI}`); });
  });
  const logged: string[] = [];
  // These lines are gathered in the test's own process, so they outlast a page load that empties
  // the list in the window. The array is returned live and goes on filling while the journey runs.
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) logged.push(m.text()); });
  return { logged, violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations) };
}

describe('the app under its content security policy', () => {
  it('serves pages with a policy that forbids inline and foreign scripts', async () => {
    const page = await newPhonePage(browser);
    const policy = await watchPolicy(page);
    const answer = await page.goto(appUrl);
    const header = answer!.headers()['content-security-policy']!;
    // 'wasm-unsafe-eval' lets WebAssembly compile without permitting eval of JavaScript text.
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(header).toContain(`connect-src 'self' data: blob: ${inject('backendUrl')} ${inject('backendUrl').replace(/^http/, 'ws')}`);
    expect(header).toContain("object-src 'none'");
    await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
    // Checked once the login button shows, so the app has started under the policy. It must come
    // before the scripts planted below, which add violations on purpose. Comparing both lists
    // together shows both when the check fails.
    expect([await policy.violations(), policy.logged]).toEqual([[], []]);
    // What a stored page or a planted tag would try: neither runs.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __inline?: boolean; __foreign?: boolean };
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = true';
      // An inline script that is permitted runs during append itself, so its flag can be read
      // later without a wait.
      document.head.append(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://scripts.example.invalid/steal.js';
      // Settles on either event, since a blocked script reports an error and does not load. The
      // handlers are set before the element is appended, so neither event can be missed.
      const settled = new Promise((resolve) => { foreign.onerror = resolve; foreign.onload = resolve; });
      document.head.append(foreign);
      await settled;
      return { inline: w.__inline === true, foreign: w.__foreign === true };
    });
    expect(ran).toEqual({ inline: false, foreign: false });
    // A host under .invalid does not resolve, so the foreign script would fail even without a
    // policy. These entries are what prove that the policy stopped both, in the order they were
    // added. The browser names script-src-elem, the directive for script elements, although the
    // header sets script-src.
    expect(await policy.violations()).toEqual(['script-src-elem inline', 'script-src-elem https://scripts.example.invalid/steal.js']);
    await page.context().close();
  });

  it('signs in, scans a label, and prints a report without a violation', async () => {
    const page = await newPhonePage(browser, { acceptDownloads: true });
    // Set up before signing in, so the login page is watched too.
    const policy = await watchPolicy(page);
    await signInAsFieldWorker(page, appUrl);
    await openWizard(page);
    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    // The longer limit leaves room for the code reader's WebAssembly to load and for a label to be
    // read from the picture.
    await page.getByText('QR Code Detected').waitFor({ timeout: 30_000 });
    await page.getByText(`Code: ${CODE}`, { exact: true }).waitFor();
    await page.getByRole('img', { name: 'Sample photo' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByText('GLB-2026-0001').click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'GENERATE PDF REPORT' }).click();
    // The inner awaits wait for the download to start and then to finish. Reading the text back
    // shows that the layout really produced a report, not just a file.
    const text = (await readPdf(new Uint8Array(readFileSync(await (await download).path())))).allLines().join('\n');
    expect(text).toContain('GLB-2026-0001');
    // The list in the window covers the current document, while the console lines cover the whole
    // journey from the sign-in on.
    expect([await policy.violations(), policy.logged]).toEqual([[], []]);
    await page.context().close();
  });

  it('exports the agency\'s samples from the console without a violation', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', acceptDownloads: true });
    const page = await context.newPage();
    const policy = await watchPolicy(page);
    await page.goto(`${appUrl}/agency`);
    await page.getByLabel('Mobile Number').fill('9000000001');
    await page.getByLabel('Password').fill('agency@123');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await page.getByText('Agency Dashboard').waitFor();
    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Export' }).click();
    // The array is evaluated in order, so the wait for the download is in place before the click
    // is made.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'DOWNLOAD EXCEL' }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    // An xlsx file is a zip archive.
    expect(readFileSync((await download.path())!).subarray(0, 2).toString()).toBe('PK');
    expect([await policy.violations(), policy.logged]).toEqual([[], []]);
    await context.close();
  });
});
