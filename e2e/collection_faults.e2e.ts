// 100 offline samples with photos go out while 30 % of the backend's requests fail, are
// dropped or delayed and the app reloads at random points; in the end each sample and
// each photo is in the backend exactly once and the queue is empty.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newFaultMode } from '../backend/src/fault_mode.js';
import { launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { PHOTO, RestartableApp, storedQueue } from './support/collection.js';

const SAMPLES = 100;
const WORKER = 'a0000000-0000-4000-8000-000000000003';
const AGENCY = 'a0000000-0000-4000-8000-000000000001';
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

/** Queues the samples as offline saves leave them: farmer and sample items, photos in the app's folder. */
async function queueSamples(page: Page): Promise<void> {
  await page.evaluate(async ({ count, prefix, photo, worker, agency }) => {
    const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('sample_photos', { create: true });
    const items: unknown[] = [];
    const base = Date.now();
    for (let i = 0; i < count; i++) {
      const millis = base + i;
      const file = await folder.getFileHandle(`photo_${millis}.png`, { create: true });
      const w = await file.createWritable();
      await w.write(bytes);
      await w.close();
      const farmerId = crypto.randomUUID();
      const code = `${prefix}-${i}`;
      const common = { queued_at: '2026-12-20T10:00:00.000', synced: false, user_id: worker };
      items.push({ type: 'insert_farmer', table: 'profiles', id: farmerId, data: { full_name: `Farmer ${i}`, contact_number: `93${String(base).slice(-5)}${String(i).padStart(3, '0')}`, role: 'farmer', id: farmerId, parent_agency_id: agency }, ...common, item_id: crypto.randomUUID() });
      items.push({
        type: 'insert_sample', table: 'soil_samples',
        data: { sample_code: code, project_id: null, farmer_id: farmerId, agency_id: worker, latitude: null, longitude: null, geo_location_missing: false, geo_timestamp: null, status: 'collected', notes: null },
        local_photo_path: `/documents/sample_photos/photo_${millis}.png`, ...common, item_id: crypto.randomUUID(), photo_object: `samples/${code}_${millis}.png`,
      });
    }
    localStorage.setItem('offline_sync_queue', JSON.stringify(items));
  }, { count: SAMPLES, prefix, photo: PHOTO.toString('base64'), worker: WORKER, agency: AGENCY });
}

it('sends 100 samples with photos exactly once through failures, drops, delays and reloads', { timeout: 600_000 }, async () => {
  const page = await newPhonePage(browser);
  await signInAsFieldWorker(page, app.web.url);
  await queueSamples(page);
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
