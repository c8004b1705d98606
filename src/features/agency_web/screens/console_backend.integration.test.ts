// The console's operations against the real local backend, as real users with real tokens.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { ApprovalService } from '../../../core/services/approval_service';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { signInSession } from '../../../core/services/testing/sign_in';
import { AgencyWebApprovalsState } from './agency_web_approvals_screen.state';
import { AgencyWebDashboardState } from './agency_web_dashboard_screen.state';
import { AgencyWebExportState } from './agency_web_export_screen.state';
import { AgencyWebOverviewState } from './agency_web_overview_screen.state';
import { AgencyWebUserManagementState } from './agency_web_user_management_screen.state';
import { _formatPayload } from './approval_texts';
import type { ConsoleClient } from '../../../core/console/console_lists';

const AGENCY = { id: 'a0000000-0000-4000-8000-000000000001', phone: '9000000001', password: 'agency@123', name: 'Demo Agency' };
const CO_ADMIN = { id: 'a0000000-0000-4000-8000-000000000002', phone: '9000000002', password: 'coadmin@123' };
const INITIAL = '246810';

let backend: TestBackend;

beforeAll(async () => { backend = await startTestBackend({ initialPassword: INITIAL }); }, 120_000);
afterAll(async () => { await backend?.stop(); });
beforeEach(async () => {
  installPlatformForTests({ preferences: createMemoryPreferences() });
  await UserSession.clear();
  hideMessage();
});

const message = () => currentMessage()?.text;

/** Signs in as a console user and fills the session as the sign-in screen does. */
async function consoleSession(user: { phone: string; password: string }): Promise<SupabaseClient> {
  const client = backend.client();
  await signInSession(client, user.phone, user.password);
  return client;
}

describe('the console shell', () => {
  it('logs out: the session cleared, the token session ended, and the sign-in shown', async () => {
    const client = await consoleSession(AGENCY);
    let out = 0;
    const state = new AgencyWebDashboardState({ onLoggedOut: () => { out++; }, client: () => client });
    await state._logout();
    expect([out, state.loggingOut, UserSession.userId, (await client.auth.getSession()).data.session]).toEqual([1, false, null, null]);
  });
});

describe('overview', () => {
  it.each([['an administrator', AGENCY], ['a co-administrator', CO_ADMIN]])("shows %s the agency's counts and samples, collected by its field workers", async (_who, user) => {
    const client = await consoleSession(user);
    const service = backend.serviceClient();
    const members = (await service.from('profiles').select('id').eq('parent_agency_id', AGENCY.id).neq('role', 'farmer')).data!.map((r) => String(r.id));
    const count = async (table: string, build: (q: any) => any) => (await build(service.from(table).select('id', { count: 'exact', head: true }))).count as number; // eslint-disable-line @typescript-eslint/no-explicit-any
    const expected = {
      tillwrights: await count('profiles', (q) => q.eq('parent_agency_id', AGENCY.id).eq('role', 'tillwright')),
      farmers: await count('profiles', (q) => q.eq('parent_agency_id', AGENCY.id).eq('role', 'farmer')),
      samples: await count('soil_samples', (q) => q.in('agency_id', [AGENCY.id, ...members])),
      tests: await count('test_results', (q) => q.in('agency_id', [AGENCY.id, ...members])),
    };
    const state = new AgencyWebOverviewState({ client: () => client as unknown as ConsoleClient });
    await state.start();
    await expect.poll(() => state.recent?.state === 'live' && state.tillwrights?.state === 'live').toBe(true);
    expect(state.counts).toEqual(expected);
    expect(expected.samples).toBeGreaterThan(0);
    expect(state.recentRows.map((r) => r.sample_code)).toEqual(['GLB-2026-0005', 'GLB-2026-0004', 'GLB-2026-0003', 'GLB-2026-0002', 'GLB-2026-0001']);
    expect(state.tillwrightRows.map((r) => r.full_name)).toContain('Demo Tillwright');
    state.dispose();
  });
});

describe('users', () => {
  const confirmYes = async () => true;

  it.each([
    ['the typed password, trimmed', '  secret9  ', 'secret9'],
    ["the backend's initial password when left empty", '', INITIAL],
  ])('creates a field worker who signs in at once with %s', async (_case, typed, password) => {
    const client = await consoleSession(AGENCY);
    const state = new AgencyWebUserManagementState({ client: () => client as unknown as ConsoleClient, confirm: confirmYes, loadPlaces: async () => undefined });
    await state._showCreateDialog();
    const phone = typed ? '9700000001' : '9700000002';
    state.edit((f) => { f.fullName = ' New Worker '; f.mobile = ` ${phone} `; f.password = typed; f.tillwrightId = ' TW-55 '; });
    await state._createUser();
    expect(message()).toBe('Tillwright created!');
    expect(state.dialogOpen).toBe(false);
    state.dispose();
    const worker = await backend.signedIn(phone, password);
    const me = await worker.from('profiles').select('full_name, tillwright_id, parent_agency_id, temp_password').eq('contact_number', phone).single();
    expect(me.data).toEqual({ full_name: 'New Worker', tillwright_id: 'TW-55', parent_agency_id: AGENCY.id, temp_password: null });
  });

  it("a co-administrator's deletion becomes a request, and a direct delete is refused by the backend", async () => {
    const client = await consoleSession(CO_ADMIN);
    const farmer = { id: 'f0000000-0000-4000-8000-000000000005', full_name: 'Sangita More', role: 'farmer', contact_number: '9822000005' };
    const direct = await client.from('profiles').delete().eq('id', farmer.id).select('id');
    expect(direct.data ?? []).toEqual([]);
    const state = new AgencyWebUserManagementState({ client: () => client as unknown as ConsoleClient, confirm: confirmYes });
    await state._deleteUser(farmer);
    state.dispose();
    expect(message()).toBe('Delete request sent for approval');
    const service = backend.serviceClient();
    expect((await service.from('profiles').select('id').eq('id', farmer.id)).data).toHaveLength(1);
    const reqs = await service.from('approvals_queue').select('*').eq('requested_by', CO_ADMIN.id).eq('request_type', 'delete_user');
    expect(reqs.data!.find((r) => (r.payload as Record<string, unknown>).target_user_id === farmer.id)).toMatchObject({ request_type: 'delete_user', target_approver_id: AGENCY.id, status: 'pending',
      payload: { target_user_id: farmer.id, target_name: 'Sangita More', target_role: 'farmer', target_contact: '9822000005' } });
  });

  it("reports a deletion the backend filtered out as an error, not as done", async () => {
    const client = await consoleSession(AGENCY);
    const state = new AgencyWebUserManagementState({ client: () => client as unknown as ConsoleClient, confirm: confirmYes });
    // Another agency's farmer: invisible to this administrator, so nothing is deleted.
    await state._deleteUser({ id: 'f0000000-0000-4000-8000-000000000011', full_name: 'Dattatray Pawar' });
    state.dispose();
    expect(message()).toBe("Error: 'Dattatray Pawar': not found or not permitted");
  });
});

describe('approvals and the approved export', () => {
  it("the administrator approves a co-administrator's export by filter, which the co-administrator then downloads with those filters", async () => {
    const co = await consoleSession(CO_ADMIN);
    const saved: { name: string; bytes: Uint8Array }[] = [];
    const exportState = new AgencyWebExportState({ client: () => co as unknown as ConsoleClient, saver: () => ({ saveUserFile: async (name, bytes) => { saved.push({ name, bytes }); return { location: name }; } }) });
    exportState.select('tests');
    exportState.setFilters({ projectId: 3 });
    await exportState._handleExport();
    expect(message()).toBe('Export request sent for approval');
    const request = (await co.from('approvals_queue').select('id, payload').eq('request_type', 'export_data').order('id', { ascending: false }).limit(1).single()).data!;
    const requestId = request.id as number;
    // The card names the project from the database.
    expect(request.payload).toEqual({ export_type: 'tests', filters: { project_id: 3, project_code: 'ORVIK-MH-002' } });
    expect(_formatPayload('export_data', request.payload as Record<string, unknown>)).toBe('Export: tests\nFilter: Project ORVIK-MH-002');

    // Not approved yet: no file.
    await exportState._downloadApproved({ id: requestId });
    expect(message()).toBe('Error: This export request is not approved');
    expect(saved).toEqual([]);

    await consoleSession(AGENCY);
    const admin = backend.client();
    await admin.auth.signInWithPassword({ phone: AGENCY.phone, password: AGENCY.password });
    await ApprovalService.processApproval(requestId, {}, true, null, admin);
    // Deciding it again is refused as already decided.
    await expect(ApprovalService.processApproval(requestId, {}, false, 'late', admin)).rejects.toMatchObject({ code: 'GL004' });

    UserSession.userId = CO_ADMIN.id;
    UserSession.role = 'co_admin';
    UserSession.parentAgencyId = AGENCY.id;
    // The page's choice has moved on; the download is what was approved.
    exportState.select('samples');
    exportState.setFilters({ projectId: null, status: 'collected' });
    await exportState._downloadApproved({ id: requestId });
    exportState.dispose();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toMatch(/^agency_tests_\d+\.xlsx$/);
    expect(exportState.done?.count).toBe(2);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['names written by the requester replaced by the database\'s', { worker_id: 'a0000000-0000-4000-8000-000000000003', worker_name: 'Someone else', project_id: 2, project_code: 'FAKE', status: 'tested', from: '2026-11-01', to: '2026-11-30', extra: 1 },
      { worker_id: 'a0000000-0000-4000-8000-000000000003', worker_name: 'Demo Tillwright', project_id: 2, project_code: 'ORVIK-MH-001', status: 'tested', from: '2026-11-01', to: '2026-11-30' }],
    ["another agency's field worker refused", { worker_id: 'a0000000-0000-4000-8000-000000000013' }, 'GL008'],
    ['a project that does not exist refused', { project_id: 999 }, 'GL008'],
    ['an unknown status refused', { status: 'lost' }, 'GL008'],
    ['a day that does not exist refused', { from: '2026-02-30' }, 'GL008'],
  ])('an export request with %s', async (_case, filters, outcome) => {
    const co = await consoleSession(CO_ADMIN);
    const sent = await co.from('approvals_queue').insert({ request_type: 'export_data', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: { export_type: 'samples', filters }, status: 'pending' }).select('payload').maybeSingle();
    if (typeof outcome === 'string') expect(sent.error).toMatchObject({ code: outcome });
    else expect(sent.data?.payload).toEqual({ export_type: 'samples', filters: outcome });
  });

  it.each([['with a reason', ' too broad ', 'too broad'], ['without one', null, null]])('rejects %s and the pending list moves the request to the history', async (_case, reason, stored) => {
    const co = await consoleSession(CO_ADMIN);
    await ApprovalService.requestApproval('export_data', { export_type: 'farmers' }, co);
    const id = (await co.from('approvals_queue').select('id').order('id', { ascending: false }).limit(1).single()).data!.id as number;
    const admin = await consoleSession(AGENCY);
    const state = new AgencyWebApprovalsState({ client: () => admin as unknown as ConsoleClient, askReason: async () => (reason === null ? null : reason.trim()) });
    await expect.poll(() => state.pendingRows.some((r) => r.id === id)).toBe(true);
    const row = state.pendingRows.find((r) => r.id === id)!;
    expect(state.pendingRows.every((r) => r.target_approver_id === AGENCY.id && r.status === 'pending')).toBe(true);
    state.toggle(id, true);
    await state._processSingle(row, false);
    expect([message(), state.selection]).toEqual(['Rejected', []]);
    await expect.poll(() => state.historyRows.some((r) => r.id === id)).toBe(true);
    expect(state.historyRows.find((r) => r.id === id)).toMatchObject({ status: 'rejected', rejection_reason: stored, processed_by: AGENCY.id });
    expect(state.pendingRows.some((r) => r.id === id)).toBe(false);
    state.dispose();
  });

  it('a cancelled reason dialog decides nothing', async () => {
    const admin = await consoleSession(AGENCY);
    let decided = 0;
    const state = new AgencyWebApprovalsState({ client: () => admin as unknown as ConsoleClient, askReason: async () => undefined, decide: async () => { decided++; } });
    await state._processSingle({ id: 1, status: 'pending' }, false);
    expect(decided).toBe(0);
    state.dispose();
  });

  it('a bulk decision skips a request decided meanwhile, stops at the first failure and keeps the rest selected', async () => {
    const rows: Record<number, Record<string, unknown>> = {
      1: { id: 1, status: 'pending' }, 2: { id: 2, status: 'approved' }, 3: { id: 3, status: 'pending' }, 4: { id: 4, status: 'pending' }, 5: { id: 5, status: 'pending' },
    };
    const fake = {
      from: () => {
        let id = 0;
        const q = { select: () => q, eq: (_c: string, v: number) => { id = v; return q; }, single: async () => ({ data: rows[id], error: null }) };
        return q;
      },
      channel: () => { throw new Error('no live lists in this test'); },
    } as unknown as ConsoleClient;
    const decided: number[] = [];
    const state = new AgencyWebApprovalsState({
      client: () => fake, askReason: async () => null,
      decide: async (id) => {
        if (id === 4) throw new Error('boom');
        decided.push(id);
      },
    });
    // Without a live list (no user id at creation) the test drives the selection itself.
    UserSession.userId = AGENCY.id;
    UserSession.role = 'agency';
    for (const id of [1, 2, 3, 4, 5]) state.toggle(id, true);
    await state._processBulk(false);
    expect(decided).toEqual([1, 3]);
    expect(message()).toBe('Error: boom');
    expect(state.selection).toEqual([4, 5]);
    decided.length = 0;
    state.toggle(4, false);
    await state._processBulk(true);
    expect([decided, message(), state.selection]).toEqual([[5], 'Approved 1 request(s)', []]);
    state.dispose();
  });
});
