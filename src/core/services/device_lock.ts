// Work on what the device stores runs alone: one at a time in this page, in order, and
// under a Web Lock of the same name across the browser's tabs.
const chains = new Map<string, Promise<unknown>>();

type LockManagerLike = { request<T>(name: string, cb: () => Promise<T>): Promise<T> };

function webLocks(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}

/** Runs fn alone under the named lock; its failure reaches the caller, not the next holder. */
export function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  const run = locks ? () => locks.request(name, fn) : fn;
  const result = (chains.get(name) ?? Promise.resolve()).then(run, run);
  chains.set(name, result.catch(() => undefined));
  return result;
}
