// Contact numbers that map to one Auth phone (they differ only in blanks or a leading '+')
// are refused for a second sign-in profile with a unique-key error naming contact_number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
beforeAll(async () => { backend = await startTestBackend(); });
// The optional call matters when the start failed: backend is still undefined then, and a plain
// call would add a second error.
afterAll(async () => { await backend?.stop(); });

/**
 * Resolves to the raw response whatever its status, since fetch does not reject on a 409; the
 * tests read the status themselves.
 */
function insertProfile(role: string, contact: string): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/profiles`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: crypto.randomUUID(), full_name: `P ${contact}`, role, contact_number: contact }),
  });
}

describe('contact numbers of sign-in profiles', () => {
  // Each case has digits of its own because all share one backend and the first row stays. Without
  // blanks and '+', '+91 98765 43210' becomes 919876543210, the second value of its case.
  it.each([
    { first: '+91 98765 43210', second: '919876543210' },
    { first: '9876500001', second: '98765 00001' },
    { first: '9876500002', second: '+9876500002' },
  ])('refuses $second after $first with 23505 naming contact_number', async ({ first, second }) => {
    expect((await insertProfile('tillwright', first)).status).toBe(201);
    const r = await insertProfile('agency', second);
    expect(r.status).toBe(409);
    const body = await r.json() as { code: string; message: string };
    expect(body.code).toBe('23505');
    expect(body.message).toContain('contact_number');
    // Searches the exact second spelling, so a row stored despite the 409 would show.
    const { rows } = await backend.db.query(`select 1 from public.profiles where contact_number = $1`, [second]);
    expect(rows).toEqual([]);
  });

  // Both numbers reduce to 919000077777 but differ as strings, so only the comparison by digits
  // could refuse the farmer.
  it('leaves farmers, who never sign in, to the exact-match rule', async () => {
    expect((await insertProfile('tillwright', '+91 90000 77777')).status).toBe(201);
    expect((await insertProfile('farmer', '919000077777')).status).toBe(201);
  });
});
