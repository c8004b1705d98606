// Touch targets measured in the running app at phone size, and the bottom navigation
// spreading over a tablet's width.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TABLET_VIEWPORT, expectSignInShown, launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';

/**
 * Drives the running app in a browser and checks the sizes it really lays out. Both tests share
 * one browser, started before them and closed after, while each opens its own page and closes that
 * page's context at the end. The first walks from sign-in to the calibration dialog and measures
 * at its stops, so its steps depend on their order; the second compares the widths of the
 * navigation buttons.
 */
const appUrl = inject('appUrl');
const MIN = 48;

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/** Every visible control on screen that is smaller than MIN in either direction. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's constants do not exist, so MIN goes in
  // as an argument and plain strings come back.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input:not([type="hidden"]), [role="tab"]');
    const small: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      // An element under display: none measures 0 x 0 and is skipped; one with visibility: hidden
      // keeps its size, hence the style check.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Half a pixel of rounding is not a finger's worth.
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        small.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName}: ${Math.round(r.width)} x ${Math.round(r.height)}`);
      }
    }
    return small;
  }, MIN);
}

describe('touch targets at phone size', () => {
  it('are at least 48 x 48 px on the sign-in, the home tab, the device card and the wizard', async () => {
    const page = await newPhonePage(browser);
    await page.goto(appUrl);
    await expectSignInShown(page);
    expect(await smallTargets(page)).toEqual([]);

    await signInAsFieldWorker(page, appUrl);
    expect(await smallTargets(page)).toEqual([]);
    const logout = await page.getByRole('button', { name: 'Logout' }).boundingBox();
    // Stricter than the scan: exactly 48 x 48, so a larger button fails too.
    expect([logout!.width, logout!.height]).toEqual([MIN, MIN]);

    await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
    // The scan measures whatever is present at that moment, so the device entry must have appeared
    // first or it would go unmeasured.
    await page.getByRole('dialog').getByRole('button', { name: /Glebrion-SIM/ }).waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: /Glebrion-SIM/ }).click();
    await page.getByRole('button', { name: 'Disconnect' }).waitFor();
    expect(await smallTargets(page)).toEqual([]);

    await page.getByRole('button', { name: 'CALIBRATE' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'START' }).waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the bottom navigation on a tablet', () => {
  it('shares the full width equally between its three items', async () => {
    const page = await newPhonePage(browser, { viewport: TABLET_VIEWPORT, isMobile: false });
    await signInAsFieldWorker(page, appUrl);
    const widths = await Promise.all(['Home', 'Register', 'Statistics'].map(async (name) => (await page.getByRole('button', { name }).boundingBox())!.width));
    // With 0 digits toBeCloseTo accepts a difference under half a pixel.
    for (const w of widths) expect(w).toBeCloseTo(TABLET_VIEWPORT.width / 3, 0);
    await page.context().close();
  });
});
