// What the signed-in console user may do with one user of the agency: the list's row
// actions, whatever draws them (a card's menu, a table's actions column).
import { textOr, type Row } from '../../../core/services/rows';

export type UserAction = 'edit' | 'reset_password' | 'deactivate' | 'reactivate' | 'delete' | 'request_delete' | 'request_deactivation';

export const USER_ACTION_LABELS: Record<UserAction, string> = {
  edit: 'Edit',
  reset_password: 'Reset password',
  deactivate: 'Deactivate',
  reactivate: 'Reactivate',
  delete: 'Delete',
  request_delete: 'Request delete',
  request_deactivation: 'Request deactivation',
};

/** Field workers and co-administrators sign in, and so can be deactivated and reset. */
export const signsIn = (row: Row) => row.role === 'tillwright' || row.role === 'co_admin';

export const isInactive = (row: Row) => row.deactivated_at !== null && row.deactivated_at !== undefined;

/**
 * The administrator edits, resets, deactivates and deletes; a co-administrator edits
 * farmers and asks the administrator to delete or deactivate. Nobody acts on itself.
 */
export function userActions(viewerRole: string | null, viewerId: string | null, row: Row): UserAction[] {
  if (textOr(row.id, '') === viewerId) return [];
  const worker = signsIn(row);
  if (viewerRole === 'agency') {
    if (!worker) return ['edit', 'delete'];
    return ['edit', 'reset_password', isInactive(row) ? 'reactivate' : 'deactivate', 'delete'];
  }
  if (viewerRole === 'co_admin') {
    if (!worker) return ['edit', 'request_delete'];
    return isInactive(row) ? ['request_delete'] : ['request_delete', 'request_deactivation'];
  }
  return [];
}
