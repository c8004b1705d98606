// Real Chromium for the journeys: Debian's build through playwright-core.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { qrY4m } from '../../src/core/platform/scanner/testing/qr_y4m';
import { refuseInUnitTests } from '../../backend/test/support/unit_guard';

export const FIELD_WORKER = { phone: '9000000003', password: 'field@123', name: 'Demo Tillwright' } as const;

export const PHONE_VIEWPORT = { width: 360, height: 800 } as const;
export const TABLET_VIEWPORT = { width: 800, height: 1280 } as const;

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  refuseInUnitTests('a browser');
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      // Root in a container has no user namespaces for the sandbox.
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...extraArgs,
    ],
  });
}

/** A browser whose fake camera shows the QR label of `code`; `close` also removes the video. */
export async function launchBrowserShowingLabel(code: string): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'glebrion-label-'));
  const video = join(dir, 'label.y4m');
  writeFileSync(video, qrY4m(code));
  const browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function newPhonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'en-US', ...options });
  return context.newPage();
}

/** The sign-in form is on screen. */
export async function expectSignInShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  expect(await page.getByLabel('Mobile Number').isVisible()).toBe(true);
}

/** The field worker's shell is on screen (bottom navigation and the greeting). */
export async function expectShellShown(page: Page, name: string = FIELD_WORKER.name): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).waitFor();
  await page.getByText(name, { exact: true }).first().waitFor();
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('Mobile Number').fill(phone);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** Opens the app (when not already there) and signs in as the demo field worker. */
export async function signInAsFieldWorker(page: Page, appUrl: string = inject('appUrl')): Promise<void> {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await expectSignInShown(page);
  await signIn(page, FIELD_WORKER.phone, FIELD_WORKER.password);
  await expectShellShown(page);
}
