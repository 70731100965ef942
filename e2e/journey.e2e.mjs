// @ts-check
import { join } from 'node:path';

import {
  assert,
  buttonText,
  newContext,
  openApp,
  waitForButton,
  waitForIconFont,
  waitForNoticeRested,
  waitForStoreFile,
  watchNotice,
} from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

/** @param {Page} page */
const spinnerShown = (page) => page.getByTestId('vpn-button').getByTestId('spinner').isVisible();

/** @param {Page} page */
async function connect(page) {
  // Resolves on the button's text alone. The count may not be on disk yet and an interstitial may
  // lie over the page, so callers wait for the store file or close the ad themselves.
  await page.getByTestId('vpn-button').click();
  await waitForButton(page, 'STOP');
}

/**
 * Waits until the app's own history entry, which it keeps on top while it takes the back action itself (on
 * Settings), is there or gone. Going back before the app has added or removed it would go back past it.
 * @param {Page} page
 * @param {boolean} onTop
 */
async function waitForBackGuard(page, onTop) {
  // A missing or empty history state counts as "gone" through the optional chaining, so the same
  // test serves both directions.
  await page.waitForFunction(
    (wanted) => (history.state?.['vpn-tovrick-back-guard'] === true) === wanted,
    onTop,
  );
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'START, spinner, STOP with "Success", the count on disk, an interstitial, then START again'(ctx) {
    const page = await openApp(ctx);
    await page.screenshot({ path: join(ctx.shotsDir, 'home-idle.png') });
    assert.equal(await buttonText(page), 'START');
    await watchNotice(page);
    await page.getByTestId('vpn-button').click();
    await page.getByTestId('spinner').waitFor();
    await page.screenshot({ path: join(ctx.shotsDir, 'home-busy.png') });
    await waitForButton(page, 'STOP');
    await page.getByTestId('interstitial-overlay').waitFor();
    await page.getByTestId('interstitial-close').click();
    await page.getByText('VPN Connected Successfully').waitFor();
    // `exact` matters here: a plain text match takes substrings, so "Success" would also find "VPN
    // Connected Successfully" and the locator would be ambiguous. `isVisible` does not wait, which
    // is fine because the notice has already been waited for.
    assert.ok(await page.getByText('Success', { exact: true }).isVisible());
    await waitForNoticeRested(page);
    await page.screenshot({ path: join(ctx.shotsDir, 'home-connected.png') });
    // Main first, then the backup.
    await waitForStoreFile(page, 'tovrick.gs', '{"connect_count":1}');
    await waitForStoreFile(page, 'tovrick.bak', '{"connect_count":1}');
    // Count 1 is no multiple of ten: no review.
    await page.getByTestId('vpn-button').click();
    await waitForButton(page, 'START');
    // Read only after START is back, so the journal covers the connection as well as the
    // disconnection. Entries become "interface.operation", for example "engine.disconnect".
    const operations = await page.evaluate(() =>
      window.platformSimulator.journal.entries
        .filter((e) => e.interface !== 'locale')
        .map((e) => `${e.interface}.${e.operation}`),
    );
    assert.ok(operations.includes('engine.disconnect'));
    assert.ok(!operations.includes('review.requestReview'));
    assert.deepEqual(
      operations.filter((op) => op === 'engine.report').length >= 8,
      true,
      'the simulated engine reported each stage',
    );
  },

  async 'the count survives a reload and a STOP at ten asks for a review'(ctx) {
    const page = await openApp(ctx);
    // Shorter engine steps and ad loading only save time. The values live on this page's
    // simulator, so they have to be set again after the reload.
    await page.evaluate(() => {
      window.platformSimulator.engine.stepMs = 50;
      window.platformSimulator.ads.loadDelayMs = 10;
    });
    await connect(page);
    // The save lands some time after STOP shows. Reloading before it is on disk could lose the
    // first connection, and the total below would then end at 9 instead of 10.
    await waitForStoreFile(page, 'tovrick.gs', '{"connect_count":1}');
    await page.reload();
    await page.getByTestId('vpn-button').waitFor();
    // A new page starts at START: the simulated tunnel is gone with the old page.
    assert.equal(await buttonText(page), 'START');
    await page.evaluate(() => {
      window.platformSimulator.engine.stepMs = 50;
      window.platformSimulator.ads.loadDelayMs = 10;
    });
    // Connections are reported straight from the engine, without the button. The count stands at 1
    // from before the reload, and the eight passes for 2 to 9 bring it to 9.
    for (let connection = 2; connection <= 9; connection++) {
      await page.evaluate(() => window.platformSimulator.engine.report('connected'));
      await page.evaluate(() => window.platformSimulator.engine.report('disconnected'));
    }
    // The tenth connection stays open, so that the tap on STOP below happens with the count at
    // ten.
    await page.evaluate(() => window.platformSimulator.engine.report('connected'));
    await waitForButton(page, 'STOP');
    await waitForStoreFile(page, 'tovrick.gs', '{"connect_count":10}');
    // The ad has to go before the tap: Playwright's click waits until the button itself would
    // receive the pointer, so an overlay above it would hold the click until the timeout.
    await page.evaluate(() => window.platformSimulator.ads.closeInterstitial());
    await page.getByTestId('vpn-button').click();
    await waitForButton(page, 'START');
    // The request follows the tap; START shows once the engine reports, in whichever order the two come.
    await page.waitForFunction(() => window.platformSimulator.review.requests > 0);
    // The wait above accepts any number over zero; this exact check fails if a second request has
    // come by now.
    assert.equal(await page.evaluate(() => window.platformSimulator.review.requests), 1);
  },

  async 'back on Home while connected: STOP at once, nothing counted or shown again'(ctx) {
    const page = await openApp(ctx);
    await page.evaluate(() => {
      window.platformSimulator.engine.stepMs = 50;
      window.platformSimulator.ads.loadDelayMs = 10;
    });
    await connect(page);
    await waitForStoreFile(page, 'tovrick.gs', '{"connect_count":1}');
    await page.evaluate(() => window.platformSimulator.ads.closeInterstitial());
    // Counts calls in the journal, not overlays on screen, so an ad that was shown and closed
    // again still counts.
    const shows = () =>
      page.evaluate(
        () =>
          window.platformSimulator.journal.entries.filter((e) => e.operation === 'showInterstitial').length,
      );
    const shownBefore = await shows();
    // Home must be detached before the way back, or the second tap could meet the old screen
    // instead of a newly built one. The button is then read once, without polling, so a START that
    // later turned to STOP would fail.
    for (let visit = 0; visit < 2; visit++) {
      await page.getByTestId('tab-1').click();
      await page.getByTestId('home-page').waitFor({ state: 'detached' });
      await page.getByTestId('tab-0').click();
      await page.getByTestId('home-page').waitFor();
      // The first frame of the new screen already shows where the tunnel stands.
      assert.equal(await buttonText(page), 'STOP');
    }
    // A later connection is counted; the visits were not.
    await page.getByTestId('vpn-button').click();
    await waitForButton(page, 'START');
    await connect(page);
    // One from the first connection and one from this one. Had the two visits been counted as
    // well, the file would read 4, and the wait for this exact text would fail.
    await waitForStoreFile(page, 'tovrick.gs', '{"connect_count":2}');
    await page.getByTestId('interstitial-close').waitFor();
    assert.equal(await shows(), shownBefore + 1);
  },

  async 'a refused or failing connection brings START back'(ctx) {
    for (const scenario of ['denied', 'error']) {
      const page = await openApp(ctx, `?engine=${scenario}`);
      await page.evaluate(() => (window.platformSimulator.engine.stepMs = 50));
      await page.getByTestId('vpn-button').click();
      // START is also what the button shows before the tap takes effect. Waiting for the engine's
      // final report first keeps the next wait from passing on that earlier state.
      await page.waitForFunction((raw) => window.platformSimulator.engine.lastReport === raw, scenario);
      await waitForButton(page, 'START');
      // `isVisible` answers at once, so it is asked only after START is back; a lookup that throws
      // counts as no spinner.
      assert.equal(await spinnerShown(page).catch(() => false), false);
      await page.close();
    }
  },

  async 'the banner box is 320 × 50 before and after its banner loads or fails to load'(ctx) {
    for (const [outcome, label] of [
      ['loads', 'Test Ad · 320 × 50'],
      ['fails to load', ''],
    ]) {
      // The clock and the init script belong to a context, so each outcome gets its own and
      // neither leaks into the other.
      const context = await newContext(ctx.browser);
      try {
        // The page's clock stands still, so "before the load ends" and "after" are moments of the page's own
        // time, whatever the speed of this machine.
        await context.clock.install();
        // The clock can only be moved forward, hence a target one second ahead of now.
        await context.clock.pauseAt(Date.now() + 1000);
        if (outcome === 'fails to load') {
          // The banner starts loading as the app starts: ask for the failure as soon as the simulator exists.
          await context.addInitScript(() => {
            /** @type {Window['platformSimulator'] | undefined} */
            let surface;
            // An accessor catches the moment the page assigns its simulator: the setter asks for
            // the failure before the assigning script goes on, and the getter hands the same
            // object to everyone else.
            Object.defineProperty(window, 'platformSimulator', {
              configurable: true,
              get: () => surface,
              set: (value) => {
                surface = value;
                value.ads.failNextBanner();
              },
            });
          });
        }
        const page = await openApp({ ...ctx, context });
        const slot = page.getByTestId('banner-slot');
        // Page time has not moved since the clock was paused, so this measures the slot before the
        // load ends. A missing box gives two undefined values and fails the comparison.
        assert.deepEqual(await slot.boundingBox().then((box) => [box?.width, box?.height]), [320, 50]);
        assert.equal((await page.getByTestId('banner-ad-view').innerText()).trim(), 'Test Ad · 320 × 50');
        // Moves page time by exactly the simulated load delay, which fires the timer that ends the
        // load; the wait after it gives the page time to render the outcome.
        await page.clock.runFor(await page.evaluate(() => window.platformSimulator.ads.loadDelayMs));
        await page.waitForFunction(
          (expected) =>
            document.querySelector('[data-testid="banner-ad-view"]')?.textContent?.trim() === expected,
          label,
        );
        assert.deepEqual(
          await slot.boundingBox().then((box) => [box?.width, box?.height]),
          [320, 50],
          `the banner ${outcome}`,
        );
      } finally {
        await context.close();
      }
    }
  },

  async 'a live switch to Turkish gives BAŞLAT and DURDUR; a reload is English again'(ctx) {
    const page = await openApp(ctx);
    await page.evaluate(() => window.platformSimulator.locale.change('tr-TR'));
    await waitForButton(page, 'BAŞLAT');
    await page.evaluate(() => window.platformSimulator.engine.report('connected'));
    await waitForButton(page, 'DURDUR');
    assert.ok(await page.getByText('Home', { exact: true }).isVisible());
    await page.reload();
    // This one label checks two things: BAŞLAT would mean the locale survived the reload, STOP
    // that the tunnel did.
    await waitForButton(page, 'START');
  },

  async 'a right-to-left locale flips the layout'(ctx) {
    const page = await openApp(ctx);
    // Without a box the position is NaN, and every comparison with NaN is false, so a missing tab
    // fails the test.
    const homeTabX = async () => (await page.getByTestId('tab-0').boundingBox())?.x ?? NaN;
    const ltr = await homeTabX();
    await page.evaluate(() => window.platformSimulator.locale.change('ar-EG'));
    await page.waitForFunction(
      () =>
        getComputedStyle(/** @type {Element} */ (document.querySelector('[data-testid="app-root"]')))
          .direction === 'rtl',
    );
    assert.ok((await homeTabX()) > ltr, 'the Home tab moved to the right');
    await page.getByTestId('vpn-button').waitFor();
  },

  async 'the system dark mode looks the same as light'(ctx) {
    const light = await openApp(ctx);
    await waitForIconFont(light);
    // Taken only once the icon font has loaded, since the byte comparison below would fail on a
    // single missing icon.
    const lightShot = await light.getByTestId('app-root').screenshot();
    const dark = await newContext(ctx.browser, { colorScheme: 'dark' });
    try {
      const page = await openApp({ ...ctx, context: dark });
      await waitForIconFont(page);
      const darkShot = await page.getByTestId('app-root').screenshot();
      assert.ok(lightShot.equals(darkShot), 'the dark-mode screenshot differs from the light one');
    } finally {
      await dark.close();
    }
  },

  async 'Settings by tap and by swipe; back returns Home, a second back leaves'(ctx) {
    // Opened by hand instead of through `openApp`, because about:blank must lie below the app in
    // the history for the last back to land on.
    const page = await ctx.context.newPage();
    await page.goto('about:blank');
    page.on('pageerror', (error) => ctx.errors.push(String(error)));
    await page.goto(ctx.baseUrl);
    await page.getByTestId('vpn-button').waitFor();
    /** @param {'home' | 'settings'} shown */
    const settledOn = async (shown) => {
      const hidden = shown === 'home' ? 'settings' : 'home';
      await page.getByTestId(`${shown}-page`).waitFor();
      await page.getByTestId(`${hidden}-page`).waitFor({ state: 'detached' });
      // The guard is checked last and for both screens: present on Settings, gone on Home. Only
      // then does `goBack` meet the history the test means.
      await waitForBackGuard(page, shown === 'settings');
    };
    await page.getByTestId('tab-1').click();
    await settledOn('settings');
    await page.goBack();
    await settledOn('home');
    assert.ok(page.url().startsWith(ctx.baseUrl), 'back stayed in the app');
    // Swipe from right to left across the page.
    await page.mouse.move(350, 400);
    await page.mouse.down();
    // Fifteen small moves, from 340 down to 60, let the page follow a drag of 290 px in all, with
    // only 2 px of vertical drift.
    for (let x = 340; x >= 60; x -= 20) await page.mouse.move(x, 402);
    await page.mouse.up();
    await settledOn('settings');
    await page.goBack();
    await settledOn('home');
    await page.goBack();
    await page.waitForURL('about:blank');
  },
};
