// /auth/v1: the parts of the hosted Auth API that the app uses (phone + password, refresh,
// SMS codes, sign-out, current user), plus a development-only SMS outbox for tests.
import type { IncomingMessage } from 'node:http';
import type { BackendApp, BackendContext } from '../context.js';
import { HttpError, authenticate, readBody, sendJson } from '../http.js';
import { API_VERSION_HEADERS, authError } from './errors.js';
import { passwordGrant, refreshGrant } from './grants.js';
import { sendOtp, verifyOtp } from './otp.js';
import { formatPhone } from './phone.js';
import { SmsOutbox } from './sms_outbox.js';
import { getUser, logout } from './user_routes.js';

const PREFIX = '/auth/v1';

/**
 * Every Auth request needs a valid API key. The bearer token only matters to the endpoints
 * that act for a user, which check it themselves and answer in the Auth service's shape.
 */
function requireApiKey(req: IncomingMessage, url: URL, ctx: BackendContext): void {
  try {
    authenticate(req, url, ctx);
  } catch (e) {
    const bearerOnly = e instanceof HttpError && (e.body as { code?: unknown } | null)?.code === 'PGRST301';
    if (!bearerOnly) throw e;
  }
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req, 1024 * 1024);
  if (buf.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(buf.toString('utf8'));
  } catch (e) {
    throw authError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  return parsed as Record<string, unknown>;
}

export function register(app: BackendApp): void {
  const outbox = new SmsOutbox();

  app.route(PREFIX, async (req, res, url, ctx) => {
    requireApiKey(req, url, ctx);
    const route = `${req.method} ${url.pathname.slice(PREFIX.length) || '/'}`;
    const ok = (body: unknown) => sendJson(res, 200, body, API_VERSION_HEADERS);

    switch (route) {
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        const body = await jsonBody(req);
        if (grant === 'password') return ok(await passwordGrant(ctx, body));
        if (grant === 'refresh_token') return ok(await refreshGrant(ctx, body));
        throw authError(400, 'validation_failed', 'unsupported_grant_type');
      }
      case 'POST /otp':
        await sendOtp(ctx, outbox, await jsonBody(req));
        return ok({});
      case 'POST /signup':
        // Only the refusal is served: accounts come from the profile triggers.
        if (!ctx.settings.enableSignup) throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
        break;
      case 'POST /verify':
        return ok(await verifyOtp(ctx, await jsonBody(req)));
      case 'POST /logout':
        await logout(req, url, ctx);
        return sendJson(res, 204, undefined, API_VERSION_HEADERS);
      case 'GET /user':
        return ok(await getUser(req, ctx));
      case 'GET /dev/sms-outbox':
        // Exists only in development: it hands out sign-in codes.
        if (!ctx.settings.dev) break;
        return ok({ messages: outbox.forPhone(formatPhone(url.searchParams.get('phone') ?? '')) });
    }
    throw authError(404, 'not_found', 'Not Found');
  });
}
