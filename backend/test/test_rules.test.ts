// The test rules as real users with real tokens: only the platform administrator writes
// test types and colour ranges, it reaches no agency's data, bad values are refused with
// the field named, a type with results keeps its name, and ranges keep their order.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from './harness.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';

/**
 * The assertion hides a miss: an unknown name gives undefined, which fails later, where its phone
 * or id is read.
 */
const account = (name: string) => DEMO_ACCOUNTS.find((a) => a.name === name)!;
const PLATFORM = account('Platform Admin');
const AGENCY = account('Demo Agency');
const FIELD = account('Demo Tillwright');
/**
 * Credentials of the noProfile actor. beforeAll creates an identity for them and adds no profile,
 * so this user can sign in and still has no role to act under.
 */
const NOBODY = { phone: '919111100077', password: 'nobody@123' };
const FARMER = 'f0000000-0000-4000-8000-000000000001';

type Actor = 'platform' | 'field' | 'coAdmin' | 'agency' | 'otherAgency' | 'noProfile' | 'anon';
const ACTORS: Actor[] = ['platform', 'field', 'coAdmin', 'agency', 'otherAgency', 'noProfile', 'anon'];
/**
 * The part of a supabase-js answer the tests look at. In refusals by the rules, code tells the
 * kind, message is the text for the user and hint holds the name of the offending column.
 */
type Result = { data: unknown; error: { code?: string; message: string; hint?: string | null } | null };

/**
 * supabase-js resolves with an error field instead of rejecting. Throwing here stops a failed
 * setup step or read from passing as empty data.
 */
async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}
/**
 * The extra values are spread last, so they replace the valid defaults: range(5, { r_max: 256 })
 * keeps r_min 10 and has one bad bound. The random suffix keeps condition names apart.
 */
const range = (typeId: number, extra: Record<string, unknown> = {}) =>
  ({ test_type_id: typeId, r_min: 10, r_max: 20, condition_name: `Cond ${randomUUID().slice(0, 6)}`, result_message: 'm', ...extra });

describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  let service: SupabaseClient;
  // Filled in beforeAll, after the case tables below have been built. The tables therefore carry
  // actor names, and a client is looked up when its test runs.
  const clients = {} as Record<Actor, SupabaseClient>;

  beforeAll(async () => {
    backend = await startTestBackendOn(engine);
    // This client prepares rows and reads back outcomes, so a row that is merely hidden from an
    // actor is not mistaken for one that was deleted or left unchanged.
    service = backend.serviceClient();
    await backend.db.query(`select private.put_identity(gen_random_uuid(), $1, private.hash_password($2))`, [NOBODY.phone, NOBODY.password]);
    const signIn = (a: { phone: string; password: string }) => backend.signedIn(a.phone, a.password);
    Object.assign(clients, {
      platform: await signIn(PLATFORM), field: await signIn(FIELD), coAdmin: await signIn(account('Demo Co-Admin')),
      agency: await signIn(AGENCY), otherAgency: await signIn(account('Other Agency')), noProfile: await signIn(NOBODY),
      anon: backend.client(),
    });
  });
  // The optional call covers a failed start, where backend is still undefined, so that the start
  // error is not joined by a second one from here.
  afterAll(async () => { await backend?.stop(); });

  // A random name avoids the duplicate-name refusal, and a new type per case keeps the cases from
  // seeing each other's ranges.
  const freshType = async () =>
    (await must(service.from('test_types').insert({ name: `Type ${randomUUID().slice(0, 8)}` }).select('id, name').single()) as { id: number; name: string });
  const freshRange = async (typeId: number) =>
    (await must(service.from('test_ranges').insert(range(typeId)).select('id').single()) as { id: number }).id;

  // Each write, by every actor: the platform administrator's lands, every other is refused
  // (an error) or reaches no row, and nothing changes.
  const WRITES: [string, (c: SupabaseClient) => Promise<{ result: Result; changed: () => Promise<boolean> }>][] = [
    ['adds a test type', async (c) => {
      // The name is fixed before the write because a refused insert returns no id; changed() can
      // still search for the row by it.
      const name = `Added ${randomUUID().slice(0, 8)}`;
      const result = await c.from('test_types').insert({ name }).select('id');
      return { result, changed: async () => ((await service.from('test_types').select('id').eq('name', name)).data ?? []).length > 0 };
    }],
    ['renames a test type without results', async (c) => {
      const t = await freshType();
      // Asking for the id back makes the touched rows visible. An update that row security filters
      // down to nothing returns an empty list without an error, which the test below counts as not
      // landed.
      const result = await c.from('test_types').update({ name: `${t.name} new` }).eq('id', t.id).select('id');
      return { result, changed: async () => (await service.from('test_types').select('name').eq('id', t.id).single()).data?.name !== t.name };
    }],
    ['deletes a test type', async (c) => {
      const t = await freshType();
      const result = await c.from('test_types').delete().eq('id', t.id).select('id');
      return { result, changed: async () => ((await service.from('test_types').select('id').eq('id', t.id)).data ?? []).length === 0 };
    }],
    ['adds a colour range', async (c) => {
      const t = await freshType();
      const result = await c.from('test_ranges').insert(range(t.id)).select('id');
      // The type is new and has no ranges, so a single row under it proves that the insert got
      // through.
      return { result, changed: async () => ((await service.from('test_ranges').select('id').eq('test_type_id', t.id)).data ?? []).length > 0 };
    }],
    ['changes a colour range', async (c) => {
      const id = await freshRange((await freshType()).id);
      // range() sets no expert_advice, so finding 'changed' afterwards can only come from this
      // update.
      const result = await c.from('test_ranges').update({ expert_advice: 'changed' }).eq('id', id).select('id');
      return { result, changed: async () => (await service.from('test_ranges').select('expert_advice').eq('id', id).single()).data?.expert_advice === 'changed' };
    }],
    ['deletes a colour range', async (c) => {
      const id = await freshRange((await freshType()).id);
      const result = await c.from('test_ranges').delete().eq('id', id).select('id');
      return { result, changed: async () => ((await service.from('test_ranges').select('id').eq('id', id)).data ?? []).length === 0 };
    }],
    ['moves a colour range up', async (c) => {
      const t = await freshType();
      await freshRange(t.id);
      const second = await freshRange(t.id);
      // The two new ranges stand at positions 1 and 2. Moving the second up must bring it to 1,
      // while a refused call leaves it at 2. The call returns a number, not rows, so an error is
      // what marks it as refused.
      const result = await c.rpc('move_test_range', { range_id: second, up: true });
      return { result, changed: async () => (await service.from('test_ranges').select('position').eq('id', second).single()).data?.position === 1 };
    }],
  ];

  // Seven writes by seven actors give 49 cases per engine. Each case prepares its own rows, so
  // none depends on what an earlier actor managed to change.
  it.each(WRITES.flatMap(([what, write]) => ACTORS.map((actor) => [actor, what, write] as const)))('%s %s', async (actor, _what, write) => {
    const { result, changed } = await write(clients[actor]);
    // A write has landed when there is no error and the answer is not an empty list. Both forms of
    // refusal, an error and zero rows reached, thus end up as false.
    const landed = !result.error && !(Array.isArray(result.data) && result.data.length === 0);
    // The answer and the stored state are checked separately. A call that reports an error yet
    // alters the row gives landed false and changed true, which fails for every actor.
    expect({ landed, changed: await changed() }).toEqual({ landed: actor === 'platform', changed: actor === 'platform' });
  });

  // Five actors remain after the filter, all with a profile. They read the ranges of test type 1,
  // which this suite does not create and so expects to be there from the start.
  it.each(ACTORS.filter((a) => a !== 'noProfile' && a !== 'anon'))('%s reads the test types and ranges', async (actor) => {
    expect((await must(clients[actor].from('test_ranges').select('id').eq('test_type_id', 1)) as unknown[]).length).toBeGreaterThan(0);
  });

  it('gives the platform administrator no agency: no users but itself, no samples, results, projects of an agency or photos', async () => {
    const c = clients.platform;
    expect(await must(c.from('profiles').select('id'))).toEqual([{ id: PLATFORM.id }]);
    expect(await must(c.from('soil_samples').select('id'))).toEqual([]);
    expect(await must(c.from('test_results').select('id'))).toEqual([]);
    // Projects may be visible here, provided that none has an owning agency. An empty list passes
    // as well.
    expect(((await must(c.from('projects').select('owner_agency_id'))) as { owner_agency_id: string | null }[]).every((p) => p.owner_agency_id === null)).toBe(true);
    // The administrator's own id stands in as the agency, so the attempts also show that it cannot
    // act as an agency itself.
    const sample = await c.from('soil_samples').insert({ sample_code: `PA-${randomUUID()}`, agency_id: PLATFORM.id }).select('id');
    const result = await c.from('test_results').insert({ agency_id: PLATFORM.id, test_type: 'Nitrogen' }).select('id');
    const farmer = await c.from('profiles').insert({ id: randomUUID(), full_name: 'F', contact_number: '9811177001', role: 'farmer', parent_agency_id: null }).select('id');
    const photo = await c.storage.from('sample-photos').upload(`samples/pa-${randomUUID()}.jpg`, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
    // 42501 is PostgreSQL's insufficient_privilege, which row security violations raise too. The
    // upload goes through storage, not a table, so its outcome is reduced to a word before the
    // comparison.
    expect([sample.error?.code, result.error?.code, farmer.error?.code, photo.error ? 'refused' : 'stored']).toEqual(['42501', '42501', '42501', 'refused']);
    // It changes its own password like every user who signs in.
    expect((await c.rpc('change_own_password', { current_password: 'wrong', new_password: 'whatever' })).data).toBe('wrong_password');
  });

  // Each case spoils one rule of an otherwise valid range and names the column the hint must point
  // to. When a minimum exceeds its maximum, as with 200 and 100, the hint names the minimum.
  it.each([
    ['a bound above 255', { r_max: 256 }, 'R max must be between 0 and 255', 'r_max'],
    ['a bound below 0', { g_min: -1 }, 'G min must be between 0 and 255', 'g_min'],
    ['a minimum above its maximum', { b_min: 200, b_max: 100 }, 'B min must not be above B max', 'b_min'],
    ['an empty condition name', { condition_name: '  ' }, 'Enter the condition name', 'condition_name'],
    ['no condition name', { condition_name: null }, 'Enter the condition name', 'condition_name'],
    ['no test type', { test_type_id: null }, 'Choose the test type of the range', 'test_type_id'],
  ])('refuses a range with %s, naming the field, and stores nothing', async (_what, bad, message, field) => {
    const t = await freshType();
    const insert = await clients.platform.from('test_ranges').insert(range(t.id, bad)).select('id');
    expect(insert.error).toMatchObject({ code: 'GL010', message, hint: field });
    // A valid range is needed to try the same bad values as an update. It is added after the
    // refused insert, so the last check, which expects exactly this id, also proves that the
    // insert left no row.
    const id = await freshRange(t.id);
    const update = await clients.platform.from('test_ranges').update(bad).eq('id', id).select('id');
    expect(update.error).toMatchObject({ code: 'GL010', message, hint: field });
    expect(await must(service.from('test_ranges').select('id').eq('test_type_id', t.id))).toEqual([{ id }]);
  });

  // The accepted side of the same limits: null bounds are allowed, 0 and 255 belong to the range,
  // and a minimum may equal its maximum, so 7 to 7 is valid.
  it.each([
    ['both bounds empty', { r_min: null, r_max: null }],
    ['the edges 0 and 255', { r_min: 0, r_max: 255, g_min: 255, g_max: 255 }],
    ['min equal to max', { b_min: 7, b_max: 7 }],
  ])('takes a range with %s', async (_what, good) => {
    const t = await freshType();
    expect((await clients.platform.from('test_ranges').insert(range(t.id, good)).select('id')).error).toBeNull();
  });

  // Names are compared without regard to case or outer spaces: 'nitrogen ' collides with the
  // existing Nitrogen, and the message quotes the new name trimmed but in its own letters.
  it.each([
    ['an empty name', '   ', 'GL010', 'Enter the name of the test type'],
    ['the name of another type in other letters', 'nitrogen ', 'GL010', "A test type named 'nitrogen' already exists"],
  ])('refuses a test type with %s', async (_what, name, code, message) => {
    // The insert needs no existing row but the rename does. Both paths must answer with the same
    // code, message and hint.
    const t = await freshType();
    const insert = await clients.platform.from('test_types').insert({ name }).select('id');
    const rename = await clients.platform.from('test_types').update({ name }).eq('id', t.id).select('id');
    expect([insert.error, rename.error]).toMatchObject([{ code, message, hint: 'name' }, { code, message, hint: 'name' }]);
  });

  it('keeps the name of a test type with results and refuses its deletion, while it can be deactivated', async () => {
    const t = await freshType();
    await freshRange(t.id);
    // The result refers to its type by name, not by id. This row is what turns the rename and the
    // deletion below into refusals.
    await must(service.from('test_results').insert({ sample_id: 1, farmer_id: FARMER, agency_id: FIELD.id, test_type: t.name }));
    const rename = await clients.platform.from('test_types').update({ name: `${t.name} 2` }).eq('id', t.id).select('id');
    expect(rename.error).toMatchObject({ code: 'GL011', message: `'${t.name}' has results, which keep the name they were read under, so it cannot be renamed. Deactivate it and add a new test type instead.` });
    const remove = await clients.platform.from('test_types').delete().eq('id', t.id).select('id');
    expect(remove.error).toMatchObject({ code: 'GL011', message: `'${t.name}' has results, so it cannot be deleted. Deactivate it instead.` });
    // An update that leaves the name alone goes through, and the returned row also shows that the
    // refused rename changed nothing.
    expect(await must(clients.platform.from('test_types').update({ is_active: false }).eq('id', t.id).select('name, is_active'))).toEqual([{ name: t.name, is_active: false }]);
    // The refused deletion must not have taken the range with it.
    expect((await must(service.from('test_ranges').select('id').eq('test_type_id', t.id)) as unknown[]).length).toBe(1);
  });

  it('deletes a test type without results with its ranges', async () => {
    const t = await freshType();
    await freshRange(t.id);
    await must(clients.platform.from('test_types').delete().eq('id', t.id).select('id'));
    // The test deletes just the type; its range has to disappear along with it.
    expect(await must(service.from('test_ranges').select('id').eq('test_type_id', t.id))).toEqual([]);
  });

  it('numbers the stored ranges in their id order, puts a new one last and moves one place at a time, ids untouched', async () => {
    // Type 1 keeps its initial ranges because the other tests write to types of their own. Read by
    // id, the positions must run 1, 2, 3 and so on without a gap.
    const seeded = (await must(service.from('test_ranges').select('id, position').eq('test_type_id', 1).order('id'))) as { id: number; position: number }[];
    expect(seeded.map((r) => r.position)).toEqual(seeded.map((_, i) => i + 1));
    const t = await freshType();
    // The awaits run left to right, so the ranges are created one after another and get positions
    // 1, 2 and 3 in the order of this array.
    const ids = [await freshRange(t.id), await freshRange(t.id), await freshRange(t.id)];
    // The id breaks ties between equal positions, which matters once all positions are set to 5
    // below.
    const order = async () => ((await must(service.from('test_ranges').select('id').eq('test_type_id', t.id).order('position').order('id'))) as { id: number }[]).map((r) => r.id);
    expect(await order()).toEqual(ids);
    // Each entry holds the range, the direction, the position returned and the order afterwards.
    // With A, B, C at the start, C goes up to 2 (A, C, B), then to 1 (C, A, B), and stays at 1
    // when moved up again. B, already last, stays at 3 when moved down, and C going down gives A,
    // C, B. Every move starts from the order the previous one left.
    const moves: [number, boolean, number, number[]][] = [
      [ids[2]!, true, 2, [ids[0]!, ids[2]!, ids[1]!]],
      [ids[2]!, true, 1, [ids[2]!, ids[0]!, ids[1]!]],
      [ids[2]!, true, 1, [ids[2]!, ids[0]!, ids[1]!]],
      [ids[1]!, false, 3, [ids[2]!, ids[0]!, ids[1]!]],
      [ids[2]!, false, 2, [ids[0]!, ids[2]!, ids[1]!]],
    ];
    for (const [id, up, at, expected] of moves) {
      expect(await must(clients.platform.rpc('move_test_range', { range_id: id, up }))).toBe(at);
      expect(await order()).toEqual(expected);
    }
    // Equal positions (rows written by SQL) still move.
    await backend.db.query('update public.test_ranges set position = 5 where test_type_id = $1', [t.id]);
    // With all three at position 5 the order falls back to ids: A, B, C. Moving B up puts it first
    // and returns 1, so ties must be resolved before the swap.
    expect(await must(clients.platform.rpc('move_test_range', { range_id: ids[1]!, up: true }))).toBe(1);
    expect(await order()).toEqual([ids[1]!, ids[0]!, ids[2]!]);
    // An id that belongs to no range is an error, unlike a move at either end, which returns the
    // unchanged position.
    expect((await clients.platform.rpc('move_test_range', { range_id: 999999, up: true })).error?.code).toBe('P0002');
  });

  it('stores how a result was read and the range it matched; a deleted range leaves the result', async () => {
    const t = await freshType();
    const rangeId = await freshRange(t.id);
    const row = { sample_id: 1, farmer_id: FARMER, agency_id: FIELD.id, test_type: t.name, test_mode: 'sensor', calibration: 'session', calibration_white: 'MIN stored', calibration_black: 'MAX stored', device_name: 'Glebrion-SIM', test_range_id: rangeId };
    const stored = (await must(clients.field.from('test_results').insert(row).select('*').single())) as Record<string, unknown>;
    // The comparison covers the columns sent; generated ones such as id are ignored.
    expect(stored).toMatchObject(row);
    // The result lists and the export read them through the list view.
    expect(await must(clients.field.from('test_result_rows').select('calibration, calibration_white, calibration_black, device_name, test_range_id').eq('id', stored.id as number)))
      .toEqual([{ calibration: 'session', calibration_white: 'MIN stored', calibration_black: 'MAX stored', device_name: 'Glebrion-SIM', test_range_id: rangeId }]);
    // The rest of the row was accepted just before, so the calibration value is what trips the
    // check constraint (23514, check_violation).
    expect((await clients.field.from('test_results').insert({ ...row, calibration: 'guessed' })).error?.code).toBe('23514');
    await backend.db.query('delete from public.test_ranges where id = $1', [rangeId]);
    // single() reports an error when no row is found, and must() would throw it. A null
    // test_range_id therefore shows that the result outlived its range and lost just the
    // reference.
    expect((await must(service.from('test_results').select('test_range_id').eq('id', stored.id as number).single()))).toEqual({ test_range_id: null });
  });
});
