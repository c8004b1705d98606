// A field day on a 360 px phone, and the console at desktop width: every screen passes the
// accessibility check (serious or critical findings fail), no text of a title bar, chip or
// option is cut without an ellipsis, states say what is true, the whole sample is on its
// detail, a report handed over is recorded, and a screen not yet stored says so.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible } from './support/axe.js';
import { cutTexts, shownWhole } from './support/cut_text.js';
import { FIELD_WORKER, launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { openWizard } from './support/collection.js';
import { readPdf } from '../src/core/services/pdf/testing/pdf_text.js';
import { conditionColor } from '../src/core/theme/condition_colors.js';

const appUrl = inject('appUrl');
const WORKER_ID = 'a0000000-0000-4000-8000-000000000003';
const FARMER_ID = 'f0000000-0000-4000-8000-000000000001';
// Pictures of every step for looking at while developing: FIELD_DAY_SHOTS=folder.
const SHOTS = process.env.FIELD_DAY_SHOTS;

let browser: Browser;
let worker: SupabaseClient;

beforeAll(async () => {
  browser = await launchBrowser();
  worker = createClient(inject('backendUrl'), inject('anonKey'), { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const { error } = await worker.auth.signInWithPassword({ phone: FIELD_WORKER.phone, password: FIELD_WORKER.password });
  if (error) throw error;
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => { await browser?.close(); });

/** The page on top of the stack (pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('.app-page:not([hidden])');

/** The screen as it stands passes the accessibility check and, where given, shows its texts whole. */
async function check(page: Page, screen: string, cutIn: string[] = ['header']): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${screen}.png`), fullPage: true });
  await expectAccessible(page, screen);
  for (const selector of cutIn) expect(await cutTexts(page, selector), `${screen}: ${selector}`).toEqual([]);
}

/** The text colour of an element, as "rgb(r, g, b)". */
const colourOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

async function newSample(code: string): Promise<number> {
  const { data, error } = await worker.from('soil_samples').insert({ sample_code: code, agency_id: WORKER_ID, farmer_id: FARMER_ID, status: 'collected' }).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: number }).id;
}

async function statusOf(id: number): Promise<unknown> {
  return (await worker.from('soil_samples').select('status').eq('id', id).single()).data?.status;
}

describe('a field day on a 360 px phone', () => {
  it('sign-in, home, profile and the wizard read whole and pass the accessibility check', async () => {
    const page = await newPhonePage(browser, { geolocation: { latitude: 18.52, longitude: 73.85 }, permissions: ['geolocation'] });
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await check(page, 'sign_in', []);
    await signInAsFieldWorker(page, appUrl);
    // The name has a row of its own on a phone and reads in full.
    expect(await shownWhole(page, '[data-testid="home-title"] > *')).toBe(true);
    // The service worker has stored the app, and the home tab says so.
    await page.getByText('Stored on this phone: opens without a network').waitFor();
    await check(page, 'home', ['header', 'nav']);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('Role: Field worker').waitFor();
    await check(page, 'profile');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await openWizard(page);
    // Nothing has asked for a position yet: no "GPS Unavailable", no spinner.
    expect(await page.getByText(/GPS/).count()).toBe(0);
    await check(page, 'wizard_code');
    const code = `GLB-2026-${String(Date.now()).slice(-5)}`;
    await page.getByLabel('Sample Code').fill(code);
    // Two taps in a row, as fast as a finger: the second lands on the next step's CONTINUE.
    await page.getByRole('button', { name: 'CONTINUE' }).click({ force: true });
    await page.getByText('Sample:').waitFor();
    await page.getByRole('button', { name: 'CONTINUE' }).click({ force: true });
    await page.getByLabel('Farmer Mobile').waitFor();
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    // The code moves to its own line whole rather than breaking at a hyphen.
    const codeLines = await page.getByText(code, { exact: true }).evaluate((el) => el.getClientRects().length === 1 && el.getBoundingClientRect().height < 1.5 * Number.parseFloat(getComputedStyle(el).lineHeight));
    expect(codeLines).toBe(true);
    await page.getByRole('combobox', { name: 'Project (Optional)' }).click();
    await page.getByRole('option').first().waitFor();
    await check(page, 'wizard_projects', ['header', '[role="listbox"]']);
    await page.getByRole('option').first().click();
    await page.getByRole('button', { name: 'CONTINUE' }).click();

    for (const [label, option] of [['State', 'Maharashtra'], ['District', 'Pune']] as const) {
      await page.getByRole('combobox', { name: label }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    }
    await page.getByRole('combobox', { name: 'Taluka' }).click();
    const talukas = await page.getByRole('option').allInnerTexts();
    expect(talukas).toEqual(expect.arrayContaining(['Maval', 'Mulshi', 'Purandar', 'Shirur']));
    for (const gone of ['Mawal', 'Mulashi', 'Purandhar', 'Shiurur', 'NA']) expect(talukas).not.toContain(gone);
    await check(page, 'wizard_talukas', ['header', '[role="listbox"]']);
    await page.getByRole('option', { name: 'Maval', exact: true }).click();
    const irrigation = page.getByRole('group', { name: 'Last Irrigation' }).getByRole('button');
    expect(await irrigation.allInnerTexts()).toEqual(['Today', '1-7 days ago', '8-14 days ago', '15-30 days ago', 'More than 30 days ago']);
    await check(page, 'wizard_farmer', ['header', '[role="group"]']);

    // A photo asks for the position: now the line appears.
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'TAKE PHOTO' }).click()]);
    await chooser.setFiles({ name: 'IMG.PNG', mimeType: 'image/png', buffer: readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'orvik_logo.png')) });
    await page.getByText('GPS Location Attached').waitFor();
    await check(page, 'wizard_photo');
    await page.context().close();
  });

  it('the soil test, the register, the whole sample on its detail, a report handed over, and the statistics', async () => {
    const code = `F28-${Date.now()}`;
    const id = await newSample(code);
    const page = await newPhonePage(browser, { acceptDownloads: true });
    await signInAsFieldWorker(page, appUrl);
    await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
    await page.getByRole('dialog').getByRole('button', { name: /Glebrion-SIM/ }).click();
    await page.getByText('Connected!', { exact: true }).waitFor();
    await check(page, 'home_connected', ['header']);

    await page.getByRole('button', { name: /SOIL TEST/ }).click();
    await page.getByRole('heading', { name: 'Soil Test' }).waitFor();
    await check(page, 'soil_test_identify');
    await page.getByLabel('Enter Sample Code').fill(`${code}-typo`);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText('Sample not found').waitFor();
    await page.getByLabel('Enter Sample Code').fill(code);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText(`Sample: ${code}`).waitFor();
    // The failure of the first try no longer stands.
    expect(await page.getByText('Sample not found').count()).toBe(0);
    const tests = page.getByRole('group', { name: 'Tests' });
    await tests.getByRole('button').first().waitFor();
    await check(page, 'soil_test_tests', ['header', '[role="group"]']);

    await tests.getByRole('button', { name: 'pH', exact: true }).click();
    await page.getByRole('button', { name: 'RUN pH TEST' }).waitFor();

    // Graded by hand: the chip of a condition and the result panel draw it in one colour.
    await page.getByRole('tab', { name: /Manual Test/ }).click();
    await tests.getByRole('button', { name: 'Nitrogen', exact: true }).click();
    const medium = page.getByRole('group', { name: 'Conditions' }).getByRole('button', { name: /^Medium/ });
    await medium.click();
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Nitrogen: Medium saved!').waitFor();
    const panel = page.getByRole('region', { name: 'Result' }).getByText('MEDIUM', { exact: true });
    expect(await colourOf(panel)).toBe(rgb(conditionColor('Medium')));
    expect(await colourOf(medium.getByText('Medium', { exact: true }))).toBe(rgb(conditionColor('Medium')));
    await check(page, 'soil_test_graded', ['header', '[role="group"]']);

    // The combined report goes out: the sample can be recorded as handed to the farmer.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'COMBINED REPORT (1 tests)' }).click();
    await download;
    await page.getByRole('button', { name: 'Mark as handed to farmer' }).click();
    await page.getByText('Marked as handed to farmer').waitFor();
    expect(await statusOf(id)).toBe('reported');
    expect(await page.getByRole('button', { name: 'Mark as handed to farmer' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByRole('list', { name: 'Samples' }).waitFor();
    await check(page, 'register', ['header', '[role="group"]']);
    await page.getByRole('button', { name: 'Statistics', exact: true }).click();
    await page.getByText('Activity Summary').waitFor();
    await check(page, 'statistics');
    await page.context().close();
  });

  it('shows every current result of a sample on its detail and prints them in one report', async () => {
    const page = await newPhonePage(browser, { acceptDownloads: true, viewport: { width: 360, height: 2400 } });
    await signInAsFieldWorker(page, appUrl);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByText('GLB-2026-0001').click();
    const detail = top(page);
    await detail.getByText('Farmer Details').waitFor();
    const results = detail.getByRole('region', { name: /^Result: / });
    await results.first().waitFor();
    expect(await results.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(
      ['Result: Organic Carbon', 'Result: pH', 'Result: Potassium', 'Result: Phosphorus', 'Result: Nitrogen'],
    );
    // A summary takes its condition's colour: "Low: … deficient" is drawn as Low.
    const low = detail.getByText('Low: Nitrogen is deficient in the soil', { exact: true }).first();
    expect(await colourOf(low)).toBe(rgb(conditionColor('Low')));
    await check(page, 'detail');

    const download = page.waitForEvent('download');
    await detail.getByRole('button', { name: 'GENERATE PDF REPORT' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Soil report GLB-2026-0001.pdf');
    const bytes = readFileSync(await file.path());
    if (SHOTS) writeFileSync(join(SHOTS, 'detail_report.pdf'), bytes);
    const text = (await readPdf(new Uint8Array(bytes))).allLines().join('\n');
    for (const test of ['Nitrogen', 'Phosphorus', 'Potassium', 'pH', 'Organic Carbon']) expect(text).toContain(test);
    expect(text).toContain('ORVIK-MH-001');
    // The sample is already reported: there is nothing to mark.
    expect(await detail.getByRole('button', { name: 'Mark as handed to farmer' }).count()).toBe(0);
    await page.context().close();
  });

  it('says a screen needs the network once when its code is not stored yet, and opens it with RETRY', async () => {
    // No service worker: nothing is stored ahead, as on a first visit.
    const page = await newPhonePage(browser, { serviceWorkers: 'block' });
    await signInAsFieldWorker(page, appUrl);
    await page.route('**/static/sample_collection_screen-*.js', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: /COLLECT SAMPLE/ }).click();
    await page.getByText('This screen needs the network once to be stored on this phone').waitFor();
    await check(page, 'not_stored', []);
    await page.getByRole('button', { name: 'RETRY' }).click();
    await page.getByText('This screen needs the network once to be stored on this phone').waitFor();
    await page.unroute('**/static/sample_collection_screen-*.js');
    await page.getByRole('button', { name: 'RETRY' }).click();
    await page.getByRole('heading', { name: 'Collect Sample' }).waitFor();
    await page.context().close();
  });
});

describe('the console at desktop width', () => {
  it('every page passes the accessibility check, and the test history names each sample and test', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${appUrl}/agency`);
    await page.getByLabel('Mobile Number').waitFor();
    await check(page, 'console_sign_in', []);
    await page.getByLabel('Mobile Number').fill('9000000001');
    await page.getByLabel('Password').fill('agency@123');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await page.getByText('Agency Dashboard').waitFor();
    await page.getByRole('heading', { name: 'Recent Samples' }).waitFor();
    await page.getByText('GLB-2026-0001').first().waitFor();
    await check(page, 'console_overview');
    const pages: [string, Locator][] = [
      ['Users', page.getByText('Demo Tillwright').first()],
      ['Projects', page.getByText('ORVIK-MH-001').first()],
      ['Samples', page.getByText('GLB-2026-0001').first()],
      ['Test History', page.getByRole('grid', { name: 'Test results' }).getByRole('row').filter({ hasText: 'GLB-2026-0001' }).filter({ hasText: 'Nitrogen' }).first()],
      ['Export', page.getByRole('heading', { name: 'Export Data' })],
      ['Approvals', page.getByRole('heading', { name: 'Approvals', exact: true })],
    ];
    for (const [label, shown] of pages) {
      await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: label }).click();
      await shown.waitFor();
      await check(page, `console_${label.toLowerCase().replace(' ', '_')}`);
    }
    // On the test history (the seeded samples' results, found by their codes): the manual
    // grade's condition, a summary in its condition's colour, the date on one line.
    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Test History' }).click();
    await page.getByRole('searchbox').fill('GLB-2026-000');
    const history = page.getByRole('grid', { name: 'Test results' });
    await history.getByText('Graded by hand: Neutral').first().waitFor();
    const row = history.getByRole('row').filter({ hasText: 'GLB-2026-0003' }).filter({ hasText: 'Potassium' });
    expect(await colourOf(row.getByText('Low: Potassium is deficient in the soil'))).toBe(rgb(conditionColor('Low')));
    expect(await row.getByText('09 Nov 2026', { exact: true }).evaluate((el) => el.getClientRects().length)).toBe(1);
    await context.close();
  });
});
