// The console's overview draws its charts from the backend's counts, and its map shows
// where the samples were taken with no map tiles reachable; both for an agency of this
// journey's own (so the other journeys' rows and the seed's dates do not matter).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.js';
import { conditionColor } from '../src/core/theme/condition_colors.js';

const appUrl = inject('appUrl');
const AGENCY = { id: randomUUID(), phone: '9700025001', password: 'charts@123', name: 'Chart Agency' };
const WORKER = { id: randomUUID(), phone: '9700025002', name: 'Asha Pawar' };
const FARMER = randomUUID();

let browser: Browser;
let service: SupabaseClient;

async function must(p: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await p;
  if (error) throw new Error(JSON.stringify(error));
}

beforeAll(async () => {
  browser = await launchBrowser();
  service = createClient(inject('backendUrl'), inject('serviceKey'), { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  await must(service.from('profiles').insert({ id: AGENCY.id, full_name: AGENCY.name, contact_number: AGENCY.phone, role: 'agency', temp_password: AGENCY.password }));
  await must(service.from('profiles').insert([
    { id: WORKER.id, full_name: WORKER.name, contact_number: WORKER.phone, role: 'tillwright', tillwright_id: 'TW-251', parent_agency_id: AGENCY.id, temp_password: 'field@123' },
    { id: FARMER, full_name: 'Kiran Deshmukh', contact_number: '9700025003', role: 'farmer', parent_agency_id: AGENCY.id },
  ]));
  // Collected now (this week): three samples, two of them tested.
  const samples = [
    { code: 'CH-0001', lat: 18.5204, lng: 73.8567, status: 'tested' },
    { code: 'CH-0002', lat: 18.5310, lng: 73.8446, status: 'tested' },
    { code: 'CH-0003', lat: 19.0760, lng: 72.8777, status: 'collected' },
  ];
  const { data, error } = await service.from('soil_samples')
    .insert(samples.map((s) => ({ sample_code: s.code, agency_id: WORKER.id, farmer_id: FARMER, latitude: s.lat, longitude: s.lng, status: s.status })))
    .select('id, sample_code');
  if (error) throw new Error(error.message);
  const id = (code: string) => data!.find((r) => r.sample_code === code)!.id as number;
  await must(service.from('test_results').insert([
    { sample_id: id('CH-0001'), farmer_id: FARMER, agency_id: WORKER.id, test_type: 'Nitrogen', result_summary: 'Low: Nitrogen is deficient in the soil' },
    { sample_id: id('CH-0002'), farmer_id: FARMER, agency_id: WORKER.id, test_type: 'Nitrogen', result_summary: 'Low: Nitrogen is deficient in the soil' },
    { sample_id: id('CH-0002'), farmer_id: FARMER, agency_id: WORKER.id, test_type: 'pH', result_summary: 'Neutral: Soil pH is in the neutral range' },
    { sample_id: id('CH-0001'), farmer_id: FARMER, agency_id: WORKER.id, test_type: 'Nitrogen', result_summary: 'High: Nitrogen is high in the soil' },
  ]));
});
afterAll(async () => { await browser?.close(); });

async function signedInConsole(width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${appUrl}/agency`);
  await page.getByLabel('Mobile Number').fill(AGENCY.phone);
  await page.getByLabel('Password').fill(AGENCY.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByText('Agency Dashboard').waitFor();
  return page;
}

/** A #rrggbb colour as the browser reports a computed fill. */
function rgbOf(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The fill colours of the bars drawn in an element. */
const barFills = (el: Element) => [...el.querySelectorAll('.MuiBarChart-element')].map((b) => getComputedStyle(b).fill);

describe('the overview', () => {
  it('draws the weeks, the results per condition in their colours and the field workers', async () => {
    const page = await signedInConsole(1280);
    const weekly = page.getByRole('figure', { name: 'Samples collected and tested per week, the last 12 weeks' });
    await weekly.getByText('Collected').first().waitFor();
    // This week's bars are the last two: three collected, two tested; the weeks before are empty.
    const heights = () => weekly.evaluate((el) => [...el.querySelectorAll('.MuiBarChart-element')].map((b) => `${getComputedStyle(b).fill} ${Math.round(Number(b.getAttribute('height')))}`));
    await expect.poll(async () => (await heights()).filter((h) => !h.endsWith(' 0')).length).toBe(2);
    const [collected, tested] = (await heights()).filter((h) => !h.endsWith(' 0'));
    expect(collected).toMatch(/^rgb\(255, 152, 0\) /);
    expect(tested).toMatch(/^rgb\(76, 175, 80\) /);
    // Bars scale with their counts: two tested are two thirds of three collected.
    expect(Number(tested!.split(' ').pop()) / Number(collected!.split(' ').pop())).toBeCloseTo(2 / 3, 1);

    const conditions = page.getByRole('figure', { name: 'Test results per condition, for each test type' });
    await conditions.getByRole('heading', { name: 'Nitrogen' }).waitFor();
    // Nitrogen's Low and High in the colour ranges' order and their condition colours; pH's Neutral.
    const chartOf = (test: string) => conditions.locator('div', { has: page.getByRole('heading', { name: test, exact: true }) }).last();
    expect(await chartOf('Nitrogen').locator('text').allTextContents()).toEqual(expect.arrayContaining(['Low', 'High']));
    expect(await chartOf('Nitrogen').evaluate(barFills)).toEqual([rgbOf(conditionColor('Low')), rgbOf(conditionColor('High'))]);
    expect(await chartOf('pH').evaluate(barFills)).toEqual([rgbOf(conditionColor('Neutral'))]);
    expect(await conditions.getByRole('heading').allTextContents()).toEqual(['Nitrogen', 'pH']);

    const workers = page.getByRole('figure', { name: 'Samples collected and tested per field worker, the most active first' });
    await workers.getByText(WORKER.name).waitFor();
    expect(await workers.getByText('Demo Tillwright').count()).toBe(0);
    await page.context().close();
  });
});

describe('the map', () => {
  it('shows the agency\'s samples where they were taken with no tiles reachable, a cluster zooms in, a point opens its sample, and the filters apply', async () => {
    const page = await signedInConsole(1280);
    // No tile server answers: each tile request fails.
    let tilesAsked = 0;
    await page.route('https://tile.openstreetmap.org/**', (route) => { tilesAsked++; return route.abort('internetdisconnected'); });
    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Map' }).click();
    const map = page.getByRole('region', { name: 'Sample positions' });
    await page.getByText('3 samples with a position').waitFor();
    // The two Pune samples, 1.7 km apart, are one cluster at first; Mumbai's is apart.
    await map.getByRole('button', { name: 'CH-0003 (collected)' }).waitFor();
    const cluster = map.getByRole('button', { name: '2 samples, zoom in' });
    await cluster.click();
    await map.getByRole('button', { name: 'CH-0001 (tested)' }).waitFor();
    expect(await map.getByRole('button', { name: 'CH-0002 (tested)' }).count()).toBe(1);
    expect(await cluster.count()).toBe(0);
    // Each point in its status colour, drawn on the plain background.
    const fill = (name: string) => map.getByRole('button', { name }).locator('span').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await fill('CH-0001 (tested)')).toBe('rgb(76, 175, 80)');
    expect(tilesAsked).toBeGreaterThan(0);
    expect(await map.locator('img.leaflet-tile-loaded').count()).toBe(0);
    await map.getByText('OpenStreetMap').waitFor();

    await map.getByRole('button', { name: 'CH-0001 (tested)' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('CH-0001').first().waitFor();
    await dialog.getByText('Kiran Deshmukh').first().waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Filtered as the samples table is: the collected one alone.
    await page.getByRole('combobox', { name: 'Sample status' }).click();
    await page.getByRole('option', { name: 'Collected' }).click();
    await page.getByText('1 sample with a position').waitFor();
    await map.getByRole('button', { name: 'CH-0003 (collected)' }).waitFor();
    expect(await map.getByRole('button', { name: /^CH-000[12] / }).count()).toBe(0);
    await page.context().close();
  });
});
