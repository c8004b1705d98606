// The one reader of supabase/config.toml: the limits a hosted project applies come from
// the same file that `supabase config push` sends, so local and hosted agree.
// Reads the TOML this file uses: [tables], key = string | number | boolean | array.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './migrate.js';

export const CONFIG_FILE = join(REPO_ROOT, 'supabase', 'config.toml');

export type TomlValue = string | number | boolean | TomlValue[];
export type TomlTables = Map<string, Map<string, TomlValue>>;

function parseValue(text: string, where: string): TomlValue {
  const t = text.trim();
  if (t.startsWith('"')) {
    const parsed: unknown = JSON.parse(t);
    if (typeof parsed !== 'string') throw new Error(`${where}: not a string`);
    return parsed;
  }
  if (t.startsWith("'") && t.endsWith("'") && t.length >= 2) return t.slice(1, -1);
  if (t === 'true' || t === 'false') return t === 'true';
  if (t.startsWith('[')) {
    const parsed: unknown = JSON.parse(t);
    if (!Array.isArray(parsed)) throw new Error(`${where}: not an array`);
    return parsed as TomlValue[];
  }
  const n = Number(t.replaceAll('_', ''));
  if (t !== '' && Number.isFinite(n)) return n;
  throw new Error(`${where}: cannot read the value ${t}`);
}

/** Drops a '#' comment that is outside a quoted string. */
function withoutComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#') return line.slice(0, i);
  }
  return line;
}

export function parseToml(text: string, file = 'config.toml'): TomlTables {
  const tables: TomlTables = new Map([['', new Map()]]);
  let current = tables.get('')!;
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = withoutComment(raw).trim();
    const where = `${file}:${i + 1}`;
    if (!line) return;
    const header = /^\[\s*([A-Za-z0-9_.-]+)\s*\]$/.exec(line);
    if (header) {
      current = tables.get(header[1]!) ?? new Map();
      tables.set(header[1]!, current);
      return;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) throw new Error(`${where}: expected [table] or key = value`);
    current.set(line.slice(0, eq).trim(), parseValue(line.slice(eq + 1), where));
  });
  return tables;
}

/** "10MiB", "50MB", "512KiB" or a plain number of bytes. */
export function parseByteSize(value: TomlValue, what: string): number {
  if (typeof value === 'number') return value;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(B|KB|KiB|MB|MiB|GB|GiB)?\s*$/i.exec(String(value));
  if (!m) throw new Error(`${what}: cannot read the size ${String(value)}`);
  const unit = (m[2] ?? 'B').toLowerCase();
  const factor: Record<string, number> = { b: 1, kb: 1000, kib: 1024, mb: 1000 ** 2, mib: 1024 ** 2, gb: 1000 ** 3, gib: 1024 ** 3 };
  return Math.floor(Number(m[1]) * factor[unit]!);
}

/** "60s", "5m", "1h" or a plain number of seconds. */
export function parseDuration(value: TomlValue, what: string): number {
  if (typeof value === 'number') return value;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h)?\s*$/.exec(String(value));
  if (!m) throw new Error(`${what}: cannot read the duration ${String(value)}`);
  const factor: Record<string, number> = { ms: 0.001, s: 1, m: 60, h: 3600 };
  return Number(m[1]) * factor[m[2] ?? 's']!;
}

/** The hosted limits the local backend applies. Rate limits count requests per window. */
export interface BackendLimits {
  /** [api] max_rows: most rows a read returns. */
  maxRows: number;
  /** [storage] file_size_limit, in bytes. */
  fileSizeLimit: number;
  /** Largest data API request body, in bytes. */
  restBodyBytes: number;
  /** [auth.sms] max_frequency: least seconds between two codes to one phone. */
  smsMaxFrequencySeconds: number;
  /** [auth.rate_limit] sms_sent: codes sent per hour by the whole project. */
  smsSentPerHour: number;
  /** [auth.rate_limit] sign_in_sign_ups: password and code sign-ins per 5 minutes per address. */
  signInSignUpsPer5Min: number;
  /** [auth.rate_limit] token_verifications: code checks per 5 minutes per address. */
  tokenVerificationsPer5Min: number;
  /** [auth.rate_limit] token_refresh: refreshes per 5 minutes per address. */
  tokenRefreshPer5Min: number;
  /**
   * [auth] refresh_token_reuse_interval: seconds after its rotation in which a refresh
   * token still gives the session's current one; a reuse after that ends the session.
   */
  refreshTokenReuseIntervalSeconds: number;
  /** Largest data API answer, in bytes; a larger one is refused (local only: hosted has no such cap). */
  restResponseBytes: number;
  /** Realtime sockets open at once for the whole project (the Free plan's limit). */
  realtimeConnections: number;
  /** Channels one socket may have joined at once. */
  realtimeChannelsPerConnection: number;
  /** Channel joins per second for the whole project. */
  realtimeJoinsPerSecond: number;
}

// Hosted's own defaults, for a key the file leaves out.
const HOSTED_DEFAULTS: BackendLimits = {
  maxRows: 1000,
  fileSizeLimit: 50 * 1024 * 1024,
  restBodyBytes: 10 * 1024 * 1024,
  smsMaxFrequencySeconds: 60,
  smsSentPerHour: 30,
  signInSignUpsPer5Min: 30,
  tokenVerificationsPer5Min: 30,
  tokenRefreshPer5Min: 150,
  refreshTokenReuseIntervalSeconds: 10,
  restResponseBytes: 10 * 1024 * 1024,
  // Realtime's limits are the plan's, not settings of the project file.
  realtimeConnections: 200,
  realtimeChannelsPerConnection: 100,
  realtimeJoinsPerSecond: 100,
};

function numberAt(tables: TomlTables, table: string, key: string, fallback: number): number {
  const v = tables.get(table)?.get(key);
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`config.toml [${table}] ${key} must be a non-negative number`);
  return v;
}

export function limitsFrom(tables: TomlTables): BackendLimits {
  const size = tables.get('storage')?.get('file_size_limit');
  const freq = tables.get('auth.sms')?.get('max_frequency');
  return {
    maxRows: numberAt(tables, 'api', 'max_rows', HOSTED_DEFAULTS.maxRows),
    fileSizeLimit: size === undefined ? HOSTED_DEFAULTS.fileSizeLimit : parseByteSize(size, '[storage] file_size_limit'),
    restBodyBytes: HOSTED_DEFAULTS.restBodyBytes,
    smsMaxFrequencySeconds: freq === undefined ? HOSTED_DEFAULTS.smsMaxFrequencySeconds : parseDuration(freq, '[auth.sms] max_frequency'),
    smsSentPerHour: numberAt(tables, 'auth.rate_limit', 'sms_sent', HOSTED_DEFAULTS.smsSentPerHour),
    signInSignUpsPer5Min: numberAt(tables, 'auth.rate_limit', 'sign_in_sign_ups', HOSTED_DEFAULTS.signInSignUpsPer5Min),
    tokenVerificationsPer5Min: numberAt(tables, 'auth.rate_limit', 'token_verifications', HOSTED_DEFAULTS.tokenVerificationsPer5Min),
    tokenRefreshPer5Min: numberAt(tables, 'auth.rate_limit', 'token_refresh', HOSTED_DEFAULTS.tokenRefreshPer5Min),
    refreshTokenReuseIntervalSeconds: numberAt(tables, 'auth', 'refresh_token_reuse_interval', HOSTED_DEFAULTS.refreshTokenReuseIntervalSeconds),
    restResponseBytes: HOSTED_DEFAULTS.restResponseBytes,
    realtimeConnections: HOSTED_DEFAULTS.realtimeConnections,
    realtimeChannelsPerConnection: HOSTED_DEFAULTS.realtimeChannelsPerConnection,
    realtimeJoinsPerSecond: HOSTED_DEFAULTS.realtimeJoinsPerSecond,
  };
}

let cached: BackendLimits | undefined;

/** The limits of supabase/config.toml (read once per process). */
export function projectLimits(): BackendLimits {
  cached ??= limitsFrom(parseToml(readFileSync(CONFIG_FILE, 'utf8'), CONFIG_FILE));
  return { ...cached };
}
