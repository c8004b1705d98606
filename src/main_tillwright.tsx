// Entry point: the start-up sequence, each step awaited before the next, then the root;
// the place hierarchy follows in the background.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { installPlatform } from './core/platform/platform';
import { createPreferences } from './core/platform/preferences';
import { debugLog } from './core/services/debug_log';
import { errorText } from './core/services/errors';
import { LocationService } from './core/services/location_service';
import { loadRuntimeSettings } from './core/services/settings';
import { UserSession } from './core/services/user_session';
import { SESSION_ENDED, logout, restoreSession, watchTokenSession } from './core/services/token_session';
import { CONSOLE_ROLES, sessionStillAccepted } from './core/services/sign_in_profile';
import { SupabaseService } from './core/services/supabase_service';
import { showMessage } from './core/services/messages';
import { bindAndroidBack, bindBrowserHistory } from './app/navigation/browser_history';
import { pageStack } from './core/ui/navigation/page_stack';
import { entryPathOf, TillwrightApp } from './app/tillwright_app';
import { agencyLoginPage, loginPage } from './app/pages';

const root = createRoot(document.getElementById('root')!);

declare global {
  interface Window { __glebrionSettings?: Promise<Response> }
}

/** The settings request index.html started early, used once; later requests go out afresh. */
const settingsFetch: typeof fetch = (input, init) => {
  const early = window.__glebrionSettings;
  window.__glebrionSettings = undefined;
  return early ?? fetch(input, init);
};

async function main(): Promise<void> {
  // 1. The UI binding: the entry path, back handling, the platform facilities.
  const native = Capacitor.isNativePlatform();
  const entry = entryPathOf(window.location.pathname);
  bindBrowserHistory(pageStack);
  if (native) await bindAndroidBack(pageStack);
  // Settings decide whether device facilities are simulated, so they are read first,
  // through the same preferences store the platform then uses.
  const settings = await loadRuntimeSettings({ native, preferences: createPreferences({ native, simulation: false }), fetchImpl: settingsFetch });
  installPlatform({ native, simulation: settings.deviceSimulation });

  // 2. The backend client and the saved session. Without a saved session the sign-in is
  // drawn first: the client's code (its own chunk) loads behind it, and signing in waits
  // for it. With one, the client is set up before any screen shows, to check the session.
  let rendered = false;
  let endedBeforeShown = false;
  // A token session the client drops by itself (its refresh refused) ends the app's
  // session: back to the sign-in, saying why.
  const watch = (client: SupabaseClient) => watchTokenSession(client, () => {
    if (!rendered) { endedBeforeShown = true; return; }
    pageStack.reset(entry === 'agency' ? agencyLoginPage() : loginPage());
    showMessage(SESSION_ENDED, 'warning');
  });
  const saved = await UserSession.restore();
  let session = { restored: false, ended: false };
  let client: SupabaseClient | null = null;
  if (saved) {
    client = await SupabaseService.initialize(settings);
    watch(client);
    // 3. The saved session; one without a token session behind it has ended.
    session = await restoreSession(client);
  }
  const ended = session.ended || endedBeforeShown;
  if (endedBeforeShown) void UserSession.clear();
  const restored = session.restored && !endedBeforeShown;

  // 4. A restored field worker goes straight to the shell; at /agency, a restored console
  // user goes to the console, and the backend is asked meanwhile whether it still takes
  // the session (a refusal ends it, as a refused refresh does).
  const fieldWorker = restored && entry === 'field' && UserSession.role === 'tillwright';
  const consoleUser = restored && entry === 'agency' && (CONSOLE_ROLES as readonly (string | null)[]).includes(UserSession.role);
  if (consoleUser && client) {
    const restoredClient = client;
    void sessionStillAccepted(restoredClient, CONSOLE_ROLES).then(async (accepted) => {
      if (accepted !== false || UserSession.userId === null) return;
      await logout(restoredClient).catch(() => undefined);
      pageStack.reset(agencyLoginPage());
      showMessage(SESSION_ENDED, 'warning');
    }, (e: unknown) => debugLog(`Console session check failed: ${errorText(e)}`));
  }

  // 5. A field worker's offline queue goes out in the background; a failure is a debug line.
  if (fieldWorker) {
    void import('./core/services/offline_sync_service').then(({ OfflineSyncService }) => OfflineSyncService.startBackgroundSync(), (e: unknown) => debugLog(`Offline sync at start-up failed: ${errorText(e)}`));
  }

  // 6. The root.
  // Drawn in this task rather than a later one: nothing else is waiting.
  flushSync(() =>
    root.render(
      <StrictMode>
        <TillwrightApp restored={fieldWorker ? 'field_worker' : consoleUser ? 'console' : null} entry={entry} />
      </StrictMode>,
    ),
  );
  rendered = true;
  if (!saved) void SupabaseService.initialize(settings).then(watch).catch(showStartupFailure);
  if (ended) showMessage(SESSION_ENDED, 'warning');
  // 7. The place hierarchy, once the first screen is up: the sign-in does not need it, and
  // on a slow network it would hold that screen back. The wizard and the console's user
  // dialog wait for this load (or start it again after a failure, with a retry).
  setTimeout(() => {
    LocationService.ensureLoaded().catch((e: unknown) => debugLog(`Place hierarchy: ${errorText(e)}`));
  }, 0);
  // One line once the first screen is up: console output is not free on a slow phone.
  debugLog(
    `Start-up: ${native ? 'android' : 'web'}, entry ${entry}, device simulation ${settings.deviceSimulation ? 'on' : 'off'}, ` +
      `backend ${settings.backendUrl}, session ${restored ? `restored (role ${UserSession.role ?? 'none'})` : ended ? 'ended' : 'none'}`,
  );
}

/** Start-up stopped (before or just after the first screen): a full-page message naming why. */
async function showStartupFailure(e: unknown): Promise<void> {
  const message = errorText(e);
  debugLog(`Start-up failed: ${message}`);
  const { StartupFailure } = await import('./app/startup_failure');
  root.render(<StartupFailure message={message} />);
}

main().catch(showStartupFailure);
