// The socket itself, spoken frame by frame: the apikey check, both frame versions,
// heartbeat, join replies, leave and the shape of a change message.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.js';
import { signJwt } from '../src/jwt.js';
import { RateLimiter } from '../src/rate_limit.js';

/**
 * Both protocol versions are brought into this one shape, so the same expectations can serve
 * either. The refs are unknown because a frame may carry null there.
 */
interface Frame { joinRef: unknown; ref: unknown; topic: string; event: string; payload: Record<string, unknown> }

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // The column types are mixed on purpose: uuid, integer, array and timestamp each have their own
  // form in a change message, which the join test checks.
  await backend.db.exec(`
    create table public.rt_frames (id uuid primary key default gen_random_uuid(), label text, size int, tags text[], at timestamp);
    alter publication supabase_realtime add table public.rt_frames;
  `);
});

afterAll(async () => {
  // The optional call covers a failed beforeAll, where backend is still undefined and a plain call
  // would hide the real error behind a second one.
  await backend?.stop();
});

/**
 * Replacing just the leading "http" works for both schemes: http becomes ws and https becomes wss.
 */
const socketUrl = (query: string, b: TestBackend) => `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;

/** Opens a raw socket; resolves with the HTTP status when the upgrade is refused. */
function open(query: string, b: TestBackend = backend): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(query, b));
    ws.once('open', () => resolve(ws));
    // ws emits this when the server answers the upgrade with an ordinary HTTP response. With no
    // listener for it, the refusal would arrive as an error and its status would not be at hand.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/**
 * Collects frames as they arrive and hands them out one at a time. The frames array is append-only
 * and seen is the read position, so a frame that arrives before next() is called is kept.
 */
class Peer {
  readonly frames: Frame[] = [];
  private seen = 0;
  constructor(readonly ws: WebSocket, readonly vsn: string) {
    // The listener is attached in the constructor, so a Peer should wrap its socket as soon as it
    // is open; messages emitted before that are lost.
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as unknown;
      // Version 2.0.0 sends a five-element array in a fixed order, while 1.0.0 sends an object
      // that spells the join reference join_ref.
      if (vsn === '2.0.0') {
        const [joinRef, ref, topic, event, payload] = m as [unknown, unknown, string, string, Record<string, unknown>];
        this.frames.push({ joinRef, ref, topic, event, payload });
      } else {
        const o = m as { join_ref: unknown; ref: unknown; topic: string; event: string; payload: Record<string, unknown> };
        this.frames.push({ joinRef: o.join_ref, ref: o.ref, topic: o.topic, event: o.event, payload: o.payload });
      }
    });
  }

  send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.ws.send(JSON.stringify(this.vsn === '2.0.0'
      ? [joinRef, ref, topic, event, payload]
      : { join_ref: joinRef, ref, topic, event, payload }));
  }

  /** The next frame not yet taken. */
  async next(): Promise<Frame> {
    const deadline = Date.now() + 5000;
    // Polls until a frame lies beyond the read position, and throws after five seconds. A test
    // that expects silence therefore sends something else and checks that its answer comes first.
    while (this.frames.length <= this.seen) {
      if (Date.now() > deadline) throw new Error('no frame arrived');
      await new Promise((r) => setTimeout(r, 5));
    }
    return this.frames[this.seen++]!;
  }
}

describe('opening the socket', () => {
  // The queries are functions because this table is built while tests are being collected, before
  // beforeAll has assigned backend.
  it.each([
    ['no apikey', () => 'vsn=2.0.0'],
    ['a forged apikey', () => `apikey=${signJwt({ role: 'anon' }, 'not-the-secret')}&vsn=2.0.0`],
    ['a user token as apikey', () => `apikey=${signJwt({ role: 'authenticated', sub: 'u' }, backend.ctx.keys.jwtSecret)}&vsn=2.0.0`],
  ])('refuses %s with 401', async (_, query) => {
    expect(await open(query())).toBe(401);
  });

  it('refuses an unknown protocol version with 400', async () => {
    // The key is valid here, so the version is what gets the socket refused, and the status is 400
    // instead of 401.
    expect(await open(`apikey=${backend.anonKey}&vsn=3.0.0`)).toBe(400);
  });

  it('gives a client with an invalid apikey a channel error', async () => {
    const client = createClient(backend.url, signJwt({ role: 'anon' }, 'not-the-secret'), {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const statuses: string[] = [];
    client.channel('refused').on('postgres_changes', { event: '*', schema: 'public', table: 'rt_frames' }, () => undefined)
      .subscribe((s) => { statuses.push(s); });
    const deadline = Date.now() + 5000;
    // Running out of time does not throw here; the loop ends and the assertions below report which
    // statuses did arrive.
    while (!statuses.includes('CHANNEL_ERROR') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // The channels are removed before the assertions, so a failing one does not leave the client
    // running.
    await client.removeAllChannels();
    expect(statuses).toContain('CHANNEL_ERROR');
    expect(statuses).not.toContain('SUBSCRIBED');
  });
});

// The tests of each version share one peer and its read position. Each has to take every frame it
// causes, or the next test's next() would return a leftover.
describe.each(['1.0.0', '2.0.0'])('frames of vsn %s', (vsn) => {
  let peer: Peer;

  beforeAll(async () => {
    const ws = await open(`apikey=${backend.anonKey}&vsn=${vsn}`);
    // A number means the upgrade was refused. The check also narrows the type to WebSocket for the
    // Peer below.
    if (typeof ws === 'number') throw new Error(`upgrade refused: ${ws}`);
    peer = new Peer(ws, vsn);
  });

  afterAll(() => { peer.ws.close(); });

  it('answers a heartbeat with its ref', async () => {
    peer.send(null, '7', 'phoenix', 'heartbeat', {});
    expect(await peer.next()).toEqual({ joinRef: null, ref: '7', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
  });

  it('pairs each binding of a join with an id, ignores unknown events, and closes on leave', async () => {
    // The row inserted later has the label 'kept', so it matches the plain binding and the
    // filtered one, and both ids have to appear in the change.
    const bindings = [
      { event: '*', schema: 'public', table: 'rt_frames' },
      { event: 'INSERT', schema: 'public', table: 'rt_frames', filter: 'label=eq.kept' },
    ];
    // The socket was opened with the anon key, but the join brings its own access token, here the
    // service key.
    peer.send('1', '1', 'realtime:frames', 'phx_join', { config: { postgres_changes: bindings }, access_token: backend.serviceKey });
    const reply = await peer.next();
    expect(reply).toMatchObject({ joinRef: '1', ref: '1', topic: 'realtime:frames', event: 'phx_reply', payload: { status: 'ok' } });
    const paired = (reply.payload.response as { postgres_changes: Record<string, unknown>[] }).postgres_changes;
    // With the ids taken off, the reply has to repeat the bindings as they were asked for, in the
    // same order, so each id can be matched to its binding by position.
    expect(paired.map(({ id: _, ...rest }) => rest)).toEqual(bindings);
    const ids = paired.map((p) => p.id);
    expect(ids.every((id) => Number.isInteger(id) && (id as number) > 0)).toBe(true);
    expect(new Set(ids).size).toBe(2);
    // An accepted join brings two frames, the reply and then this system message, which names the
    // channel without its "realtime:" prefix.
    expect(await peer.next()).toMatchObject({ event: 'system', payload: { status: 'ok', channel: 'frames' } });

    peer.send('1', '2', 'realtime:frames', 'presence', { type: 'presence', event: 'track' });
    // The heartbeat proves that the presence event got no answer: the next frame carries ref '3',
    // so nothing was sent for ref '2'.
    peer.send(null, '3', 'phoenix', 'heartbeat', {});
    expect(await peer.next()).toMatchObject({ ref: '3', event: 'phx_reply' });

    await backend.db.query(`insert into public.rt_frames (label, size, tags, at) values ('kept', 5, '{a,b}', '2026-03-01 10:20:30.5')`);
    const change = await peer.next();
    expect(change).toMatchObject({ joinRef: null, ref: null, topic: 'realtime:frames', event: 'postgres_changes' });
    const { ids: matched, data } = change.payload as { ids: unknown[]; data: Record<string, unknown> };
    // One message carries the ids of both matching bindings. Their order is not part of the check,
    // so sorted copies are compared.
    expect([...matched].sort()).toEqual([...ids].sort());
    // Column types use Postgres's internal names, such as int4 and _text for text[]. Values arrive
    // as JSON: size as a number, tags as an array, and the timestamp with a T and its fraction
    // unpadded.
    expect(data).toMatchObject({
      schema: 'public', table: 'rt_frames', type: 'INSERT', errors: null,
      columns: [
        { name: 'id', type: 'uuid' }, { name: 'label', type: 'text' }, { name: 'size', type: 'int4' },
        { name: 'tags', type: '_text' }, { name: 'at', type: 'timestamp' },
      ],
      record: { label: 'kept', size: 5, tags: ['a', 'b'], at: '2026-03-01T10:20:30.5' },
    });
    // An insert has no earlier row, so the key has to be absent altogether and not merely null.
    expect(data).not.toHaveProperty('old_record');

    peer.send('1', '4', 'realtime:frames', 'phx_leave', {});
    expect(await peer.next()).toMatchObject({ ref: '4', event: 'phx_reply', payload: { status: 'ok' } });
    // A leave is answered twice: first a reply with the leave's own ref '4', then a phx_close
    // carrying the ref of the join, '1'.
    expect(await peer.next()).toMatchObject({ joinRef: '1', ref: '1', event: 'phx_close' });
  });

  it('drops the channels of a closed socket', async () => {
    const ws = await open(`apikey=${backend.anonKey}&vsn=${vsn}`);
    if (typeof ws === 'number') throw new Error(`upgrade refused: ${ws}`);
    const other = new Peer(ws, vsn);
    other.send('1', '1', 'realtime:closing', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_frames' }] } });
    await other.next();
    // terminate() cuts the connection without the closing handshake, so the server gets no close
    // frame from the client.
    ws.terminate();
    await new Promise((r) => ws.once('close', r));
    // The change still reaches the peer that stayed; the closed one is simply gone.
    peer.send('9', '9', 'realtime:staying', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_frames' }] }, access_token: backend.serviceKey });
    expect(await peer.next()).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
    await peer.next(); // system
    await backend.db.query(`insert into public.rt_frames (label) values ('after close')`);
    // If the channel of the dead socket stopped delivery to the others, this frame would not
    // arrive and next() would time out.
    expect(await peer.next()).toMatchObject({ event: 'postgres_changes', topic: 'realtime:staying' });
  });
});

describe('hosted\'s limits', () => {
  let limited: TestBackend;
  const join = { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_limits' }] } };

  beforeAll(async () => {
    // The limits are small enough to reach with a few sockets. Three joins per second is above two
    // channels per socket, so the channel limit can be hit before the join limit.
    limited = await startTestBackend({ limits: { realtimeConnections: 2, realtimeChannelsPerConnection: 2, realtimeJoinsPerSecond: 3 } });
    await limited.db.exec(`create table public.rt_limits (id int primary key); alter publication supabase_realtime add table public.rt_limits;`);
  });
  afterAll(async () => { await limited?.stop(); });
  // One second that never ends, so every join below falls in it however slow the machine.
  beforeEach(() => { limited.ctx.rateLimiter = new RateLimiter(() => 1_000_000); });

  /** A socket, once one is free: the server sees a client's close a moment after the client. */
  async function peer(): Promise<Peer> {
    const deadline = Date.now() + 5000;
    let ws = await open(`apikey=${limited.anonKey}&vsn=2.0.0`, limited);
    // A socket closed by an earlier test may still be counted, so 429 is retried until the
    // deadline. Any other status ends the loop and is thrown below.
    while (ws === 429 && Date.now() < deadline) ws = await open(`apikey=${limited.anonKey}&vsn=2.0.0`, limited);
    if (typeof ws === 'number') throw new Error(`upgrade refused: ${ws}`);
    return new Peer(ws, '2.0.0');
  }
  /** The reply to a join, skipping the system message an accepted one brings. */
  async function joined(p: Peer, topic: string): Promise<Frame> {
    // The topic doubles as join ref and ref, which keeps the frames of different channels on one
    // socket distinct.
    p.send(topic, topic, `realtime:${topic}`, 'phx_join', join);
    const reply = await p.next();
    // A refused join brings no system message, so waiting for one there would run into next()'s
    // timeout.
    if ((reply.payload as { status?: string }).status === 'ok') await p.next();
    return reply;
  }

  it('refuses a socket beyond the connections open at once, and takes one again after a close', async () => {
    const a = await peer();
    const b = await peer();
    // Calls open() directly because peer() would keep retrying the very refusal this line expects.
    expect(await open(`apikey=${limited.anonKey}&vsn=2.0.0`, limited)).toBe(429);
    b.ws.close();
    // Succeeds once the server has released the place of b; until then peer() sees 429 and tries
    // again.
    const again = await peer();
    again.ws.close();
    a.ws.close();
  });

  it('refuses a channel beyond the channels per socket, while a joined one may join again', async () => {
    const p = await peer();
    try {
      expect((await joined(p, 'one')).payload).toMatchObject({ status: 'ok' });
      expect((await joined(p, 'two')).payload).toMatchObject({ status: 'ok' });
      // This is the third join in the frozen second and still within the three allowed, so the
      // refusal has to come from the limit of two channels.
      expect((await joined(p, 'three')).payload).toMatchObject({ status: 'error', response: { reason: expect.stringContaining('ChannelRateLimitReached') } });
      // A fresh limiter gives the next join a full allowance. Without it the earlier joins could
      // use up the three, and the rejoin might be refused for its rate instead.
      limited.ctx.rateLimiter = new RateLimiter(() => 2_000_000);
      // 'two' already holds one of the two places, so joining it again does not count as a third
      // channel.
      expect((await joined(p, 'two')).payload).toMatchObject({ status: 'ok' });
    } finally {
      p.ws.close();
    }
  });

  it('refuses joins beyond the joins per second of the whole project', async () => {
    const [p, q] = [await peer(), await peer()];
    try {
      expect((await joined(p, 'a')).payload).toMatchObject({ status: 'ok' });
      expect((await joined(p, 'b')).payload).toMatchObject({ status: 'ok' });
      expect((await joined(q, 'c')).payload).toMatchObject({ status: 'ok' });
      // Socket q has one channel, below its limit of two, and has joined once before. It is
      // refused because the two joins of p count too: 2 + 1 uses up the project's three.
      expect((await joined(q, 'd')).payload).toMatchObject({ status: 'error', response: { reason: expect.stringContaining('ClientJoinRateLimitReached') } });
    } finally {
      p.ws.close();
      q.ws.close();
    }
  });
});
