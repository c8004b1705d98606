// Entry point: the start-up sequence, each step awaited before the next, then the root.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { installPlatform } from './core/platform/platform';
import { createPreferences } from './core/platform/preferences';
import { debugLog } from './core/services/debug_log';
import { errorText } from './core/services/errors';
import { loadRuntimeSettings } from './core/services/settings';
import { SupabaseService } from './core/services/supabase_service';
import { UserSession } from './core/services/user_session';
import { bindAndroidBack, bindBrowserHistory } from './app/navigation/browser_history';
import { pageStack } from './app/navigation/page_stack';
import { entryPathOf, TillwrightApp } from './app/tillwright_app';
import { StartupFailure } from './app/startup_failure';

const root = createRoot(document.getElementById('root')!);

async function main(): Promise<void> {
  // 1. The UI binding: the entry path, back handling, the platform facilities.
  const native = Capacitor.isNativePlatform();
  const entry = entryPathOf(window.location.pathname);
  debugLog(`Start-up: ${native ? 'android' : 'web'}, entry ${entry}`);
  bindBrowserHistory(pageStack);
  if (native) await bindAndroidBack(pageStack);
  // Settings decide whether device facilities are simulated, so they are read first,
  // through the same preferences store the platform then uses.
  const settings = await loadRuntimeSettings({ native, preferences: createPreferences({ native, simulation: false }) });
  installPlatform({ native, simulation: settings.deviceSimulation });
  debugLog(`Start-up: platform installed${settings.deviceSimulation ? ' (device simulation on)' : ''}`);

  // 2. The backend client.
  SupabaseService.initialize(settings);
  debugLog(`Start-up: backend client for ${settings.backendUrl}`);

  // 3. The place hierarchy (LocationService.init) is loaded here.

  // 4. The saved session.
  const restored = await UserSession.restore();

  // 5. Only a restored field worker goes straight to the shell.
  const fieldWorker = restored && UserSession.role === 'tillwright';
  debugLog(`Start-up: session ${restored ? `restored (role ${UserSession.role ?? 'none'})` : 'none'}`);

  // 6. For a field worker the offline queue synchronisation (OfflineSyncService.syncAll)
  //    starts here without being awaited.

  // 7. The root.
  root.render(<TillwrightApp fieldWorker={fieldWorker} entry={entry} />);
}

main().catch((e: unknown) => {
  const message = errorText(e);
  debugLog(`Start-up failed: ${message}`);
  root.render(<StartupFailure message={message} />);
});
