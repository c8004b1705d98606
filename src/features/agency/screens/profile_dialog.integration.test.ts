// The profile dialog against the real local backend: the name through the access rules,
// the password through change_own_password, and what sign-in sees afterwards.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { ProfileDialogState } from './profile_dialog.state';

let backend: TestBackend;
/**
 * Gives each worker a phone number of its own, since all tests share one backend. Padding to two
 * digits keeps the number at ten digits for counters 0 to 99.
 */
let seq = 0;

// Starting the backend can take far longer than the default hook timeout, so this hook gets two
// minutes.
beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);
afterAll(async () => {
  // The optional call matters when startup failed: backend is then undefined, and a second error
  // here would only distract from the first.
  await backend?.stop();
});
// The current message is shared between tests, so a leftover "Profile updated!" could make the
// next check pass wrongly.
beforeEach(() => hideMessage());

/** A new field worker of the demo agency, signed in, with the session the app would hold. */
async function newWorker(): Promise<{ id: string; phone: string; client: SupabaseClient }> {
  const id = randomUUID();
  const phone = `98800000${String(seq++).padStart(2, '0')}`;
  // Inserted with the service client, before the sign-in below, which uses the same phone and
  // temporary password.
  const { error } = await backend.serviceClient().from('profiles').insert({
    id, full_name: 'Before', contact_number: phone, role: 'tillwright', parent_agency_id: 'a0000000-0000-4000-8000-000000000001', temp_password: 'old@1234',
  });
  if (error) throw error;
  const client = await backend.signedIn(phone, 'old@1234');
  // The session object is global, and the dialog state copies the name from it on construction and
  // reads the user id on saving. It must therefore be filled before a state is created.
  Object.assign(UserSession, { userId: id, userName: 'Before', role: 'tillwright', tillwrightId: null });
  return { id, phone, client };
}

/**
 * Signs in on a separate client, so the worker's own session is left alone, and turns a refusal
 * into false instead of throwing.
 */
async function signsIn(phone: string, password: string): Promise<boolean> {
  const { error } = await backend.client().auth.signInWithPassword({ phone, password });
  return error === null;
}

describe('the profile dialog on the backend', () => {
  it('changes the name of the own row only', async () => {
    const w = await newWorker();
    const state = new ProfileDialogState({ client: () => w.client, onSaved: () => undefined });
    state.set('fullName', '  After  ');
    expect(await state._save()).toBe(true);
    // Read back with the service client, so the check sees the stored row and not what the dialog
    // believes it saved.
    const { data } = await backend.serviceClient().from('profiles').select('full_name').eq('id', w.id).single();
    expect([data?.full_name, currentMessage()?.text]).toEqual(['After', 'Profile updated!']);
  });

  // The accepted new password is typed with spaces around it, yet the sign-in afterwards uses it
  // without them. Both passwords are tried each time: after a change the old one must fail, and
  // after a refusal it must still work.
  it.each([
    ['the right current password', 'old@1234', '  new@1234 ', true, { old: false, fresh: true }],
    ['a wrong current password', 'nope', 'new@1234', false, { old: true, fresh: false }],
  ])('with %s', async (_what, current, typed, closes, signIn) => {
    const w = await newWorker();
    const state = new ProfileDialogState({ client: () => w.client, onSaved: () => undefined });
    state.set('currentPassword', current);
    state.set('newPassword', typed);
    expect(await state._save()).toBe(closes);
    expect(currentMessage()?.text).toBe(closes ? 'Profile updated!' : 'Current password incorrect');
    expect({ old: await signsIn(w.phone, 'old@1234'), fresh: await signsIn(w.phone, 'new@1234') }).toEqual(signIn);
  });

  it('stops checking after five wrong current passwords, the right one included, with the same texts', async () => {
    const w = await newWorker();
    // Each attempt uses a new dialog state, so the limit cannot come from anything the dialog
    // remembers; it has to be kept on the backend.
    const attempt = async (current: string) => {
      const state = new ProfileDialogState({ client: () => w.client, onSaved: () => undefined });
      state.set('currentPassword', current);
      state.set('newPassword', 'new@1234');
      return [await state._save(), currentMessage()?.text];
    };
    for (let i = 0; i < 5; i++) expect(await attempt(`wrong-${i}`)).toEqual([false, 'Current password incorrect']);
    // The sixth attempt carries the right password and is still refused. The refusal arrives as an
    // error and not as a wrong-password answer, hence the general text.
    expect(await attempt('old@1234')).toEqual([false, 'Failed to update']);
    // The limit blocks only the password change: signing in with the old password still works, and
    // the new one was never set.
    expect({ old: await signsIn(w.phone, 'old@1234'), fresh: await signsIn(w.phone, 'new@1234') }).toEqual({ old: true, fresh: false });
  });
});
