// The console's map: where the agency's samples were taken, those with a position, read
// page by page (newest first, up to a limit) and clustered for drawing; a point opens the
// sample's detail dialog.
import { failureText, unwrap } from '../../../core/services/errors';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { orderedDesc } from '../../../core/services/ordered_query';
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
    await this._loadPoints();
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
      const rows = await readPages<Row>(
        (from, to) => orderedDesc(
          this.client.from('soil_samples').select(POINT_COLUMNS, { count: from === 0 ? 'exact' : undefined })
            .in('agency_id', scope).not('latitude', 'is', null).not('longitude', 'is', null),
          'created_at', 'id',
        ).range(from, to),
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

  closeSample(): void {
    this.opened = null;
    this.changed();
  }
}
