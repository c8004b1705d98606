// Hosted's Auth limits on the local backend: rate limits per address and for the project's
// SMS, the resend interval that voiding a code does not clear, the development outbox only
// for direct loopback callers, and password checks that leave the database free.
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendLimits } from '../src/project_config.js';
import { startStaticServer } from '../../scripts/static_server.js';
import { startTestBackend, type TestBackend } from './harness.js';

const FIELD = { phone: '9000000003', password: 'field@123' };
const AGENCY_PHONE = '9000000001';

/** Another client of the app's HTTPS proxy: its address there (any of 127.0.0.0/8 reaches it). */
interface ProxyClient { base: string; from: string }

/**
 * Posts to an Auth path directly with fetch, or through the proxy when `via` is given. The proxy
 * route uses node:http because its localAddress option sets the source address of the connection.
 * Both routes resolve with a status and json(), and an error status such as 429 resolves too, so
 * tests can compare it.
 */
function auth(b: TestBackend, path: string, body: unknown, headers: Record<string, string> = {}, via?: ProxyClient): Promise<{ status: number; json(): Promise<unknown> }> {
  const init = { method: 'POST', headers: { apikey: b.anonKey, 'content-type': 'application/json', ...headers } };
  if (!via) return fetch(`${b.url}/auth/v1${path}`, { ...init, body: JSON.stringify(body) });
  return new Promise((resolve, reject) => {
    const req = request(`${via.base}/auth/v1${path}`, { ...init, localAddress: via.from }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c.toString(); });
      // The body is parsed only when json() is called, so a caller that needs just the status is
      // not affected by what the body holds.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: async () => JSON.parse(text) as unknown }));
    });
    // Without this handler a failed connection would be an unhandled error event and the promise
    // would never settle.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Takes the last message listed for the phone. It needs a direct loopback backend in development
 * mode and a code already sent, since an empty list makes it throw.
 */
async function outboxCode(b: TestBackend, phone: string): Promise<string> {
  const r = await fetch(`${b.url}/auth/v1/dev/sms-outbox?phone=${phone}`, { headers: { apikey: b.anonKey } });
  const { messages } = await r.json() as { messages: { code: string }[] };
  return messages.at(-1)!.code;
}

/**
 * A six-digit code sure to differ from the real one: 000041 gives 000042, and 999999 wraps round
 * to 000000 with its leading zeros restored.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('rate limits per address', () => {
  interface Case {
    name: string;
    limits: Partial<BackendLimits>;
    allowed: number;
    /**
     * `i` is the number of the call, counted from 0, so a case can vary its request. The call with
     * i equal to `allowed` is the first one over the limit.
     */
    call: (b: TestBackend, i: number, headers?: Record<string, string>, via?: ProxyClient) => Promise<{ status: number; json(): Promise<unknown> }>;
  }
  const cases: Case[] = [
    {
      name: 'password sign-ins (sign_in_sign_ups)',
      limits: { signInSignUpsPer5Min: 3 },
      allowed: 3,
      // Calls 0 to 2 use a wrong password and call 3, the first over the limit, the right one. Its
      // 429 shows that a correct password does not get past a full window.
      call: (b, i, h, v) => auth(b, '/token?grant_type=password', { phone: FIELD.phone, password: i === 3 ? FIELD.password : 'wrong' }, h, v),
    },
    {
      name: 'code sends (sign_in_sign_ups)',
      limits: { signInSignUpsPer5Min: 2 },
      allowed: 2,
      // Each call uses another phone (9100000010, then 9100000011), so the resend interval of a
      // single number cannot be what refuses the third.
      call: (b, i, h, v) => auth(b, '/otp', { phone: `91000000${10 + i}` }, h, v),
    },
    {
      name: 'code checks (token_verifications)',
      limits: { tokenVerificationsPer5Min: 4 },
      allowed: 4,
      // No code was requested on this backend, so these checks fail, and failed checks still use
      // up the window.
      call: (b, _i, h, v) => auth(b, '/verify', { phone: AGENCY_PHONE, token: '000000', type: 'sms' }, h, v),
    },
    {
      name: 'refreshes (token_refresh)',
      limits: { tokenRefreshPer5Min: 2 },
      allowed: 2,
      call: (b, _i, h, v) => auth(b, '/token?grant_type=refresh_token', { refresh_token: 'not-a-token' }, h, v),
    },
  ];

  // Each case has its own backend, whose counters its three tests share. The first test fills the
  // window for the direct loopback caller and the second depends on it still being full, so their
  // order matters.
  for (const c of cases) {
    describe(c.name, () => {
      let backend: TestBackend;
      beforeAll(async () => { backend = await startTestBackend({ limits: c.limits }); });
      afterAll(async () => { await backend?.stop(); });

      it('answers 429 once the window is used up, right password or not', async () => {
        // Allowed calls may succeed or fail in their own way depending on the case, so the loop
        // only rules out 429.
        for (let i = 0; i < c.allowed; i++) expect((await c.call(backend, i)).status).not.toBe(429);
        const refused = await c.call(backend, c.allowed);
        expect(refused.status).toBe(429);
        expect(await refused.json()).toMatchObject({ code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
      });

      it('takes no forwarded address from a caller that is not the app\'s own proxy', async () => {
        // The direct caller's window is already full. Were either header believed, the call would
        // count for a fresh address and get through, so 429 means it was ignored, with or without
        // a made-up proxy header.
        for (const spoof of ['192.168.1.77', '127.0.0.1, 192.168.1.78']) {
          expect((await c.call(backend, 0, { 'x-forwarded-for': spoof })).status).toBe(429);
          expect((await c.call(backend, 0, { 'x-forwarded-for': spoof, 'x-glebrion-proxy': 'a guess' })).status).toBe(429);
        }
      });

      it('counts each client behind the HTTPS proxy apart, by the address the proxy saw', async () => {
        // The proxy and the backend are given the same proxySecret, which the guessed header in
        // the test above did not match. The proxy can therefore pass on the address it saw and
        // have it counted.
        const web = await startStaticServer({
          root: '.', proxyBackend: backend.url, proxySecret: backend.proxySecret,
          settings: () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }),
        });
        try {
          const other = { base: web.url, from: '127.0.0.2' };
          for (let i = 0; i < c.allowed; i++) expect((await c.call(backend, i, {}, other)).status).not.toBe(429);
          // What that client says it forwards for changes nothing.
          expect((await c.call(backend, c.allowed, { 'x-forwarded-for': '10.1.1.1' }, other)).status).toBe(429);
          // Told apart by the whole address, not by how it ends.
          expect((await c.call(backend, 0, {}, { base: web.url, from: '127.0.0.12' })).status).not.toBe(429);
        } finally {
          // Stopped in finally so that a failed expectation does not leave the server listening.
          await web.stop();
        }
      });
    });
  }
});

describe('sign-in codes', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The 60 seconds are meant to outlast the test, so the second send falls inside the interval.
    // The limit of 8 checks fits the sequence below: five wrong guesses, then three tries with the
    // right code, and the ninth check is refused.
    backend = await startTestBackend({ otpResendIntervalSeconds: 60, limits: { tokenVerificationsPer5Min: 8 } });
  });
  afterAll(async () => { await backend?.stop(); });

  it('keeps the resend interval and the guess limit after five wrong guesses void the code', async () => {
    expect((await auth(backend, '/otp', { phone: AGENCY_PHONE })).status).toBe(200);
    const code = await outboxCode(backend, AGENCY_PHONE);
    for (let i = 0; i < 5; i++) {
      expect((await auth(backend, '/verify', { phone: AGENCY_PHONE, token: wrongFor(code), type: 'sms' })).status).toBe(403);
    }
    // Void now, even for the right code.
    expect((await auth(backend, '/verify', { phone: AGENCY_PHONE, token: code, type: 'sms' })).status).toBe(403);
    // Voiding the code does not allow a new one at once. The refusal carries the SMS error code,
    // not the one for requests per address.
    const resend = await auth(backend, '/otp', { phone: AGENCY_PHONE });
    expect(resend.status).toBe(429);
    expect(await resend.json()).toMatchObject({ code: 'over_sms_send_rate_limit' });
    expect((await auth(backend, '/verify', { phone: AGENCY_PHONE, token: code, type: 'sms' })).status).toBe(403);
    expect((await auth(backend, '/verify', { phone: AGENCY_PHONE, token: code, type: 'sms' })).status).toBe(403);
    // The eighth check in the window went through; the ninth does not.
    expect((await auth(backend, '/verify', { phone: AGENCY_PHONE, token: code, type: 'sms' })).status).toBe(429);
  });
});

describe('SMS sent by the project (sms_sent)', () => {
  let backend: TestBackend;
  beforeAll(async () => { backend = await startTestBackend({ limits: { smsSentPerHour: 2 } }); });
  afterAll(async () => { await backend?.stop(); });

  it('stops sending once the hourly count is reached, for every phone and address', async () => {
    // Numbers of existing accounts: with sign-up off, codes go to known numbers only.
    expect((await auth(backend, '/otp', { phone: '9000000001' })).status).toBe(200);
    expect((await auth(backend, '/otp', { phone: '9000000002' }, { 'x-forwarded-for': '10.0.0.9' })).status).toBe(200);
    // This phone has had no code yet, so its own resend interval cannot be the cause. The error
    // code is the same as for that interval, which is why the message is checked as well.
    const third = await auth(backend, '/otp', { phone: '9000000003' }, { 'x-forwarded-for': '10.0.0.10' });
    expect(third.status).toBe(429);
    expect(await third.json()).toMatchObject({ code: 'over_sms_send_rate_limit', msg: 'SMS rate limit exceeded' });
    // The refused send must leave nothing in the outbox either.
    const { messages } = await (await fetch(`${backend.url}/auth/v1/dev/sms-outbox?phone=9000000003`, { headers: { apikey: backend.anonKey } })).json() as { messages: unknown[] };
    expect(messages).toEqual([]);
  });
});

describe('the development outbox', () => {
  // The machine's first external IPv4 address, or undefined if it has none. It is worked out while
  // the tests are being defined because skipIf needs it then, before any beforeAll runs.
  const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  describe('in development mode, listening on every address', () => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await startTestBackend({ host: '0.0.0.0' });
      expect((await auth(backend, '/otp', { phone: AGENCY_PHONE })).status).toBe(200);
    });
    afterAll(async () => { await backend?.stop(); });

    const read = (base: string, headers: Record<string, string> = {}) =>
      fetch(`${base}/auth/v1/dev/sms-outbox?phone=${AGENCY_PHONE}`, { headers: { apikey: backend.anonKey, ...headers } });

    it('answers this machine directly', async () => {
      const r = await read(backend.url);
      expect(r.status).toBe(200);
      expect((await r.json() as { messages: unknown[] }).messages).toHaveLength(1);
    });

    it('does not answer a request forwarded by a proxy', async () => {
      // The connection itself still comes from loopback here, so the forwarding header alone makes
      // the difference, in both its X-Forwarded-For and its standard Forwarded form.
      expect((await read(backend.url, { 'x-forwarded-for': '192.168.1.50' })).status).toBe(404);
      expect((await read(backend.url, { forwarded: 'for=192.168.1.50' })).status).toBe(404);
    });

    it('does not answer through the HTTPS proxy that npm start puts on the network', async () => {
      // This proxy runs on the same machine, so a request through it reaches the backend from a
      // local address, and that must not be enough to open the outbox.
      const web = await startStaticServer({
        root: '.', proxyBackend: backend.url,
        settings: () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }),
      });
      try {
        expect((await read(web.url)).status).toBe(404);
        // Other Auth paths still pass.
        expect((await fetch(`${web.url}/auth/v1/otp`, {
          method: 'POST', headers: { apikey: backend.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ phone: '9000000011' }),
        })).status).toBe(200);
      } finally {
        await web.stop();
      }
    });

    it.skipIf(!lan)('does not answer on the network address', async () => {
      // The port is chosen at start, so it is read from the backend's URL. The same machine asks
      // here, but by its network address.
      const port = new URL(backend.url).port;
      expect((await read(`http://${lan}:${port}`)).status).toBe(404);
    });
  });

  it('does not exist unless development mode is asked for', async () => {
    // Uses startBackend directly, without the test harness and without asking for development
    // mode. Port 0 lets the system pick a free port.
    const { startBackend } = await import('../src/server.js');
    const plain = await startBackend({ port: 0, log: () => undefined });
    try {
      const r = await fetch(`${plain.url}/auth/v1/dev/sms-outbox?phone=${AGENCY_PHONE}`, { headers: { apikey: plain.anonKey } });
      expect(r.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('password checks', () => {
  let backend: TestBackend;
  beforeAll(async () => { backend = await startTestBackend(); });
  afterAll(async () => { await backend?.stop(); });

  // `pending` drops as each sign-in is answered. The sign-ins are started but not awaited, so the
  // select is sent while they are in progress.
  it('answer a plain request while 50 wrong-password sign-ins are being checked', async () => {
    let pending = 50;
    const wrong = Array.from({ length: 50 }, () => auth(backend, '/token?grant_type=password', { phone: FIELD.phone, password: 'not-it' })
      .then((r) => { pending--; return r.status; }));
    const r = await fetch(`${backend.url}/rest/v1/test_types?select=id&limit=1`, { headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` } });
    // Read as soon as the select answers, because awaiting its body first would give more sign-ins
    // time to finish and blur the result.
    const stillChecking = pending;
    expect(r.status).toBe(200);
    expect(await r.json()).toHaveLength(1);
    // The select did not wait behind the checks (they share no database connection).
    expect(stillChecking).toBeGreaterThan(0);
    // All 50 must be real refusals of the password (400), not 429s that skipped the check.
    // Awaiting them also keeps them from running on into the next test.
    expect(await Promise.all(wrong)).toEqual(Array(50).fill(400));
  });

  it('still accept the right password and refuse a wrong one (the stored hash is pgcrypto bcrypt)', async () => {
    const { rows } = await backend.db.query<{ h: string }>(`select encrypted_password as h from auth.users where phone = $1`, [FIELD.phone]);
    // The prefix names the bcrypt variant, 2a, and a cost of 10.
    expect(rows[0]!.h).toMatch(/^\$2a\$10\$/);
    expect((await auth(backend, '/token?grant_type=password', FIELD)).status).toBe(200);
    // Only a trailing space is added, so this also shows that passwords are compared without
    // trimming.
    expect((await auth(backend, '/token?grant_type=password', { ...FIELD, password: `${FIELD.password} ` })).status).toBe(400);
  });
});
