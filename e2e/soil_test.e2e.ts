// The soil test journey: the fake camera shows a demo sample's QR label; scan it, run
// Nitrogen on the simulated device, grade pH by hand, and print the combined report.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readPdf } from '../src/core/services/pdf/testing/pdf_text';
import { launchBrowser, launchBrowserShowingLabel, newPhonePage, signInAsFieldWorker } from './support/browser.js';

/**
 * Takes one sample from its label to the printed report, then checks the outcome in three places:
 * on the screen, in the database through a separate client, and in the text of the PDF. The first
 * journey uses a browser whose camera shows the label of CODE, the second an ordinary one, so that
 * no code is recognised before it goes back. The current page is kept in a module variable because
 * the screenshot helper reads it, so each journey assigns it before taking a picture.
 */
const appUrl = inject('appUrl');
// Set E2E_SCREENSHOTS to a folder to keep pictures of the screen.
const shotDir = process.env.E2E_SCREENSHOTS;
/**
 * The sample must start without results, since the journey expects 0 of 5 tests done and later
 * exactly two stored rows. It therefore needs freshly seeded data on each run.
 */
const CODE = 'GLB-2026-0004';

let browser: Browser;
let page: Page;
/**
 * Stays undefined when the launch fails, which is why the teardown calls it optionally.
 */
let closeBrowser: (() => Promise<void>) | undefined;
beforeAll(async () => {
  // The outer parentheses are needed to destructure into variables that already exist; without
  // them the brace would open a block.
  ({ browser, close: closeBrowser } = await launchBrowserShowingLabel(CODE));
});
afterAll(async () => {
  await closeBrowser?.();
});

/**
 * Does nothing unless a folder is configured, so ordinary runs do not pay for the delay below.
 */
async function shot(name: string): Promise<void> {
  if (!shotDir) return;
  mkdirSync(shotDir, { recursive: true });
  // Buttons fade between their enabled and disabled looks.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shotDir, `${name}.png`), fullPage: true });
}

/**
 * Reads the stored results with a client of its own, independent of what the page displays. The
 * sample's status is copied onto each result row so one call answers both questions; with no
 * results the list is empty and the status is not visible.
 */
async function storedResults(): Promise<Record<string, unknown>[]> {
  const db = createClient(inject('backendUrl'), inject('anonKey'), { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const { error: signInError } = await db.auth.signInWithPassword({ phone: '9000000003', password: 'field@123' });
  if (signInError) throw signInError;
  // The error is not taken here, so an unknown code shows up as a thrown exception where the
  // sample's id is used.
  const { data: sample } = await db.from('soil_samples').select('id, status').eq('sample_code', CODE).single();
  const { data, error } = await db.from('test_results').select('*').eq('sample_id', sample!.id);
  if (error) throw error;
  return (data as Record<string, unknown>[]).map((r) => ({ ...r, sample_status: sample!.status }));
}

describe('soil test', () => {
  it('scan → sample and farmer → run Nitrogen → grade pH by hand → combined report of both', async () => {
    page = await newPhonePage(browser, { acceptDownloads: true });
    await signInAsFieldWorker(page, appUrl);
    // The device is connected before the soil test opens, and the later Nitrogen run relies on
    // that connection.
    await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
    await page.getByRole('dialog').getByRole('button', { name: /Glebrion-SIM/ }).click();
    await page.getByText('Connected!', { exact: true }).waitFor();

    await page.getByRole('button', { name: /SOIL TEST/ }).click();
    await page.getByRole('heading', { name: 'Soil Test' }).waitFor();
    await page.getByText('Identify Sample').waitFor();
    await shot('soil_test_identify');

    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    await page.getByText('Point at QR code on sample bag').waitFor();
    // Recognition depends on camera frames arriving and being decoded, hence the long limit. The
    // sample's heading appears without any further tap, so the scanned code was also looked up.
    await page.getByText(`Sample: ${CODE}`).waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-page="qr_scan"]').count()).toBe(0);
    // The page that took the code has stopped the camera.
    expect(await page.locator('video').count()).toBe(0);
    expect(await page.getByText('Farmer: Vijay Kale').isVisible()).toBe(true);
    expect(await page.getByText('9822000004  |  Loni Kalbhor, Pune, Maharashtra').isVisible()).toBe(true);
    expect(await page.getByText('0 / 5 tests done').isVisible()).toBe(true);
    // A locator is evaluated anew at each use, so the same variable still finds the chips after
    // the switch to the manual tab.
    const chips = page.getByRole('group', { name: 'Tests' }).getByRole('button');
    await chips.first().waitFor();
    await shot('soil_test_chips');

    await chips.filter({ hasText: 'Nitrogen' }).click();
    await page.getByRole('button', { name: 'RUN NITROGEN TEST' }).click();
    // This message is shown only for a while, so it is awaited straight after the click, before
    // the saved message.
    await page.getByText('Sending command to sensor...').waitFor();
    await page.getByText('Nitrogen result saved!').waitFor({ timeout: 15_000 });
    // The checks below are limited to the result region, so equal words elsewhere on the page
    // cannot satisfy them.
    const result = page.getByRole('region', { name: 'Result' });
    expect(await result.getByText('HIGH', { exact: true }).isVisible()).toBe(true);
    expect(await result.getByText('Nitrogen is high in the soil').isVisible()).toBe(true);
    expect(await page.getByText('1 / 5 tests done').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'RE-RUN NITROGEN TEST' }).isVisible()).toBe(true);
    // A field worker never sees the raw values.
    expect(await result.getByText('120', { exact: true }).count()).toBe(0);
    await shot('soil_test_result');

    await page.getByRole('tab', { name: 'Manual Test' }).click();
    // Intersecting with an exact name picks the pH chip alone; a text filter matches substrings
    // and ignores case.
    await chips.and(page.getByRole('button', { name: 'pH', exact: true })).click();
    const conditions = page.getByRole('group', { name: 'Conditions' });
    await conditions.getByRole('button', { name: 'Neutral' }).click();
    await shot('soil_test_manual_palette');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('pH: Neutral saved!').waitFor();
    // The button's change from SAVE to UPDATE shows that the page now knows a stored pH result
    // exists.
    expect(await page.getByRole('button', { name: 'UPDATE' }).isVisible()).toBe(true);

    const rows = await storedResults();
    // The query asks for no order, so the pairs are sorted first. They compare as text, and the
    // capital N of Nitrogen comes before the small p of pH.
    expect(rows.map((r) => [r.test_type, r.test_mode]).sort()).toEqual([['Nitrogen', 'sensor'], ['pH', 'manual']]);
    // The colour values hidden from the field worker are stored all the same. The summary joins
    // the level and the sentence that the screen shows separately.
    expect(rows.find((r) => r.test_type === 'Nitrogen')).toMatchObject({ r_value: 120, g_value: 85, b_value: 40, result_summary: 'High: Nitrogen is high in the soil' });
    expect(rows[0]!.sample_status).toBe('tested');

    // Both promises start together, so the listener is in place before the click can cause a
    // download.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      page.getByRole('button', { name: 'COMBINED REPORT (2 tests)' }).click(),
    ]);
    // Everything that needs the file, including the optional copy, happens before the context
    // closes, since Playwright then deletes it.
    const path = await download.path();
    const pdf = await readPdf(new Uint8Array(readFileSync(path)));
    const text = pdf.allLines().join('\n');
    expect(text).toContain('Vijay Kale');
    expect(text).toContain(CODE);
    expect(text).toMatch(/Nitrogen/);
    expect(text).toMatch(/pH/);
    expect(text).toContain('Nitrogen is high in the soil');
    if (shotDir) writeFileSync(join(shotDir, 'soil_test_report.pdf'), readFileSync(path));

    // The barcode reader's module is one of the app's own precached files, so scanning works offline.
    await expect.poll(() => page.evaluate(async () => {
      // Runs inside the page over all its caches. It gives false until one of them holds the
      // module, and the poll repeats it because caching may finish after the page is usable. In
      // the first cache with a match, each matching address must belong to the app's own origin.
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        const wasm = keys.map((r) => r.url).filter((u) => u.includes('zxing_reader') && u.includes('.wasm'));
        if (wasm.length > 0) return wasm.every((u) => u.startsWith(location.origin));
      }
      return false;
    }), { timeout: 20_000 }).toBe(true);
    await page.context().close();
  });

  it('back leaves the scan page with the camera stopped, and a typed code still works', async () => {
    const plain = await launchBrowser();
    try {
      page = await newPhonePage(plain);
      await signInAsFieldWorker(page, appUrl);
      await page.getByRole('button', { name: /SOIL TEST/ }).click();
      await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
      // The video must be present first; going back earlier would not show that a running camera
      // gets stopped.
      await page.locator('[data-page="qr_scan"] video').waitFor();
      await shot('soil_test_scan_page');
      // Uses the browser's history and not a button on the page, so the scan page has to be a
      // history entry of its own.
      await page.goBack();
      await page.locator('[data-page="qr_scan"]').waitFor({ state: 'detached' });
      expect(await page.locator('video').count()).toBe(0);
      await page.getByLabel('Enter Sample Code').fill('GLB-2026-0002');
      await page.getByRole('button', { name: 'VERIFY' }).click();
      await page.getByText('Sample: GLB-2026-0002').waitFor();
      // Two results of this sample are stored already.
      expect(await page.getByText('2 / 5 tests done').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'COMBINED REPORT (2 tests)' }).isVisible()).toBe(true);
    } finally {
      // Closes this journey's own browser even after a failure; the shared teardown knows only the
      // one showing the label.
      await plain.close();
    }
  });
});
