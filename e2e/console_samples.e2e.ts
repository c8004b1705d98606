// The console's sample views at /agency: the test history with a result's report, the
// samples browser and its filters, and the sample dialog's combined report.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.js';
import { readPdf } from '../src/core/services/pdf/testing/pdf_text.js';

const appUrl = inject('appUrl');
const AGENCY = { phone: '9000000001', password: 'agency@123', name: 'Demo Agency' };
// Screenshots for looking at the pages while developing: CONSOLE_SHOTS=folder.
const SHOTS = process.env.CONSOLE_SHOTS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => { await browser?.close(); });

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const width of [1280, 800]) {
    await page.setViewportSize({ width, height: 800 });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SHOTS, `${name}_${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

const nav = (page: Page, label: string) => page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: label }).click();

async function printedText(page: Page, click: () => Promise<void>): Promise<string> {
  const download = page.waitForEvent('download');
  await click();
  const file = await (await download).path();
  return (await readPdf(new Uint8Array(readFileSync(file)))).allLines().join('\n');
}

describe('the console sample views', () => {
  it("the administrator prints a result from the test history, filters the samples and prints a sample's combined report from its dialog", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${appUrl}/agency`);
    await page.getByLabel('Mobile Number').fill(AGENCY.phone);
    await page.getByLabel('Password').fill(AGENCY.password);
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await page.getByText('Agency Dashboard').waitFor();

    await nav(page, 'Test History');
    await page.getByRole('heading', { name: 'Test History' }).waitFor();
    const history = page.getByRole('list', { name: 'Test results' });
    const potassium = history.getByRole('listitem').filter({ hasText: 'Low: Potassium is deficient in the soil' });
    await potassium.getByText('Anita Shinde').waitFor();
    await potassium.getByText('RGB: 95, 140, 130').waitFor();
    await potassium.getByText('Supe, Pune, Maharashtra').waitFor();
    expect(await potassium.getByText(/^09 Nov\s+2026$/).count()).toBe(1);
    expect(await history.getByText('Dattatray Pawar').count()).toBe(0);
    await shot(page, 'test_history');
    const single = await printedText(page, () => potassium.getByRole('button', { name: 'Generate PDF Report' }).click());
    expect(single).toContain('GLB-2026-0003');
    expect(single).toContain('Low: Potassium is deficient in the soil');

    await nav(page, 'Samples');
    await page.getByRole('heading', { name: 'Samples Collected' }).waitFor();
    const samples = page.getByRole('list', { name: 'Samples' });
    await samples.getByText('GLB-2026-0001', { exact: true }).waitFor();
    expect(await samples.getByText('OTH-2026-0001').count()).toBe(0);
    await shot(page, 'samples');
    await page.getByRole('group', { name: 'Status filter' }).getByRole('button', { name: 'Reported' }).click();
    await samples.getByText('GLB-2026-0001', { exact: true }).waitFor();
    const statuses = await samples.getByRole('listitem').locator('.MuiChip-label').allTextContents();
    expect(statuses.length).toBeGreaterThan(0);
    expect(new Set(statuses)).toEqual(new Set(['REPORTED']));

    await samples.getByText('GLB-2026-0001', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Sample: GLB-2026-0001').waitFor();
    await dialog.getByText('Completed Test Details').waitFor();
    for (const text of ['Sample Information', 'Farmer Details', 'Test Status', 'R: 205', 'Low: Nitrogen is deficient in the soil']) {
      await dialog.getByText(text, { exact: true }).first().waitFor();
    }
    await shot(page, 'sample_dialog');
    const combined = await printedText(page, () => dialog.getByRole('button', { name: 'Generate PDF Report' }).click());
    expect(combined).toContain('GLB-2026-0001');
    for (const type of ['Nitrogen', 'Phosphorus', 'Potassium', 'Organic Carbon']) expect(combined).toContain(type);
    await dialog.getByRole('button', { name: 'Close', exact: true }).first().click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
