// The settings a migration gives the API roles (ALTER ROLE anon SET statement_timeout ...).
// Taking a role with SET ROLE does not apply them, so, as PostgREST does, each request
// applies its role's settings itself. Only settings an ordinary user may change are taken.
import type { RoleSettings } from './context.js';
import type { Queryable } from './db.js';

export const API_ROLES = ['anon', 'authenticated', 'service_role'];

export async function loadRoleSettings(db: Queryable): Promise<RoleSettings> {
  // A database's own setting for a role wins over the one for every database.
  const { rows } = await db.query<{ role: string; setting: string }>(
    `select r.rolname as role, c.setting
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) as c(setting)
      where r.rolname = any($1::text[])
        and s.setdatabase in (0, (select d.oid from pg_database d where d.datname = current_database()))
      order by s.setdatabase`,
    [API_ROLES],
  );
  const { rows: settable } = await db.query<{ name: string }>(`select name from pg_settings where context = 'user'`);
  const userSettable = new Set(settable.map((r) => r.name));
  const out: RoleSettings = new Map();
  for (const { role, setting } of rows) {
    const eq = setting.indexOf('=');
    const name = setting.slice(0, eq);
    if (eq <= 0 || !userSettable.has(name)) continue;
    out.set(role, { ...out.get(role), [name]: setting.slice(eq + 1) });
  }
  return out;
}
