// Offline copies: the last answer of the reads a field worker needs without a network
// (the wizard's lists, the register, a sample's details, the counters and statistics),
// kept in the device store for the signed-in user only, each with the time it was taken.
// A read that cannot reach the backend answers from its copy. Logout wipes them all.
import { platform } from '../platform/platform';
import { deviceTimestamp, formatDateTime } from './dates';
import { debugLog } from './debug_log';
import { errorText, isTransportFailure } from './errors';
import { UserSession } from './user_session';

export const COPY_PREFIX = 'offline_copy/';
/** A list keeps its first rows only (lists are newest first): the newest 2,000 samples. */
export const MAX_COPY_ROWS = 2000;
/** No copy's text grows past this (about 4 MB); a list loses its oldest rows to fit. */
export const MAX_COPY_CHARS = 4_000_000;

export interface OfflineCopy<T> {
  /** When the copy was taken: the device's local time, as stored texts are written. */
  savedAt: string;
  data: T;
}

interface Stored {
  saved_at: string;
  user_id: string;
  data: unknown;
}

export interface CopyLimits {
  maxRows?: number;
  maxChars?: number;
}

const keyOf = (userId: string, name: string) => `${COPY_PREFIX}${encodeURIComponent(userId)}/${name}`;

/** The stored text of data, a list cut to the limits; null when it cannot fit. */
function fitted(stored: Omit<Stored, 'data'>, data: unknown, limits: CopyLimits): string | null {
  const maxChars = limits.maxChars ?? MAX_COPY_CHARS;
  let value = Array.isArray(data) ? data.slice(0, limits.maxRows ?? MAX_COPY_ROWS) : data;
  let text = JSON.stringify({ ...stored, data: value });
  while (text.length > maxChars) {
    if (!Array.isArray(value) || value.length === 0) return null;
    // Cut by the share that is too long, at least one row.
    const keep = Math.min(value.length - 1, Math.floor((value.length * maxChars) / text.length));
    value = value.slice(0, keep);
    text = JSON.stringify({ ...stored, data: value });
  }
  return text;
}

/**
 * Stores data as the signed-in user's copy of name, time-stamped now. A copy that cannot
 * fit the size cap is not stored (the older one goes, so it is never shown as the newest).
 */
export async function saveCopy(name: string, data: unknown, limits: CopyLimits = {}, now: Date = new Date()): Promise<void> {
  const userId = UserSession.userId;
  if (!userId) return;
  const store = platform().deviceStore;
  const text = fitted({ saved_at: deviceTimestamp(now), user_id: userId }, data, limits);
  if (text === null) await store.remove(keyOf(userId, name));
  else await store.set(keyOf(userId, name), text);
}

/** The signed-in user's copy of name; null when there is none or it cannot be read. */
export async function readCopy<T>(name: string): Promise<OfflineCopy<T> | null> {
  const userId = UserSession.userId;
  if (!userId) return null;
  const text = await platform().deviceStore.get(keyOf(userId, name));
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as Partial<Stored>;
    if (stored.user_id !== userId || typeof stored.saved_at !== 'string' || stored.data === undefined) return null;
    return { savedAt: stored.saved_at, data: stored.data as T };
  } catch {
    return null;
  }
}

/** Every copy on the device, of every user (logout). */
export async function wipeCopies(): Promise<void> {
  const store = platform().deviceStore;
  for (const key of await store.keys(COPY_PREFIX)) await store.remove(key);
}

export interface WithCopy<T> {
  data: T;
  /** When the copy shown was taken; null for the backend's own answer. */
  offlineFrom: string | null;
}

/** A copy is a convenience: a store that fails is written to the debug log, never to the worker. */
export async function keepCopy(name: string, data: unknown, limits?: CopyLimits): Promise<void> {
  try {
    await saveCopy(name, data, limits);
  } catch (e) {
    debugLog(`Offline copy ${name} not stored: ${errorText(e)}`);
  }
}

/** A stored copy, or null (also when the store fails). */
export async function copyOrNull<T>(name: string): Promise<OfflineCopy<T> | null> {
  try {
    return await readCopy<T>(name);
  } catch (e) {
    debugLog(`Offline copy ${name} not read: ${errorText(e)}`);
    return null;
  }
}

/**
 * The load's answer, kept as the copy of name; when the backend cannot be reached, the
 * copy with the time it was taken. Any other failure, or no copy, fails as the load did.
 */
export async function loadWithCopy<T>(name: string, load: () => Promise<T>, limits?: CopyLimits): Promise<WithCopy<T>> {
  let data: T;
  try {
    data = await load();
  } catch (e) {
    if (!isTransportFailure(e)) throw e;
    const copy = await copyOrNull<T>(name);
    if (!copy) throw e;
    return { data: copy.data, offlineFrom: copy.savedAt };
  }
  await keepCopy(name, data, limits);
  return { data, offlineFrom: null };
}

/** The line under data shown from a copy. */
export function offlineDataLine(savedAt: string): string {
  return `Offline: showing data from ${formatDateTime(savedAt) ?? savedAt}`;
}

/** The line under the wizard's lists taken from their copy. */
export function offlineListsLine(savedAt: string): string {
  return `Lists from ${formatDateTime(savedAt) ?? savedAt}, you are offline`;
}
