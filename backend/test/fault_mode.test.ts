// The test-only fault mode: failed, dropped (before and after the work) and delayed requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newFaultMode, type FaultMode } from '../src/fault_mode.js';
import { startBackend, type RunningBackend } from '../src/server.js';

/**
 * Runs one backend whose faults object the tests change while it serves. Each case sets the
 * shares, posts a project with a fresh code, clears the faults and counts the rows with that code,
 * which shows whether the work was done whatever the client saw.
 */
let backend: RunningBackend;
const faults: FaultMode = newFaultMode();

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined, faults });
}, 120_000);
afterAll(async () => backend?.stop());

const headers = () => ({ apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' });

async function insertProject(code: string): Promise<Response | Error> {
  // A dropped connection makes fetch reject; the error is returned as a value so that the test can
  // compare outcomes.
  return fetch(`${backend.url}/rest/v1/projects`, { method: 'POST', headers: headers(), body: JSON.stringify({ project_code: code, project_name: code }) }).catch((e: Error) => e);
}

async function projectCount(code: string): Promise<number> {
  const res = await fetch(`${backend.url}/rest/v1/projects?select=id&project_code=eq.${code}`, { headers: headers() });
  return ((await res.json()) as unknown[]).length;
}

describe('fault mode', () => {
  // Both drop rows have a share of 1 and differ in random: 0.1 drops before the insert and leaves
  // 0 rows, 0.9 drops after it and leaves 1.
  it.each<[string, Partial<FaultMode>, 'answer' | 'error', number, number | null]>([
    ['fails a request without carrying it out', { failShare: 1 }, 'answer', 0, 503],
    ['drops a request before carrying it out', { dropShare: 1, random: () => 0.1 }, 'error', 0, null],
    ['drops the answer of a request it carried out', { dropShare: 1, random: () => 0.9 }, 'error', 1, null],
    ['delays a request and then carries it out', { delayShare: 1, delayMs: 200 }, 'answer', 1, 201],
    ['passes requests outside its paths', { failShare: 1, paths: /^\/storage\// }, 'answer', 1, 201],
  ])('%s', async (_name, shares, outcome, rows, status) => {
    // The backend holds this very object, so it is changed in place; the defaults go in first to
    // clear the previous case's settings.
    Object.assign(faults, newFaultMode(), shares);
    const code = `F-${Math.random().toString(36).slice(2)}`;
    const started = Date.now();
    const r = await insertProject(code);
    // Cleared before counting, or projectCount's own request would be hit by the fault too.
    Object.assign(faults, newFaultMode());
    if (outcome === 'error') expect(r).toBeInstanceOf(Error);
    else expect((r as Response).status).toBe(status);
    if (shares.delayMs) expect(Date.now() - started).toBeGreaterThanOrEqual(shares.delayMs);
    expect(await projectCount(code)).toBe(rows);
  });
});
