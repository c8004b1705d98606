// The console's rules as tables: approval texts, rail entries, export cells, user creation,
// and the sample dialog's selection of results.
import { beforeEach, describe, expect, it } from 'vitest';
import { UserSession } from '../../../core/services/user_session';
import { LocationService } from '../../../core/services/location_service';
import { PermissionService } from '../../../core/services/permission_service';
import { _formatPayload, approvalQuestion, askedBy, bulkApprovalQuestion, requestTitle, requestTone, valueText } from './approval_texts';
import { userActions } from './user_actions';
import { FARM_SIZE_INVALID, UserEditState } from './user_edit_dialog.state';
import { SampleEditState } from './sample_edit_dialog.state';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { describeChanges, historyEntry } from './edit_history';
import { railEntries } from './agency_web_dashboard_screen.state';
import { exportCells, exportTitles, isExportType } from '../export/export_columns';
import { CreateUserForm, creatableRoles, MOBILE_INVALID, NAME_REQUIRED, PASSWORD_TOO_SHORT, ROLE_LABELS } from './create_user_form';
import { latestPerType, readings, testStatusRows } from './sample_detail_dialog.state';

// Each case gives a request type, its payload and the exact card text, one line per fact. A
// missing user name or sample code reads "Unknown", while other missing facts leave their label
// with nothing after it. For exports, a usable entry in `filters` wins over the older-style place
// fields: `from` 2026-02-01 beside district Pune gives only "From 01 Feb 2026". When no entry is
// usable (status "lost", the impossible day 2026-02-30, an empty worker id), the text falls back
// to the district, then the state, then "All".
describe('approval requests as the cards show them', () => {
  it.each([
    ['delete_user', { target_name: 'Asha', target_role: 'tillwright', target_contact: '98' }, 'User: Asha\nRole: tillwright\nPhone: 98'],
    ['delete_user', {}, 'User: Unknown\nRole: \nPhone: '],
    ['delete_sample', { sample_code: 'S-1', farmer_name: 'Ravi' }, 'Sample: S-1\nFarmer: Ravi'],
    ['delete_sample', {}, 'Sample: Unknown\nFarmer: '],
    ['delete_test_result', { test_result_id: 7, test_type: 'pH' }, 'Test ID: 7\nType: pH\nFarmer: '],
    ['export_data', { export_type: 'tests', state: 'Maharashtra' }, 'Export: tests\nFilter: Maharashtra'],
    ['export_data', { export_type: 'tests', district: 'Pune', state: 'Maharashtra' }, 'Export: tests\nFilter: Pune'],
    ['export_data', {}, 'Export: \nFilter: All'],
    ['export_data', { export_type: 'samples', filters: {} }, 'Export: samples\nFilter: All'],
    ['export_data', { export_type: 'samples', filters: { project_id: 3, project_code: 'ORVIK-MH-002', worker_id: 'w', worker_name: 'Asha', status: 'tested', from: '2026-11-01', to: '2026-11-30' } },
      'Export: samples\nFilter: Project ORVIK-MH-002, Field worker Asha, Status Tested, 01 Nov 2026 to 30 Nov 2026'],
    ['export_data', { export_type: 'tests', filters: { from: '2026-02-01' }, district: 'Pune' }, 'Export: tests\nFilter: From 01 Feb 2026'],
    ['export_data', { export_type: 'tests', filters: { to: '2026-02-28', project_id: 9 } }, 'Export: tests\nFilter: Project #9, Until 28 Feb 2026'],
    ['export_data', { export_type: 'tests', filters: { status: 'lost', from: '2026-02-30', worker_id: '' }, state: 'Goa' }, 'Export: tests\nFilter: Goa'],
    ['download_data', {}, 'Type: PDF Report\nTest ID: '],
    ['create_co_admin', { a: 1 }, '{a: 1}'],
    ['something_else', { a: 1, b: { c: [1, 'x'] } }, '{a: 1, b: {c: [1, x]}}'],
    ['something_else', {}, '{}'],
    ['something_else', { a: null }, '{a: null}'],
    ['delete_test_result', { test_result_id: 7, test_type: 'pH', farmer_name: 'Ravi' }, 'Test ID: 7\nType: pH\nFarmer: Ravi'],
    ['delete_test_result', {}, 'Test ID: \nType: \nFarmer: '],
    ['download_data', { type: 'CSV', test_result_id: 9 }, 'Type: CSV\nTest ID: 9'],
    ['delete_user', { target_name: null }, 'User: Unknown\nRole: \nPhone: '],
    ['deactivate_user', { target_name: 'Asha', target_role: 'tillwright', target_contact: '98' }, 'User: Asha\nRole: tillwright\nPhone: 98'],
  ])('%s %j reads %j', (type, payload, text) => {
    // `toBe` compares the whole string, so the blank after an empty label such as "Farmer: " and
    // the order of the lines count too.
    expect(_formatPayload(type, payload)).toBe(text);
  });

  // JavaScript's own conversion turns a plain object into "[object Object]", so nested values have
  // to be walked level by level. Strings inside come out without quotes, as `v` does here.
  it('never shows [object Object] for nested values', () => {
    expect(valueText({ nested: { deeper: { k: 'v' } } })).toBe('{nested: {deeper: {k: v}}}');
  });

  // The colour follows the kind of action, not the exact type: both delete types share one tone,
  // and export and download share another. Types outside these groups, the empty one included, get
  // "other", so a new type still has a colour.
  it.each([
    ['delete_user', 'DELETE USER', 'delete'],
    ['delete_test_result', 'DELETE TEST RESULT', 'delete'],
    ['export_data', 'EXPORT DATA', 'export'],
    ['download_data', 'DOWNLOAD DATA', 'export'],
    ['create_co_admin', 'CREATE CO ADMIN', 'other'],
    ['', '', 'other'],
  ])('%j is titled %j with the %s colour', (type, title, tone) => {
    expect(requestTitle(type)).toBe(title);
    expect(requestTone(type)).toBe(tone);
  });
});

describe('the console rail and the approver', () => {
  // `UserSession` keeps the role and parent agency in static fields that outlive a single test.
  // Clearing them first keeps a row from passing on values that an earlier row left behind.
  beforeEach(() => { UserSession.role = null; UserSession.parentAgencyId = null; });

  // Approvals appears for the agency role alone. A session without a role gets the same entries as
  // a co-admin, so a role that isn't set does not open that page.
  it.each([
    ['agency', ['Overview', 'Users', 'Projects', 'Samples', 'Map', 'Test History', 'Export', 'Approvals']],
    ['co_admin', ['Overview', 'Users', 'Projects', 'Samples', 'Map', 'Test History', 'Export']],
    [null, ['Overview', 'Users', 'Projects', 'Samples', 'Map', 'Test History', 'Export']],
  ])('role %s sees %j', (role, labels) => {
    // `toEqual` on the labels fixes their order as well as their presence, so moving a rail entry
    // means changing this table.
    expect(railEntries(role).map((e) => e.label)).toEqual(labels);
  });

  // Having a parent agency is not enough to have an approver: the tillwright row has the parent
  // "agency-1" and still gets null. Only the co-admin's requests go to the parent here.
  it.each([
    ['co_admin', 'agency-1', 'agency-1'],
    ['agency', null, null],
    ['tillwright', 'agency-1', null],
  ])('a %s with parent %s asks %s', (role, parent, approver) => {
    UserSession.role = role;
    UserSession.parentAgencyId = parent;
    expect(PermissionService.approverId).toBe(approver);
  });
});

// Titles and cells are paired by position alone, so an export column has to be added, moved or
// removed in both lists at once.
describe('export cells', () => {
  it.each([
    ['samples', ['Sample Code', 'Date', 'Status', 'Farmer', 'Phone', 'State', 'District', 'Village', 'Lat', 'Lng']],
    ['tests', ['Sample Code', 'Test', 'Date', 'Farmer', 'Phone', 'Mode', 'N', 'P', 'K', 'pH', 'OC', 'S', 'MH', 'R', 'G', 'B', 'Summary', 'Calibration']],
    ['farmers', ['Name', 'Phone', 'State', 'District', 'Village', 'Farm Size', 'Soil Type']],
  ] as const)('%s has the titles %j', (type, titles) => {
    expect(exportTitles(type)).toEqual(titles);
  });

  // Absent values read "-", with exceptions by column: a missing date and a missing calibration
  // give an empty cell, and a missing test mode gives "sensor". Zero is a real reading and stays
  // "0". A timestamp keeps its date part, so 2026-12-01T04:35:12+00:00 becomes 2026-12-01, while
  // the shorter "2026" passes unchanged. Numbers become text, and an object is written as JSON.
  it.each([
    ['samples', { sample_code: 'S-1', collection_date: '2026-12-01T04:35:12+00:00', status: 'tested', latitude: 18.5, longitude: 73.25,
      farmer_name: 'Ravi', farmer_phone: '98', farmer_state: 'MH', farmer_district: 'Pune', farmer_village: 'Wagholi' },
    ['S-1', '2026-12-01', 'tested', 'Ravi', '98', 'MH', 'Pune', 'Wagholi', '18.5', '73.25']],
    ['samples', { farmer_name: null }, ['-', '', '-', '-', '-', '-', '-', '-', '-', '-']],
    ['samples', { collection_date: '2026', sample_code: '=HYPERLINK("x")' }, ['=HYPERLINK("x")', '2026', '-', '-', '-', '-', '-', '-', '-', '-']],
    ['tests', { test_date: '2026-11-04T11:20:05.112', test_mode: 'manual', n_value: 'Low', r_value: 0, result_summary: 'Low: N' },
      ['-', '-', '2026-11-04', '-', '-', 'manual', 'Low', '-', '-', '-', '-', '-', '-', '0', '-', '-', 'Low: N', '']],
    ['tests', {}, ['-', '-', '', '-', '-', 'sensor', '-', '-', '-', '-', '-', '-', '-', '-', '-', '-', '-', '']],
    ['farmers', { full_name: 'Ravi', farm_size_acres: 2.5, soil_type: null }, ['Ravi', '-', '-', '-', '-', '2.5', '-']],
    ['farmers', { full_name: 'Ravi', contact_number: '98', state: 'MH', district: 'Pune', village: 'Wagholi', farm_size_acres: 0, soil_type: 'Black' },
      ['Ravi', '98', 'MH', 'Pune', 'Wagholi', '0', 'Black']],
    ['tests', { sample_code: 'GLB-1', test_type: 'pH', test_date: '2026-11-04', farmer_name: 'Ravi', farmer_phone: '98', n_value: 'L', p_value: 'M', k_value: 'H', ph_value: 'N', oc_value: 'Lo', s_value: 'S', mh_value: 'G', r_value: 1, g_value: 2, b_value: 3, calibration: 'stored', device_name: 'Glebrion-7' },
      ['GLB-1', 'pH', '2026-11-04', 'Ravi', '98', 'sensor', 'L', 'M', 'H', 'N', 'Lo', 'S', 'G', '1', '2', '3', '-', "The device's stored calibration (calibration skipped), device Glebrion-7"]],
    ['samples', { sample_code: 7, status: { odd: true }, farmer_name: 12 }, ['7', '', '{"odd":true}', '12', '-', '-', '-', '-', '-', '-']],
  ] as const)('%s %j', (type, row, cells) => {
    expect(exportCells(type, row as Record<string, unknown>)).toEqual(cells);
    // The lengths are compared for every row, because one cell too many or too few would put the
    // later values under the wrong titles.
    expect(exportTitles(type)).toHaveLength(cells.length);
  });

  // The match is exact, capitals included, and values that are not strings are answered with
  // false, so the check can be used on input of unknown type.
  it.each([['samples', true], ['tests', true], ['farmers', true], ['Samples', false], ['users', false], [undefined, false], [1, false]])('%j is a known type: %s', (v, known) => {
    expect(isExportType(v)).toBe(known);
  });
});

describe('user creation', () => {
  // Places are loaded into the shared location service before each test. The states and villages
  // are listed out of alphabetical order on purpose for the sorting checks below, and Satara and
  // North Goa have no talukas, which gives the pickers an empty next level.
  beforeEach(() => {
    LocationService.load({ states: [
      { name: 'Maharashtra', districts: [{ name: 'Pune', talukas: [{ name: 'Haveli', villages: ['Wagholi', 'Lohegaon'] }] }, { name: 'Satara', talukas: [] }] },
      { name: 'Goa', districts: [{ name: 'North Goa', talukas: [] }] },
    ] });
  });

  it('labels each role as the dialog and the messages name it', () => {
    expect(ROLE_LABELS).toEqual({ tillwright: 'Tillwright', farmer: 'Farmer', co_admin: 'Co-Admin' });
  });

  // The creator's role limits the choice: a co-admin can make field workers and farmers but no
  // further co-admins.
  it.each([
    ['agency', ['tillwright', 'farmer', 'co_admin']],
    ['co_admin', ['tillwright', 'farmer']],
  ])('a %s creates %j', (creator, roles) => {
    expect(creatableRoles(creator)).toEqual(roles);
  });

  // Blanks around typed text are cut before it is written. The tillwright id depends on the role:
  // a field worker who leaves it empty gets an empty string, while a farmer or co-admin gets null
  // even if "TW-9" was typed. The farmer's typed password is dropped in the same way, so text left
  // over from another role choice does not reach the new user.
  it.each([
    ['tillwright', '  Asha  ', ' 9812345678 ', ' pass1 ', ' TW-9 ', { full_name: 'Asha', contact_number: '9812345678', tillwright_id: 'TW-9' }, 'pass1'],
    ['tillwright', 'Asha', '98', '', '', { tillwright_id: '' }, ''],
    ['farmer', 'Ravi', '98', 'typed', 'TW-9', { tillwright_id: null }, ''],
    ['co_admin', 'Meena', '98', 'x', 'TW-9', { role: 'co_admin', tillwright_id: null }, 'x'],
  ] as const)('a %s typed as %j / %j / %j / %j is written trimmed', (role, name, mobile, password, twId, expected, sentPassword) => {
    const f = new CreateUserForm();
    // The reset has to come before the assignment, since it empties the typed fields. The id maker
    // is passed in to `row` so that the expected id is known.
    f.reset([]);
    Object.assign(f, { role, fullName: name, mobile, password, tillwrightId: twId });
    const row = f.row('agency-1', () => 'new-id');
    // `toMatchObject` ignores keys it was not asked about, so a stray password key would pass
    // here. The separate key check below is what catches it.
    expect(row).toMatchObject({ id: 'new-id', parent_agency_id: 'agency-1', role, ...expected });
    // The password goes beside the profile, never in it; a farmer has none.
    expect('temp_password' in row).toBe(false);
    expect(f.typedPassword).toBe(sentPassword);
  });

  // After trimming, a mobile number is ten digits, or twelve when 91 stands in front: 919812345678
  // passes, while the eleven digits of 98123456789 do not. An empty password is allowed, but a
  // typed one needs four characters once trimmed, so " abc " counts as three and fails while
  // "abcd" passes. Farmers skip the password check.
  it.each([
    ['a complete field worker', { fullName: 'Asha', mobile: '9812345678', password: '' }, {}],
    ['a number with the country code and blanks around it', { fullName: 'Asha', mobile: ' 919812345678 ', password: 'pass' }, {}],
    ['nothing typed', { fullName: '  ', mobile: '', password: '' }, { fullName: NAME_REQUIRED, mobile: MOBILE_INVALID }],
    ['a short number and a short password', { fullName: 'Asha', mobile: '98123', password: ' abc ' }, { mobile: MOBILE_INVALID, password: PASSWORD_TOO_SHORT }],
    ['letters in the number', { fullName: 'Asha', mobile: '98123abcde', password: 'abcd' }, { mobile: MOBILE_INVALID }],
    ['eleven digits', { fullName: 'Asha', mobile: '98123456789', password: '' }, { mobile: MOBILE_INVALID }],
    ['a farmer with a short password (farmers have none)', { role: 'farmer', fullName: 'Ravi', mobile: '9812345678', password: 'ab' }, {}],
  ])('%s: %j', (_case, typed, problems) => {
    const f = new CreateUserForm();
    Object.assign(f, typed);
    // `toEqual` treats a key holding undefined as if it were absent, so this line alone would
    // accept `{ password: undefined }`. The comparison of keys that follows closes that gap.
    expect(f.problems).toEqual(problems);
    // A field without a problem has no entry at all: any entry keeps the dialog from creating.
    expect(Object.keys(f.problems).sort()).toEqual(Object.keys(problems).sort());
  });

  it('starts every opening empty, as a field worker', () => {
    const f = new CreateUserForm();
    Object.assign(f, { role: 'co_admin', fullName: 'x', mobile: 'x', password: 'x', tillwrightId: 'x' });
    // The places are chosen from the top down, because each choice fills the list for the next
    // one. This leaves every picker and list in use, so the reset has something to clear at each
    // level.
    f.chooseState('Maharashtra');
    f.chooseDistrict('Pune');
    f.chooseTaluka('Haveli');
    f.chooseVillage('Wagholi');
    f.reset(['Goa']);
    // Spreading copies the form's own fields and leaves out getters defined on its class. The
    // whole set is compared, so a field added to the form has to be given a starting value here as
    // well.
    expect({ ...f }).toEqual({
      role: 'tillwright', fullName: '', mobile: '', password: '', tillwrightId: '',
      state: null, district: null, taluka: null, village: null, states: ['Goa'], districts: [], talukas: [], villages: [],
    });
  });

  it('cascades the place pickers and clears what depends on a new choice', () => {
    const f = new CreateUserForm();
    f.reset(LocationService.getStates());
    expect(f.states).toEqual(['Goa', 'Maharashtra']);
    f.chooseState('Maharashtra');
    expect(f.districts).toEqual(['Pune', 'Satara']);
    f.chooseDistrict('Pune');
    expect(f.talukas).toEqual(['Haveli']);
    f.chooseTaluka('Haveli');
    expect(f.villages).toEqual(['Lohegaon', 'Wagholi']);
    f.chooseVillage('Wagholi');
    expect(f.row('a', () => 'id')).toMatchObject({ state: 'Maharashtra', district: 'Pune', taluka: 'Haveli', village: 'Wagholi' });
    // Choosing the same taluka again still clears the village but loads the same village list. A
    // choice counts as new even when its value is unchanged.
    f.chooseTaluka('Haveli');
    expect([f.village, f.villages]).toEqual([null, ['Lohegaon', 'Wagholi']]);
    // Satara has no talukas, so the taluka list becomes empty, and the villages of Haveli must go
    // with it. Otherwise a village of the old district could be saved under the new one.
    f.chooseDistrict('Satara');
    expect([f.taluka, f.village, f.talukas, f.villages]).toEqual([null, null, [], []]);
    // A new state clears all three levels below it and refills only the districts. The row built
    // afterwards carries null for the cleared places, not the earlier choices.
    f.chooseState('Goa');
    expect([f.district, f.taluka, f.village, f.talukas, f.villages]).toEqual([null, null, null, [], []]);
    expect(f.districts).toEqual(['North Goa']);
    expect(f.row('a', () => 'id')).toMatchObject({ state: 'Goa', district: null, taluka: null, village: null });
  });
});

describe('the sample dialog', () => {
  // Builds a result row with just the fields the dialog's rules read; `extra` can add or override
  // columns.
  const r = (id: number, type: string | null, extra: Record<string, unknown> = {}) => ({ id, test_type: type, ...extra });

  // The input order decides which row wins: the first of a type is kept. Here 5 (Nitrogen) and 4
  // (pH) stay, 3 (nitrogen) is dropped as an older match of 5, and 2, 1 and 0 stay because null
  // and empty types are not grouped. Turning the order round gives 0, 1, 2, 4, 5. Rows passed
  // oldest first would keep the outdated result.
  it('keeps the newest row of each type, matched without case, oldest first, and every row without a type', () => {
    // Newest first, as the backend orders them.
    const rows = [r(5, 'Nitrogen'), r(4, 'pH'), r(3, 'nitrogen'), r(2, null), r(1, ''), r(0, null)];
    expect(latestPerType(rows).map((x) => x.id)).toEqual([0, 1, 2, 4, 5]);
  });

  // pH has no result and stays open, while "nitrogen" completes Nitrogen. The type without a name
  // reads "-" and is completed by result 3, which has no type either, so that result is not listed
  // again. Zinc matches no active type and is added at the end as done. With no active types, a
  // result without a type reads "Unknown" instead.
  it('lists active types first (done ignoring case), then results of other types as done', () => {
    const types = [{ name: 'pH' }, { name: 'Nitrogen' }, { name: null }];
    const rows = testStatusRows(types, [r(1, 'nitrogen'), r(2, 'Zinc'), r(3, null)]);
    expect(rows).toEqual([
      { name: 'pH', done: false }, { name: 'Nitrogen', done: true }, { name: '-', done: true },
      { name: 'Zinc', done: true },
    ]);
    expect(testStatusRows([], [])).toEqual([]);
    expect(testStatusRows([], [r(1, null)])).toEqual([{ name: 'Unknown', done: true }]);
  });

  // Manual results show the typed levels and ignore the colour values, even when `r_value` is
  // present. Other results, including those without a mode, show the colours. A null reading is
  // left out, but 0 is kept, so a check for truthiness would lose "B: 0".
  it.each([
    [{ test_mode: 'manual', n_value: 'Low', ph_value: 'Neutral', r_value: 1 }, 'N: Low, pH: Neutral'],
    [{ test_mode: 'sensor', r_value: 205, g_value: null, b_value: 0 }, 'R: 205, B: 0'],
    [{ r_value: 1, g_value: 2, b_value: 3 }, 'R: 1, G: 2, B: 3'],
  ])('readings of %j', (result, text) => {
    expect(readings(result).map((x) => `${x.label}: ${x.value}`).join(', ')).toBe(text);
  });
});

describe('what a console user may do with a user', () => {
  // As the live list delivers them: an active user's deactivated_at is null.
  const worker = { id: 'w', role: 'tillwright', deactivated_at: null };
  const inactive = { id: 'w', role: 'tillwright', deactivated_at: '2026-12-20T10:00:00+00:00' };
  const co = { id: 'c', role: 'co_admin' };
  const farmer = { id: 'f', role: 'farmer' };
  // Agency viewers act directly, while co-admins mostly ask for approval; editing a farmer is
  // their one direct action here. A row without `deactivated_at` counts as active, as the co-admin
  // row shows. Farmers get no password or deactivation actions from either viewer. The row with id
  // "me" is the viewer's own and offers nothing, and viewers of other roles get an empty list.
  it.each([
    ['agency', worker, ['edit', 'reset_password', 'deactivate', 'delete']],
    ['agency', inactive, ['edit', 'reset_password', 'reactivate', 'delete']],
    ['agency', co, ['edit', 'reset_password', 'deactivate', 'delete']],
    ['agency', farmer, ['edit', 'delete']],
    ['co_admin', worker, ['request_delete', 'request_deactivation']],
    ['co_admin', inactive, ['request_delete']],
    ['co_admin', farmer, ['edit', 'request_delete']],
    ['co_admin', { id: 'me', role: 'co_admin' }, []],
    ['tillwright', farmer, []],
    [null, worker, []],
  ] as const)('a %s with %j: %j', (viewer, row, actions) => {
    expect(userActions(viewer, 'me', row)).toEqual(actions);
  });
});

describe('the edit history as it reads', () => {
  // Null, an empty string and an empty list all read "(none)". Single values are quoted, lists are
  // joined with commas. Linked records show their label, or "#" and the id when the label is null,
  // so project 2 without a label reads "#2". Password and deactivation changes become sentences,
  // and the two columns of a new initial password give one line between them. A column the history
  // does not know adds no line.
  it.each([
    [{ full_name: { from: 'Ravi', to: 'Ravi Kumar' } }, ['Name: "Ravi" → "Ravi Kumar"']],
    [{ notes: { from: null, to: 'wet' }, farm_size_acres: { from: 2, to: null } }, ['Notes: (none) → "wet"', 'Farm Size: "2" → (none)']],
    [{ project_id: { from: 1, to: 2, from_label: 'P-1', to_label: null } }, ['Project: "P-1" → "#2"']],
    [{ project_id: { from: 1, to: null, from_label: null, to_label: null } }, ['Project: "#1" → (none)']],
    [{ village: { from: '', to: 'Paud' } }, ['Village: (none) → "Paud"']],
    [{ farmer_id: { from: null, to: 'f', from_label: null, to_label: 'Ravi' } }, ['Farmer: (none) → "Ravi"']],
    [{ crops: { from: ['Rice'], to: [] }, irrigation: { from: [], to: ['Drip', 'Canal'] } }, ['Crops: Rice → (none)', 'Irrigation: (none) → Drip, Canal']],
    [{ must_choose_password: { from: false, to: true }, initial_password_at: { from: null, to: 't' } }, ['A new initial password was made']],
    [{ must_choose_password: { from: true, to: false } }, ['Chose their own password']],
    [{ deactivated_at: { from: null, to: 't' } }, ['Deactivated']],
    [{ deactivated_at: { from: 't', to: null } }, ['Reactivated']],
    [{ unknown_column: { from: 1, to: 2 } }, []],
  ])('%j reads %j', (changes, lines) => {
    expect(describeChanges(changes)).toEqual(lines);
  });

  it('names who and when, the system when nobody signed in', () => {
    // The stored time is in UTC and is shown five and a half hours later: 05:00 becomes 10:30. The
    // expected text is fixed, so the display must not follow the time zone of the machine running
    // the test.
    expect(historyEntry({ id: 3, edited_at: '2026-12-20T05:00:00+00:00', edited_by_name: null, changes: {} })).toEqual({ key: '3', when: '20 Dec 2026, 10:30', who: 'the system', changes: [] });
  });
});

describe('questions before approving', () => {
  it.each([
    ['delete_user', { target_name: 'Asha' }, "Delete 'Asha'?"],
    ['deactivate_user', { target_name: 'Asha' }, "Deactivate 'Asha'?"],
    ['delete_user', {}, "Delete 'Unknown'?"],
    ['delete_sample', { sample_code: 'S-1' }, 'Delete sample S-1?'],
    ['delete_test_result', { test_result_id: 7 }, 'Delete test result 7?'],
  ])('%s %j asks %j', (type, payload, title) => {
    // The optional chaining turns a null question into undefined, so a type that wrongly asks
    // nothing fails the comparison instead of throwing.
    expect(approvalQuestion(type, payload)?.title).toBe(title);
  });

  it.each([
    ['delete_user', "Approving this request deletes 'Asha'. This action cannot be undone."],
    ['deactivate_user', "Approving this request deactivates 'Asha': they can no longer sign in, and their samples and results stay."],
  ])('%s says what approving does', (type, text) => {
    expect(approvalQuestion(type, { target_name: 'Asha' })?.text).toBe(text);
  });

  // Null means the request can be approved without a question, which is also the answer for an
  // empty type.
  it.each(['export_data', 'download_data', 'create_co_admin', ''])('%j asks nothing', (type) => {
    expect(approvalQuestion(type, {})).toBeNull();
  });

  // The title counts every selected request, the text only those with lasting effects. In the
  // first case three are selected, but the export is not mentioned and two deletions remain. A
  // kind with a count of zero is left out, and "and" joins the two kinds when both occur.
  it.each([
    [['delete_user', 'export_data', 'delete_sample'], 'Approve 3 request(s)?', 'These include 2 deletion(s), which cannot be undone.'],
    [['deactivate_user', 'delete_user'], 'Approve 2 request(s)?', 'These include 1 deletion(s), which cannot be undone and 1 deactivation(s).'],
    [['deactivate_user'], 'Approve 1 request(s)?', 'These include 1 deactivation(s).'],
  ])('a bulk approval of %j asks once', (types, title, text) => {
    expect(bulkApprovalQuestion(types)).toEqual({ title, text });
  });

  it('a bulk approval of exports only asks nothing', () => {
    expect(bulkApprovalQuestion(['export_data', 'export_data'])).toBeNull();
  });

  it.each([[{ requester_name: 'Meena' }, 'Asked by Meena'], [{ requester_name: null }, 'Asked by Unknown'], [{}, 'Asked by Unknown'], [{ requester_name: '' }, 'Asked by Unknown']])('%j reads %j', (row, text) => {
    expect(askedBy(row)).toBe(text);
  });
});

describe('what a correction sends', () => {
  // An empty object stands for the client because working out changes and problems needs no
  // database call. Code that did call `from` or `rpc` on it here would throw.
  const noClient = () => ({}) as ConsoleClient;
  const farmerRow = { id: 'f', role: 'farmer', full_name: 'Ravi', state: 'Maharashtra', district: 'Pune', taluka: null, village: 'Paud', farm_size_acres: 2, soil_type: 'Black' };

  // Only columns that differ from the stored row are sent. The farm size is typed as text but
  // compared as a number, so "2.0" equals the stored 2 and sends nothing. An emptied size is sent
  // as null, which clears the column, whereas leaving the column out keeps its value.
  it.each([
    ['nothing changed', {}, {}],
    ['a name with blanks around it', { fullName: ' Ravi Kumar ' }, { full_name: 'Ravi Kumar' }],
    ['the same farm size written as text', { farmSize: '2.0' }, {}],
    ['a farm size emptied', { farmSize: ' ' }, { farm_size_acres: null }],
    ['a new farm size and soil type', { farmSize: '3.5', soilType: null }, { farm_size_acres: 3.5, soil_type: null }],
  ])('a farmer with %s sends %j', (_case, typed, columns) => {
    const state = new UserEditState(farmerRow, { client: noClient, onClose: () => undefined });
    // Sets the pickers to the places the row already has, so no place column counts as changed and
    // each expected object holds just what was typed.
    state.places.presetPlaces([], { state: 'Maharashtra', district: 'Pune', taluka: null, village: 'Paud' });
    Object.assign(state, typed);
    expect(state.changedColumns()).toEqual(columns);
  });

  it("sends a field worker's name and tillwright id only, and never a farmer's columns", () => {
    const state = new UserEditState({ id: 'w', role: 'tillwright', full_name: 'Asha', tillwright_id: null, village: 'X' }, { client: noClient, onClose: () => undefined });
    expect([state.farmer, state.hasTillwrightId]).toEqual([false, true]);
    expect(state.changedColumns()).toEqual({});
    // The farm size is typed on a field worker on purpose: the role decides which columns are
    // sent, so it must not appear in the result.
    Object.assign(state, { tillwrightId: ' TW-9 ', farmSize: '9' });
    expect(state.changedColumns()).toEqual({ tillwright_id: 'TW-9' });
    // The co-admin's row still holds a tillwright id, but the role has no such field, so the
    // stored "old" is neither changed nor cleared.
    const co = new UserEditState({ id: 'c', role: 'co_admin', full_name: 'Meena', tillwright_id: 'old' }, { client: noClient, onClose: () => undefined });
    expect([co.hasTillwrightId, co.changedColumns()]).toEqual([false, {}]);
    // A row that lacks the column reads as empty, not as changed.
    const partial = new UserEditState({ id: 'p', role: 'tillwright', full_name: 'Part' }, { client: noClient, onClose: () => undefined });
    expect(partial.changedColumns()).toEqual({});
  });

  // A farm size of zero is accepted, and only negative numbers and text that is no number are
  // refused. A name made of blanks counts as empty.
  it.each([
    ['a name left empty', { fullName: '  ' }, { fullName: NAME_REQUIRED }],
    ['a farm size that is no number', { farmSize: 'two' }, { farmSize: FARM_SIZE_INVALID }],
    ['a negative farm size', { farmSize: '-1' }, { farmSize: FARM_SIZE_INVALID }],
    ['a good farm size', { farmSize: '0' }, {}],
  ])('a farmer with %s has the problems %j', (_case, typed, problems) => {
    const state = new UserEditState(farmerRow, { client: noClient, onClose: () => undefined });
    Object.assign(state, typed);
    expect(state.problems).toEqual(problems);
    expect(Object.keys(state.problems)).toEqual(Object.keys(problems));
  });

  // The project picker holds its choice as text, so "2" is sent as the number 2 and the empty
  // choice as null. Notes of blanks alone also become null. From the chosen farmer only the id is
  // sent; the label is for display and does not count as a change.
  it.each([
    ['nothing changed', {}, {}],
    ['notes emptied to blanks', { notes: '   ' }, { notes: null }],
    ['another project', { projectId: '2' }, { project_id: 2 }],
    ['no project', { projectId: '' }, { project_id: null }],
    ['another farmer', { farmer: { id: 'f2', label: '' } }, { farmer_id: 'f2' }],
    ['no farmer', { farmer: null }, { farmer_id: null }],
  ])('a sample with %s sends %j', (_case, typed, columns) => {
    const state = new SampleEditState({ id: 1, notes: 'n', project_id: 1, farmer_id: 'f1' }, null, { client: noClient, onClose: () => undefined });
    Object.assign(state, typed);
    expect(state.changedColumns()).toEqual(columns);
  });

  it('a sample without notes, project or farmer, left so, sends nothing', () => {
    // Null columns have to compare equal to the empty fields the dialog shows for them. Otherwise
    // opening and saving an untouched sample would send changes and could leave a pointless
    // history entry.
    const state = new SampleEditState({ id: 1, notes: null, project_id: null, farmer_id: null }, null, { client: noClient, onClose: () => undefined });
    expect(state.changedColumns()).toEqual({});
  });
});
