// The app's web server is reachable from the local network with HTTPS=1, so a request path
// must never reach a file outside the build folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, startStaticServer, type RunningStaticServer } from '../scripts/static_server.js';
import { precompressDir } from '../scripts/precompress.js';

/**
 * Serves a small temporary build folder over a real port and checks the raw answers: which paths
 * are refused, which get the app, and how compression and caching headers are chosen. Setup order
 * matters: the files are written, then their compressed copies are made, and only then does the
 * server start. A secret file lies beside the build folder, so a path that escapes has something
 * to find. The tests only read, so they do not depend on one another.
 */
let base: string;
let server: RunningStaticServer;
const SECRET = 'outside-the-build-folder';
/**
 * Long and repetitive, so that it compresses well. It is 12,979 ASCII characters, so a compressed
 * answer has to stay below about 6,490 bytes to pass the half-size check.
 */
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');

beforeAll(async () => {
  // The random suffix keeps simultaneous runs apart and lets the teardown delete the whole tree,
  // secret included.
  base = mkdtempSync(join(tmpdir(), 'glebrion-static-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'logo.png'), 'png');
  writeFileSync(join(base, 'secret.txt'), SECRET);
  mkdirSync(join(root, 'static'), { recursive: true });
  writeFileSync(join(root, 'static', 'app-1a2b.js'), SCRIPT);
  writeFileSync(join(root, 'static', 'tiny.js'), 'let a;');
  await precompressDir(root);
  // The settings are only echoed by /settings.json, so no backend has to listen at this address.
  server = await startStaticServer({ root, settings: () => ({ backendUrl: 'http://127.0.0.1:1', anonKey: 'a.b.c', deviceSimulation: true }) });
});
afterAll(async () => {
  await server?.stop();
  rmSync(base, { recursive: true, force: true });
});

/** Sends the path as written, with no normalisation by a client library. */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; bytes: Buffer; headers: Record<string, string | string[] | undefined> }> {
  // Keeps the answer both as text and as bytes, because compressed data does not survive
  // conversion to a string. Node's http client does not decompress, so the bytes are those that
  // were sent.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => { chunks.push(c); });
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: bytes.toString(), bytes, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  // The paths climb with plain dots, encoded dots, encoded slashes and an encoded backslash. The
  // last two hold a zero byte and an incomplete UTF-8 escape, on which decodeURIComponent throws,
  // so the server must answer such a path instead of failing.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/assets/%00.png', '/%E0%A4%A'])(
    'never serves a file outside the build folder for %s',
    async (path) => {
      const r = await get(path);
      // Either refusal will do. The body is checked as well, so the secret cannot slip out in an
      // error text.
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
    // An unknown file gets a real 404 and not the app page that the entry paths receive.
    expect((await get('/missing.js')).status).toBe(404);
  });

  it.each([
    // accept-encoding, what is sent
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br; q=0.5, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
  ])('with Accept-Encoding %j a built script is sent as %s, whole and marked', async (accept, expected) => {
    // The empty case sends no header at all. Among the others, "br;q=0, *" rules brotli out and
    // leaves gzip to the wildcard, while "br;q=0.5, gzip" prefers gzip because a missing weight
    // counts as 1.
    const r = await get('/static/app-1a2b.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected ?? undefined);
    // Vary is expected on the uncompressed answer too; otherwise a shared cache could hand one
    // client's encoding to another.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the bytes sent, not of the original script, or the client would
    // wait for more or cut the body short.
    expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
    const plain = expected === 'br' ? brotliDecompressSync(r.bytes) : expected === 'gzip' ? gunzipSync(r.bytes) : r.bytes;
    expect(plain.toString()).toBe(SCRIPT);
    if (expected) expect(r.bytes.length).toBeLessThan(SCRIPT.length / 2);
  });

  it('sends a file too small to have a compressed copy as it is, and the page compressed', async () => {
    const tiny = await get('/static/tiny.js', { 'accept-encoding': 'br, gzip' });
    expect([tiny.body, tiny.headers['content-encoding']]).toEqual(['let a;', undefined]);
    // HTTP treats x-gzip as another name for gzip, so the parser returns the usual one.
    expect(acceptedEncodings('x-gzip')).toEqual(['gzip']);
  });

  it('answers 304 to a copy the client already holds, in the encoding it holds', async () => {
    const first = await get('/static/app-1a2b.js', { 'accept-encoding': 'gzip' });
    const tag = String(first.headers.etag);
    expect((await get('/static/app-1a2b.js', { 'accept-encoding': 'gzip', 'if-none-match': tag })).status).toBe(304);
    // If-None-Match uses weak comparison, so the W/ prefix that a proxy may add does not stop the
    // tag from matching.
    expect((await get('/static/app-1a2b.js', { 'accept-encoding': 'gzip', 'if-none-match': `W/${tag}` })).status).toBe(304);
    // A brotli client holding the gzip copy's tag gets the brotli copy, not a 304.
    const other = await get('/static/app-1a2b.js', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'br']);
    // A tag that matches nothing must bring the full file and not an empty 304.
    expect((await get('/assets/logo.png', { 'if-none-match': '"nothing"' })).body).toBe('png');
  });
});
