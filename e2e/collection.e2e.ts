// Collecting samples in Chromium: online, with the backend stopped (for a new farmer, a
// farmer found with "Verify" and a registered number typed offline), a code used twice, a
// damaged stored queue, and a reload in the middle of a sync. The app's own backend
// instance can be stopped and started again.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { fillWizard, openWizard, PHOTO, queueSamples, RestartableApp, saveAndExpect, saveAndExpectRefusal, storedQueue } from './support/collection.js';

/**
 * Left undefined when the variable is unset, which turns shot() into a no-op and is handed on to
 * fillWizard as it is.
 */
const SHOTS = process.env.GLEBRION_SCREENSHOTS ? resolve(process.env.GLEBRION_SCREENSHOTS) : undefined;
/**
 * The position given to the browser, and the one the saved row is compared with in the online
 * test.
 */
const PUNE = { latitude: 18.520430, longitude: 73.856743 };

let browser: Browser;
const app = new RestartableApp();
/**
 * Feeds uniqueMobile(), so two numbers drawn in the same millisecond still differ.
 */
let n = 0;

beforeAll(async () => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  await app.start(inject('distDir'));
}, 240_000);
afterAll(async () => {
  // The browser is still undefined when the launch in beforeAll failed; the optional call lets
  // app.stop() run even then.
  await browser?.close();
  await app.stop();
});

/**
 * Signs in against the app's own web address, so the backend must be running when this is called.
 * The caller closes page.context() at the end of its test.
 */
async function fieldWorkerPage(): Promise<Page> {
  const page = await newPhonePage(browser, { geolocation: PUNE, permissions: ['geolocation'] });
  await signInAsFieldWorker(page, app.web.url);
  return page;
}

/** A 24-bit BMP of the size given, all one colour. */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes. A width of 4 needs 12 bytes and stays at 12;
  // a width of 3 needs 9 and is rounded up to 12.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The pixels start after a 14-byte file header and a 40-byte info header, hence 54. A 4 by 3
  // picture takes 54 + 12 * 3 = 90 bytes. Buffer.alloc fills with zeros, so the padding and the
  // header fields not written below are zero, including the compression field, where zero means
  // uncompressed.
  const file = Buffer.alloc(54 + row * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  // A positive height means the rows are stored from the bottom up. With a single colour the row
  // order makes no difference to the picture.
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(row * height, 34);
  // BMP stores a pixel as blue, green, red. In the 4 by 3 picture, the pixel at x = 1, y = 2
  // starts at byte 54 + 2 * 12 + 3 = 81.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) file.set([40, 120, 200], 54 + y * row + x * 3);
  return file;
}

/**
 * Ten digits: 95, the last six digits of the clock in milliseconds and a two-digit counter. That
 * length holds while n stays below 100, because padStart does not shorten a longer number.
 */
const uniqueMobile = () => `95${String(Date.now()).slice(-6)}${String(n++).padStart(2, '0')}`;

async function samplesWithCode(code: string) {
  // The farmer is joined through farmer_id and comes back under the key "profiles". Rows are
  // matched on the exact code.
  const { data, error } = await app.admin().from('soil_samples').select('*, profiles:farmer_id(full_name, contact_number)').eq('sample_code', code);
  // The client returns errors instead of throwing them. Without this line a failed query could not
  // be told from a code that has no rows.
  if (error) throw error;
  return data as Record<string, unknown>[];
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/** Saves with the backend stopped, then starts it again. */
async function saveOffline(page: Page, expectOnCard: string): Promise<void> {
  // The stop comes after the caller has filled the wizard, so whatever the form needs from the
  // backend is fetched before and just the save itself meets a dead one.
  await app.stopBackend();
  try {
    await saveAndExpect(page, 'Saved offline — will sync when online');
    // Checked while the backend is still down, so the item cannot have been sent before the card
    // is read.
    await page.getByTestId('sync-card').getByText(expectOnCard).waitFor();
  } finally {
    // In a finally block because the tests share this backend: a failed expectation here must not
    // leave the later ones without it.
    await app.startBackend();
  }
}

async function expectPhotoServed(url: unknown): Promise<void> {
  // An address that starts with http and lies in the sample-photos bucket shows that the row
  // points at an uploaded object and not at something local to the phone.
  expect(url).toMatch(/^http.*\/storage\/v1\/object\/public\/sample-photos\/samples\/.*\.png$/);
  // Fetches the object without credentials and compares it byte for byte with the picture the
  // wizard was given, so an empty, cut or re-encoded upload fails.
  expect(Buffer.from(await (await fetch(String(url))).arrayBuffer()).equals(PHOTO)).toBe(true);
}

// The tests share one backend and the rows in it, so each builds its sample code from the clock,
// and those that use a registered farmer each take a different number.
describe('collecting a sample', () => {
  it('saves online: the sample, its farmer, crops and photo are in the backend', async () => {
    const page = await fieldWorkerPage();
    await openWizard(page);
    const code = `E2E-ON-${Date.now()}`;
    const mobile = uniqueMobile();
    await fillWizard(page, { code, mobile, name: 'Online Farmer', crops: ['Soybean'], screenshots: SHOTS });
    await saveAndExpect(page, 'Sample collected!');
    // Taking a second element and expecting it to be undefined proves that the code has no more
    // than one row; the match on "row" below proves that there is one.
    const [row, more] = await samplesWithCode(code);
    expect(more).toBeUndefined();
    expect(row).toMatchObject({ agency_id: 'a0000000-0000-4000-8000-000000000003', latitude: PUNE.latitude, longitude: PUNE.longitude, geo_location_missing: false, profiles: { full_name: 'Online Farmer', contact_number: mobile } });
    await expectPhotoServed(row!.geo_photo_url);
    const crops = await app.admin().from('farmer_crops').select('crop_types(name)').eq('farmer_id', row!.farmer_id as string);
    // toEqual on the whole list also fails when a crop is stored twice or one that was not chosen
    // is added.
    expect(crops.data).toEqual([{ crop_types: { name: 'Soybean' } }]);
    await page.context().close();
  });

  it('stores a gallery picture in a type the photo bucket refuses (BMP) as a JPEG that uploads', async () => {
    const page = await fieldWorkerPage();
    await openWizard(page);
    const code = `E2E-BMP-${Date.now()}`;
    // The picture is a real, decodable BMP, since the app has to read its pixels to turn it into a
    // JPEG. Other tests compare the upload with PHOTO, which cannot work here because the bytes
    // change.
    await fillWizard(page, { code, mobile: uniqueMobile(), name: 'Gallery Farmer', photo: { name: 'scan.bmp', mimeType: 'image/bmp', buffer: bmp(4, 3) } });
    await saveAndExpect(page, 'Sample collected!');
    const [row] = await samplesWithCode(code);
    expect(row!.geo_photo_url).toMatch(/^http.*\/samples\/.*\.jpg$/);
    const served = await fetch(String(row!.geo_photo_url));
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // FF D8 opens a JPEG file. The content type above is just a label, so the bytes are checked as
    // well.
    expect([...new Uint8Array(await served.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
    await page.context().close();
  });

  it('saves offline with the backend stopped and the sample and photo arrive once after sync', async () => {
    const page = await fieldWorkerPage();
    await openWizard(page);
    const code = `E2E-OFF-${Date.now()}`;
    // Stopped before the form is filled, unlike in saveOffline, so the farmer cannot be looked up
    // and has to be queued together with the sample.
    await app.stopBackend();
    try {
      // No reference lists without the backend: the farmer and the sample are queued.
      await fillWizard(page, { code, mobile: uniqueMobile(), name: 'Offline Farmer' });
      await saveAndExpect(page, 'Saved offline — will sync when online');
      await page.getByText('1 sample waiting to sync').waitFor();
      await shot(page, 'sync_card_waiting');
    } finally {
      await app.startBackend();
    }
    await page.getByRole('button', { name: 'SYNC' }).click();
    await page.getByText('Synced 1 sample!').waitFor();
    // The card leaves the page once nothing is waiting, so the checks below run after the sync has
    // settled.
    await page.getByTestId('sync-card').waitFor({ state: 'detached' });
    const rows = await samplesWithCode(code);
    expect(rows).toHaveLength(1);
    await expectPhotoServed(rows[0]!.geo_photo_url);
    expect(await storedQueue(page)).toEqual([]);
    await page.context().close();
  });

  it('sends a sample saved offline for a farmer found with Verify, with the farm size the worker changed', async () => {
    const page = await fieldWorkerPage();
    await openWizard(page);
    const code = `E2E-FOUND-${Date.now()}`;
    // No name is passed: the number belongs to a registered farmer who is found while the backend
    // still runs.
    await fillWizard(page, { code, mobile: '9822000004', notes: 'found, saved offline' });
    await saveOffline(page, '1 sample waiting to sync');
    await page.getByRole('button', { name: 'SYNC' }).click();
    await page.getByText('Synced 1 sample!').waitFor();
    await page.getByTestId('sync-card').waitFor({ state: 'detached' });
    const [row, more] = await samplesWithCode(code);
    expect(more).toBeUndefined();
    // The id is the registered farmer's own, so the queued sample was attached to him and not to a
    // new profile.
    expect(row).toMatchObject({ farmer_id: 'f0000000-0000-4000-8000-000000000004', notes: 'found, saved offline', profiles: { full_name: 'Vijay Kale' } });
    await expectPhotoServed(row!.geo_photo_url);
    const farmer = await app.admin().from('profiles').select('farm_size_acres').eq('id', 'f0000000-0000-4000-8000-000000000004').single();
    // The new size must reach the farmer's profile, not just the sample.
    expect(farmer.data).toEqual({ farm_size_acres: 3.5 });
    expect(await storedQueue(page)).toEqual([]);
    await page.context().close();
  });

  it('refuses a second sample with a code used for the same farmer, online and from the queue, and stores nothing of it', async () => {
    const page = await fieldWorkerPage();
    const code = `E2E-TWICE-${Date.now()}`;
    await openWizard(page);
    await fillWizard(page, { code, mobile: '9822000003', notes: 'the first sample' });
    await saveAndExpect(page, 'Sample collected!');
    await openWizard(page);
    // Same code and same mobile number as the first; the notes are what tells the two samples
    // apart below.
    await fillWizard(page, { code, mobile: '9822000003', notes: 'the second sample' });
    await saveAndExpectRefusal(page, 'This sample code is already in use. Please use a different code.');
    await shot(page, 'wizard_code_in_use');
    // The same save queued offline is set aside with that refusal when it is sent.
    await saveOffline(page, '1 sample waiting to sync');
    await page.getByRole('button', { name: 'SYNC' }).click();
    const card = page.getByTestId('sync-card');
    await card.getByText('1 sample could not be sent').waitFor();
    await card.getByText('This sample code is already in use. Please use a different code.').waitFor();
    await shot(page, 'sync_card_refused');
    const rows = await samplesWithCode(code);
    expect(rows.map((r) => r.notes)).toEqual(['the first sample']);
    // One object for two attempts, one online and one from the queue: the photo of the refused
    // sample was not left in the bucket.
    expect(app.storedObjects(code)).toHaveLength(1);
    await expectPhotoServed(rows[0]!.geo_photo_url);
    await page.context().close();
  });

  it('keeps what was typed offline for a registered number on the sample and tells the worker', async () => {
    const page = await fieldWorkerPage();
    await openWizard(page);
    const code = `E2E-TYPED-${Date.now()}`;
    await fillWizard(page, { code, mobile: '9822000005', name: 'S. More', notes: 'typed offline' });
    await saveOffline(page, '1 sample waiting to sync');
    await page.getByRole('button', { name: 'SYNC' }).click();
    await page.getByText('Synced 1 sample!').waitFor();
    // Filtered by the sample code and the registered name, so another status message on the page
    // cannot satisfy the wait.
    const notice = page.getByRole('status').filter({ hasText: `${code}: recorded for Sangita More, the number was already registered` });
    await notice.waitFor();
    await shot(page, 'sync_card_recorded_for');
    const [row] = await samplesWithCode(code);
    expect(row).toMatchObject({ farmer_id: 'f0000000-0000-4000-8000-000000000005', profiles: { full_name: 'Sangita More' } });
    // The worker's own note comes first, then a line break and the typed details. The profile
    // keeps its registered name, so "S. More" survives here in the notes.
    expect(row!.notes).toBe('typed offline\nFarmer details typed offline for 9822000005: Name: S. More; State: Maharashtra; District: Pune; Taluka: Haveli; Farm size (acres): 3.5');
    // Dismissed, the notice is gone for good.
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByTestId('sync-card').waitFor({ state: 'detached' });
    await page.reload();
    // count() does not wait. Without this wait it could return 0 from a page that is still
    // loading, and the check below would pass without proving anything.
    await page.getByRole('button', { name: /COLLECT SAMPLE/ }).waitFor();
    expect(await page.getByTestId('sync-card').count()).toBe(0);
    await page.context().close();
  });

  it('tells the worker when the stored queue cannot be read and sends what it could read', async () => {
    const page = await fieldWorkerPage();
    const prefix = `E2E-CUT-${Date.now()}`;
    await queueSamples(page, 2, prefix);
    // The store was cut short in the second sample's item.
    const cut = await page.evaluate(() => {
      const text = localStorage.getItem('offline_sync_queue')!;
      // Dropping the last 60 characters leaves invalid JSON, with the first item still whole and
      // the second one broken.
      const short = text.slice(0, text.length - 60);
      localStorage.setItem('offline_sync_queue', short);
      return short;
    });
    await page.reload();
    const card = page.getByTestId('sync-card');
    await card.getByText('Some saved samples could not be read').waitFor();
    await card.getByText('1 sample recovered').waitFor();
    // SYNC is not pressed: the reload alone has to send the recovered sample.
    await expect.poll(() => storedQueue(page), { timeout: 30_000 }).toEqual([]);
    await shot(page, 'sync_card_unreadable');
    expect(await samplesWithCode(`${prefix}-0`)).toHaveLength(1);
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('offline_sync_queue_corrupt_')).map((k) => localStorage.getItem(k)));
    // The damaged text is set aside unchanged, in exactly one copy, so what could not be read is
    // not lost.
    expect(kept).toEqual([cut]);
    await page.context().close();
  });

  it('loses and doubles nothing when the app reloads in the middle of a sync', async () => {
    const page = await fieldWorkerPage();
    const codes = [`E2E-RL-${Date.now()}-A`, `E2E-RL-${Date.now()}-B`];
    await app.stopBackend();
    try {
      for (const code of codes) {
        await openWizard(page);
        await fillWizard(page, { code, mobile: uniqueMobile(), name: `Reload ${code}` });
        await saveAndExpect(page, 'Saved offline — will sync when online');
      }
    } finally {
      await app.startBackend();
    }
    // The second sample's insert is held back until the page has reloaded under it.
    let held = 0;
    // The Promise executor runs at once, so "reloaded" is assigned before anything can call it.
    let reloaded!: () => void;
    const afterReload = new Promise<void>((r) => (reloaded = r));
    await page.route(`${app.url}/rest/v1/soil_samples*`, async (route) => {
      // Counts inserts alone, as && skips the increment for other methods. The first POST sees 0
      // and passes, the second sees 1 and is held, and later ones, such as the resend after the
      // reload, pass.
      if (route.request().method() === 'POST' && held++ === 1) {
        await afterReload;
        // The reload has usually cancelled the request already.
        await route.abort().catch(() => undefined);
        return;
      }
      await route.continue();
    });
    await page.getByRole('button', { name: 'SYNC' }).click();
    // Waits until the second insert is really held, so the reload falls in the middle of the sync
    // and not before or after it.
    await expect.poll(() => held, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.reload();
    // Called after the reload, so the held handler can finish but its request can no longer reach
    // the backend from the old page.
    reloaded();
    await page.unroute(`${app.url}/rest/v1/soil_samples*`);
    // Start-up sends the rest of a restored field worker's queue by itself.
    await expect.poll(() => storedQueue(page), { timeout: 30_000 }).toEqual([]);
    for (const code of codes) {
      const rows = await samplesWithCode(code);
      expect(rows).toHaveLength(1);
      await expectPhotoServed(rows[0]!.geo_photo_url);
    }
    await page.context().close();
  });

  it('sends each item once when two tabs sync at the same time', async () => {
    const first = await fieldWorkerPage();
    // A page of the same context shares localStorage with the first, so both tabs work on the same
    // session and the same queue.
    const second = await first.context().newPage();
    await second.goto(app.web.url);
    await second.getByRole('button', { name: 'Home' }).waitFor();
    const prefix = `E2E-TAB-${Date.now()}`;
    await queueSamples(first, 5, prefix);
    const farmerPosts: string[] = [];
    // Listening on the context catches requests from both tabs. It starts before the reloads,
    // because these already set off a sync.
    first.context().on('request', (r) => {
      if (r.method() === 'POST' && r.url().startsWith(`${app.url}/rest/v1/profiles`)) farmerPosts.push(r.url());
    });
    await Promise.all([first.reload(), second.reload()]);
    // The start-up sync may have emptied the queue and removed the button by now, so a failed
    // click is ignored.
    for (const p of [first, second]) await p.getByRole('button', { name: 'SYNC' }).click().catch(() => undefined);
    await expect.poll(() => storedQueue(first), { timeout: 30_000 }).toEqual([]);
    const { data } = await app.admin().from('soil_samples').select('sample_code, geo_photo_url').like('sample_code', `${prefix}-%`);
    expect(data).toHaveLength(5);
    // Counts requests and not rows: a farmer sent by both tabs shows up here even if the backend
    // ended up with one profile.
    expect(farmerPosts).toHaveLength(5);
    expect(app.storedObjects(prefix)).toHaveLength(5);
    await first.context().close();
  });
});
