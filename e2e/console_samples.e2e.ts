// The console's sample views at /agency: the test history with a result's report, the
// samples table with its search and filters, the sample dialog's combined report, and an
// export of one project's samples.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.js';
import { readPdf } from '../src/core/services/pdf/testing/pdf_text.js';

/**
 * The address is handed over by the test run's setup through Vitest's inject, so nothing here
 * starts a server. The journeys meet one shared backend, which is why the checks name particular
 * codes and people and leave room for other rows.
 */
const appUrl = inject('appUrl');
/**
 * This account must already exist in the backend with its samples. signInAsAdministrator falls
 * back on it when no user is passed.
 */
const AGENCY = { phone: '9000000001', password: 'agency@123', name: 'Demo Agency' };
// Screenshots for looking at the pages while developing: CONSOLE_SHOTS=folder.
const SHOTS = process.env.CONSOLE_SHOTS;

/**
 * One browser serves all the journeys. Each opens a context of its own, so a sign-in or a filter
 * does not carry over from one to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
// When the launch failed, browser is still undefined, and the optional call keeps the teardown
// from raising a second error on top of the first.
afterAll(async () => { await browser?.close(); });

/**
 * Takes one picture per width, so shot(page, 'samples') writes samples_1280.png, samples_800.png
 * and samples_360.png. Without CONSOLE_SHOTS it returns at once and the page is not resized.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const width of [1280, 800, 360]) {
    await page.setViewportSize({ width, height: 800 });
    // Gives the layout a moment to settle after the resize. No check depends on this pause.
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SHOTS, `${name}_${width}.png`) });
  }
  // Puts back the size the contexts are opened with, so the steps after a picture see the same
  // layout whether or not pictures are taken.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Signs in through the form and returns once the dashboard shows, so callers can use nav straight
 * away. It expects a context that is not signed in yet, as the login form has to appear at
 * /agency.
 */
async function signInAsAdministrator(page: Page, user: { phone: string; password: string } = AGENCY): Promise<void> {
  await page.goto(`${appUrl}/agency`);
  await page.getByLabel('Mobile Number').fill(user.phone);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByText('Agency Dashboard').waitFor();
}

/**
 * The search is held to the navigation landmark, so a button with the same words in the page's
 * content does not match. It clicks without waiting for the new page; callers wait for a heading
 * or a row themselves.
 */
const nav = (page: Page, label: string) => page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: label }).click();

/**
 * Returns the text of the PDF that a click downloads. The click comes in as a function because
 * listening for the download has to begin before it happens. Lines are joined with line breaks, so
 * a phrase the report wraps over two lines would not be found by toContain.
 */
async function printedText(page: Page, click: () => Promise<void>): Promise<string> {
  // Deliberately not awaited here: the download starts with the click below, so awaiting it first
  // would hang until the time-out.
  const download = page.waitForEvent('download');
  await click();
  // path() resolves once the download has finished. Playwright deletes downloaded files when their
  // context closes, so the file is read while the context is still open.
  const file = await (await download).path();
  return (await readPdf(new Uint8Array(readFileSync(file)))).allLines().join('\n');
}

describe('the console sample views', () => {
  it("the administrator prints a result from the test history, filters the samples and prints a sample's combined report from its dialog", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', acceptDownloads: true });
    const page = await context.newPage();
    await signInAsAdministrator(page);

    await nav(page, 'Test History');
    await page.getByRole('heading', { name: 'Test History' }).waitFor();
    const history = page.getByRole('grid', { name: 'Test results' });
    // The row is picked by its result text and the farmer, colour and place are then sought inside
    // it, so they are proved to belong to the same result. A second matching row would make the
    // waits fail, since a Playwright locator must resolve to one element there.
    const potassium = history.getByRole('row').filter({ hasText: 'Low: Potassium is deficient in the soil' });
    await potassium.getByText('Anita Shinde').waitFor();
    await potassium.getByText('RGB: 95, 140, 130').waitFor();
    await potassium.getByText('Supe, Pune, Maharashtra').waitFor();
    // The date must be the element's whole text, with any white space between month and year.
    // count() reads at once without waiting, which works because the waits above have already seen
    // this row filled.
    expect(await potassium.getByText(/^09 Nov\s+2026$/).count()).toBe(1);
    // An absence proves something only after the rows have loaded, so this check stays behind the
    // waits on the potassium row.
    expect(await history.getByText('Dattatray Pawar').count()).toBe(0);
    await shot(page, 'test_history');
    // The button is sought in the potassium row, so the report printed is that result's and not
    // another row's.
    const single = await printedText(page, () => potassium.getByRole('button', { name: 'Generate PDF Report' }).click());
    expect(single).toContain('GLB-2026-0003');
    expect(single).toContain('Low: Potassium is deficient in the soil');

    await nav(page, 'Samples');
    await page.getByRole('heading', { name: 'Samples Collected' }).waitFor();
    const samples = page.getByRole('grid', { name: 'Samples' });
    await samples.getByText('GLB-2026-0001', { exact: true }).waitFor();
    // Read at once, without waiting, so it has to follow the wait for GLB-2026-0001: an empty
    // table that is still loading would pass too.
    expect(await samples.getByText('OTH-2026-0001').count()).toBe(0);
    await shot(page, 'samples');
    await page.getByRole('group', { name: 'Status filter' }).getByRole('button', { name: 'Reported' }).click();
    await samples.getByText('GLB-2026-0001', { exact: true }).waitFor();
    // GLB-2026-0001 was on show before the filter, so the wait above can pass on the old rows. The
    // disappearance of GLB-2026-0002 is what shows that the filter has taken effect, and the
    // status chips must not be read before it.
    await expect.poll(() => samples.getByText('GLB-2026-0002', { exact: true }).count()).toBe(0);
    const statuses = await samples.getByRole('row').locator('.MuiChip-label').allTextContents();
    expect(statuses.length).toBeGreaterThan(0);
    // The set folds repeats, so the number of rows does not matter: two REPORTED chips give one
    // member, while a single chip with another status adds a second and fails the check.
    expect(new Set(statuses)).toEqual(new Set(['REPORTED']));

    await samples.getByText('GLB-2026-0001', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Sample: GLB-2026-0001').waitFor();
    await dialog.getByText('Completed Test Details').waitFor();
    for (const text of ['Sample Information', 'Farmer Details', 'Test Status', 'R: 205', 'Low: Nitrogen is deficient in the soil']) {
      // A text may stand in the dialog more than once, and waiting on a locator with several
      // matches is an error, hence first().
      await dialog.getByText(text, { exact: true }).first().waitFor();
    }
    await shot(page, 'sample_dialog');
    // The history rows have a button of the same name, so this one is sought within the dialog.
    const combined = await printedText(page, () => dialog.getByRole('button', { name: 'Generate PDF Report' }).click());
    expect(combined).toContain('GLB-2026-0001');
    // The single report above was checked for one result; this one has to name four tests of the
    // same sample.
    for (const type of ['Nitrogen', 'Phosphorus', 'Potassium', 'Organic Carbon']) expect(combined).toContain(type);
    await dialog.getByRole('button', { name: 'Close', exact: true }).first().click();
    // Waits until the dialog has left the document, not merely until Close was pressed.
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it("the administrator finds a sample by its farmer's number, opens it, filters the table by project and exports that project's samples", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', acceptDownloads: true });
    const page = await context.newPage();
    await signInAsAdministrator(page);

    await nav(page, 'Samples');
    const samples = page.getByRole('grid', { name: 'Samples' });
    await samples.getByText('GLB-2026-0001', { exact: true }).waitFor();
    await page.getByRole('searchbox').fill('9822000003');
    // The table still shows the old rows for a moment after typing, so the count is polled until
    // the search has removed this one.
    await expect.poll(() => samples.getByText('GLB-2026-0001', { exact: true }).count()).toBe(0);
    const found = samples.getByRole('row').filter({ hasText: 'GLB-2026-0003' });
    await found.getByText('Anita Shinde').waitFor();
    await found.getByText('GLB-2026-0003', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Sample: GLB-2026-0003').waitFor();
    await dialog.getByRole('button', { name: 'Close', exact: true }).first().click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('searchbox').fill('');
    // Clearing the search must bring back a row it had removed. Seeing it here means the project
    // filter below is tested alone and not together with the leftover search.
    await samples.getByText('GLB-2026-0001', { exact: true }).waitFor();
    await page.getByRole('combobox', { name: 'Project' }).click();
    // The pattern is tied to the start of the option's name, so the code must lead it and whatever
    // text follows does not matter.
    await page.getByRole('option', { name: /^ORVIK-MH-001/ }).click();
    // GLB-2026-0003 leaving the table is the sign that the filter has been applied. The wait for
    // GLB-2026-0002 after it shows that the project's own samples stayed.
    await expect.poll(() => samples.getByText('GLB-2026-0003', { exact: true }).count()).toBe(0);
    await samples.getByText('GLB-2026-0002', { exact: true }).waitFor();
    await shot(page, 'samples_by_project');

    await nav(page, 'Export');
    await page.getByRole('heading', { name: 'Export Data' }).waitFor();
    // The export page has its own project choice, so the project is picked again here.
    await page.getByRole('combobox', { name: 'Project' }).click();
    await page.getByRole('option', { name: /^ORVIK-MH-001/ }).click();
    // Listening starts before the click, as in printedText, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'DOWNLOAD EXCEL' }).click();
    const file = await (await download).path();
    await page.getByText('Export Complete').waitFor();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync(file).buffer as ArrayBuffer);
    const sheet = wb.getWorksheet('Export Data')!;
    // ExcelJS numbers cells from 1 and leaves index 0 of a row's values empty, so a heading in the
    // first column is found at index 1.
    const header = (sheet.getRow(1).values as unknown[]).map(String);
    const codeColumn = header.indexOf('Sample Code');
    // indexOf gives -1 for a missing heading, and index 0 is not a column here, so a real column
    // is above 0.
    expect(codeColumn).toBeGreaterThan(0);
    // Row 1 is the header, so the data starts at row 2: with a rowCount of 3, i runs over 0 and 1
    // and reads rows 2 and 3. These values are counted from 1 as well, so codeColumn fits them
    // unchanged.
    const rows = Array.from({ length: sheet.rowCount - 1 }, (_, i) => sheet.getRow(i + 2).values as unknown[]);
    const codes = rows.map((r) => String(r[codeColumn]));
    // Order does not matter and further samples are allowed, so other codes in the same project do
    // not break this check.
    expect(codes).toEqual(expect.arrayContaining(['GLB-2026-0001', 'GLB-2026-0002']));
    // The Baramati sample is of another project.
    expect(codes).not.toContain('GLB-2026-0003');
    await context.close();
  });

  it('the administrator finds a field worker by id in the users table and shows the farmers only', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    await signInAsAdministrator(page);

    await nav(page, 'Users');
    const users = page.getByRole('grid', { name: 'Users' });
    await users.getByText('Ramesh Jadhav').waitFor();
    await shot(page, 'users');
    // Typed in small letters while the table shows TW-001, so the search has to ignore case and to
    // look at the id as well as the name.
    await page.getByRole('searchbox').fill('tw-001');
    await users.getByRole('row', { name: /Demo Tillwright/ }).getByText('Tillwright ID: TW-001').waitFor();
    await expect.poll(() => users.getByText('Ramesh Jadhav').count()).toBe(0);
    // The search is emptied before the role filter is pressed; left in place, it would still keep
    // Ramesh Jadhav out of the table.
    await page.getByRole('searchbox').fill('');
    await page.getByRole('button', { name: 'Farmers' }).click();
    await users.getByText('Ramesh Jadhav').waitFor();
    // Polled because the field worker's row goes only when the filter has been applied. The role
    // chips are read after that, so they come from the filtered table.
    await expect.poll(() => users.getByText('Demo Tillwright').count()).toBe(0);
    const roles = await users.getByRole('row').locator('.MuiChip-label').allTextContents();
    expect(new Set(roles)).toEqual(new Set(['FARMER']));
    await context.close();
  });

  it("an agency of its own pages through its 30 farmers, 25 at a time", async () => {
    // An agency of this journey alone: the other journeys share the backend.
    const service = createClient(inject('backendUrl'), inject('serviceKey'), { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    // The last six digits of the clock in milliseconds, padded: a remainder of 12345 becomes
    // 012345. With its two-digit prefix and ending, each phone number has ten digits, such as
    // 9501234500. The stamp repeats after 1,000,000 ms, a little under 17 minutes.
    const stamp = String(Date.now() % 1e6).padStart(6, '0');
    const agency = { id: randomUUID(), phone: `95${stamp}00`, password: 'paging@123' };
    // The sign-in below uses the password stored here in temp_password; the test registers no
    // separate login.
    const made = await service.from('profiles').insert({ id: agency.id, full_name: 'Paging Agency', contact_number: agency.phone, role: 'agency', temp_password: agency.password });
    expect(made.error).toBeNull();
    // The farmers are created one minute apart, from 00 at midnight UTC to 29 at 00:29, so the
    // newest has the highest number. The two-digit padding makes sorting by name agree with the
    // numbers.
    const farmers = Array.from({ length: 30 }, (_, i) => ({
      id: randomUUID(), full_name: `Paging Farmer ${String(i).padStart(2, '0')}`, contact_number: `94${stamp}${String(i).padStart(2, '0')}`,
      role: 'farmer', parent_agency_id: agency.id, created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }));
    expect((await service.from('profiles').insert(farmers)).error).toBeNull();

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    await signInAsAdministrator(page, agency);
    await nav(page, 'Users');
    const users = page.getByRole('grid', { name: 'Users' });
    await users.getByText('Paging Farmer 29').waitFor();
    await page.getByText('1–25 of 30').waitFor();
    // The list opens with the newest first, so page one holds 29 down to 05. Farmer 04 is the
    // first one past the edge, which makes it the tightest check of the page size.
    expect(await users.getByText('Paging Farmer 04').count()).toBe(0);
    await page.getByRole('button', { name: 'Go to next page' }).click();
    await page.getByText('26–30 of 30').waitFor();
    // The two ends of the remaining five, 04 and 00, must both be on the second page.
    for (const n of ['04', '00']) await users.getByText(`Paging Farmer ${n}`).waitFor();
    expect(await users.getByText('Paging Farmer 29').count()).toBe(0);
    // Sorted by name the other way, the first page starts again from the top.
    await users.getByRole('columnheader', { name: 'Name' }).click();
    // Farmer 00 was already on show on page two, so seeing that name alone would prove nothing.
    // This range has to appear first to show that the table went back to page one.
    await page.getByText('1–25 of 30').waitFor();
    await users.getByText('Paging Farmer 00').waitFor();
    await context.close();
  });
});
