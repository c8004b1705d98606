// Password checks in worker threads, as hosted Auth checks them in its own service rather
// than in the database. Jobs wait in one queue per account, an account has one check
// running at most and the queues take turns, so a stream of guesses at one account keeps
// one worker busy and never holds up another account's sign-in.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const BCRYPT = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

interface Job { key: string; password: string; hash: string; resolve: (ok: boolean) => void; reject: (e: Error) => void }

class CheckPool {
  private idle: Worker[] = [];
  private all: Worker[] = [];
  private queues = new Map<string, Job[]>();
  private running = new Map<Worker, Job>();
  private nextId = 0;
  started = 0;

  constructor(private size: number) {}

  check(key: string, password: string, hash: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(key);
      const job = { key, password, hash, resolve, reject };
      if (queue) queue.push(job);
      else this.queues.set(key, [job]);
      this.pump();
    });
  }

  private worker(): Worker | undefined {
    const free = this.idle.pop();
    if (free) return free;
    if (this.all.length >= this.size) return undefined;
    const w = new Worker(new URL('./bcrypt_worker.mjs', import.meta.url));
    w.on('message', ({ ok }: { ok: boolean }) => {
      const job = this.running.get(w);
      this.running.delete(w);
      w.unref();
      this.idle.push(w);
      job?.resolve(ok);
      this.pump();
    });
    w.on('error', (e) => this.lose(w, e));
    w.on('exit', () => this.lose(w, new Error('password check worker stopped')));
    // Only a worker with a job keeps the process alive (unref after the listeners: adding
    // a message listener takes a reference again).
    w.unref();
    this.all.push(w);
    return w;
  }

  private lose(w: Worker, e: Error): void {
    this.all = this.all.filter((x) => x !== w);
    this.idle = this.idle.filter((x) => x !== w);
    const job = this.running.get(w);
    this.running.delete(w);
    job?.reject(e);
    this.pump();
  }

  /** Hands queued jobs to free workers, one account at a time in turn, one job per account. */
  private pump(): void {
    for (;;) {
      // Map order is insertion order: the first account without a running check goes next,
      // then moves to the back.
      const busy = new Set([...this.running.values()].map((j) => j.key));
      const next = [...this.queues.entries()].find(([key]) => !busy.has(key));
      if (!next) return;
      const w = this.worker();
      if (!w) return;
      const [key, queue] = next;
      const job = queue.shift()!;
      this.queues.delete(key);
      if (queue.length) this.queues.set(key, queue);
      this.running.set(w, job);
      this.started++;
      w.ref();
      w.postMessage({ id: this.nextId++, password: job.password, hash: job.hash });
    }
  }
}

export const PASSWORD_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

let pool: CheckPool | undefined;

/** How many checks this process has run (for the checks' own tests and figures). */
export const checksStarted = (): number => pool?.started ?? 0;

/**
 * Whether password matches Auth's stored bcrypt hash. `account` groups the checks that
 * take turns with other accounts' (the phone). Anything but a bcrypt hash matches nothing.
 */
export function checkPasswordHash(account: string, password: string, hash: unknown): Promise<boolean> {
  if (typeof hash !== 'string' || !BCRYPT.test(hash)) return Promise.resolve(false);
  pool ??= new CheckPool(PASSWORD_WORKERS);
  return pool.check(account, password, hash);
}

let decoy: Promise<string> | undefined;

/**
 * Spends the time of one check on an account that does not exist, against a hash of the
 * same cost as Auth's (10) that no password matches, so that a sign-in for an unknown
 * number takes as long as a wrong password for a known one.
 */
export async function checkAgainstNothing(account: string, password: string): Promise<false> {
  decoy ??= import('bcryptjs').then((b) => b.default.hash(randomBytes(24).toString('base64'), 10));
  await checkPasswordHash(account, password, await decoy);
  return false;
}
