// Journeys of the console as administrators run it: a field worker created without a
// password signs in once with the initial password and chooses a new one; a farmer
// corrected in the console reads so in the field app; a deactivated field worker can no
// longer sign in; a reload keeps the console signed in, and a refused session ends.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { expectShellShown, expectSignInShown, launchBrowser, newPhonePage, signIn } from './support/browser.js';

const appUrl = inject('appUrl');
const AGENCY = { id: 'a0000000-0000-4000-8000-000000000001', phone: '9000000001', password: 'agency@123', name: 'Demo Agency' };
/**
 * Wide enough for a desktop layout, in contrast to the phone pages used for the field app.
 */
const DESKTOP = { width: 1280, height: 800 };

let browser: Browser;
/**
 * Signed in as the agency with the public key, so its calls are made with an administrator's
 * rights. "service" uses the service key and puts test rows straight into the tables.
 */
let admin: SupabaseClient;
let service: SupabaseClient;
/**
 * Raised before each use by phone(), which joins 93, six digits of the clock and this counter in
 * two digits, such as 01, to a ten-digit number.
 */
let seq = 0;
/** Numbers of this file only: the journeys share one backend. */
const phone = () => `93${String(Date.now() % 1e6).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;

beforeAll(async () => {
  browser = await launchBrowser();
  // The sessions stay in memory and no refresh timer keeps running after the tests. The realtime
  // client is handed the WebSocket of the ws package, so it does not depend on Node having one
  // built in.
  const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } };
  admin = createClient(inject('backendUrl'), inject('anonKey'), options);
  const { error } = await admin.auth.signInWithPassword({ phone: AGENCY.phone, password: AGENCY.password });
  // A refused sign-in is returned, not thrown. Stopping here gives a clear cause instead of a
  // later failure in the test that uses this client.
  if (error) throw error;
  service = createClient(inject('backendUrl'), inject('serviceKey'), options);
});
afterAll(async () => { await browser?.close(); });

/**
 * Each call opens a new context with empty storage, so no console session carries over from
 * another test. The caller closes it through page.context().
 */
async function consolePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
  return context.newPage();
}

/**
 * Returns right after the click without waiting for the outcome, so the caller has to wait for
 * something that shows it.
 */
async function consoleSignIn(page: Page, user: { phone: string; password: string }): Promise<void> {
  await page.goto(`${appUrl}/agency`);
  await page.getByLabel('Mobile Number').fill(user.phone);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
}

/**
 * Looks for the button inside the console's navigation, so one with the same label elsewhere on
 * the page is not clicked.
 */
const nav = (page: Page, label: string) => page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: label }).click();

/** Opens a user's row menu on the Users page and picks an action. */
async function rowAction(page: Page, name: string, action: string): Promise<void> {
  // The button's label carries the user's name, which picks the row. Names used in these tests
  // must therefore be distinct among the users listed.
  await page.getByRole('button', { name: `Actions for ${name}` }).click();
  await page.getByRole('menuitem', { name: action, exact: true }).click();
}

describe('a field worker created without a password', () => {
  it('is shown its initial password once, signs in with it and chooses a new one', async () => {
    const page = await consolePage();
    await consoleSignIn(page, AGENCY);
    await page.getByText('Agency Dashboard').waitFor();
    await nav(page, 'Users');
    await page.getByRole('button', { name: 'Create User' }).click();
    // Nothing typed: each field says what it needs, and nothing is created.
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByText('Enter the full name').waitFor();
    await page.getByText('Enter a 10-digit mobile number').waitFor();
    // Kept in a variable because phone() gives a new number on each call and the worker signs in
    // with this one later.
    const number = phone();
    await page.getByLabel('Full Name').fill('Journey Worker');
    await page.getByLabel('Mobile Number').fill(number);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const shown = page.getByRole('dialog', { name: 'Initial password for Journey Worker' });
    await shown.waitFor();
    // Read before the dialog is closed, since the password is not shown again afterwards.
    const initial = (await shown.getByLabel('Initial password').innerText()).trim();
    // Two groups of four small letters and one of four digits, joined by hyphens, as in
    // "abcd-efgh-1234".
    expect(initial).toMatch(/^[a-z]{4}-[a-z]{4}-[0-9]{4}$/);
    await shown.getByRole('button', { name: 'Done' }).click();
    await shown.waitFor({ state: 'detached' });
    await page.getByText('Waiting to sign in with the initial password').waitFor();
    // Once closed it is nowhere on the screen or in the page's storage.
    expect(await page.content()).not.toContain(initial);
    // The whole storage is searched as one string. The password holds just letters, digits and
    // hyphens, which JSON leaves unescaped, so a stored copy would be found as typed.
    expect(await page.evaluate((p) => JSON.stringify(localStorage).includes(p), initial)).toBe(false);
    await page.context().close();

    const phonePage = await newPhonePage(browser);
    await phonePage.goto(appUrl);
    await expectSignInShown(phonePage);
    await signIn(phonePage, number, initial);
    // The initial password opens this page first; the app itself is reached after a new password
    // has been saved.
    await phonePage.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    await phonePage.getByLabel('New Password').fill('my-own-1');
    await phonePage.getByLabel('Confirm Password').fill('my-own-1');
    await phonePage.getByRole('button', { name: 'SAVE PASSWORD' }).click();
    await expectShellShown(phonePage, 'Journey Worker');
    await phonePage.context().close();

    // A new page without the session from above, so both passwords are tried at the sign-in form.
    // The refused attempt leaves the form in place for the second one.
    const again = await newPhonePage(browser);
    await again.goto(appUrl);
    await signIn(again, number, initial);
    await again.getByText('Error: Invalid credentials or not a Tillwright account').waitFor();
    await signIn(again, number, 'my-own-1');
    await expectShellShown(again, 'Journey Worker');
    await again.context().close();
  });
});

describe('a farmer corrected in the console', () => {
  it("reads so in the field app's sample detail", async () => {
    // The id is made here so that the sample can refer to the farmer without reading the inserted
    // row back.
    const farmer = randomUUID();
    const code = `E2E-FIX-${Date.now()}`;
    // The misspelt name and the size of 1 acre are the starting state that the console corrects
    // below to "Corrected Farmer" and 3.5.
    await service.from('profiles').insert({ id: farmer, full_name: 'Corected Farmre', contact_number: phone(), role: 'farmer', parent_agency_id: AGENCY.id, village: 'Wrongvillage', farm_size_acres: 1 });
    // The sample carries the farmer's id and no name, so the field app has to take the name from
    // the corrected profile.
    await service.from('soil_samples').insert({ sample_code: code, farmer_id: farmer, agency_id: 'a0000000-0000-4000-8000-000000000003' });

    const page = await consolePage();
    await consoleSignIn(page, AGENCY);
    await nav(page, 'Users');
    await rowAction(page, 'Corected Farmre', 'Edit');
    const dialog = page.getByRole('dialog', { name: 'Edit Corected Farmre' });
    await dialog.getByLabel('Full Name').fill('Corrected Farmer');
    await dialog.getByLabel('Farm Size (acres)').fill('3.5');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText("'Corrected Farmer' updated").waitFor();
    // The exact match skips the message above, which holds the name in quotes with more text
    // around it, and so waits for the name shown on its own.
    await page.getByText('Corrected Farmer', { exact: true }).waitFor();
    await page.context().close();

    const field = await newPhonePage(browser);
    await field.goto(appUrl);
    // The field worker signs in after the correction has been saved, so the app starts without
    // older farmer data on the phone.
    await signIn(field, '9000000003', 'field@123');
    await expectShellShown(field);
    await field.getByRole('button', { name: 'Register', exact: true }).click();
    await field.getByText(code).click();
    // Limits the search to the page now showing, because pages that are hidden stay in the
    // document and may hold the same code or name.
    const detail = field.locator('.app-page:not([hidden])');
    await detail.getByText(`Sample: ${code}`).waitFor();
    await detail.getByText('Corrected Farmer', { exact: true }).waitFor();
    await detail.getByText('3.5 Acres', { exact: true }).waitFor();
    await field.context().close();
  });
});

describe('a deactivated field worker', () => {
  it('can no longer sign in, and signs in again once reactivated', async () => {
    const worker = { id: randomUUID(), phone: phone(), password: 'leave-me-1' };
    // The row is inserted directly, and the value in temp_password is what the worker signs in
    // with below. Unlike the worker created in the console, this one reaches the app without
    // choosing a new password.
    await service.from('profiles').insert({ id: worker.id, full_name: 'Journey Leaver', contact_number: worker.phone, role: 'tillwright', parent_agency_id: AGENCY.id, temp_password: worker.password });

    const page = await consolePage();
    await consoleSignIn(page, AGENCY);
    await nav(page, 'Users');
    await rowAction(page, 'Journey Leaver', 'Deactivate');
    // The menu item just opens a confirmation; the account changes when this button is pressed.
    // The search is limited to the dialog because its button has the same name as the action.
    await page.getByRole('dialog', { name: "Deactivate 'Journey Leaver'?" }).getByRole('button', { name: 'Deactivate' }).click();
    await page.getByText("'Journey Leaver' deactivated").waitFor();
    await page.getByRole('row', { name: /Journey Leaver/ }).getByText('INACTIVE').waitFor();

    const field = await newPhonePage(browser);
    await field.goto(appUrl);
    await signIn(field, worker.phone, worker.password);
    // The password is right, so the refusal names the deactivation and differs from the message
    // for wrong credentials.
    await field.getByText('This account has been deactivated. Ask your agency administrator.').waitFor();
    await expectSignInShown(field);

    // The console page was left open on the Users list. Reactivating takes effect from the menu,
    // without a confirmation dialog.
    await rowAction(page, 'Journey Leaver', 'Reactivate');
    await page.getByText("'Journey Leaver' reactivated").waitFor();
    // The same phone page tries again with the same password, which shows that deactivating did
    // not change it.
    await signIn(field, worker.phone, worker.password);
    await expectShellShown(field, 'Journey Leaver');
    await field.context().close();
    await page.context().close();
  });
});

describe('a reload of the console', () => {
  it('stays signed in on the overview', async () => {
    const page = await consolePage();
    await consoleSignIn(page, AGENCY);
    await page.getByText('Agency Dashboard').waitFor();
    // Leaves the overview first, so finding the dashboard after the reload shows where the console
    // starts and not merely that the page was kept.
    await nav(page, 'Users');
    await page.reload();
    await page.getByText('Agency Dashboard').waitFor();
    await page.getByLabel('Signed-in user').getByText(AGENCY.name, { exact: true }).waitFor();
    // count() does not wait, so it comes after the signed-in user is shown; earlier, it could
    // return 0 from a page still loading.
    expect(await page.getByRole('button', { name: 'LOGIN', exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it('goes to the sign-in, saying why, when the backend no longer takes the session', async () => {
    // An account of its own, because deactivating AGENCY would lock out the other tests, which
    // share that login and the backend.
    const co = { id: randomUUID(), phone: phone(), password: 'co-pass-1', name: 'Journey Co-Admin' };
    await service.from('profiles').insert({ id: co.id, full_name: co.name, contact_number: co.phone, role: 'co_admin', parent_agency_id: AGENCY.id, temp_password: co.password });
    const page = await consolePage();
    await consoleSignIn(page, co);
    // Waits for the sign-in to finish, so there is a live session to refuse when the account is
    // deactivated.
    await page.getByLabel('Signed-in user').getByText(co.name, { exact: true }).waitFor();
    // Done through the agency's client while the co-admin's console stays open, so that page
    // learns of it on its next contact with the backend.
    const { error } = await admin.rpc('set_user_active', { target_user_id: co.id, active: false });
    expect(error).toBeNull();
    await page.reload();
    await page.getByText('Your session has ended. Please sign in again.').waitFor();
    await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
    // The refused session must also be gone from storage, so that a later start does not pick it
    // up again.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('session_')))).toEqual([]);
    await page.context().close();
  });
});
