// HS256 JSON Web Tokens, as Supabase issues them (anon key, service key, user access tokens).
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The named fields are compile-time hints only. At run time verifyJwt checks just exp, so callers
 * must test the type of role or sub before using it.
 */
export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number; iat?: number };

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The claims of a token signed with secret and not expired, or null. */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts as [string, string, string];
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
    if (header.alg !== 'HS256') return null;
    // The HMAC covers the segments exactly as received, not re-encoded JSON, so key order and
    // spacing cannot change the result.
    const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(sig, 'base64url');
    // timingSafeEqual throws on unequal lengths, so the length is compared first; a SHA-256 digest
    // has 32 bytes.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
    if (typeof claims !== 'object' || claims === null) return null;
    // A token ends in the second exp names: exp 1000 with nowSeconds 1000 gives null, 1001 passes.
    if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) return null;
    return claims;
  } catch {
    return null;
  }
}
