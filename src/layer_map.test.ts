// The layer map in eslint.config.js, checked with ESLint itself: each forbidden import is
// an error, and the imports the layers are built on pass.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * One instance serves all the cases. It is filled in beforeAll, so errorsFor works only inside a
 * test body, not while the tables below are being built.
 */
let eslint: ESLint;
beforeAll(() => {
  // ESLint looks up its config and resolves relative file paths from this folder, so the tests
  // have to be started from the project root.
  eslint = new ESLint({ cwd: process.cwd() });
});

/** The rule ids ESLint reports for a file at `path` holding `code`. */
async function errorsFor(path: string, code: string): Promise<string[]> {
  // The file at path need not exist: the text is linted as if it were there, and the path picks
  // the config entries that apply and the folder relative imports start from. One text gives one
  // result.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path });
  // Severity 2 is an error and 1 a warning, so warnings are left out. A parse failure has no rule
  // id; its message stands in, so it still shows up in a failing comparison.
  return result!.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

/**
 * Judges the file an import resolves to against the folder of the importing file. An import that
 * resolves to nothing is skipped by this rule, so the targets in the refused rows must be real
 * files; renaming one means changing its row.
 */
const PATHS = 'import-x/no-restricted-paths';
const IMPORTS = 'no-restricted-imports';

// The limit holds for each case, not for the suite. The first lint also loads the config and its
// plugins, which takes far longer than the later ones.
describe('the layer map', { timeout: 60_000 }, () => {
  // Each row holds the title put in for %s, the importing file, its code and the rule expected to
  // refuse it. Relative imports count from the importing file: '../../services/errors' in
  // src/core/platform/ble/x.ts means src/core/services/errors. The suffix matters as well as the
  // folder: x.state.ts stands for a state class and x.tsx for a view, even side by side. The
  // imports bind no names, so no unused variable can add an error of its own.
  it.each([
    ['a state class imports a view', 'src/features/agency/screens/x.state.ts', "import './device_card';", PATHS],
    ['a state class imports shared view pieces', 'src/features/agency/screens/x.state.ts', "import '../../../core/ui/navigation/page_stack';", PATHS],
    ['a state class imports the root', 'src/features/auth/screens/x.state.ts', "import '../../../app/pages';", PATHS],
    ['a state class imports React', 'src/features/auth/screens/x.state.ts', "import 'react';", IMPORTS],
    ['a state class imports Material UI', 'src/features/auth/screens/x.state.ts', "import '@mui/material/Button';", IMPORTS],
    ['a feature imports the root', 'src/features/agency/screens/x.tsx', "import '../../../app/pages';", PATHS],
    ['a feature imports the entry point', 'src/features/agency/screens/x.tsx', "import '../../../main_tillwright';", PATHS],
    ['a feature imports a device plugin', 'src/features/agency/screens/x.tsx', "import '@capacitor/preferences';", IMPORTS],
    ['a service imports a view piece', 'src/core/services/x.ts', "import '../ui/message_strip';", PATHS],
    ['a service imports a screen', 'src/core/services/x.ts', "import '../../features/agency/screens/home_tab.state';", PATHS],
    ['a service imports the root', 'src/core/services/x.ts', "import '../../app/pages';", PATHS],
    ['a service imports a device plugin', 'src/core/services/x.ts', "import '@capacitor/core';", IMPORTS],
    ['a service imports the BLE plugin', 'src/core/services/x.ts', "import '@capacitor-community/bluetooth-le';", IMPORTS],
    ['a service imports Material UI', 'src/core/services/x.ts', "import '@mui/material/Button';", IMPORTS],
    ['a platform adapter imports a service', 'src/core/platform/ble/x.ts', "import '../../services/errors';", PATHS],
    ['a platform adapter imports a view piece', 'src/core/platform/ble/x.ts', "import '../../ui/use_screen_state';", PATHS],
    ['a platform adapter imports the theme', 'src/core/platform/ble/x.ts', "import '../../theme/app_theme';", PATHS],
    ['a platform adapter imports Material UI', 'src/core/platform/ble/x.ts', "import '@mui/material/Button';", IMPORTS],
    ['a shared view piece imports a screen', 'src/core/ui/x.tsx', "import '../../features/agency/screens/device_card';", PATHS],
    ['a shared view piece imports the root', 'src/core/ui/x.tsx', "import '../../app/tillwright_app';", PATHS],
    ['a shared view piece imports a device plugin', 'src/core/ui/x.tsx', "import '@capacitor/app';", IMPORTS],
    ['the theme imports a service', 'src/core/theme/x.ts', "import '../services/errors';", PATHS],
    ['the app imports the local backend', 'src/core/services/x.ts', "import '../../../backend/src/server';", PATHS],
    ['the project page imports a console screen', 'src/features/admin/screens/x.tsx', "import '../../agency_web/screens/agency_web_overview_screen';", PATHS],
    ['the console shell imports the project page', 'src/features/agency_web/screens/x.tsx', "import '../../admin/screens/project_management_screen';", PATHS],
    ['a field screen imports the sign-in', 'src/features/agency/screens/x.state.ts', "import '../../auth/screens/tillwright_login_screen.state';", PATHS],
    ['a feature test imports another feature', 'src/features/agency_web/screens/x.test.ts', "import '../../auth/screens/agency_login_screen.state';", PATHS],
    ['a console piece imports a console screen', 'src/core/console/x.tsx', "import '../../features/agency_web/screens/agency_web_overview_screen';", PATHS],
    ['a service imports a console piece', 'src/core/services/x.ts', "import '../console/console_lists';", PATHS],
    ['a service imports the state base class', 'src/core/services/x.ts', "import '../state/screen_state';", PATHS],
    ['the state base class imports a service', 'src/core/state/x.ts', "import '../services/messages';", PATHS],
    ['the local backend imports the app', 'backend/src/x.ts', "import '../../src/core/services/errors';", PATHS],
  ])('refuses: %s', async (_what, path, code, rule) => {
    // Only the named rule has to be among the errors; others may report the same import without
    // failing the case.
    expect(await errorsFor(path, code)).toContain(rule);
  });

  // These rows have no rule column, since no error at all is expected. Several mirror a refused
  // row: x.test.ts in src/core/services may import from backend/, while x.ts in the same folder
  // may not. Where a row holds two imports, an error on either one fails it.
  it.each([
    ['a view imports its state class', 'src/features/agency/screens/x.tsx', "import './home_tab.state';"],
    ['a view imports shared view pieces and the theme', 'src/features/agency/screens/x.tsx', "import '../../../core/ui/use_screen_state';\nimport '../../../core/theme/app_theme';"],
    ['a state class imports services and platform types', 'src/features/agency/screens/x.state.ts', "import '../../../core/services/messages';\nimport '../../../core/platform/ble';"],
    ['a service imports a platform adapter', 'src/core/services/x.ts', "import '../platform/platform';"],
    ['a shared view piece imports a service', 'src/core/ui/x.tsx', "import '../services/messages';"],
    ['a platform adapter imports its device plugin', 'src/core/platform/ble/x.ts', "import '@capacitor-community/bluetooth-le';"],
    ['the root imports the screens', 'src/app/x.tsx', "import '../features/agency/screens/agency_home_screen';"],
    ['a feature imports its own folders', 'src/features/agency/screens/x.state.ts', "import '../collection/lookups';"],
    ['the console and the project page share the console pieces', 'src/features/admin/screens/x.state.ts', "import '../../../core/console/console_lists';\nimport '../../../core/state/screen_state';"],
    ['a test starts the local backend', 'src/core/services/x.test.ts', "import '../../../backend/test/harness';"],
  ])('allows: %s', async (_what, path, code) => {
    // Stricter than the refused cases: an error from any rule, not just the two import rules,
    // fails the row, and the comparison prints its id.
    expect(await errorsFor(path, code)).toEqual([]);
  });
});
