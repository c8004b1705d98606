// The Test Rules page against the real local backend, as the platform administrator:
// types and ranges written and refused with the field named, the order kept by moves,
// and a preview that gives what a field worker's client reads and matches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { matchRanges, testRanges } from '../../../core/services/colour_ranges';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { TestRulesState } from './test_rules_screen.state';

const PLATFORM = { phone: '9000000000', password: 'admin@123' };
const FIELD = { phone: '9000000003', password: 'field@123' };

let backend: TestBackend;
/**
 * A second client, signed in as a field worker, to read the ranges as that user gets them.
 */
let field: SupabaseClient;
const pages: TestRulesState[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  field = await backend.signedIn(FIELD.phone, FIELD.password);
}, 120_000);
afterAll(async () => {
  for (const p of pages) p.dispose();
  await backend?.stop();
});
beforeEach(() => hideMessage());

/**
 * Loads the page by calling _load and waiting for it, so the types are there when it returns.
 * Confirmations take queued answers first and are otherwise yes, so the deletions below go ahead
 * without queueing anything.
 */
async function openPage(user = PLATFORM) {
  const client = await backend.signedIn(user.phone, user.password);
  const answers: boolean[] = [];
  const state = new TestRulesState({ client: () => client, confirm: async () => answers.shift() ?? true });
  pages.push(state);
  await state._load();
  return { state, answers, client };
}

/**
 * Null opens the dialog for a new type. A refused save keeps the dialog open with its problem, so
 * the check stops a test here rather than at a later, less telling place.
 */
async function addType(state: TestRulesState, name: string) {
  state.openTypeDialog(null);
  state.setTypeName(name);
  await state._saveType();
  expect(state.typeDialog).toBeNull();
}

/**
 * Fills in only the fields given and checks nothing after saving, because one test needs the
 * dialog still open with its problems.
 */
async function addRange(state: TestRulesState, fields: Record<string, string>) {
  state.openRangeDialog(null);
  for (const [f, v] of Object.entries(fields)) state.setRangeField(f as never, v);
  await state._saveRange();
}

const conditions = (state: TestRulesState) => state.ranges.map((r) => r.condition_name);

describe('the Test Rules page', { timeout: 30_000 }, () => {
  it('adds a type and its ranges, keeps their order through moves, flags overlaps and previews what the field worker gets', async () => {
    const { state } = await openPage();
    await addType(state, 'Sulphur');
    // The new type is selected at once, which the next steps rely on: ranges are added to the
    // selected type.
    expect([state.selectedType?.name, currentMessage()?.text]).toEqual(['Sulphur', "Test type 'Sulphur' added"]);
    // Blue is left out and stored as null, which sets no limit: this range takes any blue value.
    await addRange(state, { r_min: '100', r_max: '150', g_min: '80', g_max: '90', condition_name: 'Low', result_message: 'Sulphur is low', condition_name_hi: 'कम' });
    // Red covers 0 to 255 and the other two are open, so this range contains every valid reading.
    await addRange(state, { r_min: '0', r_max: '255', condition_name: 'Medium', result_message: 'Sulphur is medium', expert_advice: 'Keep the dose' });
    await addRange(state, { b_min: '200', condition_name: 'High', result_message: 'Sulphur is high' });
    expect(conditions(state)).toEqual(['Low', 'Medium', 'High']);
    expect(state.ranges[0]).toMatchObject({ condition_name_hi: 'कम', r_max: 150, b_min: null });
    // Each entry gives the positions, counted from 1, of the earlier ranges that share readings
    // with this one. Medium meets Low (1); High meets Low and Medium (1 and 2); Low has nothing
    // before it.
    expect(state.overlaps).toEqual([[], [1], [1, 2]]);

    // True moves a range up one place. High goes from third to second, giving Low, High, Medium.
    // The next line reads the list afresh, so its index 1 is High again, which then goes to the
    // top.
    await state._moveRange(state.ranges[2]!, true);
    await state._moveRange(state.ranges[1]!, true);
    expect(conditions(state)).toEqual(['High', 'Low', 'Medium']);

    // What the sensor test reads and matches, for a table of readings.
    const typeId = state.selectedTypeId!;
    // Read from the backend after the moves, so the comparison covers the saved order and not just
    // the page's own copy.
    const fieldRanges = await testRanges(field, typeId);
    // The last column is the position after the moves; the first range that contains the reading
    // wins. 120, 85, 210 fits all three and gives High at 1. 150, 90, 199 lies on Low's upper
    // limits, which count as inside, and one below High's blue. 151, 91, 199 is just outside Low
    // and falls to Medium at 3.
    for (const [r, g, b, expected, at] of [
      [120, 85, 40, 'Low', 2], [120, 85, 210, 'High', 1], [10, 200, 10, 'Medium', 3], [150, 90, 199, 'Low', 2], [151, 91, 199, 'Medium', 3],
    ] as const) {
      state.setPreview('r', String(r));
      state.setPreview('g', String(g));
      state.setPreview('b', String(b));
      const { result } = state.preview;
      const sensor = matchRanges(fieldRanges, { r, g, b });
      expect([result?.condition, result?.at, result?.message, result?.advice]).toEqual([expected, at, sensor.message, sensor.advice]);
      expect(sensor.condition).toBe(expected);
    }
    // Without Medium, a reading no range contains is "Normal / No Match".
    await state._deleteRange(state.ranges[2]!);
    // Red and green are still 151 and 91 from the last reading. Red is above Low's 150 and blue 10
    // is below High's 200, so no range is left to match.
    state.setPreview('b', '10');
    expect(state.preview.result).toMatchObject({ condition: 'Normal', message: 'Normal / No Match', advice: '', at: null });
    // One above the highest value: a single bad channel gives no result at all, rather than a
    // match on the other two.
    state.setPreview('g', '256');
    expect(state.preview).toEqual({ problems: { g: 'G must be between 0 and 255' }, result: null });
  });

  it('marks the fields of a bad range and sends nothing', async () => {
    const { state } = await openPage();
    await addType(state, 'Boron');
    // Three separate faults: a value above 255, a minimum of 20 over a maximum of 10, and a name
    // of only spaces, which counts as missing. They are reported together, each under its field.
    await addRange(state, { r_min: '300', g_min: '20', g_max: '10', condition_name: ' ' });
    expect(state.rangeDialog?.problems).toEqual({ r_min: 'R min must be between 0 and 255', g_min: 'G min must not be above G max', condition_name: 'Enter the condition name' });
    // Correcting one field removes its own problem without another save; the other two stay
    // marked.
    state.setRangeField('r_min', '30');
    expect(state.rangeDialog?.problems).toEqual({ g_min: 'G min must not be above G max', condition_name: 'Enter the condition name' });
    // Asks the table itself, since the page's list alone would not prove that nothing was stored.
    expect((await backend.serviceClient().from('test_ranges').select('id').eq('test_type_id', state.selectedTypeId!)).data).toEqual([]);
  });

  it.each([
    ['renamed', (s: TestRulesState) => { s.openTypeDialog(s.selectedType); s.setTypeName('Nitrogen N'); return s._saveType(); },
      "'Nitrogen' has results, which keep the name they were read under, so it cannot be renamed. Deactivate it and add a new test type instead."],
    ['deleted', (s: TestRulesState) => s._deleteType(s.selectedType!), "'Nitrogen' has results, so it cannot be deleted. Deactivate it instead."],
  ])('says why a type with results cannot be %s, and changes nothing', async (_what, act, sentence) => {
    const { state } = await openPage();
    // Type 1 is Nitrogen, which already has results; that is what both refusals depend on.
    await state.selectType(1);
    await act(state);
    // A refused rename leaves its sentence in the dialog, while a deletion has no dialog and uses
    // the page's message. The dialog is looked at first, so one check serves both cases.
    const said = state.typeDialog?.problem ?? currentMessage()?.text;
    expect(said).toBe(sentence);
    expect((await backend.serviceClient().from('test_types').select('name').eq('id', 1).single()).data).toEqual({ name: 'Nitrogen' });
  });

  it('shows the backend\'s refusal of a name another type has in the dialog', async () => {
    const { state } = await openPage();
    state.openTypeDialog(null);
    state.setTypeName('phosphorus');
    await state._saveType();
    // The refusal becomes the dialog's problem, so the dialog is still open and the name can be
    // changed and saved again.
    expect(state.typeDialog?.problem).toBe("A test type named 'phosphorus' already exists");
  });
});
