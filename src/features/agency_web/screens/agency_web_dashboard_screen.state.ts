// The console frame: which pages the session's role sees, the selected one, and logout.
import type { SupabaseClient } from '@supabase/supabase-js';
import { showError } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';
import { logout } from '../../../core/services/token_session';

export type ConsolePageKey = 'overview' | 'users' | 'projects' | 'samples' | 'map' | 'test_history' | 'export' | 'approvals' | 'test_rules';

export interface RailEntry { key: ConsolePageKey; label: string }

const ALL: readonly RailEntry[] = [
  { key: 'overview', label: 'Overview' },
  { key: 'users', label: 'Users' },
  { key: 'projects', label: 'Projects' },
  { key: 'samples', label: 'Samples' },
  { key: 'map', label: 'Map' },
  { key: 'test_history', label: 'Test History' },
  { key: 'export', label: 'Export' },
  { key: 'approvals', label: 'Approvals' },
];

const TEST_RULES: RailEntry = { key: 'test_rules', label: 'Test Rules' };

/**
 * The rail for a role: Approvals only for the agency administrator; the platform
 * administrator, who belongs to no agency, has Test Rules only.
 */
export function railEntries(role: string | null): RailEntry[] {
  if (role === 'super_admin') return [TEST_RULES];
  return ALL.filter((e) => e.key !== 'approvals' || role === 'agency');
}

export interface DashboardDeps {
  onLoggedOut: () => void;
  client?: ClientSource<Pick<SupabaseClient, 'auth'>>;
}

export class AgencyWebDashboardState extends ScreenStateBase {
  private index = 0;
  /** Counts every choice, so choosing an entry again creates its page anew. */
  visit = 0;
  loggingOut = false;

  constructor(private readonly deps: DashboardDeps) {
    super();
  }

  get entries(): RailEntry[] {
    return railEntries(UserSession.role);
  }

  /** Kept valid when the page list shrinks (the Approvals entry going away). */
  get selectedIndex(): number {
    if (this.index >= this.entries.length) this.index = 0;
    return this.index;
  }

  get selected(): RailEntry {
    return this.entries[this.selectedIndex]!;
  }

  select(index: number): void {
    this.index = index;
    this.visit++;
    this.changed();
  }

  get userName(): string {
    return UserSession.userName || 'Agency';
  }

  get avatarLetter(): string {
    return (UserSession.userName?.[0] ?? 'A').toUpperCase();
  }

  get roleBadge(): 'Co-Admin' | 'Agency' | 'Platform Admin' {
    if (UserSession.isSuperAdmin) return 'Platform Admin';
    return UserSession.isCoAdmin ? 'Co-Admin' : 'Agency';
  }

  /** Signs out (the shared logout); only a preferences store that fails keeps the console. */
  async _logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    this.changed();
    try {
      await logout((this.deps.client ?? appClient)());
    } catch (e) {
      if (!this.disposed) {
        this.loggingOut = false;
        this.changed();
        showError(e);
      }
      return;
    }
    if (!this.disposed) {
      this.loggingOut = false;
      this.deps.onLoggedOut();
    }
  }
}
