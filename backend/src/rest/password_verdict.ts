// The two functions that compare a user's own password with the stored hash
// (private.check_own_password) would run bcrypt on a database connection. Here the
// comparison runs in the password-check workers, as sign-in's does, and goes into the
// call as a verdict signed with the backend's secret. Calls for one user take turns, so a
// burst of guesses is compared one at a time and those past the guess limit are refused
// by the database without a comparison, each after a check's time.
import { createHmac } from 'node:crypto';
import type { BackendContext } from '../context.js';
import type { RequestAuth } from '../http.js';
import { checkAgainstNothing, checkPasswordHash } from '../auth/password_check.js';

/** Functions that take a password to compare, and the argument that carries it. */
const PASSWORD_ARGUMENT: Record<string, string> = { change_own_password: 'current_password', check_current_password: 'password' };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const VERDICT_SETTING = 'glebrion.password_verdict';

const turns = new WeakMap<BackendContext, Map<string, Promise<void>>>();

/** The signed verdict for the user's password, or nothing when the database should decide alone. */
async function verdictFor(ctx: BackendContext, userId: string, password: unknown): Promise<Record<string, string>> {
  // Anything but text is read by the database its own way; it compares that itself.
  if (typeof password !== 'string' && password !== null && password !== undefined) return {};
  const text = password ?? '';
  const { rows } = await ctx.db.query<{ id: string; hash: string | null; phone: string | null; locked: boolean }>(
    `select u.id::text as id, u.encrypted_password as hash, u.phone, private.password_wait(u.id) is not null as locked
       from auth.users u where u.id = $1::uuid`,
    [userId],
  );
  const user = rows[0];
  if (!user || !user.hash) return {};
  const account = user.phone || user.id;
  if (user.locked) {
    // The database refuses without comparing. The refusal still takes a check's time, in
    // the user's turn, so guessing on stays as slow as guessing was.
    await checkAgainstNothing(account, text);
    return {};
  }
  const ok = await checkPasswordHash(account, text, user.hash);
  const signed = `${user.id}:${user.hash}:${text}:${ok ? 'match' : 'no match'}`;
  return { [VERDICT_SETTING]: createHmac('sha256', ctx.verdictSecret).update(signed).digest('hex') };
}

/**
 * Runs a call of function `name`; for the password functions, in the caller's turn and
 * with the verdict among the transaction settings it gets.
 */
export async function withPasswordVerdict<T>(ctx: BackendContext, auth: RequestAuth, name: string, args: Record<string, unknown>,
  run: (settings: Record<string, string>) => Promise<T>): Promise<T> {
  const argument = PASSWORD_ARGUMENT[name];
  const userId = typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
  if (!argument || auth.role !== 'authenticated' || !UUID.test(userId)) return run({});
  let queue = turns.get(ctx);
  if (!queue) { queue = new Map(); turns.set(ctx, queue); }
  const before = queue.get(userId) ?? Promise.resolve();
  let done!: () => void;
  const finished = new Promise<void>((resolve) => { done = resolve; });
  const mine = before.then(() => finished);
  queue.set(userId, mine);
  await before;
  try {
    return await run(await verdictFor(ctx, userId, args[argument]));
  } finally {
    done();
    if (queue.get(userId) === mine) queue.delete(userId);
  }
}
