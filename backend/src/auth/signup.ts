// Whether Auth lets unknown people create accounts: `[auth] enable_signup` of
// supabase/config.toml, the switch hosted reads too. Accounts here are made by the
// profile triggers, so it is normally off.
import { readFileSync } from 'node:fs';
import { CONFIG_FILE, parseToml } from '../project_config.js';

/** `enable_signup` of the `[auth]` table itself (not `[auth.sms]` or `[auth.email]`); absent means on, as hosted. */
export function signupEnabledIn(toml: string): boolean {
  return parseToml(toml).get('auth')?.get('enable_signup') !== false;
}

export function configuredSignup(file = CONFIG_FILE): boolean {
  return signupEnabledIn(readFileSync(file, 'utf8'));
}
