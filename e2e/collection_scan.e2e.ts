// Collecting a sample by its QR label: Chromium's fake camera shows a new code; the scan
// fills the code and keeps a still of the same stream as the sample's photo.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowserShowingLabel, newPhonePage, signInAsFieldWorker } from './support/browser.js';
import { fillProjectAndFarmer, openWizard, saveAndExpect } from './support/collection.js';

const PUNE = { latitude: 18.520430, longitude: 73.856743 };
// A code no seeded sample has, so the save makes a new row.
const CODE = `E2E-QR-${Date.now()}`;

let browser: Browser;
let closeBrowser: (() => Promise<void>) | undefined;
beforeAll(async () => {
  ({ browser, close: closeBrowser } = await launchBrowserShowingLabel(CODE));
});
afterAll(async () => {
  await closeBrowser?.();
});

describe('collecting a sample by its QR label', () => {
  it('scan → code and photo from the scan → project and farmer → saved online with the photo uploaded', async () => {
    const page = await newPhonePage(browser, { geolocation: PUNE, permissions: ['geolocation'] });
    // No file chooser may open: on the web the photo comes from the scanner's stream.
    let choosers = 0;
    page.on('filechooser', () => void choosers++);
    await signInAsFieldWorker(page, inject('appUrl'));
    await openWizard(page);

    await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
    await page.getByText('Point camera at the QR code on the soil sample bag').waitFor();
    await page.getByText('QR Code Detected').waitFor({ timeout: 30_000 });
    await page.getByText(`Code: ${CODE}`, { exact: true }).waitFor();
    await page.getByRole('img', { name: 'Sample photo' }).waitFor();
    expect(await page.getByRole('img', { name: 'Sample photo' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The scanner page is gone and its camera released.
    expect(await page.getByRole('heading', { name: 'Scan QR Code' }).count()).toBe(0);
    expect(await page.locator('video').count()).toBe(0);
    await page.getByText('GPS Location Attached').waitFor();
    // The code field is offered only while no code has been scanned.
    expect(await page.getByLabel('Sample Code').count()).toBe(0);

    const mobile = `94${String(Date.now()).slice(-8)}`;
    await fillProjectAndFarmer(page, { code: CODE, mobile, name: 'Scanned Farmer' });
    await saveAndExpect(page, 'Sample collected!');
    expect(choosers).toBe(0);

    const admin = createClient(inject('backendUrl'), inject('serviceKey'), { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const { data, error } = await admin.from('soil_samples').select('sample_code, geo_photo_url, latitude, longitude, profiles:farmer_id(contact_number)').eq('sample_code', CODE);
    if (error) throw error;
    expect(data).toHaveLength(1);
    const row = data[0] as unknown as { geo_photo_url: string; latitude: number; longitude: number; profiles: { contact_number: string } };
    expect(row).toMatchObject({ latitude: PUNE.latitude, longitude: PUNE.longitude, profiles: { contact_number: mobile } });
    expect(row.geo_photo_url).toMatch(/^http.*\/storage\/v1\/object\/public\/sample-photos\/samples\/.*\.jpg$/);
    const photo = await fetch(row.geo_photo_url);
    expect(photo.status).toBe(200);
    const bytes = new Uint8Array(await photo.arrayBuffer());
    // A JPEG frame of the fake camera, not an empty object.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeGreaterThan(1000);
    await page.context().close();
  });
});
