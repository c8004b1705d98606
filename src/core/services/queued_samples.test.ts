/*
 * Runs the queued-sample functions against a real queue store on in-memory preferences, files and
 * device store. Each test starts from the same QUEUE, written as stored text before the first
 * read, with ME signed in. Listing is checked for how a sample is matched to the farmer, crops and
 * irrigation of its save; recoding and discarding are checked by comparing the whole stored queue,
 * so a change to an unrelated item fails too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/files/memory_files';
import { createMemoryPreferences, type PreferencesStore } from '../platform/preferences';
import { installPlatformForTests } from '../platform/platform';
import type { QueueItem } from './offline_queue_items';
import { createMemoryDeviceStore } from '../platform/device_store';
import { QUEUE_KEY, readQueue } from './offline_queue_store';
import { discardQueuedSample, queuedSamples, recodeQueuedSample } from './queued_samples';
import { UserSession } from './user_session';

const ME = 'a0000000-0000-4000-8000-000000000003';
const OTHER = 'a0000000-0000-4000-8000-000000000013';
const DUPLICATE = 'PostgrestException(message: duplicate key value violates unique constraint "soil_samples_agency_sample_code_key", code: 23505)';
const REFUSED_FARMER = 'PostgrestException(message: new row violates row-level security policy for table "profiles", code: 42501)';

let prefs: PreferencesStore;
let files: MemoryFileStore;

/**
 * Both saves of F1 produce the same item_id, f-F1, so an id does not single out one farmer item in
 * QUEUE.
 */
const farmer = (id: string, extra: Partial<QueueItem> = {}): QueueItem => ({ type: 'insert_farmer', table: 'profiles', id, data: { id, full_name: `Farmer ${id}`, contact_number: '9822000100', parent_agency_id: 'agency' }, user_id: ME, item_id: `f-${id}`, synced: false, ...extra });
/**
 * The ids are part of item_id, which keeps the two crop items of F1 apart: c-F1-3,4 and c-F1-5.
 */
const crops = (farmerId: string, ids: number[]): QueueItem => ({ type: 'sync_farmer_crops', farmer_id: farmerId, crop_ids: ids, user_id: ME, item_id: `c-${farmerId}-${ids.join()}`, synced: false });
const irrigation = (farmerId: string, ids: number[]): QueueItem => ({ type: 'sync_farmer_irrigation', farmer_id: farmerId, irrigation_ids: ids, user_id: ME, item_id: `i-${farmerId}`, synced: false });
/**
 * The seconds of queued_at come from the code's length. Every code in QUEUE has three characters,
 * so all samples share 10:00:03 and only their place in the queue tells older from newer.
 */
const sample = (code: string, farmerId: string, extra: Partial<QueueItem> = {}): QueueItem => ({
  type: 'insert_sample', table: 'soil_samples', data: { sample_code: code, farmer_id: farmerId, save_id: `save-${code}` }, local_photo_path: `/documents/sample_photos/${code}.jpg`, queued_at: `2026-12-20T10:00:0${code.length % 10}.000`, user_id: ME, item_id: `s-${code}`, synced: false, ...extra,
});

/** F1 has two samples (one refused for its code), F2 one whose farmer was refused, and another worker's and a sent sample. */
const QUEUE: QueueItem[] = [
  farmer('F1'), crops('F1', [3, 4]), irrigation('F1', [2]), sample('S-1', 'F1'),
  farmer('F1'), crops('F1', [5]), sample('S-2', 'F1', { error: DUPLICATE, attempts: 2 }),
  farmer('F2', { error: REFUSED_FARMER }), sample('S-3', 'F2'),
  { ...sample('S-9', 'F9'), user_id: OTHER },
  { ...sample('S-0', 'F1'), synced: true },
];

/**
 * Reads through the queue store, because the text put in the preferences is moved to the device
 * store at first use.
 */
function stored(): Promise<QueueItem[]> {
  return readQueue();
}

beforeEach(async () => {
  prefs = createMemoryPreferences();
  files = new MemoryFileStore();
  // Must come before any queue call, so that the store works on this test's fresh memory stores.
  installPlatformForTests({ preferences: prefs, files, deviceStore: createMemoryDeviceStore() });
  // Left as an earlier version stored it: moved into the device store at the first use.
  await prefs.set(QUEUE_KEY, JSON.stringify(QUEUE));
  for (const code of ['S-1', 'S-2', 'S-3']) await files.writeBytes(`/documents/sample_photos/${code}.jpg`, new Uint8Array([1]));
  // The session is static and one test signs out, so the user is set again each time.
  UserSession.userId = ME;
});

describe('the queued samples of the signed-in worker', () => {
  it('are its waiting samples, newest first, each with its own save’s farmer, crops and irrigation and why it was refused', async () => {
    const list = await queuedSamples();
    // S-1 keeps crops 3 and 4 although a later save of F1 has 5. S-2's save queued no irrigation,
    // so it shows the 2 from F1's earlier save. S-3 carries its farmer's refusal, hence false for
    // ownRefusal, while S-2 was refused itself.
    expect(list.map((q) => [q.sample.sample_code, q.farmer?.id ?? null, q.cropIds, q.irrigationIds, q.refusal, q.ownRefusal])).toEqual([
      ['S-3', 'F2', [], [], REFUSED_FARMER, false],
      ['S-2', 'F1', [5], [2], DUPLICATE, true],
      ['S-1', 'F1', [3, 4], [2], null, false],
    ]);
    expect(list[2]).toMatchObject({ itemId: 's-S-1', localPhoto: '/documents/sample_photos/S-1.jpg', queuedAt: '2026-12-20T10:00:03.000' });
  });

  it('are none while nobody is signed in', async () => {
    UserSession.userId = null;
    expect(await queuedSamples()).toEqual([]);
  });
});

describe('another code for a refused sample', () => {
  it('replaces the code, clears the refusal so the next sync sends it, and leaves every other item as it was', async () => {
    // The spaces around the code must be trimmed before it is stored.
    expect(await recodeQueuedSample('s-S-2', '  S-2B ')).toBe(true);
    const after = await stored();
    const changed = after.find((i) => i.item_id === 's-S-2')!;
    // Only the error is cleared; the count of attempts stays at 2, and the save_id below must
    // survive the new code.
    expect([(changed.data as { sample_code: string }).sample_code, changed.error, changed.attempts]).toEqual(['S-2B', undefined, 2]);
    expect((changed.data as { save_id: string }).save_id).toBe('save-S-2');
    expect(after.filter((i) => i.item_id !== 's-S-2')).toEqual(QUEUE.filter((i) => i.item_id !== 's-S-2'));
  });

  it.each([
    ['an empty code', 's-S-2', '  '],
    ['another worker’s sample', 's-S-9', 'X'],
    ['a sample already sent', 's-S-0', 'X'],
    ['no such sample', 's-none', 'X'],
  ])('is refused for %s, and nothing is stored', async (_name, itemId, code) => {
    expect(await recodeQueuedSample(itemId, code)).toBe(false);
    expect(await stored()).toEqual(QUEUE);
  });
});

describe('discarding a queued sample', () => {
  // S-1 still waits for F1, so discarding S-2 leaves F1's farmer, crops and irrigation items
  // queued. S-3 is the only sample of F2, so f-F2 goes with it.
  it.each<[string, string, string[]]>([
    ['its farmer has another waiting sample: only the sample goes', 's-S-2', ['s-S-2']],
    ['the last sample of its farmer: the farmer, crops and irrigation go too', 's-S-3', ['s-S-3', 'f-F2']],
  ])('%s', async (_name, itemId, gone) => {
    expect(await discardQueuedSample(itemId)).toBe(true);
    expect((await stored()).map((i) => i.item_id)).toEqual(QUEUE.map((i) => i.item_id).filter((id) => !gone.includes(String(id))));
    // Cuts the "s-" prefix, turning s-S-2 into S-2, the name of the photo file.
    const code = itemId.slice(2);
    expect(await files.exists(`/documents/sample_photos/${code}.jpg`)).toBe(false);
    expect(await files.exists('/documents/sample_photos/S-1.jpg')).toBe(true);
  });

  // Seven of the eleven items go, including both f-F1 entries. S-0 also belongs to F1 but is
  // already sent, so it doesn't hold the farmer's items back.
  it('of both samples of a farmer removes every part of their saves', async () => {
    await discardQueuedSample('s-S-1');
    await discardQueuedSample('s-S-2');
    expect((await stored()).map((i) => i.item_id)).toEqual(['f-F2', 's-S-3', 's-S-9', 's-S-0']);
  });

  it.each([['another worker’s sample', 's-S-9'], ['a sample already sent', 's-S-0']])('leaves %s alone', async (_name, itemId) => {
    expect(await discardQueuedSample(itemId)).toBe(false);
    expect(await stored()).toEqual(QUEUE);
  });
});
