// An export's filters: the ones the samples and results lists share, without the search.
// A co-administrator's request carries them in its payload (ids and days; the backend adds
// the project's code and the worker's name for the approval card), and an approved
// download reads them back from there, never from the page's current choice.
import { formatDate } from '../../../core/services/dates';
import { isDay, NO_FILTERS, SAMPLE_STATUSES, type ListFilters, type SampleStatus } from '../../../core/services/list_filters';

type Payload = Record<string, unknown>;

/** The filters a request sends: only those that are set. */
export function filtersPayload(f: ListFilters): Payload {
  const out: Payload = {};
  if (f.status) out.status = f.status;
  if (f.projectId !== null) out.project_id = f.projectId;
  if (f.workerId) out.worker_id = f.workerId;
  if (f.from) out.from = f.from;
  if (f.to) out.to = f.to;
  return out;
}

const objectOf = (v: unknown): Payload | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : null);

/** The filters of a request's payload; anything unreadable counts as not set. */
export function filtersFromPayload(payload: Payload): ListFilters {
  const f = objectOf(payload.filters) ?? {};
  const status = SAMPLE_STATUSES.includes(f.status as SampleStatus) ? (f.status as SampleStatus) : null;
  const project = Number(f.project_id);
  return {
    ...NO_FILTERS,
    status,
    projectId: f.project_id !== null && f.project_id !== undefined && Number.isInteger(project) ? project : null,
    workerId: typeof f.worker_id === 'string' && f.worker_id ? f.worker_id : null,
    from: isDay(f.from) ? f.from : null,
    to: isDay(f.to) ? f.to : null,
  };
}

const STATUS_LABELS: Record<SampleStatus, string> = { collected: 'Collected', tested: 'Tested', reported: 'Reported' };

/** Each filter of a request as the approval card reads it: "Project ORVIK-MH-001, Status Tested, ...". */
export function filterParts(payload: Payload): string[] {
  const labels = objectOf(payload.filters) ?? {};
  const f = filtersFromPayload(payload);
  const parts: string[] = [];
  if (f.projectId !== null) parts.push(`Project ${typeof labels.project_code === 'string' ? labels.project_code : `#${f.projectId}`}`);
  if (f.workerId) parts.push(`Field worker ${typeof labels.worker_name === 'string' ? labels.worker_name : 'Unknown'}`);
  if (f.status) parts.push(`Status ${STATUS_LABELS[f.status]}`);
  const day = (d: string) => formatDate(d) ?? d;
  if (f.from && f.to) parts.push(`${day(f.from)} to ${day(f.to)}`);
  else if (f.from) parts.push(`From ${day(f.from)}`);
  else if (f.to) parts.push(`Until ${day(f.to)}`);
  return parts;
}
