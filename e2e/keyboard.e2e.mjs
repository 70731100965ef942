// @ts-check
// The whole app by keyboard alone, from the page load on, as someone without a pointer uses it: no clicks and no
// scripted focus. Tab finds START, Enter connects, Escape closes the ad, Enter disconnects; the arrows change tabs;
// Tab reaches each Settings row, and Enter opens what it opens and Escape closes it.
import { assert, openApp, waitForButton } from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

/**
 * The test id of the focused element ("the body" when nothing is focused).
 * @param {Page} page
 */
const focused = (page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the body';
    return active.getAttribute('data-testid') ?? active.tagName.toLowerCase();
  });

/**
 * Presses Tab until `testId` has the focus; fails after `limit` presses.
 * @param {Page} page @param {string} testId @param {number} [limit]
 */
async function tabTo(page, testId, limit = 25) {
  const seen = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === testId) return;
    seen.push(now);
  }
  assert.fail(`Tab never reached ${testId}; it went ${seen.join(' → ')}`);
}

/**
 * Waits until the focus is on `testId`.
 * @param {Page} page @param {string} testId
 */
async function waitForFocus(page, testId) {
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId);
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'connect, close the ad, disconnect, then every Settings row and back Home: by keyboard alone'(ctx) {
    const page = await openApp(ctx);
    await page.evaluate(() => {
      window.platformSimulator.engine.stepMs = 50;
      window.platformSimulator.ads.loadDelayMs = 10;
    });

    await tabTo(page, 'vpn-button');
    await page.keyboard.press('Enter');
    await waitForButton(page, 'STOP');
    await page.getByRole('dialog', { name: 'Test Ad' }).waitFor();
    await waitForFocus(page, 'interstitial-close');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await waitForFocus(page, 'vpn-button');
    await page.keyboard.press('Enter');
    await waitForButton(page, 'START');

    await tabTo(page, 'tab-0');
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('settings-page').waitFor();
    await waitForFocus(page, 'tab-1');

    // Each row that opens something in the app: Enter opens it as a dialog with the focus in it; Escape closes it
    // and gives the focus back to the row. WhatsApp is handed to the system, which opens another app.
    for (const [row, dialog] of /** @type {const} */ ([
      ['entry-row-Share App', 'VPN Tovrick'],
      ['entry-row-Feedback', /feedback$/],
      ['entry-row-Privacy Policy', 'https://tovrick.github.io/privacy-policy.html'],
      ['entry-row-FAQ', /faq$/],
    ])) {
      await tabTo(page, row);
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: dialog }).waitFor();
      assert.notEqual(await focused(page), row, `the focus moved into what ${row} opened`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await waitForFocus(page, row);
    }
    await tabTo(page, 'entry-row-Whatsapp');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      window.platformSimulator.journal.entries.some(
        (entry) => entry.interface === 'launcher' && String(entry.args[0]).startsWith('whatsapp:'),
      ),
    );

    // Back to Home by the tab list, still by keyboard.
    await tabTo(page, 'tab-1');
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('home-page').waitFor();
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    await waitForFocus(page, 'tab-0');
  },
};
