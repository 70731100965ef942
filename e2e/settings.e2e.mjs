// @ts-check
import { join } from 'node:path';

import { afterNextPaint, assert, openApp, waitForIconFont, waitForJournal } from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

/** @param {Page} page @param {string} iface */
const journalOf = (page, iface) =>
  page.evaluate(
    (name) => window.platformSimulator.journal.entries.filter((e) => e.interface === name),
    iface,
  );

/** @param {Page} page */
async function openSettings(page) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('settings-page').waitFor();
  // Both pages can be in the document while the tabs change over, so the wait for Home to go keeps
  // later clicks and counts off a screen still in motion.
  await page.getByTestId('home-page').waitFor({ state: 'detached' });
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'the ten entries, the version, and every row doing its job'(ctx) {
    const page = await openApp(ctx);
    await openSettings(page);
    // The version arrives after the page does. Waiting for it here also means the rows are drawn
    // before evaluateAll below, which takes what it finds without waiting.
    await page.getByTestId('version-text').getByText('1.0.0').waitFor();
    await waitForIconFont(page);
    await page.screenshot({ path: join(ctx.shotsDir, 'settings.png') });
    // The prefix matches rows and dividers alike and returns them in document order, so one
    // comparison pins the order, the six rows and the four dividers, and that none stands between
    // Privacy Policy and FAQ.
    const entries = await page
      .locator('[data-testid^="entry-"]')
      .evaluateAll((nodes) => nodes.map((n) => /** @type {HTMLElement} */ (n).dataset.testid));
    assert.deepEqual(entries, [
      'entry-row-Share App',
      'entry-divider',
      'entry-row-Feedback',
      'entry-divider',
      'entry-row-Whatsapp',
      'entry-divider',
      'entry-row-Privacy Policy',
      'entry-row-FAQ',
      'entry-divider',
      'entry-row-Version',
    ]);
    // All four dividers share one test id, and evaluate on a locator that matches several elements
    // throws, hence first().
    const dividerHeight = await page
      .getByTestId('entry-divider')
      .first()
      .evaluate((n) => n.getBoundingClientRect().height);
    assert.equal(dividerHeight, 1);

    // The order matters beyond this loop: the journal is compared below as one list, in the order
    // of these clicks.
    for (const [row, address] of [
      ['Feedback', 'https://sites.google.com/view/vpn-tovrick/feedback'],
      ['Privacy Policy', 'https://tovrick.github.io/privacy-policy.html'],
      ['FAQ', 'https://sites.google.com/view/vpn-tovrick/faq'],
    ]) {
      await page.getByTestId(`entry-row-${row}`).click();
      await page.getByTestId('in-app-browser').waitFor();
      // Reads the attribute, not the loaded document, so the check does not depend on the outside
      // site answering.
      assert.equal(await page.locator('[data-testid="in-app-browser"] iframe').getAttribute('src'), address);
      assert.equal(
        await page.locator('[data-testid="in-app-browser"] iframe').getAttribute('sandbox'),
        'allow-scripts allow-same-origin allow-forms',
      );
      await page.getByTestId('in-app-browser-close').click();
      // Without this wait the next round could find the old view still open and read the previous
      // row's address.
      await page.getByTestId('in-app-browser').waitFor({ state: 'detached' });
    }
    // WhatsApp goes to the browser itself (Chromium here opens no page for its scheme): wait for the launch.
    await page.getByTestId('entry-row-Whatsapp').click();
    // The count runs from the page's start: three in-app launches from the loop plus this one make
    // 4.
    await waitForJournal(page, 'launcher', 'launch', 4);
    const launches = (await journalOf(page, 'launcher')).map((entry) => entry.args);
    assert.deepEqual(launches, [
      ['https://sites.google.com/view/vpn-tovrick/feedback', 'inAppWebView'],
      ['https://tovrick.github.io/privacy-policy.html', 'inAppWebView'],
      ['https://sites.google.com/view/vpn-tovrick/faq', 'inAppWebView'],
      ['whatsapp://send?phone=%2B15555550123', 'external'],
    ]);

    await page.getByTestId('entry-row-Share App').click();
    const shared = (await journalOf(page, 'share')).map((entry) => entry.args[0]);
    assert.deepEqual(shared, [
      {
        text: 'Free, secure, fast VPN app for Android. Download it now from https://play.google.com/store/apps/details?id=com.tovrick.vpn',
        subject: 'VPN Tovrick',
      },
    ]);
    // Chromium here has no Web Share API, so the simulated sheet shows the text.
    if (await page.getByTestId('share-sheet').isVisible())
      await page.getByTestId('share-sheet-close').click();

    // Marked after the launches and the share, so that the comparison below sees only what the
    // Version row adds, which must be nothing.
    const mark = await page.evaluate(() => window.platformSimulator.journal.mark());
    await page.getByTestId('entry-row-Version').click();
    assert.deepEqual(await page.evaluate((from) => window.platformSimulator.journal.since(from), mark), []);
  },

  async 'a failing launch leaves the screen as it was'(ctx) {
    const page = await openApp(ctx);
    await openSettings(page);
    // One row the browser opens, one the in-app view would show.
    for (const [launch, row] of ['Whatsapp', 'FAQ'].entries()) {
      // Armed anew in each round, since one refusal is used up by one launch. Refused launches are
      // journalled too, so the rounds wait for counts 0 + 1 = 1 and 1 + 1 = 2.
      await page.evaluate(() => window.platformSimulator.launcher.failNext());
      await page.getByTestId(`entry-row-${row}`).click();
      // The launch was asked for and refused; whatever it would have shown is painted by the next frame.
      await waitForJournal(page, 'launcher', 'launch', launch + 1);
      await afterNextPaint(page);
      // isVisible and count answer at once without retrying, so they mean something only after the
      // two waits above.
      assert.ok(await page.getByTestId('settings-page').isVisible(), row);
      assert.equal(await page.getByTestId('in-app-browser').count(), 0, row);
    }
    // The failure was for one launch only.
    await page.getByTestId('entry-row-FAQ').click();
    await page.getByTestId('in-app-browser').waitFor();
  },

  async 'a failed version lookup leaves the row empty; a later visit fills it'(ctx) {
    const page = await openApp(ctx);
    // Must come before Settings opens, because opening it is what sets off the lookup.
    await page.evaluate(() => window.platformSimulator.metadata.failNext());
    await openSettings(page);
    // The lookup was made and failed; a version it gave would be painted by the next frame.
    await waitForJournal(page, 'metadata', 'get');
    await afterNextPaint(page);
    assert.equal((await page.getByTestId('version-text').innerText()).trim(), '');
    await page.getByTestId('tab-0').click();
    // The page has to be gone before the second visit, or openSettings could be satisfied by the
    // old one and no new lookup would be made.
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    // A number other than the 1.0.0 seen in the first test shows that the text comes from this
    // later lookup.
    await page.evaluate(() => window.platformSimulator.metadata.setVersion('2.0.0'));
    await openSettings(page);
    await page.getByTestId('version-text').getByText('2.0.0').waitFor();
  },
};
