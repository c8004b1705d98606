/*
 * Tests the offline queue as it lies in the device store, one entry per item plus a version entry.
 * Changes go in through changeQueue and are checked twice, by readQueue and by parsing the raw
 * entries in key order, so that the order in memory and the order on the device cannot drift
 * apart. Writing to the store directly plays the part of another tab, an interrupted move or
 * damage. After such a write to an already loaded queue the version is changed too, which makes
 * the next read go back to the entries. The later tests place an older single-text queue in the
 * preferences and expect reading to move it in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatformForTests } from '../platform/platform';
import { createMemoryDeviceStore, type DeviceStore } from '../platform/device_store';
import { MapPreferences } from './testing/sync_rig';
import { changeQueue, QUEUE_ITEM_PREFIX, QUEUE_KEY, readQueue } from './offline_queue_store';
import type { QueueItem } from './offline_queue_items';

/** A device store that counts what is written to it. */
function countingStore(): DeviceStore & { sets: string[]; removes: string[] } {
  // The wrapper passes every call on to a real memory store and notes only the keys that are set
  // or removed. Reads are not counted.
  const inner = createMemoryDeviceStore();
  const sets: string[] = [];
  const removes: string[] = [];
  return {
    sets,
    removes,
    get: (k) => inner.get(k),
    keys: (p) => inner.keys(p),
    set: (k, v) => { sets.push(k); return inner.set(k, v); },
    remove: (k) => { removes.push(k); return inner.remove(k); },
  };
}

/**
 * The item's identity and sample code both follow from n, so tests can compare order by item_id
 * alone. Fields in extra override the defaults.
 */
const item = (n: number, extra: Partial<QueueItem> = {}): QueueItem => ({ type: 'insert_sample', item_id: `id-${n}`, synced: false, data: { sample_code: `S-${n}`, farmer_id: 'f' }, ...extra });

/** The items as the device store holds them, in key order. */
async function stored(store: DeviceStore): Promise<QueueItem[]> {
  // Keys end in a number padded with zeros, so sorting them as text gives queue order.
  const keys = (await store.keys(QUEUE_ITEM_PREFIX)).sort();
  return Promise.all(keys.map(async (k) => JSON.parse((await store.get(k))!) as QueueItem));
}

let store: ReturnType<typeof countingStore>;
let prefs: MapPreferences;
// A new store and new preferences for each test keep entries, marks and versions of one test out
// of the next.
beforeEach(() => {
  store = countingStore();
  prefs = new MapPreferences();
  installPlatformForTests({ preferences: prefs, deviceStore: store });
});

describe('the queue in the device store', () => {
  it('writes only what a change touched, whatever the length of the queue', async () => {
    // void discards the number that push returns, so the callback returns undefined. A callback's
    // return value matters: false means the change is not stored.
    await changeQueue((q) => void q.push(...Array.from({ length: 300 }, (_, i) => item(i))));
    // The second round starts from 600 items, because the first adds 2 and then 298 to the 300.
    // Equal write counts in both rounds show that the cost does not grow with the queue.
    for (const size of [300, 600]) {
      // Emptied in place, since the wrapper holds this same array.
      store.sets.length = 0;
      // One save: its items and the version.
      await changeQueue((q) => void q.push(item(size + 1000), item(size + 2000)));
      // The two pushed items account for two of the three writes; the third is the version.
      expect(store.sets.filter((k) => k.startsWith(QUEUE_ITEM_PREFIX))).toHaveLength(2);
      expect(store.sets).toHaveLength(3);
      // One item sent, deep inside: that item alone.
      store.sets.length = 0;
      await changeQueue((q) => {
        const live = q.find((i) => i.item_id === 'id-7')!;
        (live.data as Record<string, unknown>).farmer_id = 'g';
        live.synced = true;
      });
      expect(store.sets.filter((k) => k.startsWith(QUEUE_ITEM_PREFIX))).toHaveLength(1);
      await changeQueue((q) => void q.push(...Array.from({ length: 298 }, (_, i) => item(size * 10 + i))));
    }
    // A change that stores nothing writes nothing, and what it changed is not kept.
    store.sets.length = 0;
    // The callback edits the item and then returns false, so neither the store nor a later read
    // may show the edit.
    await changeQueue((q) => { q[0]!.synced = true; return false; });
    expect(store.sets).toEqual([]);
    expect((await readQueue())[0]!.synced).toBe(false);
    const all = await stored(store);
    // Compares every entry with the queue as read, which would reveal an item left stale by the
    // partial writes above.
    expect(all).toEqual(await readQueue());
    expect(all.find((i) => i.item_id === 'id-7')).toMatchObject({ synced: true, data: { farmer_id: 'g' } });
  });

  it.each([
    ['removed', (q: QueueItem[]) => { q.splice(0, q.length, ...q.filter((i) => i.item_id !== 'id-1')); }, ['id-0', 'id-2', 'id-3']],
    ['put in the middle', (q: QueueItem[]) => { q.splice(1, 0, item(9)); }, ['id-0', 'id-9', 'id-1', 'id-2', 'id-3']],
    ['replaced in its place', (q: QueueItem[]) => { q[2] = { ...q[2]!, data: { ...(q[2]!.data as object), notes: 'n' } }; }, ['id-0', 'id-1', 'id-2', 'id-3']],
    ['moved to the front', (q: QueueItem[]) => { q.unshift(q.pop()!); }, ['id-3', 'id-0', 'id-1', 'id-2']],
  ])('keeps the order when an item is %s', async (_name, change, order) => {
    // Four items in a known order are the base for each change. Removing, inserting, replacing and
    // moving all alter the array directly, and the keys must still sort into the new order.
    await changeQueue((q) => void q.push(item(0), item(1), item(2), item(3)));
    await changeQueue(change);
    expect((await stored(store)).map((i) => i.item_id)).toEqual(order);
    expect((await readQueue()).map((i) => i.item_id)).toEqual(order);
  });

  it('reads the items again when another tab changed them', async () => {
    await changeQueue((q) => void q.push(item(0)));
    expect(await readQueue()).toHaveLength(1);
    // Another tab: its own entry and a new version.
    await store.set(`${QUEUE_ITEM_PREFIX}000000000005`, JSON.stringify(item(5)));
    // The new version tells this tab that the entries it read earlier are out of date. The number
    // 5 leaves a gap after the first entry, which must not matter.
    await store.set('offline_queue/version', 'other tab');
    expect((await readQueue()).map((i) => i.item_id)).toEqual(['id-0', 'id-5']);
    await changeQueue((q) => void q.push(item(6)));
    // The new item has to land behind the other tab's entry, so its place is worked out from the
    // entries as they are now.
    expect((await stored(store)).map((i) => i.item_id)).toEqual(['id-0', 'id-5', 'id-6']);
  });

  it('gives copies that a caller may change without changing the queue', async () => {
    await changeQueue((q) => void q.push(item(0)));
    const copy = await readQueue();
    // Changes the caller's array only; the second read must still give false.
    copy[0]!.synced = true;
    expect((await readQueue())[0]!.synced).toBe(false);
  });
});

describe('a queue an earlier version left in the preferences', () => {
  // As the landed version stores it: one JSON text of every item, in order.
  const earlier = [
    { type: 'insert_farmer', data: { id: 'f1', full_name: 'Farmer', contact_number: '9111111111' }, queued_at: '2026-12-01T10:00:00', synced: false, user_id: 'u', item_id: 'a' },
    { type: 'upsert_farmer_crops', data: { farmer_id: 'f1', crop_type_ids: [1, 3] }, synced: false, user_id: 'u', item_id: 'b' },
    { type: 'insert_sample', data: { sample_code: 'S-1', farmer_id: 'f1' }, local_photo_path: '/documents/photo.jpg', synced: true, user_id: 'u', item_id: 'c' },
    { type: 'insert_sample', data: { sample_code: 'S-2', farmer_id: 'f1' }, synced: false, error: 'code in use', attempts: 2 },
  ];

  it('is moved in once, every item in order, and the text removed after', async () => {
    await prefs.set(QUEUE_KEY, JSON.stringify(earlier));
    // Reading alone triggers the move, with no change needed first.
    expect(await readQueue()).toEqual(earlier);
    expect(await prefs.get(QUEUE_KEY)).toBeNull();
    expect(await stored(store)).toEqual(earlier);
    await changeQueue((q) => void q.push(item(1)));
    // The fourth old item never had an item_id and gets none on the way in, hence undefined.
    expect((await readQueue()).map((i) => i.item_id)).toEqual(['a', 'b', 'c', undefined, 'id-1']);
  });

  it('is moved again to the same places when a move was cut short, so nothing doubles', async () => {
    await changeQueue((q) => void q.push(item(0)));
    const text = JSON.stringify(earlier);
    // The mark below pairs the text's length with 1, the place of the first moved item. Because
    // the length matches, the move starts again at 1 and writes over the two entries already
    // there.
    await prefs.set(QUEUE_KEY, text);
    // A move that stored two items and stopped before the text was removed.
    await store.set('offline_queue/moving', `${text.length}:1`);
    await store.set(`${QUEUE_ITEM_PREFIX}000000000001`, JSON.stringify(earlier[0]));
    await store.set(`${QUEUE_ITEM_PREFIX}000000000002`, JSON.stringify(earlier[1]));
    // Five items in all; a move that began behind the stored entries would give seven.
    expect(await readQueue()).toEqual([item(0), ...earlier]);
    expect(await store.get('offline_queue/moving')).toBeNull();
  });

  it('is moved in behind the items already stored, and a mark left by another text does not place it', async () => {
    await changeQueue((q) => void q.push(item(0), item(1)));
    // The mark names a text of length 5, which is not this one. Were its 0 used as the start, the
    // old items would overwrite the two already stored.
    await store.set('offline_queue/moving', '5:0');
    await prefs.set(QUEUE_KEY, JSON.stringify(earlier));
    expect(await readQueue()).toEqual([item(0), item(1), ...earlier]);
    expect(await stored(store)).toEqual([item(0), item(1), ...earlier]);
  });

  it.each([
    ['cut short in its third item', JSON.stringify(earlier).slice(0, 300), 2],
    ['not JSON', '{not json', 0],
  ])('is kept aside when unreadable (%s), and what can be read is moved in', async (_name, text, count) => {
    await prefs.set(QUEUE_KEY, text);
    const read = await readQueue();
    expect(read).toEqual(earlier.slice(0, count));
    expect(await stored(store)).toEqual(read);
    expect(await prefs.get(QUEUE_KEY)).toBeNull();
    // The unreadable text is kept whole and unchanged under a key of its own, even when some of
    // its items could be moved in.
    expect([...prefs.map].filter(([k]) => k.startsWith(`${QUEUE_KEY}_corrupt_`)).map(([, v]) => v)).toEqual([text]);
    expect(JSON.parse((await prefs.get('offline_sync_notices'))!)).toEqual([expect.objectContaining({ kind: 'unreadable_queue', recovered: 0 })]);
  });
});

it('keeps a damaged entry aside and puts back what can be read of it in its place', async () => {
  await changeQueue((q) => void q.push(item(0), item(1), item(2)));
  // Takes the second key in queue order, the entry that holds item 1.
  const [, second] = (await store.keys(QUEUE_ITEM_PREFIX)).sort();
  // Drops the closing brace and adds a key without a value, so item 1 can no longer be parsed.
  const damaged = `${JSON.stringify(item(1)).slice(0, -1)},"x":`;
  // The entry now holds a complete item 7 followed by the broken item 1. Only item 7 can be
  // recovered, and it takes the place between items 0 and 2.
  await store.set(second!, `${JSON.stringify(item(7))},${damaged}`);
  await store.set('offline_queue/version', 'damaged');
  expect((await readQueue()).map((i) => i.item_id)).toEqual(['id-0', 'id-7', 'id-2']);
  expect([...prefs.map].filter(([k]) => k.startsWith(`${QUEUE_KEY}_corrupt_`)).map(([, v]) => v)).toEqual([`${JSON.stringify(item(7))},${damaged}`]);
  await changeQueue((q) => void q.push(item(3)));
  // stored parses every entry, so this also shows that the damaged text has been replaced by valid
  // JSON.
  expect((await stored(store)).map((i) => i.item_id)).toEqual(['id-0', 'id-7', 'id-2', 'id-3']);
});

it('reads the items in queue order whatever order the device lists their keys in', async () => {
  // Twelve items go past the single digits, where sorting numbers without leading zeros as text
  // would put 10 before 2.
  await changeQueue((q) => void q.push(...Array.from({ length: 12 }, (_, i) => item(i))));
  const listed = store.keys;
  // Lists the keys backwards, so the test passes only if the reader sorts them itself.
  store.keys = async (p) => (await listed(p)).reverse();
  await store.set('offline_queue/version', 'read again');
  expect((await readQueue()).map((i) => i.item_id)).toEqual(Array.from({ length: 12 }, (_, i) => `id-${i}`));
});
