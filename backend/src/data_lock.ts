// One backend per data folder: two PGlite processes on one folder lose each other's
// writes. The lock is a file made in one step only if none exists, naming the holder's
// process id and a token of its own. A lock left by a process that no longer runs (a crash,
// kill -9) is taken over at once: of several starters that find it, only the one holding
// the takeover file may remove it, and only while it is still that same file, so two
// starters never both hold the folder.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'backend.lock';
const TAKEOVER_FILE = `${LOCK_FILE}.takeover`;

// Folders held by this process: a second backend in the same process is refused too.
const heldHere = new Set<string>();

export class DataFolderInUse extends Error {
  constructor(readonly folder: string, readonly pid: number) {
    super(`The data folder ${folder} is in use by another backend (process ${pid}). Stop that process, or start this one with another --data folder.`);
  }
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock file as found: its holder, and what tells this file from a later one. */
interface Found { pid: number; identity: string }

function readLock(file: string): Found | null {
  try {
    const text = readFileSync(file, 'utf8');
    const info = statSync(file);
    return { pid: Number.parseInt(text.trim(), 10), identity: `${info.ino}:${info.mtimeMs}:${text}` };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Creates file holding text, unless it exists. The text is written first and the file
 * then appears in one step (a hard link), so no one ever reads it empty and takes it for
 * a stale one.
 */
function tryCreate(file: string, text: string): boolean {
  const draft = `${file}.${randomUUID()}.draft`;
  writeFileSync(draft, text, { mode: 0o644 });
  try {
    linkSync(draft, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * Removes the lock file if it is still the stale one found, under the takeover file.
 * False when another starter is taking it over right now.
 */
function removeStale(folder: string, file: string, stale: Found): boolean {
  const guard = join(folder, TAKEOVER_FILE);
  if (!tryCreate(guard, `${process.pid}\n`)) {
    // A starter that died while taking over leaves its takeover file behind.
    const taker = readLock(guard);
    if (taker && !isRunning(taker.pid)) rmSync(guard, { force: true });
    return false;
  }
  try {
    if (readLock(file)?.identity === stale.identity) unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  } finally {
    rmSync(guard, { force: true });
  }
  return true;
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

export interface DataLock { release(): void }

/** Takes the folder's lock (creating the folder), or throws DataFolderInUse. */
export function lockDataFolder(dir: string): DataLock {
  const folder = resolve(dir);
  if (heldHere.has(folder)) throw new DataFolderInUse(folder, process.pid);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, LOCK_FILE);
  const mine = `${process.pid}\n${randomUUID()}\n`;
  let held = false;
  for (let attempt = 0; attempt < 1000 && !held; attempt++) {
    held = tryCreate(file, mine);
    if (held) break;
    const holder = readLock(file);
    if (holder === null) continue;
    // Our own id in the file is a left-over: after a restart in a container the new
    // process often gets the id the crashed one had.
    if (holder.pid !== process.pid && isRunning(holder.pid)) throw new DataFolderInUse(folder, holder.pid);
    // Another starter is taking it over: give it a moment.
    if (!removeStale(folder, file, holder)) Atomics.wait(PAUSE, 0, 0, 2);
  }
  if (!held) throw new DataFolderInUse(folder, readLock(file)?.pid ?? -1);
  heldHere.add(folder);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      heldHere.delete(folder);
      try {
        if (readFileSync(file, 'utf8') === mine) rmSync(file, { force: true });
      } catch { /* already gone */ }
    },
  };
}
