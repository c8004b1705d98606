// A field day without a network: after one visit online the worker goes offline (the
// backend stopped, the app restarted), sees the counters, statistics and register as last
// received, collects a sample with a project from the stored lists, tests an older sample
// found in the register's copy, sees both waiting in the register, and once the backend
// is back a sync brings each in once.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectShellShown, launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { fillWizard, openWizard, RestartableApp, saveAndExpect } from './support/collection.js';

const SHOTS = process.env.GLEBRION_SCREENSHOTS ? resolve(process.env.GLEBRION_SCREENSHOTS) : undefined;
const OLDER = 'GLB-2026-0005';
const OFFLINE_LINE = /^Offline: showing data from \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/;

let browser: Browser;
const app = new RestartableApp();

beforeAll(async () => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  await app.start(inject('distDir'));
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await app.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

async function tab(page: Page, name: 'Home' | 'Register' | 'Statistics'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

/** The names of the offline copies the page's device store holds. */
function storedCopies(page: Page): Promise<string[]> {
  return page.evaluate(() => new Promise<string[]>((resolve) => {
    const open = indexedDB.open('glebrion_device_store');
    open.onupgradeneeded = () => open.result.createObjectStore('items');
    open.onsuccess = () => {
      const keys = open.result.transaction('items').objectStore('items').getAllKeys();
      keys.onsuccess = () => resolve((keys.result as string[]).map((k) => k.split('/').pop()!));
      keys.onerror = () => resolve([]);
    };
    open.onerror = () => resolve([]);
  }));
}

async function connectDevice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
  await page.getByRole('dialog').getByRole('button', { name: /Glebrion-SIM/ }).click();
  await page.getByText('Connected!', { exact: true }).waitFor();
}

describe('the offline day', () => {
  it('collects and tests without a network, shows what waits, and sends each once when back', async () => {
    const page = await newPhonePage(browser, { geolocation: { latitude: 18.52, longitude: 73.85 }, permissions: ['geolocation'] });
    await signInAsFieldWorker(page, app.web.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const counters = page.getByTestId('counter-value');
    await expect.poll(() => counters.allInnerTexts()).not.toEqual(['0', '0', '0']);
    const online = await counters.allInnerTexts();

    // One visit online: the register, statistics, the wizard's lists and the soil test's rules are kept.
    await tab(page, 'Register');
    await page.getByText(OLDER, { exact: true }).waitFor();
    await tab(page, 'Statistics');
    await page.getByText('Activity Summary').waitFor();
    await tab(page, 'Home');
    await openWizard(page);
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: /SOIL TEST/ }).click();
    await page.getByRole('heading', { name: 'Soil Test' }).waitFor();
    await expect.poll(() => storedCopies(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(['home_counts', 'register', 'statistics', 'test_ranges', 'test_types', 'wizard_lists']));
    await page.goBack();

    await app.stopBackend();
    await page.reload();
    await expectShellShown(page);
    await expect.poll(() => counters.allInnerTexts()).toEqual(online);
    await expect.poll(() => page.getByTestId('offline-line').innerText()).toMatch(OFFLINE_LINE);
    await shot(page, 'offline_home');
    await tab(page, 'Statistics');
    await page.getByTestId('offline-line').waitFor();
    expect(await page.getByTestId('stat-value').first().innerText()).not.toBe('0');
    await tab(page, 'Home');

    // A sample with a project from the stored list.
    const code = `E2E-OFFDAY-${Date.now()}`;
    await openWizard(page);
    await fillWizard(page, { code, mobile: `95${String(Date.now()).slice(-8)}`, name: 'Offline Day Farmer', project: 'ORVIK-MH-001' });
    // The project was chosen from the stored list, which says where it came from.
    await expect.poll(() => page.getByText(/^Lists from \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M, you are offline$/).count()).toBeGreaterThan(0);
    await shot(page, 'offline_wizard_lists');
    await saveAndExpect(page, 'Saved offline — will sync when online');

    // A test on an older sample found in the register's copy.
    await connectDevice(page);
    await page.getByRole('button', { name: /SOIL TEST/ }).click();
    await page.getByLabel('Enter Sample Code').fill(OLDER);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText(`Sample: ${OLDER}`).waitFor();
    await page.getByLabel('Sample', { exact: true }).getByText(OFFLINE_LINE).waitFor();
    await page.getByRole('group', { name: 'Tests' }).getByRole('button').filter({ hasText: 'Nitrogen' }).click();
    await page.getByRole('button', { name: 'RUN NITROGEN TEST' }).click();
    await page.getByText('Nitrogen result saved offline — will sync when online').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Nitrogen (done, waiting to sync)' }).waitFor();
    await shot(page, 'offline_soil_test');
    await page.goBack();

    // Both wait in the register.
    await tab(page, 'Register');
    await page.getByTestId('offline-line').waitFor();
    const queuedCard = page.getByRole('listitem').filter({ hasText: code });
    await queuedCard.getByText('Waiting to sync').waitFor();
    await page.getByRole('listitem').filter({ hasText: OLDER }).getByText('Result waiting to sync').waitFor();
    await shot(page, 'offline_register');
    await queuedCard.click();
    await page.getByTestId('queued-banner').getByText('Waiting to sync').waitFor();
    expect(await page.getByText('Offline Day Farmer').isVisible()).toBe(true);
    expect(await page.getByText('ORVIK-MH-001').isVisible()).toBe(true);
    await shot(page, 'offline_queued_detail');
    await page.getByRole('button', { name: 'Back' }).click();

    // Back online: one sync sends both, once.
    await app.startBackend();
    await tab(page, 'Home');
    await page.getByRole('button', { name: 'SYNC' }).click();
    await page.getByText('Synced 1 sample!').waitFor();
    await page.getByTestId('sync-card').waitFor({ state: 'detached' });
    const db = app.admin();
    const { data: rows } = await db.from('soil_samples').select('id, project_id, projects(project_code)').eq('sample_code', code);
    expect(rows).toHaveLength(1);
    expect((rows![0] as unknown as { projects: { project_code: string } }).projects.project_code).toBe('ORVIK-MH-001');
    const { data: older } = await db.from('soil_samples').select('id, status').eq('sample_code', OLDER).single();
    const { data: results } = await db.from('test_results').select('test_type, result_summary').eq('sample_id', older!.id).eq('test_type', 'Nitrogen');
    expect(results).toEqual([{ test_type: 'Nitrogen', result_summary: 'High: Nitrogen is high in the soil' }]);
    expect(older!.status).toBe('tested');
    // The register reads the backend again: no line, the sample as a row of its own.
    await tab(page, 'Register');
    await page.getByText(code, { exact: true }).waitFor();
    expect(await page.getByTestId('offline-line').count()).toBe(0);
    await page.context().close();
  });
});
