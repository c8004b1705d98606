// Server-side settings the schema reads (private.settings), written at every start so
// the database always holds the backend's current values.
import type { BackendSettings } from './context.js';
import type { Queryable } from './db.js';

export async function applyServerSettings(db: Queryable, settings: Pick<BackendSettings, 'initialPassword'>): Promise<void> {
  const value = settings.initialPassword.trim();
  if (!value) throw new Error('the initial password setting is empty');
  await db.query(
    `insert into private.settings (key, value) values ('initial_password', $1)
     on conflict (key) do update set value = excluded.value`,
    [value],
  );
}
