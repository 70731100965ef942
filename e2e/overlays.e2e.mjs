// @ts-check
// The interstitial, the share sheet and the in-app view as a keyboard and a screen reader meet them: each is a
// named modal dialog, the app behind it out of reach, focus in it and kept in it, Escape and the browser's back
// close it, and focus goes back to the control that opened it.
import { afterNextPaint, assert, openApp, openSettings, waitForButton } from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

/**
 * Waits until the app's own history entry is on top of the browser's history, or gone.
 * @param {Page} page
 * @param {boolean} onTop
 */
async function waitForBackGuard(page, onTop) {
  await page.waitForFunction(
    (wanted) => (history.state?.['vpn-tovrick-back-guard'] === true) === wanted,
    onTop,
  );
}

/**
 * The test id of the element that holds the focus, or what holds it when that has none.
 * @param {Page} page
 */
const focused = (page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the body';
    return active.getAttribute('data-testid') ?? `a ${active.tagName.toLowerCase()} without a test id`;
  });

/**
 * Presses `testId`'s control from the keyboard, as a user who tabbed to it would.
 * @param {Page} page
 * @param {string} testId
 */
async function pressByKeyboard(page, testId) {
  await page.getByTestId(testId).focus();
  await page.keyboard.press('Enter');
}

/**
 * @typedef {object} Overlay
 * @property {string} testId the dialog's box
 * @property {string} name its accessible name
 * @property {string} first the control focus goes to
 * @property {string} opener the control that opened it
 * @property {(page: Page) => Promise<void>} open from the app at start, by keyboard
 * @property {(page: Page) => Promise<void>} afterBack what the next back does once it is closed
 */

/**
 * An overlay a Settings row opens; once it is closed, back goes Home as it does from Settings.
 * @param {string} row @param {string} testId @param {string} name @param {string} first
 * @returns {Overlay}
 */
const fromSettingsRow = (row, testId, name, first) => ({
  testId,
  name,
  first,
  opener: `entry-row-${row}`,
  async open(page) {
    await openSettings(page);
    await pressByKeyboard(page, `entry-row-${row}`);
    await page.getByTestId(testId).waitFor();
  },
  async afterBack(page) {
    await page.getByTestId('home-page').waitFor();
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
  },
});

/** @type {Record<string, Overlay>} */
const overlays = {
  'the interstitial': {
    testId: 'interstitial-overlay',
    name: 'Test Ad',
    first: 'interstitial-close',
    opener: 'vpn-button',
    async open(page) {
      await pressByKeyboard(page, 'vpn-button');
      await waitForButton(page, 'STOP');
      await page.getByTestId('interstitial-overlay').waitFor();
    },
    async afterBack(page) {
      // Home: back leaves the app.
      await page.waitForURL('about:blank');
    },
  },
  'the share sheet': fromSettingsRow('Share App', 'share-sheet', 'VPN Tovrick', 'share-sheet-close'),
  'the in-app view': fromSettingsRow(
    'Privacy Policy',
    'in-app-browser',
    'https://tovrick.github.io/privacy-policy.html',
    'in-app-browser-close',
  ),
};

/**
 * The app at start, opened from a blank page so that a back that leaves the app shows.
 * @param {import('./helpers.mjs').TestContext} ctx
 */
async function openFromBlank(ctx) {
  const page = await ctx.context.newPage();
  page.on('pageerror', (error) => ctx.errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') ctx.errors.push(message.text());
  });
  await page.goto('about:blank');
  await page.goto(ctx.baseUrl);
  await page.getByTestId('vpn-button').waitFor();
  return page;
}

/**
 * Waits until `overlay` has gone and focus is back on its opener.
 * @param {Page} page
 * @param {Overlay} overlay
 */
async function closedWithFocusBack(page, overlay) {
  await page.getByTestId(overlay.testId).waitFor({ state: 'detached' });
  assert.equal(await focused(page), overlay.opener, 'focus after closing');
  assert.equal(await page.locator('[inert]').count(), 0, 'the app is inert still');
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {};

for (const [name, overlay] of Object.entries(overlays)) {
  tests[`${name} is a named modal dialog, focus on its first control, the app behind out of reach`] = async (
    ctx,
  ) => {
    const page = await openApp(ctx);
    await overlay.open(page);
    const dialog = page.getByRole('dialog', { name: overlay.name, exact: true });
    assert.equal(await dialog.getAttribute('data-testid'), overlay.testId);
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    assert.equal(await focused(page), overlay.first, 'focus on opening');
    // The opener sits in the inert app: a script cannot focus it, so neither can Tab nor a screen reader.
    const reachable = await page.getByTestId(overlay.opener).evaluate((opener) => {
      /** @type {HTMLElement} */ (opener).focus();
      return { inert: opener.closest('[inert]') !== null, focused: document.activeElement === opener };
    });
    assert.deepEqual(reachable, { inert: true, focused: false });
    assert.equal(await focused(page), overlay.first, 'focus after trying the opener');
  };

  tests[`Tab and Shift+Tab stay inside ${name}`] = async (ctx) => {
    const page = await openApp(ctx);
    await overlay.open(page);
    /** @type {string[]} */
    const escaped = [];
    const keys = ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab'];
    for (const [index, key] of keys.entries()) {
      await page.keyboard.press(key);
      // Focus passing a frame crosses into the frame's own process and back, by way of the body.
      const inside = await page
        .waitForFunction(
          (testId) => document.querySelector(`[data-testid="${testId}"]`)?.contains(document.activeElement),
          overlay.testId,
          { timeout: 5000 },
        )
        .then(
          () => true,
          () => false,
        );
      if (!inside) escaped.push(`${key} (${index}) to ${await focused(page)}`);
    }
    assert.deepEqual(escaped, []);
  };

  tests[`Escape closes ${name} and focus goes back to what opened it`] = async (ctx) => {
    const page = await openApp(ctx);
    await overlay.open(page);
    await page.keyboard.press('Escape');
    await closedWithFocusBack(page, overlay);
  };

  tests[`Back closes ${name} first, then does what it did before`] = async (ctx) => {
    const page = await openFromBlank(ctx);
    await overlay.open(page);
    await waitForBackGuard(page, true);
    await page.goBack();
    await closedWithFocusBack(page, overlay);
    assert.ok(page.url().startsWith(ctx.baseUrl), 'back stayed in the app');
    // The view underneath is the one the overlay lay over.
    await page.getByTestId(overlay.opener).waitFor();
    if (overlay.opener !== 'vpn-button') await waitForBackGuard(page, true);
    else await waitForBackGuard(page, false);
    await page.goBack();
    await overlay.afterBack(page);
  };
}

tests['Enter with the ad on screen closes the ad and leaves the VPN connected'] = async (ctx) => {
  const page = await openApp(ctx);
  // START pressed from the keyboard: focus was on the button that now reads STOP, under the ad.
  await overlays['the interstitial']?.open(page);
  await page.keyboard.press('Enter');
  // A press reaching STOP asks for the disconnect at once, before the next paints.
  await afterNextPaint(page);
  const disconnects = await page.evaluate(
    () =>
      window.platformSimulator.journal.entries.filter(
        (entry) => entry.interface === 'engine' && entry.operation === 'disconnect',
      ).length,
  );
  assert.equal(disconnects, 0, 'disconnect requests');
  await page.getByTestId('interstitial-overlay').waitFor({ state: 'detached' });
  assert.equal(await focused(page), 'vpn-button');
  await waitForButton(page, 'STOP');
};

tests['an interstitial opened with nothing focused gives focus to the app, not the body'] = async (ctx) => {
  const page = await openApp(ctx);
  // A tap from a script focuses nothing, as a screen reader's activation may not.
  await page.getByTestId('vpn-button').evaluate((button) => /** @type {HTMLElement} */ (button).click());
  await page.getByTestId('interstitial-overlay').waitFor();
  assert.equal(await focused(page), 'interstitial-close');
  await page.getByTestId('interstitial-close').click();
  await page.getByTestId('interstitial-overlay').waitFor({ state: 'detached' });
  const active = await page.evaluate(() => {
    const element = document.activeElement;
    return {
      body: element === document.body,
      inApp: document.querySelector('[data-testid="app-root"]')?.contains(element) ?? false,
      tabStop: element instanceof HTMLElement && element.tabIndex >= 0,
    };
  });
  assert.deepEqual(active, { body: false, inApp: true, tabStop: true });
};

tests['the consent form at start-up is a dialog too, and Escape dismisses it as back would'] = async (
  ctx,
) => {
  const page = await ctx.context.newPage();
  page.on('pageerror', (error) => ctx.errors.push(String(error)));
  await page.goto(`${ctx.baseUrl}?consent=required`);
  const form = page.getByRole('dialog', { name: 'Your privacy', exact: true });
  assert.equal(await form.getAttribute('aria-modal'), 'true');
  assert.equal(await focused(page), 'consent-consent');
  await page.keyboard.press('Escape');
  await page.getByTestId('vpn-button').waitFor();
  const consent = await page.evaluate(() => {
    const { form, adsAllowed } = window.platformSimulator.ads.consent;
    return { form, adsAllowed };
  });
  // A dismissal is no choice: ads stay refused.
  assert.deepEqual(consent, { form: undefined, adsAllowed: false });
};
