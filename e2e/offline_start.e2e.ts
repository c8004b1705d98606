// After one visit the app starts with the backend and the web server stopped. A dedicated
// instance is used, so the journeys sharing the main one keep their servers.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppInstance, type AppInstance } from './support/app_instance.js';
import { expectShellShown, expectSignInShown, launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';

let browser: Browser;
let app: AppInstance;
beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppInstance(inject('distDir'));
});
afterAll(async () => {
  await app?.stop();
  await browser?.close();
});

it('starts into the shell of the restored session with both servers stopped', async () => {
  const page = await newPhonePage(browser);
  await signInAsFieldWorker(page, app.appUrl);
  // The service worker has precached the app and controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The console's data grid and spreadsheet writer are never downloaded to a field phone.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached.some((u) => /^\/static\/index-.*\.js$/.test(u))).toBe(true);
  expect(cached.filter((u) => /server_grid|exceljs/.test(u))).toEqual([]);
  await app.stop();

  const settingsReachable = await page.evaluate(() => fetch('/settings.json', { cache: 'no-store' }).then(() => true, () => false));
  expect(settingsReachable).toBe(false);
  await page.reload();
  await expectShellShown(page);
  await page.getByText('ID: TW-001').waitFor();

  // A second tab of the same browser starts too, at the sign-in for no session.
  await page.evaluate(() => localStorage.removeItem('session_user_id'));
  await page.reload();
  await expectSignInShown(page);
  await page.context().close();
});
