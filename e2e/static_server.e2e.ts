// The app's web server is reachable from the local network with HTTPS=1, so a request path
// must never reach a file outside the build folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type RunningStaticServer } from '../scripts/static_server.js';

let base: string;
let server: RunningStaticServer;
const SECRET = 'outside-the-build-folder';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'glebrion-static-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'logo.png'), 'png');
  writeFileSync(join(base, 'secret.txt'), SECRET);
  server = await startStaticServer({ root, settings: () => ({ backendUrl: 'http://127.0.0.1:1', anonKey: 'a.b.c', deviceSimulation: true }) });
});
afterAll(async () => {
  await server?.stop();
  rmSync(base, { recursive: true, force: true });
});

/** Sends the path as written, with no normalisation by a client library. */
function get(path: string): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/assets/%00.png', '/%E0%A4%A'])(
    'never serves a file outside the build folder for %s',
    async (path) => {
      const r = await get(path);
      expect([400, 404]).toContain(r.status);
      expect(r.body).not.toContain(SECRET);
    },
  );

  it.each(['/', '/agency', '/agency/'])('answers the entry path %s with the app', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.body).toContain('<title>app</title>');
  });

  it('answers /settings.json from the backend, never to be cached', async () => {
    const r = await get('/settings.json');
    expect(JSON.parse(r.body)).toEqual({ backendUrl: 'http://127.0.0.1:1', anonKey: 'a.b.c', deviceSimulation: true });
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('serves a file of the build and answers 404 for a missing one', async () => {
    expect((await get('/assets/logo.png')).body).toBe('png');
    expect((await get('/missing.js')).status).toBe(404);
  });
});
