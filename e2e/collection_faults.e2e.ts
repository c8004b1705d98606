// 100 offline samples with photos go out while 30 % of the backend's requests fail, are
// dropped or delayed and the app reloads at random points; in the end each sample and
// each photo is in the backend exactly once and the queue is empty.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newFaultMode } from '../backend/src/fault_mode.js';
import { launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { queueSamples, RestartableApp, storedQueue } from './support/collection.js';

const SAMPLES = 100;
const faults = newFaultMode({ paths: /^\/(rest|storage)\// });
const app = new RestartableApp(faults);
let browser: Browser;
const prefix = `E2E-FLT-${Date.now()}`;

beforeAll(async () => {
  browser = await launchBrowser();
  await app.start(inject('distDir'));
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await app.stop();
});

it('sends 100 samples with photos exactly once through failures, drops, delays and reloads', { timeout: 600_000 }, async () => {
  const page = await newPhonePage(browser);
  await signInAsFieldWorker(page, app.web.url);
  await queueSamples(page, SAMPLES, prefix);
  Object.assign(faults, { failShare: 0.15, dropShare: 0.1, delayShare: 0.05, delayMs: 400 });
  // Each reload starts the start-up sync of the restored session and cuts the one running.
  for (let round = 0; round < 12; round++) {
    await page.reload();
    await page.waitForTimeout(500 + Math.floor(Math.random() * 2500));
  }
  Object.assign(faults, { failShare: 0, dropShare: 0, delayShare: 0 });
  for (let round = 0; round < 20 && (await storedQueue(page)).length > 0; round++) {
    await page.reload();
    await page.waitForTimeout(3000);
  }
  expect(await storedQueue(page)).toEqual([]);
  // The catch-up pass takes 20 rows a run: a few more runs bring every photo up.
  for (let round = 0; round < 8; round++) {
    const { data } = await app.admin().from('soil_samples').select('id').like('sample_code', `${prefix}-%`).not('geo_photo_url', 'like', 'http%');
    if ((data ?? []).length === 0) break;
    await page.reload();
    await page.waitForTimeout(3000);
  }
  const { data: rows, error } = await app.admin().from('soil_samples').select('sample_code, geo_photo_url, farmer_id').like('sample_code', `${prefix}-%`);
  if (error) throw error;
  expect(rows).toHaveLength(SAMPLES);
  expect(new Set(rows!.map((r) => r.sample_code)).size).toBe(SAMPLES);
  expect(rows!.filter((r) => !String(r.geo_photo_url).startsWith('http'))).toEqual([]);
  expect(app.storedObjects(prefix)).toHaveLength(SAMPLES);
  const farmers = await app.admin().from('profiles').select('id').in('id', rows!.map((r) => r.farmer_id as string));
  expect(farmers.data).toHaveLength(SAMPLES);
  console.log(`fault run: ${JSON.stringify(faults.counts)}`);
  await page.context().close();
});
