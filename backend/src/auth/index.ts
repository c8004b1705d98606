// /auth/v1: the parts of the hosted Auth API that the app uses (phone + password, refresh,
// SMS codes, sign-out, current user) with hosted's rate limits, plus a development-only
// SMS outbox for tests.
import type { IncomingMessage } from 'node:http';
import type { BackendApp, BackendContext } from '../context.js';
import { HttpError, MAX_JSON_DEPTH, authenticate, clientAddress, isDirectLoopback, nestedDeeperThan, readBody, sendJson } from '../http.js';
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
  if (nestedDeeperThan(parsed)) throw authError(400, 'bad_json', `Could not parse request body as JSON: nested deeper than ${MAX_JSON_DEPTH} levels`);
  return parsed as Record<string, unknown>;
}

const FIVE_MINUTES = 5 * 60_000;
const HOUR = 3_600_000;

type AddressLimit = 'signInSignUpsPer5Min' | 'tokenVerificationsPer5Min' | 'tokenRefreshPer5Min';

/** Hosted's per-address limits: 429 once an address has used up its window. */
function limitAddress(req: IncomingMessage, ctx: BackendContext, which: AddressLimit): void {
  if (!ctx.rateLimiter.take(which, clientAddress(req, ctx), ctx.settings.limits[which], FIVE_MINUTES)) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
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
        if (grant === 'password') limitAddress(req, ctx, 'signInSignUpsPer5Min');
        if (grant === 'refresh_token') limitAddress(req, ctx, 'tokenRefreshPer5Min');
        const body = await jsonBody(req);
        if (grant === 'password') return ok(await passwordGrant(ctx, body));
        if (grant === 'refresh_token') return ok(await refreshGrant(ctx, body));
        throw authError(400, 'validation_failed', 'unsupported_grant_type');
      }
      case 'POST /otp': {
        limitAddress(req, ctx, 'signInSignUpsPer5Min');
        // The SMS limit counts for the whole project, as hosted's does.
        const allowSend = () => ctx.rateLimiter.take('smsSentPerHour', 'project', ctx.settings.limits.smsSentPerHour, HOUR);
        await sendOtp(ctx, outbox, await jsonBody(req), allowSend);
        return ok({});
      }
      case 'POST /signup':
        limitAddress(req, ctx, 'signInSignUpsPer5Min');
        // Only the refusal is served: accounts come from the profile triggers.
        if (!ctx.settings.enableSignup) throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
        break;
      case 'POST /verify':
        limitAddress(req, ctx, 'tokenVerificationsPer5Min');
        return ok(await verifyOtp(ctx, await jsonBody(req)));
      case 'POST /logout':
        await logout(req, url, ctx);
        return sendJson(res, 204, undefined, API_VERSION_HEADERS);
      case 'GET /user':
        return ok(await getUser(req, ctx));
      case 'GET /dev/sms-outbox':
        // It hands out sign-in codes: only in development mode, and only to this machine
        // directly (never through the network or the HTTPS proxy).
        if (!ctx.settings.dev || !isDirectLoopback(req)) break;
        return ok({ messages: outbox.forPhone(formatPhone(url.searchParams.get('phone') ?? '')) });
    }
    throw authError(404, 'not_found', 'Not Found');
  });
}
