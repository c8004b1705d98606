// One backend per data folder: two PGlite processes on one folder lose each other's
// writes. The lock is a file naming the holder's process id; a file left by a process
// that no longer runs (a crash, kill -9) is taken over.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'backend.lock';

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

function readHolder(file: string): number | null {
  try {
    return Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export interface DataLock { release(): void }

/** Takes the folder's lock (creating the folder), or throws DataFolderInUse. */
export function lockDataFolder(dir: string): DataLock {
  const folder = resolve(dir);
  if (heldHere.has(folder)) throw new DataFolderInUse(folder, process.pid);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, LOCK_FILE);
  const mine = `${process.pid}\n`;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(file, mine, { flag: 'wx', mode: 0o644 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = readHolder(file);
    if (holder === null) continue;
    // Our own id in the file is a left-over: after a restart in a container the new
    // process often gets the id the crashed one had.
    if (holder !== process.pid && isRunning(holder)) throw new DataFolderInUse(folder, holder);
    // Stale: replace it in one step, then check that no other starter replaced it after us.
    const tmp = join(folder, `${LOCK_FILE}.${randomUUID()}`);
    writeFileSync(tmp, mine);
    renameSync(tmp, file);
    if (readHolder(file) === process.pid) break;
  }
  if (readHolder(file) !== process.pid) {
    const holder = readHolder(file) ?? -1;
    throw new DataFolderInUse(folder, holder);
  }
  heldHere.add(folder);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      heldHere.delete(folder);
      if (readHolder(file) === process.pid) rmSync(file, { force: true });
    },
  };
}
