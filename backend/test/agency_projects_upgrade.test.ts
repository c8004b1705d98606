// A project of the shared days, upgraded to projects that belong to an agency: each goes
// to the agency whose samples use it, one used by two agencies is copied for the second
// (its samples move to the copy, and a sample an older app still sends with the original
// lands on the copy), codes repeated within an agency are told apart, an unused project
// stays shared. On each engine.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from './harness.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';

/**
 * The migration that splits setup in two: the database is first built with the migrations before
 * this one and filled, and the upgrade in beforeAll then runs this one over those rows.
 */
const FIRST_AGENCY_MIGRATION = '20261222000100';
const A = randomUUID();
const B = randomUUID();
const A_WORKER = { id: randomUUID(), phone: '9700000003', password: 'worker-a1' };
const B_WORKER = { id: randomUUID(), phone: '9700000013', password: 'worker-b1' };

// The tests share one upgraded database per engine and run in order. The second checks project 12
// as inactive and B's samples as two rows, while the third activates 12 and adds B-3, so swapping
// them would fail.
describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  let service: SupabaseClient;
  // Looks up by name because the upgrade may change a code. Ordering by id puts an original before
  // its copy, whose id is generated later.
  const project = (name: string) => service.from('projects').select('id, project_code, project_name, is_active, owner_agency_id').eq('project_name', name).order('id');
  // Matches agency_id exactly, which holds whoever the sample is filed under. A-3 is filed under
  // agency A itself, so asking for A's worker leaves it out.
  const samplesOf = async (worker: string) =>
    (await service.from('soil_samples').select('sample_code, project_id').eq('agency_id', worker).order('sample_code')).data!;

  beforeAll(async () => {
    backend = await startTestBackendOn(engine, { migrationsBefore: FIRST_AGENCY_MIGRATION, seed: false });
    service = backend.serviceClient();
    // supabase-js resolves with an error instead of throwing, so without this a refused insert
    // would pass unnoticed and show up later as a puzzling mismatch.
    const must = async (p: PromiseLike<{ error: unknown }>) => { const { error } = await p; if (error) throw new Error(JSON.stringify(error)); };
    // The agencies go in before the workers, whose rows name them in parent_agency_id.
    await must(service.from('profiles').insert([
      { id: A, full_name: 'Agency A', contact_number: '9700000001', role: 'agency', temp_password: 'agency-a1' },
      { id: B, full_name: 'Agency B', contact_number: '9700000011', role: 'agency', temp_password: 'agency-b1' },
    ]));
    await must(service.from('profiles').insert([
      { id: A_WORKER.id, full_name: 'Worker A', contact_number: A_WORKER.phone, role: 'tillwright', parent_agency_id: A, temp_password: A_WORKER.password },
      { id: B_WORKER.id, full_name: 'Worker B', contact_number: B_WORKER.phone, role: 'tillwright', parent_agency_id: B, temp_password: B_WORKER.password },
    ]));
    // project_name tells the projects apart in the checks; the codes are as they were.
    const made = (id: number, code: string, name: string, month: number, active = true) =>
      ({ id, project_code: code, project_name: name, is_active: active, created_at: `2026-0${month}-01T00:00:00Z` });
    // Project 12 starts inactive to show that a copy keeps that flag. The two P-TWICE projects are
    // a month apart, so 14 is the earlier by both date and id.
    await must(service.from('projects').insert([
      made(11, 'P-A', 'only A', 1), made(12, 'P-AB', 'A and B', 1, false), made(13, 'P-NONE', 'unused', 1),
      made(14, 'P-TWICE', 'twice, first', 1), made(15, 'P-TWICE', 'twice, second', 2),
    ]));
    // Inserting explicit ids does not advance the sequence. Set to 15, it hands out 16 next, so a
    // copy made by the upgrade cannot collide with the rows above.
    await backend.db.query(`select setval('public.projects_id_seq', 15)`);
    // Project 12 has two samples on A's side (A-2 from the worker, A-3 from the agency) and one on
    // B's (B-1), so A keeps the original. Project 13 has none, and B-2 has no project.
    await must(service.from('soil_samples').insert([
      { sample_code: 'A-1', agency_id: A_WORKER.id, project_id: 11 },
      { sample_code: 'A-2', agency_id: A_WORKER.id, project_id: 12 },
      { sample_code: 'A-3', agency_id: A, project_id: 12 },
      { sample_code: 'A-4', agency_id: A_WORKER.id, project_id: 14 },
      { sample_code: 'A-5', agency_id: A_WORKER.id, project_id: 15 },
      { sample_code: 'B-1', agency_id: B_WORKER.id, project_id: 12 },
      { sample_code: 'B-2', agency_id: B_WORKER.id, project_id: null },
    ]));
    // Proves the migration ran in this step and not during setup; other names in the list are
    // allowed.
    expect(await backend.upgrade()).toEqual(expect.arrayContaining([expect.stringMatching(/^20261222000100_/)]));
  });
  afterAll(async () => { await backend?.stop(); });

  it('gives each project to the agency whose samples use it and leaves an unused one shared', async () => {
    expect((await project('only A')).data).toEqual([{ id: 11, project_code: 'P-A', project_name: 'only A', is_active: true, owner_agency_id: A }]);
    expect((await project('unused')).data).toEqual([{ id: 13, project_code: 'P-NONE', project_name: 'unused', is_active: true, owner_agency_id: null }]);
    expect((await samplesOf(A_WORKER.id)).map((s) => s.project_id)).toEqual([11, 12, 14, 15]);
  });

  it('copies a project two agencies used for the one with fewer samples, and moves its samples there', async () => {
    const { data } = await project('A and B');
    expect(data).toEqual([
      { id: 12, project_code: 'P-AB', project_name: 'A and B', is_active: false, owner_agency_id: A },
      { id: expect.any(Number), project_code: 'P-AB', project_name: 'A and B', is_active: false, owner_agency_id: B },
    ]);
    // Found by owner because the copy's id is generated and not known beforehand.
    const copy = data!.find((p) => p.owner_agency_id === B)!.id;
    expect(await samplesOf(B_WORKER.id)).toEqual([{ sample_code: 'B-1', project_id: copy }, { sample_code: 'B-2', project_id: null }]);
    expect((await service.from('soil_samples').select('project_id').eq('sample_code', 'A-3').single()).data).toEqual({ project_id: 12 });
  });

  it('puts a sample an older app still sends with the original on its agency\'s copy', async () => {
    const worker = await backend.signedIn(B_WORKER.phone, B_WORKER.password);
    // The client sends 12, and the inserted row that comes back already carries the copy's id.
    const { data, error } = await worker.from('soil_samples').insert({ sample_code: 'B-3', agency_id: B_WORKER.id, project_id: 12 }).select('project_id').single();
    expect(error).toBeNull();
    const copy = (await project('A and B')).data!.find((p) => p.owner_agency_id === B)!.id;
    expect(data).toEqual({ project_id: copy });
    // Agency B sees its copy and not A's project; A's administrator may still change its own.
    expect((await worker.from('projects').select('id').in('id', [12, copy])).data).toEqual([{ id: copy }]);
    const admin = await backend.signedIn('9700000001', 'agency-a1');
    // An update that row policies filter out returns an empty list without an error, so the
    // returned id is what proves the change was made.
    expect((await admin.from('projects').update({ is_active: true }).eq('id', 12).select('id')).data).toEqual([{ id: 12 }]);
  });

  it('tells apart two projects of one agency that had the same code, the later one numbered', async () => {
    expect((await project('twice, first')).data![0]!.project_code).toBe('P-TWICE');
    expect((await project('twice, second')).data![0]!.project_code).toBe('P-TWICE (2)');
    const admin = await backend.signedIn('9700000001', 'agency-a1');
    // The insert names no owner, yet it clashes with project 14 under the per-agency constraint.
    // 23505 is the Postgres code for a unique violation.
    const again = await admin.from('projects').insert({ project_code: 'P-TWICE', project_name: 'third' });
    expect(again.error).toMatchObject({ code: '23505', message: 'duplicate key value violates unique constraint "projects_agency_project_code_key"' });
  });
});
