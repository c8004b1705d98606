// How an approval request reads on its card: the type's title, colour kind and the payload text.
import { filterParts } from '../export/export_filters';

export type Payload = Record<string, unknown>;

export function requestTitle(type: string): string {
  return type.replace(/_/g, ' ').toUpperCase();
}

export type RequestTone = 'delete' | 'export' | 'other';

/** Red for deletions, blue for exports and downloads, orange otherwise. */
export function requestTone(type: string): RequestTone {
  if (type.startsWith('delete')) return 'delete';
  if (type.includes('export') || type.includes('download')) return 'export';
  return 'other';
}

/** A value as the generic text form shows it: maps as {k: v}, lists as [a, b]. */
export function valueText(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (typeof v === 'object') return `{${Object.entries(v as Payload).map(([k, x]) => `${k}: ${valueText(x)}`).join(', ')}}`;
  return String(v);
}

const field = (p: Payload, key: string, absent: string) => (p[key] === undefined || p[key] === null ? absent : valueText(p[key]));

/** Each filter the export was asked with; a request without them names its district or state. */
export function exportFilter(payload: Payload): string {
  const parts = filterParts(payload);
  if (parts.length > 0) return parts.join(', ');
  return field(payload, 'district', '') || field(payload, 'state', '') || 'All';
}

export function _formatPayload(type: string, payload: Payload): string {
  switch (type) {
    case 'delete_user':
    case 'deactivate_user':
      return `User: ${field(payload, 'target_name', 'Unknown')}\nRole: ${field(payload, 'target_role', '')}\nPhone: ${field(payload, 'target_contact', '')}`;
    case 'delete_sample':
      return `Sample: ${field(payload, 'sample_code', 'Unknown')}\nFarmer: ${field(payload, 'farmer_name', '')}`;
    case 'delete_test_result':
      return `Test ID: ${field(payload, 'test_result_id', '')}\nType: ${field(payload, 'test_type', '')}\nFarmer: ${field(payload, 'farmer_name', '')}`;
    case 'export_data':
      return `Export: ${field(payload, 'export_type', '')}\nFilter: ${exportFilter(payload)}`;
    case 'download_data':
      return `Type: ${field(payload, 'type', 'PDF Report')}\nTest ID: ${field(payload, 'test_result_id', '')}`;
    default:
      return valueText(payload);
  }
}

/** Who filed the request, as the backend recorded it. */
export function askedBy(row: Payload): string {
  return `Asked by ${row.requester_name == null || row.requester_name === '' ? 'Unknown' : String(row.requester_name)}`;
}

/**
 * The question before approving one request that deletes or deactivates, naming its
 * target; null for a request that needs none.
 */
export function approvalQuestion(type: string, payload: Payload): { title: string; text: string } | null {
  const user = `'${field(payload, 'target_name', 'Unknown')}'`;
  switch (type) {
    case 'delete_user':
      return { title: `Delete ${user}?`, text: `Approving this request deletes ${user}. This action cannot be undone.` };
    case 'deactivate_user':
      return { title: `Deactivate ${user}?`, text: `Approving this request deactivates ${user}: they can no longer sign in, and their samples and results stay.` };
    case 'delete_sample':
      return { title: `Delete sample ${field(payload, 'sample_code', 'Unknown')}?`, text: 'Approving this request deletes the sample. This action cannot be undone.' };
    case 'delete_test_result':
      return { title: `Delete test result ${field(payload, 'test_result_id', '')}?`, text: 'Approving this request deletes the test result. This action cannot be undone.' };
    default:
      return null;
  }
}

/** The question before approving several requests, when any of them deletes or deactivates. */
export function bulkApprovalQuestion(types: readonly string[]): { title: string; text: string } | null {
  const deletions = types.filter((t) => t.startsWith('delete')).length;
  const deactivations = types.filter((t) => t === 'deactivate_user').length;
  if (deletions + deactivations === 0) return null;
  const parts = [
    ...(deletions > 0 ? [`${deletions} deletion(s), which cannot be undone`] : []),
    ...(deactivations > 0 ? [`${deactivations} deactivation(s)`] : []),
  ];
  return { title: `Approve ${types.length} request(s)?`, text: `These include ${parts.join(' and ')}.` };
}
