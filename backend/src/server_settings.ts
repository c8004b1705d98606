// Server-side settings the schema reads (private.settings), written at every start so
// the database always holds the backend's current values.
import type { BackendSettings } from './context.js';
import type { Queryable } from './db.js';

export interface ServerSettings extends Pick<BackendSettings, 'initialPassword'> {
  /**
   * Exists only where this backend runs: it signs the verdicts of the password checks the
   * backend does in its worker threads (private.password_matches).
   */
  verdictSecret?: string;
}

export async function applyServerSettings(db: Queryable, settings: ServerSettings): Promise<void> {
  const value = settings.initialPassword.trim();
  if (!value) throw new Error('the initial password setting is empty');
  const rows: [string, string][] = [['initial_password', value]];
  if (settings.verdictSecret) rows.push(['password_verdict_secret', settings.verdictSecret]);
  await db.query(
    `insert into private.settings (key, value) select * from unnest($1::text[], $2::text[])
     on conflict (key) do update set value = excluded.value`,
    [rows.map((r) => r[0]), rows.map((r) => r[1])],
  );
}
