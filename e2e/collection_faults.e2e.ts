// 100 offline samples with photos go out while 30 % of the backend's requests fail, are
// dropped or delayed and the app reloads at random points. Some are for farmers found with
// "Verify" (queued as the previous version did, some already refused and set aside), half
// carry a save id and half are as the previous version wrote them, and ten more reuse the
// code of an earlier sample of the same farmer. In the end each sample and each photo is
// in the backend exactly once, and only the ten reused codes wait, set aside as duplicates,
// with no photo of theirs uploaded.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newFaultMode } from '../backend/src/fault_mode.js';
import { launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { queueSamples, RestartableApp, storedQueue } from './support/collection.js';
import { printSeedOnFailure, runSeed, seededRandom } from './support/seeded_random.js';

const SAMPLES = 100;
const FOUND_EVERY = 10;
const REUSED = 10;
// The faults and the reload points come from one seeded source, so a failing run can be replayed.
const seed = runSeed();
const random = seededRandom(seed);
const faults = newFaultMode({ paths: /^\/(rest|storage)\//, random });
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

type Item = { type: string; error?: string };
const isDuplicate = (i: Item) => i.type === 'insert_sample' && /23505/.test(i.error ?? '') && /sample_code/.test(i.error ?? '');
/** Items still to send: everything but the reused codes, which wait refused for ever. */
const waiting = async (page: Page) => ((await storedQueue(page)) as Item[]).filter((i) => !isDuplicate(i));

it('sends 100 samples with photos exactly once through failures, drops, delays and reloads', { timeout: 600_000 }, async () => {
  printSeedOnFailure(seed);
  const page = await newPhonePage(browser);
  await signInAsFieldWorker(page, app.web.url);
  await queueSamples(page, SAMPLES, prefix, { foundEvery: FOUND_EVERY, reusedCodes: REUSED });
  Object.assign(faults, { failShare: 0.15, dropShare: 0.1, delayShare: 0.05, delayMs: 400 });
  // Each reload starts the start-up sync of the restored session and cuts the one running.
  for (let round = 0; round < 12; round++) {
    await page.reload();
    // A reload point, as a worker might reload: part of the drawn fault schedule.
    await page.waitForTimeout(500 + Math.floor(random() * 2500));
  }
  Object.assign(faults, { failShare: 0, dropShare: 0, delayShare: 0 });
  // Each reload starts another start-up sync, which sends what the last one left.
  await expect.poll(async () => {
    const left = await waiting(page);
    if (left.length > 0) await page.reload();
    return left;
  }, { timeout: 180_000, interval: 3_000 }).toEqual([]);
  const left = (await storedQueue(page)) as Item[];
  expect(left.filter(isDuplicate)).toHaveLength(REUSED);
  expect(left).toHaveLength(REUSED);
  // The catch-up pass takes 20 rows a run: a few more runs bring every photo up.
  await expect.poll(async () => {
    const { data } = await app.admin().from('soil_samples').select('id').like('sample_code', `${prefix}-%`).not('geo_photo_url', 'like', 'http%');
    const left = (data ?? []).length;
    if (left > 0) await page.reload();
    return left;
  }, { timeout: 120_000, interval: 3_000 }).toBe(0);
  const { data: rows, error } = await app.admin().from('soil_samples').select('sample_code, geo_photo_url, farmer_id').like('sample_code', `${prefix}-%`);
  if (error) throw error;
  expect(rows).toHaveLength(SAMPLES);
  expect(new Set(rows!.map((r) => r.sample_code)).size).toBe(SAMPLES);
  expect(rows!.filter((r) => !String(r.geo_photo_url).startsWith('http'))).toEqual([]);
  expect(app.storedObjects(prefix)).toHaveLength(SAMPLES);
  // Every photo in the bucket is a row's own: none of a refused sample went up.
  const referenced = rows!.map((r) => String(r.geo_photo_url).slice(String(r.geo_photo_url).indexOf('/samples/') + 1)).sort();
  expect(app.storedObjects(prefix).map((p) => p.slice(p.indexOf('samples/'))).sort()).toEqual(referenced);
  const farmerIds = [...new Set(rows!.map((r) => r.farmer_id as string))];
  const farmers = await app.admin().from('profiles').select('id, parent_agency_id').in('id', farmerIds);
  expect(farmers.data).toHaveLength(farmerIds.length);
  expect(farmers.data!.every((f) => f.parent_agency_id === 'a0000000-0000-4000-8000-000000000001')).toBe(true);
  // Found farmers' samples went to the farmers found, not to new ones.
  const found = rows!.filter((r) => Number(String(r.sample_code).split('-').pop()) % FOUND_EVERY === 0);
  expect(found).toHaveLength(SAMPLES / FOUND_EVERY);
  expect(found.every((r) => String(r.farmer_id).startsWith('f0000000-0000-4000-8000-00000000000'))).toBe(true);
  console.log(`fault run (seed ${seed}): ${JSON.stringify(faults.counts)}`);
  await page.context().close();
});
