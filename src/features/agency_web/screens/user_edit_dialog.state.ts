// Correcting a user of the agency: a field worker's or co-administrator's name and
// tillwright id (the administrator), a farmer's name, places, farm size, soil type, crops
// and irrigation (the administrator and co-administrators). Only what changed is sent,
// success is reported only when a row changed, and the administrator sees the history.
import { changedRows } from '../../../core/services/changed_rows';
import { toBackendError, unwrap } from '../../../core/services/errors';
import { LocationService } from '../../../core/services/location_service';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { textOr, textOrNull, type Row } from '../../../core/services/rows';
import { ensurePlaces, NAME_REQUIRED } from './create_user_form';
import { loadHistory, type HistoryEntry } from './edit_history';
import { PlaceChoice } from './place_choice';
import { signsIn } from './user_actions';

/**
 * A crop or irrigation type as a chip offers it: the id is what gets ticked and sent, the name is
 * only shown.
 */
export interface NamedType { id: number; name: string }

export const FARM_SIZE_INVALID = 'Enter the size in acres, e.g. 2.5';

/**
 * A key is present only when its field has a problem; _save counts the keys to decide whether it
 * may go on.
 */
export interface UserEditProblems { fullName?: string; farmSize?: string }

/**
 * Equal sizes plus every id of a being in b is enough, as a set holds no duplicates. {1, 2} and
 * {2, 3} have the same size but 1 is missing from the second, so they differ.
 */
const sameIds = (a: ReadonlySet<number>, b: ReadonlySet<number>) => a.size === b.size && [...a].every((x) => b.has(x));

export interface UserEditDeps {
  client?: ClientSource<ConsoleClient>;
  onClose: () => void;
  loadPlaces?: () => Promise<void>;
}

export class UserEditState extends ScreenStateBase {
  /**
   * True for each role that does not sign in; it decides which fields are loaded, checked and
   * sent.
   */
  readonly farmer: boolean;
  /**
   * Starts true so that _save refuses to run before load has filled the fields it compares.
   */
  loading = true;
  saving = false;
  /** What could not be loaded, said in the dialog. */
  loadProblem: string | null = null;
  /**
   * Turned on by the first refused save and left on, so the messages then follow the typing.
   */
  showProblems = false;

  fullName: string;
  tillwrightId: string;
  readonly places = new PlaceChoice();
  /**
   * Kept as the typed text, so a half-written number survives; changedColumns turns it into a
   * number.
   */
  farmSize: string;
  soilType: string | null;
  cropIds = new Set<number>();
  irrigationIds = new Set<number>();

  soilTypes: string[] = [];
  crops: NamedType[] = [];
  irrigation: NamedType[] = [];
  history: HistoryEntry[] | null = null;

  private readonly client: ConsoleClient;
  /**
   * What the farmer had when the dialog loaded, the baseline that cropsChanged compares the ticked
   * ids with.
   */
  private originalCrops = new Set<number>();
  private originalIrrigation = new Set<number>();
  private started = false;

  constructor(readonly row: Row, private readonly deps: UserEditDeps) {
    super();
    this.client = (deps.client ?? appClient)();
    this.farmer = !signsIn(row);
    this.fullName = textOr(row.full_name, '');
    this.tillwrightId = textOr(row.tillwright_id, '');
    this.farmSize = textOr(row.farm_size_acres, '');
    this.soilType = textOrNull(row.soil_type);
  }

  get title(): string {
    return `Edit ${textOr(this.row.full_name, 'Unknown')}`;
  }

  /** The tillwright id is a field worker's own code. */
  get hasTillwrightId(): boolean {
    return this.row.role === 'tillwright';
  }

  /** Runs once when the dialog opens. */
  async load(): Promise<void> {
    // The flag is set before the first await, so a second call returns at once even while the
    // first is still waiting.
    if (this.started) return;
    this.started = true;
    // Each group below has its own catch and adds its name here, so one failed request does not
    // stop the others or keep the form from opening.
    const missing: string[] = [];
    if (this.farmer) {
      try {
        await (this.deps.loadPlaces ?? ensurePlaces)();
      } catch {
        missing.push('the place list');
      }
      // Runs after the place list has been awaited, since the states are read from
      // LocationService, and also when that list failed.
      this.places.presetPlaces(LocationService.getStates(), {
        state: textOrNull(this.row.state), district: textOrNull(this.row.district), taluka: textOrNull(this.row.taluka), village: textOrNull(this.row.village),
      });
      try {
        await this.loadFarmerChoices();
      } catch {
        missing.push('crops, irrigation and soil types');
      }
    }
    // For other viewers history stays null, which makes the dialog leave the panel out.
    if (UserSession.isAgencyAdmin) {
      try {
        this.history = await loadHistory(this.client, 'profiles', this.row.id);
      } catch {
        missing.push('the history');
      }
    }
    // The dialog may have closed during the requests, and then there is nothing to redraw.
    if (this.disposed) return;
    // If the places and the history both fail, this reads "Could not load the place list, the
    // history."
    this.loadProblem = missing.length > 0 ? `Could not load ${missing.join(', ')}.` : null;
    this.loading = false;
    this.changed();
  }

  private async loadFarmerChoices(): Promise<void> {
    const id = String(this.row.id);
    // The five reads do not depend on each other, so they run together; the result order must
    // match the names on the left.
    const [soil, crops, irrigation, mine, mineIrrigation] = await Promise.all([
      this.client.from('soil_types').select('name').eq('is_active', true).order('name'),
      this.client.from('crop_types').select('id, name, is_active').order('name'),
      this.client.from('irrigation_types').select('id, name, is_active').order('name'),
      this.client.from('farmer_crops').select('crop_type_id').eq('farmer_id', id),
      this.client.from('farmer_irrigation').select('irrigation_type_id').eq('farmer_id', id),
    ]);
    this.originalCrops = new Set((unwrap(mine) as Row[]).map((r) => Number(r.crop_type_id)));
    this.originalIrrigation = new Set((unwrap(mineIrrigation) as Row[]).map((r) => Number(r.irrigation_type_id)));
    // A copy, because toggle changes cropIds in place and would otherwise change the baseline with
    // it.
    this.cropIds = new Set(this.originalCrops);
    this.irrigationIds = new Set(this.originalIrrigation);
    // Inactive types stay offered where the farmer has them.
    const offered = (rows: Row[], held: Set<number>) =>
      rows.filter((r) => r.is_active !== false || held.has(Number(r.id))).map((r) => ({ id: Number(r.id), name: textOr(r.name, '-') }));
    // Offering goes by the original ids, not the ticked ones, so an inactive crop that gets
    // unticked stays listed and can be ticked again.
    this.crops = offered(unwrap(crops) as Row[], this.originalCrops);
    this.irrigation = offered(unwrap(irrigation) as Row[], this.originalIrrigation);
    const names = (unwrap(soil) as Row[]).map((r) => textOr(r.name, ''));
    // The farmer's own soil type is put first when the active names lack it, so the select still
    // has an item for its value.
    this.soilTypes = this.soilType !== null && !names.includes(this.soilType) ? [this.soilType, ...names] : names;
  }

  set(field: 'fullName' | 'tillwrightId' | 'farmSize', value: string): void { this[field] = value; this.changed(); }

  setSoilType(value: string | null): void { this.soilType = value; this.changed(); }

  toggle(kind: 'crops' | 'irrigation', id: number): void {
    // The set is changed in place and keeps its identity, so the redraw depends on the changed()
    // call below.
    const set = kind === 'crops' ? this.cropIds : this.irrigationIds;
    if (set.has(id)) set.delete(id); else set.add(id);
    this.changed();
  }

  /** Applies a choice of place and redraws. */
  choosePlace(change: (places: PlaceChoice) => void): void { change(this.places); this.changed(); }

  get problems(): UserEditProblems {
    const problems: UserEditProblems = {};
    if (this.fullName.trim() === '') problems.fullName = NAME_REQUIRED;
    const size = this.farmSize.trim();
    // An empty size is allowed and means none. "2.5" and "0" pass; "2,5" becomes NaN and "-1" is
    // below zero, so both are refused.
    if (this.farmer && size !== '' && !(Number.isFinite(Number(size)) && Number(size) >= 0)) problems.farmSize = FARM_SIZE_INVALID;
    return problems;
  }

  get shownProblems(): UserEditProblems { return this.showProblems ? this.problems : {}; }

  /** The profile columns that differ from the row, as they are written. */
  changedColumns(): Row {
    const wanted: Row = { full_name: this.fullName.trim() };
    if (this.hasTillwrightId) wanted.tillwright_id = this.tillwrightId.trim();
    if (this.farmer) {
      const size = this.farmSize.trim();
      // The keys of the places object become profile columns, so they must be named as the row
      // names them.
      Object.assign(wanted, this.places.places, { farm_size_acres: size === '' ? null : Number(size), soil_type: this.soilType });
    }
    // An empty text and no value are the same to the user.
    const same = (v: unknown) => (v === '' || v === undefined ? null : v);
    // Compares sizes as numbers, so a stored "2.50" and a typed "2.5" count as equal.
    const before = (k: string) => (k === 'farm_size_acres' && this.row[k] != null ? Number(this.row[k]) : this.row[k]);
    // A stored null village against a wanted empty one is left out, while a size changed from 2 to
    // 3 gives { farm_size_acres: 3 }.
    return Object.fromEntries(Object.entries(wanted).filter(([k, v]) => same(before(k)) !== same(v)));
  }

  get cropsChanged(): boolean {
    // Until loading ends the sets do not yet hold the farmer's types, so they are not compared.
    return this.farmer && !this.loading && (!sameIds(this.cropIds, this.originalCrops) || !sameIds(this.irrigationIds, this.originalIrrigation));
  }

  async _save(): Promise<void> {
    // Guards against a second save while one is running, whatever state the button is in.
    if (this.saving || this.loading) return;
    if (Object.keys(this.problems).length > 0) {
      this.showProblems = true;
      this.changed();
      return;
    }
    const columns = this.changedColumns();
    const crops = this.cropsChanged;
    // Closes without sending any request.
    if (Object.keys(columns).length === 0 && !crops) {
      showMessage('Nothing was changed', 'info');
      this.deps.onClose();
      return;
    }
    this.saving = true;
    this.changed();
    const name = this.fullName.trim();
    try {
      if (Object.keys(columns).length > 0) {
        await changedRows(this.client.from('profiles').update(columns).eq('id', String(this.row.id)), { what: `'${textOr(this.row.full_name, 'Unknown')}'` });
      }
      if (crops) {
        // Sends both complete lists, not the differences, even if only one changed. It runs after
        // the profile update, so a failure there skips it.
        const { error } = await this.client.rpc('set_farmer_crops', { farmer: String(this.row.id), crop_type_ids: [...this.cropIds], irrigation_type_ids: [...this.irrigationIds] });
        // The client returns the error instead of throwing it; throwing here leads it to the catch
        // below.
        if (error) throw toBackendError(error);
      }
      // Closing the dialog does not cancel the request; it only drops the message and the second
      // onClose.
      if (this.disposed) return;
      showMessage(`'${name}' updated`, 'success');
      this.deps.onClose();
    } catch (e) {
      // onClose is not called on failure, so the dialog stays open with what was typed.
      if (!this.disposed) showError(e);
    } finally {
      // Runs after the early return and after errors too, so Save becomes usable again.
      this.saving = false;
      if (!this.disposed) this.changed();
    }
  }
}
