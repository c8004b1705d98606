// Journeys of the agency console at /agency: a co-administrator's requests decided by the
// administrator, the second agency's projects, sign-in by SMS code, and logout with the
// backend stopped.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, signIn } from './support/browser.js';
import { startAppInstance } from './support/app_instance.js';

/**
 * `inject` reads a value handed to the test run from outside this file. The journeys here share
 * this one app and its backend, except the logout journey, which starts its own instance because
 * it has to stop the backend.
 */
const appUrl = inject('appUrl');
const AGENCY_ID = 'a0000000-0000-4000-8000-000000000001';
const AGENCY = { phone: '9000000001', password: 'agency@123', name: 'Demo Agency' };
const CO_ADMIN = { phone: '9000000002', password: 'coadmin@123', name: 'Demo Co-Admin' };
const OTHER_AGENCY = { phone: '9000000011', password: 'other@123', name: 'Other Agency' };
const OTHER_WORKER = { phone: '9000000013', password: 'field@123', name: 'Other Tillwright' };
const DESKTOP = { width: 1280, height: 800 };

/**
 * One browser serves the whole file. Journeys stay apart because each page gets its own context,
 * with its own cookies and localStorage. The `?.` in the clean-up covers a launch that failed and
 * left this variable unset.
 */
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * The context made here belongs to the caller, who ends it with `page.context().close()`. Two
 * users can be signed in side by side, as in the approvals journey, only because each call makes a
 * new context.
 */
async function consolePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'en-US', acceptDownloads: true });
  return context.newPage();
}

/**
 * Returns only once the dashboard is drawn and the signed-in area shows exactly this user's name,
 * so later steps can count elements without waiting for the sign-in. Pass `url` when the journey
 * runs against an app of its own.
 */
async function signInByPassword(page: Page, user: { phone: string; password: string; name: string }, url = appUrl): Promise<void> {
  await page.goto(`${url}/agency`);
  await page.getByLabel('Mobile Number').fill(user.phone);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByText('Agency Dashboard').waitFor();
  await page.getByLabel('Signed-in user').getByText(user.name, { exact: true }).waitFor();
}

/** The demo agency's samples: those filed under the agency or one of its signing-in members. */
async function agencySampleCount(): Promise<number> {
  // This client uses the service key, so the count does not depend on what a signed-in user may
  // see. It keeps no session and refreshes nothing, which leaves no timer behind in the test
  // process.
  const service = createClient(inject('backendUrl'), inject('serviceKey'), { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  // Farmers are left out although they carry the same parent agency, since they do not sign in. If
  // the query fails, `data` is null and the `map` throws here.
  const members = (await service.from('profiles').select('id').eq('parent_agency_id', AGENCY_ID).neq('role', 'farmer')).data!.map((r) => String(r.id));
  // `head: true` asks for the count without any rows. The agency's own id goes in beside its
  // members, so samples filed directly under the agency count too and the list is never empty.
  const { count, error } = await service.from('soil_samples').select('id', { count: 'exact', head: true }).in('agency_id', [AGENCY_ID, ...members]);
  if (error) throw new Error(error.message);
  return count ?? 0;
}

/**
 * Waiting for the LOGIN button means the console has really been left when this resolves. The
 * approvals journey relies on that when it signs in again on the same page.
 */
async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
}

/**
 * The search is limited to the navigation because a role name matches any part of the text,
 * ignoring case. On the export page, 'Export' would otherwise also match the 'REQUEST EXPORT'
 * button.
 */
const nav = (page: Page, label: string) => page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: label }).click();

/**
 * Call this only after the page has confirmed the sending, or the code may not be there yet. The
 * last message is taken, so a code sent earlier to the same number is passed over; an empty outbox
 * throws.
 */
async function outboxCode(phone: string): Promise<string> {
  const res = await fetch(`${inject('backendUrl')}/auth/v1/dev/sms-outbox?phone=${phone}`, { headers: { apikey: inject('anonKey') } });
  const { messages } = await res.json() as { messages: { code: string }[] };
  return messages.at(-1)!.code;
}

describe('the second agency\'s projects', () => {
  // The project added here stays in the shared backend. The journey therefore needs a start where
  // this agency has no ORVIK-MH-002, both for the zero count below and for the first `add` to
  // succeed.
  it('its administrator sees its own projects and the shared one, adds one under a code the demo agency uses and is refused its own code again; its field worker is offered those', async () => {
    const admin = await consolePage();
    await signInByPassword(admin, OTHER_AGENCY);
    await nav(admin, 'Projects');
    // `count()` answers at once without waiting. These two waits make sure the list is drawn,
    // otherwise the zero counts below would also pass on a page that is still empty.
    await admin.getByText('MLG-2026-01', { exact: true }).waitFor();
    await admin.getByText('Shared with every agency; it cannot be changed').waitFor();
    expect(await admin.getByText('ORVIK-MH-001', { exact: true }).count()).toBe(1);
    for (const demo of ['ORVIK-MH-000', 'ORVIK-MH-002']) expect(await admin.getByText(demo, { exact: true }).count()).toBe(0);
    // The shared project can be neither switched nor deleted.
    expect(await admin.getByRole('switch', { name: 'MH-SHC-2025 active' }).isDisabled()).toBe(true);
    expect(await admin.getByRole('button', { name: 'Delete MH-SHC-2025' }).count()).toBe(0);

    // Does not wait for an outcome, because the two calls below end differently: the first creates
    // the project, the second is refused and leaves the dialog open.
    const add = async (code: string, name: string) => {
      await admin.getByRole('button', { name: 'Add Project' }).click();
      await admin.getByLabel('Project Code (e.g. ORVIK-MH-001)').fill(code);
      await admin.getByLabel('Project Name').fill(name);
      await admin.getByRole('button', { name: 'Create' }).click();
    };
    await add('ORVIK-MH-002', 'Malegaon Groundnut Study 2027');
    await admin.getByText('Malegaon Groundnut Study 2027').waitFor();
    // Only the code repeats and the name is new, so the refusal can come from nothing but the
    // code. The heading checked below shows that the dialog stays open after it, which is why it
    // has to be cancelled.
    await add('ORVIK-MH-002', 'Twice');
    await admin.getByText('Project code already exists').waitFor();
    expect(await admin.getByRole('heading', { name: 'Add New Project' }).isVisible()).toBe(true);
    await admin.getByRole('button', { name: 'Cancel' }).click();
    await admin.context().close();

    const field = await newPhonePage(browser);
    await field.goto(appUrl);
    await signIn(field, OTHER_WORKER.phone, OTHER_WORKER.password);
    await field.getByRole('button', { name: /COLLECT SAMPLE/ }).click();
    await field.getByLabel('Sample Code').fill('MLG-0001');
    await field.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    await field.getByRole('combobox', { name: 'Project (Optional)' }).click();
    const offered = await field.getByRole('option').allTextContents();
    // `toEqual` compares the full list and its order. The shared project, the agency's own two and
    // the one just added must appear, while the refused 'Twice' and the demo agency's ORVIK-MH-000
    // must not.
    expect(offered).toEqual([
      'MH-SHC-2025 - Soil Health Card Drive 2025',
      'MLG-2026-01 - Malegaon Sugarcane Survey 2026',
      'ORVIK-MH-001 - Malegaon Rabi Soil Survey 2026',
      'ORVIK-MH-002 - Malegaon Groundnut Study 2027',
    ]);
    await field.context().close();
  });
});

describe('the approvals journey', () => {
  // The co-administrator's page stays open, signed out, while the administrator decides in a
  // second context. Signing in on it again later shows the outcome as that user would find it.
  it('a co-administrator asks to delete a user and to export; the administrator approves both; the user is gone and the file downloads', async () => {
    const co = await consolePage();
    await signInByPassword(co, CO_ADMIN);
    expect(await co.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Approvals' }).count()).toBe(0);
    await co.getByText('Co-Admin', { exact: true }).first().waitFor();

    // A farmer to remove, created by the co-administrator.
    await nav(co, 'Users');
    await co.getByRole('button', { name: 'Create User' }).click();
    await co.getByRole('button', { name: 'Farmer' }).click();
    await co.getByRole('heading', { name: 'Create Farmer' }).waitFor();
    await co.getByLabel('Full Name').fill('  Journey Farmer ');
    await co.getByLabel('Mobile Number').fill('9811100001');
    await co.getByRole('button', { name: 'Create', exact: true }).click();
    await co.getByText('Farmer created!').waitFor();
    await co.getByText('Journey Farmer').waitFor();
    await co.getByRole('button', { name: 'Actions for Journey Farmer' }).click();
    await co.getByRole('menuitem', { name: 'Request delete' }).click();
    await co.getByText('This will send a delete request to the agency admin for approval.').waitFor();
    await co.getByRole('button', { name: 'Request Delete' }).click();
    await co.getByText('Delete request sent for approval').waitFor();
    // The request alone must not remove anyone: the farmer is still listed once until the
    // administrator approves.
    expect(await co.getByText('Journey Farmer').count()).toBe(1);

    await nav(co, 'Export');
    await co.getByText('As a Co-Admin, export requests need agency admin approval.').waitFor();
    await co.getByRole('button', { name: 'REQUEST EXPORT' }).click();
    await co.getByText('Export request sent for approval').waitFor();
    await co.getByText('SAMPLES EXPORT').waitFor();
    await co.getByText('Status: PENDING').waitFor();
    await logout(co);

    const admin = await consolePage();
    await signInByPassword(admin, AGENCY);
    await nav(admin, 'Approvals');
    // A locator is looked up afresh at each use. The same `deleteCard` can therefore be ticked now
    // and later be waited for until it is gone.
    const deleteCard = admin.locator('[data-testid^="request-"]', { hasText: 'User: Journey Farmer' });
    const exportCard = admin.locator('[data-testid^="request-"]', { hasText: 'Export: samples' });
    await deleteCard.getByRole('checkbox').check();
    await exportCard.getByRole('checkbox').check();
    await deleteCard.getByText('Asked by Demo Co-Admin').waitFor();
    // The number on the button is the number of ticked cards, so finding 'Approve (2)' also proves
    // that both ticks were taken.
    await admin.getByRole('button', { name: 'Approve (2)' }).click();
    // One of the two deletes a user: asked once, with the count.
    const ask = admin.getByRole('dialog', { name: 'Approve 2 request(s)?' });
    await ask.getByText('These include 1 deletion(s), which cannot be undone.').waitFor();
    await ask.getByRole('button', { name: 'Approve' }).click();
    await admin.getByText('Approved 2 request(s)').waitFor();
    // The pending card has to be gone before the history is opened. Otherwise the same 'User:
    // Journey Farmer' text on it could satisfy the history check below.
    await deleteCard.waitFor({ state: 'detached' });
    await admin.getByRole('tab', { name: 'HISTORY' }).click();
    await admin.getByText('User: Journey Farmer').waitFor();
    await nav(admin, 'Users');
    // Another user's name is awaited first to show that the list has loaded; only then does a
    // count of 0 mean that the farmer was deleted.
    await admin.getByText('Ramesh Jadhav').waitFor();
    expect(await admin.getByText('Journey Farmer').count()).toBe(0);
    await admin.context().close();

    await signInByPassword(co, CO_ADMIN);
    await nav(co, 'Export');
    await co.getByText('Status: APPROVED').waitFor();
    // The wait for the download must be listening before the click, or a quick download could be
    // missed. `Promise.all` starts both in the order written.
    const [download] = await Promise.all([co.waitForEvent('download'), co.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^agency_samples_\d+\.xlsx$/);
    await co.getByText('Export Complete').waitFor();
    // Other journeys add samples to the shared backend: the agency's count is read, not assumed.
    const samples = await agencySampleCount();
    await co.getByText(`Saved ${samples} records to:`).waitFor();
    const wb = new ExcelJS.Workbook();
    // `path()` waits until the download is complete. The file has to be read before the context
    // closes, because Playwright deletes a context's downloads with it.
    await wb.xlsx.load((await readFile((await download.path())!)).buffer as ArrayBuffer);
    // One row more than the samples, for the heading row: 12 samples make 13 rows.
    expect(wb.getWorksheet('Export Data')!.rowCount).toBe(samples + 1);
    await co.context().close();
  });
});

describe('sign-in by SMS code', () => {
  it('signs the administrator in with the code from the development outbox', async () => {
    const page = await consolePage();
    await page.goto(`${appUrl}/agency`);
    await page.getByRole('button', { name: 'Use OTP Login' }).click();
    await page.getByLabel('Mobile Number').fill(AGENCY.phone);
    await page.getByRole('button', { name: 'SEND OTP' }).click();
    // This wait keeps the order right: the code is read from the outbox only after the app has
    // reported it sent.
    await page.getByText('OTP Sent!').waitFor();
    await page.getByLabel('Enter OTP').fill(await outboxCode(AGENCY.phone));
    await page.getByRole('button', { name: 'VERIFY OTP' }).click();
    await page.getByText('Agency Dashboard').waitFor();
    await page.getByLabel('Samples count').waitFor();
    // Counted by the agency and its members: the field worker's samples count.
    expect(Number(await page.getByLabel('Samples count').innerText())).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('logout', () => {
  it('signs out with the backend stopped and does not restore the console', async () => {
    // The journey stops its backend halfway, which would break every other journey on the shared
    // one, so it runs on a separate instance of the same build.
    const app = await startAppInstance(inject('distDir'));
    try {
      const page = await consolePage();
      await signInByPassword(page, AGENCY, app.appUrl);
      // The stop comes after the sign-in, which needs the backend, and before the logout, which
      // has to work without it.
      await app.backend.stop();
      await logout(page);
      // Covers both kinds of stored sign-in: the app's own `session_` entries and the client's
      // token entry. Either one left behind would make the list non-empty.
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('session_') || k.includes('auth-token')));
      expect(stored).toEqual([]);
      await page.context().close();
    } finally {
      // The backend may already be stopped here. A rejection thrown from `finally` would replace
      // the test's own error, so it is swallowed.
      await app.stop().catch(() => undefined);
    }
  });
});
