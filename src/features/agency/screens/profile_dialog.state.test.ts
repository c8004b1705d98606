// The profile dialog against a small fake of the two backend calls it makes: the name
// update (which must change one row) and change_own_password.
import { beforeEach, describe, expect, it } from 'vitest';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { ProfileDialogState } from './profile_dialog.state';

/**
 * Without options each call succeeds: one row updated and the password answered with "changed".
 * Each field turns one step into a particular outcome.
 */
interface FakeOptions { changedRows?: number; passwordAnswer?: unknown; passwordError?: { message: string; code: string } | null; updateError?: unknown }

/**
 * Imitates just the call chain the dialog uses, from, update, eq and select, plus rpc. The update
 * is recorded in select, the last link, so a chain that stops earlier leaves no trace in calls.
 */
function fakeBackend(opts: FakeOptions = {}) {
  const calls = { updates: [] as { values: unknown; id: unknown }[], rpcs: [] as { fn: string; args: unknown }[] };
  const client = {
    from: (table: string) => ({
      update: (values: unknown) => ({
        eq: (_col: string, id: unknown) => ({
          select: async () => {
            // Recorded before the error is considered, so a failing update still counts as an
            // attempt.
            calls.updates.push({ values, id });
            if (opts.updateError) return { data: null, error: opts.updateError };
            // The number of returned rows is how a caller learns whether anything changed;
            // changedRows of 0 gives an empty list without an error.
            return { data: Array.from({ length: opts.changedRows ?? 1 }, () => ({ id, table })), error: null };
          },
        }),
      }),
    }),
    rpc: async (fn: string, args: unknown) => {
      calls.rpcs.push({ fn, args });
      // Tests for the key and not for a value, so an explicit null answer is passed on as null and
      // is not replaced by "changed".
      return opts.passwordError ? { data: null, error: opts.passwordError } : { data: 'passwordAnswer' in opts ? opts.passwordAnswer : 'changed', error: null };
    },
  };
  return { client, calls };
}

function dialog(opts: FakeOptions = {}) {
  const { client, calls } = fakeBackend(opts);
  // An object and not a bare number, so that a test holding it sees counts added after this
  // function has returned.
  const saved = { count: 0 };
  const state = new ProfileDialogState({ client: () => client as never, onSaved: () => { saved.count++; } });
  return { state, calls, saved };
}

beforeEach(() => {
  hideMessage();
  // Has to run before dialog(), because the state takes its initial name from the session when
  // constructed. It also undoes the renaming done by earlier tests.
  Object.assign(UserSession, { userId: 'u-1', userName: 'Old Name', tillwrightId: null, role: 'tillwright' });
});

describe('ProfileDialogState._save', () => {
  it('saves the trimmed name only, when no password is given', async () => {
    const { state, calls, saved } = dialog();
    // The null tillwrightId shows as a dash.
    expect([state.fullName, state.idLine, state.roleLine]).toEqual(['Old Name', 'ID: -', 'Role: tillwright']);
    state.set('fullName', '  Asha Patil ');
    expect(await state._save()).toBe(true);
    expect(calls.updates).toEqual([{ values: { full_name: 'Asha Patil' }, id: 'u-1' }]);
    expect(calls.rpcs).toEqual([]);
    expect(UserSession.userName).toBe('Asha Patil');
    expect([saved.count, currentMessage()?.text, currentMessage()?.tone]).toEqual([1, 'Profile updated!', 'success']);
  });

  it('changes the password through change_own_password with the new one trimmed', async () => {
    const { state, calls } = dialog();
    state.set('currentPassword', ' field@123');
    state.set('newPassword', '  new-pass ');
    expect(await state._save()).toBe(true);
    // Only the new password is trimmed. The current one is sent exactly as typed, leading space
    // included, since it must match what is stored.
    expect(calls.rpcs).toEqual([{ fn: 'change_own_password', args: { current_password: ' field@123', new_password: 'new-pass' } }]);
  });

  it('says "Current password incorrect" and stays open, with the name already saved', async () => {
    const { state, calls, saved } = dialog({ passwordAnswer: 'wrong_password' });
    state.set('fullName', 'New Name');
    state.set('currentPassword', 'wrong');
    state.set('newPassword', 'long enough');
    expect(await state._save()).toBe(false);
    expect([currentMessage()?.text, currentMessage()?.tone]).toEqual(['Current password incorrect', 'error']);
    // The name is updated before the password is checked, so it stays saved in the backend and the
    // session although the dialog remains open. onSaved has not run, and saving is false again so
    // the user can retry.
    expect([calls.updates.length, UserSession.userName, saved.count, state.saving]).toEqual([1, 'New Name', 0, false]);
  });

  // Length is measured after trimming: the third case has five typed characters but only three
  // that count, which is below the minimum. In each case the name is still saved, so the dialog
  // closes as a success.
  it.each([
    ['a blank new password', 'field@123', '   '],
    ['a new password of three characters', 'field@123', 'abc'],
    ['four characters only with the spaces', 'field@123', ' abc '],
    ['no current password', '', 'new-pass'],
  ])('skips the password without a message for %s', async (_case, current, next) => {
    const { state, calls } = dialog();
    state.set('currentPassword', current);
    state.set('newPassword', next);
    expect(await state._save()).toBe(true);
    expect(calls.rpcs).toEqual([]);
    expect(currentMessage()?.text).toBe('Profile updated!');
  });

  // These failures start at different steps but share one text. The null answer must make the
  // password call throw: a plain false would have produced "Current password incorrect" instead.
  it.each<[string, FakeOptions]>([
    ['the name update changed no row', { changedRows: 0 }],
    ['the name update failed', { updateError: { message: 'boom', code: '42501' } }],
    ['the password change failed otherwise', { passwordError: { message: 'the new password must have at least 4 characters', code: 'GL002' } }],
    ['the backend refused to check after too many wrong passwords', { passwordError: { message: 'too many wrong passwords', code: 'GL007' } }],
    ['the backend answered neither changed nor wrong', { passwordAnswer: null }],
  ])('says "Failed to update" and stays open when %s', async (_case, opts) => {
    const { state, saved } = dialog(opts);
    state.set('currentPassword', 'field@123');
    state.set('newPassword', 'new-pass');
    expect(await state._save()).toBe(false);
    expect([currentMessage()?.text, saved.count]).toEqual(['Failed to update', 0]);
  });

  it('saves once when SAVE is pressed twice', async () => {
    const { state, calls } = dialog();
    // Both calls begin before either is awaited. The first sets saving before it reaches its first
    // await, so the second finds it set and returns false without touching the backend.
    const [a, b] = await Promise.all([state._save(), state._save()]);
    expect([a, b]).toEqual([true, false]);
    expect(calls.updates).toHaveLength(1);
  });
});

