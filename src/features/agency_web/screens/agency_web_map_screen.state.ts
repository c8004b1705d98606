// The console's map: where the agency's samples were taken, those with a position that
// match the samples table's filters (applied by the server), read page by page (newest
// first, up to a limit) and clustered for drawing; a point opens the sample's detail dialog.
import { failureText, unwrap } from '../../../core/services/errors';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { loadFilterChoices, NO_CHOICES, type FilterChoices } from '../../../core/console/filter_choices';
import { NO_FILTERS, pagedSource, SAMPLE_LIST, SearchInput, withFilters, type ListFilters } from '../../../core/services/list_filters';
import { readPages } from '../../../core/services/paging';
import { appClient, SupabaseService, type ClientSource } from '../../../core/services/supabase_service';
import { mapTilesOf } from '../../../core/services/settings';
import type { MapTiles } from '../../../core/services/map_tiles';
import type { Row } from '../../../core/services/rows';
import { pointOf, type MapPoint } from './map_points';

/** The most points the map reads; past it, the newest are shown and the page says so. */
export const MAP_POINT_LIMIT = 20_000;

export const SAMPLE_GONE = 'This sample is no longer there.';

export const POINT_COLUMNS = 'id, sample_code, status, latitude, longitude';

/** Only rows with both numbers of a position. */
type Positioned = { not(column: string, operator: string, value: null): Positioned };
const withPosition = <Q,>(query: Q): Q => (query as unknown as Positioned).not('latitude', 'is', null).not('longitude', 'is', null) as unknown as Q;

export interface MapDeps {
  client?: ClientSource<ConsoleClient>;
  /** The tiles; the settings' by default. */
  tiles?: MapTiles | null;
  limit?: number;
}

export class AgencyWebMapState extends ScreenStateBase {
  points: MapPoint[] = [];
  /** Samples with a position that match, when counted. */
  total: number | null = null;
  loading = true;
  failure: string | null = null;
  /** The sample whose dialog is open. */
  opened: Row | null = null;
  opening = false;
  readonly tiles: MapTiles | null;
  filters: ListFilters = NO_FILTERS;
  choices: FilterChoices = NO_CHOICES;
  /** The search box: a search is sent once typing rests. */
  readonly search = new SearchInput((search) => this.setFilters({ search }));

  private readonly client: ConsoleClient;
  private readonly limit: number;
  private scope: string[] | null = null;
  private started = false;
  /** Each read's number: an answer of an earlier one is dropped. */
  private read = 0;

  constructor(deps: MapDeps = {}) {
    super();
    this.client = (deps.client ?? appClient)();
    this.tiles = deps.tiles !== undefined ? deps.tiles : SupabaseService.initialized ? mapTilesOf(SupabaseService.settings) : null;
    this.limit = deps.limit ?? MAP_POINT_LIMIT;
  }

  /** Runs once when the page is created: reads the agency's members, then the points. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const agency = UserSession.effectiveAgencyId;
    const userId = UserSession.userId;
    if (!agency || !userId) return;
    try {
      this.scope = [...new Set([userId, ...(await agencyMemberIds(this.client, agency))])];
    } catch (e) {
      if (this.disposed) return;
      this.loading = false;
      this.failure = failureText(e);
      this.changed();
      return;
    }
    if (this.disposed) return;
    void loadFilterChoices(this.client, agency, UserSession.isAgencyAdmin ? UserSession.userName : null).then((choices) => {
      if (this.disposed) return;
      this.choices = choices;
      this.changed();
    });
    await this._loadPoints();
  }

  /** Changes the filters and reads the points again. */
  setFilters(patch: Partial<ListFilters>): Promise<void> {
    this.filters = { ...this.filters, ...patch };
    return this._loadPoints();
  }

  type(typed: string): void {
    this.search.type(typed);
    this.changed();
  }

  async _loadPoints(): Promise<void> {
    const scope = this.scope;
    if (!scope) return;
    const read = ++this.read;
    this.loading = true;
    this.failure = null;
    this.changed();
    let total: number | null = null;
    try {
      const source = pagedSource(
        this.client,
        { view: SAMPLE_LIST.view, search: SAMPLE_LIST.search, text: this.filters.search, select: POINT_COLUMNS, sort: [{ column: 'created_at', ascending: false }] },
        (q) => withPosition(withFilters(q, SAMPLE_LIST, this.filters, { column: 'agency_id', in: scope })),
      );
      const rows = await readPages<Row>(
        (from, to) => source.rows({ count: from === 0 }).range(from, to) as PromiseLike<{ data: Row[] | null; error: unknown; count?: number | null }>,
        { limit: this.limit, onPage: (_rows, progress) => { total = progress.total; } },
      );
      if (this.disposed || read !== this.read) return;
      this.points = rows.map(pointOf).filter((p): p is MapPoint => p !== null);
      this.total = total;
    } catch (e) {
      if (this.disposed || read !== this.read) return;
      this.failure = failureText(e);
    }
    this.loading = false;
    this.changed();
  }

  /** More samples match than the map reads. */
  get capped(): boolean {
    return this.total !== null && this.total > this.limit;
  }

  /** Reads the whole sample, then opens its dialog. */
  async openSample(id: number): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    this.changed();
    try {
      const row = unwrap(await this.client.from('soil_samples').select('*').eq('id', id).maybeSingle()) as Row | null;
      if (this.disposed) return;
      if (row) this.opened = row;
      else showMessage(SAMPLE_GONE, 'error');
    } catch (e) {
      if (this.disposed) return;
      showError(e);
    }
    this.opening = false;
    this.changed();
  }

  override dispose(): void {
    super.dispose();
    this.search.stop();
  }

  closeSample(): void {
    this.opened = null;
    this.changed();
  }
}
