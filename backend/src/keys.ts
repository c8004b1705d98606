// The JWT secret is made at first start and kept in the data folder; the API keys are
// long-lived JWTs signed with it, like a hosted project's anon and service_role keys.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signJwt } from './jwt.js';

export interface Keys { jwtSecret: string; anonKey: string; serviceKey: string }

const TEN_YEARS = 10 * 365 * 24 * 3600;

export function loadKeys(dataDir?: string): Keys {
  let jwtSecret: string;
  const file = dataDir ? join(dataDir, 'jwt-secret') : undefined;
  if (file && existsSync(file)) {
    jwtSecret = readFileSync(file, 'utf8').trim();
  } else {
    jwtSecret = randomBytes(32).toString('base64url');
    if (file) {
      mkdirSync(dataDir!, { recursive: true });
      writeFileSync(file, jwtSecret + '\n', { mode: 0o600 });
    }
  }
  // Fixed iat so that the keys stay the same across restarts with the same secret.
  const iat = 1_700_000_000;
  return {
    jwtSecret,
    anonKey: signJwt({ iss: 'supabase', ref: 'local', role: 'anon', iat, exp: iat + TEN_YEARS * 2 }, jwtSecret),
    serviceKey: signJwt({ iss: 'supabase', ref: 'local', role: 'service_role', iat, exp: iat + TEN_YEARS * 2 }, jwtSecret),
  };
}

/**
 * The initial password (six digits) for sign-in profiles created with none. Made at first
 * start and kept in the data folder, so no value is built into the code.
 */
export function loadInitialPassword(dataDir?: string): string {
  const file = dataDir ? join(dataDir, 'initial-password') : undefined;
  if (file && existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = String(randomInt(0, 1_000_000)).padStart(6, '0');
  if (file) {
    mkdirSync(dataDir!, { recursive: true });
    writeFileSync(file, value + '\n', { mode: 0o600 });
  }
  return value;
}
