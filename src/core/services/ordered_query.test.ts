/*
 * Runs the order helpers against a real supabase-js client whose fetch is replaced, so no request
 * leaves the process. Each URL test builds a query, lets sentUrl await it, and compares the
 * parameters of the captured URL.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { orderedBy, orderedDesc } from './ordered_query';

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

const makeClient = (onUrl: (url: string) => void) =>
  createClient('http://backend.test', `${b64({ alg: 'HS256' })}.${b64({ role: 'anon' })}.sig`, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class {} as never },
    global: {
      fetch: async (input) => {
        onUrl(String(input));
        return new Response('[]', { status: 200 });
      },
    },
  });

// The URL supabase-js builds is what the backend sorts by; read it off the wire.
async function sentUrl(build: (c: ReturnType<typeof makeClient>) => PromiseLike<unknown>): Promise<URL> {
  let url = '';
  // The query builder is lazy: awaiting it calls fetch, which fills url before the next line
  // parses it.
  await build(makeClient((u) => (url = u)));
  return new URL(url);
}

describe('orderedDesc', () => {
  it.each<[string[], string]>([
    [['created_at'], 'created_at.desc.nullslast'],
    [['full_name', 'created_at'], 'full_name.desc.nullslast,created_at.desc.nullslast'],
  ])('orders by %j as %s', async (columns, order) => {
    // The filter set before ordering and the limit chained after it must both survive; two columns
    // share one comma-joined order parameter, the first sorting first.
    const url = await sentUrl((c) => orderedDesc(c.from('soil_samples').select('*').eq('status', 'tested'), ...columns).limit(15));
    expect([url.searchParams.get('order'), url.searchParams.get('status'), url.searchParams.get('limit')]).toEqual([order, 'eq.tested', '15']);
  });

  it('orders a chosen sort either way, absent values last', async () => {
    const url = await sentUrl((c) => orderedBy(c.from('sample_rows').select('*'), [{ column: 'farmer_name', ascending: true }, { column: 'id', ascending: true }]));
    expect(url.searchParams.get('order')).toBe('farmer_name.asc.nullslast,id.asc.nullslast');
  });

  it('refuses to order by nothing', () => {
    // An empty object will do as the query, because the key count is checked before order is
    // called.
    expect(() => orderedDesc({}, ...[])).toThrow('at least one column');
    expect(() => orderedBy({}, [])).toThrow('at least one column');
  });
});
