// Journeys of the app shell: sign-in, the restored session, back, logout, entry paths.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStaticServer } from '../scripts/static_server.js';
import {
  FIELD_WORKER, PHONE_VIEWPORT, TABLET_VIEWPORT,
  expectShellShown, expectSignInShown, launchBrowser, newPhonePage, signIn, signInAsFieldWorker,
} from './support/browser.js';

const appUrl = inject('appUrl');
const INVALID = 'Error: Invalid credentials or not a Tillwright account';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
/**
 * The localStorage entries that make up the app's own session. The Auth client's token is kept
 * under a separate key, so the tests check for that one by itself.
 */
const SESSION_KEYS = ['session_user_id', 'session_user_role', 'session_user_name', 'session_tillwright_id', 'session_parent_agency_id'];

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/** Lets the app handle what just happened (a popstate, a click) and draw it. */
const settle = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

/**
 * The keys are passed as an argument because the function runs inside the page and cannot see this
 * module's constants. A missing entry reads as null, so a cleared session gives five nulls.
 */
const storedSession = (page: Page) =>
  page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), SESSION_KEYS);

describe('field sign-in', () => {
  it('signs the demo field worker in and shows the shell with name and ID', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    await page.getByText('ID: TW-001').waitFor();
    // `toMatchObject` looks only at the three entries named here; the user id and the parent
    // agency id may hold any value.
    expect(await storedSession(page)).toMatchObject({ session_user_role: 'tillwright', session_user_name: FIELD_WORKER.name, session_tillwright_id: 'TW-001' });
    for (const name of ['Home', 'Register', 'Statistics']) expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    await page.context().close();
  });

  // The agency row uses a number and password that do sign in, as `agencyTokenSession` below
  // shows. Its refusal therefore depends on the kind of account, yet the message is the same as
  // for a wrong password.
  it.each([
    ['a wrong password', FIELD_WORKER.phone, 'not-the-password'],
    ['an unknown number', '9999999999', FIELD_WORKER.password],
    ["an agency administrator's own number and password", '9000000001', 'agency@123'],
    ['empty fields', '', ''],
  ])('refuses %s with the message and stays on the sign-in', async (_case, phone, password) => {
    const page = await newPhonePage(browser);
    await page.goto(appUrl);
    await expectSignInShown(page);
    await signIn(page, phone, password);
    await page.getByText(INVALID).waitFor();
    await expectSignInShown(page);
    // An enabled button shows that the refused attempt has finished and that the user can try
    // again.
    expect(await page.getByRole('button', { name: 'LOGIN' }).isEnabled()).toBe(true);
    expect((await storedSession(page)).session_user_id).toBeNull();
    // No Auth token session stays behind for a refused profile.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')))).toEqual([]);
    await page.context().close();
  });

  it('ignores spaces around the number and the password', async () => {
    const page = await newPhonePage(browser);
    await page.goto(appUrl);
    await expectSignInShown(page);
    // Both fields are filled with the spaces kept, so the sign-in succeeds only if the app drops
    // them from the number and from the password.
    await signIn(page, `  ${FIELD_WORKER.phone} `, ` ${FIELD_WORKER.password}  `);
    await expectShellShown(page);
    await page.context().close();
  });
});

/** The stored token session of a real agency sign-in, as the app's client would keep it. */
async function agencyTokenSession(): Promise<{ key: string; value: string }> {
  const items = new Map<string, string>();
  const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
  // `persistSession` makes the client write its session into the map above. Automatic refresh is
  // off, so the token does not change after it has been read out.
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: true, autoRefreshToken: false, storage },
    realtime: { transport: WebSocket as never },
  });
  expect((await client.auth.signInWithPassword({ phone: '9000000001', password: 'agency@123' })).error).toBeNull();
  // The client chooses the key's name, so it is found by its ending rather than built here. The
  // value is already the stored text and can go into a page's localStorage unchanged.
  const [key, value] = [...items].find(([k]) => k.endsWith('-auth-token'))!;
  return { key, value };
}

describe('the restored session', () => {
  it('shows the shell again after a reload without signing in', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    await page.reload();
    await expectShellShown(page);
    expect(await page.getByRole('button', { name: 'LOGIN' }).count()).toBe(0);
    await page.context().close();
  });

  it('does not go back from the shell to the sign-in', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    // Back may leave the app altogether or stay within it. Only in the second case is there a
    // popstate for the app to handle, so only then does the test wait for it to settle before
    // counting.
    await page.goBack();
    if (page.url().startsWith(appUrl)) await settle(page);
    expect(await page.getByRole('button', { name: 'LOGIN' }).count()).toBe(0);
    // Coming forward again starts the app afresh, into the shell.
    await page.goForward();
    await expectShellShown(page);
    await page.context().close();
  });

  // Null stands for a session whose role entry is absent: the script below then writes no role at
  // all. The id, the name and the token are the same in all three cases.
  it.each([['agency'], ['co_admin'], [null]])('shows the field sign-in for a stored session of role %s', async (role) => {
    const page = await newPhonePage(browser);
    // The token comes from a real sign-in, so the stored session does not fail for want of one.
    // That leaves the role as the reason the shell is not shown.
    const token = await agencyTokenSession();
    // An init script runs before the page's own scripts, so the app finds the session at its first
    // start. It runs again at each navigation; the `seeded` mark, kept for the tab, stops it from
    // writing the entries a second time.
    await page.addInitScript(({ r, token }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('session_user_id', 'a0000000-0000-4000-8000-000000000001');
      localStorage.setItem('session_user_name', 'Demo Agency');
      if (r) localStorage.setItem('session_user_role', r);
      localStorage.setItem(token.key, token.value);
    }, { r: role, token });
    await page.goto(appUrl);
    await expectSignInShown(page);
    // The session stays stored: only the first screen differs.
    expect((await storedSession(page)).session_user_id).toBe('a0000000-0000-4000-8000-000000000001');
    await page.context().close();
  });
});

describe('a session the backend no longer accepts', () => {
  it('a saved session with no token session behind it ends at start with the message', async () => {
    const page = await newPhonePage(browser);
    await page.addInitScript(() => {
      // Without this mark, another load of the page would put back the session that the app has
      // just cleared.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('session_user_id', 'a0000000-0000-4000-8000-000000000003');
      localStorage.setItem('session_user_role', 'tillwright');
      localStorage.setItem('session_user_name', 'Demo Tillwright');
    });
    await page.goto(appUrl);
    await expectSignInShown(page);
    await page.getByText(SESSION_ENDED).waitFor();
    // Only three entries were seeded, but all five are checked; the two never written read as null
    // anyway.
    expect(Object.values(await storedSession(page)).every((v) => v === null)).toBe(true);
    await page.context().close();
  });

  it('signed out on another device: the next start refreshes, is refused and shows the sign-in with the message', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    // Another device ends every session of this user (as a password change does).
    const other = createClient(inject('backendUrl'), inject('anonKey'), {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    expect((await other.auth.signInWithPassword({ phone: FIELD_WORKER.phone, password: FIELD_WORKER.password })).error).toBeNull();
    // The global scope ends all of the user's sessions, including the one the open page holds, so
    // that page's refresh token no longer works.
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    // This device's access token has run out meanwhile, so the start must refresh it.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      const stored = JSON.parse(localStorage.getItem(key)!) as Record<string, unknown>;
      // `expires_at` is in whole seconds, hence the division: at 1,000,000 s it becomes 999,940, a
      // minute ago. The other fields are kept, so the refresh token is still there to be tried.
      localStorage.setItem(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    });
    // The running app may still hold the old session in memory. The reload makes it start from the
    // edited entry.
    await page.reload();
    await page.getByText(SESSION_ENDED).waitFor();
    await expectSignInShown(page);
    expect(Object.values(await storedSession(page)).every((v) => v === null)).toBe(true);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')))).toEqual([]);
    // Signing in again works as ever.
    await signIn(page, FIELD_WORKER.phone, FIELD_WORKER.password);
    await expectShellShown(page);
    await page.context().close();
  });
});

describe('logout', () => {
  it('returns to the sign-in, clears both sessions, and a reload stays signed out', async () => {
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expectSignInShown(page);
    expect(Object.values(await storedSession(page)).every((v) => v === null)).toBe(true);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')))).toEqual([]);
    // The screen alone could change while something stays stored. Starting again from storage
    // shows that nothing is left to restore.
    await page.reload();
    await expectSignInShown(page);
    await page.context().close();
  });
});

describe('entry paths and start-up failures', () => {
  it('shows the agency sign-in at /agency', async () => {
    const page = await newPhonePage(browser);
    await page.goto(`${appUrl}/agency`);
    await page.getByText('Agency Portal').waitFor();
    await page.getByRole('button', { name: 'Use OTP Login' }).waitFor();
    await page.context().close();
  });

  it('shows a full-page message naming a bad setting instead of a blank page', async () => {
    const web = await startStaticServer({
      root: inject('distDir'),
      // Only the address is bad and the key is a real one, so the message has a single setting to
      // name.
      settings: () => ({ backendUrl: 'not a url', anonKey: inject('anonKey'), deviceSimulation: true }),
    });
    try {
      const page = await newPhonePage(browser);
      await page.goto(web.url);
      await page.getByText('Tillwright could not start').waitFor();
      expect(await page.getByRole('alert').innerText()).toContain('backendUrl');
      await page.context().close();
    } finally {
      // Runs after a failed check too, so the extra server does not outlive the test.
      await web.stop();
    }
  });

  it('draws the sign-in before the backend client has loaded; signing in meanwhile waits for it', async () => {
    // Requests answered by a service worker would not reach the `page.route` handler below, so
    // service workers are blocked.
    const page = await newPhonePage(browser, { serviceWorkers: 'block' });
    // The Promise runs its function at once, so `release` already holds the real resolver when the
    // route is set up. The first value only gives the variable its type.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => { release = r; });
    let asked = false;
    // Each matching request is noted and then parked until `release()` is called; after that it
    // goes on to the server unchanged.
    await page.route('**/static/supabase_client-*.js', async (route) => { asked = true; await held; await route.continue(); });
    await page.goto(appUrl);
    await expectSignInShown(page);
    // Makes sure the client file has really been requested and is being held. Without this, the
    // sign-in seen above would not prove that it can be drawn ahead of that file.
    await expect.poll(() => asked).toBe(true);
    await signIn(page, FIELD_WORKER.phone, FIELD_WORKER.password);
    // The sign-in has been submitted but cannot finish while the file is held, so the shell must
    // not be there yet.
    expect(await page.getByRole('button', { name: 'Home' }).count()).toBe(0);
    release();
    await expectShellShown(page);
    await page.context().close();
  });

  it('draws the sign-in without the place file; a wizard that cannot load it names why and tries again', async () => {
    const page = await newPhonePage(browser, { serviceWorkers: 'block' });
    let asked = 0;
    // The place file is refused from the very first load, so the sign-in and the shell have to
    // manage without it. `asked` shows that the failure came from this handler and not from a file
    // nobody requested.
    await page.route('**/assets/india_locations.json', (route) => { asked++; return route.fulfill({ status: 503, body: 'down' }); });
    await signInAsFieldWorker(page, appUrl);
    await page.getByRole('button', { name: /COLLECT SAMPLE/ }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'The place list could not be loaded' });
    await alert.waitFor();
    expect(await alert.innerText()).toContain('HTTP 503');
    expect(asked).toBeGreaterThan(0);
    // The block has to be lifted before RETRY is pressed, so that the new request reaches the
    // server and gets the real file.
    await page.unroute('**/assets/india_locations.json');
    await alert.getByRole('button', { name: 'RETRY' }).click();
    await page.getByText('Scan Sample QR Code').waitFor();
    expect(await alert.count()).toBe(0);
    await page.context().close();
  });
});

describe('screens at phone and tablet size', () => {
  it.each([['phone', PHONE_VIEWPORT], ['tablet', TABLET_VIEWPORT]])('draws the sign-in and the shell at %s size', async (name, viewport) => {
    // The size's name does two jobs: it turns on mobile emulation for the phone alone, and it
    // keeps the two runs' screenshots in separate files.
    const page = await newPhonePage(browser, { viewport, isMobile: name === 'phone' });
    await page.goto(appUrl);
    await expectSignInShown(page);
    await page.screenshot({ path: `test-results/sign_in_${name}.png` });
    await signInAsFieldWorker(page, appUrl);
    await page.screenshot({ path: `test-results/shell_${name}.png` });
    // Nothing is cut off sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.context().close();
  });
});
