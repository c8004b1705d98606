// The platform administrator's test rules: the test types (add, rename, switch active,
// delete) and, for the selected one, its colour ranges in the order the sensor test
// applies them (add, edit, delete, move), with a preview that matches a reading exactly
// as the sensor test does. The backend holds every rule; the checks here only spare a
// round trip.
import { changedRows } from '../../../core/services/changed_rows';
import {
  BOUND_COLUMNS,
  CHANNELS,
  matchRanges,
  overlapsBefore,
  rangeProblems,
  testRanges,
  type MatchedCondition,
} from '../../../core/services/colour_ranges';
import { toBackendError, unwrap } from '../../../core/services/errors';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import type { ConsoleClient } from '../../../core/console/console_lists';
import type { Confirm } from '../../../core/console/confirm';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { textOr, type Row } from '../../../core/services/rows';

/**
 * The nine texts of a range: three texts in three languages. _saveRange trims them and stores a
 * blank one as null. The const assertion keeps the literal names, from which RangeField is built.
 */
export const TEXT_COLUMNS = [
  'condition_name', 'condition_name_hi', 'condition_name_mr',
  'result_message', 'result_message_hi', 'result_message_mr',
  'expert_advice', 'expert_advice_hi', 'expert_advice_mr',
] as const;
/**
 * Drives the empty draft, the copying of a stored range into it and the RangeField type. A text
 * column added to TEXT_COLUMNS is therefore drafted and written on save at once, but it shows in
 * the dialog only after it is also put in the screen's TEXT_GROUPS.
 */
export const RANGE_FIELDS = [...BOUND_COLUMNS, ...TEXT_COLUMNS] as const;
export type RangeField = (typeof RANGE_FIELDS)[number];

/**
 * A null id means a new type is being added; a number is the row being renamed. While saving is
 * true, _saveType ignores further calls.
 */
export interface TypeDialog { id: number | null; name: string; problem: string | null; saving: boolean }
/**
 * The draft holds the bounds as typed text, so that a blank stays distinct from 0 until _saveRange
 * turns it into null.
 */
export interface RangeDialog { id: number | null; draft: Record<RangeField, string>; problems: Partial<Record<RangeField, string>>; saving: boolean }

export interface Preview {
  /** What is wrong with each typed value, by channel. */
  problems: Partial<Record<'r' | 'g' | 'b', string>>;
  /** The match, once all three values are good; `at` is the matched range's place (1 = first). */
  result: (MatchedCondition & { at: number | null }) | null;
}

export interface TestRulesDeps {
  client?: ClientSource<ConsoleClient>;
  confirm: Confirm;
}

/**
 * A function rather than a shared constant, because openRangeDialog writes into the object it
 * gets; one shared object would carry a range's values into the next dialog.
 */
const emptyDraft = (): Record<RangeField, string> =>
  Object.fromEntries(RANGE_FIELDS.map((f) => [f, ''])) as Record<RangeField, string>;

/** The backend's refusal of a bad value: its sentence and the field it names. */
function fieldRefusal(e: unknown): { field: string; message: string } | null {
  const error = toBackendError(e);
  // Both the code and a hint are needed, as the hint says which field to mark. For anything else
  // the result is null, and the save methods pass the error to showError instead.
  return error.code === 'GL010' && error.hint ? { field: error.hint, message: error.message } : null;
}

/**
 * Writes go to the backend first and the lists are then read again, so what is shown comes from
 * stored rows and not from local edits. Dialog objects are replaced whole at each change and
 * followed by changed(). The busy keys 'type-<id>' and 'range-<id>' are also used by the screen to
 * disable a row's controls, so both sides must spell them alike.
 */
export class TestRulesState extends ScreenStateBase {
  types: Row[] = [];
  typesState: 'loading' | 'ready' | 'failed' = 'loading';
  selectedTypeId: number | null = null;
  ranges: Row[] = [];
  /**
   * Starts as 'ready' because no type is selected yet and so no read is due; with no test types at
   * all, _loadRanges returns before touching it.
   */
  rangesState: 'loading' | 'ready' | 'failed' = 'ready';
  typeDialog: TypeDialog | null = null;
  rangeDialog: RangeDialog | null = null;
  previewValues = { r: '', g: '', b: '' };

  private readonly client: ConsoleClient;
  /** Bumped per ranges read, so a slower earlier read never overwrites a later one. */
  private rangesRead = 0;

  constructor(private readonly deps: TestRulesDeps) {
    super();
    this.client = (deps.client ?? appClient)();
  }

  get selectedType(): Row | null {
    // Null before the first load and also when the selected id is no longer in the list, which
    // _load takes as the sign to choose another type.
    return this.types.find((t) => t.id === this.selectedTypeId) ?? null;
  }

  /** For each range, the places (1 = first) of earlier ranges that take readings it shares. */
  get overlaps(): number[][] {
    // Turns zero-based indexes into the places shown on the cards: an entry [0, 2] becomes [1, 3].
    return overlapsBefore(this.ranges).map((earlier) => earlier.map((i) => i + 1));
  }

  /**
   * Worked out anew at each read from the typed values and the current ranges, so an edit, a move
   * or a change of type shows in the result without being told to.
   */
  get preview(): Preview {
    const problems: Preview['problems'] = {};
    const values: Partial<Record<'r' | 'g' | 'b', number>> = {};
    for (const c of CHANNELS) {
      const text = this.previewValues[c].trim();
      // An empty channel is neither a problem nor a value: the preview just waits, without marking
      // a field the user has not reached.
      if (text === '') continue;
      // The digits test turns away '-1', '1.5' and '1e2', which Number would accept; '300' passes
      // it and fails the upper limit. '007' is taken as 7.
      if (!/^\d+$/.test(text) || Number(text) > 255) problems[c] = `${c.toUpperCase()} must be between 0 and 255`;
      else values[c] = Number(text);
    }
    if (Object.keys(problems).length > 0 || CHANNELS.some((c) => values[c] === undefined)) return { problems, result: null };
    const matched = matchRanges(this.ranges, { r: values.r!, g: values.g!, b: values.b! });
    // indexOf compares by identity, so matchRanges must hand back the row object itself; a copy
    // would give -1 + 1 = 0, which is no place.
    const at = matched.range === null ? null : this.ranges.indexOf(matched.range) + 1;
    return { problems, result: { ...matched, at } };
  }

  setPreview(channel: 'r' | 'g' | 'b', value: string): void {
    this.previewValues = { ...this.previewValues, [channel]: value };
    this.changed();
  }

  async _load(): Promise<void> {
    try {
      // The second order, by id, keeps types of equal name in a fixed sequence between loads.
      this.types = unwrap(await this.client.from('test_types').select('id, name, is_active').order('name', { ascending: true }).order('id', { ascending: true })) as Row[];
      if (this.disposed) return;
      this.typesState = 'ready';
      // A selection that still exists survives the reload; otherwise the first type by name is
      // taken, or null when the list is empty.
      if (this.selectedType === null) this.selectedTypeId = (this.types[0]?.id as number | undefined) ?? null;
      this.changed();
      // _loadRanges catches its own failures, so a failed read of the ranges leaves the type list
      // 'ready'.
      await this._loadRanges();
    } catch (e) {
      if (this.disposed) return;
      this.typesState = 'failed';
      this.changed();
      showError(e);
    }
  }

  async selectType(id: number): Promise<void> {
    if (id === this.selectedTypeId) return;
    this.selectedTypeId = id;
    // Emptied at once so that the former type's ranges do not stand under the new type's heading;
    // the screen shows its spinner only while this list is empty.
    this.ranges = [];
    this.changed();
    await this._loadRanges();
  }

  async _loadRanges(): Promise<void> {
    const typeId = this.selectedTypeId;
    // Each call takes the next number and compares it after the wait. If type A's read is 1 and
    // type B's is 2, A's late answer finds 1 !== 2 and is dropped, as is its error.
    const read = ++this.rangesRead;
    // The counter has already gone up, so a read still under way for a deleted type cannot refill
    // the list.
    if (typeId === null) {
      this.ranges = [];
      this.changed();
      return;
    }
    // The rows stay in place during a reload, so the cards do not vanish after each save or move.
    this.rangesState = 'loading';
    this.changed();
    try {
      const rows = await testRanges(this.client, typeId);
      if (this.disposed || read !== this.rangesRead) return;
      this.ranges = rows;
      this.rangesState = 'ready';
    } catch (e) {
      if (this.disposed || read !== this.rangesRead) return;
      this.rangesState = 'failed';
      showError(e);
    }
    this.changed();
  }

  // ---- test types ----

  openTypeDialog(type: Row | null): void {
    this.typeDialog = { id: type ? (type.id as number) : null, name: type ? textOr(type.name, '') : '', problem: null, saving: false };
    this.changed();
  }

  setTypeName(name: string): void {
    if (!this.typeDialog) return;
    this.typeDialog = { ...this.typeDialog, name, problem: null };
    this.changed();
  }

  closeTypeDialog(): void {
    this.typeDialog = null;
    this.changed();
  }

  async _saveType(): Promise<void> {
    const dialog = this.typeDialog;
    if (!dialog || dialog.saving) return;
    const name = dialog.name.trim();
    if (name === '') {
      this.typeDialog = { ...dialog, problem: 'Enter the name of the test type' };
      this.changed();
      return;
    }
    this.typeDialog = { ...dialog, saving: true };
    this.changed();
    try {
      const rows = dialog.id === null
        ? await changedRows<{ id: number }>(this.client.from('test_types').insert({ name, is_active: true }), { what: 'the new test type' })
        : await changedRows<{ id: number }>(this.client.from('test_types').update({ name }).eq('id', dialog.id), { what: `'${name}'` });
      if (this.disposed) return;
      this.typeDialog = null;
      // Set before _load, which then finds the new id in the list and keeps it selected. Reading
      // rows[0] relies on changedRows returning the inserted row.
      if (dialog.id === null) this.selectedTypeId = rows[0]!.id;
      showMessage(dialog.id === null ? `Test type '${name}' added` : `Test type renamed to '${name}'`, 'success');
      await this._load();
    } catch (e) {
      if (this.disposed || !this.typeDialog) return;
      const refusal = fieldRefusal(e);
      // This dialog has a single input, so the refusal's message goes under it whatever field it
      // names.
      this.typeDialog = { ...this.typeDialog, saving: false, problem: refusal?.message ?? null };
      this.changed();
      if (!refusal) showError(e);
    }
  }

  async _toggleActive(type: Row): Promise<void> {
    const id = type.id as number;
    // Anything but an explicit false counts as active, so a null is switched to false by the first
    // toggle.
    const active = type.is_active !== false;
    await this.busyWith(`type-${id}`, async () => {
      await changedRows(this.client.from('test_types').update({ is_active: !active }).eq('id', id), { what: `'${textOr(type.name, '')}'` });
      showMessage(`'${textOr(type.name, '')}' ${active ? 'deactivated: field workers no longer see it' : 'activated'}`, 'success');
      await this._load();
    }, showError);
  }

  async _deleteType(type: Row): Promise<void> {
    const name = textOr(type.name, '');
    const ok = await this.deps.confirm(`Delete '${name}'?`, 'Its colour ranges are deleted with it. A test type that has results cannot be deleted; deactivate it instead.', 'Delete');
    // The screen may have gone while the question was open, hence the second check before anything
    // is deleted.
    if (!ok || this.disposed) return;
    await this.busyWith(`type-${String(type.id)}`, async () => {
      await changedRows(this.client.from('test_types').delete().eq('id', type.id as number), { what: `'${name}'` });
      // Lets _load pick the first remaining type; deleting a type that is not selected leaves the
      // selection alone.
      if (this.selectedTypeId === type.id) this.selectedTypeId = null;
      showMessage(`'${name}' deleted`, 'success');
      await this._load();
    }, showError);
  }

  // ---- colour ranges ----

  openRangeDialog(range: Row | null): void {
    const draft = emptyDraft();
    // Tested against null and undefined rather than for truth, so that a stored bound of 0 appears
    // as '0' and not as a blank.
    if (range) for (const f of RANGE_FIELDS) draft[f] = range[f] === null || range[f] === undefined ? '' : String(range[f]);
    this.rangeDialog = { id: range ? (range.id as number) : null, draft, problems: {}, saving: false };
    this.changed();
  }

  setRangeField(field: RangeField, value: string): void {
    if (!this.rangeDialog) return;
    const problems = { ...this.rangeDialog.problems };
    // Typing clears the message of this field alone; the others stay until their own field changes
    // or the next save.
    delete problems[field];
    this.rangeDialog = { ...this.rangeDialog, draft: { ...this.rangeDialog.draft, [field]: value }, problems };
    this.changed();
  }

  closeRangeDialog(): void {
    this.rangeDialog = null;
    this.changed();
  }

  async _saveRange(): Promise<void> {
    const dialog = this.rangeDialog;
    const typeId = this.selectedTypeId;
    if (!dialog || dialog.saving || typeId === null) return;
    const problems = rangeProblems(dialog.draft) as Partial<Record<RangeField, string>>;
    if (Object.keys(problems).length > 0) {
      this.rangeDialog = { ...dialog, problems };
      this.changed();
      return;
    }
    const row: Row = {};
    // A blank must be tested first, since Number('') is 0: an empty maximum would be stored as 0
    // instead of standing for 255.
    for (const f of BOUND_COLUMNS) row[f] = dialog.draft[f].trim() === '' ? null : Number(dialog.draft[f].trim());
    for (const f of TEXT_COLUMNS) row[f] = dialog.draft[f].trim() === '' ? null : dialog.draft[f].trim();
    this.rangeDialog = { ...dialog, saving: true };
    this.changed();
    try {
      if (dialog.id === null) {
        // The type's id is sent with an insert only; an update leaves the range under the type it
        // has.
        await changedRows(this.client.from('test_ranges').insert({ ...row, test_type_id: typeId }), { what: 'the new range' });
      } else {
        await changedRows(this.client.from('test_ranges').update(row).eq('id', dialog.id), { what: 'the range' });
      }
      if (this.disposed) return;
      this.rangeDialog = null;
      showMessage(dialog.id === null ? `Range '${String(row.condition_name)}' added` : `Range '${String(row.condition_name)}' updated`, 'success');
      await this._loadRanges();
    } catch (e) {
      if (this.disposed || !this.rangeDialog) return;
      const refusal = fieldRefusal(e);
      // The backend's hint serves as the key, so the sentence appears under the input whose column
      // it names.
      this.rangeDialog = { ...this.rangeDialog, saving: false, problems: refusal ? { [refusal.field]: refusal.message } : {} };
      this.changed();
      if (!refusal) showError(e);
    }
  }

  async _deleteRange(range: Row): Promise<void> {
    const name = textOr(range.condition_name, '');
    const ok = await this.deps.confirm(`Delete the range '${name}'?`, 'Readings it matched go to the next range that contains them, or to "Normal / No Match". Stored results keep their texts.', 'Delete');
    if (!ok || this.disposed) return;
    await this.busyWith(`range-${String(range.id)}`, async () => {
      await changedRows(this.client.from('test_ranges').delete().eq('id', range.id as number), { what: `the range '${name}'` });
      showMessage(`Range '${name}' deleted`, 'success');
      await this._loadRanges();
    }, showError);
  }

  async _moveRange(range: Row, up: boolean): Promise<void> {
    await this.busyWith(`range-${String(range.id)}`, async () => {
      // The backend changes the order and the list is then reread; nothing is swapped locally, so
      // the places shown are the stored ones.
      unwrap(await this.client.rpc('move_test_range', { range_id: range.id as number, up }));
      await this._loadRanges();
    }, showError);
  }
}
