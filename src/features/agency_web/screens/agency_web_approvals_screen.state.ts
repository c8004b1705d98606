// The administrator's approvals: pending and decided requests addressed to this session,
// decided one at a time or all selected at once.
import { ApprovalService, isAlreadyDecided, type ApprovalRow } from '../../../core/services/approval_service';
import { unwrap } from '../../../core/services/errors';
import type { LiveQuery } from '../../../core/services/live_query';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { type ConsoleClient, screenLiveList } from '../../../core/console/console_lists';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { textOr, type Row } from '../../../core/services/rows';
import type { Confirm } from '../../../core/console/confirm';
import { approvalQuestion, bulkApprovalQuestion } from './approval_texts';

/** Decides a request; answers the decided row (its status says whether it was carried out). */
export type Decide = (id: number, row: ApprovalRow, approve: boolean, reason: string | null) => Promise<ApprovalRow | void>;

export interface ApprovalsDeps {
  client?: ClientSource<ConsoleClient>;
  decide?: Decide;
  /** Asks for a rejection reason: the trimmed text, null for none, undefined when cancelled. */
  askReason: () => Promise<string | null | undefined>;
  /** Asks before approving what deletes or deactivates; true to go on. */
  confirm: Confirm;
}

/** An approved request the backend could not carry out: it left the queue with the reason. */
export const notCarriedOut = (row: ApprovalRow | void): row is ApprovalRow => typeof row === 'object' && row !== null && row.status === 'failed';

const payloadOf = (r: Row): Record<string, unknown> => (typeof r.payload === 'object' && r.payload !== null && !Array.isArray(r.payload) ? (r.payload as Record<string, unknown>) : {});

export class AgencyWebApprovalsState extends ScreenStateBase {
  tab: 'pending' | 'history' = 'pending';
  /** Selected request ids, in the order they were chosen. */
  selection: number[] = [];
  /** Requests with a decision under way, so their buttons do not send it twice. */
  deciding = new Set<number>();
  bulkBusy = false;
  readonly pending: LiveQuery<Row> | null;
  readonly history: LiveQuery<Row> | null;

  private readonly client: ConsoleClient;
  private readonly decide: Decide;

  constructor(private readonly deps: ApprovalsDeps) {
    super();
    this.client = (deps.client ?? appClient)();
    this.decide = deps.decide ?? ((id, row, approve, reason) => ApprovalService.processApproval(id, row, approve, reason, this.client));
    const me = UserSession.userId;
    const eq = me ? { column: 'target_approver_id', value: me } : null;
    this.pending = eq ? screenLiveList('approvals_queue', { eq, scope: { column: 'status', eq: 'pending' } }, () => this.onList(), this.client) : null;
    // The approver's own requests; which of them are history (decided, or with no status) is
    // told on the device, since an absent status cannot be a scope value.
    this.history = eq ? screenLiveList('approvals_queue', { eq }, () => this.changed(), this.client) : null;
  }

  get pendingRows(): Row[] {
    return (this.pending?.rows ?? []).filter((r) => r.target_approver_id === UserSession.userId && r.status === 'pending');
  }

  get historyRows(): Row[] {
    return (this.history?.rows ?? []).filter((r) => r.target_approver_id === UserSession.userId && r.status !== 'pending');
  }

  setTab(tab: 'pending' | 'history'): void { this.tab = tab; this.changed(); }

  isSelected(id: number): boolean { return this.selection.includes(id); }

  toggle(id: number, on: boolean): void {
    this.selection = on ? (this.isSelected(id) ? this.selection : [...this.selection, id]) : this.selection.filter((x) => x !== id);
    this.changed();
  }

  /** A request decided elsewhere leaves the selection once it leaves the pending list. */
  private onList(): void {
    if (this.pending?.state === 'live') {
      const open = new Set(this.pendingRows.map((r) => Number(r.id)));
      this.selection = this.selection.filter((id) => open.has(id));
    }
    this.changed();
  }

  async _processSingle(row: Row, approve: boolean): Promise<void> {
    const id = Number(row.id);
    if (this.deciding.has(id) || this.bulkBusy) return;
    let reason: string | null = null;
    if (!approve) {
      const answer = await this.deps.askReason();
      if (answer === undefined || this.disposed) return;
      reason = answer;
    } else {
      const question = approvalQuestion(textOr(row.request_type, ''), payloadOf(row));
      if (question && (!(await this.deps.confirm(question.title, question.text, 'Approve')) || this.disposed)) return;
    }
    this.deciding.add(id);
    this.changed();
    try {
      const decided = await this.decide(id, row, approve, reason);
      if (this.disposed) return;
      this.selection = this.selection.filter((x) => x !== id);
      if (notCarriedOut(decided)) showMessage(`Not carried out: ${textOr(decided.rejection_reason, 'no reason given')}`, 'warning');
      else showMessage(approve ? 'Approved!' : 'Rejected', approve ? 'success' : 'error');
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.deciding.delete(id);
      if (!this.disposed) this.changed();
    }
  }

  async _processBulk(approve: boolean): Promise<void> {
    if (this.selection.length === 0 || this.bulkBusy) return;
    if (approve) {
      const shown = new Map(this.pendingRows.map((r) => [Number(r.id), textOr(r.request_type, '')]));
      const question = bulkApprovalQuestion(this.selection.map((id) => shown.get(id) ?? ''));
      if (question && (!(await this.deps.confirm(question.title, question.text, 'Approve')) || this.disposed)) return;
      if (this.bulkBusy) return;
    }
    this.bulkBusy = true;
    this.changed();
    let decided = 0;
    let failed = 0;
    try {
      for (const id of [...this.selection]) {
        const row = unwrap(await this.client.from('approvals_queue').select('*').eq('id', id).single()) as Row;
        if (row.status === 'pending') {
          try {
            if (notCarriedOut(await this.decide(id, row, approve, null))) failed++;
            else decided++;
          } catch (e) {
            // Decided meanwhile (another tab, another administrator): skipped, not a failure.
            if (!isAlreadyDecided(e)) throw e;
          }
        }
        this.selection = this.selection.filter((x) => x !== id);
      }
      if (this.disposed) return;
      if (failed > 0) showMessage(`Approved ${decided} request(s); ${failed} could not be carried out (see History)`, 'warning');
      else showMessage(`${approve ? 'Approved' : 'Rejected'} ${decided} request(s)`, approve ? 'success' : 'error');
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.bulkBusy = false;
      if (!this.disposed) this.changed();
    }
  }

  override dispose(): void {
    super.dispose();
    this.pending?.dispose();
    this.history?.dispose();
  }
}
