// Password checks in worker threads, as hosted Auth checks them in its own service rather
// than in the database. Jobs wait in one queue per account and the queues take turns, so
// a stream of guesses at one account delays another account's sign-in by one check at most.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const BCRYPT = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

interface Job { password: string; hash: string; resolve: (ok: boolean) => void; reject: (e: Error) => void }

class CheckPool {
  private idle: Worker[] = [];
  private all: Worker[] = [];
  private queues = new Map<string, Job[]>();
  private running = new Map<Worker, Job>();
  private nextId = 0;

  constructor(private size: number) {}

  check(key: string, password: string, hash: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(key);
      const job = { password, hash, resolve, reject };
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

  /** Hands queued jobs to free workers, one account at a time in turn. */
  private pump(): void {
    while (this.queues.size > 0) {
      const w = this.worker();
      if (!w) return;
      // Map order is insertion order: take the first account, then move it to the back.
      const [key, queue] = this.queues.entries().next().value as [string, Job[]];
      const job = queue.shift()!;
      this.queues.delete(key);
      if (queue.length) this.queues.set(key, queue);
      this.running.set(w, job);
      w.ref();
      w.postMessage({ id: this.nextId++, password: job.password, hash: job.hash });
    }
  }
}

export const PASSWORD_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

let pool: CheckPool | undefined;

/**
 * Whether password matches Auth's stored bcrypt hash. `account` groups the checks that
 * take turns with other accounts' (the phone). Anything but a bcrypt hash matches nothing.
 */
export function checkPasswordHash(account: string, password: string, hash: unknown): Promise<boolean> {
  if (typeof hash !== 'string' || !BCRYPT.test(hash)) return Promise.resolve(false);
  pool ??= new CheckPool(PASSWORD_WORKERS);
  return pool.check(account, password, hash);
}
