// The platform administrator's test rules: a colour range with Hindi texts added to
// Nitrogen and moved to the top, the preview telling which range a reading meets; then a
// field worker's sensor test on the simulated device at that reading gets the new
// condition, and the stored result carries its calibration and the range it matched.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, PHONE_VIEWPORT, signInAsFieldWorker } from './support/browser.js';

/**
 * Both the address here and the backend details used below are provided by the global setup, which
 * starts one instance for the journeys. Rows written by this test are therefore visible to the
 * others until they are deleted.
 */
const appUrl = inject('appUrl');
/**
 * When unset, `shot` returns at once, so an ordinary run takes no pictures and spends no time on
 * its pauses.
 */
const shotDir = process.env.E2E_SCREENSHOTS;
const CODE = 'RULES-2026-0001';
const FIELD_WORKER_ID = 'a0000000-0000-4000-8000-000000000003';
const FARMER = 'f0000000-0000-4000-8000-000000000004';
/**
 * Also the key for cleaning up: `afterAll` deletes the ranges that carry this name. It must stay
 * different from the seeded condition names, such as High, or those rows would go too.
 */
const CONDITION = 'Very High';
const MESSAGE = 'Nitrogen is very high in the soil';

let browser: Browser;
let service: SupabaseClient;
beforeAll(async () => {
  browser = await launchBrowser();
  service = createClient(inject('backendUrl'), inject('serviceKey'), { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  // The client reports a refused insert in its answer instead of throwing. With `throwOnError` the
  // run stops here, not much later at VERIFY with a timeout that says nothing about the cause.
  await service.from('soil_samples').insert({ sample_code: CODE, farmer_id: FARMER, agency_id: FIELD_WORKER_ID }).throwOnError();
});
// Runs after a failed test as well, so it cannot count on how far the journey came. `maybeSingle`
// gives null when the sample does not exist, and the deletes that need its id are then skipped.
afterAll(async () => {
  // Other journeys read Nitrogen's seeded ranges and the demo agency's results.
  const sample = (await service.from('soil_samples').select('id').eq('sample_code', CODE).maybeSingle()).data as { id: number } | null;
  if (sample) {
    await service.from('test_results').delete().eq('sample_id', sample.id);
    await service.from('soil_samples').delete().eq('id', sample.id);
  }
  // Finds nothing after a full run, since the journey deletes the range itself. It matters when
  // the test stops between adding and deleting.
  await service.from('test_ranges').delete().eq('condition_name', CONDITION);
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!shotDir) return;
  mkdirSync(shotDir, { recursive: true });
  // Gives menus, dialogs and messages a moment to settle, so that the picture does not catch them
  // halfway.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shotDir, `${name}.png`), fullPage: true });
}

async function preview(page: Page, r: number, g: number, b: number): Promise<void> {
  const section = page.getByRole('region', { name: 'Preview a reading' });
  // Labels match by substring and without regard to case unless `exact` is set; a bare "R" would
  // then fit any label in the section with that letter in it.
  for (const [label, value] of [['R', r], ['G', g], ['B', b]] as const) await section.getByLabel(label, { exact: true }).fill(String(value));
}

describe('test rules', () => {
  it('the platform administrator adds a range with Hindi texts and puts it first; a field worker\'s sensor test at that reading gets it, with its calibration stored', async () => {
    // A context of its own keeps the administrator's session apart from the field worker's, who
    // signs in later in the same browser while this page stays open.
    const admin = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' })).newPage();
    await admin.goto(`${appUrl}/agency`);
    await admin.getByLabel('Mobile Number').fill('9000000000');
    await admin.getByLabel('Password').fill('admin@123');
    await admin.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await admin.getByRole('heading', { name: 'Test Rules' }).waitFor();
    // Compares the whole list, so an additional console page for this role fails the test too.
    expect(await admin.getByRole('navigation', { name: 'Console pages' }).getByRole('button').allInnerTexts()).toEqual(['Test Rules']);
    expect(await admin.getByText('Platform Admin', { exact: true }).count()).toBeGreaterThan(0);

    await admin.getByRole('list', { name: 'Test types' }).getByRole('button', { name: 'Nitrogen', exact: true }).click();
    const ranges = admin.getByRole('list', { name: 'Colour ranges' });
    await ranges.getByRole('listitem', { name: 'Range 3: High', exact: true }).waitFor();
    // The reading is chosen to lie in seeded range 3 and also in the range added below (R 110–130,
    // G 80–90, B 30–50). Both fit 120, 85, 40, so only their order decides which one is reported.
    await preview(admin, 120, 85, 40);
    const result = admin.getByRole('status', { name: 'Preview result' });
    await result.getByText('Range 3 matches').waitFor();
    expect(await result.getByText('HIGH', { exact: true }).isVisible()).toBe(true);

    await admin.getByRole('button', { name: 'Add Range' }).click();
    const dialog = admin.getByRole('dialog');
    // B max starts at 300 on purpose, to meet the bounds check; the other five values are already
    // the final ones.
    for (const [label, value] of [['R min', '110'], ['R max', '130'], ['G min', '80'], ['G max', '90'], ['B min', '30'], ['B max', '300']] as const) {
      await dialog.getByLabel(label, { exact: true }).fill(value);
    }
    await dialog.getByLabel('Condition name', { exact: true }).fill(CONDITION);
    await dialog.getByLabel('Result message', { exact: true }).fill(MESSAGE);
    await dialog.getByLabel('Expert advice', { exact: true }).fill('Skip nitrogen fertiliser this season.');
    await dialog.getByLabel('Condition name (Hindi)').fill('बहुत अधिक');
    await dialog.getByLabel('Result message (Hindi)').fill('मिट्टी में नाइट्रोजन बहुत अधिक है');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // A bound outside 0–255 is marked at its field and nothing is sent.
    await dialog.getByText('B max must be between 0 and 255').waitFor();
    // Only this field is filled again: the second save relies on the dialog having kept everything
    // else after the refusal.
    await dialog.getByLabel('B max', { exact: true }).fill('50');
    await shot(admin, 'test_rules_range_dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await admin.getByText(`Range '${CONDITION}' added`).waitFor();
    // A new range joins at the end, behind the three seeded ones, and so gets place 4.
    const added = ranges.getByRole('listitem', { name: `Range 4: ${CONDITION}` });
    await added.waitFor();
    await added.getByText('Overlaps range 3').waitFor();
    // The preview still gives the earlier range.
    await result.getByText('Range 3 matches').waitFor();

    // Each click moves the range one place, 4 to 3 to 2 to 1. Waiting for the new place before the
    // next click keeps a click from landing on a list that has not caught up.
    for (const place of [3, 2, 1]) {
      await admin.getByRole('button', { name: `Move ${CONDITION} up` }).click();
      await ranges.getByRole('listitem', { name: `Range ${place}: ${CONDITION}` }).waitFor();
    }
    await result.getByText('Range 1 matches').waitFor();
    expect(await result.getByText('VERY HIGH', { exact: true }).isVisible()).toBe(true);
    expect(await result.getByText(MESSAGE).isVisible()).toBe(true);
    // High has slipped from place 3 to 4, and its overlap note has to name the new place of the
    // other range.
    await ranges.getByRole('listitem', { name: 'Range 4: High', exact: true }).getByText('Overlaps range 1').waitFor();
    await shot(admin, 'test_rules_desktop');
    await admin.setViewportSize(PHONE_VIEWPORT);
    await shot(admin, 'test_rules_phone');
    await admin.getByRole('region', { name: 'Preview a reading' }).scrollIntoViewIfNeeded();
    await shot(admin, 'test_rules_phone_preview');
    // Read from the database to show that the order and the Hindi text were stored, not just
    // drawn. The id is kept to compare with the worker's result.
    const stored = (await service.from('test_ranges').select('id, position, condition_name_hi').eq('condition_name', CONDITION).single()).data as { id: number; position: number; condition_name_hi: string };
    expect([stored.position, stored.condition_name_hi]).toEqual([1, 'बहुत अधिक']);

    // The field worker: a calibrated simulated device answers RGB: (120, 85, 40).
    const page = await newPhonePage(browser);
    await signInAsFieldWorker(page, appUrl);
    await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
    await page.getByRole('dialog').getByRole('button', { name: /Glebrion-SIM/ }).click();
    await page.getByText('Connected!', { exact: true }).waitFor();
    await page.locator('[aria-label="Device"]').getByRole('button', { name: 'CALIBRATE' }).click();
    const wizard = page.getByRole('dialog');
    // Calibration has to come before the test: the stored row is expected to carry `session` and
    // the device's white and black answers.
    await wizard.getByRole('button', { name: 'START' }).click();
    await wizard.getByRole('button', { name: 'CAPTURE WHITE' }).click();
    await wizard.getByRole('button', { name: 'CAPTURE BLACK' }).click();
    await wizard.getByText('Calibration Successful!').waitFor();
    await wizard.getByRole('button', { name: 'DONE' }).click();
    await wizard.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /SOIL TEST/ }).click();
    await page.getByLabel('Enter Sample Code').fill(CODE);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText(`Sample: ${CODE}`).waitFor();
    await page.getByRole('group', { name: 'Tests' }).getByRole('button').filter({ hasText: 'Nitrogen' }).click();
    await page.getByRole('button', { name: 'RUN NITROGEN TEST' }).click();
    // The message is awaited before the database is read, because the row is expected only once
    // the save is done. The longer limit leaves time for the simulated measurement.
    await page.getByText('Nitrogen result saved!').waitFor({ timeout: 15_000 });
    const shown = page.getByRole('region', { name: 'Result' });
    expect(await shown.getByText('VERY HIGH', { exact: true }).isVisible()).toBe(true);
    expect(await shown.getByText(MESSAGE).isVisible()).toBe(true);

    const sample = (await service.from('soil_samples').select('id').eq('sample_code', CODE).single()).data as { id: number };
    const rows = (await service.from('test_results').select('*').eq('sample_id', sample.id)).data as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // Checks just the named columns. The summary joins condition and message: "Very High: Nitrogen
    // is very high in the soil".
    expect(rows[0]).toMatchObject({
      test_mode: 'sensor', r_value: 120, g_value: 85, b_value: 40, result_summary: `${CONDITION}: ${MESSAGE}`,
      test_range_id: stored.id, calibration: 'session', calibration_white: 'MIN stored', calibration_black: 'MAX stored', device_name: 'Glebrion-SIM',
    });

    // The range goes again; its result keeps what it said.
    await admin.setViewportSize({ width: 1280, height: 900 });
    await admin.getByRole('button', { name: `Delete ${CONDITION}` }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await admin.getByText(`Range '${CONDITION}' deleted`).waitFor();
    // The remaining ranges close up after the delete, which brings High back from place 4 to 3.
    await ranges.getByRole('listitem', { name: 'Range 3: High', exact: true }).waitFor();
    // The summary is text held in the result row itself, so it outlives the range, while the
    // reference to the range becomes null.
    expect((await service.from('test_results').select('result_summary, test_range_id').eq('sample_id', sample.id).single()).data)
      .toEqual({ result_summary: `${CONDITION}: ${MESSAGE}`, test_range_id: null });
    await page.context().close();
    await admin.context().close();
  });
});
