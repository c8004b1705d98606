// Whether the current role could select a table's rows: its privilege and the select
// policies that apply to it, as one condition on a row.
import type { Queryable } from '../db.js';

/**
 * A condition on a row image that holds when the current role could have selected
 * it, or null when it could select no row of the table at all.
 */
export async function visibleExpression(tx: Queryable, relid: string): Promise<string | null> {
  const { rows } = await tx.query<{ can_select: boolean; rls: boolean }>(
    `select has_table_privilege(c.oid, 'SELECT') as can_select,
            c.relrowsecurity and not r.rolbypassrls and not r.rolsuper
              and not (c.relowner = r.oid and not c.relforcerowsecurity) as rls
       from pg_class c, pg_roles r where c.oid = $1::oid and r.rolname = current_user`,
    [relid],
  );
  const info = rows[0];
  if (!info?.can_select) return null;
  if (!info.rls) return 'true';
  const policies = await tx.query<{ qual: string | null; permissive: boolean }>(
    `select pg_get_expr(p.polqual, p.polrelid) as qual, p.polpermissive as permissive
       from pg_policy p
      where p.polrelid = $1::oid and p.polcmd in ('r', '*')
        and (0::oid = any(p.polroles)
             or exists (select 1 from unnest(p.polroles) o where o <> 0 and pg_has_role(current_user, o, 'USAGE')))`,
    [relid],
  );
  // Permissive policies without a USING clause let nothing through; restrictive ones stop nothing.
  const permissive = policies.rows.filter((p) => p.permissive && p.qual !== null).map((p) => `(${p.qual})`);
  const restrictive = policies.rows.filter((p) => !p.permissive && p.qual !== null).map((p) => `(${p.qual})`);
  if (permissive.length === 0) return null;
  return `coalesce(${permissive.join(' or ')}, false)` + (restrictive.length ? ` and coalesce(${restrictive.join(' and ')}, false)` : '');
}
