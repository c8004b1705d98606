// Journeys with the simulated Glebrion device: connect from the home tab, calibrate, skip,
// recover from a failed capture, disconnect.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, signInAsFieldWorker } from './support/browser.js';

/**
 * Supplied by the test run's setup; signInAsFieldWorker opens the app there before each journey.
 */
const appUrl = inject('appUrl');
// Set E2E_SCREENSHOTS to a folder to keep pictures of the card and the wizard.
const shotDir = process.env.E2E_SCREENSHOTS;

let browser: Browser;
/**
 * Replaced before each journey. The helpers below read it when they are called, so they work on
 * the current page.
 */
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Each journey starts signed in, in a page of its own. Replies and delays set on the simulator are
// therefore set on that journey's page.
beforeEach(async () => {
  page = await newPhonePage(browser);
  await signInAsFieldWorker(page, appUrl);
});
afterEach(async () => {
  // Closing the context closes the page with it, which ends any link the journey left open.
  await page.context().close();
});

/**
 * Unlike a check, this does nothing unless a folder is set. The folder is made when a picture is
 * taken, and making it again is harmless because recursive accepts one that exists.
 */
async function shot(name: string): Promise<void> {
  if (!shotDir) return;
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

/**
 * The attribute must equal "Device" exactly. getByLabel matches parts of a label by default and
 * would also find the "Bluetooth Device" button in the title bar.
 */
const card = () => page.locator('[aria-label="Device"]');
const dialog = () => page.getByRole('dialog');
const status = () => page.getByLabel('Calibration status');

/**
 * Takes the card from disconnected to connected but not calibrated. It waits for the status line
 * last, so a caller can press SKIP or CALIBRATE right after it.
 */
async function connectSim(): Promise<void> {
  await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
  await dialog().getByText('Scanning (BLE)...').waitFor();
  // The button's name also holds the address and a changing signal strength, so a pattern is used
  // and not the exact name.
  await dialog().getByRole('button', { name: /Glebrion-SIM/ }).click();
  await page.getByText('Connected!', { exact: true }).waitFor();
  await status().getByText('Connected - Calibration Needed').waitFor();
}

describe('the Glebrion device on the home tab', () => {
  it('connects Glebrion-SIM, calibrates white and black through the wizard, and disconnects', async () => {
    await card().getByText('No Sensor Connected').waitFor();
    expect(await card().getByText('Simulated device').isVisible()).toBe(true);
    await shot('device_card_disconnected');

    await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
    const list = dialog().getByRole('list', { name: 'Devices found' });
    // Glebrion-NoReply is the second device heard, so waiting for it means that both rows are
    // there when the list is read.
    await list.getByRole('button', { name: /Glebrion-NoReply/ }).waitFor();
    // Named devices only, in the order first heard, each with its signal.
    expect(await list.getByRole('button').allInnerTexts()).toEqual([
      expect.stringMatching(/^Glebrion-SIM\s+02:47:4C:45:42:01\s+-\d+ dBm$/),
      expect.stringMatching(/^Glebrion-NoReply\s+02:47:4C:45:42:03\s+-\d+ dBm$/),
    ]);
    await shot('scan_dialog');
    await list.getByRole('button', { name: /Glebrion-SIM/ }).click();
    await card().getByText('Connecting to Glebrion-SIM...').waitFor();
    await page.getByText('Connected!', { exact: true }).waitFor();

    await card().getByText('Glebrion-SIM', { exact: true }).waitFor();
    expect(await status().innerText()).toBe('Connected - Calibration Needed');
    // The labels are matched by part, yet "White Ref done" is not contained in "White Ref not
    // done", so the two states cannot be mistaken for each other.
    expect(await card().getByLabel('White Ref not done').isVisible()).toBe(true);
    expect(await card().getByLabel('Black Ref not done').isVisible()).toBe(true);
    expect(await card().getByRole('button', { name: 'SKIP' }).isVisible()).toBe(true);
    // The title-bar button keeps the same name in both states, so the link's state is read from
    // the icon inside it.
    expect(await page.getByRole('button', { name: 'Bluetooth Device' }).locator('[data-testid="BluetoothConnectedIcon"]').count()).toBe(1);
    await shot('device_card_connected');

    await card().getByRole('button', { name: 'CALIBRATE' }).click();
    await dialog().getByText('Device Calibration').waitFor();
    await dialog().getByText('You will need:').waitFor();
    await shot('wizard_intro');
    await dialog().getByRole('button', { name: 'START' }).click();
    await dialog().getByText('Step 1: WHITE Reference').waitFor();
    await dialog().getByRole('button', { name: 'CAPTURE WHITE' }).click();
    await dialog().getByText('Step 2: BLACK Reference').waitFor();
    // The device answers the white capture with "MIN stored" and the black one with "MAX stored".
    // The wizard has moved on to step 2 by now, and its log still shows the reply to step 1.
    expect(await dialog().getByRole('log', { name: 'Calibration log' }).innerText()).toBe('MIN stored');
    expect(await dialog().getByLabel('Black done').count()).toBe(1);
    // exact keeps this apart from "Black done", which a partial match on "done" would find as
    // well.
    expect(await dialog().getByLabel('Done', { exact: true }).innerText()).toContain('4');
    await shot('wizard_black_step');
    await dialog().getByRole('button', { name: 'CAPTURE BLACK' }).click();
    await dialog().getByText('Calibration Successful!').waitFor();
    expect(await dialog().getByText('Calibration Complete').isVisible()).toBe(true);
    // Once the calibration has succeeded there is nothing left to cancel, so the wizard is closed
    // through DONE.
    expect(await dialog().getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await shot('wizard_done');
    await dialog().getByRole('button', { name: 'DONE' }).click();
    // The card is checked once the dialog is gone, because a modal can hide the page behind it
    // from searches by role.
    await dialog().waitFor({ state: 'detached' });

    expect(await status().innerText()).toBe('Calibrated');
    expect(await card().getByLabel('White Ref done').isVisible()).toBe(true);
    expect(await card().getByLabel('Black Ref done').isVisible()).toBe(true);
    expect(await card().getByRole('button', { name: 'RE-CALIBRATE' }).isVisible()).toBe(true);
    expect(await card().getByRole('button', { name: 'SKIP' }).count()).toBe(0);
    // The card shows the latest reply, which is the one to the black capture made last.
    expect(await card().getByRole('log', { name: 'Last device reply' }).innerText()).toBe('MAX stored');
    await shot('device_card_calibrated');

    await card().getByRole('button', { name: 'Disconnect' }).click();
    await card().getByText('No Sensor Connected').waitFor();
    expect(await page.getByRole('button', { name: 'Bluetooth Device' }).locator('[data-testid="BluetoothDisabledIcon"]').count()).toBe(1);
  });

  it('SKIP accepts the stored calibration and leaves only RE-CALIBRATE', async () => {
    await connectSim();
    await card().getByRole('button', { name: 'SKIP' }).click();
    // No capture is made on this path: the message and both references marked as done come from
    // accepting what the device already holds.
    await page.getByText("Using device's stored calibration").waitFor();
    expect(await status().innerText()).toBe('Using stored calibration');
    expect(await card().getByLabel('White Ref done').isVisible()).toBe(true);
    expect(await card().getByLabel('Black Ref done').isVisible()).toBe(true);
    expect(await card().getByRole('button', { name: 'SKIP' }).count()).toBe(0);
    expect(await card().getByRole('button', { name: 'RE-CALIBRATE' }).isVisible()).toBe(true);
    await shot('device_card_skipped');
  });

  it('a rejected white reference keeps the step until a retry is accepted', async () => {
    await connectSim();
    // Set before the capture, so the simulator's very next answer to the white reference is an
    // error.
    await page.evaluate(() => window.__glebrionSim!.setReply('white', 'error'));
    await card().getByRole('button', { name: 'CALIBRATE' }).click();
    await dialog().getByRole('button', { name: 'START' }).click();
    await dialog().getByRole('button', { name: 'CAPTURE WHITE' }).click();
    // The reply has to be seen before the step is checked. Step 1 is on show before the capture
    // too, so checking earlier would prove nothing.
    await dialog().getByRole('log', { name: 'Calibration log' }).getByText('ERR: Sensor not ready').waitFor();
    expect(await dialog().getByText('Step 1: WHITE Reference').isVisible()).toBe(true);
    // The status is made of a fixed beginning and the device's own reply, so both parts must
    // match.
    expect(await status().innerText()).toBe('White calibration failed: ERR: Sensor not ready');
    await shot('wizard_white_failed');

    // The wizard stays open between the attempts, so the retry starts from the failed step and not
    // from the introduction.
    await page.evaluate(() => window.__glebrionSim!.setReply('white', 'good'));
    await dialog().getByRole('button', { name: 'CAPTURE WHITE' }).click();
    await dialog().getByText('Step 2: BLACK Reference').waitFor();
    expect(await status().innerText()).toBe('White done - Black needed');
  });

  it('while connecting the card says so and offers no second connect', async () => {
    // Holds the connecting state for three seconds, long enough for the checks that follow. With a
    // quick link it could pass between two of them. It is set before the scan, so it applies to
    // this connection.
    await page.evaluate(() => window.__glebrionSim!.setDelays({ connectMs: 3000 }));
    await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
    await dialog().getByRole('button', { name: /Glebrion-SIM/ }).click();
    await card().getByText('Connecting to Glebrion-SIM...').waitFor();
    expect(await card().getByRole('progressbar', { name: 'Connecting' }).isVisible()).toBe(true);
    // The button stays in place but is disabled, so a second connection cannot be started while
    // the first is under way.
    expect(await card().getByRole('button', { name: 'CONNECT DEVICE' }).isDisabled()).toBe(true);
    await shot('device_card_connecting');
    await status().getByText('Connected - Calibration Needed').waitFor();
    expect(await card().getByText('Connecting to Glebrion-SIM...').count()).toBe(0);
  });

  it('a device that drops mid-calibration ends the link on the card and in the wizard', async () => {
    await connectSim();
    // Keeps the answer to the white capture back for four seconds, so the link is dropped while a
    // reply is still awaited. The two-second limit on the error below ends before that answer
    // could arrive.
    await page.evaluate(() => window.__glebrionSim!.setDelays({ replyMs: 4000 }));
    await card().getByRole('button', { name: 'CALIBRATE' }).click();
    await dialog().getByRole('button', { name: 'START' }).click();
    await dialog().getByRole('button', { name: 'CAPTURE WHITE' }).click();
    // This status shows that the capture is under way. Dropping the link earlier would test an
    // idle device instead.
    await status().getByText('Calibrating white reference...').waitFor();
    await page.evaluate(() => window.__glebrionSim!.dropLink());
    // The wizard is freed at once with the link's own reply, not after the reply time-out.
    await dialog().getByRole('log', { name: 'Calibration log' }).getByText('ERR: Not connected').waitFor({ timeout: 2000 });
    // With the reply settled, the wizard's buttons must work again and not stay locked by the
    // capture that was cut off.
    expect(await dialog().getByRole('button', { name: 'CAPTURE WHITE' }).isEnabled()).toBe(true);
    expect(await dialog().getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
    await page.goBack();
    await dialog().waitFor({ state: 'detached' });
    // Still on the home tab (back closed only the dialog), and the card tells what happened.
    await card().getByText('No Sensor Connected').waitFor();
    // The card gives the reason for the loss, which sets this apart from a disconnect asked for by
    // the user.
    expect(await card().getByText('Connection to Glebrion-SIM lost').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Bluetooth Device' }).locator('[data-testid="BluetoothDisabledIcon"]').count()).toBe(1);
    await shot('device_card_dropped');
  });

  it('stays usable through a burst of device notifications, showing the newest', async () => {
    await connectSim();
    // The last of the thousand has i = 999, and 999 % 256 is 231, so "RGB: (231, 1, 2)" is the
    // text that must be left on the card.
    await page.evaluate(() => window.__glebrionSim!.pushNotifications(Array.from({ length: 1000 }, (_, i) => `RGB: (${i % 256}, 1, 2)`)));
    await card().getByRole('log', { name: 'Last device reply' }).getByText('RGB: (231, 1, 2)', { exact: true }).waitFor();
    await page.evaluate(() => window.__glebrionSim!.pushNotifications(['ACK']));
    // After "ACK" the reply line leaves the card altogether and does not show that word.
    await card().getByRole('log', { name: 'Last device reply' }).waitFor({ state: 'detached' });
    // Pressing SKIP and seeing the status change shows that the card still takes input after the
    // burst.
    await card().getByRole('button', { name: 'SKIP' }).click();
    await status().getByText('Using stored calibration').waitFor();
  });

  it('the title-bar button opens the scan list, and Cancel closes it without a message', async () => {
    await page.getByRole('button', { name: 'Bluetooth Device' }).click();
    await dialog().getByText('Scanning (BLE)...').waitFor();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Read after the dialog has gone, so a message raised by cancelling would have had its chance
    // to appear.
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await card().getByText('No Sensor Connected').isVisible()).toBe(true);
  });

  it('a device without the reply characteristic fails to connect', async () => {
    await page.getByRole('button', { name: 'CONNECT DEVICE' }).click();
    await dialog().getByRole('button', { name: /Glebrion-NoReply/ }).click();
    await page.getByText('Connection Failed').waitFor();
    // The failed attempt must bring the card back to its starting state and not leave it half
    // connected.
    expect(await card().getByText('No Sensor Connected').isVisible()).toBe(true);
  });
});
