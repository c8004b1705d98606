// A stored queue text that is not a list of items (a write cut short, a damaged store):
// the text is kept aside under its own key, every item that can still be read from it
// goes back in the queue (the queue store puts them), and the worker is told.
import type { PreferencesStore } from '../platform/preferences';
import { debugLog } from './debug_log';
import type { QueueItem } from './offline_queue_items';
import { addNotice } from './sync_notices';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isItem = (v: unknown): v is QueueItem => isObject(v) && typeof v.type === 'string';

/** The items of a stored queue text; null when it is not a list of items. */
export function parseQueueText(text: string): QueueItem[] | null {
  try {
    const items: unknown = JSON.parse(text);
    if (Array.isArray(items) && items.every(isObject)) return items as QueueItem[];
  } catch {
    // not JSON
  }
  return null;
}

/**
 * Every item still readable in the text: the items of a list or a lone item when it is
 * JSON, otherwise each outermost {...} that parses on its own (a text cut short loses
 * only the item it was cut in).
 */
export function recoverQueueItems(text: string): QueueItem[] {
  try {
    const whole: unknown = JSON.parse(text);
    return (Array.isArray(whole) ? whole : [whole]).filter(isItem);
  } catch {
    // read item by item below
  }
  const found: QueueItem[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') {
      if (depth++ === 0) start = i;
    } else if (c === '}' && depth > 0 && --depth === 0) {
      try {
        const item: unknown = JSON.parse(text.slice(start, i + 1));
        if (isItem(item)) found.push(item);
      } catch {
        // this one is lost
      }
    }
  }
  return found;
}

/**
 * Keeps the unreadable text aside under its own key, tells the worker, and gives every item
 * that could still be read from it (the caller stores them).
 */
export async function setAsideUnreadableQueue(prefs: PreferencesStore, key: string, text: string): Promise<QueueItem[]> {
  let aside = `${key}_corrupt_${Date.now()}`;
  // Two damaged texts found in one millisecond are both kept.
  for (let n = 2; (await prefs.get(aside)) !== null; n++) aside = `${key}_corrupt_${Date.now()}_${n}`;
  await prefs.set(aside, text);
  const items = recoverQueueItems(text);
  const recovered = items.filter((i) => i.type === 'insert_sample' && i.synced !== true).length;
  debugLog(`Offline queue: a stored queue text could not be read; kept as ${aside}, ${items.length} items recovered`);
  await addNotice({ kind: 'unreadable_queue', user_id: null, recovered });
  return items;
}
