// Whether Auth lets unknown people create accounts: `[auth] enable_signup` of
// supabase/config.toml, the switch hosted reads too. Accounts here are made by the
// profile triggers, so it is normally off.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../migrate.js';

const CONFIG_FILE = join(REPO_ROOT, 'supabase', 'config.toml');

/** `enable_signup` of the `[auth]` table itself (not `[auth.sms]` or `[auth.email]`); absent means on, as hosted. */
export function signupEnabledIn(toml: string): boolean {
  let section = '';
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) { section = header[1]!.trim(); continue; }
    const setting = /^enable_signup\s*=\s*(true|false)$/.exec(line);
    if (section === 'auth' && setting) return setting[1] === 'true';
  }
  return true;
}

export function configuredSignup(file = CONFIG_FILE): boolean {
  return signupEnabledIn(readFileSync(file, 'utf8'));
}
