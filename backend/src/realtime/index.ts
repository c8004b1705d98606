// /realtime/v1/websocket: postgres_changes over Phoenix channels, fed by the local change
// capture (row triggers that NOTIFY a change id).
import { WebSocketServer } from 'ws';
import type { BackendApp } from '../context.js';
import { authenticate, HttpError, type RequestAuth } from '../http.js';
import { CHANGES_CHANNEL, installCapture, pruneChanges } from './capture.js';
import { Connection } from './channels.js';
import { ChangeFeed } from './delivery.js';
import { parseVsn } from './protocol.js';

/** Phoenix clients heartbeat every 25 s; a socket silent far longer is gone. */
const IDLE_CLOSE_MS = 90_000;
const HOUSEKEEPING_MS = 30_000;

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 429: 'Too Many Requests', 500: 'Internal Server Error' };

/**
 * Ties the parts together around two shared values: the connection set, which the upgrade handler
 * fills and the feed reads, and the open count, which enforces the limit. Nothing is delivered
 * until the start hook has subscribed the feed to the notification channel.
 */
export function register(app: BackendApp): void {
  const { ctx } = app;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  // Sockets open or being opened, against hosted's limit of concurrent connections.
  let open = 0;
  const feed = new ChangeFeed(ctx, connections);
  let nextBindingId = 1;
  let unlisten: (() => Promise<void>) | undefined;
  let timer: NodeJS.Timeout | undefined;

  app.onStart(async () => {
    await installCapture(ctx.db, ctx.settings.log);
    unlisten = await ctx.db.listen(CHANGES_CHANNEL, (payload) => feed.notify(payload));
    timer = setInterval(() => {
      const now = Date.now();
      // The check runs every 30 s, so a silent socket is closed somewhere between 90 and about 120
      // s after it was last seen.
      for (const c of connections) if (now - c.lastSeen > IDLE_CLOSE_MS) c.close(1000, 'heartbeat timeout');
      pruneChanges(ctx.db).catch((e: unknown) => ctx.settings.log(`realtime: pruning changes failed: ${(e as Error).message}`));
    }, HOUSEKEEPING_MS);
    // Without this the timer alone would keep the process alive.
    timer.unref();
  });

  app.onStop(async () => {
    if (timer) clearInterval(timer);
    for (const c of connections) c.close(1001, 'server stopping');
    // Listening ends before the wait, so no new ids join the queue while the feed finishes the
    // ones it has.
    await unlisten?.();
    await feed.settled();
    wss.close();
  });

  app.upgrade('/realtime/v1/websocket', (req, socket, head, url) => {
    // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
    // written by hand. The length is counted in bytes because the text may hold non-ASCII
    // characters.
    const refuse = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nContent-Type: application/json\r\n`
        + `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
    };
    let auth: RequestAuth;
    try {
      auth = authenticate(req, url, ctx);
    } catch (e) {
      if (e instanceof HttpError) { refuse(e.status, e.body); return; }
      refuse(500, { message: 'Internal server error' });
      return;
    }
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) { refuse(400, { message: 'unsupported vsn: use 1.0.0 or 2.0.0' }); return; }
    if (open >= ctx.settings.limits.realtimeConnections) {
      refuse(429, { error: 'ConnectionRateLimitReached', message: `at most ${ctx.settings.limits.realtimeConnections} realtime connections at once` });
      return;
    }
    // The slot is taken before the handshake, so sockets still being opened count too. Both the
    // raw socket and the WebSocket call release when they close, and the flag makes the second
    // call do nothing. If the handshake fails, the callback below never runs and the raw socket's
    // close gives the slot back.
    open++;
    let counted = true;
    const release = () => { if (counted) { counted = false; open--; } };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The counter is shared by all connections, so a binding id is unique across sockets and not
      // just within one.
      const conn = new Connection(ws, vsn, auth, ctx, () => nextBindingId++);
      connections.add(conn);
      ws.on('close', () => { connections.delete(conn); release(); });
      // Terminating leads to the close event, whose handler does the removal and the release.
      ws.on('error', () => { ws.terminate(); });
    });
  });
}
