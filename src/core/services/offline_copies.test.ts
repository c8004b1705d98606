/*
 * Exercises offline copies against an in-memory device store, from the size cap and time stamp to
 * ownership, wiping and the fallback when a load fails. Copies are written through saveCopy or
 * loadWithCopy, and some tests put raw text into the store to imitate foreign or broken entries.
 * The signed-in user is global state that decides which key is written and read, so tests switch
 * users between calls to look at the same store through different eyes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDeviceStore, type DeviceStore } from '../platform/device_store';
import { createMemoryPreferences } from '../platform/preferences';
import { installPlatformForTests } from '../platform/platform';
import { ConnectionFailedError, RequestTimeoutError } from './errors';
import { COPY_PREFIX, loadWithCopy, offlineDataLine, offlineListsLine, readCopy, saveCopy, wipeCopies } from './offline_copies';
import { logout } from './token_session';
import { UserSession } from './user_session';

let store: DeviceStore;

/**
 * Sets only the user id, which is what saveCopy and readCopy use to build the key; null stands for
 * nobody signed in, and both then return without touching the store.
 */
function signIn(userId: string | null): void {
  UserSession.userId = userId;
}

beforeEach(() => {
  store = createMemoryDeviceStore();
  installPlatformForTests({ deviceStore: store, preferences: createMemoryPreferences() });
  signIn('u1');
});

/**
 * Rows come newest first, as the cap expects: rows(3) has ids 3, 2, 1 and codes S-00003 down to
 * S-00001. Cutting the end of the list therefore drops the oldest.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: n - i, sample_code: `S-${String(n - i).padStart(5, '0')}` }));

describe('the size cap', () => {
  // Each case gives the data, the limits and a check on what is read back. With 2,500 rows and the
  // default cap, ids 2500 down to 501 remain, which is 2,000 rows.
  it.each<[string, unknown, { maxRows?: number; maxChars?: number }, (kept: unknown) => void]>([
    ['a list of 2,500 keeps its newest 2,000', rows(2500), {}, (kept) => {
      expect(kept).toHaveLength(2000);
      expect((kept as { id: number }[])[0]!.id).toBe(2500);
      expect((kept as { id: number }[])[1999]!.id).toBe(501);
    }],
    ['a list under the cap is kept whole', rows(3), {}, (kept) => expect(kept).toEqual(rows(3))],
    ['a row cap of its own', rows(10), { maxRows: 4 }, (kept) => expect((kept as { id: number }[]).map((r) => r.id)).toEqual([10, 9, 8, 7])],
    ['a list too long in text loses its oldest rows until it fits', rows(1000), { maxChars: 5_000 }, (kept) => {
      const list = kept as { id: number }[];
      // A row takes about 35 characters of JSON, so 5,000 characters hold around 140 rows. The
      // lower bound of 50 catches a cut that throws away far more than it has to.
      expect(list.length).toBeGreaterThan(50);
      expect(list.length).toBeLessThan(1000);
      expect(list[0]!.id).toBe(1000);
      // The kept rows must be an unbroken run from the start of the list, with no gaps or
      // reordering.
      expect(list.map((r) => r.id)).toEqual(rows(1000).slice(0, list.length).map((r) => r.id));
    }],
    ['an object is kept as it is', { projects: rows(2), crops: [] }, {}, (kept) => expect(kept).toEqual({ projects: rows(2), crops: [] })],
  ])('%s', async (_name, data, limits, check) => {
    await saveCopy('register', data, limits);
    const copy = await readCopy('register');
    check(copy!.data);
    // The cap covers the whole stored text, including the time stamp and user id around the data,
    // so the raw entry is measured and not the data alone.
    expect((await store.get(`${COPY_PREFIX}u1/register`))!.length).toBeLessThanOrEqual(limits.maxChars ?? 4_000_000);
  });

  it('drops the older copy when a new one cannot fit at all, so it is never shown as the newest', async () => {
    await saveCopy('counts', { samples: 1 });
    // The note alone is 200 characters against a cap of 100, and an object has no rows to drop, so
    // nothing can be stored and the earlier copy is removed instead.
    await saveCopy('counts', { notes: 'x'.repeat(200) }, { maxChars: 100 });
    expect(await readCopy('counts')).toBeNull();
  });

  it('stamps each copy with the device time it was taken', async () => {
    // Months count from 0 in the Date constructor, so 11 is December. The date is built from local
    // parts, which keeps the expected text the same in every time zone.
    await saveCopy('counts', { samples: 4 }, {}, new Date(2026, 11, 20, 14, 5, 9, 7));
    expect(await readCopy('counts')).toEqual({ savedAt: '2026-12-20T14:05:09.007', data: { samples: 4 } });
    expect(offlineDataLine('2026-12-20T14:05:09.007')).toBe('Offline: showing data from 20 Dec 2026, 02:05 PM');
    expect(offlineListsLine('2026-12-20T14:05:09.007')).toBe('Lists from 20 Dec 2026, 02:05 PM, you are offline');
  });
});

describe('copies per user', () => {
  // u1 keeps a register copy, u2 a statistics copy; then something happens and each reader reads both.
  it.each<[string, () => Promise<void>, Record<'u1' | 'u2' | 'nobody', [boolean, boolean]>]>([
    ['each reads only their own', async () => undefined, { u1: [true, false], u2: [false, true], nobody: [false, false] }],
    ['the wipe removes every user’s copies', () => wipeCopies(), { u1: [false, false], u2: [false, false], nobody: [false, false] }],
    ['logout removes them', () => logout({ auth: { signOut: async () => ({ error: null }) } } as never), { u1: [false, false], u2: [false, false], nobody: [false, false] }],
  ])('%s', async (_name, act, expected) => {
    await saveCopy('register', rows(2));
    signIn('u2');
    await saveCopy('statistics', { total: 9 });
    // The action runs while u2 is signed in, so u1's register disappearing shows that a wipe
    // reaches beyond the current user.
    await act();
    for (const [reader, [register, statistics]] of Object.entries(expected)) {
      signIn(reader === 'nobody' ? null : reader);
      // The reader's name is passed as the assertion message, so a failure tells whose view was
      // wrong.
      expect([(await readCopy('register')) !== null, (await readCopy('statistics')) !== null], reader).toEqual([register, statistics]);
    }
  });

  it('the wipe leaves the device store’s other items (the queue will live there too)', async () => {
    // This key lies outside COPY_PREFIX, and wipeCopies lists only keys under that prefix.
    await store.set('offline_queue/0001', '{"type":"insert_sample"}');
    await saveCopy('register', rows(1));
    await wipeCopies();
    expect(await store.keys('')).toEqual(['offline_queue/0001']);
  });

  it('a copy whose stored text names another user, or cannot be read, is none', async () => {
    // The key belongs to u1 but the text names u2. readCopy compares the two and refuses the
    // entry, even though it was found under the right key.
    await store.set(`${COPY_PREFIX}u1/register`, JSON.stringify({ saved_at: '2026-12-20T10:00:00.000', user_id: 'u2', data: [] }));
    // Unfinished JSON makes the parse throw, which readCopy turns into null.
    await store.set(`${COPY_PREFIX}u1/lists`, '{"saved_at":');
    expect(await readCopy('register')).toBeNull();
    expect(await readCopy('lists')).toBeNull();
  });
});

describe('a read with a copy', () => {
  it.each<[string, unknown, boolean]>([
    ['no connection', new ConnectionFailedError(new TypeError('Failed to fetch')), true],
    ['no answer in time', new RequestTimeoutError(30_000), true],
    ['a refusal', { message: 'permission denied for table soil_samples', code: '42501', details: null, hint: null }, false],
  ])('after %s, answers from the copy: %s', async (_name, failure, fromCopy) => {
    // The successful load comes first because it also stores the copy that the failing load below
    // falls back on.
    expect(await loadWithCopy('counts', async () => ({ samples: 3 }))).toEqual({ data: { samples: 3 }, offlineFrom: null });
    const read = loadWithCopy('counts', async () => {
      throw failure;
    });
    if (fromCopy) expect(await read).toEqual({ data: { samples: 3 }, offlineFrom: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    else await expect(read).rejects.toBe(failure);
  });

  it('offline without a copy fails as the read did', async () => {
    const failure = new ConnectionFailedError(new TypeError('Failed to fetch'));
    await expect(loadWithCopy('counts', async () => { throw failure; })).rejects.toBe(failure);
  });

  it('a store that fails keeps the answer and never fails the read', async () => {
    // Only set is replaced, so loading works and keeping the copy fails. keepCopy catches that
    // error, and the answer still counts as the backend's own.
    installPlatformForTests({ deviceStore: { ...store, set: async () => { throw new Error('QuotaExceededError'); } } });
    expect(await loadWithCopy('counts', async () => 5)).toEqual({ data: 5, offlineFrom: null });
  });
});
