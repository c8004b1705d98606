// The transport under the backend client, against servers that refuse or never answer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendFetch, requestTimeoutMs } from './backend_fetch';
import { errorText } from './errors';
import { SupabaseService } from './supabase_service';
import { withoutNetworkErrorLogs } from './testing/network_errors';

/**
 * Base64url is the encoding of JWT segments, so the key below splits at its dots into readable
 * header and payload parts.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const anonKey = `${b64({ alg: 'HS256' })}.${b64({ role: 'anon' })}.sig`;

/**
 * Port 0 lets the system choose a free port, so parallel test runs cannot collide. The address is
 * read inside the callback because it is null until the server is bound.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

describe('backend fetch', () => {
  let closedUrl: string;
  let silentUrl: string;
  const silent = createServer(() => undefined); // accepts every request, never answers

  // Binding a server and closing it again yields a port where nobody listens, so a connection
  // there is refused at once. The silent server stays open, because its requests must connect and
  // then wait.
  beforeAll(async () => {
    const probe = createServer();
    closedUrl = await listen(probe);
    await new Promise((r) => probe.close(r));
    silentUrl = await listen(silent);
  });
  // A plain close waits for open connections to end, so those the silent server still holds are
  // cut first.
  afterAll(() => {
    silent.closeAllConnections();
    silent.close();
  });

  it('reports an unreachable backend as a connection failure, at once and without retrying', async () => {
    // The spy passes calls on to the real fetch and counts them, so the refusal is genuine and a
    // retry would show.
    const inner = vi.fn(globalThis.fetch);
    const client = await SupabaseService.initialize({ backendUrl: closedUrl, anonKey, deviceSimulation: false }, { transport: WebSocket, fetch: createBackendFetch({ fetchImpl: inner }) });
    const read = await client.from('profiles').select('*').eq('contact_number', '9000000003').maybeSingle();
    const signIn = await withoutNetworkErrorLogs(() => client.auth.signInWithPassword({ phone: '9000000003', password: 'x' }));
    for (const e of [read.error, signIn.error]) expect(errorText(e)).toMatch(/^NetworkException\(message: Network connection failed: .*\)$/);
    // The sign-in goes through the same spy, so the count is narrowed to the path of the table
    // read.
    expect(inner.mock.calls.filter(([url]) => String(url).includes('/rest/v1/'))).toHaveLength(1);
  });

  it('aborts a request that gets no answer in time with a timeout text that does not read as a network failure', async () => {
    const client = await SupabaseService.initialize({ backendUrl: silentUrl, anonKey, deviceSimulation: false }, { transport: WebSocket, fetch: createBackendFetch({ timeoutMs: 100 }) });
    const read = await client.from('soil_samples').select('*');
    const write = await client.from('soil_samples').insert({ sample_code: 'S-1' });
    for (const e of [read.error, write.error]) {
      const text = errorText(e);
      // A timeout of its own kind: the queue stops at it as at a lost connection.
      // The insert's small body adds a millisecond to its limit.
      expect(text).toMatch(/^TimeoutException\(message: Request timeout: no answer from the backend within 10[01] ms\)$/);
      expect(text.toLowerCase()).not.toMatch(/network|socket|connection/);
    }
  });

  it('leaves a caller abort an abort', async () => {
    const caller = new AbortController();
    // The wrapper has already attached its abort listener when the call returns, so the abort
    // reaches the inner fetch. With ten seconds left the timer has not fired, and the original
    // AbortError is rethrown instead of a connection failure.
    const pending = createBackendFetch({ timeoutMs: 10_000 })(silentUrl, { signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

// At 125 bytes per millisecond 5,000,000 bytes add 40,000 ms to the base of 30,000. The 7
// characters of the small JSON body are a fraction of a millisecond, rounded up to 1.
describe('requestTimeoutMs', () => {
  it.each<[string, unknown, number]>([
    ['a request without a body', undefined, 30_000],
    ['a small JSON body', '{"a":1}', 30_001],
    ['a 5 MB photo, 40 s on a 1 Mbit/s link', new Uint8Array(5_000_000), 70_000],
    ['a 5 MB blob', new Blob([new Uint8Array(5_000_000)]), 70_000],
  ])('gives %s its time', (_name, body, ms) => {
    expect(requestTimeoutMs(30_000, body)).toBe(ms);
  });
});
