// The offline queue against the local backend, in one warm process: queues of 50 to 800
// samples (each a farmer, crops, irrigation, the sample and its photo) sent in interleaved
// order, so no size gets the cold start, through the real queue store (one entry per item
// in the device store): requests per sample, item entries stored per item,
// time per item; the time of one offline save with none and with 800 samples waiting; the
// requests of one online save; the place file's size and the time to read it.
import { readFileSync } from 'node:fs';
import { LocationService } from '../src/core/services/location_service';
import { OfflineSyncService } from '../src/core/services/offline_sync_service';
import { queueStats } from '../src/core/services/offline_queue_store';
import { PhotoSyncService } from '../src/core/services/photo_sync_service';
import { startSyncRig, WORKER } from '../src/core/services/testing/sync_rig';
import { SimulatedGeolocation } from '../src/core/platform/geolocation';
import { installPlatformForTests } from '../src/core/platform/platform';
import { _SampleCollectionState } from '../src/features/agency/screens/sample_collection_screen.state';
import { median, verdict } from './support/figures';

const PHOTO = new Uint8Array(200_000).map((_, i) => i % 251);
const rig = await startSyncRig();
await rig.signIn();
let serial = 0;

/** Queues count samples; answers the milliseconds each save took. */
async function queue(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = globalThis.crypto.randomUUID();
    const n = serial++;
    const path = `/documents/camera/capture_${n}.jpg`;
    await rig.files.writeBytes(path, PHOTO);
    const localPhoto = await PhotoSyncService.savePhotoLocally(path);
    const t = performance.now();
    await OfflineSyncService.saveCollectedOffline({
      farmer: { full_name: `Bench ${n}`, contact_number: `91${String(Date.now()).slice(-4)}${String(n).padStart(4, '0')}`, role: 'farmer', id, parent_agency_id: WORKER.agency },
      farmerId: id,
      cropIds: [1, 3],
      irrigationIds: [2],
      sample: { sample_code: `BENCH-${Date.now()}-${n}`, farmer_id: id, agency_id: WORKER.id, status: 'collected', geo_location_missing: false, save_id: globalThis.crypto.randomUUID() },
      localPhoto,
    });
    times.push(performance.now() - t);
  }
  return times;
}

/** Queues size samples on a fresh device and sends them: ms per item and the figures beside. */
async function run(size: number): Promise<{ msPerItem: number; line: string; saves: number[] }> {
  rig.resetDevice();
  const saves = await queue(size);
  const items = (await OfflineSyncService.getQueue()).length;
  rig.requests.length = 0;
  const stores = queueStats.stores;
  const t = performance.now();
  const sent = await OfflineSyncService.syncAll();
  const ms = performance.now() - t;
  if (sent !== items) throw new Error(`sent ${sent} of ${items} items`);
  const line = `${String(size).padStart(3)} samples (${items} items): ${(rig.requests.length / size).toFixed(2)} requests per sample, ` +
    `${((queueStats.stores - stores) / items).toFixed(2)} item entries stored per item, ${(ms / items).toFixed(2)} ms per item, ${(ms / 1000).toFixed(1)} s in all`;
  return { msPerItem: ms / items, line, saves };
}

// A warm-up the figures leave out, then each size in an order that mixes small and large.
await run(20);
const ORDER = [50, 800, 100, 400, 200];
const perItem: Record<number, number> = {};
let emptySaves: number[] = [];
let fullSaves: number[] = [];
for (const size of ORDER) {
  const r = await run(size);
  perItem[size] = r.msPerItem;
  console.log(r.line);
  if (size === 50) emptySaves = r.saves.slice(0, 10);
  if (size === 800) fullSaves = r.saves.slice(-10);
}
const ratio = perItem[800]! / perItem[50]!;
console.log(`time per item at 800 / at 50: ${ratio.toFixed(2)} (target at most 1.15) ${verdict(ratio <= 1.15, 'the backend grows with every run and each item waits for its requests')}`);
const saveRatio = median(fullSaves) / median(emptySaves);
console.log(`one offline save: ${median(emptySaves).toFixed(2)} ms with none waiting, ${median(fullSaves).toFixed(2)} ms with about 800 samples waiting; ratio ${saveRatio.toFixed(2)} (target at most 2) ${verdict(saveRatio <= 2, 'a save looks through the waiting items for a new farmer with the same number')}`);

// One online save with everything selected.
rig.resetDevice();
installPlatformForTests({ preferences: rig.prefs, files: rig.files, deviceStore: rig.store, geolocation: new SimulatedGeolocation() });
LocationService.load({ states: [] });
await rig.files.writeBytes('/documents/camera/online.jpg', PHOTO);
const w = new _SampleCollectionState({ openScanner: () => undefined, close: () => undefined });
w.set('sampleCode', `BENCH-ON-${Date.now()}`);
w.set('fullName', 'Bench Online');
w.setMobile(`90${String(Date.now()).slice(-8)}`);
w.photoPath = '/documents/camera/online.jpg';
for (const c of [1, 2, 3, 4]) w.toggleCrop(c);
for (const c of [1, 2]) w.toggleIrrigation(c);
rig.requests.length = 0;
await w._saveSample();
// 9: the photo's address is set after the row is written, so a refused save uploads nothing.
console.log(`one online save (4 crops, 2 irrigation types, a photo): ${rig.requests.length} requests (target at most 9) ${verdict(rig.requests.length <= 9)}`);

const file = readFileSync(new URL('../public/assets/india_locations.json', import.meta.url));
const times: number[] = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  await LocationService.init(async () => new Uint8Array(file));
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
console.log(`india_locations.json: ${file.byteLength} bytes; parse and init in Node: median ${times[10]!.toFixed(1)} ms (${LocationService.getStates().length} states)`);
await rig.backend.stop();

// Fetching and reading the place file in Chromium at 4x CPU throttling, as start-up does.
{
  const { createServer } = await import('node:http');
  const { chromium } = await import('playwright-core');
  const { existsSync } = await import('node:fs');
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/assets/india_locations.json')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(file);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>bench</title>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const executablePath = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const runs: number[] = [];
  for (let i = 0; i < 10; i++) {
    runs.push(await page.evaluate(async (n) => {
      const t = performance.now();
      const res = await fetch(`/assets/india_locations.json?${n}`);
      const data = JSON.parse(new TextDecoder().decode(await res.arrayBuffer())) as { states: { districts: unknown[] }[] };
      if (!Array.isArray(data.states) || typeof data.states[0]?.districts[0] !== 'object') throw new Error('unexpected shape');
      return performance.now() - t;
    }, i));
  }
  runs.sort((a, b) => a - b);
  console.log(`india_locations.json in Chromium at 4x CPU throttling: fetch, parse and init median ${runs[5]!.toFixed(1)} ms, worst ${runs[9]!.toFixed(1)} ms (target at most 100 ms) ${verdict(runs[5]! <= 100)}`);
  await browser.close();
  server.close();
}
