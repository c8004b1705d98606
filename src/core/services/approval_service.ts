// Approval requests: co-administrators ask, the agency administrator decides. The decision
// and an approved deletion run in one backend function, so they happen together or not at all.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendError, toBackendError } from './errors';
import { deviceTimestamp } from './dates';
import { PermissionService } from './permission_service';
import { appClient } from './supabase_service';
import { UserSession } from './user_session';

export type ApprovalRow = Record<string, unknown>;

/** The backend's code for a request that was already decided. */
export const ALREADY_DECIDED = 'GL004';

type Client = Pick<SupabaseClient, 'from' | 'rpc'>;

export function isAlreadyDecided(e: unknown): boolean {
  return e instanceof BackendError && e.code === ALREADY_DECIDED;
}

export class ApprovalService {
  static async requestApproval(requestType: string, payload: Record<string, unknown>, client: Client = appClient()): Promise<void> {
    const { error } = await client.from('approvals_queue').insert({
      request_type: requestType,
      requested_by: UserSession.userId,
      target_approver_id: PermissionService.approverId,
      payload,
      status: 'pending',
    });
    if (error) throw toBackendError(error);
  }

  /**
   * Decides a pending request. The row is taken for the caller's sake only: the backend
   * reads the request itself, checks it is still pending and addressed to this session,
   * and carries out an approved deletion.
   */
  static async processApproval(
    requestId: number,
    _row: ApprovalRow,
    approve: boolean,
    rejectionReason: string | null = null,
    client: Client = appClient(),
  ): Promise<ApprovalRow> {
    const { data, error } = await client.rpc('process_approval', {
      request_id: requestId,
      approve,
      reason: approve ? null : rejectionReason,
      decided_at: deviceTimestamp(),
    });
    if (error) throw toBackendError(error);
    if (!data) throw new BackendError('PostgrestException', { message: `approval request ${requestId} was not decided`, code: null, details: null, hint: null });
    return data as ApprovalRow;
  }
}
