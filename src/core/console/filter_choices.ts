// What the console's list filters offer: the projects, and the agency's signing-in users
// under whose ids samples and results are filed (the agency itself first).
import { agencyMembers } from '../services/agency_members';
import { orderedBy } from '../services/ordered_query';
import { readPages } from '../services/paging';
import type { Row } from '../services/rows';
import { textOr } from '../services/rows';
import type { ConsoleClient } from './console_lists';

export interface Choice<T> { value: T; label: string }

export interface FilterChoices {
  projects: Choice<number>[];
  workers: Choice<string>[];
}

export const NO_CHOICES: FilterChoices = { projects: [], workers: [] };

const ROLE_NAMES: Record<string, string> = { agency: 'administrator', co_admin: 'co-admin', tillwright: 'field worker' };

/** The choices; what cannot be read is left out (the lists still work without it). */
export async function loadFilterChoices(client: ConsoleClient, agencyId: string, agencyName: string | null): Promise<FilterChoices> {
  const [projects, members] = await Promise.all([
    readPages<Row>((from, to) => orderedBy(client.from('projects').select('id, project_code, project_name'), [{ column: 'project_code', ascending: true }, { column: 'id', ascending: true }]).range(from, to)).catch(() => []),
    agencyMembers(client, agencyId).catch(() => []),
  ]);
  const byName = (a: Choice<string>, b: Choice<string>) => a.label.localeCompare(b.label);
  return {
    projects: projects.map((p) => ({ value: Number(p.id), label: [textOr(p.project_code, '-'), textOr(p.project_name, '')].filter(Boolean).join(' · ') })),
    workers: [
      { value: agencyId, label: agencyName ? `${agencyName} (administrator)` : 'Agency administrator' },
      ...members.map((m) => ({ value: m.id, label: `${m.full_name ?? 'Unknown'} (${ROLE_NAMES[m.role ?? ''] ?? m.role ?? ''})` })).sort(byName),
    ],
  };
}
