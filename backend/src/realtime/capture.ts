// Change capture for the tables of the supabase_realtime publication. A hosted project
// reads the write-ahead log; locally a row trigger records each change in a private table
// and notifies only its id, because a NOTIFY payload is limited to 8,000 bytes.
import type { Db } from '../db.js';

/**
 * Written into the pg_notify call of _realtime.capture(), so a listener must use exactly this
 * name. A changed value reaches the database when installCapture next replaces the function.
 */
export const CHANGES_CHANNEL = '_realtime_changes';
/**
 * sync_triggers uses this name to choose the tables that get a trigger, and channels.ts uses it to
 * accept joins, so a table that can be joined is also one considered for capture.
 */
export const PUBLICATION = 'supabase_realtime';

/** How long recorded changes are kept; delivery reads them within moments. */
export const KEEP_CHANGES_SECONDS = 600;

/**
 * The statements can run again over an existing install. The constants are pasted inside quoted
 * SQL literals, so they must not contain a single quote. The trigger runs in the writer's
 * transaction: the change row and its notification appear at commit and vanish on rollback.
 * Security definer lets roles without rights on _realtime record changes. An UPDATE moving id 5 to
 * 7 stores pk {"id": 7}, old_pk {"id": 5} and new_row, with old_row null; a DELETE of id 7 stores
 * {"id": 7} in both keys and the row in old_row.
 */
const CAPTURE_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.changes (
  id bigint generated always as identity primary key,
  relid oid not null,
  schema_name name not null,
  table_name name not null,
  type text not null,
  -- primary key of the new row (of the old row for DELETE)
  pk jsonb not null,
  -- primary key before an UPDATE or DELETE
  old_pk jsonb,
  commit_timestamp timestamptz not null default clock_timestamp()
);
-- Row images, for when the row has changed again or is gone by the time it is delivered:
-- the new row of an INSERT or UPDATE, the deleted row of a DELETE.
alter table _realtime.changes add column if not exists new_row jsonb;
alter table _realtime.changes add column if not exists old_row jsonb;
create index if not exists changes_commit_timestamp_idx on _realtime.changes (commit_timestamp);
revoke all on _realtime.changes from public;

-- Trigger arguments are the primary key columns, fixed when the trigger is made.
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
declare
  new_row jsonb;
  old_row jsonb;
  change_id bigint;
begin
  if tg_op <> 'DELETE' then new_row := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_row := to_jsonb(old); end if;
  insert into _realtime.changes (relid, schema_name, table_name, type, pk, old_pk, new_row, old_row)
  values (
    tg_relid, tg_table_schema, tg_table_name, tg_op,
    (select jsonb_object_agg(k, coalesce(new_row, old_row) -> k) from unnest(tg_argv) k),
    case when tg_op <> 'INSERT' then (select jsonb_object_agg(k, old_row -> k) from unnest(tg_argv) k) end,
    new_row,
    case when tg_op = 'DELETE' then old_row end
  )
  returning id into change_id;
  perform pg_notify('${CHANGES_CHANNEL}', change_id::text);
  return null;
end
$fn$;
revoke all on function _realtime.capture() from public;

-- Puts the capture trigger on every published table that has a primary key and takes it
-- off tables that left the publication. Returns the published tables left without one.
create or replace function _realtime.sync_triggers() returns setof text
language plpgsql security definer set search_path = pg_catalog as $fn$
declare
  r record;
  keys text[];
begin
  for r in
    select t.tgrelid::regclass as rel from pg_trigger t
    where t.tgname = '_realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = '${PUBLICATION}' and format('%I.%I', p.schemaname, p.tablename)::regclass = t.tgrelid)
  loop
    execute format('drop trigger _realtime_capture on %s', r.rel);
  end loop;

  for r in
    select format('%I.%I', p.schemaname, p.tablename)::regclass as rel
    from pg_publication_tables p where p.pubname = '${PUBLICATION}'
  loop
    select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
      into keys
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
      where i.indrelid = r.rel and i.indisprimary;
    if keys is null then
      execute format('drop trigger if exists _realtime_capture on %s', r.rel);
      return next r.rel::text;
      continue;
    end if;
    execute format(
      'create or replace trigger _realtime_capture after insert or update or delete on %s '
      'for each row execute function _realtime.capture(%s)',
      r.rel, (select string_agg(quote_literal(k), ', ') from unnest(keys) k));
  end loop;
end
$fn$;
revoke all on function _realtime.sync_triggers() from public;

create or replace function _realtime.on_publication_change() returns event_trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
begin
  perform _realtime.sync_triggers();
end
$fn$;
revoke all on function _realtime.on_publication_change() from public;
`;

// Tables added to the publication while the backend runs get their trigger at once.
// Event triggers need a superuser; without one, triggers follow at the next start.
const EVENT_TRIGGER_SQL = `
drop event trigger if exists _realtime_publication_change;
create event trigger _realtime_publication_change on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION')
  execute function _realtime.on_publication_change();
`;

/** Creates the capture schema and triggers; safe to run on every start. */
export async function installCapture(db: Db, log: (line: string) => void): Promise<void> {
  // Must come first: the event trigger, the sync query and the pruning below all use objects made
  // here.
  await db.exec(CAPTURE_SQL);
  try {
    // Run apart from CAPTURE_SQL so that a refusal here leaves the capture functions in place. The
    // drop comes first because PostgreSQL has no "or replace" for event triggers.
    await db.exec(EVENT_TRIGGER_SQL);
  } catch (e) {
    // Any failure is logged and not rethrown, so start-up goes on and the sync below still covers
    // the tables published now.
    log(`realtime: tables added to the publication later get triggers at the next start (${(e as Error).message})`);
  }
  // Covers tables published before the event trigger existed, which it would not see until the
  // publication next changes. The function does its work as it is selected from, and its rows are
  // only the tables it had to leave without a trigger.
  const { rows } = await db.query<{ t: string }>('select t from _realtime.sync_triggers() t');
  for (const r of rows) log(`realtime: ${r.t} has no primary key; its changes are not delivered`);
  await pruneChanges(db);
}

/**
 * Deletes once per call and schedules nothing, so changes pile up between calls. A reader that
 * falls further behind than KEEP_CHANGES_SECONDS can find its row gone.
 */
export async function pruneChanges(db: Db): Promise<void> {
  // The comparison is strict and uses the database clock, the same one that stamps the rows: at
  // 12:10:00 a row from 11:59:59 goes and one from exactly 12:00:00 stays.
  await db.query(`delete from _realtime.changes where commit_timestamp < now() - make_interval(secs => $1)`, [KEEP_CHANGES_SECONDS]);
}
