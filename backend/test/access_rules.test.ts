// Who may do what, as real users with real tokens through supabase-js: one table of
// actor × action × outcome over every table, the photo bucket and the functions, then
// the change feed. Runs on PGlite and, when PostgreSQL is installed, on a real server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from './harness.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';

/**
 * Looks up a demo account by its exact name. The non-null assertion does no checking at run time:
 * if a name no longer matches, the constant is undefined and the failure appears where a property
 * is first read, such as the sign-in in beforeAll.
 */
const account = (name: string) => DEMO_ACCOUNTS.find((a) => a.name === name)!;
const AGENCY = account('Demo Agency');
const CO_ADMIN = account('Demo Co-Admin');
const FIELD = account('Demo Tillwright');
const OTHER_AGENCY = account('Other Agency');
const OTHER_FIELD = account('Other Tillwright');
/**
 * These ids must already exist in a freshly started backend, because nothing in this file inserts
 * them. Cases that destroy a row create their own through the fresh… helpers, so these rows stay
 * available to every later case.
 */
const FARMER = 'f0000000-0000-4000-8000-000000000001';
const FARMER_2 = 'f0000000-0000-4000-8000-000000000002';
const OTHER_FARMER = 'f0000000-0000-4000-8000-000000000011';
/**
 * This and SHARED_PROJECT are both 6 but point into different tables, soil_samples and projects,
 * so they are not interchangeable and may change independently.
 */
const OTHER_SAMPLE = 6;
const SHARED_PROJECT = 6;
/**
 * Credentials of a user who can sign in but has no row in profiles. beforeAll creates this
 * identity with these same values, so the insert and the sign-in cannot drift apart.
 */
const NOBODY = { phone: '919111100000', password: 'nobody@123' };

/**
 * The last two actors differ in an important way. noProfile holds a valid token, so it usually
 * gets past table privileges and is then filtered to nothing, while anon has no session and is
 * often refused outright. Many expectations below split on exactly this.
 */
type Actor = 'field' | 'coAdmin' | 'agency' | 'otherAgency' | 'otherField' | 'noProfile' | 'anon';
/** ok: rows came back; none: no error and no row (filtered out); refused: an error. */
type Outcome = 'ok' | 'none' | 'refused';
/**
 * The common shape to which table, function and storage answers are reduced, so that one runner
 * can classify them all. Storage answers that do not fit are rebuilt by hand, as upload does.
 */
type Result = { data: unknown; error: { code?: string; message: string } | null };

/**
 * One row of the access table. run receives the actor's client first and the service client
 * second. The second is for preparing rows and checking them, so that setup does not depend on the
 * rights being tested; the request under test must go through the first.
 */
interface Case {
  actor: Actor;
  action: string;
  /**
   * A supabase-js query builder is a thenable that sends its request when awaited, so a case may
   * return one without awaiting it. A case that needs a step finished before the next must await
   * that step itself.
   */
  run(c: SupabaseClient, s: SupabaseClient): PromiseLike<Result> | Promise<Result>;
  outcome: Outcome;
  /** The error code, when a refusal must carry one. */
  code?: string;
  /** What must hold afterwards, checked with the service key. */
  after?(s: SupabaseClient): Promise<void>;
}

/**
 * Shared by farmer, user and phone, and by the runs on every engine, so generated numbers do not
 * repeat within this file. The first call to phone gives 9811100001: the prefix plus the counter
 * padded to five digits.
 */
let seq = 0;
const phone = () => `98111${String(++seq).padStart(5, '0')}`;
/**
 * The name is built before phone() advances the counter, so the first farmer is "Farmer 0" with a
 * number ending in 00001. extra is spread last and therefore wins, which is how the cases on taken
 * numbers force a particular contact_number.
 */
const farmer = (parent: string, extra: Record<string, unknown> = {}) =>
  ({ id: randomUUID(), full_name: `Farmer ${seq}`, contact_number: phone(), role: 'farmer', parent_agency_id: parent, ...extra });
/**
 * The temp_password doubles as the sign-in password: tests insert such a row with the service key
 * and then sign in with made@123. Changing it here means changing the literals in the session
 * tests too.
 */
const user = (role: string, parent: string) =>
  ({ id: randomUUID(), full_name: `User ${seq}`, contact_number: phone(), role, parent_agency_id: parent, temp_password: 'made@123' });

/**
 * supabase-js reports failures in the result instead of rejecting, so an unchecked setup step
 * would fail silently and the case would go on to test the wrong thing. This turns such an error
 * into an exception, and the case fails at its setup.
 */
async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}
/**
 * Reads a list and takes its first element instead of asking for a single row. A missing row thus
 * comes back as undefined, not as an error, and the deletion cases can assert on that directly.
 */
const one = async (s: SupabaseClient, table: string, id: string | number) =>
  (await must(s.from(table).select('*').eq('id', id)) as Record<string, unknown>[])[0];
/**
 * The id is generated on this side, so it can be returned without reading the row back. Deletion
 * cases use this to get a farmer of their own; deleting FARMER or FARMER_2 would break the cases
 * that follow.
 */
const freshFarmer = async (s: SupabaseClient, parent = AGENCY.id) => {
  const row = farmer(parent);
  await must(s.from('profiles').insert(row));
  return row.id;
};
/**
 * The database assigns the id, hence the select after the insert. The random sample_code prevents
 * clashes between cases, and the defaults make it a sample collected by the demo field worker for
 * a demo farmer.
 */
const freshSample = async (s: SupabaseClient, agencyId = FIELD.id, farmerId = FARMER) =>
  (await must(s.from('soil_samples').insert({ sample_code: `ACC-${randomUUID()}`, farmer_id: farmerId, agency_id: agencyId }).select('id').single()) as { id: number }).id;
const freshResult = async (s: SupabaseClient) =>
  (await must(s.from('test_results').insert({ sample_id: 1, farmer_id: FARMER, agency_id: FIELD.id, test_type: 'Zinc' }).select('id').single()) as { id: number }).id;
/**
 * Files the request in the co-administrator's name but with the service key. That allows payloads
 * which the co-administrator's own insert is refused, such as one targeting AGENCY.id, so
 * process_approval can be tested against them separately.
 */
const pendingRequest = async (s: SupabaseClient, payload: Record<string, unknown>, type = 'delete_user', target = AGENCY.id) =>
  (await must(s.from('approvals_queue').insert({ request_type: type, requested_by: CO_ADMIN.id, target_approver_id: target, payload }).select('id').single()) as { id: number }).id;
/**
 * The decision time is fixed so that it can be asserted: 11:30:05.250 goes in and 11:30:05.25 is
 * expected back. The answer is a single object rather than a list, so the runner counts it as ok
 * whenever there is no error.
 */
const decide = (c: SupabaseClient, id: number, approve: boolean, reason: string | null = null) =>
  c.rpc('process_approval', { request_id: id, approve, reason, decided_at: '2026-12-20T11:30:05.250' }).select('*');
/**
 * Signs in through a client requested for this check, not one of the actors' clients, because a
 * successful sign-in replaces the session the client holds.
 */
const signsIn = async (b: TestBackend, phoneNo: string, password: string) =>
  !(await b.client().auth.signInWithPassword({ phone: phoneNo, password })).error;
/**
 * The exact bytes matter in the overwrite case, which downloads the photo afterwards and compares
 * it with this buffer.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
/**
 * Wraps the single storage answer in an array so that a success looks like one returned row. With
 * upsert left false, uploading to a key that already exists is an error rather than a replacement.
 */
const upload = (c: SupabaseClient, key: string, upsert = false) =>
  c.storage.from('sample-photos').upload(key, PHOTO, { contentType: 'image/jpeg', upsert }).then((r) => ({ data: r.data ? [r.data] : null, error: r.error }));

// The whole suite is registered once per engine, each with its own backend and clients. The body
// runs while tests are being collected, before beforeAll, so backend, service and clients may be
// read inside run, after and test functions but not while the table is being built.
describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  let service: SupabaseClient;
  // Starts empty behind a cast and is filled in place by beforeAll. Each actor keeps one session
  // for the whole run, so a case must not sign a shared actor out or change its password; the
  // session tests create their own workers for that.
  const clients = {} as Record<Actor, SupabaseClient>;

  // The order matters: the profile-less identity has to be in the database before the sign-ins
  // below, since NOBODY is one of the users signed in.
  beforeAll(async () => {
    backend = await startTestBackendOn(engine);
    service = backend.serviceClient();
    // An Auth user with no profile, as a code sign-in made before sign-up was turned off.
    await backend.db.query(`select private.put_identity(gen_random_uuid(), $1, private.hash_password($2))`, [NOBODY.phone, NOBODY.password]);
    const signIn = (a: { phone: string; password: string }) => backend.signedIn(a.phone, a.password);
    Object.assign(clients, {
      field: await signIn(FIELD), coAdmin: await signIn(CO_ADMIN), agency: await signIn(AGENCY),
      otherAgency: await signIn(OTHER_AGENCY), otherField: await signIn(OTHER_FIELD), noProfile: await signIn(NOBODY),
      anon: backend.client(),
    });
  });
  // The optional call covers a start that failed: backend is then still undefined, and an error
  // thrown here would hide the real one.
  afterAll(async () => { await backend?.stop(); });

  // forEveryActor walks this list, so an actor added to the type but left out here gets no
  // generated cases, and the compiler does not report it. The two records keyed by Actor would be
  // reported.
  const ACTORS: Actor[] = ['field', 'coAdmin', 'agency', 'otherAgency', 'otherField', 'noProfile', 'anon'];
  // Which agency an actor belongs to. The value 'none' here means no agency and has nothing to do
  // with the outcome of the same name.
  const SIDE: Record<Actor, 'demo' | 'other' | 'none'> = {
    field: 'demo', coAdmin: 'demo', agency: 'demo', otherAgency: 'other', otherField: 'other', noProfile: 'none', anon: 'none',
  };
  // The actors expected to manage projects and create field workers within their own agency.
  // Membership says nothing about which agency, so expectations often combine it with SIDE:
  // coAdmin and agency match the demo side, otherAgency does not.
  const CONSOLE = new Set<Actor>(['coAdmin', 'agency', 'otherAgency']);
  /** The actor's agency; the demo agency for those without one, whose writes are refused anyway. */
  const agencyOf = (a: Actor) => (SIDE[a] === 'other' ? OTHER_AGENCY.id : AGENCY.id);
  /** The caller's own id; the demo field worker's for anon, which can only pretend. */
  const userId = async (c: SupabaseClient) => (await c.auth.getUser()).data.user?.id ?? FIELD.id;
  // Reads the sequence's position without advancing it, which nextval would do. The cast makes the
  // value arrive as text whatever the driver does with bigint. The table name goes straight into
  // the SQL, so pass fixed names such as the two used below.
  const sequenceAt = async (table: string) =>
    Number((await backend.db.query<{ v: string }>(`select last_value::text as v from public.${table}_id_seq`)).rows[0]!.v);
  // Creates a project with an explicit owner through the service key. A throwaway project is
  // needed by the cases that delete one or try to hand it over, since projects 1 to 3 are read by
  // others.
  const freshProject = async (s: SupabaseClient, owner: string) =>
    (await must(s.from('projects').insert({ project_code: `SQ-${randomUUID()}`, project_name: 'Squatting', owner_agency_id: owner }).select('id').single()) as { id: number }).id;
  /** One case per actor, with each actor's outcome (and the refusal's code). */
  const forEveryActor = (action: string, outcomeOf: (a: Actor) => Outcome | [Outcome, string], run: (a: Actor) => Case['run']): Case[] =>
    ACTORS.map((actor) => {
      // An outcome may be given bare or with an error code. 'ok' becomes ['ok', undefined], which
      // leaves the code unchecked, while ['refused', '23505'] makes the runner require that code
      // as well.
      const o = outcomeOf(actor);
      const [outcome, code] = Array.isArray(o) ? o : [o, undefined];
      // run(actor) is called here, during collection, and only produces the function that will
      // later do the work. Anything touching the backend belongs in that inner function.
      return { actor, action, outcome, code, run: run(actor) };
    });

  // Cases run in this order against one database and see what earlier ones left behind. Writes to
  // tables end in select() for a reason: without it a write filtered down to no rows returns null
  // data, which the runner would count as ok instead of none.
  const cases: Case[] = [
    // profiles: read
    { actor: 'field', action: 'reads its own profile, its agency and the agency\'s farmer', outcome: 'ok',
      run: (c) => c.from('profiles').select('id').in('id', [FIELD.id, AGENCY.id, FARMER]),
      // The outcome ok is satisfied by a single row, so this repeats the read and requires all
      // three profiles.
      after: async () => expect((await clients.field.from('profiles').select('id').in('id', [FIELD.id, AGENCY.id, FARMER])).data).toHaveLength(3) },
    { actor: 'field', action: 'reads the other agency, its field worker and its farmer', outcome: 'none',
      // Three ids are asked for at once: one visible row among them would turn the outcome into ok
      // and fail the case.
      run: (c) => c.from('profiles').select('id').in('id', [OTHER_AGENCY.id, OTHER_FIELD.id, OTHER_FARMER]) },
    { actor: 'otherField', action: 'finds a farmer of the demo agency by mobile number', outcome: 'none',
      // An empty answer is expected rather than an error, so the caller cannot tell a number used
      // in another agency from one nobody has.
      run: (c) => c.from('profiles').select('id, full_name').eq('contact_number', '9822000001') },
    { actor: 'coAdmin', action: 'reads the other agency\'s farmers with their numbers', outcome: 'none',
      run: (c) => c.from('profiles').select('contact_number').eq('parent_agency_id', OTHER_AGENCY.id) },
    { actor: 'noProfile', action: 'reads profiles', outcome: 'none', run: (c) => c.from('profiles').select('id') },
    { actor: 'anon', action: 'reads profiles', outcome: 'refused', code: '42501', run: (c) => c.from('profiles').select('id') },
    // profiles: insert
    { actor: 'agency', action: 'creates a co-administrator of its agency', outcome: 'ok',
      run: (c) => c.from('profiles').insert(user('co_admin', AGENCY.id)).select('id') },
    { actor: 'coAdmin', action: 'creates a co-administrator', outcome: 'refused',
      run: (c) => c.from('profiles').insert(user('co_admin', AGENCY.id)).select('id') },
    { actor: 'coAdmin', action: 'creates a field worker of its agency', outcome: 'ok',
      run: (c) => c.from('profiles').insert(user('tillwright', AGENCY.id)).select('id') },
    { actor: 'agency', action: 'creates an agency', outcome: 'refused',
      // The null parent comes after the spread and replaces the one set by user(), so the row has
      // the shape of a top-level agency. What is refused is then creating an agency, not an odd
      // parent.
      run: (c) => c.from('profiles').insert({ ...user('agency', AGENCY.id), parent_agency_id: null }).select('id') },
    { actor: 'agency', action: 'creates a field worker for the other agency', outcome: 'refused',
      run: (c) => c.from('profiles').insert(user('tillwright', OTHER_AGENCY.id)).select('id') },
    { actor: 'field', action: 'registers a farmer of its agency (with the initial password)', outcome: 'ok',
      // Asks for temp_password back on purpose. The runner checks that no successful answer
      // carries it as a string, so this case covers an insert that would echo the password.
      run: (c) => c.from('profiles').insert(farmer(AGENCY.id, { temp_password: '246810' })).select('id, temp_password') },
    { actor: 'field', action: 'creates a field worker', outcome: 'refused',
      run: (c) => c.from('profiles').insert(user('tillwright', AGENCY.id)).select('id') },
    { actor: 'field', action: 'registers a farmer for the other agency', outcome: 'refused',
      run: (c) => c.from('profiles').insert(farmer(OTHER_AGENCY.id)).select('id') },
    { actor: 'noProfile', action: 'registers a farmer', outcome: 'refused',
      run: (c) => c.from('profiles').insert(farmer(AGENCY.id)).select('id') },
    // profiles: update
    { actor: 'field', action: 'changes its own name', outcome: 'ok',
      // Writes the name the account already has. A different value would remain for later cases,
      // since nothing restores it.
      run: (c) => c.from('profiles').update({ full_name: 'Demo Tillwright' }).eq('id', FIELD.id).select('full_name') },
    { actor: 'field', action: 'raises its own role to co_admin', outcome: 'refused', code: '42501',
      run: (c) => c.from('profiles').update({ role: 'co_admin' }).eq('id', FIELD.id).select('id'),
      // A refusal alone does not show the row is intact, so the role is read again with the
      // service key.
      after: async (s) => expect((await one(s, 'profiles', FIELD.id))!.role).toBe('tillwright') },
    { actor: 'field', action: 'sets the agency administrator\'s password (the takeover)', outcome: 'none',
      // The row is outside what the field worker may update, so the statement matches nothing and
      // ends without an error. Compare the next case, where the worker's own row is reachable and
      // the column is what gets refused.
      run: (c) => c.from('profiles').update({ temp_password: 'x' }).eq('contact_number', AGENCY.phone).select('id'),
      after: async () => {
        // Both checks are needed. The first shows that the new password was not accepted, the
        // second that the administrator's real one was not disturbed.
        expect(await signsIn(backend, AGENCY.phone, 'x')).toBe(false);
        expect(await signsIn(backend, AGENCY.phone, AGENCY.password)).toBe(true);
      } },
    { actor: 'field', action: 'sets its own password by an update', outcome: 'refused', code: '42501',
      run: (c) => c.from('profiles').update({ temp_password: 'mine' }).eq('id', FIELD.id).select('id'),
      after: async () => expect(await signsIn(backend, FIELD.phone, 'mine')).toBe(false) },
    { actor: 'field', action: 'upserts its own row carrying temp_password', outcome: 'refused',
      // An upsert is a second way to reach the same column: the id exists, so the insert turns
      // into an update of the worker's own row. The farmer upsert further down also carries
      // temp_password but is expected to succeed.
      run: (c) => c.from('profiles').upsert({ id: FIELD.id, full_name: FIELD.name, contact_number: FIELD.phone, role: 'tillwright',
        parent_agency_id: AGENCY.id, tillwright_id: 'TW-001', temp_password: 'upserted' }).select('id'),
      after: async () => expect(await signsIn(backend, FIELD.phone, 'upserted')).toBe(false) },
    { actor: 'field', action: 'changes its own contact number', outcome: 'refused', code: '42501',
      run: (c) => c.from('profiles').update({ contact_number: '9000000099' }).eq('id', FIELD.id).select('id') },
    { actor: 'field', action: 'changes its own village', outcome: 'refused', code: '42501',
      run: (c) => c.from('profiles').update({ village: 'Elsewhere' }).eq('id', FIELD.id).select('id') },
    { actor: 'field', action: 'updates a farmer of its agency', outcome: 'ok',
      run: (c) => c.from('profiles').update({ village: 'Paud', farm_size_acres: 2.5 }).eq('id', FARMER_2).select('id') },
    { actor: 'field', action: 'upserts a queued farmer record onto the existing farmer', outcome: 'ok',
      // This has the shape of a registration sent again after the farmer already exists. It must
      // succeed on the existing id, and temp_password is selected so that the runner can check it
      // is not handed back.
      run: (c) => c.from('profiles').upsert({ full_name: 'Ramesh Jadhav', contact_number: '9822000002', role: 'farmer', village: 'Paud',
        id: FARMER_2, temp_password: '246810', parent_agency_id: AGENCY.id }).select('full_name, temp_password') },
    { actor: 'field', action: 'moves a farmer to the other agency', outcome: 'refused',
      run: (c) => c.from('profiles').update({ parent_agency_id: OTHER_AGENCY.id }).eq('id', FARMER_2).select('id'),
      after: async (s) => expect((await one(s, 'profiles', FARMER_2))!.parent_agency_id).toBe(AGENCY.id) },
    { actor: 'otherField', action: 'updates a farmer of the demo agency', outcome: 'none',
      run: (c) => c.from('profiles').update({ full_name: 'Taken' }).eq('id', FARMER).select('id') },
    { actor: 'agency', action: 'corrects its field worker\'s name', outcome: 'ok',
      run: (c) => c.from('profiles').update({ full_name: FIELD.name }).eq('id', FIELD.id).select('id') },
    { actor: 'agency', action: 'moves its field worker to another village', outcome: 'refused', code: '42501',
      // The same row as in the case before, with a different column: an agency may correct its
      // field worker's name, but a village change is refused with an error, not filtered out.
      run: (c) => c.from('profiles').update({ village: 'Elsewhere' }).eq('id', FIELD.id).select('id') },
    { actor: 'coAdmin', action: 'renames the agency\'s field worker', outcome: 'none',
      run: (c) => c.from('profiles').update({ full_name: 'Renamed' }).eq('id', FIELD.id).select('id') },
    { actor: 'otherAgency', action: 'renames the demo agency\'s field worker', outcome: 'none',
      run: (c) => c.from('profiles').update({ full_name: 'Renamed' }).eq('id', FIELD.id).select('id') },
    // profiles: delete
    { actor: 'agency', action: 'deletes a farmer of its agency', outcome: 'ok',
      // The farmer is created while the filter's argument is evaluated, so it exists before the
      // delete is sent. The other deletion cases for farmers use the same pattern and differ in
      // the actor alone.
      run: async (c, s) => c.from('profiles').delete().eq('id', await freshFarmer(s)).select('id') },
    { actor: 'agency', action: 'deletes its own profile', outcome: 'none',
      run: (c) => c.from('profiles').delete().eq('id', AGENCY.id).select('id') },
    { actor: 'coAdmin', action: 'deletes a farmer directly', outcome: 'none',
      run: async (c, s) => c.from('profiles').delete().eq('id', await freshFarmer(s)).select('id') },
    { actor: 'field', action: 'deletes a farmer', outcome: 'none',
      run: async (c, s) => c.from('profiles').delete().eq('id', await freshFarmer(s)).select('id') },
    { actor: 'otherAgency', action: 'deletes a farmer of the demo agency', outcome: 'none',
      run: async (c, s) => c.from('profiles').delete().eq('id', await freshFarmer(s)).select('id') },

    // soil_samples
    { actor: 'coAdmin', action: 'reads the agency\'s samples with their farmers', outcome: 'ok',
      // profiles:farmer_id(full_name) embeds the profile that farmer_id points to, under the key
      // profiles. The embedded row is subject to the caller's read rights on profiles, separately
      // from the sample itself.
      run: (c) => c.from('soil_samples').select('id, profiles:farmer_id(full_name)').in('id', [1, 5]) },
    { actor: 'field', action: 'reads the other agency\'s sample, directly or embedded', outcome: 'none',
      run: async (c) => {
        const r = await c.from('test_results').select('id, soil_samples(id), profiles:farmer_id(full_name)').eq('sample_id', OTHER_SAMPLE);
        return r.error ? r : c.from('soil_samples').select('id, profiles:farmer_id(full_name)').eq('id', OTHER_SAMPLE);
      } },
    { actor: 'field', action: 'embeds another agency\'s farmer named on its own sample', outcome: 'ok',
      // The service key creates a combination the field worker cannot: its own sample naming a
      // farmer of the other agency, an insert refused two cases below. The sample is visible, so
      // the outcome is ok even though the farmer must stay hidden.
      run: async (c, s) => c.from('soil_samples').select('profiles:farmer_id(full_name)').eq('id', await freshSample(s, FIELD.id, OTHER_FARMER)),
      after: async () => {
        const { data } = await clients.field.from('soil_samples').select('profiles:farmer_id(full_name)').eq('farmer_id', OTHER_FARMER);
        // Exactly one row, with a null farmer. A second sample visible to the field worker and
        // naming OTHER_FARMER would break this equality, so avoid leaving one behind in an earlier
        // case.
        expect(data).toEqual([{ profiles: null }]);
      } },
    { actor: 'noProfile', action: 'reads samples', outcome: 'none', run: (c) => c.from('soil_samples').select('id') },
    { actor: 'field', action: 'collects a sample of an agency farmer under its own id', outcome: 'ok',
      run: (c) => c.from('soil_samples').insert({ sample_code: `ACC-${randomUUID()}`, farmer_id: FARMER, agency_id: FIELD.id }).select('id') },
    { actor: 'field', action: 'collects a sample naming another agency\'s farmer', outcome: 'refused', code: '42501',
      run: (c) => c.from('soil_samples').insert({ sample_code: `ACC-${randomUUID()}`, farmer_id: OTHER_FARMER, agency_id: FIELD.id }).select('id') },
    { actor: 'field', action: 'collects a sample under its agency\'s id', outcome: 'refused',
      run: (c) => c.from('soil_samples').insert({ sample_code: `ACC-${randomUUID()}`, farmer_id: FARMER, agency_id: AGENCY.id }).select('id') },
    { actor: 'noProfile', action: 'collects a sample under its own id', outcome: 'refused',
      run: async (c) => c.from('soil_samples').insert({ sample_code: `ACC-${randomUUID()}`, agency_id: (await c.auth.getUser()).data.user!.id }).select('id') },
    { actor: 'coAdmin', action: 'marks an agency sample tested', outcome: 'ok',
      run: (c) => c.from('soil_samples').update({ status: 'tested' }).eq('id', 2).select('status') },
    { actor: 'otherField', action: 'changes a demo agency sample', outcome: 'none',
      run: (c) => c.from('soil_samples').update({ notes: 'mine now' }).eq('id', 1).select('id') },
    { actor: 'otherField', action: 'upserts onto a demo agency sample code, which makes a row of its own', outcome: 'ok',
      // The conflict target is the agency together with the code. The code is in use by the demo
      // agency, but the pair is new for the other agency, so the upsert inserts a row instead of
      // updating sample 1.
      run: (c) => c.from('soil_samples').upsert({ sample_code: 'GLB-2026-0001', farmer_id: OTHER_FARMER, agency_id: OTHER_FIELD.id, notes: 'mine now' },
        { onConflict: 'owner_agency_id,sample_code' }).select('id'),
      // The ok above would also result from an overwritten demo row, so sample 1 is checked to
      // still have its collector and its original notes.
      after: async (s) => expect(await one(s, 'soil_samples', 1)).toMatchObject({ agency_id: FIELD.id, notes: 'Sampled at 15 cm depth, near the well' }) },
    { actor: 'agency', action: 'deletes an agency sample', outcome: 'ok',
      run: async (c, s) => c.from('soil_samples').delete().eq('id', await freshSample(s)).select('id') },
    { actor: 'field', action: 'deletes its own sample', outcome: 'none',
      // freshSample defaults to FIELD.id, so this really is the worker's own sample. Having
      // collected it gives no right to delete it.
      run: async (c, s) => c.from('soil_samples').delete().eq('id', await freshSample(s)).select('id') },
    { actor: 'otherAgency', action: 'deletes a demo agency sample', outcome: 'none',
      run: async (c, s) => c.from('soil_samples').delete().eq('id', await freshSample(s)).select('id') },

    // test_results
    { actor: 'otherField', action: 'reads the demo agency\'s results', outcome: 'none',
      // Leaving out the results of the caller's own agency's sample means any row still returned
      // would belong to the demo agency.
      run: (c) => c.from('test_results').select('id').neq('sample_id', OTHER_SAMPLE) },
    { actor: 'field', action: 'stores a result of an agency sample', outcome: 'ok',
      run: (c) => c.from('test_results').insert({ sample_id: 4, farmer_id: 'f0000000-0000-4000-8000-000000000004', agency_id: FIELD.id, test_type: 'pH' }).select('id') },
    { actor: 'field', action: 'stores a result on the other agency\'s sample', outcome: 'refused',
      // Farmer and agency_id are both ones the field worker may use. The sample is the single
      // foreign part, so the refusal has to come from there.
      run: (c) => c.from('test_results').insert({ sample_id: OTHER_SAMPLE, farmer_id: FARMER, agency_id: FIELD.id, test_type: 'pH' }).select('id') },
    { actor: 'field', action: 'changes a result of the other agency', outcome: 'none',
      run: (c) => c.from('test_results').update({ result_summary: 'x' }).eq('sample_id', OTHER_SAMPLE).select('id') },
    { actor: 'agency', action: 'deletes an agency result', outcome: 'ok',
      run: async (c, s) => c.from('test_results').delete().eq('id', await freshResult(s)).select('id') },
    { actor: 'coAdmin', action: 'deletes an agency result', outcome: 'none',
      run: async (c, s) => c.from('test_results').delete().eq('id', await freshResult(s)).select('id') },

    // farmer_crops and farmer_irrigation
    { actor: 'field', action: 'replaces the crops of an agency farmer', outcome: 'ok',
      run: async (c) => {
        const removed = await c.from('farmer_crops').delete().eq('farmer_id', FARMER_2).select('id');
        // Ends ok only if both halves work. A delete that removed nothing is returned as it is,
        // giving none and failing the case, so FARMER_2 must have at least one crop when this
        // starts.
        return removed.error || !removed.data?.length ? removed : c.from('farmer_crops').insert({ farmer_id: FARMER_2, crop_type_id: 6 }).select('id');
      } },
    { actor: 'field', action: 'reads the other agency\'s farmer\'s crops and irrigation', outcome: 'none',
      run: async (c) => {
        const crops = await c.from('farmer_crops').select('id').eq('farmer_id', OTHER_FARMER);
        // Passes on the first answer that has an error or a row, and otherwise the second. A leak
        // from either table therefore reaches the runner.
        return crops.error || crops.data?.length ? crops : c.from('farmer_irrigation').select('id').eq('farmer_id', OTHER_FARMER);
      } },
    { actor: 'otherField', action: 'removes a demo farmer\'s irrigation', outcome: 'none',
      run: (c) => c.from('farmer_irrigation').delete().eq('farmer_id', FARMER).select('id') },
    { actor: 'otherField', action: 'adds a crop to a demo farmer', outcome: 'refused',
      run: (c) => c.from('farmer_crops').insert({ farmer_id: FARMER, crop_type_id: 2 }).select('id') },
    { actor: 'field', action: 'adds irrigation to the other agency\'s farmer', outcome: 'refused',
      run: (c) => c.from('farmer_irrigation').insert({ farmer_id: OTHER_FARMER, irrigation_type_id: 2 }).select('id') },

    // approvals_queue
    { actor: 'agency', action: 'reads the request waiting for it', outcome: 'ok',
      run: (c) => c.from('approvals_queue').select('id').eq('requested_by', CO_ADMIN.id) },
    { actor: 'coAdmin', action: 'reads its own requests', outcome: 'ok',
      run: (c) => c.from('approvals_queue').select('id').eq('requested_by', CO_ADMIN.id) },
    { actor: 'field', action: 'reads the agency\'s requests', outcome: 'none', run: (c) => c.from('approvals_queue').select('id') },
    { actor: 'otherAgency', action: 'reads the demo agency\'s requests', outcome: 'none', run: (c) => c.from('approvals_queue').select('id') },
    { actor: 'coAdmin', action: 'asks its agency for an export', outcome: 'ok',
      run: (c) => c.from('approvals_queue').insert({ request_type: 'export_data', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: { export_type: 'farmers' } }).select('id') },
    { actor: 'coAdmin', action: 'asks the other agency', outcome: 'refused',
      run: (c) => c.from('approvals_queue').insert({ request_type: 'export_data', requested_by: CO_ADMIN.id, target_approver_id: OTHER_AGENCY.id, payload: {} }).select('id') },
    { actor: 'coAdmin', action: 'files a request already approved', outcome: 'refused',
      // Differs from an accepted export request in its status and its empty payload. A requester
      // must not be able to supply the decision along with the request.
      run: (c) => c.from('approvals_queue').insert({ request_type: 'export_data', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: {}, status: 'approved' }).select('id') },
    { actor: 'coAdmin', action: 'files a sample deletion', outcome: 'refused',
      run: (c) => c.from('approvals_queue').insert({ request_type: 'delete_sample', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: { sample_id: 1 } }).select('id') },
    { actor: 'field', action: 'files a request in the co-administrator\'s name', outcome: 'refused',
      run: (c) => c.from('approvals_queue').insert({ request_type: 'export_data', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: {} }).select('id') },
    { actor: 'coAdmin', action: 'asks to delete a user whose card would show another', outcome: 'ok',
      run: async (c, s) => {
        // The target is a co-administrator, while the payload below describes a farmer with
        // another name and number. Every descriptive field is thus wrong and would show if it were
        // kept.
        const target = user('co_admin', AGENCY.id);
        await must(s.from('profiles').insert(target));
        const r = await c.from('approvals_queue').insert({
          request_type: 'delete_user', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id,
          payload: { target_user_id: target.id, target_name: 'A harmless farmer', target_role: 'farmer', target_contact: '9999999999', note: 'kept' },
        }).select('payload');
        // The three descriptive fields must be replaced by the target's real name, role and
        // number, and the unrelated note must be kept. This check sits inside run because it needs
        // the generated target.
        expect(r.data).toEqual([{ payload: { target_user_id: target.id, target_name: target.full_name, target_role: 'co_admin', target_contact: target.contact_number, note: 'kept' } }]);
        return r;
      } },
    { actor: 'coAdmin', action: 'asks to delete a user of the other agency', outcome: 'refused', code: 'GL006',
      // Here the request is refused when it is filed. The process_approval cases cover the other
      // route, where such a request already exists and is recorded as failed when approved.
      run: async (c, s) => c.from('approvals_queue').insert({
        request_type: 'delete_user', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id,
        payload: { target_user_id: await freshFarmer(s, OTHER_AGENCY.id), target_name: 'Someone of ours' },
      }).select('id') },
    { actor: 'coAdmin', action: 'asks to delete its agency administrator', outcome: 'refused', code: 'GL006',
      run: (c) => c.from('approvals_queue').insert({
        request_type: 'delete_user', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: { target_user_id: AGENCY.id },
      }).select('id') },
    { actor: 'coAdmin', action: 'asks to delete nobody under a name', outcome: 'ok',
      run: async (c) => {
        const r = await c.from('approvals_queue').insert({
          request_type: 'delete_user', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: { target_name: 'A harmless farmer' },
        }).select('payload');
        // With no target id there is nothing to take a name from, so the sent name is dropped and
        // the payload ends up empty. The approver is not shown a name that belongs to no target.
        expect(r.data).toEqual([{ payload: {} }]);
        return r;
      } },
    { actor: 'agency', action: 'approves a request by updating it', outcome: 'refused', code: '42501',
      // Decisions go through process_approval, which records who decided and when. The approver
      // can read these rows but not write them directly, so this is an error and not an empty
      // result.
      run: (c) => c.from('approvals_queue').update({ status: 'approved' }).eq('requested_by', CO_ADMIN.id).select('id') },
    { actor: 'agency', action: 'deletes a request', outcome: 'refused', code: '42501',
      run: (c) => c.from('approvals_queue').delete().eq('requested_by', CO_ADMIN.id).select('id') },

    // process_approval
    { actor: 'agency', action: 'approves deleting a user of its agency', outcome: 'ok',
      run: async (c, s) => {
        // A new farmer each time, because approval really deletes the profile. The check that it
        // is gone comes before the one on the returned row.
        const target = await freshFarmer(s);
        const r = await decide(c, await pendingRequest(s, { target_user_id: target }), true);
        expect(await one(s, 'profiles', target)).toBeUndefined();
        expect(r.data).toMatchObject({ status: 'approved', processed_by: AGENCY.id, processed_at: '2026-12-20T11:30:05.25', rejection_reason: null });
        return r;
      } },
    { actor: 'agency', action: 'rejects a request with a reason', outcome: 'ok',
      run: async (c, s) => {
        const r = await decide(c, await pendingRequest(s, { export_type: 'tests' }, 'export_data'), false, 'Not this month');
        expect(r.data).toMatchObject({ status: 'rejected', rejection_reason: 'Not this month' });
        return r;
      } },
    { actor: 'otherAgency', action: 'decides the demo agency\'s request', outcome: 'refused', code: 'GL005',
      // The request is addressed to the demo agency by pendingRequest's default target. This case
      // and the next get the same code: an outside agency and the requester are equally not the
      // approver.
      run: async (c, s) => decide(c, await pendingRequest(s, { export_type: 'samples' }, 'export_data'), true) },
    { actor: 'coAdmin', action: 'decides its own request', outcome: 'refused', code: 'GL005',
      run: async (c, s) => decide(c, await pendingRequest(s, { export_type: 'samples' }, 'export_data'), true) },
    { actor: 'agency', action: 'decides a request already decided', outcome: 'refused', code: 'GL004',
      run: async (c, s) => {
        const id = await pendingRequest(s, { export_type: 'samples' }, 'export_data');
        // The first decision must succeed for the second to mean anything, hence must. It rejects
        // and the second approves, so a changed status would reveal that the later decision had
        // won.
        await must(decide(c, id, false));
        const again = await decide(c, id, true);
        expect((await one(s, 'approvals_queue', id))!.status).toBe('rejected');
        return again;
      } },
    { actor: 'agency', action: 'approves deleting a user of the other agency (recorded as not carried out)', outcome: 'ok',
      run: async (c, s) => {
        // The service key files what the co-administrator could not, a deletion aimed at the other
        // agency's farmer, so that the check made at decision time is exercised.
        const target = await freshFarmer(s, OTHER_AGENCY.id);
        const id = await pendingRequest(s, { target_user_id: target });
        const r = await decide(c, id, true);
        expect(await one(s, 'profiles', target)).toBeDefined();
        // Expected as a stored status with its reason, not as an error. An error would have rolled
        // back the transaction and left the request undecided, which is why the outcome of this
        // case is ok.
        expect(await one(s, 'approvals_queue', id)).toMatchObject({ status: 'failed', rejection_reason: "This user is no longer one of your agency's users." });
        return r;
      } },
    { actor: 'agency', action: 'approves deleting a user that is gone (recorded as not carried out)', outcome: 'ok',
      run: async (c, s) => {
        // A random id stands for a profile that no longer exists. As with a foreign user, the
        // decision is recorded as failed and no error is raised.
        const r = await decide(c, await pendingRequest(s, { target_user_id: randomUUID() }), true);
        expect(r.data).toMatchObject({ status: 'failed' });
        return r;
      } },
    { actor: 'agency', action: 'approves a deletion whose payload names nobody', outcome: 'ok',
      run: async (c, s) => decide(c, await pendingRequest(s, { target_name: 'Unknown' }), true) },
    { actor: 'agency', action: 'approves deleting itself (recorded as not carried out)', outcome: 'ok',
      run: async (c, s) => {
        const r = await decide(c, await pendingRequest(s, { target_user_id: AGENCY.id }), true);
        expect(r.data).toMatchObject({ status: 'failed' });
        // The returned status says the deletion was not carried out; this confirms that the
        // approver's profile is still there, which the remaining cases depend on.
        expect(await one(s, 'profiles', AGENCY.id)).toBeDefined();
        return r;
      } },

    // change_own_password
    { actor: 'field', action: 'is told its current password is wrong', outcome: 'ok',
      run: async (c) => {
        const r = await c.rpc('change_own_password', { current_password: 'wrong', new_password: 'newpass' });
        // A wrong current password is an ordinary return value, not an error. The runner sees a
        // string, which is neither an error nor an empty list, and calls it ok, so the meaning is
        // asserted here.
        expect(r.data).toBe('wrong_password');
        return r;
      },
      after: async () => expect(await signsIn(backend, FIELD.phone, 'newpass')).toBe(false) },
    { actor: 'field', action: 'changes its password to one too short once trimmed', outcome: 'refused', code: 'GL002',
      // The current password is right, so the refusal must concern the new one. It has seven
      // characters as sent but three once the spaces are trimmed.
      run: (c) => c.rpc('change_own_password', { current_password: FIELD.password, new_password: '  abc  ' }) },
    { actor: 'noProfile', action: 'changes its password', outcome: 'refused', code: '42501',
      run: (c) => c.rpc('change_own_password', { current_password: NOBODY.password, new_password: 'still-nobody' }) },

    // projects (of an agency, or shared) and reference tables
    { actor: 'otherField', action: 'reads the projects', outcome: 'ok', run: (c) => c.from('projects').select('id') },
    { actor: 'noProfile', action: 'reads projects and test types', outcome: 'none',
      run: async (c) => {
        const p = await c.from('projects').select('id');
        return p.error || p.data?.length ? p : c.from('test_types').select('id');
      } },
    { actor: 'field', action: 'adds a project', outcome: 'refused',
      run: (c) => c.from('projects').insert({ project_code: 'ACC-F', project_name: 'By a worker' }).select('id') },
    { actor: 'coAdmin', action: 'adds a project', outcome: 'ok',
      // No owner is sent. A later case shows that the stored owner is the caller's agency even
      // when another one is named.
      run: (c) => c.from('projects').insert({ project_code: 'ACC-C', project_name: 'By a co-admin' }).select('id') },
    { actor: 'field', action: 'closes a project', outcome: 'none',
      run: (c) => c.from('projects').update({ is_active: false }).eq('id', 3).select('id') },
    { actor: 'agency', action: 'adds a crop type', outcome: 'refused', code: '42501',
      run: (c) => c.from('crop_types').insert({ name: 'Maize' }).select('id') },

    // photos
    { actor: 'field', action: 'uploads a photo under samples/', outcome: 'ok', run: (c) => upload(c, `samples/ACC_${randomUUID()}.jpg`) },
    { actor: 'field', action: 'uploads a photo outside samples/', outcome: 'refused', run: (c) => upload(c, `elsewhere/ACC_${randomUUID()}.jpg`) },
    { actor: 'noProfile', action: 'uploads a photo', outcome: 'refused', run: (c) => upload(c, `samples/ACC_${randomUUID()}.jpg`) },
    { actor: 'otherField', action: 'overwrites a photo with upsert', outcome: 'refused',
      run: async (c) => {
        const key = `samples/ACC_${randomUUID()}.jpg`;
        // The photo is uploaded by a different user than the one who tries to replace it, and it
        // must be stored first or there would be nothing to overwrite.
        await must(upload(clients.field, key));
        const r = await c.storage.from('sample-photos').upload(key, Buffer.from('replaced'), { contentType: 'image/jpeg', upsert: true });
        const res = await fetch(c.storage.from('sample-photos').getPublicUrl(key).data.publicUrl);
        // The download shows that the stored bytes are the original ones, which the error from the
        // upload does not prove by itself.
        expect(Buffer.from(await res.arrayBuffer())).toEqual(PHOTO);
        return { data: r.data, error: r.error };
      } },
    { actor: 'field', action: 'removes its own photo', outcome: 'none',
      run: async (c) => {
        const key = `samples/ACC_${randomUUID()}.jpg`;
        await must(upload(c, key));
        const r = await c.storage.from('sample-photos').remove([key]);
        // Storage reports no error here but an empty list of removed files. That the address still
        // answers 200 shows the photo was really kept.
        expect((await fetch(c.storage.from('sample-photos').getPublicUrl(key).data.publicUrl)).status).toBe(200);
        return r;
      } },
    { actor: 'anon', action: 'opens a photo\'s public address', outcome: 'ok',
      run: async (c) => {
        const key = `samples/ACC_${randomUUID()}.jpg`;
        await must(upload(clients.field, key));
        // getPublicUrl builds the address without a request, and a plain fetch sends no token, so
        // this checks what someone with just the link would get. The HTTP answer is then reshaped
        // into a Result.
        const res = await fetch(c.storage.from('sample-photos').getPublicUrl(key).data.publicUrl);
        return res.ok ? { data: [key], error: null } : { data: null, error: { message: `status ${res.status}` } };
      } },

    // Squatting: what any actor writes first never blocks, reveals or changes what the demo
    // agency writes next. Every kind, for every actor.
    ...(['soil_samples', 'test_results'] as const).flatMap((table) => forEveryActor(
      `inserts ${table} rows with ids ahead of the table's sequence`, (a) => (SIDE[a] === 'none' ? 'refused' : 'ok'),
      () => async (c) => {
        // Example: at position 20 the chosen ids are 25, 26 and 27. If they are ignored, the
        // actor's three rows take 21 to 23 and the ten demo rows below take 24 to 33, running
        // across all the chosen ids. Any chosen id actually stored would make that insert fail on
        // a duplicate key.
        const ahead = (await sequenceAt(table)) + 5;
        const chosen = [ahead, ahead + 1, ahead + 2];
        const me = await userId(c);
        // Without an argument the id key is left out entirely, so the database assigns one. The
        // table decides which further column is needed: a code for a sample, a test type for a
        // result.
        const row = (id?: number) => ({ ...(id === undefined ? {} : { id }), agency_id: me,
          ...(table === 'soil_samples' ? { sample_code: `SQ-${randomUUID()}` } : { test_type: 'Zinc' }) });
        const r = await c.from(table).insert(chosen.map(row)).select('id');
        // Actors who are refused have no rows to inspect. For the others the insert succeeds but
        // none of the returned ids may be one they asked for.
        if (!r.error) expect((r.data as { id: number }[]).filter((x) => chosen.includes(x.id))).toEqual([]);
        // The demo agency's next rows take the sequence's next values, the chosen ones among them.
        await must(clients.field.from(table).insert(Array.from({ length: 10 }, () => ({ ...row(), agency_id: FIELD.id }))));
        return r;
      })),
    ...forEveryActor('moves a sample of its agency to an id ahead of the sequence',
      (a) => (a === 'noProfile' ? 'none' : ['refused', '42501']),
      (a) => async (c, s) => {
        // The sample belongs to the actor's own side, so for those with an agency the changed id
        // is the sole reason for refusal. It is created before the sequence is read, because
        // creating it uses up a value.
        const id = await freshSample(s, SIDE[a] === 'other' ? OTHER_FIELD.id : FIELD.id, SIDE[a] === 'other' ? OTHER_FARMER : FARMER);
        return c.from('soil_samples').update({ id: (await sequenceAt('soil_samples')) + 5 }).eq('id', id).select('id');
      }),
    { actor: 'field', action: 'updates a sample with a body that carries the row\'s own id', outcome: 'ok',
      run: async (c, s) => {
        // The counterpart to the cases above: sending the id is acceptable while it equals the
        // stored one, so a client may send back a whole row.
        const id = await freshSample(s);
        return c.from('soil_samples').update({ id, notes: 'same id' }).eq('id', id).select('id, notes');
      } },
    ...forEveryActor('files a sample under a code the demo agency uses',
      (a) => (SIDE[a] === 'demo' ? ['refused', '23505'] : SIDE[a] === 'other' ? 'ok' : 'refused'),
      () => async (c, s) => {
        const code = `GLB-2026-${randomUUID().slice(0, 8)}`;
        // The demo agency's sample comes first. Codes are unique within an agency, so actors on
        // the demo side collide with it, the other side may reuse the code, and actors without an
        // agency are refused before uniqueness matters.
        await must(s.from('soil_samples').insert({ sample_code: code, agency_id: FIELD.id }));
        return c.from('soil_samples').insert({ sample_code: code, agency_id: await userId(c) }).select('id');
      }),
    ...forEveryActor('claims a label the demo agency prints next', (a) => (SIDE[a] === 'none' ? 'refused' : 'ok'),
      (a) => async (c) => {
        const code = `GLB-2027-${randomUUID().slice(0, 8)}`;
        const r = await c.from('soil_samples').insert({ sample_code: code, agency_id: await userId(c) }).select('id');
        // The reverse order of the case before: the actor writes first, and the question is
        // whether the demo agency can still use the code. Its result is kept instead of passed to
        // must, because a duplicate is expected when the actor was on the demo side.
        const demo = await clients.field.from('soil_samples').insert({ sample_code: code, agency_id: FIELD.id });
        // Only a sample of the demo agency itself makes the code a duplicate.
        expect(demo.error?.code ?? null).toBe(SIDE[a] === 'demo' ? '23505' : null);
        return r;
      }),
    ...forEveryActor('registers a farmer with the number of a demo agency farmer',
      (a) => (SIDE[a] === 'demo' ? ['refused', '23505'] : SIDE[a] === 'other' ? 'ok' : 'refused'),
      (a) => async (c, s) => {
        const own = farmer(AGENCY.id);
        await must(s.from('profiles').insert(own));
        const r = await c.from('profiles').insert(farmer(agencyOf(a), { contact_number: own.contact_number })).select('id');
        // The demo agency still finds its own farmer by that number, and only it.
        expect((await clients.field.from('profiles').select('id').eq('contact_number', own.contact_number)).data).toEqual([{ id: own.id }]);
        return r;
      }),
    ...forEveryActor('registers a farmer with the number a demo field worker signs in with',
      (a) => (SIDE[a] === 'demo' ? ['refused', '23505'] : SIDE[a] === 'other' ? 'ok' : 'refused'),
      (a) => async (c, s) => {
        const worker = user('tillwright', AGENCY.id);
        await must(s.from('profiles').insert(worker));
        const r = await c.from('profiles').insert(farmer(agencyOf(a), { contact_number: worker.contact_number })).select('id');
        // Sharing the number must not take over or disturb the worker's sign-in, whatever became
        // of the actor's insert.
        expect(await signsIn(backend, worker.contact_number, worker.temp_password)).toBe(true);
        return r;
      }),
    ...forEveryActor('creates a field worker with the number of a demo agency farmer',
      (a) => (SIDE[a] === 'demo' && CONSOLE.has(a) ? ['refused', '23505'] : a === 'otherAgency' ? 'ok' : 'refused'),
      (a) => async (c, s) => {
        const own = farmer(AGENCY.id);
        await must(s.from('profiles').insert(own));
        // The number belongs to a farmer, so the other agency may still use it for a field worker.
        // With a number that a field worker signs in with, as in the next group, the other agency
        // is refused too.
        return c.from('profiles').insert({ ...user('tillwright', agencyOf(a)), contact_number: own.contact_number }).select('id');
      }),
    // A number that signs in is one user across the project, so this much is told.
    ...forEveryActor('creates a field worker with the number a demo field worker signs in with',
      (a) => (CONSOLE.has(a) ? ['refused', '23505'] : 'refused'),
      (a) => (c) => c.from('profiles').insert({ ...user('tillwright', agencyOf(a)), contact_number: FIELD.phone }).select('id')),
    ...forEveryActor('reads the demo agency\'s projects', (a) => (SIDE[a] === 'demo' ? 'ok' : a === 'anon' ? 'refused' : 'none'),
      () => (c) => c.from('projects').select('id').in('id', [1, 2, 3])),
    ...forEveryActor('reads the shared project', (a) => (a === 'noProfile' ? 'none' : a === 'anon' ? 'refused' : 'ok'),
      () => (c) => c.from('projects').select('id').eq('id', SHARED_PROJECT)),
    ...forEveryActor('switches a demo agency project', (a) => (SIDE[a] === 'demo' && CONSOLE.has(a) ? 'ok' : a === 'anon' ? 'refused' : 'none'),
      () => (c) => c.from('projects').update({ is_active: true }).eq('id', 2).select('id')),
    ...forEveryActor('deletes a demo agency project', (a) => (SIDE[a] === 'demo' && CONSOLE.has(a) ? 'ok' : a === 'anon' ? 'refused' : 'none'),
      () => async (c, s) => c.from('projects').delete().eq('id', await freshProject(s, AGENCY.id)).select('id')),
    ...forEveryActor('switches the shared project off', (a) => (a === 'anon' ? 'refused' : 'none'),
      () => (c) => c.from('projects').update({ is_active: false }).eq('id', SHARED_PROJECT).select('id')),
    ...forEveryActor('deletes the shared project', (a) => (a === 'anon' ? 'refused' : 'none'),
      () => (c) => c.from('projects').delete().eq('id', SHARED_PROJECT).select('id')),
    ...forEveryActor('adds a project under a code the demo agency uses',
      (a) => (SIDE[a] === 'demo' && CONSOLE.has(a) ? ['refused', '23505'] : a === 'otherAgency' ? 'ok' : 'refused'),
      () => (c) => c.from('projects').insert({ project_code: 'ORVIK-MH-002', project_name: 'Same code' }).select('id')),
    ...forEveryActor('adds a project naming the demo agency as its owner', (a) => (CONSOLE.has(a) ? 'ok' : 'refused'),
      (a) => async (c) => {
        const r = await c.from('projects').insert({ project_code: `SQ-${randomUUID()}`, project_name: 'Owner sent', owner_agency_id: AGENCY.id }).select('owner_agency_id');
        // The owner that was sent is replaced, not rejected: for otherAgency the insert succeeds
        // and the returned owner is the other agency, although the demo agency was named.
        if (!r.error) expect(r.data).toEqual([{ owner_agency_id: agencyOf(a) }]);
        return r;
      }),
    ...forEveryActor('hands a project of its agency to the other agency',
      (a) => (CONSOLE.has(a) ? ['refused', '42501'] : a === 'anon' ? 'refused' : 'none'),
      (a) => async (c, s) => c.from('projects').update({ owner_agency_id: SIDE[a] === 'other' ? AGENCY.id : OTHER_AGENCY.id })
        .eq('id', await freshProject(s, agencyOf(a))).select('id')),
    ...forEveryActor('files a sample under a demo agency project, which the demo agency may still delete',
      (a) => (SIDE[a] === 'none' ? 'refused' : 'ok'),
      (a) => async (c, s) => {
        const project = await freshProject(s, AGENCY.id);
        const r = await c.from('soil_samples').insert({ sample_code: `SQ-${randomUUID()}`, agency_id: await userId(c), project_id: project }).select('project_id');
        // The other agency's sample is stored, but its link to the foreign project comes back as
        // null. For the demo side the link is kept.
        if (!r.error) expect(r.data).toEqual([{ project_id: SIDE[a] === 'demo' ? project : null }]);
        const removed = await clients.agency.from('projects').delete().eq('id', project).select('id');
        // A demo sample that refers to the project blocks its deletion through the foreign key,
        // which is intended. In every other case no reference was stored, so the demo agency's
        // delete must go through.
        expect(removed.error?.code ?? null).toBe(SIDE[a] === 'demo' ? '23503' : null);
        return r;
      }),
    { actor: 'otherField', action: 'moves its sample to a demo agency project', outcome: 'ok',
      run: async (c, s) => {
        const id = await freshSample(s, OTHER_FIELD.id, OTHER_FARMER);
        const r = await c.from('soil_samples').update({ project_id: 2 }).eq('id', id).select('project_id');
        // The same rule on the update path: the statement succeeds, the foreign project is not
        // linked, and the sample is left without a project.
        expect(r.data).toEqual([{ project_id: null }]);
        return r;
      } },
  ];

  // Each entry becomes a test of its own, titled from its fields. The request runs as the actor,
  // its outcome and code are compared, and then the optional after check looks at what was stored.
  it.each(cases)('$actor $action: $outcome', async ({ actor, run, outcome, code, after }) => {
    const { data, error } = await run(clients[actor], service);
    // An error takes priority, then an empty list means none. Everything else is ok, including the
    // object from process_approval, the string from change_own_password and null data.
    const got: Outcome = error ? 'refused' : Array.isArray(data) && data.length === 0 ? 'none' : 'ok';
    // The error travels in the compared object so that a mismatch prints its code and message.
    // toMatchObject ignores the extra key when the outcome matches.
    expect({ got, error: error && { code: error.code, message: error.message } }).toMatchObject({ got: outcome });
    if (code) expect(error?.code).toBe(code);
    // Applies to every successful case, not just those about passwords. The pattern ends in an
    // opening quote, so a null temp_password passes and a string value fails.
    if (outcome === 'ok') expect(JSON.stringify(data)).not.toContain('"temp_password":"');
    await after?.(service);
  });

  it('changes a password with the current one and ends the user\'s other sessions', async () => {
    // A separate worker, because the change ends sessions and would otherwise break the shared
    // field client for the rest of the run.
    const worker = user('tillwright', AGENCY.id);
    await must(service.from('profiles').insert(worker));
    const here = await backend.signedIn(worker.contact_number, 'made@123');
    const elsewhere = await backend.signedIn(worker.contact_number, 'made@123');
    // The padding is deliberate: the password is stored trimmed, so the sign-in below uses fresh@1
    // without spaces. The old password must stop working at the same moment.
    await must(here.rpc('change_own_password', { current_password: 'made@123', new_password: '  fresh@1  ' }));
    expect([await signsIn(backend, worker.contact_number, 'fresh@1'), await signsIn(backend, worker.contact_number, 'made@123')]).toEqual([true, false]);
    // Refreshing shows whether a session still exists on the server, which an access token that
    // has not yet expired would not reveal. The session that made the change survives and the
    // other one is gone.
    expect((await here.auth.refreshSession()).error).toBeNull();
    expect((await elsewhere.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('gives a deleted profile\'s still valid token no rights', async () => {
    const worker = user('tillwright', AGENCY.id);
    await must(service.from('profiles').insert(worker));
    // The sign-in has to happen before the profile is deleted. The token then stays valid until it
    // expires, so rights have to depend on the profile as it is at the time of each request.
    const c = await backend.signedIn(worker.contact_number, 'made@123');
    await must(service.from('profiles').delete().eq('id', worker.id));
    // Reads come back empty and without an error, the same as for noProfile in the table, while
    // the insert and the upload below are refused.
    expect((await c.from('soil_samples').select('id')).data).toEqual([]);
    expect((await c.from('profiles').select('id')).data).toEqual([]);
    const insert = await c.from('soil_samples').insert({ sample_code: `ACC-${randomUUID()}`, farmer_id: FARMER, agency_id: worker.id });
    expect(insert.error?.code).toBe('42501');
    const upload = await c.storage.from('sample-photos').upload(`samples/deleted-${randomUUID()}.jpg`, new Blob(['jpeg'], { type: 'image/jpeg' }));
    expect(upload.error).toMatchObject({ statusCode: '403' });
  });

  it('stops live events to a user whose profile was deleted while subscribed', async () => {
    const worker = user('tillwright', AGENCY.id);
    await must(service.from('profiles').insert(worker));
    const gone = await backend.signedIn(worker.contact_number, 'made@123');
    // Separate lists, because the proof compares the two listeners: silence on one means something
    // only if the other has heard the same event.
    const heard = { gone: [] as string[], field: [] as string[] };
    const listen = async (c: typeof gone, into: string[], topic: string) => {
      const channel = c.channel(topic).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'soil_samples' }, (p) => {
        into.push((p.new as { sample_code: string }).sample_code);
      });
      // Waits until the subscription is confirmed, as rows inserted earlier might not be
      // delivered. After five seconds the promise rejects, so a broken feed is reported as such
      // instead of hanging.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('not subscribed')), 5000);
        channel.subscribe((status) => { if (status === 'SUBSCRIBED') { clearTimeout(timer); resolve(); } });
      });
      return channel;
    };
    const channels = [await listen(gone, heard.gone, `gone-${engine}`), await listen(clients.field, heard.field, `alive-${engine}`)];
    try {
      // The first insert proves that the worker's subscription delivers events while the profile
      // exists. Without it, hearing nothing later could just mean that the subscription had never
      // worked.
      const before = `RT-BEFORE-${randomUUID()}`;
      await must(clients.field.from('soil_samples').insert({ sample_code: before, farmer_id: FARMER, agency_id: FIELD.id }));
      // Checks every 10 ms for up to five seconds and then returns without throwing. A missing
      // event is reported by the comparison at the end, which shows what was heard.
      const waitFor = async (list: string[], code: string) => {
        const deadline = Date.now() + 5000;
        while (!list.includes(code) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      };
      await waitFor(heard.gone, before);
      await must(service.from('profiles').delete().eq('id', worker.id));
      const after = `RT-AFTER-${randomUUID()}`;
      await must(clients.field.from('soil_samples').insert({ sample_code: after, farmer_id: FARMER, agency_id: FIELD.id }));
      // Once the living user has heard it, the deleted one would have too.
      await waitFor(heard.field, after);
      // The deleted user's list must hold exactly the first code. The field worker's list contains
      // both, so it is tested just for the second.
      expect([heard.gone, heard.field.includes(after)]).toEqual([[before], true]);
    } finally {
      await gone.removeChannel(channels[0]!);
      // The field client is shared with other tests, so its channel is removed even when an
      // assertion fails.
      await clients.field.removeChannel(channels[1]!);
    }
  });

  it('delivers the other agency\'s new rows to nobody of the demo agency', async () => {
    // One list for three tables; the prefix added by each handler keeps entries apart where codes
    // coincide, as RT-OWN does for a sample and a project.
    const heard: string[] = [];
    const channel = clients.field.channel(`access-${engine}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'soil_samples' }, (p) => { heard.push(`sample:${(p.new as { sample_code: string }).sample_code}`); })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'profiles' }, (p) => { heard.push(`profile:${(p.new as { id: string }).id}`); })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'projects' }, (p) => { heard.push(`project:${(p.new as { project_code: string }).project_code}`); });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('not subscribed')), 5000);
      channel.subscribe((status) => { if (status === 'SUBSCRIBED') { clearTimeout(timer); resolve(); } });
    });
    try {
      const other = farmer(OTHER_AGENCY.id);
      // The rows are written by the other agency's own users, not with the service key, so they
      // arrive the way they would in use. The farmer goes first because the sample refers to it.
      await must(clients.otherField.from('profiles').insert(other));
      await must(clients.otherField.from('soil_samples').insert({ sample_code: 'RT-OTHER', farmer_id: other.id, agency_id: OTHER_FIELD.id }));
      await must(clients.otherAgency.from('projects').insert({ project_code: 'RT-OTHER', project_name: 'Theirs' }));
      await must(clients.agency.from('projects').insert({ project_code: 'RT-OWN', project_name: 'Ours' }));
      // Sent after the other agency's rows: once it arrives, theirs would have too.
      const own = farmer(AGENCY.id);
      await must(clients.field.from('profiles').insert(own));
      await must(clients.field.from('soil_samples').insert({ sample_code: 'RT-OWN', farmer_id: own.id, agency_id: FIELD.id }));
      const deadline = Date.now() + 5000;
      // The sample is the last row inserted, so it serves as the end marker. On a timeout the loop
      // just stops and the comparison below fails, showing which entries arrived.
      while (!heard.includes('sample:RT-OWN') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      // Sorting removes any dependence on the order of arrival; the expected list is already
      // alphabetical. Exact equality also catches an entry of the other agency, which a check for
      // the demo agency's own three rows would miss.
      expect(heard.sort()).toEqual([`profile:${own.id}`, 'project:RT-OWN', 'sample:RT-OWN']);
    } finally {
      await clients.field.removeChannel(channel);
    }
  });
});
