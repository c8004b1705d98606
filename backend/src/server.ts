// The local backend: one HTTP server speaking the Supabase API paths the app uses.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BackendApp, BackendContext, BackendSettings, RouteHandler, UpgradeHandler } from './context.js';
import { openDb, type Db } from './db.js';
import { loadInitialPassword, loadKeys } from './keys.js';
import { migrate } from './migrate.js';
import { applyServerSettings } from './server_settings.js';
import { CORS_HEADERS, HttpError, sendJson } from './http.js';
import * as rest from './rest/index.js';
import * as auth from './auth/index.js';
import * as storage from './storage/index.js';
import * as realtime from './realtime/index.js';
import { withFaults, type FaultMode } from './fault_mode.js';

export interface StartOptions {
  port?: number;
  host?: string;
  /** Data folder; absent = in memory (fresh database every start). */
  dataDir?: string;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  dev?: boolean;
  initialPassword?: string;
  seed?: boolean;
  log?: (line: string) => void;
  otpTtlSeconds?: number;
  otpResendIntervalSeconds?: number;
  /** Test-only: fail, drop or delay a share of requests (see fault_mode.ts). */
  faults?: FaultMode;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: BackendContext;
  db: Db;
  fresh: boolean;
  stop(): Promise<void>;
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const db = await openDb({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir && join(opts.dataDir, 'pgdata') });
  const keys = loadKeys(opts.dataDir);
  const settings: BackendSettings = {
    dataDir: opts.dataDir,
    dev: opts.dev ?? true,
    initialPassword: opts.initialPassword ?? process.env.GLEBRION_INITIAL_PASSWORD ?? loadInitialPassword(opts.dataDir),
    storageDir: opts.dataDir ? join(opts.dataDir, 'storage') : mkdtempSync(join(tmpdir(), 'glebrion-storage-')),
    log,
    otpTtlSeconds: opts.otpTtlSeconds,
    otpResendIntervalSeconds: opts.otpResendIntervalSeconds,
  };
  const ctx: BackendContext = { db, keys, settings, baseUrl: '' };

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

  const { fresh } = await migrate(db, { seed: opts.seed, log });
  await applyServerSettings(db, settings);
  for (const fn of starters) await fn();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') { res.writeHead(204, CORS_HEADERS); res.end(); return; }
    const route = routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(r.prefix + '/'));
    if (!route) { sendJson(res, 404, { message: 'no Route matched with those values' }); return; }
    try {
      await withFaults(opts.faults, req, res, url.pathname, () => route.handler(req, res, url, ctx));
    } catch (e) {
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
    server.once('error', reject);
    server.listen(opts.port ?? 54321, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ctx.baseUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

  let stopped = false;
  return {
    url: ctx.baseUrl, anonKey: keys.anonKey, serviceKey: keys.serviceKey, ctx, db, fresh,
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const fn of stoppers) await fn().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
    },
  };
}
