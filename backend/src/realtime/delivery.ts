// Turns recorded changes into postgres_changes messages. Changes are taken in the order
// their notifications arrive, which is commit order, and each subscriber's copy of the row
// is read as that subscriber, so row-level security decides what it receives.
import { setImmediate } from 'node:timers/promises';
import type { BackendContext } from '../context.js';
import { actAs, type RequestAuth } from '../http.js';
import { isExpired, type Binding, type Channel, type ChangeType, type Connection } from './channels.js';
import type { EqTerm } from './filters.js';
import { qualifiedName as qualified, quoteIdent } from '../sql_names.js';
import { visibleExpression } from './visibility.js';

interface Change {
  id: string;
  relid: string;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  pk: string;
  old_pk: string | null;
  new_row: string | null;
  old_row: string | null;
  commit_timestamp: string;
  columns: string;
}

const BATCH = 200;
/** Reads in flight at once for one change. */
const READERS = 4;
const SENDS_PER_TURN = 100;

export function bindingMatches(b: Binding, schema: string, table: string, type: ChangeType): boolean {
  return (b.event === '*' || b.event === type)
    && (b.schema === '*' || b.schema === schema)
    && (b.table === null ? b.readable.has(`${schema}.${table}`) : b.table === table);
}

export class ChangeFeed {
  private queue: string[] = [];
  private running = false;
  private idle: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: BackendContext, private readonly connections: Set<Connection>) {}

  /** Called with each notified change id. */
  notify(id: string): void {
    if (!/^\d+$/.test(id)) return;
    this.queue.push(id);
    if (!this.running) this.idle = this.drain();
  }

  /** Resolves once every change notified so far has been handled. */
  settled(): Promise<void> { return this.idle; }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const ids = this.queue.splice(0, BATCH);
        try {
          await this.deliverBatch(ids);
        } catch (e) {
          this.ctx.settings.log(`realtime: delivery failed: ${(e as Error).stack ?? e}`);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async deliverBatch(ids: string[]): Promise<void> {
    if (![...this.connections].some((c) => c.channels.size > 0)) return;
    const { rows } = await this.ctx.db.query<Change>(
      `select c.id::text, c.relid::text, c.schema_name::text, c.table_name::text, c.type,
              c.pk::text, c.old_pk::text, c.new_row::text, c.old_row::text,
              to_char(c.commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp,
              coalesce((select jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                          from pg_attribute a join pg_type t on t.oid = a.atttypid
                         where a.attrelid = c.relid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns
         from _realtime.changes c where c.id = any($1::bigint[])`,
      [`{${ids.join(',')}}`],
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const id of ids) {
      const change = byId.get(id);
      if (change) await this.deliver(change);
    }
  }

  private async deliver(change: Change): Promise<void> {
    const targets: { conn: Connection; channel: Channel; bindings: Binding[]; caller: string }[] = [];
    // Sockets of one caller (the same role and claims) see the same rows: one read each.
    const callers = new Map<string, { auth: RequestAuth; filters: Map<string, EqTerm[]> }>();
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const bindings = channel.bindings.filter((b) => bindingMatches(b, change.schema_name, change.table_name, change.type));
        if (bindings.length === 0) continue;
        if (isExpired(channel.auth)) { conn.stopChannel(channel, 'Token has expired'); continue; }
        const caller = callerKey(channel.auth);
        let group = callers.get(caller);
        if (!group) { group = { auth: channel.auth, filters: new Map() }; callers.set(caller, group); }
        for (const b of bindings) group.filters.set(b.filterKey, b.terms);
        targets.push({ conn, channel, bindings, caller });
      }
    }
    // A few reads run side by side, leaving connections for API requests; sends keep the
    // change order because each change finishes before the next one starts.
    const groups = [...callers.entries()];
    const results = new Map<string, { data: string; matched: Set<string> }>();
    let next = 0;
    const worker = async () => {
      while (next < groups.length) {
        const [caller, group] = groups[next++]!;
        try {
          const seen = await this.readAs(group.auth, [...group.filters], change);
          if (seen) results.set(caller, { data: eventData(change, seen.record), matched: seen.matched });
        } catch (e) {
          // Whatever the subscriber may not read (no privilege, a failing policy) is not sent.
          this.ctx.settings.log(`realtime: ${change.schema_name}.${change.table_name} not readable as ${group.auth.role}: ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(READERS, groups.length) }, worker));
    let sent = 0;
    for (const t of targets) {
      const r = results.get(t.caller);
      if (!r || t.conn.channels.get(t.channel.topic) !== t.channel) continue;
      const ids = t.bindings.filter((b) => r.matched.has(b.filterKey)).map((b) => b.id);
      if (ids.length === 0) continue;
      t.conn.send(null, null, t.channel.topic, 'postgres_changes', `{"ids":${JSON.stringify(ids)},"data":{${r.data}}}`);
      // Many sockets take a while to write to: let requests in between.
      if (++sent % SENDS_PER_TURN === 0) await setImmediate();
    }
  }

  /**
   * The caller's view of the changed row and which of the filters (by key) the row passes,
   * or null when the caller may not see it.
   */
  private async readAs(auth: RequestAuth, filters: [string, EqTerm[]][], change: Change): Promise<{ record: string; matched: Set<string> } | null> {
    const rel = qualified(change.schema_name, change.table_name);
    const params: string[] = [];
    const param = (v: string) => { params.push(v); return `$${params.length}`; };
    // One equality filter row per filter, typed as the table's row. Each query then adds
    // one parameter of its own after these.
    const filterSources: string[] = [];
    const matches = filters.map(([, terms], i) => {
      if (terms.length === 0) return 'true';
      filterSources.push(`jsonb_populate_record(null::${rel}, ${param(JSON.stringify(Object.fromEntries(terms.map((t) => [t.column, t.value]))))}::jsonb) f${i}`);
      return '(' + terms.map((t) => `t.${quoteIdent(t.column)} is not distinct from f${i}.${quoteIdent(t.column)}`).join(' and ') + ')';
    });
    const select = `select to_jsonb(t)::text as rec, ${matches.map((m, i) => `${m} as m${i}`).join(', ')}`;
    const answer = (row: Record<string, unknown> | undefined) => row
      ? { record: String(row.rec), matched: new Set(filters.filter((_, i) => row[`m${i}`] === true).map(([key]) => key)) }
      : null;
    const last = `$${params.length + 1}`;
    return this.ctx.db.transaction(async (tx) => {
      await tx.query('set transaction read only');
      await actAs(tx, this.ctx, auth);
      if (change.type !== 'DELETE') {
        const keys = Object.keys(JSON.parse(change.pk) as Record<string, unknown>);
        const keyed = (p: string) => `${rel} t, jsonb_populate_record(null::${rel}, ${p}::jsonb) k`;
        const onKey = keys.map((k) => `t.${quoteIdent(k)} = k.${quoteIdent(k)}`).join(' and ');
        const { rows } = await tx.query<Record<string, unknown>>(
          `${select} from ${[keyed(last), ...filterSources].join(', ')} where ${onKey}`,
          [...params, change.pk],
        );
        if (rows[0]) return answer(rows[0]);
        // While the row exists, row-level security on the table has the last word.
        await tx.query(`select set_config('role', 'none', true)`);
        const exists = await tx.query(`select 1 from ${keyed('$1')} where ${onKey}`, [change.pk]);
        if (exists.rows.length > 0) return null;
        await actAs(tx, this.ctx, auth);
      }
      // The row is gone by now (changed and removed in one go, or deleted): judge it as it
      // was at the change by the subscriber's policies.
      const image = change.type === 'DELETE' ? change.old_row : change.new_row;
      if (image === null) return null;
      const visible = await visibleExpression(tx, change.relid);
      if (visible === null) return null;
      // The policies see the row under the table's own name, as they do on the table.
      const { rows } = await tx.query<Record<string, unknown>>(
        `${select} from ${[`jsonb_populate_record(null::${rel}, ${last}::jsonb) t`, ...filterSources].join(', ')}
          where exists (select 1 from jsonb_populate_record(null::${rel}, ${last}::jsonb) as ${quoteIdent(change.table_name)}
                         where ${visible})`,
        [...params, image],
      );
      return answer(rows[0]);
    });
  }
}

const callerKeys = new WeakMap<RequestAuth, string>();

/** Who reads: role and claims, so that two sockets of one caller share a read. */
function callerKey(auth: RequestAuth): string {
  let key = callerKeys.get(auth);
  if (key === undefined) {
    key = `${auth.role}\u0000${JSON.stringify(auth.claims)}`;
    callerKeys.set(auth, key);
  }
  return key;
}

/** The event's data without its braces; the same for every socket of one caller. */
function eventData(change: Change, record: string): string {
  return [
    `"schema":${JSON.stringify(change.schema_name)}`,
    `"table":${JSON.stringify(change.table_name)}`,
    `"commit_timestamp":${JSON.stringify(change.commit_timestamp)}`,
    `"type":${JSON.stringify(change.type)}`,
    `"columns":${change.columns}`,
    ...(change.type !== 'DELETE' ? [`"record":${record}`] : []),
    ...(change.type !== 'INSERT' ? [`"old_record":${change.old_pk ?? '{}'}`] : []),
    `"errors":null`,
  ].join(',');
}
