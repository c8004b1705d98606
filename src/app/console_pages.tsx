// The console's pages, one per rail entry, each loaded when first chosen. The shell gets
// them from here, so no console screen imports another feature's.
import { retryableLazy } from './navigation/retryable_lazy';
import type { ConsolePages } from '../features/agency_web/screens/agency_web_dashboard_screen';

/**
 * Maps each page key of the console to a lazily loaded screen. Each import() sits inside a
 * function, so loading this table loads no screen module; that happens when the function is
 * called. The screens are named exports, so the then step wraps each one as the default of a new
 * object, and renaming a screen's export means changing its entry here. ConsolePages ties the keys
 * to what the shell expects, and as a type-only import it adds no runtime dependency on the shell.
 */
export const CONSOLE_PAGES: ConsolePages = {
  overview: retryableLazy(() => import('../features/agency_web/screens/agency_web_overview_screen').then((m) => ({ default: m.AgencyWebOverviewScreen }))),
  users: retryableLazy(() => import('../features/agency_web/screens/agency_web_user_management_screen').then((m) => ({ default: m.AgencyWebUserManagementScreen }))),
  projects: retryableLazy(() => import('../features/admin/screens/project_management_screen').then((m) => ({ default: m.ProjectManagementScreen }))),
  samples: retryableLazy(() => import('../features/agency_web/screens/agency_web_samples_screen').then((m) => ({ default: m.AgencyWebSamplesScreen }))),
  map: retryableLazy(() => import('../features/agency_web/screens/agency_web_map_screen').then((m) => ({ default: m.AgencyWebMapScreen }))),
  test_history: retryableLazy(() => import('../features/agency_web/screens/agency_web_test_history_screen').then((m) => ({ default: m.AgencyWebTestHistoryScreen }))),
  export: retryableLazy(() => import('../features/agency_web/screens/agency_web_export_screen').then((m) => ({ default: m.AgencyWebExportScreen }))),
  test_rules: retryableLazy(() => import('../features/admin/screens/test_rules_screen').then((m) => ({ default: m.TestRulesScreen }))),
  approvals: retryableLazy(() => import('../features/agency_web/screens/agency_web_approvals_screen').then((m) => ({ default: m.AgencyWebApprovalsScreen }))),
};
