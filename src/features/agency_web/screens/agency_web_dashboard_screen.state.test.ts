// The console shell's rail and title bar; its logout is tested on the backend in
// console_backend.integration.test.ts, the sample dialog in console_samples.integration.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { UserSession } from '../../../core/services/user_session';
import { AgencyWebDashboardState } from './agency_web_dashboard_screen.state';

// UserSession is shared by the tests here, so a role or name set in one would carry into the next.
// The platform is installed first, so that the clearing already runs with the in-memory
// preferences.
beforeEach(async () => {
  installPlatformForTests({ preferences: createMemoryPreferences() });
  await UserSession.clear();
});

describe('the console shell', () => {
  it('resets a selection past the end of the rail when Approvals goes away', () => {
    UserSession.role = 'agency';
    const state = new AgencyWebDashboardState({ onLoggedOut: () => undefined });
    // Index 7 is the last of the agency's eight entries; a co-admin has seven, 0 to 6, so the kept
    // index falls out of range.
    state.select(7);
    expect(state.selected.label).toBe('Approvals');
    // Nothing tells the state that the role changed: the index goes back to 0 only when
    // selectedIndex is next read and finds 7 >= 7.
    UserSession.role = 'co_admin';
    expect([state.selectedIndex, state.selected.label]).toEqual([0, 'Overview']);
  });

  it.each([
    ['agency', ['Overview', 'Users', 'Projects', 'Samples', 'Map', 'Test History', 'Export', 'Approvals']],
    ['co_admin', ['Overview', 'Users', 'Projects', 'Samples', 'Map', 'Test History', 'Export']],
    ['super_admin', ['Test Rules']],
  ])('gives a %s the pages %j', (role, labels) => {
    UserSession.role = role;
    expect(new AgencyWebDashboardState({ onLoggedOut: () => undefined }).entries.map((e) => e.label)).toEqual(labels);
  });

  // A null and an empty name end alike: an empty string has no first character, so the letter
  // falls back to A, and || passes over it for the name.
  it.each([
    ['agency', 'asha', 'A', 'asha', 'Agency'],
    ['agency', null, 'A', 'Agency', 'Agency'],
    ['agency', '', 'A', 'Agency', 'Agency'],
    ['co_admin', 'meena', 'M', 'meena', 'Co-Admin'],
    ['super_admin', 'Platform Admin', 'P', 'Platform Admin', 'Platform Admin'],
  ])('a %s named %j shows %s, %s and the badge %s', (role, name, letter, shown, badge) => {
    UserSession.role = role;
    UserSession.userName = name;
    const state = new AgencyWebDashboardState({ onLoggedOut: () => undefined });
    expect([state.avatarLetter, state.userName, state.roleBadge]).toEqual([letter, shown, badge]);
  });
});
