// Accounts as administrators run them, through supabase-js as real users: initial
// passwords that open one account once and expire, the confinement of an account that
// must choose its password, deactivation, corrections with their history, and approvals
// that say who asked and end even when they cannot be carried out. Runs on PGlite and,
// when PostgreSQL is installed, on a real server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from './harness.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';

/**
 * Looks an account up by its display name. The non-null assertion only satisfies the type checker:
 * a name absent from DEMO_ACCOUNTS gives undefined, and the failure shows up later as a TypeError
 * where a property such as AGENCY.phone is read.
 */
const account = (name: string) => DEMO_ACCOUNTS.find((a) => a.name === name)!;
const AGENCY = account('Demo Agency');
const CO_ADMIN = account('Demo Co-Admin');
const FIELD = account('Demo Tillwright');
const OTHER_AGENCY = account('Other Agency');
/**
 * No test here creates this farmer; the backend must already hold it, in the agency of AGENCY,
 * because samples are linked to it and the co-administrator corrects it.
 */
const FARMER = 'f0000000-0000-4000-8000-000000000001';
const INITIAL_SETTING = '246810';

/**
 * Shared by both helpers below and by all engines, since it lives outside describe.each. Resetting
 * it inside a test would hand out a contact number twice.
 */
let seq = 0;
/**
 * Pads the counter to five digits, so the first call gives 9822200001 and the twelfth 9822200012.
 * The length stays at ten digits up to 99999 calls.
 */
const phone = () => `98222${String(++seq).padStart(5, '0')}`;

/**
 * supabase-js resolves with an error field instead of rejecting, so a failed setup step would pass
 * unnoticed without this. The whole error is serialised to keep its code and message in the test
 * output. Calls whose refusal is the point of a test are awaited directly instead.
 */
async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

// The whole suite runs once per engine, with a backend and clients of its own. Within one engine
// the tests share a database, so those that reset, ban or rename a field worker do it to a freshly
// created one and leave FIELD usable for the others.
describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  let service: SupabaseClient;
  let agency: SupabaseClient;
  let coAdmin: SupabaseClient;
  let otherAgency: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackendOn(engine);
    // Used for setup and for checking stored rows without acting as one of the accounts; the
    // behaviour under test goes through the signed-in clients below.
    service = backend.serviceClient();
    agency = await backend.signedIn(AGENCY.phone, AGENCY.password);
    coAdmin = await backend.signedIn(CO_ADMIN.phone, CO_ADMIN.password);
    otherAgency = await backend.signedIn(OTHER_AGENCY.phone, OTHER_AGENCY.password);
  });
  // The optional call matters when startTestBackendOn failed: backend is then undefined, and a
  // second error from here would hide the first.
  afterAll(async () => { await backend?.stop(); });

  // Signs in through backend.client() and not through agency or coAdmin, because a sign-in on one
  // of those would replace its session and later tests would act as the wrong user.
  const signIn = (phoneNo: string, password: string) => backend.client().auth.signInWithPassword({ phone: phoneNo, password });
  // Folds every error into false, so it cannot tell a wrong password from a ban. Tests that care
  // about the reason read the error code from signIn.
  const signsIn = async (phoneNo: string, password: string) => !(await signIn(phoneNo, password)).error;

  /** A user created by `by` through create_user; the answer is its initial password (or null). */
  async function created(by: SupabaseClient, role: string, password = '', parent = AGENCY.id) {
    // Properties are evaluated in order, so the name uses the counter before phone() raises it:
    // with seq at 4 the user is "User 4" with number 9822200005. The parent defaults to AGENCY, so
    // a user made by otherAgency needs its own parent passed in.
    const profile = { id: randomUUID(), full_name: `User ${seq}`, contact_number: phone(), role, parent_agency_id: parent };
    // An empty password asks for a generated one, which comes back as a string; with a typed
    // password the answer is null. Callers that use initial with a non-null assertion therefore
    // must not pass a password.
    const initial = await must(by.rpc('create_user', { profile, password })) as string | null;
    return { ...profile, initial };
  }

  describe('initial passwords', () => {
    it('opens only the account it was made for, looks readable, and is kept only as a hash', async () => {
      const a = await created(agency, 'tillwright');
      const b = await created(coAdmin, 'tillwright');
      // Four letters, four letters, four digits, as in "abcd-efgh-2345". This check also guards
      // the search below: with a null parameter the like condition would be null, no row would
      // match, and the count of 0 would prove nothing.
      expect(a.initial).toMatch(/^[a-z]{4}-[a-z]{4}-[0-9]{4}$/);
      expect(a.initial).not.toBe(b.initial);
      // Three attempts with one expected success: the password on its own account, the same
      // password on the other new account, and a fixed string that neither was given.
      expect([await signsIn(a.contact_number, a.initial!), await signsIn(b.contact_number, a.initial!),
        await signsIn(a.contact_number, INITIAL_SETTING)]).toEqual([true, false, false]);
      // Turning whole rows into JSON text searches all their columns at once, so a column added
      // later to one of these tables is covered without touching the query. The password has no %
      // or _, so like treats it literally.
      const { rows } = await backend.db.query<{ n: number }>(
        `select count(*)::int as n from (
           select to_jsonb(p)::text as t from public.profiles p
           union all select to_jsonb(u)::text from auth.users u
           union all select to_jsonb(h)::text from public.edit_history h
           union all select to_jsonb(q)::text from public.approvals_queue q
           union all select to_jsonb(s)::text from private.settings s) x where x.t like '%' || $1 || '%'`, [a.initial]);
      expect(rows[0]!.n).toBe(0);
    });

    it('works once: after the user chose a password the initial one no longer signs in', async () => {
      const u = await created(agency, 'co_admin');
      const c = await backend.signedIn(u.contact_number, u.initial!);
      await must(c.rpc('change_own_password', { current_password: u.initial, new_password: 'chosen-1' }));
      expect([await signsIn(u.contact_number, u.initial!), await signsIn(u.contact_number, 'chosen-1')]).toEqual([false, true]);
      // Read through the service client, so the result shows the stored flag and does not depend
      // on what the user may see.
      expect((await must(service.from('profiles').select('must_choose_password').eq('id', u.id).single()))).toEqual({ must_choose_password: false });
    });

    it('expires after 7 days: the password can no longer be chosen and the account stays confined', async () => {
      const u = await created(agency, 'tillwright');
      // Back-dates the issue time instead of waiting. The extra minute puts it just past the limit
      // of 7 days, so the test does not hang on an exact boundary.
      await backend.db.query(`update public.profiles set initial_password_at = now() - interval '7 days 1 minute' where id = $1`, [u.id]);
      // Signing in with the expired password is still expected to work; the expiry takes effect in
      // change_own_password, which answers GL008.
      const c = await backend.signedIn(u.contact_number, u.initial!);
      const { error } = await c.rpc('change_own_password', { current_password: u.initial, new_password: 'too-late' });
      expect(error?.code).toBe('GL008');
      // The refused change must leave nothing behind: an error alone would not show that the new
      // password was not stored.
      expect(await signsIn(u.contact_number, 'too-late')).toBe(false);
      expect((await c.from('soil_samples').select('id')).data).toEqual([]);
    });

    it('a typed password is the password, with nothing to choose; one under 4 characters is refused', async () => {
      // The surrounding spaces are deliberate: signing in with "typed-1" succeeds below, so the
      // stored password is the trimmed text.
      const u = await created(agency, 'tillwright', '  typed-1  ');
      expect(u.initial).toBeNull();
      expect(await signsIn(u.contact_number, 'typed-1')).toBe(true);
      expect((await must(service.from('profiles').select('must_choose_password').eq('id', u.id).single()))).toEqual({ must_choose_password: false });
      // Calls the function directly because created() goes through must and would throw before the
      // code could be read. "abc" has three characters, one below the minimum.
      const short = await agency.rpc('create_user', { profile: { id: randomUUID(), full_name: 'Short', contact_number: phone(), role: 'tillwright', parent_agency_id: AGENCY.id }, password: 'abc' });
      expect(short.error?.code).toBe('GL002');
    });

    it('a profile inserted with no password has none until one is issued', async () => {
      const p = { id: randomUUID(), full_name: 'Plain insert', contact_number: phone(), role: 'tillwright', parent_agency_id: AGENCY.id };
      // A plain insert goes round create_user, so no password is generated or returned. Both the
      // fixed string and the empty string must fail until reset_password issues one.
      await must(agency.from('profiles').insert(p));
      expect(await signsIn(p.contact_number, INITIAL_SETTING)).toBe(false);
      expect(await signsIn(p.contact_number, '')).toBe(false);
      const initial = await must(agency.rpc('reset_password', { target_user_id: p.id })) as string;
      expect(await signsIn(p.contact_number, initial)).toBe(true);
    });

    // Callers and targets are functions because the table is built while tests are collected,
    // before beforeAll has run; plain values would capture undefined clients. 42501 is
    // PostgreSQL's code for insufficient privilege.
    it.each([
      ['a co-administrator resets a field worker', () => coAdmin, () => FIELD.id, '42501'],
      ['the administrator resets a farmer', () => agency, () => FARMER, 'GL006'],
      ['the administrator resets itself', () => agency, () => AGENCY.id, 'GL006'],
      ['another agency resets the field worker', () => otherAgency, () => FIELD.id, 'GL006'],
    ])('refuses: %s', async (_what, who, target, code) => {
      const { data, error } = await who().rpc('reset_password', { target_user_id: target() });
      expect([data, error?.code]).toEqual([null, code]);
      // Checks the shared field worker in all rows, also those aimed at someone else, since later
      // tests and rows depend on that password staying valid.
      expect(await signsIn(FIELD.phone, FIELD.password)).toBe(true);
    });

    it('a reset ends the sessions of the user, whose old password stops working', async () => {
      const u = await created(agency, 'tillwright', 'before-1');
      const c = await backend.signedIn(u.contact_number, 'before-1');
      const initial = await must(agency.rpc('reset_password', { target_user_id: u.id })) as string;
      // The refresh token belongs to the session opened before the reset, so an error here shows
      // that the session itself was ended and not just the password replaced.
      expect((await c.auth.refreshSession()).error).not.toBeNull();
      expect([await signsIn(u.contact_number, 'before-1'), await signsIn(u.contact_number, initial)]).toEqual([false, true]);
    });
  });

  describe('an account that must choose its password', () => {
    let waiting: SupabaseClient;
    let userId: string;
    let initial: string;
    // Runs after the outer beforeAll, so agency is ready. The one waiting account serves the whole
    // block and must keep its initial password until the last test.
    beforeAll(async () => {
      const u = await created(agency, 'co_admin');
      userId = u.id;
      initial = u.initial!;
      waiting = await backend.signedIn(u.contact_number, initial);
    });

    type Result = { data: unknown; error: { code?: string } | null };
    // The three outcomes separate how access is denied: "none" is a query that succeeds with no
    // rows, as row-level security gives for hidden rows, while "refused" is an error. The arrow
    // functions read userId when they run, after beforeAll has set it.
    it.each<[string, (c: SupabaseClient) => PromiseLike<Result>, 'ok' | 'none' | 'refused']>([
      ['reads its own profile', (c) => c.from('profiles').select('id, must_choose_password').eq('id', userId), 'ok'],
      ["reads the agency's farmers", (c) => c.from('profiles').select('id').eq('role', 'farmer'), 'none'],
      ["reads the agency's samples", (c) => c.from('soil_samples').select('id'), 'none'],
      ['reads the projects', (c) => c.from('projects').select('id'), 'none'],
      ['collects a sample', (c) => c.from('soil_samples').insert({ sample_code: `W-${randomUUID()}`, agency_id: userId }).select('id'), 'refused'],
      ['asks for an export', (c) => c.from('approvals_queue').insert({ request_type: 'export_data', requested_by: userId, target_approver_id: AGENCY.id, payload: {} }).select('id'), 'refused'],
      ['creates a farmer', (c) => c.rpc('create_user', { profile: { id: randomUUID(), full_name: 'F', contact_number: phone(), role: 'farmer', parent_agency_id: AGENCY.id } }), 'refused'],
    ])('%s: %s', async (_what, run, outcome) => {
      const { data, error } = await run(waiting);
      // An empty array without an error counts as "none"; anything else without an error,
      // including null data, counts as "ok". A write therefore needs .select to tell a change from
      // no change.
      const got = error ? 'refused' : Array.isArray(data) && data.length === 0 ? 'none' : 'ok';
      expect(got).toBe(outcome);
    });

    // Must stay after the table above, because choosing a password lifts the confinement those
    // rows expect. No new sign-in happens here, so the access has to follow the stored state of
    // the account and not something fixed in the token.
    it('reaches the agency once it has chosen, with the same token', async () => {
      await must(waiting.rpc('change_own_password', { current_password: initial, new_password: 'free-now' }));
      expect(await must(waiting.from('soil_samples').select('id').limit(1))).toHaveLength(1);
    });
  });

  describe('deactivation', () => {
    it('refuses sign-in and the live token at once, keeps the samples in the agency, and reactivates', async () => {
      const u = await created(agency, 'tillwright', 'worker-1');
      const c = await backend.signedIn(u.contact_number, 'worker-1');
      // The sample's agency_id holds the worker's own id, not the agency's. The later checks rely
      // on this: the agency must still see the row with that owner unchanged.
      const sample = (await must(c.from('soil_samples').insert({ sample_code: `D-${randomUUID()}`, farmer_id: FARMER, agency_id: u.id }).select('id').single()) as { id: number }).id;

      expect(await must(agency.rpc('set_user_active', { target_user_id: u.id, active: false }))).toMatchObject({ id: u.id, deactivated_at: expect.any(String) });
      // The code matters: a wrong password would also fail, but only user_banned shows that the
      // deactivation caused the refusal.
      expect((await signIn(u.contact_number, 'worker-1')).error?.code).toBe('user_banned');
      expect((await c.auth.refreshSession()).error).not.toBeNull();
      expect((await c.from('soil_samples').select('id')).data).toEqual([]);
      // Even the user's own profile disappears, which a merely waiting account can still read.
      expect((await c.from('profiles').select('id').eq('id', u.id)).data).toEqual([]);
      expect(await must(agency.from('soil_samples').select('agency_id').eq('id', sample))).toEqual([{ agency_id: u.id }]);
      expect(await must(coAdmin.from('soil_samples').select('id').eq('id', sample))).toEqual([{ id: sample }]);

      // No reset is made in between, so the old password working again shows that deactivation
      // left it in place.
      await must(agency.rpc('set_user_active', { target_user_id: u.id, active: true }));
      expect(await signsIn(u.contact_number, 'worker-1')).toBe(true);
    });

    it.each([
      ['a co-administrator', () => coAdmin, () => FIELD.id, '42501'],
      ['the administrator, of a farmer', () => agency, () => FARMER, 'GL006'],
      ['another agency, of the field worker', () => otherAgency, () => FIELD.id, 'GL006'],
    ])('is refused to %s', async (_who, who, target, code) => {
      const { error } = await who().rpc('set_user_active', { target_user_id: target(), active: false });
      expect(error?.code).toBe(code);
      // A deactivation that slipped through would also break the other tests that use this shared
      // account.
      expect(await signsIn(FIELD.phone, FIELD.password)).toBe(true);
    });
  });

  describe('corrections and their history', () => {
    type Result = { data: unknown; error: { code?: string } | null };
    // Inserts a new sample per call with no notes or project, so corrections in one row cannot
    // affect another and the history test can expect both to start from null.
    const sampleOf = async () =>
      (await must(service.from('soil_samples').insert({ sample_code: `E-${randomUUID()}`, farmer_id: FARMER, agency_id: FIELD.id }).select('id').single()) as { id: number }).id;
    // Gives a typed password, so the worker is an ordinary active one and not an account waiting
    // to choose.
    const workerOf = async () => (await created(agency, 'tillwright', 'w-pass')).id;

    // Each row gives caller, action, outcome and optionally an error code. An update of a row the
    // caller may not change matches nothing and ends as "none"; a forbidden column on a permitted
    // row is an error, 42501. The co-administrator is renamed to the name it already has, because
    // later tests compare with CO_ADMIN.name.
    it.each<[string, () => SupabaseClient, (c: SupabaseClient) => PromiseLike<Result>, 'ok' | 'none' | 'refused', string?]>([
      ["the administrator renames a field worker and sets its tillwright id", () => agency,
        async (c) => c.from('profiles').update({ full_name: 'Renamed', tillwright_id: 'TW-9' }).eq('id', await workerOf()).select('id'), 'ok'],
      ["the administrator renames its co-administrator", () => agency,
        async (c) => c.from('profiles').update({ full_name: 'Demo Co-Admin' }).eq('id', CO_ADMIN.id).select('id'), 'ok'],
      ["the administrator moves a field worker's village", () => agency,
        async (c) => c.from('profiles').update({ village: 'Elsewhere' }).eq('id', await workerOf()).select('id'), 'refused', '42501'],
      ["the administrator deactivates by an update", () => agency,
        async (c) => c.from('profiles').update({ deactivated_at: new Date().toISOString() }).eq('id', await workerOf()).select('id'), 'refused', '42501'],
      ["the administrator clears a waiting password by an update", () => agency,
        async (c) => c.from('profiles').update({ must_choose_password: false }).eq('id', (await created(agency, 'tillwright')).id).select('id'), 'refused', '42501'],
      ['a co-administrator renames a field worker', () => coAdmin,
        async (c) => c.from('profiles').update({ full_name: 'Not allowed' }).eq('id', await workerOf()).select('id'), 'none'],
      ['a co-administrator corrects a farmer', () => coAdmin,
        async (c) => c.from('profiles').update({ village: 'Paud', farm_size_acres: 3.5 }).eq('id', FARMER).select('id'), 'ok'],
      ["a co-administrator corrects a sample's notes", () => coAdmin,
        async (c) => c.from('soil_samples').update({ notes: 'Corrected' }).eq('id', await sampleOf()).select('id'), 'ok'],
      ["the administrator links a sample to another farmer and project", () => agency,
        async (c) => c.from('soil_samples').update({ farmer_id: 'f0000000-0000-4000-8000-000000000002', project_id: 2 }).eq('id', await sampleOf()).select('id'), 'ok'],
      ["another agency corrects the demo farmer", () => otherAgency,
        async (c) => c.from('profiles').update({ full_name: 'Taken' }).eq('id', FARMER).select('id'), 'none'],
      ["another agency corrects a demo sample", () => otherAgency,
        async (c) => c.from('soil_samples').update({ notes: 'Taken' }).eq('id', await sampleOf()).select('id'), 'none'],
      ["a co-administrator sets a farmer's crops", () => coAdmin,
        async (c) => c.rpc('set_farmer_crops', { farmer: FARMER, crop_type_ids: [1, 2], irrigation_type_ids: [1] }).then((r) => ({ ...r, data: r.data ? [r.data] : [] })), 'ok'],
      ["another agency sets the demo farmer's crops", () => otherAgency,
        (c) => c.rpc('set_farmer_crops', { farmer: FARMER, crop_type_ids: [3], irrigation_type_ids: [] }), 'refused', 'GL006'],
    ])('%s: %s', async (_what, who, run, outcome, code) => {
      const { data, error } = await run(who());
      // The updates end in .select('id') so that zero changed rows arrive as an empty array;
      // without it data would be null and read as "ok". The crops row wraps its boolean for the
      // same reason: true becomes a one-element array, false an empty one.
      const got = error ? 'refused' : Array.isArray(data) && data.length === 0 ? 'none' : 'ok';
      // Compares an object that also carries the error, so a failing row prints the database's
      // message beside the unexpected outcome.
      expect({ got, error }).toMatchObject({ got: outcome });
      if (code) expect(error?.code).toBe(code);
    });

    it('records who changed what and when, readable by the administrator only', async () => {
      const sample = await sampleOf();
      await must(coAdmin.from('soil_samples').update({ notes: 'First note', project_id: 1 }).eq('id', sample));
      // Writes the value that is already there. The history below must hold exactly one entry, so
      // an update that changes nothing may not be recorded.
      await must(coAdmin.from('soil_samples').update({ notes: 'First note' }).eq('id', sample));
      // record_id is compared as text because the same column holds numeric sample ids and the
      // UUIDs of profiles.
      const history = await must(agency.from('edit_history').select('*').eq('record_table', 'soil_samples').eq('record_id', String(sample)));
      expect(history).toEqual([expect.objectContaining({
        edited_by: CO_ADMIN.id, edited_by_name: CO_ADMIN.name, agency_id: AGENCY.id,
        changes: { notes: { from: null, to: 'First note' }, project_id: { from: null, to: 1, from_label: null, to_label: expect.any(String) } },
      })]);
      // The co-administrator made this very edit and still reads no history of it.
      expect(await must(coAdmin.from('edit_history').select('id').eq('record_id', String(sample)))).toEqual([]);
      // Has no record filter, so it holds only while no entry visible to the other agency exists.
      // An edit recorded in that agency earlier in the run would make it fail.
      expect(await must(otherAgency.from('edit_history').select('id'))).toEqual([]);
    });

    it('records crops as one change with names, and nothing when they stay the same', async () => {
      // A farmer of its own keeps the history to the calls made here, so the entries can be
      // counted.
      const farmer = randomUUID();
      await must(agency.rpc('create_user', { profile: { id: farmer, full_name: 'Crop Farmer', contact_number: phone(), role: 'farmer', parent_agency_id: AGENCY.id } }));
      // Despite its name it returns ids. Sorting makes the comparison independent of the order in
      // which the rows come back.
      const names = async (table: string, column: string) => (await must(service.from(table).select(column).eq('farmer_id', farmer)) as unknown as Record<string, number>[]).map((r) => r[column]).sort();
      expect(await must(agency.rpc('set_farmer_crops', { farmer, crop_type_ids: [2, 1], irrigation_type_ids: [1] }))).toBe(true);
      // The same two crops in another order: the lists are compared as sets, so the answer is
      // false and no history is written.
      expect(await must(agency.rpc('set_farmer_crops', { farmer, crop_type_ids: [1, 2], irrigation_type_ids: [1] }))).toBe(false);
      expect(await must(agency.rpc('set_farmer_crops', { farmer, crop_type_ids: [2], irrigation_type_ids: [] }))).toBe(true);
      expect([await names('farmer_crops', 'crop_type_id'), await names('farmer_irrigation', 'irrigation_type_id')]).toEqual([[2], []]);
      const history = await must(agency.from('edit_history').select('changes').eq('record_id', farmer).order('id')) as { changes: Record<string, { from: string[]; to: string[] }> }[];
      // Three calls but two entries, one for each call that answered true; creating the farmer
      // adds none.
      expect(history).toHaveLength(2);
      expect(history[1]!.changes.crops!.to).toHaveLength(1);
      expect(history[1]!.changes.irrigation!.to).toEqual([]);
      // With crops but no samples the farmer can still be deleted.
      expect(await must(agency.from('profiles').delete().eq('id', farmer).select('id'))).toEqual([{ id: farmer }]);
    });

    it('records the password and deactivation of a user', async () => {
      // Leaves the password to be generated, because issuing it is what produces the first history
      // entry expected below.
      const u = await created(agency, 'tillwright');
      await must(agency.rpc('set_user_active', { target_user_id: u.id, active: false }));
      await must(agency.rpc('set_user_active', { target_user_id: u.id, active: true }));
      const history = await must(agency.from('edit_history').select('changes').eq('record_id', u.id).order('id')) as { changes: Record<string, { to: unknown }> }[];
      expect(history.map((h) => Object.keys(h.changes).sort())).toEqual([
        ['initial_password_at', 'must_choose_password'], ['deactivated_at'], ['deactivated_at'],
      ]);
      // The first entry has no deactivated_at, so the optional access gives undefined, which is
      // not null; the second holds a time; the third returns it to null. Hence false, false, true.
      expect(history.map((h) => h.changes.deactivated_at?.to === null)).toEqual([false, false, true]);
    });
  });

  describe('approvals', () => {
    // Files a request as the co-administrator, addressed to AGENCY. The requester's name is sent
    // only when given, so the ordinary calls leave that column to the database.
    const request = async (type: string, payload: Record<string, unknown>, requesterName?: string) =>
      (await must(coAdmin.from('approvals_queue').insert({
        request_type: type, requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload,
        ...(requesterName ? { requester_name: requesterName } : {}),
      }).select('id, requester_name').single())) as { id: number; requester_name: string };
    // Returns the raw answer without must, so a test can check that approving a request that
    // cannot be carried out is no error.
    const decide = (id: number) => agency.rpc('process_approval', { request_id: id, approve: true, reason: null, decided_at: '2026-12-20T11:30:05.250' });

    it('names who asked, whatever the requester wrote', async () => {
      expect(await request('export_data', { export_type: 'farmers' }, 'Someone Else')).toMatchObject({ requester_name: CO_ADMIN.name });
    });

    it("fills a deactivation request's target from the profile and refuses one of another agency", async () => {
      const filed = await must(coAdmin.from('approvals_queue').insert({ request_type: 'deactivate_user', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id,
        payload: { target_user_id: FIELD.id, target_name: 'Someone Else' } }).select('payload').single());
      // toEqual is exact: the false name is replaced, and role and contact, which were never sent,
      // are added from the profile.
      expect(filed).toEqual({ payload: { target_user_id: FIELD.id, target_name: FIELD.name, target_role: 'tillwright', target_contact: FIELD.phone } });
      const other = (await created(otherAgency, 'tillwright', 'x-pass', OTHER_AGENCY.id)).id;
      const { error } = await coAdmin.from('approvals_queue').insert({ request_type: 'deactivate_user', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: { target_user_id: other } });
      expect(error?.code).toBe('GL006');
    });

    const goneFarmer = async () => {
      const id = randomUUID();
      await must(service.from('profiles').insert({ id, full_name: 'Soon Gone', contact_number: phone(), role: 'farmer', parent_agency_id: AGENCY.id }));
      return id;
    };
    // Serves as the optional last column of the table below, where it removes the target between
    // the request and its approval.
    const deleted = (id: string) => must(service.from('profiles').delete().eq('id', id));

    // The last column, where present, is an action to run while the request is pending. The reason
    // is null for the one request that can be carried out; the others expect a message the
    // administrator can act on.
    it.each([
      ['a field worker with samples', async () => FIELD.id, 'delete_user', 'failed', `'${FIELD.name}' has samples or test results, so they cannot be deleted. Deactivate them instead.`],
      ['a farmer with samples', async () => FARMER, 'delete_user', 'failed', expect.stringMatching(/^'.+' has samples, so they cannot be deleted\.$/)],
      ['a user deleted after the request', goneFarmer, 'delete_user', 'failed', "This user is no longer one of your agency's users.", deleted],
      ['the deactivation of a farmer', async () => FARMER, 'deactivate_user', 'failed', expect.stringMatching(/^Only field workers and co-administrators can be deactivated; '.+' does not sign in\.$/)],
      ['the deactivation of a field worker', async () => (await created(agency, 'tillwright', 'y-pass')).id, 'deactivate_user', 'approved', null],
    ])('approving %s ends as %s, out of the queue', async (_what, target, type, status, reason, meanwhile?: (id: string) => Promise<unknown>) => {
      const targetId = await target();
      // The request must be filed before meanwhile runs, since the case is about a target that
      // existed when the approval was asked for.
      const id = (await request(type, { target_user_id: targetId })).id;
      await meanwhile?.(targetId);
      const { data, error } = await decide(id);
      // The failure has to come back as a status. If the function raised an error instead, its
      // transaction would roll back and the request would remain pending.
      expect(error).toBeNull();
      expect(data).toMatchObject({ status, rejection_reason: reason });
      expect(await must(agency.from('approvals_queue').select('id').eq('id', id).eq('status', 'pending'))).toEqual([]);
    });

    // The table above checks only the status of the request; this follows the approval through to
    // sign-in, where the right password must meet a ban.
    it('an approved deactivation bans the user', async () => {
      const u = await created(agency, 'tillwright', 'z-pass');
      await must(decide((await request('deactivate_user', { target_user_id: u.id })).id));
      expect((await signIn(u.contact_number, 'z-pass')).error?.code).toBe('user_banned');
    });
  });
});
