// Journeys of the field records: the live register, a sample's detail and report, the
// home tiles and statistics, against the shared local backend.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { readPdf } from '../src/core/services/pdf/testing/pdf_text.js';

/**
 * Drives the app in a real browser while Supabase clients signed in beside it change the same
 * backend, so the screens have to pick up rows they did not write themselves. One browser and
 * three clients are opened for the whole run; each journey opens its own page, signs in through
 * the app and closes that page's context as its last step. Inserted samples are not removed, so
 * later journeys run against them too. That is why sample codes carry the current time and the
 * home counters are compared with a reading taken earlier in the same journey.
 */
const appUrl = inject('appUrl');
/**
 * Used both as a profile id and as agency_id: samples the worker files carry the worker's own id,
 * those of the agency carry AGENCY_ID, and the worker's register shows both kinds.
 */
const WORKER_ID = 'a0000000-0000-4000-8000-000000000003';
const AGENCY_ID = 'a0000000-0000-4000-8000-000000000001';
const OTHER_WORKER_ID = 'a0000000-0000-4000-8000-000000000013';
// Screenshots for looking at the screens while developing: RECORDS_SHOTS=folder.
const SHOTS = process.env.RECORDS_SHOTS;

let browser: Browser;
let admin: SupabaseClient;
let worker: SupabaseClient;
let otherWorker: SupabaseClient;

/**
 * Gives an independent client per account. Sessions stay in memory, so several accounts can be
 * signed in within one process without overwriting each other, and no refresh timer runs. The ws
 * package supplies the socket for Realtime, because not every Node version has a WebSocket of its
 * own.
 */
async function signedIn(phone: string, password: string): Promise<SupabaseClient> {
  const c = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({ phone, password });
  // supabase-js returns a failed sign-in as a value instead of throwing, so without this the
  // journeys would go on with an anonymous client.
  if (error) throw error;
  return c;
}

beforeAll(async () => {
  browser = await launchBrowser();
  admin = await signedIn('9000000001', 'agency@123');
  worker = await signedIn('9000000003', 'field@123');
  otherWorker = await signedIn('9000000013', 'field@123');
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
// The browser is undefined when its launch failed. Closing it also disposes of contexts left open
// by a journey that failed before its own close.
afterAll(async () => { await browser?.close(); });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Inserts one row and returns its id. Asking for the id with select and single makes the insert
 * answer with the stored row; the soil test journey needs that id to attach a result to the
 * sample.
 */
async function insertSample(client: SupabaseClient, row: Record<string, unknown>): Promise<number> {
  const { data, error } = await client.from('soil_samples').insert(row).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: number }).id;
}

/** Every soil_samples row the page received, from REST answers and change frames. */
function watchSampleRows(page: Page): Record<string, unknown>[] {
  // The array is handed back empty and keeps filling while the page lives, so the listeners must
  // be attached before sign-in and the contents judged only at the end of the journey.
  const rows: Record<string, unknown>[] = [];
  page.on('response', (r) => {
    if (!r.url().includes('/rest/v1/soil_samples') || r.request().method() !== 'GET') return;
    // An answer may be a list or a single object, and both are collected. Bodies that cannot be
    // read as JSON are skipped, and the catch keeps them from becoming unhandled rejections.
    void r.json().then((body: unknown) => { if (Array.isArray(body)) rows.push(...(body as Record<string, unknown>[])); else if (body && typeof body === 'object') rows.push(body as Record<string, unknown>); }).catch(() => undefined);
  });
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => {
    // Realtime messages arrive as JSON arrays with the event name at index 3 and the payload at
    // index 4. Joins, heartbeats and replies share the socket and are dropped by the event check
    // that follows.
    const frame = JSON.parse(String(payload)) as unknown[];
    if (frame[3] !== 'postgres_changes') return;
    const data = (frame[4] as { data: { table: string; record?: Record<string, unknown> } }).data;
    if (data.table === 'soil_samples' && data.record) rows.push(data.record);
  }));
  return rows;
}

/** The page on top of the stack (pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('.app-page:not([hidden])');
/**
 * The exact match keeps a tab name from also matching buttons whose longer label merely contains
 * it.
 */
const openTab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();
const firstRowText = (page: Page) => page.getByRole('listitem').first().innerText();

/** A finger pulling the page down from the top of the element. */
async function pullDown(page: Page, selector: string): Promise<void> {
  // Touch events go through the Chromium debugging protocol, since Playwright's own touchscreen
  // offers only taps. The element must be visible: a missing box makes the next lines throw.
  const box = (await page.locator(selector).first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 20 pixels each, 200 in all, so the page sees a continuous drag and not a single
  // jump.
  for (let d = 20; d <= 200; d += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
  // The protocol expects an empty list of touch points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Reads the number inside the group with this label. Text that is not a number becomes NaN, which
 * equals no expected count, so a poll simply goes on trying.
 */
async function counter(page: Page, label: string): Promise<number> {
  const text = await page.getByRole('group', { name: label }).getByTestId('counter-value').innerText();
  return Number(text);
}

describe('the sample register', () => {
  it("shows a sample filed meanwhile under the agency's id at the top without any action, opens it and prints its report", async () => {
    const page = await newPhonePage(browser, { acceptDownloads: true });
    // Watching starts before sign-in, so the rows of the very first register load are recorded
    // too.
    const received = watchSampleRows(page);
    await signInAsFieldWorker(page, appUrl);
    await openTab(page, 'Register');
    // Waiting for a known row first gives the next check its meaning: the other agency's sample is
    // absent from a loaded list, not from an empty one.
    await page.getByText('GLB-2026-0005').waitFor();
    expect(await page.getByText('OTH-2026-0001').count()).toBe(0);
    // A sample of the seed without a position but flagged: "GPS: Missing".
    await page.getByText('GPS: Missing').first().waitFor();
    await shot(page, 'register');

    const code = `E2E-LIVE-${Date.now()}`;
    await insertSample(admin, { sample_code: code, agency_id: AGENCY_ID, farmer_id: 'f0000000-0000-4000-8000-000000000001', latitude: 18.520456, longitude: 73.856743, collection_date: '2026-12-19T03:35:00+00:00' });
    // Another agency's sample meanwhile never reaches this device.
    await insertSample(otherWorker, { sample_code: `E2E-OTHER-${Date.now()}`, agency_id: OTHER_WORKER_ID });
    // The page is not touched between the insert and this poll, so the row can only arrive by the
    // app's own live updating. Reading the first list item also checks that the newest sample goes
    // on top.
    await expect.poll(() => firstRowText(page), { timeout: 30_000 }).toContain(code);
    const first = await firstRowText(page);
    // The list rounds to four decimals, 18.520456 to 18.5205 and 73.856743 to 73.8567, while the
    // detail page further down shows all six.
    expect(first).toContain('GPS: 18.5205, 73.8567');
    // Collected at 03:35 UTC, which is 09:05 in India.
    expect(first).toContain('19 Dec 2026, 09:05 AM');
    expect(first).toContain('COLLECTED');

    // Filters: the new sample is only under All and Collected.
    // The list under All shows tested samples too: wait for the untested ones to go.
    await page.getByRole('button', { name: 'Tested', exact: true }).click();
    await expect.poll(() => page.getByText('GLB-2026-0001').count(), { timeout: 30_000 }).toBe(0);
    // Once a tested sample is visible the filtered list has loaded, so the zero count for the new,
    // untested sample is not just an early look.
    await page.getByText('GLB-2026-0002').waitFor();
    expect(await page.getByText(code).count()).toBe(0);
    await page.getByRole('button', { name: 'All', exact: true }).click();

    await page.getByText(code).click();
    await top(page).getByText(`Sample: ${code}`).waitFor();
    await top(page).getByText('RUN LAB TEST').waitFor();
    expect(await top(page).getByText('18.520456, 73.856743').isVisible()).toBe(true);
    // The wait is set up before the click, as a download that starts quickly would otherwise be
    // missed. The same order is used for the seeded sample's report.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'GENERATE PDF REPORT' }).click();
    // The file has to be read while the context is open, because Playwright deletes downloads when
    // their context closes.
    const pdf = (await readPdf(new Uint8Array(readFileSync(await (await download).path())))).allLines().join('\n');
    expect(pdf).toContain(code);
    await page.getByRole('button', { name: 'Back' }).click();

    // Judges what reached the device and not only what it displayed. Rows without agency_id come
    // from answers that did not include that column, so they cannot be attributed and are left
    // out.
    const outside = received.filter((r) => r.agency_id !== WORKER_ID && r.agency_id !== AGENCY_ID && r.agency_id !== undefined);
    expect(outside).toEqual([]);
    // Proves that the watcher did record rows; with nothing recorded, the empty list above would
    // pass without meaning anything.
    expect(received.some((r) => r.sample_code === code)).toBe(true);
    await page.context().close();
  });

  it('opens a seeded sample with its farmer, its results and advice, and prints its report', async () => {
    const page = await newPhonePage(browser, { acceptDownloads: true });
    await signInAsFieldWorker(page, appUrl);
    await openTab(page, 'Register');
    await page.getByText('GLB-2026-0001').click();
    const detail = top(page);
    await detail.getByText('Sample: GLB-2026-0001').waitFor();
    await detail.getByText('Farmer Details').waitFor();
    for (const text of ['REPORTED', 'Black Cotton Soil', 'Sensor Data', 'Expert Advice', 'ORVIK-MH-001', '18.579312, 73.980054', 'Crops:']) {
      await detail.getByText(text, { exact: true }).first().waitFor();
    }
    // This sample is already reported, so the button for testing it must be gone. The loop above
    // has waited for the loaded detail, so the count is not taken too early.
    expect(await detail.getByText('RUN LAB TEST').count()).toBe(0);
    // In a browser the position opens on a map page (a geo: address in the Android app).
    expect(await detail.getByRole('link', { name: 'Open in maps' }).getAttribute('href'))
      .toBe('https://www.openstreetmap.org/?mlat=18.579312&mlon=73.980054#map=17/18.579312/73.980054');
    await shot(page, 'detail');
    if (SHOTS) {
      await top(page).getByText('GENERATE PDF REPORT').scrollIntoViewIfNeeded();
      await shot(page, 'detail_end');
    }
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'GENERATE PDF REPORT' }).click();
    const file = await (await download).path();
    const text = (await readPdf(new Uint8Array(readFileSync(file)))).allLines().join('\n');
    expect(text).toContain('GLB-2026-0001');
    // This is the worker's seeded full_name, which is why the renaming journey has to put it back.
    expect(text).toContain('Demo Tillwright');
    await page.context().close();
  });

  it('loads the detail again after the soil test page closes', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    const code = `E2E-TEST-${Date.now()}`;
    const id = await insertSample(worker, { sample_code: code, agency_id: WORKER_ID });
    await openTab(page, 'Register');
    await page.getByText(code).click();
    await page.getByRole('button', { name: 'RUN LAB TEST' }).click();
    await page.getByRole('heading', { name: 'Soil Test' }).waitFor();
    // Result and status are written from outside while the soil test page covers the detail. The
    // detail loaded before either existed, so it can show them only by loading again.
    await worker.from('test_results').insert({ sample_id: id, agency_id: WORKER_ID, test_type: 'Nitrogen', test_mode: 'sensor', r_value: 1, g_value: 2, b_value: 3, result_summary: 'Low: Nitrogen is deficient' });
    await worker.from('soil_samples').update({ status: 'tested' }).eq('id', id);
    // Closing the page on top is the trigger under test. The result text comes from the new
    // test_results row, TESTED and the missing button from the updated status.
    await page.getByRole('button', { name: 'Back' }).click();
    await top(page).getByText('Low: Nitrogen is deficient').first().waitFor();
    await top(page).getByText('TESTED', { exact: true }).waitFor();
    expect(await top(page).getByText('RUN LAB TEST').count()).toBe(0);
    await page.context().close();
  });
});

describe('the home tab and statistics', () => {
  it('counts on the server and counts again on pull-to-refresh and after a page it opened closes', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    await page.getByRole('button', { name: /COLLECT SAMPLE/ }).waitFor();
    // The counters are read only once all three are rendered.
    await expect.poll(() => page.getByTestId('counter-value').count()).toBe(3);
    await shot(page, 'home');
    const before = { samples: await counter(page, 'Samples Collected'), pending: await counter(page, 'Pending Tests') };

    await insertSample(worker, { sample_code: `E2E-PULL-${Date.now()}`, agency_id: WORKER_ID });
    await pullDown(page, '[data-testid="pull-to-refresh"]');
    // The new sample is untested, so it raises both counters by one: 7 collected and 3 pending
    // would become 8 and 4. Only this figure is polled, so the pending one must be up to date at
    // the same moment.
    await expect.poll(() => counter(page, 'Samples Collected')).toBe(before.samples + 1);
    expect(await counter(page, 'Pending Tests')).toBe(before.pending + 1);

    // Nothing is filled in or saved on this page. The second sample is inserted by the client
    // while the page is open, so the rise to two above the first reading comes from the recount on
    // return.
    await page.getByRole('button', { name: /COLLECT SAMPLE/ }).click();
    await page.getByRole('heading', { name: 'Collect Sample' }).waitFor();
    await insertSample(worker, { sample_code: `E2E-BACK-${Date.now()}`, agency_id: WORKER_ID });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => counter(page, 'Samples Collected')).toBe(before.samples + 2);
    await page.context().close();
  });

  it('saves a new name from the profile dialog and shows it in the title', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    const rename = async (typed: string) => {
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByText('Role: Field worker').waitFor();
      await page.getByLabel('Full Name').fill(typed);
      await page.getByRole('button', { name: 'SAVE' }).click();
      await page.getByText('Profile updated!').waitFor();
      // The dialog must be gone before the title is checked, otherwise text inside the dialog
      // could still be in the way.
      await page.getByText('My Profile').waitFor({ state: 'detached' });
    };
    try {
      await rename('  Asha Field Worker ');
      await top(page).getByText('Asha Field Worker', { exact: true }).waitFor();
      // The name was typed with spaces around it. Reading the profile back shows that the trimmed
      // form was stored and not merely displayed.
      const { data } = await worker.from('profiles').select('full_name').eq('id', WORKER_ID).single();
      expect(data?.full_name).toBe('Asha Field Worker');
    } finally {
      // The other journeys sign in expecting the seed's name.
      await worker.from('profiles').update({ full_name: 'Demo Tillwright' }).eq('id', WORKER_ID);
    }
    await page.context().close();
  });

  it('shows the six figures and the newest samples', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    await openTab(page, 'Statistics');
    await page.getByText('Activity Summary').waitFor();
    const rate = await page.getByRole('group', { name: 'Completion Rate' }).innerText();
    expect(rate).toMatch(/^\d+%/);
    const recent = page.getByRole('list', { name: 'Recent samples' }).getByRole('listitem');
    // The list fills after the page opens, so the poll waits for a first row before the upper
    // limit of 20 is checked.
    await expect.poll(() => recent.count()).toBeGreaterThan(0);
    expect(await recent.count()).toBeLessThanOrEqual(20);
    await shot(page, 'statistics');
    await page.context().close();
  });
});
