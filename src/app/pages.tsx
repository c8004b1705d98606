// The pages screens navigate to. Screens get navigation as callbacks, so no screen imports
// this file and there are no import cycles. Pages not needed on the first screen load on demand.
import { lazy } from 'react';
import { TillwrightLoginScreen } from '../features/auth/screens/tillwright_login_screen';
import { AgencyLoginScreen } from '../features/auth/screens/agency_login_screen';
import type { LogoutTarget } from '../features/agency/screens/home_tab.state';
import type { Page } from '../core/ui/navigation/page';
import { pageStack } from '../core/ui/navigation/page_stack';

const AgencyHomeScreen = lazy(() => import('../features/agency/screens/agency_home_screen').then((m) => ({ default: m.AgencyHomeScreen })));
const AgencyWebDashboardScreen = lazy(() =>
  import('../features/agency_web/screens/agency_web_dashboard_screen').then((m) => ({ default: m.AgencyWebDashboardScreen })),
);

export function loginPage(): Page {
  return { id: 'tillwright_login', plain: true, render: () => <TillwrightLoginScreen onSignedIn={() => pageStack.replace(homeShellPage())} /> };
}

export function homeShellPage(): Page {
  const onLoggedOut = (target: LogoutTarget) => pageStack.replace(target === 'tillwright_login' ? loginPage() : agencyLoginPage());
  return { id: 'home_shell', render: () => <AgencyHomeScreen onLoggedOut={onLoggedOut} /> };
}

export function agencyLoginPage(): Page {
  return { id: 'agency_login', plain: true, render: () => <AgencyLoginScreen onSignedIn={() => pageStack.replace(agencyConsolePage())} /> };
}

export function agencyConsolePage(): Page {
  return { id: 'agency_console', render: () => <AgencyWebDashboardScreen onLoggedOut={() => pageStack.replace(agencyLoginPage())} /> };
}
