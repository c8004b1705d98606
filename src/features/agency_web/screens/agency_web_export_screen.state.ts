// The spreadsheet export: an administrator downloads at once; a co-administrator asks for
// approval first and downloads from an approved request, which is read again before each
// download. Samples and results are exported by the page's filters; an approved download
// takes the filters the request was approved with.
import { ApprovalService } from '../../../core/services/approval_service';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { unwrap } from '../../../core/services/errors';
import type { LiveQuery } from '../../../core/services/live_query';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { platform } from '../../../core/platform/platform';
import { createUserFileSaver, type UserFileSaver } from '../../../core/platform/files/user_files';
import { isExportType, type ExportType } from '../export/export_columns';
import { filtersFromPayload, filtersPayload } from '../export/export_filters';
import { filtersApply, readExportRows } from '../export/export_rows';
import { loadFilterChoices, NO_CHOICES, type FilterChoices } from '../../../core/console/filter_choices';
import { NO_FILTERS, type ListFilters } from '../../../core/services/list_filters';
import { buildWorkbook, exportFileName, XLSX_MIME } from '../export/export_workbook';
import { type ConsoleClient, screenLiveList } from '../../../core/console/console_lists';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import type { Row } from '../../../core/services/rows';

/**
 * Thrown when a read gives no rows, so that no empty workbook is built or saved; the callers show
 * it as an error.
 */
export const NO_RECORDS = 'No records found';

export interface ExportDeps {
  client?: ClientSource<ConsoleClient>;
  /**
   * A function, so that the saver is made at the moment of saving; the default then reads the
   * platform's current choice.
   */
  saver?: () => UserFileSaver;
  /**
   * The clock for the file name, read when the file is saved and not when the export starts.
   */
  now?: () => number;
}

export interface ExportDone { count: number; location: string }

/**
 * There are two ways to a file. _handleExport either sends an approval request or exports
 * directly, guarded by busy; _downloadApproved serves one approved request, guarded by its id in
 * downloading. Both downloads end in runExport, which throws on failure and leaves the flags, the
 * progress text and the error message to its caller. After each await the state may have been
 * disposed, so messages and changed() are held back then.
 */
export class AgencyWebExportState extends ScreenStateBase {
  selected: ExportType = 'samples';
  /** The export's filters (samples and results only). */
  filters: ListFilters = NO_FILTERS;
  choices: FilterChoices = NO_CHOICES;
  busy = false;
  /** "Reading {n} of {total}" while an export runs. */
  progress: string | null = null;
  done: ExportDone | null = null;
  /** Requests whose download is running. */
  downloading = new Set<number>();
  /**
   * Null unless the session is a co-admin's with a user id; requestRows then gives an empty list.
   */
  readonly requests: LiveQuery<Row> | null;

  private readonly client: ConsoleClient;
  private readonly saver: () => UserFileSaver;

  constructor(private readonly deps: ExportDeps = {}) {
    super();
    this.client = (deps.client ?? appClient)();
    this.saver = deps.saver ?? (() => createUserFileSaver(platform().choice));
    const me = UserSession.userId;
    this.requests = UserSession.isCoAdmin && me
      ? screenLiveList('approvals_queue', { eq: { column: 'requested_by', value: me }, scope: { column: 'request_type', eq: 'export_data' } }, () => this.changed(), this.client)
      : null;
  }

  /**
   * Filters the held rows again by type and requester, comparing with the user of the session as
   * it is now, not the one the list was opened for.
   */
  get requestRows(): Row[] {
    return (this.requests?.rows ?? []).filter((r) => r.request_type === 'export_data' && r.requested_by === UserSession.userId);
  }

  select(type: ExportType): void { this.selected = type; this.changed(); }

  /**
   * Merges the patch into a new object, so the shared NO_FILTERS constant is not altered: a status
   * set after a project keeps both. The search is forced empty whatever the patch holds.
   */
  setFilters(patch: Partial<ListFilters>): void {
    this.filters = { ...this.filters, ...patch, search: '' };
    this.changed();
  }

  /** Reads what the filters offer; runs once when the page is created. */
  async _loadChoices(): Promise<void> {
    const agency = UserSession.effectiveAgencyId;
    // With no agency the choices stay at NO_CHOICES.
    if (!agency) return;
    const choices = await loadFilterChoices(this.client, agency, UserSession.isAgencyAdmin ? UserSession.userName : null);
    if (this.disposed) return;
    this.choices = choices;
    this.changed();
  }

  /** Whether the filters apply to the chosen type. */
  get filtered(): boolean {
    return filtersApply(this.selected);
  }
  closeDone(): void { this.done = null; this.changed(); }

  async _handleExport(): Promise<void> {
    if (UserSession.role === 'co_admin') await this._requestExportApproval();
    else await this._exportData();
  }

  /**
   * Only records the request; no file is made here. The filters go into the payload as they are
   * now, so changing them on the page later does not alter what was asked for.
   */
  async _requestExportApproval(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      // For farmers the payload is just { export_type: 'farmers' }, as the filters do not apply to
      // that type.
      const payload = this.filtered ? { export_type: this.selected, filters: filtersPayload(this.filters) } : { export_type: this.selected };
      await ApprovalService.requestApproval('export_data', payload, this.client);
      if (!this.disposed) showMessage('Export request sent for approval', 'warning');
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.busy = false;
      if (!this.disposed) this.changed();
    }
  }

  /** A co-administrator's download: only from a request that is still approved, of a known type. */
  async _downloadApproved(request: Row): Promise<void> {
    // The guard is per request: a second click on the same one returns at once, while another
    // request can still be downloaded.
    const id = Number(request.id);
    if (this.downloading.has(id)) return;
    this.downloading.add(id);
    this.changed();
    try {
      // The row from the list may be out of date, so the request is read again, and only among the
      // user's own. maybeSingle gives null and not an error when no row matches, which the next
      // check refuses.
      const current = unwrap(await this.client.from('approvals_queue').select('*').eq('id', id).eq('requested_by', UserSession.userId ?? '').maybeSingle()) as Row | null;
      if (!current || current.status !== 'approved') throw new Error('This export request is not approved');
      const payload = (current.payload ?? {}) as Record<string, unknown>;
      const type = payload.export_type ?? this.selected;
      if (!isExportType(type)) throw new Error(`Unknown export type: ${String(type)}`);
      // What was approved, never what the page shows now.
      await this.runExport(type, filtersFromPayload(payload));
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      // Runs on failure too, so the request can be tried again.
      this.downloading.delete(id);
      this.progress = null;
      if (!this.disposed) this.changed();
    }
  }

  async _exportData(overrideType?: ExportType): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await this.runExport(overrideType ?? this.selected, this.filters);
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.busy = false;
      this.progress = null;
      if (!this.disposed) this.changed();
    }
  }

  /**
   * The order is agency, members, rows, workbook, file, and a failure at any step stops the rest,
   * so done is set only after the file has been saved.
   */
  private async runExport(type: ExportType, filters: ListFilters): Promise<void> {
    // A session with a parent agency exports under the parent's id, any other under its own user
    // id.
    const agencyId = UserSession.parentAgencyId ?? UserSession.userId;
    if (!agencyId) throw new Error('Session error');
    // Farmers are read for the agency's id alone; samples and results need the ids of its members
    // as well.
    const memberIds = type === 'farmers' ? [agencyId] : await agencyMemberIds(this.client, agencyId);
    const rows = await readExportRows(this.client, type, { agencyId, memberIds }, {
      filters,
      onProgress: (read, total) => {
        // This only stops the progress text. The read goes on after the page is left, and the file
        // is still saved; just the closing dialog is skipped.
        if (this.disposed) return;
        // With a known total the text is like "Reading 500 of 1200", without one "Reading 500".
        this.progress = total !== null ? `Reading ${read} of ${total}` : `Reading ${read}`;
        this.changed();
      },
    });
    if (rows.length === 0) throw new Error(NO_RECORDS);
    const bytes = await buildWorkbook(type, rows);
    if (bytes.length === 0) throw new Error('The spreadsheet could not be written');
    const saved = await this.saver().saveUserFile(exportFileName(type, (this.deps.now ?? Date.now)()), bytes, XLSX_MIME);
    if (!this.disposed) this.done = { count: rows.length, location: saved.location };
  }

  /**
   * The live list was opened by this state, so it has to be closed with it.
   */
  override dispose(): void {
    super.dispose();
    this.requests?.dispose();
  }
}
