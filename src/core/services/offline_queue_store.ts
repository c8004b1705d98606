// The stored offline queue: one entry per item in the device store, under keys that sort in
// queue order, and a version entry that every change moves on. Sending one item or adding
// one save writes those items and the version, never the whole queue, so the cost of a
// change does not grow with the queue. This tab keeps the items in memory and reads them
// again only when the version shows another tab changed them. Every change is a short
// critical section (read, change, store) with no network wait inside, under one lock that
// also spans the browser's tabs.
//
// Earlier versions kept the queue as one JSON text under "offline_sync_queue" in the
// preferences; that text is moved in once, at the first use (an unreadable one through the
// queue recovery), and removed only after every item is stored.
import { platform } from '../platform/platform';
import type { DeviceStore } from '../platform/device_store';
import { withLock } from './device_lock';
import type { QueueItem } from './offline_queue_items';
import { parseQueueText, setAsideUnreadableQueue } from './queue_recovery';

export const QUEUE_KEY = 'offline_sync_queue';
const LOCK_NAME = 'glebrion_offline_sync_queue';
export const QUEUE_ITEM_PREFIX = 'offline_queue/item/';
const VERSION_KEY = 'offline_queue/version';
/** Set while an earlier version's text is being moved in: the text's length and the first key it takes. */
const MOVING_KEY = 'offline_queue/moving';
const KEY_DIGITS = 12;

/** Item entries written since start (the bench reads it). */
export const queueStats = { stores: 0 };

interface Entry { key: string; item: QueueItem }
/** The items as this tab last stored or read them; `watched` holds the copies handed to changes, `at` each item's place. */
interface Held { store: DeviceStore; version: string; entries: Entry[]; next: number; watched?: QueueItem[]; plain?: QueueItem[]; at?: Map<QueueItem, number> }

let held: Held | null = null;

const keyOf = (seq: number) => QUEUE_ITEM_PREFIX + String(seq).padStart(KEY_DIGITS, '0');
const seqOf = (key: string) => Number(key.slice(QUEUE_ITEM_PREFIX.length));

/** A new version text: another tab holding the old one reads the items again. */
const newVersion = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

async function readAll(store: DeviceStore, version: string): Promise<Held> {
  const keys = (await store.keys(QUEUE_ITEM_PREFIX)).sort();
  const entries: Entry[] = [];
  for (const key of keys) {
    const text = await store.get(key);
    if (text === null) continue;
    const items = parseQueueText(`[${text}]`);
    if (items && items.length === 1) {
      entries.push({ key, item: items[0]! });
      continue;
    }
    // A damaged entry: kept aside, and what can still be read of it stays in its place.
    const recovered = await setAsideUnreadableQueue(platform().preferences, QUEUE_KEY, text);
    await store.remove(key);
    for (const [i, item] of recovered.entries()) {
      const at = `${key}.${String(i).padStart(4, '0')}`;
      await store.set(at, JSON.stringify(item));
      entries.push({ key: at, item });
    }
  }
  const last = entries.length ? Math.floor(seqOf(entries[entries.length - 1]!.key)) : -1;
  return { store, version, entries, next: last + 1 };
}

/** Moves an earlier version's queue text in, once; a move cut short is done again to the same keys. */
async function moveEarlierQueue(store: DeviceStore): Promise<void> {
  const prefs = platform().preferences;
  const text = await prefs.get(QUEUE_KEY);
  if (text === null) return;
  const items = parseQueueText(text) ?? (await setAsideUnreadableQueue(prefs, QUEUE_KEY, text));
  const moving = await store.get(MOVING_KEY);
  const [length, from] = (moving ?? '').split(':').map(Number);
  let first: number;
  if (moving !== null && length === text.length && Number.isInteger(from)) {
    first = from!;
  } else {
    const keys = await store.keys(QUEUE_ITEM_PREFIX);
    first = keys.length ? Math.floor(Math.max(...keys.map(seqOf))) + 1 : 0;
    await store.set(MOVING_KEY, `${text.length}:${first}`);
  }
  for (const [i, item] of items.entries()) {
    queueStats.stores++;
    await store.set(keyOf(first + i), JSON.stringify(item));
  }
  await store.set(VERSION_KEY, newVersion());
  await prefs.remove(QUEUE_KEY);
  await store.remove(MOVING_KEY);
}

async function load(): Promise<Held> {
  const store = platform().deviceStore;
  await moveEarlierQueue(store);
  const version = (await store.get(VERSION_KEY)) ?? '';
  if (held && held.store === store && held.version === version) return held;
  held = await readAll(store, version);
  return held;
}

/** Copies of the items, which a caller may change freely. */
const copies = (entries: Entry[]): QueueItem[] => entries.map((e) => structuredClone(e.item));

/** The stored queue (under the lock, since an earlier or damaged one is recovered). */
export function readQueue(): Promise<QueueItem[]> {
  return withLock(LOCK_NAME, async () => copies((await load()).entries));
}

// The items a change touches (set while it runs): every watched copy notes its item here.
let touched: Set<QueueItem> | null = null;
const watchedCopies = new WeakMap<object, object>();
const targets = new WeakMap<object, QueueItem>();

/**
 * A copy of value handed to a change that notes in `touched` when it (or anything inside
 * it) is written to, so only the items a change touched are stored again. Made once per
 * object and kept with it.
 */
function watch<T extends object>(value: T, root: QueueItem): T {
  const known = watchedCopies.get(value);
  if (known) return known as T;
  const note = () => void touched?.add(root);
  const copy = new Proxy(value, {
    get(target, property, receiver) {
      const v = Reflect.get(target, property, receiver) as unknown;
      return typeof v === 'object' && v !== null ? watch(v, root) : v;
    },
    set(target, property, v, receiver) { note(); return Reflect.set(target, property, v, receiver); },
    deleteProperty(target, property) { note(); return Reflect.deleteProperty(target, property); },
    defineProperty(target, property, descriptor) { note(); return Reflect.defineProperty(target, property, descriptor); },
  });
  watchedCopies.set(value, copy);
  targets.set(copy, root);
  return copy;
}


/** Each held item's place in the queue, made once and kept up to date. */
function placesOf(h: Held): Map<QueueItem, number> {
  return (h.at ??= new Map(h.entries.map((e, i) => [e.item, i])));
}

/** The watched copies of the held items, made once and kept up to date. */
function watchedOf(h: Held): QueueItem[] {
  return (h.watched ??= h.entries.map((e) => watch(e.item, e.item)));
}

/** The held items themselves, in order, made once and kept up to date. */
function plainOf(h: Held): QueueItem[] {
  return (h.plain ??= h.entries.map((e) => e.item));
}

/** Stores what a change did: new, touched and moved items, removed keys, a new version. */
async function persist(h: Held, n: number, reordered: boolean, items: QueueItem[], changed: Set<QueueItem>): Promise<void> {
  const given = items;
  const writes: { key: string; text: string }[] = [];
  // Through JSON: what the change put in may hold the watched copies of other items.
  const entryOf = (key: string, value: QueueItem): Entry => {
    const text = JSON.stringify(value);
    writes.push({ key, text });
    return { key, item: JSON.parse(text) as QueueItem };
  };
  let kept: Entry[];
  const same = !reordered && items.length >= n;
  if (same) {
    // The usual change: items changed in place and new ones at the end. Only those are
    // looked at, so it costs the same whatever the length of the queue.
    kept = h.entries;
    const at = placesOf(h);
    for (const item of changed) {
      const i = at.get(item);
      if (i === undefined) continue;
      const entry = entryOf(kept[i]!.key, kept[i]!.item);
      at.delete(item);
      kept[i] = entry;
      at.set(entry.item, i);
      given[i] = watch(entry.item, entry.item);
      if (h.plain) h.plain[i] = entry.item;
    }
    // The change pushed plain items onto the watched list: they give way to watched copies.
    for (const value of given.splice(n)) {
      const entry = entryOf(keyOf(h.next++), value);
      at.set(entry.item, kept.length);
      kept.push(entry);
      given.push(watch(entry.item, entry.item));
      h.plain?.push(entry.item);
    }
  } else {
    const keyOfItem = new Map(h.entries.map((e) => [e.item, e.key]));
    const entryAt = new Map(h.entries.map((e) => [e.key, e]));
    kept = [];
    let last = '';
    for (const value of items) {
      const item = targets.get(value) ?? value;
      const key = keyOfItem.get(item);
      // The same item twice is stored twice.
      if (key !== undefined) keyOfItem.delete(item);
      // Items keep their keys while they keep their order. A new item takes the next key,
      // so one placed before items already stored moves them behind it with new keys too.
      if (key !== undefined && key > last) {
        last = key;
        kept.push(changed.has(item) ? entryOf(key, value) : entryAt.get(key)!);
      } else {
        last = keyOf(h.next++);
        kept.push(entryOf(last, value));
      }
    }
  }
  let removed: string[] = [];
  if (!same) {
    const keptKeys = new Set(kept.map((e) => e.key));
    removed = h.entries.map((e) => e.key).filter((k) => !keptKeys.has(k));
    h.watched = undefined;
    h.plain = undefined;
    h.at = undefined;
  }
  for (const w of writes) {
    queueStats.stores++;
    await h.store.set(w.key, w.text);
  }
  for (const key of removed) await h.store.remove(key);
  h.version = newVersion();
  await h.store.set(VERSION_KEY, h.version);
  h.entries = kept;
}

/**
 * Reads the queue, lets change edit it in place (change items, push, splice) and stores
 * what it changed, all under the lock; change returns false to store nothing. `unwatched`
 * holds the same items for a change that only looks through them: faster to search, and
 * never to be written to.
 */
export function changeQueue<T>(change: (items: QueueItem[], unwatched: readonly QueueItem[]) => T | false): Promise<T | false> {
  return withLock(LOCK_NAME, async () => {
    const h = await load();
    const given = watchedOf(h);
    const n = given.length;
    // The list itself is watched too: a change that only appends leaves the first n places
    // as they were, which then need no look.
    let reordered = false;
    const items = new Proxy(given, {
      set(target, property, v, receiver) {
        if (property === 'length' ? Number(v) < n : typeof property === 'string' && Number(property) < n) reordered = true;
        return Reflect.set(target, property, v, receiver);
      },
      deleteProperty(target, property) {
        reordered = true;
        return Reflect.deleteProperty(target, property);
      },
    });
    const changed = new Set<QueueItem>();
    touched = changed;
    let result: T | false;
    try {
      result = change(items, plainOf(h));
    } finally {
      touched = null;
    }
    if (result === false) {
      // What it changed in place is not stored: read the items again next time.
      if (changed.size || reordered || given.length !== n) held = null;
      return false;
    }
    await persist(h, n, reordered, given, changed);
    return result;
  }).catch((e: unknown) => {
    // A change that failed half way: the held items may be half changed.
    held = null;
    throw e;
  });
}
