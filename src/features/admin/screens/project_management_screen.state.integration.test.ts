// The projects page against the real local backend, as each agency's administrator: its
// own projects and the shared one, codes unique within the agency, the shared project
// left alone.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { NOT_ALLOWED } from '../../../core/services/errors';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { ProjectManagementState } from './project_management_screen.state';

const DEMO = { phone: '9000000001', password: 'agency@123', id: 'a0000000-0000-4000-8000-000000000001' };
/**
 * The id is the agency's, as owner_agency_id holds it on the rows this user adds, not the user's
 * own.
 */
const OTHER = { phone: '9000000011', password: 'other@123', id: 'a0000000-0000-4000-8000-000000000011' };
/**
 * The id of the project whose owner_agency_id is null, which is why both agencies find it in their
 * lists.
 */
const SHARED = 6;

let backend: TestBackend;
/**
 * Collected so that afterAll can dispose the pages, and with them their live lists, before the
 * backend stops.
 */
const pages: ProjectManagementState[] = [];

beforeAll(async () => { backend = await startTestBackend(); }, 120_000);
afterAll(async () => {
  for (const p of pages) p.dispose();
  await backend?.stop();
});
// The current message is shared by the whole module, so one left by an earlier test would be read
// as this test's result.
beforeEach(() => hideMessage());

/**
 * Opens the page as one signed-in user with a scripted confirmation. Each question is recorded in
 * asked, and answers are taken from the front of the queue; an empty queue means yes. It returns
 * once the list is live, so tests can read rows at once.
 */
async function openPage(user: typeof DEMO) {
  const client = await backend.signedIn(user.phone, user.password);
  const asked: string[][] = [];
  const answers: boolean[] = [];
  const state = new ProjectManagementState({ client: () => client, confirm: async (...question) => { asked.push(question); return answers.shift() ?? true; } });
  pages.push(state);
  await vi.waitFor(() => expect(state.projects.state).toBe('live'), { timeout: 10_000 });
  return { state, asked, answers, client };
}

/**
 * Sorted as text, so the order the list delivers does not matter. The id in front tells apart
 * equal codes of two agencies, such as "2 ORVIK-MH-001" and "5 ORVIK-MH-001".
 */
const codes = (state: ProjectManagementState) => state.projects.rows.map((r) => `${String(r.id)} ${String(r.project_code)}`).sort();
/**
 * Reads the table itself rather than the page's list; null means the row is gone.
 */
const stored = async (id: number) => (await backend.serviceClient().from('projects').select('is_active, owner_agency_id').eq('id', id).maybeSingle()).data;

describe('the projects page', { timeout: 30_000 }, () => {
  it.each([
    ['the demo agency', DEMO, ['1 ORVIK-MH-000', '2 ORVIK-MH-001', '3 ORVIK-MH-002', '6 MH-SHC-2025']],
    ['the second agency', OTHER, ['4 MLG-2026-01', '5 ORVIK-MH-001', '6 MH-SHC-2025']],
  ])('lists the projects of %s and the shared one, never another agency\'s', async (_who, user, expected) => {
    const { state } = await openPage(user);
    expect(codes(state)).toEqual(expected);
  });

  it('adds a project under a code another agency uses, and refuses a code of its own agency', async () => {
    const { state } = await openPage(OTHER);
    state.openDialog();
    expect([state.code, state.name, state.description]).toEqual(['', '', '']);
    // The demo agency's project 3 has this code. The spaces are trimmed only for the insert, so
    // the field still shows them when the dialog is opened again.
    state.set('code', ' ORVIK-MH-002 ');
    // Without a name nothing happens; a cancelled dialog keeps what was typed.
    await state._addProject();
    state.closeDialog();
    state.openDialog();
    expect([state.code, currentMessage()]).toEqual([' ORVIK-MH-002 ', null]);
    state.set('name', ' Malegaon Soil Survey ');
    // A description of nothing but spaces is trimmed to an empty one, which is stored as null.
    state.set('description', '   ');
    await state._addProject();
    expect(currentMessage()).toBeNull();
    expect([state.dialogOpen, state.code, state.name, state.description]).toEqual([false, '', '', '']);
    // _addProject does not touch the rows; the new one arrives through the live list, some time
    // after the call has returned.
    await vi.waitFor(() => expect(state.projects.rows.map((r) => r.project_code)).toContain('ORVIK-MH-002'));
    const added = state.projects.rows.find((r) => r.project_code === 'ORVIK-MH-002')!;
    expect(added).toMatchObject({ project_name: 'Malegaon Soil Survey', description: null, owner_agency_id: OTHER.id });

    state.openDialog();
    // Project 5 of this agency is ORVIK-MH-001, so the trimmed code collides. The dialog stays
    // open with the text as typed, spaces included, ready to be corrected.
    state.set('code', ' ORVIK-MH-001 ');
    state.set('name', 'Twice');
    await state._addProject();
    expect(currentMessage()).toMatchObject({ text: 'Project code already exists', tone: 'error' });
    expect([state.dialogOpen, state.code, state.name]).toEqual([true, ' ORVIK-MH-001 ', 'Twice']);
  });

  it('shows any other failure of an addition as the error', async () => {
    const { state, client } = await openPage(OTHER);
    // Signed out only after the page is live, so it is the insert that fails, and with an error
    // other than a duplicate code.
    await client.auth.signOut();
    state.openDialog();
    state.set('code', 'SIGNED-OUT');
    state.set('name', 'Nobody');
    await state._addProject();
    expect(currentMessage()?.text).toBe(NOT_ALLOWED);
    expect(state.dialogOpen).toBe(true);
  });

  it('deletes a project of the agency once confirmed, and says why when samples still name it', async () => {
    const { state, asked, answers } = await openPage(OTHER);
    // Inserted behind the page's back, so the owner has to be named here, and the page learns of
    // the row only through its live list.
    const { data } = await backend.serviceClient().from('projects').insert({ project_code: 'MLG-TEMP', project_name: 'Temporary', owner_agency_id: OTHER.id }).select('id').single();
    const id = (data as { id: number }).id;
    await vi.waitFor(() => expect(state.projects.rows.some((r) => r.id === id)).toBe(true));
    // Only one answer is queued: the first deletion is declined, and the second finds the queue
    // empty and is confirmed by default.
    answers.push(false);
    await state._deleteProject(id, 'MLG-TEMP');
    expect(asked).toEqual([["Delete 'MLG-TEMP'?", 'This will remove the project. Existing samples linked to it will keep their data.', 'Delete']]);
    expect(await stored(id)).not.toBeNull();
    await state._deleteProject(id, 'MLG-TEMP');
    await vi.waitFor(() => expect(state.projects.rows.some((r) => r.id === id)).toBe(false));
    expect(await stored(id)).toBeNull();

    // The second agency's sample names project 4.
    await state._deleteProject(4, 'MLG-2026-01');
    // Confirmed by default as well, so this refusal comes from the backend, and the row stays in
    // the list.
    expect(currentMessage()?.text).toBe('It cannot be deleted: other records still refer to it.');
    expect(state.projects.rows.some((r) => r.id === 4)).toBe(true);
  });

  it('switches a project whose active flag is absent off', async () => {
    const { state } = await openPage(OTHER);
    // The null is written out, because a column left out of an insert would take its default, if
    // it has one.
    const { data } = await backend.serviceClient().from('projects').insert({ project_code: 'MLG-OPEN', project_name: 'No flag', is_active: null, owner_agency_id: OTHER.id }).select('id').single();
    const id = (data as { id: number }).id;
    await vi.waitFor(() => expect(state.projects.rows.some((r) => r.id === id)).toBe(true));
    const row = state.projects.rows.find((r) => r.id === id)!;
    expect(ProjectManagementState.isActive(row)).toBe(true);
    // The null reads as active, so the switch writes the opposite of true, which is false, rather
    // than the opposite of null.
    await state._toggleActive(id, ProjectManagementState.isActive(row));
    expect(await stored(id)).toEqual({ is_active: false, owner_agency_id: OTHER.id });
  });

  it('switches a project of the agency, and leaves the shared one as it is without asking', async () => {
    const { state, asked } = await openPage(OTHER);
    // The second argument is the present value, not the wanted one: true switches the project off.
    // The call with false below switches it on again, which the last check of this test relies on.
    await state._toggleActive(4, true);
    await vi.waitFor(() => expect(state.projects.rows.find((r) => r.id === 4)?.is_active).toBe(false));
    await state._toggleActive(4, false);

    const shared = state.projects.rows.find((r) => r.id === SHARED)!;
    expect(ProjectManagementState.isShared(shared)).toBe(true);
    await state._toggleActive(SHARED, true);
    await state._deleteProject(SHARED, 'MH-SHC-2025');
    // Neither call got as far as the question: a shared project is turned away before confirm and
    // before any request.
    expect(asked).toEqual([]);
    expect(currentMessage()).toBeNull();
    expect(await stored(SHARED)).toEqual({ is_active: true, owner_agency_id: null });
    expect(await stored(4)).toEqual({ is_active: true, owner_agency_id: OTHER.id });
  });
});
