// Test-only fault mode: a chosen share of requests fails with 503, is dropped (the
// connection closes with no answer, before or after the request was carried out) or is
// delayed. Tests change the shares on the live object while the backend runs.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface FaultMode {
  /** Share (0..1) answered 503 without being carried out. */
  failShare: number;
  /** Share whose connection is closed with no answer; half of them after being carried out. */
  dropShare: number;
  /** Share delayed by delayMs before being carried out. */
  delayShare: number;
  delayMs: number;
  /** Only requests whose path this matches (all by default). */
  paths?: RegExp;
  random?: () => number;
  /** Counts by outcome, for the test's report. */
  counts?: Record<'failed' | 'droppedBefore' | 'droppedAfter' | 'delayed' | 'passed', number>;
}

export function newFaultMode(shares: Partial<FaultMode> = {}): FaultMode {
  return { failShare: 0, dropShare: 0, delayShare: 0, delayMs: 0, counts: { failed: 0, droppedBefore: 0, droppedAfter: 0, delayed: 0, passed: 0 }, ...shares };
}

/** Carries the request out through `run`, unless the fault mode picks a fault for it. */
export async function withFaults(mode: FaultMode | undefined, req: IncomingMessage, res: ServerResponse, path: string, run: () => Promise<void>): Promise<void> {
  if (!mode || (mode.paths && !mode.paths.test(path))) return run();
  const r = (mode.random ?? Math.random)();
  const count = (k: keyof NonNullable<FaultMode['counts']>) => { if (mode.counts) mode.counts[k]++; };
  if (r < mode.failShare) {
    count('failed');
    res.writeHead(503, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify({ message: 'Service unavailable (fault mode)' }));
    return;
  }
  if (r < mode.failShare + mode.dropShare) {
    const after = r >= mode.failShare + mode.dropShare / 2;
    count(after ? 'droppedAfter' : 'droppedBefore');
    if (after) {
      // Carried out, but the answer never leaves: the client cannot tell it happened.
      const silence = () => res;
      Object.assign(res, { writeHead: silence, setHeader: silence, write: () => true, end: silence });
      await run().catch(() => undefined);
    }
    req.socket.destroy();
    return;
  }
  if (r < mode.failShare + mode.dropShare + mode.delayShare) {
    count('delayed');
    await new Promise((resolve) => setTimeout(resolve, mode.delayMs));
  } else count('passed');
  return run();
}
