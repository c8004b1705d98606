// The local backend: one HTTP server speaking the Supabase API paths the app uses.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BackendApp, BackendContext, BackendSettings, RouteHandler, UpgradeHandler } from './context.js';
import { openDb, type Db } from './db.js';
import { loadInitialPassword, loadKeys } from './keys.js';
import { migrate } from './migrate.js';
import { applyServerSettings } from './server_settings.js';
import { loadRoleSettings } from './role_settings.js';
import { CORS_HEADERS, HttpError, isClientGone, sendJson } from './http.js';
import { lockDataFolder, type DataLock } from './data_lock.js';
import { projectLimits, type BackendLimits } from './project_config.js';
import { RateLimiter } from './rate_limit.js';
import * as rest from './rest/index.js';
import * as auth from './auth/index.js';
import * as storage from './storage/index.js';
import * as realtime from './realtime/index.js';
import { configuredSignup } from './auth/signup.js';
import { withFaults, type FaultMode } from './fault_mode.js';

export interface StartOptions {
  port?: number;
  host?: string;
  /** Data folder (created when missing, held by one backend at a time); absent = in memory. */
  dataDir?: string;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** Development mode (the SMS outbox on loopback, codes in the log): off unless asked for. */
  dev?: boolean;
  initialPassword?: string;
  seed?: boolean;
  log?: (line: string) => void;
  otpTtlSeconds?: number;
  /** Default: `[auth] enable_signup` of supabase/config.toml. */
  enableSignup?: boolean;
  /** Hosted's limits come from supabase/config.toml; tests and benches may raise some here. */
  limits?: Partial<BackendLimits>;
  /** Test-only: fail, drop or delay a share of requests (see fault_mode.ts). */
  faults?: FaultMode;
  /** Test-only: stop before the migration of this version, as a database not yet upgraded. */
  migrationsBefore?: string;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** What the app's own HTTPS proxy sends in its proxy header (see http.ts). */
  proxySecret: string;
  ctx: BackendContext;
  db: Db;
  fresh: boolean;
  stop(): Promise<void>;
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const log = opts.log ?? ((l: string) => console.log(l));
  // Before anything opens the folder: a second backend on it would lose writes.
  const lock: DataLock | undefined = opts.dataDir ? lockDataFolder(opts.dataDir) : undefined;
  // In memory, objects and uploads live in one temporary folder that goes when we stop.
  const scratch = opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'glebrion-backend-'));
  const filesRoot = opts.dataDir ?? scratch!;
  const uploadDir = join(filesRoot, 'uploads');
  // Uploads that were being received when a previous run stopped are of no use now.
  rmSync(uploadDir, { recursive: true, force: true });
  mkdirSync(uploadDir, { recursive: true });
  const release = () => {
    lock?.release();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  };
  let db: Db | undefined;
  try {
    db = await openDb({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir && join(opts.dataDir, 'pgdata'), log });
    return await serve(opts, db, log, filesRoot, uploadDir, release);
  } catch (e) {
    await db?.close().catch(() => undefined);
    release();
    throw e;
  }
}

async function serve(opts: StartOptions, db: Db, log: (line: string) => void, filesRoot: string, uploadDir: string, release: () => void): Promise<RunningBackend> {
  const keys = loadKeys(opts.dataDir);
  const settings: BackendSettings = {
    dataDir: opts.dataDir,
    dev: opts.dev ?? false,
    initialPassword: opts.initialPassword ?? process.env.GLEBRION_INITIAL_PASSWORD ?? loadInitialPassword(opts.dataDir),
    storageDir: join(filesRoot, 'storage'),
    uploadDir,
    log,
    otpTtlSeconds: opts.otpTtlSeconds,
    enableSignup: opts.enableSignup ?? configuredSignup(),
    limits: { ...projectLimits(), ...opts.limits },
  };
  const ctx: BackendContext = {
    db, keys, settings, baseUrl: '', rateLimiter: new RateLimiter(),
    proxySecret: randomBytes(24).toString('base64url'),
    verdictSecret: randomBytes(32).toString('hex'),
    roleSettings: new Map(),
  };

  const routes: { prefix: string; handler: RouteHandler }[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const starters: (() => Promise<void>)[] = [];
  const stoppers: (() => Promise<void>)[] = [];
  const app: BackendApp = {
    ctx,
    route: (prefix, handler) => { routes.push({ prefix, handler }); },
    upgrade: (path, handler) => { upgrades.set(path, handler); },
    onStart: (fn) => { starters.push(fn); },
    onStop: (fn) => { stoppers.push(fn); },
  };
  for (const service of [rest, auth, storage, realtime]) service.register(app);

  const { fresh } = await migrate(db, { seed: opts.seed, log, before: opts.migrationsBefore });
  await applyServerSettings(db, { initialPassword: settings.initialPassword, verdictSecret: ctx.verdictSecret });
  ctx.roleSettings = await loadRoleSettings(db);
  for (const fn of starters) await fn();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') { res.writeHead(204, CORS_HEADERS); res.end(); return; }
    const route = routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(r.prefix + '/'));
    if (!route) { sendJson(res, 404, { message: 'no Route matched with those values' }); return; }
    try {
      await withFaults(opts.faults, req, res, url.pathname, () => route.handler(req, res, url, ctx));
    } catch (e) {
      // A client that went away is not a fault of ours.
      if (isClientGone(req, e)) { res.destroy(); return; }
      if (res.headersSent) { res.destroy(); return; }
      if (e instanceof HttpError) { sendJson(res, e.status, e.body, e.headers); return; }
      log(`internal error on ${req.method} ${url.pathname}: ${(e as Error).stack ?? e}`);
      sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
    }
  };
  const server: Server = createServer((req, res) => { void handle(req, res); });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const handler = upgrades.get(url.pathname);
    if (!handler) { socket.end('HTTP/1.1 404 Not Found\r\n\r\n'); return; }
    handler(req, socket, head, url, ctx);
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => { void Promise.all(stoppers.map((fn) => fn().catch(() => undefined))).then(() => reject(e)); });
    server.listen(opts.port ?? 54321, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ctx.baseUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

  let stopped = false;
  return {
    url: ctx.baseUrl, anonKey: keys.anonKey, serviceKey: keys.serviceKey, proxySecret: ctx.proxySecret, ctx, db, fresh,
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const fn of stoppers) await fn().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
      release();
    },
  };
}
