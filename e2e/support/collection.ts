// Steps of the collection journeys: the wizard driven as a field worker would, and a
// backend that can be stopped and started again with its data (a folder on disk).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { FaultMode } from '../../backend/src/fault_mode.js';
import { startBackend, type RunningBackend } from '../../backend/src/server.js';
import { startStaticServer, type RunningStaticServer } from '../../scripts/static_server.js';
import { QUEUE_ITEM_PREFIX } from '../../src/core/services/offline_queue_store.js';

export const PHOTO = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'assets', 'orvik_logo.png'));

/** A backend on a fixed port and data folder, so it can go away and come back as it was. */
export class RestartableApp {
  backend: RunningBackend | null = null;
  web!: RunningStaticServer;
  private port = 0;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'glebrion-e2e-'));
  url = '';
  constructor(private readonly faults?: FaultMode) {}
  anonKey = '';
  serviceKey = '';

  async start(distDir: string): Promise<void> {
    await this.startBackend();
    this.web = await startStaticServer({ root: distDir, settings: () => ({ backendUrl: this.url, anonKey: this.anonKey, deviceSimulation: true }) });
  }

  async startBackend(): Promise<void> {
    this.backend = await startBackend({ port: this.port, dataDir: this.dataDir, log: () => undefined, faults: this.faults });
    this.url = this.backend.url;
    this.port = Number(new URL(this.url).port);
    this.anonKey = this.backend.anonKey;
    this.serviceKey = this.backend.serviceKey;
  }

  async stopBackend(): Promise<void> {
    await this.backend?.stop();
    this.backend = null;
  }

  admin(): SupabaseClient {
    return createClient(this.url, this.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  }

  /** Files the backend's storage holds whose path contains the text. */
  storedObjects(containing: string): string[] {
    return (readdirSync(join(this.dataDir, 'storage'), { recursive: true }) as string[]).filter((p) => p.includes(containing));
  }

  async stop(): Promise<void> {
    await this.web?.stop();
    await this.stopBackend();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export async function openWizard(page: Page): Promise<void> {
  await page.getByRole('button', { name: /COLLECT SAMPLE/ }).click();
  await page.getByRole('heading', { name: 'Collect Sample' }).waitFor();
}

export interface ChosenPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function takePhoto(page: Page, photo: ChosenPhoto = { name: 'IMG_0001.PNG', mimeType: 'image/png', buffer: PHOTO }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'TAKE PHOTO' }).click()]);
  await chooser.setFiles(photo);
  await page.getByRole('img', { name: 'Sample photo' }).waitFor();
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

export interface CollectInput {
  code: string;
  mobile: string;
  /** Typed as a new farmer's name; absent: the farmer is found with "Verify". */
  name?: string;
  crops?: string[];
  notes?: string;
  /** The project chosen, by its code. */
  project?: string;
  screenshots?: string;
  photo?: ChosenPhoto;
}

/** Steps 0 to 2 with a typed code, a photo and the farmer, up to the save. */
export async function fillWizard(page: Page, input: CollectInput): Promise<void> {
  await takePhoto(page, input.photo);
  await page.getByText('GPS Location Attached').waitFor();
  await page.getByLabel('Sample Code').fill(input.code);
  if (input.screenshots) await page.screenshot({ path: join(input.screenshots, 'wizard_step0.png'), fullPage: true });
  await fillProjectAndFarmer(page, input);
}

/**
 * CONTINUE, tapped as a finger would: at once, without waiting for the button to stand
 * still. The next step must then show (a step that slid open under the tap would lose it).
 */
async function continueTo(page: Page, next: Locator): Promise<void> {
  await page.getByRole('button', { name: 'CONTINUE', exact: true }).click({ force: true });
  await next.waitFor();
}

/** From step 0 with the code held: CONTINUE, the project step and the farmer, up to the save. */
export async function fillProjectAndFarmer(page: Page, input: CollectInput): Promise<void> {
  await continueTo(page, page.getByText(`Sample: ${input.code}`));
  await page.getByRole('combobox', { name: 'Project (Optional)' }).waitFor();
  if (input.project) {
    await page.getByRole('combobox', { name: 'Project (Optional)' }).click();
    await page.getByRole('option', { name: new RegExp(`^${input.project} - `) }).click();
    // A finger taps CONTINUE once the menu has gone; while it fades, its backdrop takes the tap.
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
  }
  // And once the step stands still: a line that arrives late (the lists' source) moves the button.
  await page.getByRole('button', { name: 'CONTINUE', exact: true }).click({ trial: true });
  if (input.screenshots) await page.screenshot({ path: join(input.screenshots, 'wizard_step1.png'), fullPage: true });
  await continueTo(page, page.getByLabel('Farmer Mobile'));
  await page.getByLabel('Farmer Mobile').fill(input.mobile);
  if (input.name === undefined) {
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByText(/^Existing: /).waitFor();
  } else {
    await page.getByLabel('Full Name').fill(input.name);
    await choose(page, 'State', 'Maharashtra');
    await choose(page, 'District', 'Pune');
    await choose(page, 'Taluka', 'Haveli');
  }
  await page.getByLabel('Farm Size (Acres)').fill('3.5');
  for (const crop of input.crops ?? []) await page.getByRole('button', { name: crop, exact: true }).click();
  if (input.notes) await page.getByLabel('Additional Notes (Optional)').fill(input.notes);
  if (input.screenshots) await page.screenshot({ path: join(input.screenshots, 'wizard_step2.png'), fullPage: true });
}

export async function saveAndExpect(page: Page, message: string): Promise<void> {
  await page.getByRole('button', { name: 'SAVE SAMPLE' }).click();
  await page.getByText(message).waitFor();
  await page.getByRole('button', { name: /COLLECT SAMPLE/ }).waitFor();
}

/** A refused save: the sentence shows and the wizard stays open with what was typed. */
export async function saveAndExpectRefusal(page: Page, sentence: string): Promise<void> {
  await page.getByRole('button', { name: 'SAVE SAMPLE' }).click();
  await page.getByText(sentence).waitFor();
  await page.getByRole('button', { name: 'SAVE SAMPLE' }).waitFor();
}

/**
 * The stored offline queue of the page: the items in the device store (IndexedDB), in
 * order, then those of a queue text an earlier version left that the app has not moved in yet.
 */
export function storedQueue(page: Page): Promise<unknown[]> {
  return page.evaluate(async (prefix) => {
    const earlier = JSON.parse(localStorage.getItem('offline_sync_queue') ?? '[]') as unknown[];
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('glebrion_device_store');
      r.onupgradeneeded = () => r.result.createObjectStore('items');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const read = <T>(ask: (s: IDBObjectStore) => IDBRequest<T>) => new Promise<T>((ok, fail) => {
      const r = ask(db.transaction('items').objectStore('items'));
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const keys = (await read((s) => s.getAllKeys())).filter((k): k is string => typeof k === 'string' && k.startsWith(prefix)).sort();
    const items = await Promise.all(keys.map(async (k) => JSON.parse(await read<string>((s) => s.get(k) as IDBRequest<string>)) as unknown));
    db.close();
    return [...items, ...earlier];
  }, QUEUE_ITEM_PREFIX);
}

const WORKER_ID = 'a0000000-0000-4000-8000-000000000003';
const AGENCY_ID = 'a0000000-0000-4000-8000-000000000001';

/** Farmers of the demo agency that a worker finds with "Verify". */
const FOUND_FARMERS = ['1', '2', '3', '4', '5'].map((d) => ({ id: `f0000000-0000-4000-8000-00000000000${d}`, phone: `982200000${d}` }));
const REFUSED_FOUND_FARMER = 'PostgrestException(message: new row violates row-level security policy for table "profiles", code: 42501, details: null, hint: null)';

export interface QueueOptions {
  /** Every n-th sample is for a farmer found with "Verify", queued as the previous version did (half of them already refused and set aside). */
  foundEvery?: number;
  /** Samples added at the end that reuse the code of an earlier sample of the same farmer, each a new save. */
  reusedCodes?: number;
}

/**
 * Queues the samples as offline saves leave them: farmer and sample items, photos in the
 * app's folder. Even samples carry a save id, odd ones are as the previous version wrote them.
 */
export async function queueSamples(page: Page, count: number, prefix: string, options: QueueOptions = {}): Promise<void> {
  await page.evaluate(async ({ count, prefix, photo, worker, agency, found, refused, foundEvery, reusedCodes }) => {
    const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('sample_photos', { create: true });
    const items: unknown[] = [];
    const base = Date.now();
    const common = { queued_at: '2026-12-20T10:00:00.000', synced: false, user_id: worker };
    const samples: { code: string; farmerId: string }[] = [];
    const addSample = async (millis: number, code: string, farmerId: string, saveId: string | null) => {
      const file = await folder.getFileHandle(`photo_${millis}.png`, { create: true });
      const w = await file.createWritable();
      await w.write(bytes);
      await w.close();
      items.push({
        type: 'insert_sample', table: 'soil_samples',
        data: { sample_code: code, project_id: null, farmer_id: farmerId, agency_id: worker, latitude: null, longitude: null, geo_location_missing: false, geo_timestamp: null, status: 'collected', notes: null, ...(saveId ? { save_id: saveId } : {}) },
        local_photo_path: `/documents/sample_photos/photo_${millis}.png`, ...common, item_id: crypto.randomUUID(), photo_object: `samples/${code}_${millis}.png`,
      });
    };
    for (let i = 0; i < count; i++) {
      const code = `${prefix}-${i}`;
      const known = foundEvery && i % foundEvery === 0 ? found[(i / foundEvery) % found.length]! : null;
      const farmerId = known?.id ?? crypto.randomUUID();
      if (known) {
        const aside = (i / foundEvery!) % 2 === 0 ? { error: refused, attempts: 2 } : {};
        items.push({ type: 'insert_farmer', table: 'profiles', id: farmerId, data: { full_name: `Found ${i}`, contact_number: known.phone, role: 'farmer', farm_size_acres: i, id: farmerId }, ...common, item_id: crypto.randomUUID(), ...aside });
      } else {
        items.push({ type: 'insert_farmer', table: 'profiles', id: farmerId, data: { full_name: `Farmer ${i}`, contact_number: `93${String(base).slice(-5)}${String(i).padStart(3, '0')}`, role: 'farmer', id: farmerId, parent_agency_id: agency }, ...common, item_id: crypto.randomUUID() });
      }
      await addSample(base + i, code, farmerId, i % 2 === 0 ? crypto.randomUUID() : null);
      samples.push({ code, farmerId });
    }
    for (let r = 0; r < reusedCodes; r++) {
      const earlier = samples[(r * 7) % samples.length]!;
      await addSample(base + count + r, earlier.code, earlier.farmerId, crypto.randomUUID());
    }
    localStorage.setItem('offline_sync_queue', JSON.stringify(items));
  }, { count, prefix, photo: PHOTO.toString('base64'), worker: WORKER_ID, agency: AGENCY_ID, found: FOUND_FARMERS, refused: REFUSED_FOUND_FARMER, foundEvery: options.foundEvery ?? 0, reusedCodes: options.reusedCodes ?? 0 });
}
