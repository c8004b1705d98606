// What every part of the local backend shares: the database, the keys and the settings.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Db } from './db.js';
import type { Keys } from './keys.js';
import type { BackendLimits } from './project_config.js';
import type { RateLimiter } from './rate_limit.js';

export interface BackendSettings {
  /** Folder for the database, the JWT secret and stored objects; absent = in memory. */
  dataDir?: string;
  /** Development extras (the SMS outbox endpoint on loopback, codes on the console); asked for explicitly. */
  dev: boolean;
  /** Initial password given to sign-in profiles created with an empty password. */
  initialPassword: string;
  /** Where objects are kept (in the data folder, or a temporary folder). */
  storageDir: string;
  /** Where uploads are streamed before they become objects (same file system as storageDir). */
  uploadDir: string;
  log: (line: string) => void;
  /** How long an SMS sign-in code stays valid (default 300 s). */
  otpTtlSeconds?: number;
  /** Whether a code sign-in may create an Auth user for an unknown number. */
  enableSignup: boolean;
  /** Hosted's limits (supabase/config.toml unless the caller raised them). */
  limits: BackendLimits;
}

export interface BackendContext {
  db: Db;
  keys: Keys;
  settings: BackendSettings;
  /** Request counts for the rate limits, kept per backend. */
  rateLimiter: RateLimiter;
  /** Public base URL, known once the server listens (http://127.0.0.1:PORT). */
  baseUrl: string;
  /** Made at each start; the app's own HTTPS proxy sends it so that its forwarded addresses are believed. */
  proxySecret: string;
  /** Made at each start and kept in private.settings: signs the verdicts of password checks done here. */
  verdictSecret: string;
  /** Database settings of the API roles (ALTER ROLE ... SET), applied to each request as PostgREST does. */
  roleSettings: RoleSettings;
}

/** Per role: setting name to value. */
export type RoleSettings = Map<string, Record<string, string>>;

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: BackendContext) => Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, ctx: BackendContext) => void;

/** How a service plugs into the server. */
export interface BackendApp {
  ctx: BackendContext;
  /** Requests whose path starts with prefix (e.g. '/rest/v1') go to handler. */
  route(prefix: string, handler: RouteHandler): void;
  /** WebSocket upgrades on exactly this path. */
  upgrade(path: string, handler: UpgradeHandler): void;
  /** Runs after the migrations and the seed, before the server accepts requests. */
  onStart(fn: () => Promise<void>): void;
  /** Runs when the server stops, before the database closes. */
  onStop(fn: () => Promise<void>): void;
}
