// Reading auth.users and auth.identities the way the hosted Auth service does, and turning
// a user into the JSON that supabase-js keeps in its session.
import type { Queryable } from '../db.js';
import { HttpError } from '../http.js';
import { API_VERSION_HEADERS } from './errors.js';
import { checkPasswordHash } from './password_check.js';

export const INSTANCE_ID = '00000000-0000-0000-0000-000000000000';
export const AUDIENCE = 'authenticated';

type Json = Record<string, unknown>;

export interface UserRecord {
  /** The auth.users row as JSON, without the password hash. */
  row: Json;
  identities: Json[];
}

const USER_SELECT = `
  select to_jsonb(u) - 'encrypted_password' as u,
    coalesce((select jsonb_agg(to_jsonb(i) order by i.created_at, i.id)
              from auth.identities i where i.user_id = u.id), '[]'::jsonb) as identities`;

/** The lookup the password grant, OTP and verify make: instance, audience, no SSO users. */
const BY_PHONE = `from auth.users u
  where u.instance_id = '${INSTANCE_ID}' and u.phone = $1 and u.aud = '${AUDIENCE}' and u.is_sso_user = false`;

// The hosted service scans these into non-nullable fields; a NULL in any of them makes every
// sign-in of that user fail with "Database error querying schema". Failing the same way
// here keeps rows written by SQL honest.
const USER_NOT_NULL = [
  'aud', 'role', 'confirmation_token', 'recovery_token', 'email_change_token_new', 'email_change',
  'email_change_token_current', 'email_change_confirm_status', 'phone_change_token', 'phone_change',
  'reauthentication_token', 'created_at', 'updated_at',
];
const IDENTITY_NOT_NULL = ['provider_id', 'provider', 'identity_data', 'created_at', 'updated_at'];

function assertScannable(rec: UserRecord): void {
  const bad = USER_NOT_NULL.filter((c) => rec.row[c] === null || rec.row[c] === undefined)
    .concat(...rec.identities.map((i) => IDENTITY_NOT_NULL.filter((c) => i[c] === null || i[c] === undefined).map((c) => `identities.${c}`)));
  if (bad.length) {
    throw new HttpError(500, { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Database error querying schema', message: 'Database error querying schema', columns: bad }, API_VERSION_HEADERS);
  }
}

function toRecord(r: { u: Json; identities: Json[] } | undefined): UserRecord | null {
  if (!r) return null;
  const rec = { row: r.u, identities: r.identities };
  assertScannable(rec);
  return rec;
}

export async function findUserByPhone(q: Queryable, phone: string, forUpdate = false): Promise<UserRecord | null> {
  const { rows } = await q.query<{ u: Json; identities: Json[] }>(`${USER_SELECT} ${BY_PHONE}${forUpdate ? ' for update of u' : ''}`, [phone]);
  return toRecord(rows[0]);
}

export async function findUserById(q: Queryable, id: string): Promise<UserRecord | null> {
  const { rows } = await q.query<{ u: Json; identities: Json[] }>(`${USER_SELECT} from auth.users u where u.id = $1::uuid`, [id]);
  return toRecord(rows[0]);
}

/**
 * The phone user and whether password matches its stored bcrypt hash. The hash is read
 * here and compared in a worker thread, away from the database connection.
 */
export async function checkPassword(q: Queryable, phone: string, password: string): Promise<{ user: UserRecord; ok: () => Promise<boolean> } | null> {
  const { rows } = await q.query<{ u: Json; identities: Json[]; hash: string | null }>(
    `${USER_SELECT}, u.encrypted_password as hash ${BY_PHONE}`,
    [phone],
  );
  const user = toRecord(rows[0]);
  if (!user) return null;
  const hash = rows[0]!.hash;
  return { user, ok: () => checkPasswordHash(phone, password, hash) };
}

export const isBanned = (u: UserRecord) =>
  typeof u.row.banned_until === 'string' && Date.parse(u.row.banned_until) > Date.now();

const iso = (v: unknown) => (typeof v === 'string' ? new Date(v).toISOString() : undefined);

/** Drops the fields that the hosted service leaves out when they are empty. */
function compact(o: Json): Json {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}

function identityJson(i: Json): Json {
  return compact({
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: i.email ?? undefined,
  });
}

export function userJson(rec: UserRecord): Json {
  const u = rec.row;
  return compact({
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: rec.identities.map(identityJson),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: iso(u.banned_until),
    is_anonymous: u.is_anonymous === true,
  });
}
