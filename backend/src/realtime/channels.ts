// One WebSocket connection and its joined channels: heartbeat, join with postgres_changes
// bindings, access-token updates and leave.
import type { WebSocket } from 'ws';
import type { BackendContext } from '../context.js';
import { verifyJwt } from '../jwt.js';
import { actAs, type RequestAuth } from '../http.js';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol.js';
import { FilterError, parseFilter, type EqTerm } from './filters.js';
import { PUBLICATION } from './capture.js';
import { qualifiedName as qualified, quoteIdent } from '../sql_names.js';
import { visibleExpression } from './visibility.js';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  /** Upper case: '*', INSERT, UPDATE or DELETE. */
  event: string;
  /** '*' matches every schema. */
  schema: string;
  /** null matches every table of the schema that the caller could read when it joined. */
  table: string | null;
  /** For a binding without a table: those tables, as "schema.table". */
  readable: Set<string>;
  terms: EqTerm[];
  /** The same for bindings with the same terms: one filter to check per change. */
  filterKey: string;
}

export interface Channel {
  topic: string;
  name: string;
  joinRef: string | null;
  auth: RequestAuth;
  bindings: Binding[];
}

/** A socket whose unsent data passes this is too slow to keep; the client reconnects. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The caller described by a token, as the REST gateway reads it; null when invalid or expired. */
export function authFromToken(token: string, ctx: BackendContext): RequestAuth | null {
  const claims = verifyJwt(token, ctx.keys.jwtSecret);
  if (!claims) return null;
  const role = typeof claims.role === 'string' && ROLES.has(claims.role) ? claims.role : 'anon';
  return { role, claims, token };
}

export function isExpired(auth: RequestAuth, nowSeconds = Math.floor(Date.now() / 1000)): boolean {
  return typeof auth.claims.exp === 'number' && auth.claims.exp <= nowSeconds;
}

class JoinError extends Error {}

const cannotRead = (what: string) => `Unauthorized: this token cannot read ${what}, so the channel would receive nothing`;

const json = JSON.stringify;

export class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private inbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The API key the socket was opened with; used when a join carries no token. */
    private readonly socketAuth: RequestAuth,
    private readonly ctx: BackendContext,
    private readonly nextBindingId: () => number,
  ) {
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry broadcasts only
      const frame = decodeFrame(this.vsn, data.toString());
      if (!frame) return;
      // Frames are handled one after another so that a leave never overtakes its join.
      this.inbox = this.inbox.then(() => this.handle(frame)).catch((e: unknown) => {
        ctx.settings.log(`realtime: ${(e as Error).stack ?? e}`);
      });
    });
    ws.on('close', () => { this.channels.clear(); });
  }

  get isOpen(): boolean { return this.ws.readyState === this.ws.OPEN; }

  send(joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): void {
    if (!this.isOpen) return;
    // Never queue without bound for a client that does not read.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) { this.ws.terminate(); return; }
    this.ws.send(encodeFrame(this.vsn, joinRef, ref, topic, event, payloadJson));
  }

  close(code: number, reason: string): void {
    if (this.isOpen) this.ws.close(code, reason);
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(frame.joinRef, frame.ref, frame.topic, 'phx_reply', json({ status, response }));
  }

  /** Ends a channel from the server side, saying why. */
  stopChannel(channel: Channel, message: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    this.send(null, null, channel.topic, 'system', json({ extension: 'system', status: 'error', message, channel: channel.name }));
    this.send(channel.joinRef, channel.joinRef, channel.topic, 'phx_close', '{}');
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join': return this.join(frame);
      case 'phx_leave': return this.leave(frame);
      case 'access_token': return this.updateToken(frame);
      default: return; // broadcast, presence and anything else: not served here
    }
  }

  private async join(frame: Frame): Promise<void> {
    const name = frame.topic.replace(/^realtime:/, '');
    const limits = this.ctx.settings.limits;
    // Hosted's limits: channels per socket, and joins per second for the whole project.
    if (!this.channels.has(frame.topic) && this.channels.size >= limits.realtimeChannelsPerConnection) {
      this.reply(frame, 'error', { reason: `ChannelRateLimitReached: at most ${limits.realtimeChannelsPerConnection} channels per connection` });
      return;
    }
    if (!this.ctx.rateLimiter.take('realtimeJoins', 'project', limits.realtimeJoinsPerSecond, 1000)) {
      this.channels.delete(frame.topic);
      this.reply(frame, 'error', { reason: `ClientJoinRateLimitReached: at most ${limits.realtimeJoinsPerSecond} joins per second` });
      return;
    }
    const token = frame.payload.access_token;
    let auth: RequestAuth | null = this.socketAuth;
    if (typeof token === 'string' && token !== '' && !token.startsWith('sb_')) auth = authFromToken(token, this.ctx);
    if (!auth) {
      this.channels.delete(frame.topic);
      this.reply(frame, 'error', { reason: 'Invalid token: signature invalid or token expired' });
      return;
    }
    const config = (frame.payload.config ?? {}) as Record<string, unknown>;
    const requested = config.postgres_changes ?? [];
    let bindings: Binding[];
    let echo: Record<string, unknown>[];
    try {
      if (!Array.isArray(requested)) throw new JoinError('postgres_changes must be a list');
      bindings = [];
      echo = [];
      for (const raw of requested) {
        const b = await this.makeBinding(raw, auth);
        bindings.push(b);
        const r = raw as Record<string, unknown>;
        echo.push({ id: b.id, event: r.event, schema: r.schema, table: r.table, filter: r.filter });
      }
    } catch (e) {
      if (!(e instanceof JoinError)) throw e;
      this.channels.delete(frame.topic);
      this.reply(frame, 'error', { reason: e.message });
      return;
    }
    // A second join of a joined topic replaces the first, as a client rejoin expects.
    const channel: Channel = { topic: frame.topic, name, joinRef: frame.joinRef ?? frame.ref, auth, bindings };
    this.channels.set(frame.topic, channel);
    this.reply(frame, 'ok', { postgres_changes: echo });
    if (bindings.length > 0) {
      this.send(null, null, frame.topic, 'system', json({
        extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: name,
      }));
    }
  }

  private async makeBinding(raw: unknown, auth: RequestAuth): Promise<Binding> {
    if (typeof raw !== 'object' || raw === null) throw new JoinError('each postgres_changes entry must be an object');
    const r = raw as Record<string, unknown>;
    const event = typeof r.event === 'string' ? r.event.toUpperCase() : '';
    if (!EVENTS.has(event)) throw new JoinError(`invalid event ${json(r.event)}: use *, INSERT, UPDATE or DELETE`);
    if (typeof r.schema !== 'string' || r.schema === '') throw new JoinError('schema is required');
    if (r.table !== undefined && r.table !== null && typeof r.table !== 'string') throw new JoinError('table must be text');
    if (r.filter !== undefined && r.filter !== null && typeof r.filter !== 'string') throw new JoinError('filter must be text');
    const table = r.table === undefined || r.table === null || r.table === '' || r.table === '*' ? null : r.table;
    let terms: EqTerm[];
    try {
      terms = parseFilter(r.filter as string | undefined);
    } catch (e) {
      if (e instanceof FilterError) throw new JoinError(e.message);
      throw e;
    }
    let readable = new Set<string>();
    if (table !== null) {
      if (r.schema === '*') throw new JoinError('a table needs its schema');
      const relid = await this.checkTable(r.schema, table, terms);
      if ((await this.readableOf(auth, [relid])).size === 0) throw new JoinError(cannotRead(`table ${r.schema}.${table}`));
    } else {
      if (terms.length > 0) throw new JoinError('a filter needs a table');
      readable = await this.readableOf(auth, await this.publishedIn(r.schema));
      if (readable.size === 0) throw new JoinError(cannotRead(r.schema === '*' ? 'any published table' : `any published table of ${r.schema}`));
    }
    return { id: this.nextBindingId(), event, schema: r.schema, table, readable, terms, filterKey: JSON.stringify(terms.map((t) => [t.column, t.value])) };
  }

  /** The published tables of a schema ('*': of every schema), by oid. */
  private async publishedIn(schema: string): Promise<string[]> {
    const { rows } = await this.ctx.db.query<{ relid: string }>(
      `select format('%I.%I', p.schemaname, p.tablename)::regclass::oid::text as relid
         from pg_publication_tables p where p.pubname = $1 and ($2 = '*' or p.schemaname = $2)`,
      [PUBLICATION, schema],
    );
    return rows.map((r) => r.relid);
  }

  /**
   * Which of the tables the caller could ever read (privilege and a select policy for its
   * role), as "schema.table": a binding on any other would cost a read per change and
   * deliver nothing.
   */
  private readableOf(auth: RequestAuth, relids: string[]): Promise<Set<string>> {
    return this.ctx.db.transaction(async (tx) => {
      await tx.query('set transaction read only');
      await actAs(tx, this.ctx, auth);
      const out = new Set<string>();
      for (const relid of relids) {
        if (await visibleExpression(tx, relid) === null) continue;
        const { rows } = await tx.query<{ name: string }>(
          `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.oid = $1::oid`, [relid]);
        if (rows[0]) out.add(rows[0].name);
      }
      return out;
    });
  }

  /** Checks the table and the filter's columns and values; the table's oid. */
  private async checkTable(schema: string, table: string, terms: EqTerm[]): Promise<string> {
    const { rows } = await this.ctx.db.query<{ relid: string; published: boolean; columns: string[] }>(
      `select c.oid::text as relid,
              exists (select 1 from pg_publication_tables p
                       where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname) as published,
              coalesce((select jsonb_agg(a.attname order by a.attnum) from pg_attribute a
                         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table, PUBLICATION],
    );
    const info = rows[0];
    if (!info) throw new JoinError(`table ${schema}.${table} does not exist`);
    if (!info.published) throw new JoinError(`table ${schema}.${table} is not in the ${PUBLICATION} publication`);
    for (const t of terms) {
      if (!info.columns.includes(t.column)) throw new JoinError(`column ${t.column} does not exist in ${schema}.${table}`);
      try {
        // The value must read as the column's type, as the comparison will read it.
        await this.ctx.db.query(
          `select (jsonb_populate_record(null::${qualified(schema, table)}, jsonb_build_object($1::text, $2::text))).${quoteIdent(t.column)}`,
          [t.column, t.value],
        );
      } catch (e) {
        throw new JoinError(`invalid filter value for ${t.column}: ${(e as Error).message}`);
      }
    }
    return info.relid;
  }

  private leave(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    this.channels.delete(frame.topic);
    this.reply(frame, 'ok', {});
    const joinRef = channel?.joinRef ?? frame.joinRef;
    this.send(joinRef, joinRef, frame.topic, 'phx_close', '{}');
  }

  private updateToken(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    const token = frame.payload.access_token;
    if (!channel || typeof token !== 'string' || token.startsWith('sb_')) return;
    const auth = token === '' ? this.socketAuth : authFromToken(token, this.ctx);
    if (!auth) { this.stopChannel(channel, 'Invalid token: signature invalid or token expired'); return; }
    channel.auth = auth;
  }
}
