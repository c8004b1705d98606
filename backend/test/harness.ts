// Starts the local backend in-process on a free port with a fresh in-memory database,
// and makes official supabase-js clients for it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { migrate } from '../src/migrate.js';
import { reloadSchema } from '../src/rest/index.js';
import { startBackend, type RunningBackend } from '../src/server.js';
import type { BackendLimits } from '../src/project_config.js';
import type { FaultMode } from '../src/fault_mode.js';
import { refuseInUnitTests } from './support/unit_guard.js';

export interface TestBackend extends RunningBackend {
  /** A client with the anon key and its own in-memory session; `fetch` replaces its transport. */
  client(options?: { fetch?: typeof fetch }): SupabaseClient;
  /** A client with the service key: bypasses row-level security, as a trusted server would. */
  serviceClient(): SupabaseClient;
  /** A client signed in with a phone and password (throws when the sign-in fails). */
  signedIn(phone: string, password: string): Promise<SupabaseClient>;
  /** Applies the migrations not applied yet, as an upgrade of a hosted project does, and reloads the API's schema. */
  upgrade(): Promise<string[]>;
}

export interface TestBackendOptions {
  databaseUrl?: string;
  initialPassword?: string;
  otpTtlSeconds?: number;
  /** Defaults to 0, so tests may send codes back to back. */
  otpResendIntervalSeconds?: number;
  /** Development extras; on unless a test says otherwise. */
  dev?: boolean;
  /** Whether a code sign-in may create users; supabase/config.toml decides when absent. */
  enableSignup?: boolean;
  /**
   * Hosted's limits from supabase/config.toml, except the rate limits, which are raised so
   * that tests may sign in as often as they like; a test of a limit sets it here.
   */
  limits?: Partial<BackendLimits>;
  dataDir?: string;
  host?: string;
  /** The server's console lines; dropped unless a test listens. */
  log?: (line: string) => void;
  /** Requests answered 503, dropped or delayed; the test changes the shares as it goes. */
  faults?: FaultMode;
  /** Stop before the migration of this version; `upgrade()` applies the rest. */
  migrationsBefore?: string;
  seed?: boolean;
}

export const RAISED_RATE_LIMITS: Partial<BackendLimits> = {
  smsSentPerHour: 1e9, signInSignUpsPer5Min: 1e9, tokenVerificationsPer5Min: 1e9, tokenRefreshPer5Min: 1e9,
};

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  refuseInUnitTests('the local backend');
  const backend = await startBackend({
    port: 0,
    host: opts.host,
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    initialPassword: opts.initialPassword ?? '246810',
    log: opts.log ?? (() => undefined),
    dev: opts.dev ?? true,
    otpTtlSeconds: opts.otpTtlSeconds,
    enableSignup: opts.enableSignup,
    limits: { ...RAISED_RATE_LIMITS, smsMaxFrequencySeconds: opts.otpResendIntervalSeconds ?? 0, ...opts.limits },
    faults: opts.faults,
    migrationsBefore: opts.migrationsBefore,
    seed: opts.seed,
  });
  const client = (options: { fetch?: typeof fetch } = {}) => createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
  return {
    ...backend,
    client,
    serviceClient: () => createClient(backend.url, backend.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }),
    async signedIn(phone, password) {
      const c = client();
      const { error } = await c.auth.signInWithPassword({ phone, password });
      if (error) throw error;
      return c;
    },
    async upgrade() {
      const { applied } = await migrate(backend.db);
      await reloadSchema(backend.ctx);
      return applied;
    },
  };
}
